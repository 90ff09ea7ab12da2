/**
 * The bridge's transport between the host and a window's page over the DevTools protocol: the
 * page's requests arrive as binding calls and are answered through the bridge's `answerRequest`;
 * answers and pushes go down as calls of the page's receiver, a large one in pieces. Also the two
 * ways the platform runs code of its own in a page (an expression, a function with arguments).
 */
import type Protocol from 'devtools-protocol'
import { logger } from '../../../shared/logger'
import { answerRequest } from '../../bridge/answer'
import { BINDING_NAME, PAGE_RECEIVER, type WireMessage, type WireRequest } from '../../../shared/bridge/contract'
import { cutIntoPieces } from '../../../shared/bridge/pipePieces'
import type { PlatformBridge } from '../types'
import { showsOwnPage, type ChromiumWindow } from './appWindow'
import type { AppWindows } from './appWindows'
import type { BrowserSession } from './browserSession'
import type { CdpConnection } from './cdp'
import { WINDOW_STATE_BINDING } from './pageScripts'

/** The message as it goes down the pipe: itself, or its JSON text in pieces when it is large. */
export function messagePieces(message: WireMessage): WireMessage[] {
  // Small answers are the rule: their size is known without serialising them.
  if (
    message.type === 'answer' &&
    message.ok &&
    (message.value === null || typeof message.value !== 'object') &&
    (typeof message.value !== 'string' || message.value.length < 65536)
  ) {
    return [message]
  }
  const parts = cutIntoPieces(JSON.stringify(message))
  if (parts.length === 1) return [message]
  return parts.map((data, i) => ({ type: 'piece', id: 0, data, last: i === parts.length - 1 }))
}

export class WindowTransport {
  constructor(
    private readonly session: BrowserSession,
    private readonly windows: AppWindows,
    private readonly bridge: () => PlatformBridge | undefined,
  ) {}

  listen(cdp: CdpConnection): void {
    cdp.on('Runtime.bindingCalled', (p, sid) => this.onBinding(p, sid))
  }

  private onBinding(
    { name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent,
    sessionId: string,
  ): void {
    const t = this.windows.targetBySession(sessionId)
    // Calls count only from the main frame of the own origin of one of the app's windows.
    // An about:blank or blob: document opened in the main frame keeps the own origin: not the app's page.
    if (!t?.win || !t.contexts.has(executionContextId) || !showsOwnPage(t)) return
    const win = t.win
    if (name === WINDOW_STATE_BINDING) {
      this.windows.onWindowState(win, payload)
      return
    }
    if (name !== BINDING_NAME) return
    let req: WireRequest
    try {
      req = JSON.parse(payload) as WireRequest
    } catch {
      return
    }
    if (
      !req ||
      typeof req !== 'object' ||
      typeof req.id !== 'number' ||
      typeof req.op !== 'string' ||
      typeof req.target !== 'string' ||
      !Array.isArray(req.args)
    ) {
      return
    }
    void this.serveRequest(win, req, executionContextId)
  }

  private async serveRequest(win: ChromiumWindow, req: WireRequest, contextId: number): Promise<void> {
    const bridge: Pick<PlatformBridge, 'dispatch'> = this.bridge() ?? {
      dispatch: () => Promise.reject(new Error('the bridge is not ready')),
    }
    const message = await answerRequest(bridge, win.id, req)
    if (message) this.deliver(win, message, contextId)
  }

  /** Hands a message to the page's receiver (answers and pushes); a large one in pieces. */
  deliver(win: ChromiumWindow, message: WireMessage, contextId?: number): void {
    const ctx = contextId ?? [...win.target.contexts].at(-1)
    if (ctx === undefined || win.destroyed) {
      // A window that is closing, or the browser at quit: nothing is left to tell.
      logger.debug(`[deliver] Window ${win.id} has no page to receive`, message.type)
      return
    }
    // NOTE: commands of one session run in order, so the pieces arrive in order.
    for (const part of messagePieces(message)) {
      this.session
        .cdp()
        .send(
          'Runtime.callFunctionOn',
          {
            functionDeclaration: `function (m) { globalThis[${JSON.stringify(PAGE_RECEIVER)}].receive(m) }`,
            executionContextId: ctx,
            arguments: [{ value: part }],
            awaitPromise: false,
            returnByValue: true,
          },
          win.target.sessionId,
        )
        .then((r) => {
          if (r.exceptionDetails)
            logger.warn(
              '[deliver] The page refused a message:',
              r.exceptionDetails.exception?.description ?? r.exceptionDetails.text,
            )
        })
        .catch(() => undefined) // the page went away meanwhile
    }
  }

  /** Runs an expression in the window's page (main frame of the own origin). */
  async evaluate<T>(win: ChromiumWindow, expression: string): Promise<T | undefined> {
    const ctx = [...win.target.contexts].at(-1)
    if (ctx === undefined) return undefined
    const r = await this.session
      .cdp()
      .send('Runtime.evaluate', { expression, contextId: ctx, returnByValue: true }, win.target.sessionId)
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text)
    return r.result.value as T
  }

  /**
   * Calls a function declaration with JSON arguments in the page and awaits its promise; rejects
   * when the window closes first. With focus emulation the page counts as focused meanwhile (the
   * clipboard wants that).
   */
  async callInPage<T>(
    win: ChromiumWindow,
    fn: string,
    args: unknown[],
    options: { focusEmulation?: boolean } = {},
  ): Promise<T> {
    const ctx = [...win.target.contexts].at(-1)
    if (ctx === undefined) throw new Error(`window ${win.id} has no page`)
    const cdp = this.session.cdp()
    const sid = win.target.sessionId
    if (options.focusEmulation) await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sid)
    try {
      const call = cdp.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: fn,
          executionContextId: ctx,
          arguments: args.map((value) => ({ value })),
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        },
        sid,
      )
      const closed = win.whenGone().then(() => {
        throw new Error(`window ${win.id} closed`)
      })
      const r = await Promise.race([call, closed])
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text)
      return r.result.value as T
    } finally {
      if (options.focusEmulation) {
        await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }, sid).catch(() => undefined)
        void this.evaluate<boolean>(win, 'document.hasFocus()')
          .then((f) => {
            if (typeof f === 'boolean') win.focused = f
          })
          .catch(() => undefined)
      }
    }
  }
}

/**
 * The app's windows on the browser: opening one (a token in its address pairs the page target that
 * shows up with the request), following its page target through loads, crashes and close, its
 * focus, visibility and minimum size, and the guard that closes every target that is not one of them.
 *
 * Owns: the page targets, the windows, the windows being opened, the app's browser context.
 *
 * One module on purpose: opening, following and guarding the targets all read and change the one
 * table of page targets; a window's own methods are in appWindow.ts.
 */
import type Protocol from 'devtools-protocol'
import { logger } from '../../../shared/logger'
import { BINDING_NAME } from '../../../shared/bridge/contract'
import type { SystemDesktop } from '../systemDesktop'
import type { NativeTheme, PlatformBridge, PlatformWindow, WindowEvents, WindowId, WindowOptions } from '../types'
import { ChromiumWindow, type PageTarget, type WindowHost } from './appWindow'
import { errorText, type BrowserSession } from './browserSession'
import type { CdpConnection } from './cdp'
import * as desktopWindows from './desktopWindows'
import { keyGuardScript, strayTargetReason, type TargetDescription } from './keyGuard'
import { APP_ORIGIN } from '../../../shared/app'
import { WINDOW_STATE_BINDING, windowStateScript, type WindowStateReport } from './pageScripts'

interface PendingOpen {
  options: WindowOptions
  events: WindowEvents
  resolve: (w: ChromiumWindow) => void
}

const OPEN_TIMEOUT_MS = 30_000

type Bounds = { left: number; top: number; width: number; height: number }

export interface AppWindowsOptions {
  appName: string
  testMode: boolean
  /** The desktop around the windows: the window manager that is told their minimum size and icon. */
  desktop: SystemDesktop
  bridge(): PlatformBridge | undefined
  /** The theme the pages' colour scheme follows. */
  theme(): NativeTheme
  /** Test mode only: a script run before each page's own (the test's settings for the page). */
  testPageScript?: string
}

/**
 * The page settings an end-to-end test gives through the host's environment (test mode only):
 * BRINDLOW_TEST_HOLD_CHANNEL names a channel folder whose load, behind the shown channel, waits
 * until the test releases it.
 */
export function testPageScript(env: NodeJS.ProcessEnv): string | undefined {
  const held = env.BRINDLOW_TEST_HOLD_CHANNEL
  if (!held) return undefined
  return `globalThis.__brindlowHoldChannel = ${JSON.stringify(held)};`
}

export class AppWindows {
  private readonly targets = new Map<string, PageTarget>()
  private readonly windows = new Map<WindowId, ChromiumWindow>()
  private readonly pending = new Map<string, PendingOpen>()
  private nextWindow = 1
  /** The browser context of the app's windows; pages of any other context are closed. */
  private appContextId: string | undefined

  constructor(
    private readonly session: BrowserSession,
    private readonly host: WindowHost,
    private readonly opts: AppWindowsOptions,
  ) {}

  // --- lookups ----------------------------------------------------------------------------------

  get(id: WindowId): ChromiumWindow | undefined {
    return this.windows.get(id)
  }

  /** The page target of a main frame (a main frame's id is its target's id). */
  target(targetId: string): PageTarget | undefined {
    return this.targets.get(targetId)
  }

  targetBySession(sessionId: string | undefined): PageTarget | undefined {
    if (!sessionId) return undefined
    for (const t of this.targets.values()) if (t.sessionId === sessionId) return t
    return undefined
  }

  /** The oldest window still open, the platform's own ones included. */
  first(): ChromiumWindow | undefined {
    return [...this.windows.values()][0]
  }

  focused(): ChromiumWindow | undefined {
    for (const w of this.windows.values()) if (!w.own && w.isFocused()) return w
    return undefined
  }

  /** The window to show something in: the preferred one, else the focused one, else any of the host's. */
  live(preferred?: PlatformWindow): ChromiumWindow | undefined {
    const p = preferred ? this.windows.get(preferred.id) : undefined
    if (p && !p.destroyed) return p
    const focused = this.focused()
    if (focused) return focused
    return [...this.windows.values()].find((w) => !w.destroyed && !w.own)
  }

  /** The title of the window being opened (its page is served before the window exists). */
  pendingTitle(): string | undefined {
    return [...this.pending.values()][0]?.options.title
  }

  // --- opening and placing ----------------------------------------------------------------------

  async create(options: WindowOptions, events: WindowEvents): Promise<ChromiumWindow> {
    const cdp = await this.session.ensure()
    const token = `w${this.nextWindow++}`
    const opened = this.whenOpened(token, options, events)
    this.session.openWindow(`${APP_ORIGIN}/?win=${token}`, { width: options.width, height: options.height })
    const win = await opened
    // NOTE: not awaited: the caller must hold the window before its page can report a load.
    void cdp
      .send('Browser.getWindowForTarget', { targetId: win.target.targetId })
      .then(async ({ windowId }) => {
        win.windowId = windowId
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: options.width, height: options.height },
        })
      })
      .catch((err) => logger.warn('[createWindow] Window bounds:', errorText(err)))
    void desktopWindows
      .tellMinimumSize(this.opts.desktop, options)
      .catch((err) => logger.warn('[createWindow] Minimum size:', errorText(err)))
    return win
  }

  /** Opens an app window of the platform's own (the switcher) that the host does not know of. */
  async openOwn(pathname: string, size: Bounds): Promise<ChromiumWindow> {
    const cdp = await this.session.ensure()
    const token = `w${this.nextWindow++}`
    const noop = { onPageLoaded() {}, onFocus() {}, onClosing() {}, onClosed() {} }
    const options: WindowOptions = {
      width: size.width,
      height: size.height,
      minWidth: 1,
      minHeight: 1,
      title: this.opts.appName,
      backgroundColor: '#2c2c30',
    }
    const opened = this.whenOpened(token, options, noop)
    this.session.openWindow(`${APP_ORIGIN}${pathname}?win=${token}`, size)
    const win = await opened
    win.own = true
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: win.target.targetId })
    win.windowId = windowId
    await cdp
      .send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: size.left, top: size.top, width: size.width, height: size.height },
      })
      .catch(() => undefined)
    return win
  }

  async place(win: ChromiumWindow, bounds: Bounds): Promise<void> {
    if (win.windowId === undefined) return
    await this.session
      .cdp()
      .send('Browser.setWindowBounds', { windowId: win.windowId, bounds })
      .catch(() => undefined)
  }

  /** The pages' prefers-color-scheme follows the theme (the choosers and menus drawn in them too). */
  emulateColourScheme(theme: NativeTheme): void {
    if (!this.session.running) return
    for (const w of this.windows.values()) {
      if (!w.destroyed) void desktopWindows.emulateColourScheme(this.session.cdp(), w.target.sessionId, theme)
    }
  }

  /** Resolves with the window once the page target of the token shows up. */
  private whenOpened(token: string, options: WindowOptions, events: WindowEvents): Promise<ChromiumWindow> {
    return new Promise<ChromiumWindow>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token)
        reject(new Error(`the browser did not open window ${token}`))
      }, OPEN_TIMEOUT_MS)
      this.pending.set(token, {
        options,
        events,
        resolve: (w) => {
          clearTimeout(timer)
          resolve(w)
        },
      })
    })
  }

  // --- the targets --------------------------------------------------------------------------------

  listen(cdp: CdpConnection): void {
    cdp.on('Target.attachedToTarget', (p, sid) => {
      if (sid === '') this.onAttached(p)
    })
    cdp.on('Target.detachedFromTarget', (p, sid) => {
      if (sid === '') this.onDetached(p.targetId ?? this.targetBySession(p.sessionId)?.targetId)
    })
    cdp.on('Target.targetDestroyed', (p) => this.onDetached(p.targetId))
    cdp.on('Target.targetCrashed', (p) => this.onCrashed(p))
    cdp.on('Target.targetCreated', ({ targetInfo }, sid) => {
      if (sid === '') this.guardTarget(targetInfo)
    })
    cdp.on('Target.targetInfoChanged', ({ targetInfo }, sid) => {
      if (sid === '' && this.guardTarget(targetInfo)) return
      const t = this.targets.get(targetInfo.targetId)
      if (t) this.onUrl(t, targetInfo.url)
    })
    cdp.on('Runtime.executionContextCreated', ({ context }, sid) => {
      const t = this.targetBySession(sid)
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined
      if (t && aux?.isDefault && aux.frameId === t.targetId && context.origin === APP_ORIGIN) t.contexts.add(context.id)
    })
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => {
      this.targetBySession(sid)?.contexts.delete(p.executionContextId)
    })
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => this.targetBySession(sid)?.contexts.clear())
    cdp.on('Page.frameNavigated', ({ frame }, sid) => {
      const t = this.targetBySession(sid)
      if (t && !frame.parentId) t.mainUrl = frame.url
    })
    cdp.on('Page.javascriptDialogOpening', (p, sid) => {
      const t = this.targetBySession(sid)
      if (t?.win && p.type === 'beforeunload') this.onCloseHeldBack(t.win)
    })
    cdp.on('Page.loadEventFired', (_p, sid) => {
      const t = this.targetBySession(sid)
      if (t?.win && t.contexts.size > 0) this.onPageLoaded(t.win)
      else if (t && !t.win) t.loadedEarly = true
    })
  }

  /**
   * Second guard behind the page's key guard: a browser target that is not one of the app's windows
   * (a browser window, a new tab, developer tools outside test mode) is closed at once. Answers
   * whether it was closed.
   */
  private guardTarget(info: TargetDescription & { targetId: string }): boolean {
    if (info.type === 'page' && info.url.startsWith(APP_ORIGIN + '/') && info.browserContextId)
      this.appContextId ??= info.browserContextId
    const reason = strayTargetReason(info, APP_ORIGIN, this.opts.testMode, this.appContextId)
    if (!reason || this.targets.get(info.targetId)?.win) return false
    logger.warn(`[targetGuard] Closed a browser target that is not an app window (${reason}): ${info.type} ${info.url}`)
    void this.session
      .cdp()
      .send('Target.closeTarget', { targetId: info.targetId })
      .catch(() => undefined)
    return true
  }

  private onAttached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): void {
    if (targetInfo.type !== 'page') return
    const target: PageTarget = {
      targetId: targetInfo.targetId,
      sessionId,
      openerId: targetInfo.openerId,
      url: targetInfo.url,
      contexts: new Set(),
    }
    this.targets.set(target.targetId, target)
    const cdp = this.session.cdp()
    const pageScript = this.opts.bridge()?.pageScript() ?? ''
    // NOTE: sent together and not awaited before the resume: a new window's Page.enable answers only
    // once the target runs. Commands of one session are handled in order, so the bindings and the
    // scripts are in place before the first document runs. Without Page.enable the scripts never run.
    const setup = [
      cdp.send('Page.enable', undefined, sessionId),
      cdp.send('Runtime.enable', undefined, sessionId),
      cdp.send('Runtime.addBinding', { name: BINDING_NAME }, sessionId),
      cdp.send('Runtime.addBinding', { name: WINDOW_STATE_BINDING }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: keyGuardScript(this.opts.testMode) }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: windowStateScript(APP_ORIGIN) }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: desktopWindows.SCHEME_LINK_SCRIPT }, sessionId),
      this.opts.testMode && this.opts.testPageScript
        ? cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.opts.testPageScript }, sessionId)
        : Promise.resolve(),
      desktopWindows.emulateColourScheme(cdp, sessionId, this.opts.theme()),
      waitingForDebugger ? cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId) : Promise.resolve(),
    ]
    Promise.all(setup).catch(() => undefined) // a target that closes at once rejects these
    this.onUrl(target, targetInfo.url)
  }

  private onUrl(target: PageTarget, url: string): void {
    if (!url || url === 'about:blank') return
    target.url = url
    if (target.win || !url.startsWith(APP_ORIGIN + '/')) return
    let token: string | null = null
    try {
      token = new URL(url).searchParams.get('win')
    } catch {
      token = null
    }
    const open = token ? this.pending.get(token) : undefined
    if (!open || !token) return
    this.pending.delete(token)
    const win = new ChromiumWindow(token, target, open.options, open.events, this.host)
    target.win = win
    this.windows.set(win.id, win)
    open.resolve(win)
    if (target.loadedEarly) {
      // The load event came before the address: report the load now, or the window's link is lost.
      target.loadedEarly = false
      if (target.contexts.size > 0) this.onPageLoaded(win)
    }
  }

  /**
   * The user closed the window while its page had text to write (the page holds a close back only
   * then): the close is turned down, the host lets the page write (bounded in time), then the window
   * is closed. Asks that come while the page writes (a repeated key, a second click on ×) are turned
   * down too; once the host closes the window, the page's hold is let through: the host has kept
   * whatever was not written.
   */
  private onCloseHeldBack(win: ChromiumWindow): void {
    const cdp = this.session.cdp()
    const answer = (accept: boolean) =>
      cdp.send('Page.handleJavaScriptDialog', { accept }, win.target.sessionId).catch(() => undefined)
    if (win.closeState !== 'open') {
      void answer(win.closeState === 'closing')
      return
    }
    win.closeState = 'writing'
    void answer(false).then(async () => {
      try {
        await win.events.onCloseRequested?.()
      } catch (err) {
        logger.error('[windowCloseRequested] Error:', err)
      }
      win.closeState = 'closing'
      await win.close()
    })
  }

  private onDetached(targetId: string | undefined): void {
    if (!targetId) return
    const t = this.targets.get(targetId)
    if (!t) return
    this.targets.delete(targetId)
    const win = t.win
    if (!win || win.destroyed) return
    try {
      win.events.onClosing()
    } catch (err) {
      logger.error('[windowClosing] Error:', err)
    }
    win.setGone()
    this.windows.delete(win.id)
    try {
      win.events.onClosed()
    } catch (err) {
      logger.error('[windowClosed] Error:', err)
    }
  }

  /** A crashed page leaves a dead window: load it again, unless it keeps crashing. */
  private onCrashed({ targetId, status }: Protocol.Target.TargetCrashedEvent): void {
    const win = this.targets.get(targetId)?.win
    if (!win || win.destroyed) return
    const now = Date.now()
    win.crashes = win.crashes.filter((t) => now - t < 60_000)
    win.crashes.push(now)
    if (win.crashes.length > 3) {
      logger.error(`[window] The page of window ${win.id} crashed again (${status}); leaving it`)
      return
    }
    logger.error(`[window] The page of window ${win.id} crashed (${status}); loading it again`)
    this.session
      .cdp()
      .send('Page.reload', { ignoreCache: true }, win.target.sessionId)
      .catch((err) => logger.error('[window] Reload after a crash failed:', errorText(err)))
  }

  private onPageLoaded(win: ChromiumWindow): void {
    void this.host
      .evaluate<{ f: boolean; v: boolean }>(
        win,
        '({ f: document.hasFocus(), v: document.visibilityState === "visible" })',
      )
      .then((s) => {
        if (s) {
          win.focused = s.f
          win.visible = s.v
          if (s.f) win.events.onFocus()
        }
      })
      .catch(() => undefined)
    try {
      win.events.onPageLoaded()
    } catch (err) {
      logger.error('[pageLoaded] Error:', err)
    }
  }

  // --- the page's window-state reports ------------------------------------------------------------

  onWindowState(win: ChromiumWindow, payload: string): void {
    let report: WindowStateReport
    try {
      report = JSON.parse(payload) as WindowStateReport
    } catch {
      return
    }
    if (typeof report.focus === 'boolean') {
      win.focused = report.focus
      if (report.focus) {
        win.minimized = false
        win.events.onFocus()
      }
    }
    if (typeof report.visible === 'boolean') win.visible = report.visible
    if (Array.isArray(report.size)) void this.enforceMinimumSize(win, report.size)
  }

  private async enforceMinimumSize(win: ChromiumWindow, [width, height]: [number, number]): Promise<void> {
    const { minWidth, minHeight } = win.options
    if (win.windowId === undefined || (width >= minWidth && height >= minHeight)) return
    try {
      const cdp = this.session.cdp()
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: win.windowId })
      if (bounds.windowState && bounds.windowState !== 'normal') return
      await cdp.send('Browser.setWindowBounds', {
        windowId: win.windowId,
        bounds: {
          width: Math.max(bounds.width ?? width, minWidth),
          height: Math.max(bounds.height ?? height, minHeight),
        },
      })
    } catch (err) {
      logger.warn('[enforceMinimumSize] Error:', errorText(err))
    }
  }
}

/**
 * The Platform on a locally installed Chromium-family browser: app windows driven over the DevTools
 * protocol on a pipe, the page served from dist/ on the private origin by request interception, the
 * bridge injected before the page's first script, plus the desktop helpers of desktop.ts.
 *
 * Owns: the browser process and its pipe, the page targets and their windows, the single-instance
 * lock, the native theme used for the in-window message boxes and choosers.
 */
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type Protocol from 'devtools-protocol'
import { logger } from '../../../src/_10.sys/logger'
import { BINDING_NAME, BRIDGE_FETCH_PREFIX, PAGE_RECEIVER, type HostPush, type WireMessage, type WireRequest } from '../../bridge/contract'
import { userFolderPath } from '../../bridge/services'
import type {
  MenuItem,
  MessageBoxOptions,
  NativeTheme,
  OpenDialogOptions,
  Platform,
  PlatformBridge,
  PlatformWindow,
  UserFolder,
  WindowEvents,
  WindowId,
  WindowOptions,
} from '../types'
import { findBrowser, launchBrowser, openAppWindow } from './browser'
import type { CdpConnection } from './cdp'
import * as desktop from './desktop'
import { APP_ORIGIN, contentSecurityPolicy, contentTypeOf, prepareIndexHtml, resolveAppPath } from './origin'
import { keyGuardScript, strayTargetReason, type TargetDescription } from './keyGuard'
import { MODAL_FUNCTION, WINDOW_STATE_BINDING, windowStateScript, type ModalAnswer, type ModalOptions, type WindowStateReport } from './pageScripts'
import { requestSingleInstance } from './singleInstance'
import { LinuxDesktop } from '../linux/linuxDesktop'
import * as desktopWindows from './desktopWindows'
import { bulkContinuation, isBulkPath, messagePieces, ORIGIN_PERMISSIONS } from './bulkRoute'
import { chromiumCapabilities } from './capabilities'
import { answerRequest } from '../../bridge/answer'

export interface ChromiumPlatformOptions {
  appName: string
  assetsPath: string
  /** The built window page. */
  distDir: string
  /** Test mode: a DevTools port on 127.0.0.1 and scripted chooser answers. */
  testMode: boolean
  siteIconServiceURL: string
  env?: NodeJS.ProcessEnv
  /** Ends the process after a quit (tests replace it). */
  exitProcess?: (code: number) => void
}

interface PageTarget {
  targetId: string
  sessionId: string
  openerId?: string
  url: string
  /** Execution contexts of the own origin's main frame (the only ones whose calls count). */
  contexts: Set<number>
  win?: ChromiumWindow
  /** The address the main frame shows now (about:blank and blob: documents included). */
  mainUrl?: string
  /** The page loaded before the window was made (a cold browser reports the address late). */
  loadedEarly?: boolean
}

/** True while the target's main frame shows a page of the own origin (not about:blank, blob:, data:). */
function showsOwnPage(t: PageTarget): boolean {
  return (t.mainUrl ?? t.url).startsWith(APP_ORIGIN + '/')
}

interface PendingOpen {
  options: WindowOptions
  events: WindowEvents
  resolve: (w: ChromiumWindow) => void
}

const OPEN_TIMEOUT_MS = 30_000

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))

export class ChromiumWindow implements PlatformWindow {
  /** A window of the platform's own (the switcher), unknown to the host. */
  own = false
  destroyed = false
  focused = false
  visible = true
  minimized = false
  windowId: number | undefined
  /** Times of recent page crashes. */
  crashes: number[] = []
  private readonly gone: Promise<void>
  private markGone!: () => void

  constructor(
    readonly id: WindowId,
    readonly target: PageTarget,
    readonly options: WindowOptions,
    readonly events: WindowEvents,
    private readonly platform: ChromiumPlatform,
  ) {
    this.gone = new Promise((r) => (this.markGone = r))
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused
  }
  async show(): Promise<void> {
    await this.restore()
  }
  async showInactive(): Promise<void> {
    await this.restore()
  }
  async focus(): Promise<void> {
    if (this.destroyed) return
    await this.restore()
    await this.platform.cdp().send('Target.activateTarget', { targetId: this.target.targetId }).catch(() => undefined)
  }
  async blur(): Promise<void> {
    this.focused = false
    await this.platform.evaluate(this, 'window.blur(); document.activeElement && document.activeElement.blur && document.activeElement.blur()').catch(() => undefined)
    // No protocol command takes the focus from a window: the window manager is told on X11.
    const x = await this.platform.linux?.display()
    await x?.dropFocus().catch(() => undefined)
  }
  async minimize(): Promise<void> {
    if (this.destroyed || this.windowId === undefined) return
    await this.platform.cdp().send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } })
    this.minimized = true
    this.focused = false
  }
  async close(): Promise<void> {
    if (this.destroyed) return
    await this.platform.cdp().send('Target.closeTarget', { targetId: this.target.targetId }).catch(() => undefined)
  }
  send(push: HostPush): void {
    if (this.destroyed) throw new Error(`window ${this.id} is closed`)
    this.platform.deliver(this, { type: 'push', push })
  }

  /** Resolves when the window has closed. */
  whenGone(): Promise<void> {
    return this.gone
  }
  setGone(): void {
    this.destroyed = true
    this.focused = false
    this.markGone()
  }

  private async restore(): Promise<void> {
    if (this.destroyed || this.windowId === undefined) return
    const cdp = this.platform.cdp()
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId })
    if (bounds.windowState === 'minimized') {
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
    }
    this.minimized = false
  }
}

export class ChromiumPlatform implements Platform {
  readonly name: Platform['name'] =
    process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux'
  readonly capabilities = chromiumCapabilities(this.name)

  private readonly opts: ChromiumPlatformOptions
  private readonly env: NodeJS.ProcessEnv
  private bridge: PlatformBridge | undefined
  private executablePath: string | undefined
  private browser: { child: ChildProcess; cdp: CdpConnection } | undefined
  private starting: Promise<CdpConnection> | undefined
  private proxy: { rules: string; bypass: string } | undefined
  private readonly targets = new Map<string, PageTarget>()
  private readonly windows = new Map<WindowId, ChromiumWindow>()
  private readonly pending = new Map<string, PendingOpen>()
  private nextWindow = 1
  private nativeTheme: NativeTheme = 'system'
  private trayMenu: MenuItem[] = []
  private lock: { close(): Promise<void> } | undefined
  private readonly secondInstanceListeners: ((argv: string[], cwd: string) => void)[] = []
  private readonly beforeQuitListeners: (() => void)[] = []
  private quitting = false
  private relaunchArgs: string[] | undefined
  /** The browser context of the app's windows; pages of any other context are closed. */
  private appContextId: string | undefined
  /** Tray, system-wide shortcuts and window-manager hints of a Linux desktop. */
  readonly linux: LinuxDesktop | undefined

  constructor(options: ChromiumPlatformOptions) {
    this.opts = options
    this.env = options.env ?? process.env
    this.linux = this.name === 'linux' ? new LinuxDesktop(options.appName, this.env) : undefined
  }

  setBridge(bridge: PlatformBridge): void {
    this.bridge = bridge
  }

  // --- life cycle ---------------------------------------------------------------------------

  async requestSingleInstanceLock(argv: string[], cwd: string): Promise<boolean> {
    const result = await requestSingleInstance({
      argv,
      cwd,
      onSecondStart: ({ argv: a, cwd: c }) => {
        for (const l of this.secondInstanceListeners) {
          try {
            l(a, c)
          } catch (err) {
            logger.error('[secondInstance] Error:', err)
          }
        }
      },
    })
    if (!result.primary) return false
    this.lock = result
    return true
  }

  onSecondInstance(listener: (argv: string[], cwd: string) => void): void {
    this.secondInstanceListeners.push(listener)
  }

  /**
   * Ready once a browser is found. It starts with the first window, so that the proxy of the ready
   * sequence is part of its command line.
   */
  async whenReady(): Promise<void> {
    if (this.name === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) throw new DisplayMissingError()
    this.executablePath ??= findBrowser(this.env)
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener)
  }

  relaunch(args?: string[]): void {
    this.relaunchArgs = args ?? process.argv.slice(2)
  }

  async quit(): Promise<void> {
    if (this.quitting) return
    this.quitting = true
    for (const l of this.beforeQuitListeners) {
      try {
        l()
      } catch (err) {
        logger.error('[beforeQuit] Error:', err)
      }
    }
    await this.stopBrowser()
    await this.linux?.close().catch(() => undefined)
    await this.lock?.close().catch(() => undefined)
    if (this.relaunchArgs) {
      // Only now: while the lock was held, the new start would have handed itself to this one.
      spawn(process.execPath, [...process.execArgv, process.argv[1] ?? '', ...this.relaunchArgs], {
        detached: true,
        stdio: 'ignore',
        env: this.env,
      }).unref()
    }
    const exit = this.opts.exitProcess ?? ((code: number) => process.exit(code))
    setTimeout(() => exit(0), 20)
  }

  private async stopBrowser(): Promise<void> {
    const b = this.browser
    if (!b || b.child.exitCode !== null || b.child.signalCode !== null) return
    const exited = new Promise<void>((r) => b.child.once('exit', () => r()))
    await b.cdp.send('Browser.close').catch(() => undefined)
    const timer = setTimeout(() => b.child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }

  // --- the browser ------------------------------------------------------------------------------

  cdp(): CdpConnection {
    if (!this.browser) throw new Error('the browser is not running')
    return this.browser.cdp
  }

  private userDataDir(): string {
    return path.join(this.getPath('userData'), 'browser')
  }

  private ensureBrowser(): Promise<CdpConnection> {
    this.starting ??= this.startBrowser().catch((err) => {
      this.starting = undefined
      throw err
    })
    return this.starting
  }

  private async startBrowser(): Promise<CdpConnection> {
    await this.whenReady()
    const userDataDir = this.userDataDir()
    await fs.mkdir(userDataDir, { recursive: true })
    // A port file of an earlier run would point the tests at a dead port.
    await fs.rm(path.join(userDataDir, 'DevToolsActivePort'), { force: true })
    const launched = launchBrowser({
      executablePath: this.executablePath!,
      userDataDir,
      testMode: this.opts.testMode,
      proxy: this.proxy,
      env: this.env,
    })
    this.browser = launched
    launched.child.on('error', (err) => logger.error('[browser] Error:', err))
    launched.child.on('exit', (code, signal) => {
      void this.bridge?.bulk?.close()
      if (this.quitting) return
      logger.error(`[browser] The browser exited unexpectedly (${signal ?? code}); quitting`)
      void this.quit()
    })
    const cdp = launched.cdp
    await cdp.send('Browser.getVersion')
    this.installListeners(cdp)
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    })
    await cdp.send('Target.setDiscoverTargets', { discover: true })
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    })
    await cdp.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ORIGIN_PERMISSIONS }).catch(async (err) => {
      // A browser that does not know one of them refuses them all: keep the clipboard at least.
      logger.warn('[grantPermissions] Error:', errorText(err))
      await cdp
        .send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ORIGIN_PERMISSIONS.filter((p) => p !== 'loopbackNetwork') })
        .catch((again) => logger.warn('[grantPermissions] Error:', errorText(again)))
    })
    await this.bridge?.bulk?.start().catch((err) => logger.warn('[bulkServer] Not started:', errorText(err)))
    return cdp
  }

  private installListeners(cdp: CdpConnection): void {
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
    cdp.on('Runtime.bindingCalled', (p, sid) => this.onBinding(p, sid))
    cdp.on('Page.frameNavigated', ({ frame }, sid) => {
      const t = this.targetBySession(sid)
      if (t && !frame.parentId) t.mainUrl = frame.url
    })
    cdp.on('Page.loadEventFired', (_p, sid) => {
      const t = this.targetBySession(sid)
      if (t?.win && t.contexts.size > 0) this.onPageLoaded(t.win)
      else if (t && !t.win) t.loadedEarly = true
    })
    cdp.on('Fetch.requestPaused', (p, sid) => {
      if (sid === '') void this.onRequestPaused(p)
    })
  }

  /**
   * Second guard behind the page's key guard: a browser target that is not one of the app's windows
   * (a browser window, a new tab, developer tools outside test mode) is closed at once. Answers
   * whether it was closed.
   */
  private guardTarget(info: TargetDescription & { targetId: string }): boolean {
    if (info.type === 'page' && info.url.startsWith(APP_ORIGIN + '/') && info.browserContextId) this.appContextId ??= info.browserContextId
    const reason = strayTargetReason(info, APP_ORIGIN, this.opts.testMode, this.appContextId)
    if (!reason || this.targets.get(info.targetId)?.win) return false
    logger.warn(`[targetGuard] Closed a browser target that is not an app window (${reason}): ${info.type} ${info.url}`)
    void this.cdp().send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined)
    return true
  }

  private targetBySession(sessionId: string | undefined): PageTarget | undefined {
    if (!sessionId) return undefined
    for (const t of this.targets.values()) if (t.sessionId === sessionId) return t
    return undefined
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
    const cdp = this.cdp()
    const pageScript = this.bridge?.pageScript() ?? ''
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
      desktopWindows.emulateColourScheme(cdp, sessionId, this.nativeTheme),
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
    const win = new ChromiumWindow(token, target, open.options, open.events, this)
    target.win = win
    this.windows.set(win.id, win)
    open.resolve(win)
    if (target.loadedEarly) {
      // The load event came before the address: report the load now, or the window's link is lost.
      target.loadedEarly = false
      if (target.contexts.size > 0) this.onPageLoaded(win)
    }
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
    this.cdp()
      .send('Page.reload', { ignoreCache: true }, win.target.sessionId)
      .catch((err) => logger.error('[window] Reload after a crash failed:', errorText(err)))
  }

  private onPageLoaded(win: ChromiumWindow): void {
    void this.evaluate<{ f: boolean; v: boolean }>(win, '({ f: document.hasFocus(), v: document.visibilityState === "visible" })')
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

  // --- the bridge -------------------------------------------------------------------------------

  private onBinding({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent, sessionId: string): void {
    const t = this.targetBySession(sessionId)
    // Calls count only from the main frame of the own origin of one of the app's windows.
    // An about:blank or blob: document opened in the main frame keeps the own origin: not the app's page.
    if (!t?.win || !t.contexts.has(executionContextId) || !showsOwnPage(t)) return
    const win = t.win
    if (name === WINDOW_STATE_BINDING) {
      this.onWindowState(win, payload)
      return
    }
    if (name !== BINDING_NAME) return
    let req: WireRequest
    try {
      req = JSON.parse(payload) as WireRequest
    } catch {
      return
    }
    if (!req || typeof req !== 'object' || typeof req.id !== 'number' || typeof req.op !== 'string' || typeof req.target !== 'string' || !Array.isArray(req.args)) {
      return
    }
    void this.serveRequest(win, req, executionContextId)
  }

  private async serveRequest(win: ChromiumWindow, req: WireRequest, contextId: number): Promise<void> {
    const bridge: Pick<PlatformBridge, 'dispatch'> = this.bridge ?? { dispatch: () => Promise.reject(new Error('the bridge is not ready')) }
    const message = await answerRequest(bridge, win.id, req)
    if (message) this.deliver(win, message, contextId)
  }

  private onWindowState(win: ChromiumWindow, payload: string): void {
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
      const { bounds } = await this.cdp().send('Browser.getWindowBounds', { windowId: win.windowId })
      if (bounds.windowState && bounds.windowState !== 'normal') return
      await this.cdp().send('Browser.setWindowBounds', {
        windowId: win.windowId,
        bounds: { width: Math.max(bounds.width ?? width, minWidth), height: Math.max(bounds.height ?? height, minHeight) },
      })
    } catch (err) {
      logger.warn('[enforceMinimumSize] Error:', errorText(err))
    }
  }

  /** Hands a message to the page's receiver (answers and pushes); a large one in pieces. */
  deliver(win: ChromiumWindow, message: WireMessage, contextId?: number): void {
    const ctx = contextId ?? [...win.target.contexts].at(-1)
    if (ctx === undefined || win.destroyed) {
      logger.warn(`[deliver] Window ${win.id} has no page to receive`, message.type)
      return
    }
    // NOTE: commands of one session run in order, so the pieces arrive in order.
    for (const part of messagePieces(message)) {
      this.cdp()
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
          if (r.exceptionDetails) logger.warn('[deliver] The page refused a message:', r.exceptionDetails.exception?.description ?? r.exceptionDetails.text)
        })
        .catch(() => undefined) // the page went away meanwhile
    }
  }

  /** Runs an expression in the window's page (main frame of the own origin). */
  async evaluate<T>(win: ChromiumWindow, expression: string): Promise<T | undefined> {
    const ctx = [...win.target.contexts].at(-1)
    if (ctx === undefined) return undefined
    const r = await this.cdp().send('Runtime.evaluate', { expression, contextId: ctx, returnByValue: true }, win.target.sessionId)
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text)
    return r.result.value as T
  }

  /** Calls a function declaration with JSON arguments in the page and awaits its promise. */
  private async callInPage<T>(win: ChromiumWindow, fn: string, args: unknown[], options: { focusEmulation?: boolean } = {}): Promise<T> {
    const ctx = [...win.target.contexts].at(-1)
    if (ctx === undefined) throw new Error(`window ${win.id} has no page`)
    const cdp = this.cdp()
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
        void this.evaluate<boolean>(win, 'document.hasFocus()').then((f) => {
          if (typeof f === 'boolean') win.focused = f
        }).catch(() => undefined)
      }
    }
  }

  private async onRequestPaused(ev: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const cdp = this.cdp()
    const { requestId, request, resourceType, frameId } = ev
    try {
      if (!request.url.startsWith(APP_ORIGIN + '/')) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        if (resourceType === 'Document') this.onForeignDocument(request.url, frameId)
        return
      }
      if (isBulkPath(new URL(request.url).pathname)) {
        const next = bulkContinuation(this.bridge, this.targets.get(frameId)?.win?.id, ev)
        if (next) {
          await cdp.send('Fetch.continueRequest', next)
          return
        }
      }
      const answer = await this.serveOwnOrigin(request, frameId)
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries({
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
          ...answer.headers,
          'Content-Security-Policy': contentSecurityPolicy(this.opts.siteIconServiceURL),
        }).map(([name, value]) => ({ name, value })),
        body: answer.body.toString('base64'),
      })
    } catch (err) {
      // The request may have been cancelled meanwhile (a window closed); nothing to answer then.
      if (!/Invalid InterceptionId|Target closed|Session closed|connection closed/i.test(errorText(err))) {
        logger.error('[serveRequest] Error:', err)
      }
    }
  }

  private onForeignDocument(url: string, frameId: string): void {
    const t = this.targets.get(frameId) // a main frame's id is its target's id
    if (!t) return // a sub-frame: refused without more ado
    if (t.win) {
      t.win.events.onForeignNavigation?.(url, 'navigation')
      return
    }
    // A new window that never showed the app: a window opened for a web address.
    const opener = (t.openerId && this.targets.get(t.openerId)?.win) || [...this.windows.values()][0]
    opener?.events.onForeignNavigation?.(url, 'newWindow')
    void this.cdp().send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined)
  }

  private async serveOwnOrigin(
    request: Protocol.Network.Request,
    frameId: string,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    const url = new URL(request.url)
    if (url.pathname.startsWith(BRIDGE_FETCH_PREFIX)) {
      const t = this.targets.get(frameId)
      const win = t && showsOwnPage(t) ? t.win : undefined
      if (!win || !this.bridge?.fetch) return textAnswer(403, 'Forbidden')
      let body: Buffer | undefined
      if (request.postDataEntries?.length) {
        body = Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')))
      } else if (request.postData !== undefined) {
        body = Buffer.from(request.postData, 'utf8')
      }
      return this.bridge.fetch(win.id, { method: request.method, url: request.url, body })
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return textAnswer(405, 'Method not allowed')
    if (url.pathname === desktopWindows.MENU_PAGE_PATH) {
      return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from(desktopWindows.MENU_PAGE_HTML) }
    }
    const file = resolveAppPath(this.opts.distDir, request.url)
    if (!file) return textAnswer(404, 'Not found')
    let body: Buffer
    try {
      body = await fs.readFile(file)
    } catch {
      if (url.pathname === '/favicon.ico') {
        // The window's icon: the browser takes it from the page's site icon.
        const icon = path.join(this.opts.assetsPath, 'app.ico')
        if (existsSync(icon)) return { status: 200, headers: { 'Content-Type': 'image/x-icon' }, body: await fs.readFile(icon) }
      }
      return textAnswer(404, 'Not found')
    }
    if (path.resolve(file) === path.resolve(this.opts.distDir, 'index.html')) {
      const win = this.targets.get(frameId)?.win
      const title = win?.options.title ?? this.pendingTitle() ?? this.opts.appName
      const bg = win?.options.backgroundColor ?? '#8B8B8F'
      body = Buffer.from(prepareIndexHtml(body.toString('utf8'), title, bg), 'utf8')
    }
    return { status: 200, headers: { 'Content-Type': contentTypeOf(file) }, body }
  }

  private pendingTitle(): string | undefined {
    return [...this.pending.values()][0]?.options.title
  }

  // --- windows ------------------------------------------------------------------------------------

  async createWindow(options: WindowOptions, events: WindowEvents): Promise<PlatformWindow> {
    const cdp = await this.ensureBrowser()
    const token = `w${this.nextWindow++}`
    const url = `${APP_ORIGIN}/?win=${token}`
    const opened = new Promise<ChromiumWindow>((resolve, reject) => {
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
    openAppWindow(this.executablePath!, this.userDataDir(), url, { width: options.width, height: options.height })
    const win = await opened
    // NOTE: not awaited: the caller must hold the window before its page can report a load.
    void cdp
      .send('Browser.getWindowForTarget', { targetId: win.target.targetId })
      .then(async ({ windowId }) => {
        win.windowId = windowId
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: options.width, height: options.height } })
      })
      .catch((err) => logger.warn('[createWindow] Window bounds:', errorText(err)))
    if (this.linux) void desktopWindows.tellMinimumSize(this.linux, options).catch((err) => logger.warn('[createWindow] Minimum size:', errorText(err)))
    return win
  }

  async createMenuAnchorWindow(): Promise<void> {
    // Menus are drawn inside the focused window or in a small window of their own: no anchor needed.
  }

  /** Opens an app window of the platform's own (the switcher) that the host does not know of. */
  async openOwnWindow(pathname: string, size: { width: number; height: number; left: number; top: number }): Promise<ChromiumWindow> {
    const cdp = await this.ensureBrowser()
    const token = `w${this.nextWindow++}`
    const noop = { onPageLoaded() {}, onFocus() {}, onClosing() {}, onClosed() {} }
    const options: WindowOptions = { width: size.width, height: size.height, minWidth: 1, minHeight: 1, title: this.opts.appName, backgroundColor: '#2c2c30' }
    const opened = new Promise<ChromiumWindow>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token)
        reject(new Error(`the browser did not open window ${token}`))
      }, OPEN_TIMEOUT_MS)
      this.pending.set(token, { options, events: noop, resolve: (w) => (clearTimeout(timer), resolve(w)) })
    })
    openAppWindow(this.executablePath!, this.userDataDir(), `${APP_ORIGIN}${pathname}?win=${token}`, size)
    const win = await opened
    win.own = true
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: win.target.targetId })
    win.windowId = windowId
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: size.left, top: size.top, width: size.width, height: size.height } }).catch(() => undefined)
    return win
  }

  async placeWindow(win: ChromiumWindow, bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
    if (win.windowId === undefined) return
    await this.cdp().send('Browser.setWindowBounds', { windowId: win.windowId, bounds }).catch(() => undefined)
  }

  /** Runs a page function in the window and awaits its answer (the desktop pieces drawn in windows). */
  runInPage<T>(win: PlatformWindow, fn: string, args: unknown[]): Promise<T> {
    const w = this.windows.get(win.id)
    if (!w) return Promise.reject(new Error(`window ${win.id} is closed`))
    return this.callInPage<T>(w, fn, args)
  }

  focusedWindow(): PlatformWindow | undefined {
    for (const w of this.windows.values()) if (!w.own && w.isFocused()) return w
    return undefined
  }

  private liveWindow(preferred?: PlatformWindow): ChromiumWindow | undefined {
    const p = preferred ? this.windows.get(preferred.id) : undefined
    if (p && !p.destroyed) return p
    const focused = this.focusedWindow()
    if (focused) return focused as ChromiumWindow
    return [...this.windows.values()].find((w) => !w.destroyed && !w.own)
  }

  // --- menus, tray, global shortcuts (Linux: host/platform/linux/) ------------------------------

  setTrayMenu(items: MenuItem[]): void {
    this.trayMenu = items
    this.linux?.setTrayMenu(items)
  }
  async createTray(iconPath: string, tooltip: string, onClick: () => void): Promise<boolean> {
    if (!this.linux) return false
    return this.linux.createTray(iconPath, tooltip, onClick)
  }
  popupMenu(items: MenuItem[], at: { x: number; y: number }): Promise<void> {
    return desktopWindows.popupMenu(this, items, at, this.nativeTheme)
  }
  async cursorScreenPoint(): Promise<{ x: number; y: number }> {
    return this.linux ? this.linux.pointer() : { x: 0, y: 0 }
  }
  async registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    if (!this.linux) return false
    return this.linux.registerShortcut(accelerator, callback)
  }
  unregisterAllGlobalShortcuts(): void {
    this.linux?.unregisterShortcuts()
  }
  /** The tray menu as last built (shown once a tray is available). */
  currentTrayMenu(): readonly MenuItem[] {
    return this.trayMenu
  }

  // --- link scheme --------------------------------------------------------------------------------

  isDefaultSchemeHandler(scheme: string): Promise<boolean> {
    if (this.linux) return desktopWindows.isDefaultSchemeHandler(scheme, this.env)
    return desktop.isDefaultSchemeHandler(scheme)
  }
  setAsDefaultSchemeHandler(scheme: string): Promise<boolean> {
    if (this.linux) return desktopWindows.setAsDefaultSchemeHandler(scheme, this.opts.appName, this.env)
    return desktop.setAsDefaultSchemeHandler(scheme, this.opts.appName)
  }
  onOpenUrl(_listener: (url: string) => void): void {
    // macOS hands links to the app bundle; this platform has no bundle, so none arrive.
  }

  // --- look and feel, proxy -------------------------------------------------------------------------

  setNativeTheme(theme: NativeTheme): void {
    this.nativeTheme = theme
    // The pages' prefers-color-scheme follows (the choosers and menus drawn in them too).
    if (!this.browser) return
    for (const w of this.windows.values()) {
      if (!w.destroyed) void desktopWindows.emulateColourScheme(this.cdp(), w.target.sessionId, theme)
    }
  }

  async setProxy(proxyRules: string, bypassList: string): Promise<void> {
    this.proxy = { rules: proxyRules, bypass: bypassList }
    if (this.browser) logger.warn('[setProxy] The browser is running already; the proxy applies from the next start')
  }

  // --- dialogs --------------------------------------------------------------------------------------

  async showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length ? options.buttons : ['OK']
    const cancelId = options.cancelId ?? Math.max(0, buttons.findIndex((b) => /^(cancel|no)$/i.test(b)))
    const defaultId = options.defaultId ?? 0
    const win = this.liveWindow(window)
    if (!win) {
      logger.warn('[showMessageBox] No window to show the message box in')
      return cancelId
    }
    await win.show().catch(() => undefined)
    try {
      const answer = await this.modal(win, {
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons,
        defaultId,
        cancelId,
        theme: this.nativeTheme,
      })
      return Number.isInteger(answer.button) && answer.button >= 0 && answer.button < buttons.length ? answer.button : cancelId
    } catch (err) {
      logger.warn('[showMessageBox] Closed without a choice:', errorText(err))
      return cancelId
    }
  }

  private modal(win: ChromiumWindow, options: ModalOptions): Promise<ModalAnswer> {
    return this.callInPage<ModalAnswer>(win, MODAL_FUNCTION, [options])
  }

  async showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<string[] | undefined> {
    const scripted = this.opts.testMode ? this.env.BRINDLOW_TEST_CHOOSER_ANSWER : undefined
    if (scripted !== undefined) return desktop.scriptedChooserAnswer(scripted)
    if (this.linux) {
      try {
        const portal = await desktopWindows.portalChooser(options, this.env)
        if (portal !== null) return portal
      } catch (err) {
        logger.warn('[showOpenDialog] The desktop portal\'s chooser failed:', errorText(err))
      }
    }
    try {
      const native = await desktop.nativeChooser(options, this.nativeTheme)
      if (native !== null) return native
    } catch (err) {
      logger.warn('[showOpenDialog] The native chooser failed:', errorText(err))
    }
    const win = this.liveWindow(window)
    if (!win) return undefined
    return desktopWindows.browsingChooser(this, win, options, this.nativeTheme, this.getPath('home'))
  }

  // --- notifications, clipboard, shell, icons, folders --------------------------------------------

  async showNotification(title: string, body: string): Promise<void> {
    try {
      await desktop.showNotification(this.opts.appName, path.join(this.opts.assetsPath, 'trayIcon.png'), title, body)
    } catch (err) {
      logger.warn('[showNotification] Error:', errorText(err))
    }
  }

  async writeClipboard(data: { text?: string; html?: string }): Promise<void> {
    if (!data.text && !data.html) return
    const win = this.liveWindow()
    if (!win) throw new Error('no window is open to reach the clipboard')
    await this.callInPage(
      win,
      `async function (d) {
        const items = {};
        if (d.text) items['text/plain'] = new Blob([d.text], { type: 'text/plain' });
        if (d.html) items['text/html'] = new Blob([d.html], { type: 'text/html' });
        await navigator.clipboard.write([new ClipboardItem(items)]);
      }`,
      [{ text: data.text ?? '', html: data.html ?? '' }],
      { focusEmulation: true },
    )
  }

  async readClipboard(): Promise<{ text: string; html: string }> {
    const win = this.liveWindow()
    if (!win) return { text: '', html: '' }
    return this.callInPage<{ text: string; html: string }>(
      win,
      `async function () {
        const out = { text: '', html: '' };
        for (const item of await navigator.clipboard.read()) {
          if (!out.html && item.types.includes('text/html')) out.html = await (await item.getType('text/html')).text();
          if (!out.text && item.types.includes('text/plain')) out.text = await (await item.getType('text/plain')).text();
        }
        return out;
      }`,
      [],
      { focusEmulation: true },
    )
  }

  openPath(p: string): Promise<string> {
    return desktop.openPath(p)
  }
  openExternal(url: string): Promise<void> {
    return desktop.openExternal(url)
  }
  showItemInFolder(p: string): Promise<void> {
    return desktop.showItemInFolder(p)
  }
  trashItem(p: string): Promise<void> {
    return desktop.trashItem(p)
  }
  getFileIconPNG(p: string): Promise<Uint8Array> {
    return desktop.fileIconPNG(p, this.opts.assetsPath)
  }
  getPath(kind: UserFolder): string {
    return userFolderPath(kind)
  }
}

/** A start on Linux without a graphical display: there is nowhere to show a window. */
export class DisplayMissingError extends Error {
  constructor() {
    super(
      'Brindlow needs a graphical display to show its windows, and none is set (neither DISPLAY nor WAYLAND_DISPLAY). ' +
        'Start it from a desktop session, or under a virtual display: xvfb-run -a npm start',
    )
    this.name = 'DisplayMissingError'
  }
}

function textAnswer(status: number, text: string): { status: number; headers: Record<string, string>; body: Buffer } {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) }
}

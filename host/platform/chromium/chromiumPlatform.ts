/**
 * The Platform on a locally installed Chromium-family browser: app windows driven over the DevTools
 * protocol on a pipe, the page served from dist/ on the private origin by request interception, the
 * bridge injected before the page's first script, plus the system's desktop services
 * (../desktopServices.ts) and the desktop around the windows (../systemDesktop.ts), each chosen by
 * system: this layer names no system's own module.
 *
 * This is the facade that the host holds; the pieces live beside it: the browser process
 * (browserSession.ts), the windows and their page targets (appWindows.ts, appWindow.ts), the
 * bridge's transport (windowTransport.ts), the private origin's answers (originServer.ts), the
 * dialogs and the clipboard (dialogs.ts, clipboard.ts). Owns here: the single-instance lock, the
 * quit and relaunch, the native theme used for the in-window message boxes and choosers.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { logger } from '../../../shared/logger'
import type { DesktopProblem, WireMessage } from '../../../shared/bridge/contract'
import { userFolderPath } from '../../bridge/services'
import type {
  MenuItem,
  MessageBoxOptions,
  NativeTheme,
  OpenDialogOptions,
  Platform,
  PlatformBridge,
  PlatformWindow,
  TraySetup,
  UserFolder,
  WindowEvents,
  WindowOptions,
} from '../types'
import type { ChromiumWindow, WindowHost } from './appWindow'
import { AppWindows, testPageScript } from './appWindows'
import { BrowserSession, errorText } from './browserSession'
import type { CdpConnection } from './cdp'
import { chromiumCapabilities } from './capabilities'
import { PageClipboard } from './clipboard'
import { desktopServices } from '../desktopServices'
import * as desktopWindows from './desktopWindows'
import { Dialogs } from './dialogs'
import { OriginServer } from './originServer'
import { requestSingleInstance } from '../singleInstance'
import { systemDesktopFor, type SystemDesktop } from '../systemDesktop'
import { WindowTransport } from './windowTransport'

export { ChromiumWindow } from './appWindow'
export { DisplayMissingError } from './browserSession'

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

type Bounds = { left: number; top: number; width: number; height: number }

export class ChromiumPlatform implements Platform, WindowHost, desktopWindows.DrawingPlatform {
  readonly name: Platform['name'] =
    process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux'
  readonly capabilities = chromiumCapabilities(this.name)

  private readonly opts: ChromiumPlatformOptions
  private readonly env: NodeJS.ProcessEnv
  private bridge: PlatformBridge | undefined
  private readonly session: BrowserSession
  private readonly windows: AppWindows
  private readonly transport: WindowTransport
  private readonly origin: OriginServer
  private readonly dialogs: Dialogs
  private readonly clipboard: PageClipboard
  private nativeTheme: NativeTheme = 'system'
  private trayMenu: MenuItem[] = []
  private lock: { close(): Promise<void> } | undefined
  private readonly secondInstanceListeners: ((argv: string[], cwd: string) => void)[] = []
  private readonly beforeQuitListeners: (() => void)[] = []
  private readonly problemListeners: ((problem: DesktopProblem) => void)[] = []
  private quitting = false
  private relaunchArgs: string[] | undefined
  /** The desktop around the windows: tray, system-wide shortcuts, window manager, scheme, theme. */
  readonly desktop: SystemDesktop

  constructor(options: ChromiumPlatformOptions) {
    this.opts = options
    this.env = options.env ?? process.env
    this.desktop = systemDesktopFor(this.name, {
      appName: options.appName,
      assetsPath: options.assetsPath,
      env: this.env,
    })
    const bridge = (): PlatformBridge | undefined => this.bridge
    const theme = (): NativeTheme => this.nativeTheme
    this.session = new BrowserSession(this.name, this.env, options.testMode, {
      bridge,
      listen: (cdp) => {
        this.windows.listen(cdp)
        this.transport.listen(cdp)
        this.origin.listen(cdp)
      },
      quitting: () => this.quitting,
      quit: () => void this.quit(),
    })
    this.windows = new AppWindows(this.session, this, {
      appName: options.appName,
      testMode: options.testMode,
      testPageScript: options.testMode ? testPageScript(this.env) : undefined,
      desktop: this.desktop,
      bridge,
      theme,
    })
    this.transport = new WindowTransport(this.session, this.windows, bridge)
    this.origin = new OriginServer(this.session, this.windows, { ...options, bridge })
    this.dialogs = new Dialogs(this.windows, this.transport, {
      testMode: options.testMode,
      env: this.env,
      theme,
      drawing: this,
      noDesktopChooser: () => this.reportProblem({ id: 'noChooser' }),
    })
    this.desktop.onProblem = (problem) => this.reportProblem(problem)
    this.clipboard = new PageClipboard(this.windows, this.transport)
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
  whenReady(): Promise<void> {
    return this.session.locate()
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
    await this.session.stop()
    await this.desktop.close().catch(() => undefined)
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

  // --- the browser and the pages ----------------------------------------------------------------

  cdp(): CdpConnection {
    return this.session.cdp()
  }

  /** Hands a message to the page's receiver (answers and pushes); a large one in pieces. */
  deliver(win: ChromiumWindow, message: WireMessage, contextId?: number): void {
    this.transport.deliver(win, message, contextId)
  }

  /** Runs an expression in the window's page (main frame of the own origin). */
  evaluate<T>(win: ChromiumWindow, expression: string): Promise<T | undefined> {
    return this.transport.evaluate<T>(win, expression)
  }

  /** Runs a page function in the window and awaits its answer (the desktop pieces drawn in windows). */
  runInPage<T>(win: PlatformWindow, fn: string, args: unknown[]): Promise<T> {
    const w = this.windows.get(win.id)
    if (!w) return Promise.reject(new Error(`window ${win.id} is closed`))
    return this.transport.callInPage<T>(w, fn, args)
  }

  // --- windows ------------------------------------------------------------------------------------

  createWindow(options: WindowOptions, events: WindowEvents): Promise<PlatformWindow> {
    return this.windows.create(options, events)
  }

  async createMenuAnchorWindow(): Promise<void> {
    // Menus are drawn inside the focused window or in a small window of their own: no anchor needed.
  }

  /** Opens an app window of the platform's own (the switcher) that the host does not know of. */
  openOwnWindow(pathname: string, size: Bounds): Promise<ChromiumWindow> {
    return this.windows.openOwn(pathname, size)
  }

  placeWindow(win: ChromiumWindow, bounds: Bounds): Promise<void> {
    return this.windows.place(win, bounds)
  }

  focusedWindow(): PlatformWindow | undefined {
    return this.windows.focused()
  }

  // --- menus, tray, global shortcuts (the system's desktop: ../systemDesktop.ts) -------------------

  setTrayMenu(items: MenuItem[]): void {
    this.trayMenu = items
    this.desktop.setTrayMenu(items)
  }
  onDesktopProblem(listener: (problem: DesktopProblem) => void): void {
    this.problemListeners.push(listener)
  }
  startsAtLogin(): Promise<boolean> {
    return this.desktop.startsAtLogin()
  }
  setStartAtLogin(on: boolean): Promise<boolean> {
    return this.desktop.setStartAtLogin(on)
  }
  desktopTheme(): Promise<'dark' | 'light' | undefined> {
    return this.desktop.colourScheme()
  }
  onDesktopThemeChange(listener: (theme: 'dark' | 'light' | undefined) => void): void {
    this.desktop
      .followColourScheme(listener)
      .catch((err) => logger.debug('[desktopTheme] Not followed:', errorText(err)))
  }
  private reportProblem(problem: DesktopProblem): void {
    for (const listener of this.problemListeners) listener(problem)
  }
  createTray(tray: TraySetup): Promise<boolean> {
    return this.desktop.createTray(tray)
  }
  popupMenu(items: MenuItem[], at: { x: number; y: number }): Promise<void> {
    return desktopWindows.popupMenu(this, items, at, this.nativeTheme)
  }
  cursorScreenPoint(): Promise<{ x: number; y: number }> {
    return this.desktop.pointer()
  }
  registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    return this.desktop.registerShortcut(accelerator, callback)
  }
  unregisterAllGlobalShortcuts(): void {
    this.desktop.unregisterShortcuts()
  }
  /** The tray menu as last built (shown once a tray is available). */
  currentTrayMenu(): readonly MenuItem[] {
    return this.trayMenu
  }

  // --- link scheme --------------------------------------------------------------------------------

  isDefaultSchemeHandler(scheme: string): Promise<boolean> {
    return this.desktop.isDefaultSchemeHandler(scheme)
  }
  setAsDefaultSchemeHandler(scheme: string): Promise<boolean> {
    return this.desktop.setAsDefaultSchemeHandler(scheme)
  }
  onOpenUrl(_listener: (url: string) => void): void {
    // macOS hands links to the app bundle; this platform has no bundle, so none arrive.
  }

  // --- look and feel, proxy -------------------------------------------------------------------------

  setNativeTheme(theme: NativeTheme): void {
    this.nativeTheme = theme
    this.windows.emulateColourScheme(theme)
  }

  async setProxy(proxyRules: string, bypassList: string): Promise<void> {
    this.session.setProxy(proxyRules, bypassList)
  }

  // --- dialogs, clipboard -----------------------------------------------------------------------------

  showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<number> {
    return this.dialogs.showMessageBox(window, options)
  }

  showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<string[] | undefined> {
    return this.dialogs.showOpenDialog(window, options)
  }

  writeClipboard(data: { text?: string; html?: string }): Promise<void> {
    return this.clipboard.write(data)
  }

  readClipboard(): Promise<{ text: string; html: string }> {
    return this.clipboard.read()
  }

  // --- notifications, shell, icons, folders ---------------------------------------------------------

  async showNotification(title: string, body: string): Promise<void> {
    try {
      await desktopServices.showNotification(
        this.opts.appName,
        path.join(this.opts.assetsPath, 'trayIcon.png'),
        title,
        body,
      )
    } catch (err) {
      logger.warn('[showNotification] Error:', errorText(err))
    }
  }

  openPath(p: string): Promise<string> {
    return desktopServices.openPath(p)
  }
  openExternal(url: string): Promise<void> {
    return desktopServices.openExternal(url)
  }
  showItemInFolder(p: string): Promise<void> {
    return desktopServices.showItemInFolder(p)
  }
  trashItem(p: string): Promise<void> {
    return desktopServices.trashItem(p)
  }
  getFileIconPNG(p: string): Promise<Uint8Array> {
    return desktopServices.fileIconPNG(p, this.opts.assetsPath)
  }
  getPath(kind: UserFolder): string {
    return userFolderPath(kind)
  }
}

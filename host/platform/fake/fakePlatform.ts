/**
 * A Platform for unit tests: nothing is shown, everything is recorded. Tests drive the events a real
 * platform would raise (page loaded, focus, close, second start, shortcut presses) through the
 * handles it keeps, and script the answers of dialogs. The Node bridge (host/bridge/testing/node.ts) runs the
 * host's real bridge handlers on it, so window code in tests meets this platform's answers.
 */
import { existsSync } from 'node:fs'
import { mkdir, rename } from 'node:fs/promises'
import * as nodePath from 'node:path'
import type { DesktopProblem, HostPush } from '../../../shared/bridge/contract'
import type {
  MenuItem,
  MessageBoxOptions,
  NativeTheme,
  OpenDialogOptions,
  Platform,
  PlatformBridge,
  PlatformCapabilities,
  PlatformWindow,
  TraySetup,
  UserFolder,
  WindowEvents,
  WindowId,
  WindowOptions,
} from '../types'

type PushPayload<K extends HostPush['kind']> = { [P in HostPush as P['kind']]: P['payload'] }[K]

export class FakeWindow implements PlatformWindow {
  readonly sent: HostPush[] = []
  visible = true
  focused = false
  minimized = false
  destroyed = false
  /** Calls of show/showInactive/focus/minimize/close/blur, in order. */
  readonly calls: string[] = []
  /** Where sent pushes go on to, besides `sent` (a page wired to this window). */
  receiver: ((push: HostPush) => void) | undefined

  constructor(
    readonly id: WindowId,
    readonly options: WindowOptions,
    readonly events: WindowEvents,
    private readonly platform: FakePlatform,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed
  }
  async show(): Promise<void> {
    this.calls.push('show')
    this.visible = true
    this.minimized = false
  }
  async showInactive(): Promise<void> {
    this.calls.push('showInactive')
    this.visible = true
    this.minimized = false
  }
  async focus(): Promise<void> {
    this.calls.push('focus')
    this.platform.focusWindow(this)
  }
  async blur(): Promise<void> {
    this.calls.push('blur')
    this.focused = false
  }
  async minimize(): Promise<void> {
    this.calls.push('minimize')
    this.minimized = true
    this.focused = false
  }
  async close(): Promise<void> {
    this.calls.push('close')
    this.simulateClose()
  }
  send(push: HostPush): void {
    if (this.destroyed) throw new Error('window destroyed')
    this.sent.push(push)
    this.receiver?.(push)
  }

  // --- test drivers ---
  /** The page finished loading. */
  simulateLoad(): void {
    this.events.onPageLoaded()
  }
  /** The user closed the window. */
  simulateClose(): void {
    if (this.destroyed) return
    this.events.onClosing()
    this.destroyed = true
    this.focused = false
    this.events.onClosed()
  }
  /** The user closed the window while its page held the close back: the host's answer, then the close. */
  async simulateCloseRequest(): Promise<void> {
    await this.events.onCloseRequested?.()
    await this.close()
  }
  /** Destroyed without the close events (e.g. the renderer crashed before they arrived). */
  simulateDestroyedSilently(): void {
    this.destroyed = true
  }
  pushesOf<K extends HostPush['kind']>(kind: K): PushPayload<K>[] {
    return this.sent.filter((p) => p.kind === kind).map((p) => p.payload as PushPayload<K>)
  }
}

export interface FakePlatformOptions {
  name?: Platform['name']
  /** false: another instance holds the lock. */
  singleInstance?: boolean
  /** Accelerators whose registration fails. */
  failingShortcuts?: string[]
  trayAvailable?: boolean
  isDefaultSchemeHandler?: boolean
  folders?: Partial<Record<UserFolder, string>> | ((kind: UserFolder) => string | undefined)
  /**
   * A folder standing in for the system trash: `trashItem` moves things into it, keeping their names
   * (a clash gets a number). Without it `trashItem` only records.
   */
  trashDir?: string
  /** What the platform offers; default: everything. */
  capabilities?: Partial<PlatformCapabilities>
}

export class FakePlatform implements Platform {
  readonly name: Platform['name']
  readonly capabilities: Readonly<PlatformCapabilities>
  bridge: PlatformBridge | undefined
  readonly windows: FakeWindow[] = []
  menuAnchorCreated = false
  /** What the host handed to createTray (also when no tray showed the icon). */
  tray: TraySetup | undefined
  trayMenu: MenuItem[] | undefined
  readonly popups: { items: MenuItem[]; at: { x: number; y: number } }[] = []
  cursor = { x: 10, y: 20 }
  readonly shortcuts = new Map<string, () => void>()
  readonly shortcutAttempts: string[] = []
  unregisteredShortcuts = 0
  readonly registeredSchemes: string[] = []
  nativeTheme: NativeTheme | undefined
  readonly nativeThemes: NativeTheme[] = []
  proxy: { rules: string; bypass: string } | undefined
  readonly notifications: { title: string; body: string }[] = []
  clipboard: { text?: string; html?: string } = {}
  readonly clipboardWrites: { text?: string; html?: string }[] = []
  readonly opened: { kind: 'path' | 'external' | 'reveal' | 'trash'; target: string }[] = []
  readonly messageBoxes: { window: PlatformWindow | undefined; options: MessageBoxOptions }[] = []
  readonly openDialogs: { window: PlatformWindow | undefined; options: OpenDialogOptions }[] = []
  /** Answers of message boxes; default: the cancel button (closing without a choice). */
  messageBoxAnswer: (options: MessageBoxOptions) => number | Promise<number> = (o) => o.cancelId ?? 0
  openDialogAnswer: (options: OpenDialogOptions) => string[] | undefined | Promise<string[] | undefined> = () =>
    undefined
  fileIcon: Uint8Array | Error | ((path: string) => Uint8Array | Promise<Uint8Array>) = new Uint8Array([
    0x89, 0x50, 0x4e, 0x47,
  ])
  quitCalls = 0
  /** The page reports its load before createWindow has returned (a fast page). */
  loadDuringCreate = false
  readonly relaunches: (string[] | undefined)[] = []
  lockArgs: { argv: string[]; cwd: string } | undefined
  private readonly options: FakePlatformOptions
  private readonly secondInstanceListeners: ((argv: string[], cwd: string) => void)[] = []
  private readonly openUrlListeners: ((url: string) => void)[] = []
  private readonly beforeQuitListeners: (() => void)[] = []
  private focused: FakeWindow | undefined
  private nextId = 1
  private readyResolve!: () => void
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r))
  private autoReady = true

  constructor(options: FakePlatformOptions = {}) {
    this.options = options
    this.name = options.name ?? 'linux'
    this.capabilities = Object.freeze({
      tray: true,
      globalShortcuts: true,
      popupMenus: true,
      notifications: true,
      ...options.capabilities,
    })
  }

  setBridge(bridge: PlatformBridge): void {
    this.bridge = bridge
  }

  async requestSingleInstanceLock(argv: string[], cwd: string): Promise<boolean> {
    this.lockArgs = { argv, cwd }
    return this.options.singleInstance ?? true
  }
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void {
    this.secondInstanceListeners.push(listener)
  }
  /** Hold `whenReady` until `becomeReady()` (to test what happens before ready). */
  holdReady(): void {
    this.autoReady = false
  }
  becomeReady(): void {
    this.readyResolve()
  }
  whenReady(): Promise<void> {
    if (this.autoReady) this.readyResolve()
    return this.ready
  }
  async quit(): Promise<void> {
    this.quitCalls++
    for (const l of this.beforeQuitListeners) l()
  }
  relaunch(args?: string[]): void {
    this.relaunches.push(args)
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener)
  }

  async createWindow(options: WindowOptions, events: WindowEvents): Promise<PlatformWindow> {
    return this.addWindow(options, events)
  }
  /** `createWindow` without waiting: the new window, focused. */
  addWindow(options: WindowOptions, events: WindowEvents): FakeWindow {
    const w = new FakeWindow(`w${this.nextId++}`, options, events, this)
    this.windows.push(w)
    this.focusWindow(w)
    if (this.loadDuringCreate) w.simulateLoad()
    return w
  }
  async createMenuAnchorWindow(): Promise<void> {
    this.menuAnchorCreated = true
  }
  focusedWindow(): PlatformWindow | undefined {
    return this.focused && !this.focused.destroyed && this.focused.focused ? this.focused : undefined
  }
  /** Gives the window the focus, as the window manager would (raises its focus event). */
  focusWindow(w: FakeWindow): void {
    if (w.destroyed) return
    for (const o of this.windows) o.focused = false
    w.focused = true
    w.minimized = false
    this.focused = w
    w.events.onFocus()
  }

  setTrayMenu(items: MenuItem[]): void {
    this.trayMenu = items
  }
  async createTray(tray: TraySetup): Promise<boolean> {
    this.tray = tray
    return this.options.trayAvailable !== false
  }
  private readonly problemListeners: ((problem: DesktopProblem) => void)[] = []
  onDesktopProblem(listener: (problem: DesktopProblem) => void): void {
    this.problemListeners.push(listener)
  }
  startAtLogin = false
  async startsAtLogin(): Promise<boolean> {
    return this.startAtLogin
  }
  async setStartAtLogin(on: boolean): Promise<boolean> {
    this.startAtLogin = on
    return on
  }
  /** The desktop's colour scheme as the test sets it. */
  desktopColourScheme: 'dark' | 'light' | undefined
  private readonly themeListeners: ((theme: 'dark' | 'light' | undefined) => void)[] = []
  async desktopTheme(): Promise<'dark' | 'light' | undefined> {
    return this.desktopColourScheme
  }
  onDesktopThemeChange(listener: (theme: 'dark' | 'light' | undefined) => void): void {
    this.themeListeners.push(listener)
  }
  /** Test helper: the desktop switches its colour scheme. */
  changeDesktopTheme(theme: 'dark' | 'light' | undefined): void {
    this.desktopColourScheme = theme
    for (const listener of this.themeListeners) listener(theme)
  }
  /** Test helper: the platform finds a piece of the desktop missing. */
  reportDesktopProblem(problem: DesktopProblem): void {
    for (const listener of this.problemListeners) listener(problem)
  }
  async popupMenu(items: MenuItem[], at: { x: number; y: number }): Promise<void> {
    this.popups.push({ items, at })
  }
  async cursorScreenPoint(): Promise<{ x: number; y: number }> {
    return { ...this.cursor }
  }
  async registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    this.shortcutAttempts.push(accelerator)
    if (this.options.failingShortcuts?.includes(accelerator)) return false
    this.shortcuts.set(accelerator, callback)
    return true
  }
  unregisterAllGlobalShortcuts(): void {
    this.unregisteredShortcuts++
    this.shortcuts.clear()
  }
  /** Presses a registered system-wide shortcut. */
  pressShortcut(accelerator: string): void {
    const cb = this.shortcuts.get(accelerator)
    if (!cb) throw new Error(`shortcut ${accelerator} is not registered`)
    cb()
  }

  async isDefaultSchemeHandler(scheme: string): Promise<boolean> {
    return this.options.isDefaultSchemeHandler ?? this.registeredSchemes.includes(scheme)
  }
  async setAsDefaultSchemeHandler(scheme: string): Promise<boolean> {
    this.registeredSchemes.push(scheme)
    return true
  }
  onOpenUrl(listener: (url: string) => void): void {
    this.openUrlListeners.push(listener)
  }

  setNativeTheme(theme: NativeTheme): void {
    this.nativeTheme = theme
    this.nativeThemes.push(theme)
  }
  async setProxy(proxyRules: string, bypassList: string): Promise<void> {
    this.proxy = { rules: proxyRules, bypass: bypassList }
  }

  async showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push({ window, options })
    return this.messageBoxAnswer(options)
  }
  async showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<string[] | undefined> {
    this.openDialogs.push({ window, options })
    return this.openDialogAnswer(options)
  }

  async showNotification(title: string, body: string): Promise<void> {
    this.notifications.push({ title, body })
  }
  async writeClipboard(data: { text?: string; html?: string }): Promise<void> {
    this.clipboardWrites.push({ ...data })
    this.clipboard = { ...data }
  }
  async readClipboard(): Promise<{ text: string; html: string }> {
    return { text: this.clipboard.text ?? '', html: this.clipboard.html ?? '' }
  }
  async openPath(path: string): Promise<string> {
    this.opened.push({ kind: 'path', target: path })
    return ''
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: 'external', target: url })
  }
  async showItemInFolder(path: string): Promise<void> {
    this.opened.push({ kind: 'reveal', target: path })
  }
  async trashItem(path: string): Promise<void> {
    this.opened.push({ kind: 'trash', target: path })
    const trash = this.options.trashDir
    if (!trash) return
    await mkdir(trash, { recursive: true })
    const base = nodePath.basename(path)
    let target = nodePath.join(trash, base)
    for (let n = 2; existsSync(target); n++) target = nodePath.join(trash, `${base}.${n}`)
    await rename(path, target)
  }
  async getFileIconPNG(path: string): Promise<Uint8Array> {
    if (this.fileIcon instanceof Error) throw this.fileIcon
    if (typeof this.fileIcon === 'function') return this.fileIcon(path)
    return this.fileIcon
  }
  getPath(kind: UserFolder): string {
    const defaults: Record<UserFolder, string> = {
      userData: '/fake/config/Brindlow',
      documents: '/fake/home/Documents',
      home: '/fake/home',
      temp: '/fake/tmp',
      desktop: '/fake/home/Desktop',
      downloads: '/fake/home/Downloads',
    }
    const folders = this.options.folders
    return (typeof folders === 'function' ? folders(kind) : folders?.[kind]) ?? defaults[kind]
  }

  // --- test drivers ---
  /** A second start of the program with these arguments. */
  secondStart(argv: string[], cwd = '/'): void {
    for (const l of this.secondInstanceListeners) l(argv, cwd)
  }
  /** The system hands the app a link (macOS open-URL event). */
  openUrl(url: string): void {
    for (const l of this.openUrlListeners) l(url)
  }
  liveWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed)
  }
}

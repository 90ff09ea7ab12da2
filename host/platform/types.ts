/**
 * The platform interface: everything operating-system specific that the host uses. The host's own
 * logic (window map, link routing, menus, bridge services) is written against it; the real
 * implementation is host/platform/chromium/, the test double host/platform/fake/.
 */
import type { DesktopProblem, FileFilter, HostPush, QuestionOptions, WireRequest } from '../../shared/bridge/contract'

export type WindowId = string

export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  title: string
  backgroundColor: string
  iconPath?: string
}

export interface PlatformWindow {
  readonly id: WindowId
  isDestroyed(): boolean
  isVisible(): boolean
  isFocused(): boolean
  show(): Promise<void>
  /** Shows the window without giving it the focus. */
  showInactive(): Promise<void>
  focus(): Promise<void>
  minimize(): Promise<void>
  close(): Promise<void>
  /** Sends a host notification to the window's page. */
  send(push: HostPush): void
  /** Takes the keyboard focus away from the window, where the platform can. */
  blur?(): Promise<void>
}

export interface WindowEvents {
  /** The page finished loading (every load, reloads included). */
  onPageLoaded(): void
  onFocus(): void
  /**
   * The user asked to close the window (its ×, the window manager's close) and the page held the
   * close back: the platform closes the window once this has resolved.
   */
  onCloseRequested?(): Promise<void>
  /** The window is about to close (its watcher is stopped here). */
  onClosing(): void
  onClosed(): void
  /**
   * The page tried to leave the app: a navigation of the main frame to a foreign address, or a new
   * window for one. The platform has already refused it; the host decides what else happens.
   */
  onForeignNavigation?(url: string, kind: 'navigation' | 'newWindow'): void
}

/** What the platform needs from the bridge to serve a window's page (host/bridge/handlers.ts). */
export interface PlatformBridge {
  /** Carries out a request of the page; a throw becomes an error answer. */
  dispatch(winId: WindowId, req: WireRequest): Promise<unknown>
  /** JavaScript source injected into every page of the own origin before the page's own scripts. */
  pageScript(): string
  /** Serves a request of the page under BRIDGE_FETCH_PREFIX (large byte payloads). */
  fetch?(
    winId: WindowId,
    req: { method: string; url: string; body?: Buffer },
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer }>
  /** The loopback server of the bulk reads: started with the browser, closed when it stops. */
  bulk?: {
    start(): Promise<number>
    continueTarget(id: string, winId: WindowId): { url: string; header: { name: string; value: string } } | undefined
    close(): Promise<void>
  }
}

export interface MenuItem {
  label?: string
  type?: 'normal' | 'separator'
  click?: () => void
}

/** A window's question (the bridge's `QuestionOptions`) with the kind of box that asks it. */
export interface MessageBoxOptions extends QuestionOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
}

export interface OpenDialogOptions {
  title?: string
  buttonLabel?: string
  properties?: string[]
  filters?: FileFilter[]
  /** The X11 window the chooser belongs to (it is made transient for it, and modal). */
  parentX11Window?: number
}

/** The tray icon as the host asks for it. */
export interface TraySetup {
  /** The app icon (the icon set in its folder is used where a single file will not do). */
  iconPath: string
  tooltip: string
  /** A click on the icon. */
  onClick: () => void
  /** Each change after the first answer: a tray that goes away, one that appears or comes back. */
  onShownChange: (shown: boolean) => void
}

export type NativeTheme = 'dark' | 'light' | 'system'

export type UserFolder = 'userData' | 'documents' | 'home' | 'temp' | 'desktop' | 'downloads'

/**
 * What a platform offers at all on this operating system. A desktop may still refuse at run time
 * (no tray host, a taken key): the operations then answer false, as their comments say.
 */
export interface PlatformCapabilities {
  /** A tray icon with its menu. */
  tray: boolean
  /** System-wide shortcuts. */
  globalShortcuts: boolean
  /** Menus shown at a screen point (the switcher, a card's menu). */
  popupMenus: boolean
  /** System notifications. */
  notifications: boolean
}

export interface Platform {
  readonly name: 'linux' | 'darwin' | 'win32'
  readonly capabilities: Readonly<PlatformCapabilities>

  /** Connects the bridge that serves the windows' requests; call before the first window opens. */
  setBridge(bridge: PlatformBridge): void

  // Life cycle
  /** Takes the single-instance lock; false when another instance holds it (this process must quit). */
  requestSingleInstanceLock(argv: string[], cwd: string): Promise<boolean>
  /** Second starts of the program, with their arguments, while this instance holds the lock. */
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void
  /** Resolves when windows can be opened (the browser is running). */
  whenReady(): Promise<void>
  quit(): Promise<void>
  relaunch(args?: string[]): void
  onBeforeQuit(listener: () => void): void

  // Windows
  createWindow(options: WindowOptions, events: WindowEvents): Promise<PlatformWindow>
  /** A hidden 1×1 window used to anchor the switcher menu (a no-op where not needed). */
  createMenuAnchorWindow(): Promise<void>
  focusedWindow(): PlatformWindow | undefined

  // Menus, tray, global shortcuts (may be unavailable: the operations then answer false)
  setTrayMenu(items: MenuItem[]): void
  /**
   * Shows the tray icon; false when the desktop shows none now (the platform has said why, once).
   * `onShownChange` hears each later change: a tray that goes away, one that appears or comes back.
   */
  createTray(tray: TraySetup): Promise<boolean>
  /**
   * Hears what the desktop lacks as the platform finds it (the log has said so too): no tray, a
   * shortcut that cannot be had, no chooser of the desktop's own.
   */
  onDesktopProblem(listener: (problem: DesktopProblem) => void): void
  /** Whether the app starts when the user logs in. */
  startsAtLogin(): Promise<boolean>
  /** Turns starting at login on or off; answers whether it is on now (false where the platform has none). */
  setStartAtLogin(on: boolean): Promise<boolean>
  /** The desktop's colour scheme (undefined: it says none). */
  desktopTheme(): Promise<'dark' | 'light' | undefined>
  /** Hears each change of the desktop's colour scheme. */
  onDesktopThemeChange(listener: (theme: 'dark' | 'light' | undefined) => void): void
  /**
   * Shows a menu at a screen point where the user is: inside the focused app window, else in a small
   * window of its own. Resolves when the menu has closed.
   */
  popupMenu(items: MenuItem[], at: { x: number; y: number }): Promise<void>
  cursorScreenPoint(): Promise<{ x: number; y: number }>
  /** A system-wide shortcut; false when it cannot be registered (the platform logged which key). */
  registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean>
  unregisterAllGlobalShortcuts(): void

  // Link scheme
  isDefaultSchemeHandler(scheme: string): Promise<boolean>
  setAsDefaultSchemeHandler(scheme: string): Promise<boolean>
  onOpenUrl(listener: (url: string) => void): void

  // Look and feel
  setNativeTheme(theme: NativeTheme): void

  // Proxy for web requests made by the windows
  setProxy(proxyRules: string, bypassList: string): Promise<void>

  // Dialogs
  showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<number>
  showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<string[] | undefined>

  // Notifications, clipboard, shell, icons, folders
  showNotification(title: string, body: string): Promise<void>
  writeClipboard(data: { text?: string; html?: string }): Promise<void>
  readClipboard(): Promise<{ text: string; html: string }>
  openPath(path: string): Promise<string>
  openExternal(url: string): Promise<void>
  showItemInFolder(path: string): Promise<void>
  /** Moves a file or folder into the system's trash; rejects when it cannot. */
  trashItem(path: string): Promise<void>
  /** The icon the desktop shows for this file, as PNG bytes. */
  getFileIconPNG(path: string): Promise<Uint8Array>
  getPath(kind: UserFolder): string
}

/**
 * The host's own logic, written against `Platform` only: the start order and ready sequence, the
 * workspace window map, link routing, the tray and switcher menus and the system-wide shortcuts.
 *
 * Owns (all in memory): the workspace window map (workspace GUID → window), each window's
 * `workspaceGUID`, the last focused window and the workspace list that windows report.
 */
import type { ImportReport, LinkNotification, WorkspaceInfo } from '../shared/bridge/contract'
import type { HostWindowsApi } from './bridge/handlers'
import type { MenuItem, Platform, PlatformWindow, WindowId, WindowOptions } from './platform/types'
import { logger } from '../shared/logger'
import { defaultWindowTitle } from './appInfo'
import { findSchemeLinkArg, LINK_PREFIX, parseSchemeLink, PROTOCOL_NAME } from '../shared/links'
import { PROXY_BYPASS_LIST, proxyFromEnv } from '../shared/proxy'
import { WINDOW_BACKGROUND } from '../shared/app'
import { isWebURL } from '../shared/urlSchemes'
import { createUnsavedTexts, type UnsavedTexts } from './unsavedTexts'
import { runHandedImport } from './import/handedImport'
import { WindowRegistry } from './windowRegistry'
import { DesktopProblems } from './desktopProblems'
import path from 'node:path'

export interface HostInfo {
  name: string
  version: string
  assetsPath: string
}

/** What the host needs from the bridge (host/bridge/handlers.ts). */
export interface HostBridgeHooks {
  /** The window is about to close: stop its folder watcher. */
  windowClosing(winId: WindowId): void
}

export const SHORTCUT_TOGGLE = 'Ctrl+Shift+Enter'
export const SHORTCUT_SWITCHER = 'Ctrl+Shift+\\'

export const WINDOW_SIZE = { width: 1200, height: 720 }
export const WINDOW_MIN_SIZE = { minWidth: 1024, minHeight: 600 }
/** How long a tray that went away while no window was open may take to come back (a panel restart). */
export const TRAY_RETURN_WAIT_MS = 5000
/** How long a window's question whether there is a tray waits for the tray to be set up. */
const TRAY_SETUP_WAIT_MS = 10_000

const INSTALLER_EVENTS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete']

/** True when the Windows installer started the process for one of its setup events. */
export function isInstallerStartup(platformName: Platform['name'], argv: readonly string[]): boolean {
  return platformName === 'win32' && argv.some((a) => INSTALLER_EVENTS.includes(a))
}

export function windowOptions(info: HostInfo): WindowOptions {
  return {
    ...WINDOW_SIZE,
    ...WINDOW_MIN_SIZE,
    title: defaultWindowTitle(info),
    backgroundColor: WINDOW_BACKGROUND,
    iconPath: path.join(info.assetsPath, 'app.ico'),
  }
}

export type StartResult = 'primary' | 'secondary' | 'installer'

export interface Host extends HostWindowsApi {
  hasTray(): Promise<boolean>
  /** Asks a window to write its pending text, bounded in time (closing: it goes next). */
  flushWindow(win: PlatformWindow, closing: boolean, heldBack?: boolean): Promise<void>
  /** Runs the start order and, for the primary instance, the ready sequence. */
  start(argv: string[], cwd: string): Promise<StartResult>
  setBridge(hooks: HostBridgeHooks): void

  openWorkspaceWindow(workspaceGUID?: string, link?: LinkNotification): Promise<void>
  routeSchemeLink(action: string, params: Record<string, string>): Promise<void>
  showLastWindow(): Promise<void>
  /** The Ctrl+Shift+Enter shortcut: minimise the app's front window, or bring it back. */
  toggleAppWindow(): Promise<void>
  rebuildWorkspaceMenus(): void
  popupWorkspaceSwitcher(): Promise<void>

  // Inspection (tests, diagnostics)
  lastFocusedWindow(): PlatformWindow | undefined
  workspaceWindowMap(): ReadonlyMap<string, WindowId>
  workspaceList(): readonly WorkspaceInfo[]
  switcherMenu(): readonly MenuItem[]
}

export function createHost(
  platform: Platform,
  info: HostInfo,
  env: NodeJS.ProcessEnv = process.env,
  unsaved: UnsavedTexts = createUnsavedTexts(() => platform.getPath('userData')),
): Host {
  const windows = new WindowRegistry()
  let workspaces: WorkspaceInfo[] = []
  let switcherItems: MenuItem[] = []
  let bridge: HostBridgeHooks | undefined
  /** The window being opened for a link while no window was open. */
  let openingForLink: Promise<void> | undefined
  /** Undefined until the ready sequence has asked the platform for a tray icon. */
  let trayShown: boolean | undefined
  let trayReturnTimer: NodeJS.Timeout | undefined
  let traySetUp: () => void = () => undefined
  const trayDecided = new Promise<void>((resolve) => (traySetUp = resolve))
  // NOTE: the test machine lacks a tray and more; only the tests of these notices want them on screen.
  const desktopProblems = new DesktopProblems(
    () => {
      const front = windows.lastFocusedWindow()
      const rec = front?.loaded ? front : windows.live().find((r) => r.loaded)
      return rec && ((problem) => sendSafely(rec.win, { kind: 'desktopProblem', payload: problem }))
    },
    env.BRINDLOW_TEST_MODE === '1' && env.BRINDLOW_TEST_DESKTOP_NOTICES !== '1',
  )
  let quitting = false

  const sendSafely = (win: PlatformWindow, push: Parameters<PlatformWindow['send']>[0]) => {
    try {
      win.send(push)
    } catch (err) {
      logger.error('[sendToWindow] Error:', err)
    }
  }

  const sendResource = (win: PlatformWindow, guid: string) =>
    sendSafely(win, { kind: 'resource', payload: { _workspaceGUID: guid, ifOpenSearchBoxInWorkspace: false } })

  const guarded = (what: string, fn: () => Promise<unknown>) => () => {
    fn().catch((err) => logger.error(`[${what}] Error:`, err))
  }

  async function openWorkspaceWindow(workspaceGUID?: string, link?: LinkNotification): Promise<void> {
    if (workspaceGUID && windows.mapsWorkspace(workspaceGUID)) {
      const rec = windows.ofWorkspace(workspaceGUID)
      if (rec) {
        await rec.win.show()
        await rec.win.focus()
        sendResource(rec.win, workspaceGUID)
        return
      }
      windows.unmapWorkspace(workspaceGUID)
    }

    // Events may arrive while createWindow is still running (a focus, say): they find the window here.
    const holder: { win?: PlatformWindow; focusedEarly?: boolean; loadedEarly?: boolean } = {}
    const pageLoaded = (w: PlatformWindow) => {
      if (link) sendSafely(w, { kind: 'link', payload: link })
      else if (workspaceGUID) sendResource(w, workspaceGUID)
      const rec = windows.record(w.id)
      if (rec) rec.loaded = true
      desktopProblems.tell()
    }
    const win = await platform.createWindow(windowOptions(info), {
      onPageLoaded() {
        if (holder.win) pageLoaded(holder.win)
        else holder.loadedEarly = true
      },
      onFocus() {
        if (holder.win) windows.noteFocus(holder.win.id)
        else holder.focusedEarly = true
      },
      async onCloseRequested() {
        if (!holder.win) return
        logger.debug(`Window ${holder.win.id} closes once its text is written`)
        await flushWindow(holder.win, true, true)
      },
      onClosing() {
        if (!holder.win) return
        try {
          bridge?.windowClosing(holder.win.id)
        } catch (err) {
          logger.error('[windowClosing] Error:', err)
        }
      },
      onClosed() {
        if (!holder.win) return
        void unsaved.windowGone(holder.win.id)
        forgetWindow(holder.win.id)
      },
      onForeignNavigation(url) {
        // The window page never navigates away: web addresses go to the system's browser.
        if (isWebURL(url)) {
          platform.openExternal(url).catch((err) => logger.error('[openExternal] Error:', err))
        } else {
          logger.warn('[linkGuard] Refused navigation to', url)
        }
      },
    })
    holder.win = win
    windows.add(win, workspaceGUID ?? '')
    if (holder.focusedEarly || platform.focusedWindow()?.id === win.id) windows.noteFocus(win.id)
    if (holder.loadedEarly) pageLoaded(win)
  }

  function forgetWindow(id: WindowId): void {
    windows.forget(id)
    // Without a tray icon nothing would be left to bring a window back or to quit: the last window
    // closed ends the app.
    if (trayShown === false && !quitting && !windows.anyOpen()) {
      logger.info('The last window was closed and there is no tray icon: quitting')
      void quit()
    }
  }

  async function routeSchemeLink(action: string, params: Record<string, string>): Promise<void> {
    if (action !== 'go' && action !== 'msg') return
    const w = params?.w
    if (typeof w !== 'string' || w === '') return
    const payload: LinkNotification = { action, params: { ...params } }
    const rec = windows.ofWorkspace(w)
    if (rec) {
      await rec.win.showInactive()
      sendSafely(rec.win, { kind: 'link', payload })
      return
    }
    if (workspaces.some((ws) => ws._GUID === w)) {
      await openWorkspaceWindow(w, payload)
      return
    }
    // A workspace the host does not know opens no window (a burst of such links would pile them
    // up): an open window, which knows the profiles, carries the link out or says it is not attached.
    const open = windows.lastFocusedWindow() ?? windows.live()[0]
    if (open) {
      sendSafely(open.win, { kind: 'link', payload })
      return
    }
    if (openingForLink) {
      await openingForLink.catch(() => undefined)
      const opened = windows.live()[0]
      if (opened) sendSafely(opened.win, { kind: 'link', payload })
      return
    }
    // No window at all: one window (for the last used workspace) takes the link.
    openingForLink = openWorkspaceWindow(undefined, payload).finally(() => {
      openingForLink = undefined
    })
    await openingForLink
  }

  async function showLastWindow(): Promise<void> {
    const rec = windows.front()
    if (rec) {
      await rec.win.show()
      await rec.win.focus()
      return
    }
    await openWorkspaceWindow()
  }

  async function toggleAppWindow(): Promise<void> {
    const rec = windows.front()
    if (!rec) return openWorkspaceWindow()
    // All the app's windows go and come back together, the front one in front again.
    const live = windows.live()
    if (rec.win.isVisible() && rec.win.isFocused()) {
      // The windows stay open: their text is written while they go out of sight.
      for (const r of live) void flushWindow(r.win, false)
      await Promise.all(live.map((r) => r.win.minimize()))
      return
    }
    for (const r of live) if (r !== rec && !r.win.isVisible()) await r.win.showInactive()
    await rec.win.show()
    await rec.win.focus()
  }

  function rebuildWorkspaceMenus(): void {
    const items = (): MenuItem[] =>
      workspaces.map((ws) => ({
        label: ws.name,
        type: 'normal' as const,
        click: guarded('openWorkspaceWindow', () => openWorkspaceWindow(ws._GUID)),
      }))
    const tray: MenuItem[] = items()
    if (tray.length > 0) tray.push({ type: 'separator' })
    tray.push({ label: 'Quit', type: 'normal', click: guarded('quit', () => quit()) })
    try {
      platform.setTrayMenu(tray)
    } catch (err) {
      logger.error('[rebuildWorkspaceMenus] Error:', err)
    }
    switcherItems = items()
  }

  async function popupWorkspaceSwitcher(): Promise<void> {
    try {
      // The platform shows the menu inside the focused app window, else in a small window of its own.
      await platform.popupMenu(switcherItems, await platform.cursorScreenPoint())
    } catch (err) {
      logger.error('[popupWorkspaceSwitcher] Error:', err)
    }
  }

  /**
   * Asks the window to write what is typed and not saved; resolves when it has, or after the time
   * limit. `heldBack`: the page held the window's close back, so it has something to write.
   */
  function flushWindow(win: PlatformWindow, closing: boolean, heldBack = false): Promise<void> {
    if (win.isDestroyed()) return Promise.resolve()
    return unsaved.flush(win.id, (request) => win.send({ kind: 'flush', payload: request }), closing, heldBack)
  }

  async function quit(): Promise<void> {
    if (quitting) return
    quitting = true
    clearTimeout(trayReturnTimer)
    // Every window with a message open writes its text first (each bounded in time), then the browser goes.
    const editing = windows.live().filter((r) => unsaved.isEditing(r.win.id))
    if (editing.length > 0) await Promise.all(editing.map((r) => flushWindow(r.win, true)))
    await platform.quit()
  }

  /**
   * The tray went away or (back) came: from now on the last window's close does what it does with or
   * without a tray. When it goes while no window is open, nothing on screen is left to reach the app
   * by; unless it comes back within a few seconds (a panel restarting), the last window comes back.
   */
  function trayChanged(shown: boolean): void {
    trayShown = shown
    clearTimeout(trayReturnTimer)
    trayReturnTimer = undefined
    const noWindowOpen = () => !windows.anyOpen()
    if (shown || quitting || !noWindowOpen()) return
    trayReturnTimer = setTimeout(() => {
      trayReturnTimer = undefined
      if (trayShown || quitting || !noWindowOpen()) return
      logger.info('The tray went away with no window open: the last window comes back')
      guarded('showLastWindow', showLastWindow)()
    }, TRAY_RETURN_WAIT_MS)
  }

  function onSecondStart(prefix: string, argv: string[], cwd: string): void {
    if (argv[0] === 'import') {
      // `brindlow import …` while the app runs: the import is written here and the windows told.
      const tell = (payload: ImportReport) => {
        for (const r of windows.live()) sendSafely(r.win, { kind: 'import', payload })
      }
      runHandedImport(argv.slice(1), cwd, tell).catch((err) => logger.error('[import] Error:', err))
      return
    }
    const arg = findSchemeLinkArg(argv)
    if (!arg) {
      // A plain second start is the user asking for the app: bring its window back.
      showLastWindow().catch((err) => logger.error('[showLastWindow] Error:', err))
      return
    }
    routeIncomingLink(prefix, arg)
  }

  function routeIncomingLink(prefix: string, url: string): void {
    const link = parseSchemeLink(url)
    if (!link) {
      logger.warn(`[${prefix}] Invalid URL:`, url)
      return
    }
    logger.debug(`[${prefix}] URL received:`, url)
    routeSchemeLink(link.action, link.params).catch((err) => logger.error('[routeSchemeLink] Error:', err))
  }

  async function readySequence(argv: string[]): Promise<void> {
    platform.setNativeTheme('dark')
    platform.onDesktopProblem((problem) => desktopProblems.note(problem))
    // Windows whose user has not picked a theme follow the desktop's.
    platform.onDesktopThemeChange((theme) => {
      for (const r of windows.live()) if (r.loaded) sendSafely(r.win, { kind: 'desktopTheme', payload: theme ?? '' })
    })

    try {
      if (!(await platform.isDefaultSchemeHandler(PROTOCOL_NAME))) {
        const ok = await platform.setAsDefaultSchemeHandler(PROTOCOL_NAME)
        if (ok) logger.debug(`Register as default handler of ${LINK_PREFIX}:`, ok)
        else
          logger.warn(
            `${LINK_PREFIX} links could not be set to open with this app; links from other programs may not reach it.`,
          )
      }
    } catch (err) {
      logger.error('[setAsDefaultProtocolClient] Error:', err)
    }

    const proxy = proxyFromEnv(env)
    if (proxy) {
      try {
        await platform.setProxy(proxy, PROXY_BYPASS_LIST)
      } catch (err) {
        logger.error('[setProxy] Error:', err)
      }
    }

    if (platform.name === 'darwin') {
      platform.onOpenUrl((url) => routeIncomingLink('macOS', url))
    } else {
      // Windows as the text describes; on Linux the system starts a second instance with the link too.
      const prefix = platform.name === 'win32' ? 'Windows' : 'Linux'
      platform.onSecondInstance((argv, cwd) => onSecondStart(prefix, argv, cwd))
    }

    // A link given to the first start (the user clicked one with the app closed) is followed: the
    // first window opens for the link's workspace and gets the link once its page has loaded. A
    // workspace that is not attached gets the last used one instead, which says so (as while running).
    const coldArg = findSchemeLinkArg(argv)
    const coldLink = coldArg ? parseSchemeLink(coldArg) : null
    if (coldArg && !coldLink) logger.warn('Invalid URL:', coldArg)
    const coldW = coldLink && (coldLink.action === 'go' || coldLink.action === 'msg') ? coldLink.params.w : undefined
    if (coldLink && coldW) {
      logger.debug('URL received:', coldArg)
      await openWorkspaceWindow(coldW, { action: coldLink.action, params: { ...coldLink.params } })
    } else {
      await openWorkspaceWindow()
    }

    try {
      await platform.createMenuAnchorWindow()
    } catch (err) {
      logger.error('[createMenuAnchorWindow] Error:', err)
    }

    const trayIcon = path.join(info.assetsPath, 'app.ico')
    try {
      trayShown = await platform.createTray({
        iconPath: trayIcon,
        tooltip: `${info.name} v${info.version}`,
        onClick: guarded('showLastWindow', showLastWindow),
        onShownChange: trayChanged,
      })
    } catch (err) {
      logger.error('[createTray] Error:', err)
      trayShown = false
    }
    traySetUp()
    if (!trayShown) {
      logger.info("Without a tray icon, closing the last window quits the app; Quit is also in the window's menu.")
      desktopProblems.note({ id: 'noTray' })
    }
    rebuildWorkspaceMenus()
    // The first window may have been closed while the tray was being set up.
    if (!trayShown && !quitting && !windows.anyOpen()) void quit()

    const register = (accelerator: string, fn: () => void) =>
      platform.registerGlobalShortcut(accelerator, fn).catch((err) => {
        logger.error('[registerGlobalShortcut] Error:', err)
        return false
      })
    // Both at once: a desktop portal binds the shortcuts of one app together.
    const [okToggle, okSwitcher] = await Promise.all([
      register(SHORTCUT_TOGGLE, guarded('toggleAppWindow', toggleAppWindow)),
      register(SHORTCUT_SWITCHER, guarded('popupWorkspaceSwitcher', popupWorkspaceSwitcher)),
    ])
    if (!okToggle || !okSwitcher) logger.error('❌ Failed to register some global shortcuts')
    // A platform that did not say why still has the window say that the shortcut is missing.
    for (const [ok, shortcut] of [
      [okToggle, SHORTCUT_TOGGLE],
      [okSwitcher, SHORTCUT_SWITCHER],
    ] as const)
      if (!ok && !desktopProblems.hasShortcut(shortcut)) desktopProblems.note({ id: 'shortcutUnavailable', shortcut })
  }

  async function start(argv: string[], cwd: string): Promise<StartResult> {
    if (isInstallerStartup(platform.name, argv)) {
      await platform.quit()
      return 'installer'
    }
    if (!(await platform.requestSingleInstanceLock(argv, cwd))) return 'secondary'
    // The window requests are served through the bridge (set by the caller); the platform keeps the
    // process alive with no window, so only the quit hook is installed here.
    platform.onBeforeQuit(() => {
      try {
        platform.unregisterAllGlobalShortcuts()
      } catch (err) {
        logger.error('[unregisterAllGlobalShortcuts] Error:', err)
      }
    })
    await platform.whenReady()
    await readySequence(argv)
    return 'primary'
  }

  return {
    start,
    setBridge(hooks) {
      bridge = hooks
    },
    openWorkspaceWindow,
    routeSchemeLink,
    showLastWindow,
    toggleAppWindow,
    rebuildWorkspaceMenus,
    popupWorkspaceSwitcher,

    registerWorkspaceGUID4Window(winId, guid) {
      if (typeof guid !== 'string' || guid === '') return
      windows.registerWorkspace(winId, guid)
    },
    detachWorkspaceGUID4Window(guid) {
      const rec = windows.unmapWorkspace(guid)
      rec?.win.close().catch((err) => logger.error('[detachWorkspaceGUID4Window] Error:', err))
    },
    updateWorkspaceInfo(list) {
      workspaces = Array.isArray(list)
        ? list
            .filter((w) => w && typeof w._GUID === 'string' && typeof w.name === 'string')
            .map((w) => ({ _GUID: w._GUID, name: w.name }))
        : []
      rebuildWorkspaceMenus()
    },
    showWorkspaceWindow: (guid) => openWorkspaceWindow(guid),
    workspaceGUIDOf: (winId) => windows.record(winId)?.workspaceGUID ?? '',
    windowOf: (winId) => windows.alive(winId)?.win,
    allWindows: () => windows.live().map((r) => r.win),
    quit,
    flushWindow,
    holdUnsavedText: (winId, text) => unsaved.hold(winId, text),
    editorOpen: (winId, open) => unsaved.editorOpen(winId, open),
    windowFlushed: (winId, id) => unsaved.flushed(winId, id),
    takeUnsavedTexts: () => unsaved.list(),
    dropUnsavedText: (name) => unsaved.drop(name),
    relaunch: (args) => platform.relaunch(args),
    openSchemeLink: (url) => routeIncomingLink('window', url),
    async hasTray() {
      // A window asks at its start, while the host may still be setting the tray up.
      let timer: NodeJS.Timeout | undefined
      await Promise.race([trayDecided, new Promise<void>((r) => (timer = setTimeout(r, TRAY_SETUP_WAIT_MS)))])
      clearTimeout(timer)
      return trayShown === true
    },

    lastFocusedWindow: () => windows.lastFocusedWindow()?.win,
    workspaceWindowMap: () => windows.workspaceMap(),
    workspaceList: () => workspaces,
    switcherMenu: () => switcherItems,
  }
}

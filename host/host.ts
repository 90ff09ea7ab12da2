/**
 * The host's own logic, written against `Platform` only: the start order and the ready sequence,
 * composed of the windows (windowRegistry.ts), link routing (linkRouting.ts), the workspace menus
 * (workspaceMenus.ts), the tray and quit rules (trayAndQuit.ts), the desktop's problems
 * (desktopProblems.ts) and the system-wide shortcuts (globalShortcuts.ts); opening, showing and
 * hiding the windows is here.
 *
 * Owns (all in memory): the workspace list that windows report.
 */
import type { LinkNotification, WorkspaceInfo } from '../shared/bridge/contract'
import type { HostWindowsApi } from './bridge/handlers'
import type { MenuItem, Platform, PlatformWindow, WindowId, WindowOptions } from './platform/types'
import { logger } from '../shared/logger'
import { defaultWindowTitle } from './appInfo'
import { LINK_PREFIX, PROTOCOL_NAME } from '../shared/links'
import { PROXY_BYPASS_LIST, proxyFromEnv } from '../shared/proxy'
import { WINDOW_BACKGROUND } from '../shared/app'
import { isWebURL } from '../shared/urlSchemes'
import { createUnsavedTexts, type UnsavedTexts } from './unsavedTexts'
import { WindowRegistry } from './windowRegistry'
import { DesktopProblems } from './desktopProblems'
import { LinkRouting } from './linkRouting'
import { WorkspaceMenus } from './workspaceMenus'
import { TrayAndQuit } from './trayAndQuit'
import { guarded, sendSafely } from './safeCalls'
import { registerGlobalShortcuts, unregisterGlobalShortcuts } from './globalShortcuts'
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

export { SHORTCUT_SWITCHER, SHORTCUT_TOGGLE } from './globalShortcuts'

export const WINDOW_SIZE = { width: 1200, height: 720 }
export const WINDOW_MIN_SIZE = { minWidth: 1024, minHeight: 600 }
export { TRAY_RETURN_WAIT_MS } from './trayAndQuit'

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
  let bridge: HostBridgeHooks | undefined
  // NOTE: the test machine lacks a tray and more; only the tests of these notices want them on screen.
  const desktopProblems = new DesktopProblems(
    () => {
      const front = windows.lastFocusedWindow()
      const rec = front?.loaded ? front : windows.live().find((r) => r.loaded)
      return rec && ((problem) => sendSafely(rec.win, { kind: 'desktopProblem', payload: problem }))
    },
    env.BRINDLOW_TEST_MODE === '1' && env.BRINDLOW_TEST_DESKTOP_NOTICES !== '1',
  )
  const links = new LinkRouting({
    windows,
    workspaces: () => workspaces,
    openWorkspaceWindow: (guid, link) => openWorkspaceWindow(guid, link),
    showLastWindow: () => showLastWindow(),
  })
  const trayAndQuit = new TrayAndQuit({
    platform,
    windows,
    isEditing: (rec) => unsaved.isEditing(rec.win.id),
    flushBeforeQuit: (rec) => flushWindow(rec.win, true),
    showLastWindow: () => showLastWindow(),
  })
  const quit = () => trayAndQuit.quit()
  const menus = new WorkspaceMenus({
    platform,
    workspaces: () => workspaces,
    openWorkspaceWindow: (guid) => openWorkspaceWindow(guid),
    quit,
  })
  const rebuildWorkspaceMenus = () => menus.rebuildWorkspaceMenus()
  const popupWorkspaceSwitcher = () => menus.popupWorkspaceSwitcher()
  const routeSchemeLink = (action: string, params: Record<string, string>) => links.routeSchemeLink(action, params)

  const sendResource = (win: PlatformWindow, guid: string) =>
    sendSafely(win, { kind: 'resource', payload: { _workspaceGUID: guid, ifOpenSearchBoxInWorkspace: false } })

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
    trayAndQuit.quitWhenNothingLeft('The last window was closed and there is no tray icon: quitting')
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

  /**
   * Asks the window to write what is typed and not saved; resolves when it has, or after the time
   * limit. `heldBack`: the page held the window's close back, so it has something to write.
   */
  function flushWindow(win: PlatformWindow, closing: boolean, heldBack = false): Promise<void> {
    if (win.isDestroyed()) return Promise.resolve()
    return unsaved.flush(win.id, (request) => win.send({ kind: 'flush', payload: request }), closing, heldBack)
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
      platform.onOpenUrl((url) => links.routeIncomingLink('macOS', url))
    } else {
      // Windows as the text describes; on Linux the system starts a second instance with the link too.
      const prefix = platform.name === 'win32' ? 'Windows' : 'Linux'
      platform.onSecondInstance((argv, cwd) => links.onSecondStart(prefix, argv, cwd))
    }

    // A link given to the first start (the user clicked one with the app closed) is followed: the
    // first window opens for the link's workspace and gets the link once its page has loaded. A
    // workspace that is not attached gets the last used one instead, which says so (as while running).
    const cold = LinkRouting.coldStartLink(argv)
    await openWorkspaceWindow(cold?.workspaceGUID, cold?.link)

    try {
      await platform.createMenuAnchorWindow()
    } catch (err) {
      logger.error('[createMenuAnchorWindow] Error:', err)
    }

    const trayIcon = path.join(info.assetsPath, 'app.ico')
    const trayShown = await trayAndQuit.setUpTray(() =>
      platform.createTray({
        iconPath: trayIcon,
        tooltip: `${info.name} v${info.version}`,
        onClick: guarded('showLastWindow', showLastWindow),
        onShownChange: (shown) => trayAndQuit.trayChanged(shown),
      }),
    )
    if (!trayShown) {
      logger.info("Without a tray icon, closing the last window quits the app; Quit is also in the window's menu.")
      desktopProblems.note({ id: 'noTray' })
    }
    rebuildWorkspaceMenus()
    // The first window may have been closed while the tray was being set up.
    trayAndQuit.quitWhenNothingLeft()

    await registerGlobalShortcuts(platform, { toggleAppWindow, popupWorkspaceSwitcher }, desktopProblems)
  }

  async function start(argv: string[], cwd: string): Promise<StartResult> {
    if (isInstallerStartup(platform.name, argv)) {
      await platform.quit()
      return 'installer'
    }
    if (!(await platform.requestSingleInstanceLock(argv, cwd))) return 'secondary'
    // The window requests are served through the bridge (set by the caller); the platform keeps the
    // process alive with no window, so only the quit hook is installed here.
    platform.onBeforeQuit(() => unregisterGlobalShortcuts(platform))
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
    openSchemeLink: (url) => links.routeIncomingLink('window', url),
    // A window asks at its start, while the host may still be setting the tray up.
    hasTray: () => trayAndQuit.hasTray(),

    lastFocusedWindow: () => windows.lastFocusedWindow()?.win,
    workspaceWindowMap: () => windows.workspaceMap(),
    workspaceList: () => workspaces,
    switcherMenu: () => menus.switcherMenu(),
  }
}

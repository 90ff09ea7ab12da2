/*
 * Runs the host built by createHost against FakePlatform, which records what it is asked to do and
 * lets a test fire the events a real desktop would send. A test starts the host, drives it through
 * its own methods or through simulated loads, closes, shortcuts and second starts, then checks the
 * recorded calls, the messages pushed to windows and the log. Page loads are not automatic: what
 * depends on a loaded page arrives after simulateLoad, or during creation when loadDuringCreate is
 * set. Many host calls are started by events that return no promise, so tests give pending work a
 * turn before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../shared/logger'
import { FakePlatform, type FakeWindow } from './platform/fake/fakePlatform'
import {
  createHost,
  isInstallerStartup,
  SHORTCUT_SWITCHER,
  SHORTCUT_TOGGLE,
  TRAY_RETURN_WAIT_MS,
  type Host,
} from './host'
import { findSchemeLinkArg, parseSchemeLink } from '../shared/links'
import { PROXY_BYPASS_LIST } from '../shared/proxy'
import { displayName } from './appInfo'

const INFO = { name: 'Brindlow', version: '1.2.3', assetsPath: '/app/host/assets' }
const G = '6f1c2a70-3b1e-4c0e-9a43-0d2b9d7f5e11'
const C = '0b9e4a7a-1d55-4a8e-8f7e-2f8c1a2b3c4d'

let logs: ReturnType<typeof captureLogs>
// Capturing starts anew before each test, because some tests assert that a message is absent and a
// line left over from an earlier test would fail them.
beforeEach(() => {
  logs = captureLogs()
})
afterEach(() => logs.stop())

/**
 * Resolves once the whole ready sequence has run, so window 0 exists but its page has not loaded.
 * The empty env matters: createHost would otherwise fall back to process.env, and the proxy or
 * test-mode variables of the machine running the tests would change the results.
 */
async function started(options: ConstructorParameters<typeof FakePlatform>[0] = {}, env: NodeJS.ProcessEnv = {}) {
  const platform = new FakePlatform(options)
  const host = createHost(platform, INFO, env)
  const closing: string[] = []
  // Set before start so that the hook is in place for the first window; closing then collects the
  // window ids in the order in which they close.
  host.setBridge({ windowClosing: (id) => closing.push(id) })
  const result = await host.start(['/usr/bin/brindlow'], '/')
  return { platform, host, closing, result }
}

/**
 * Windows are indexed in the order of creation, and a closed one keeps its place, so 0 is the
 * start-up window throughout. Tests that care about open windows use liveWindows or filter on
 * isDestroyed.
 */
const win = (p: FakePlatform, i: number) => p.windows[i] as FakeWindow

/** Opens a window for G through a link and lets it register G, as its start-up would. */
async function openRegistered(host: Host, platform: FakePlatform, guid = G): Promise<FakeWindow> {
  await host.openWorkspaceWindow(guid)
  const w = platform.windows.at(-1)!
  // Opening stores the GUID on the window's record but does not map the workspace to the window.
  // Without this call a second openWorkspaceWindow for the same GUID would create another window
  // instead of bringing this one forward.
  host.registerWorkspaceGUID4Window(w.id, guid)
  return w
}

describe('link parsing', () => {
  // A repeated parameter keeps its last value (w=1&w=2 gives '2'), values are percent-decoded, and
  // the action keeps its case. The last point is why 'GO' parses here yet is ignored by
  // routeSchemeLink further down.
  it.each([
    ['brindlow://go?w=G&c=C', { action: 'go', params: { w: 'G', c: 'C' } }],
    ['brindlow://msg?w=G&c=C&m=M', { action: 'msg', params: { w: 'G', c: 'C', m: 'M' } }],
    ['brindlow://go?w=1&w=2', { action: 'go', params: { w: '2' } }],
    ['brindlow://GO?w=G', { action: 'GO', params: { w: 'G' } }],
    ['brindlow://go?c=%C3%A9%20x', { action: 'go', params: { c: 'é x' } }],
    ['brindlow://go', { action: 'go', params: {} }],
  ])('%s', (url, expected) => {
    expect(parseSchemeLink(url)).toEqual(expected)
  })

  // The prefix is matched exactly, slashes and lower case included, and an address that cannot be
  // parsed gives null rather than an exception, so callers need a null check and no try.
  it.each(['https://go?w=G', 'brindlow:go?w=G', 'brindlow://[bad', '', 'Brindlow://go?w=G'])('rejects %j', (url) =>
    expect(parseSchemeLink(url)).toBeNull(),
  )

  it('finds the first link among the arguments of a second start', () => {
    expect(findSchemeLinkArg(['/usr/bin/brindlow', '--flag', 'brindlow://go?w=1', 'brindlow://msg?w=2'])).toBe(
      'brindlow://go?w=1',
    )
    expect(findSchemeLinkArg(['/usr/bin/brindlow', 'go?w=1'])).toBeUndefined()
  })
})

describe('proxy from the environment', () => {
  it('sets the proxy with the bypass list in the ready sequence, and none without a variable', async () => {
    const { platform } = await started({}, { HTTP_PROXY: 'http://proxy.example:3128' })
    expect(platform.proxy).toEqual({
      rules: 'http://proxy.example:3128',
      bypass: '<local>;file://*;*.local;localhost;127.0.0.1;brindlow://*;',
    })
    expect(PROXY_BYPASS_LIST).toBe(platform.proxy?.bypass)
    expect((await started({}, {})).platform.proxy).toBeUndefined()
  })

  it('gives the browser the same address as the page fetch: a lower-case variable, the scheme written out', async () => {
    const { platform } = await started({}, { http_proxy: ' proxy.example:3128 ' })
    expect(platform.proxy?.rules).toBe('http://proxy.example:3128')
  })
})

describe('start and ready sequence', () => {
  it('opens one window without a workspace, with the window options, and sets up menus and shortcuts', async () => {
    const { platform, result } = await started()
    expect(result).toBe('primary')
    expect(platform.nativeThemes[0]).toBe('dark')
    expect(platform.registeredSchemes).toEqual(['brindlow'])
    expect(platform.windows).toHaveLength(1)
    expect(win(platform, 0).options).toEqual({
      width: 1200,
      height: 720,
      minWidth: 1024,
      minHeight: 600,
      title: 'Brindlow v1.2.3',
      backgroundColor: '#8B8B8F',
      iconPath: '/app/host/assets/app.ico',
    })
    win(platform, 0).simulateLoad()
    expect(win(platform, 0).sent).toEqual([]) // no workspace, no link: nothing is sent
    expect(platform.menuAnchorCreated).toBe(true)
    expect(platform.tray?.tooltip).toBe('Brindlow v1.2.3')
    // The toggle comes first because both registrations are started in that order inside one
    // Promise.all, neither waiting for the other.
    expect(platform.shortcutAttempts).toEqual([SHORTCUT_TOGGLE, SHORTCUT_SWITCHER])
    expect(logs.text()).not.toContain('Failed to register')
  })

  it('a second instance does nothing else', async () => {
    // start returns as soon as the single-instance lock is refused, before whenReady and the ready
    // sequence. The empty theme list shows this, since setting the theme is the first step of that
    // sequence.
    const { platform, result } = await started({ singleInstance: false })
    expect(result).toBe('secondary')
    expect(platform.windows).toHaveLength(0)
    expect(platform.nativeThemes).toEqual([])
  })

  it('does not register the scheme again when already the default handler', async () => {
    const { platform } = await started({ isDefaultSchemeHandler: true })
    expect(platform.registeredSchemes).toEqual([])
  })

  it('quits at once for an installer setup event on Windows only', async () => {
    expect(isInstallerStartup('win32', ['app.exe', '--squirrel-install'])).toBe(true)
    expect(isInstallerStartup('linux', ['app', '--squirrel-install'])).toBe(false)
    const platform = new FakePlatform({ name: 'win32' })
    const host = createHost(platform, INFO, {})
    expect(await host.start(['app.exe', '--squirrel-updated'], '/')).toBe('installer')
    expect(platform.quitCalls).toBe(1)
    // No lock was requested: the installer check comes before it, so a setup event neither
    // competes with a running app nor hands its arguments over to it.
    expect(platform.lockArgs).toBeUndefined()
  })

  it('logs one line and runs on when a shortcut cannot be registered', async () => {
    // The two registrations fail separately. A refusal or a rejection of one counts as false for
    // that one, and the other stays bound.
    const { platform } = await started({ failingShortcuts: [SHORTCUT_SWITCHER] })
    expect(logs.text()).toContain('❌ Failed to register some global shortcuts')
    expect(platform.shortcuts.has(SHORTCUT_TOGGLE)).toBe(true)
  })

  it('unregisters the shortcuts when quitting, and keeps running with every window closed', async () => {
    const { platform, host } = await started()
    win(platform, 0).simulateClose()
    expect(platform.quitCalls).toBe(0)
    expect(host.allWindows()).toEqual([])
    // Closing the last window does not quit while a tray icon is there, so the shortcuts stay
    // bound until the before-quit hook installed by start lets them go.
    await host.quit()
    expect(platform.unregisteredShortcuts).toBe(1)
  })
})

describe('workspace window map', () => {
  it('is filled only by registration; a second registration of the same GUID keeps the first window', async () => {
    const { platform, host } = await started()
    await host.openWorkspaceWindow(G)
    // Two separate facts are checked here. The GUID a window was opened for is on its record at
    // once, while the map from workspace to window stays empty until the page registers.
    expect(host.workspaceWindowMap().size).toBe(0)
    expect(host.workspaceGUIDOf(win(platform, 1).id)).toBe(G)
    expect(host.workspaceGUIDOf(win(platform, 0).id)).toBe('')

    host.registerWorkspaceGUID4Window(win(platform, 1).id, G)
    // Window 0 now carries G on its own record too, but the map still points at window 1. Two
    // windows can therefore report the same workspace while one of them is the target for links
    // and for opening it again.
    host.registerWorkspaceGUID4Window(win(platform, 0).id, G)
    expect(host.workspaceWindowMap().get(G)).toBe(win(platform, 1).id)
    expect(host.workspaceGUIDOf(win(platform, 0).id)).toBe(G)

    // The later window closing must not unmap the earlier one, which is still open.
    win(platform, 0).simulateClose()
    expect(host.workspaceWindowMap().get(G)).toBe(win(platform, 1).id)
    win(platform, 1).simulateClose()
    expect(host.workspaceWindowMap().size).toBe(0)
  })

  it('brings the registered window forward with a resource notification instead of opening another', async () => {
    const { platform, host } = await started()
    const w = await openRegistered(host, platform)
    await host.openWorkspaceWindow(G)
    expect(platform.windows).toHaveLength(2)
    expect(w.calls).toEqual(['show', 'focus'])
    // Since the page is already loaded, no load event will follow to deliver this notification;
    // openWorkspaceWindow sends it itself right after show and focus. The count stays at two: the
    // start-up window and the one for G.
    expect(w.pushesOf('resource')).toEqual([{ _workspaceGUID: G, ifOpenSearchBoxInWorkspace: false }])
    expect(logs.text()).not.toContain('to open WS')
  })

  it('replaces an entry whose window was destroyed by a new window', async () => {
    const { platform, host } = await started()
    const w = await openRegistered(host, platform)
    // The map still names a window that is gone, so openWorkspaceWindow finds the entry but no
    // live record. It drops the entry and creates a window, the third one, and G stays unmapped
    // until that window registers.
    w.simulateDestroyedSilently()
    await host.openWorkspaceWindow(G)
    expect(platform.windows).toHaveLength(3)
    expect(host.workspaceWindowMap().has(G)).toBe(false)
  })

  it('sends a resource notification on every page load of a window opened for a workspace', async () => {
    const { platform, host } = await started()
    await host.openWorkspaceWindow(G)
    const w = win(platform, 1)
    w.simulateLoad()
    // A reload starts the page afresh, so it has to be told its workspace again; the notification
    // is tied to the load event and not to the creation of the window.
    w.simulateLoad()
    expect(w.pushesOf('resource')).toHaveLength(2)
    expect(w.pushesOf('link')).toEqual([])
  })

  it('detach closes the registered window and removes the entry; the watcher is stopped on closing', async () => {
    const { platform, host, closing } = await started()
    const w = await openRegistered(host, platform)
    host.detachWorkspaceGUID4Window(G)
    // Detaching starts the close without returning a promise, so one turn of the microtask queue
    // is needed before the window counts as destroyed.
    await Promise.resolve()
    expect(w.isDestroyed()).toBe(true)
    expect(closing).toEqual([w.id])
    expect(host.workspaceWindowMap().has(G)).toBe(false)
    host.detachWorkspaceGUID4Window('unknown') // no entry: nothing happens
  })
})

describe('routeSchemeLink', () => {
  it('shows the registered window without focusing it and sends it the link', async () => {
    const { platform, host } = await started()
    const w = await openRegistered(host, platform)
    // Opening the window may already have recorded calls. Clearing them leaves what routing does:
    // showInactive, without the show and focus pair that openWorkspaceWindow uses for a mapped
    // workspace.
    w.calls.length = 0
    await host.routeSchemeLink('go', { w: G, c: C })
    expect(w.calls).toEqual(['showInactive'])
    expect(w.pushesOf('link')).toEqual([{ action: 'go', params: { w: G, c: C } }])
    expect(platform.windows).toHaveLength(2)
  })

  it('opens a window for an unmapped workspace that gets the link after loading, not a resource notification', async () => {
    const { platform, host } = await started()
    // The reported workspace list decides the route. G is in it, so an unmapped G gets its own
    // window; a GUID missing from the list goes to a window that is already open, as the burst
    // test below shows.
    host.updateWorkspaceInfo([{ _GUID: G, name: 'G' }])
    await host.routeSchemeLink('msg', { w: G, c: C, m: 'M' })
    const w = win(platform, 1)
    expect(w.sent).toEqual([])
    w.simulateLoad()
    // The whole sent list is compared, not just the links, because a load delivers either the link
    // or a resource notification. Sending both would fail here.
    expect(w.sent).toEqual([{ kind: 'link', payload: { action: 'msg', params: { w: G, c: C, m: 'M' } } }])
    expect(host.workspaceGUIDOf(w.id)).toBe(G)
  })

  it('delivers the link also when the page loads before the window is handed over', async () => {
    const { platform, host } = await started()
    // The page-loaded event now fires while createWindow is still pending, before the host holds
    // the window. The host notes that the load came early and delivers the link once the window
    // has been added to the registry; without that note the link would be lost.
    platform.loadDuringCreate = true
    host.updateWorkspaceInfo([{ _GUID: G, name: 'G' }])
    await host.routeSchemeLink('go', { w: G })
    expect(win(platform, 1).pushesOf('link')).toEqual([{ action: 'go', params: { w: G } }])
  })

  it('opens no window for a burst of links to a workspace nobody knows: the open window gets them', async () => {
    const { platform, host } = await started()
    host.updateWorkspaceInfo([{ _GUID: G, name: 'G' }])
    const unknown = '99999999-9999-4999-8999-999999999999'
    // All five are routed without waiting for one another, so a decision made for one link must
    // hold while the others are in progress. The count of five also shows that equal links are not
    // merged.
    await Promise.all(Array.from({ length: 5 }, () => host.routeSchemeLink('go', { w: unknown })))
    expect(platform.windows).toHaveLength(1)
    expect(win(platform, 0).pushesOf('link')).toHaveLength(5)
  })

  it('with no window open, a burst of unknown links opens one window that gets them all', async () => {
    const { platform, host } = await started()
    await win(platform, 0).close()
    const unknown = '99999999-9999-4999-8999-999999999999'
    platform.loadDuringCreate = true
    // The first link has to open a window, and the other three arrive while that is under way.
    // They must join it instead of opening their own, and none of the four may be dropped or sent
    // twice.
    await Promise.all(Array.from({ length: 4 }, () => host.routeSchemeLink('go', { w: unknown })))
    const open = platform.windows.filter((w) => !w.isDestroyed())
    expect(open).toHaveLength(1)
    expect((open[0] as FakeWindow).pushesOf('link')).toHaveLength(4)
  })

  // The action must match in exact lower case and w must be present and not empty; anything else
  // leaves the windows and their messages untouched.
  it.each([
    ['GO', { w: G }],
    ['open', { w: G }],
    ['go', { c: C }],
    ['go', { w: '' }],
  ])('ignores action %s with %j', async (action, params) => {
    const { platform, host } = await started()
    await host.routeSchemeLink(action, params as Record<string, string>)
    expect(platform.windows).toHaveLength(1)
    expect(win(platform, 0).sent).toEqual([])
  })

  it('routes a link of a second start on Linux; a second start without one brings the last window back', async () => {
    const { platform, host } = await started()
    const w = await openRegistered(host, platform)
    const first = win(platform, 0)
    await w.minimize()
    first.calls.length = 0
    w.calls.length = 0
    platform.secondStart(['/usr/bin/brindlow', '--some-flag'])
    // secondStart returns no promise. A zero timeout runs after the queued promise steps, so both
    // show and the focus that waits for it have been recorded by then.
    await new Promise((r) => setTimeout(r, 0))
    expect(first.calls).toEqual([])
    expect(w.calls).toEqual(['show', 'focus'])
    w.calls.length = 0

    platform.secondStart(['/usr/bin/brindlow', `brindlow://go?w=${G}&c=${C}`])
    await new Promise((r) => setTimeout(r, 0))
    expect(w.pushesOf('link')).toEqual([{ action: 'go', params: { w: G, c: C } }])
    expect(logs.text()).toContain('[Linux] URL received:')

    platform.secondStart(['/usr/bin/brindlow', 'brindlow://[bad'])
    expect(logs.text()).toContain('[Linux] Invalid URL: brindlow://[bad')
  })

  it('routes open-URL events on macOS', async () => {
    const { platform, host } = await started({ name: 'darwin' })
    host.updateWorkspaceInfo([{ _GUID: G, name: 'G' }])
    platform.openUrl(`brindlow://go?w=${G}`)
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.windows).toHaveLength(2)
    expect(logs.text()).toContain('[macOS] URL received:')
    // On macOS links arrive through the open-URL event and the host does not listen for second
    // instances, so this call must leave the count at two.
    platform.secondStart(['x', `brindlow://go?w=${G}`]) // not subscribed on macOS
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.windows).toHaveLength(2)
  })
})

describe('showLastWindow and the Ctrl+Shift+Enter toggle', () => {
  it('minimises the front window, then brings it back, and opens a window when none is left', async () => {
    const { platform, host } = await started()
    const w = win(platform, 0)
    expect(host.lastFocusedWindow()).toBe(w)
    w.calls.length = 0
    platform.pressShortcut(SHORTCUT_TOGGLE)
    // One microtask turn is enough here because minimize is called before the toggle first waits.
    // The way back awaits show before focus and needs the longer wait below.
    await Promise.resolve()
    expect(w.calls).toEqual(['minimize'])
    platform.pressShortcut(SHORTCUT_TOGGLE)
    await new Promise((r) => setTimeout(r, 0))
    expect(w.calls).toEqual(['minimize', 'show', 'focus'])
    expect(w.isVisible() && w.isFocused()).toBe(true)

    w.simulateClose()
    expect(host.lastFocusedWindow()).toBeUndefined()
    platform.pressShortcut(SHORTCUT_TOGGLE)
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.liveWindows()).toHaveLength(1)
    expect(platform.liveWindows()[0]!.options.title).toBe('Brindlow v1.2.3')
  })

  it('hides all windows together and brings them all back, the front one focused', async () => {
    const { platform, host } = await started()
    await host.openWorkspaceWindow(G)
    const [a, b] = [win(platform, 0), win(platform, 1)]
    platform.focusWindow(b)
    platform.pressShortcut(SHORTCUT_TOGGLE)
    await new Promise((r) => setTimeout(r, 0))
    // Minimising does not change which window counts as the front one. The next press brings a
    // back without focus first and then shows and focuses b, so b ends up in front again.
    expect([a.isVisible(), b.isVisible()]).toEqual([false, false])
    platform.pressShortcut(SHORTCUT_TOGGLE)
    await new Promise((r) => setTimeout(r, 0))
    expect([a.isVisible(), b.isVisible()]).toEqual([true, true])
    expect(platform.focusedWindow()).toBe(b)
  })

  it('shows and focuses a visible window that lost the focus', async () => {
    const { platform, host } = await started()
    const w = win(platform, 0)
    // Hiding requires the front window to be both visible and focused. A window that is visible
    // but behind another program's is brought forward instead, so the first press never hides
    // something the user was not looking at.
    await w.blur()
    w.calls.length = 0
    await host.toggleAppWindow()
    expect(w.calls).toEqual(['show', 'focus'])
  })

  it('the last focused window follows focus; showLastWindow opens a window when none is left', async () => {
    const { platform, host } = await started()
    await host.openWorkspaceWindow(G)
    expect(host.lastFocusedWindow()).toBe(win(platform, 1))
    platform.focusWindow(win(platform, 0))
    expect(host.lastFocusedWindow()).toBe(win(platform, 0))
    win(platform, 0).calls.length = 0
    await host.showLastWindow()
    expect(win(platform, 0).calls).toEqual(['show', 'focus'])

    // With the last focused window closed, the one focused before it comes back (no new window).
    win(platform, 0).simulateClose()
    // lastFocusedWindow does not fall back to another window once its window has closed, whereas
    // showLastWindow does, so an undefined result here does not mean that no window is open.
    expect(host.lastFocusedWindow()).toBeUndefined()
    win(platform, 1).calls.length = 0
    await host.showLastWindow()
    expect(win(platform, 1).calls).toEqual(['show', 'focus'])
    expect(platform.windows).toHaveLength(2)

    win(platform, 1).simulateClose()
    await host.showLastWindow()
    expect(platform.liveWindows()).toHaveLength(1)
    platform.tray!.onClick() // the tray click does the same
  })
})

describe('workspace menus', () => {
  const labels = (items: readonly { label?: string; type?: string }[] | undefined) =>
    items?.map((i) => (i.type === 'separator' ? '---' : i.label))

  it('with no workspaces: the tray menu holds only Quit, the switcher is empty', async () => {
    const { platform, host } = await started()
    expect(labels(platform.trayMenu)).toEqual(['Quit'])
    expect(host.switcherMenu()).toEqual([])
    await host.popupWorkspaceSwitcher()
    // An empty switcher is still handed to the platform, at the cursor position, so the platform
    // has to accept a menu with no items.
    expect(platform.popups).toEqual([{ items: [], at: { x: 10, y: 20 } }])
  })

  it('with two workspaces: names in the reported order, a separator and Quit; items open their workspace', async () => {
    const { platform, host } = await started()
    host.updateWorkspaceInfo([
      { _GUID: 'b', name: 'Zeta' },
      { _GUID: G, name: 'Alpha' },
    ])
    expect(labels(platform.trayMenu)).toEqual(['Zeta', 'Alpha', '---', 'Quit'])
    expect(labels(host.switcherMenu())).toEqual(['Zeta', 'Alpha'])

    platform.cursor = { x: 300, y: 400 }
    platform.pressShortcut(SHORTCUT_SWITCHER)
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.popups.at(-1)?.at).toEqual({ x: 300, y: 400 })
    // Item 1 is Alpha, so its click opens G. The result is read from the new window's record
    // because nothing has registered it in the map.
    platform.popups.at(-1)!.items[1]!.click!()
    await new Promise((r) => setTimeout(r, 0))
    expect(host.workspaceGUIDOf(platform.windows.at(-1)!.id)).toBe(G)

    platform.trayMenu!.at(-1)!.click!()
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.quitCalls).toBe(1)
  })
})

describe('link guard', () => {
  // Both a navigation and a new window are handled by address alone: http and https go to the
  // system browser, and the file address is refused with a log line.
  it('opens web addresses the page tried to reach in the system browser, nothing else', async () => {
    const { platform } = await started()
    const w = win(platform, 0)
    w.events.onForeignNavigation?.('https://example.org/a', 'navigation')
    w.events.onForeignNavigation?.('http://example.org/b', 'newWindow')
    w.events.onForeignNavigation?.('file:///etc/passwd', 'navigation')
    await Promise.resolve()
    expect(platform.opened).toEqual([
      { kind: 'external', target: 'https://example.org/a' },
      { kind: 'external', target: 'http://example.org/b' },
    ])
  })
})

describe('app name', () => {
  it.each([
    [{ name: 'brindlow' }, 'Brindlow'],
    [{ name: 'brindlow', productName: 'Brindlow Notes' }, 'Brindlow Notes'],
  ])('%j → %s', (pkg, expected) => expect(displayName(pkg)).toBe(expected))
})

describe('what the desktop lacks', () => {
  it('is told once, to a window whose page has loaded; what is found later goes to the window in front', async () => {
    const { platform, host } = await started({ trayAvailable: false })
    platform.reportDesktopProblem({ id: 'shortcutTaken', shortcut: SHORTCUT_SWITCHER })
    // Nothing goes to a page that has not loaded: it would not hear it.
    expect(win(platform, 0).pushesOf('desktopProblem')).toEqual([])
    win(platform, 0).simulateLoad()
    // Both problems were noted before the page loaded and are delivered by that load, in the order
    // noted: the missing tray during start, then the shortcut reported above.
    expect(win(platform, 0).pushesOf('desktopProblem')).toEqual([
      { id: 'noTray' },
      { id: 'shortcutTaken', shortcut: SHORTCUT_SWITCHER },
    ])

    await host.openWorkspaceWindow(G)
    win(platform, 1).simulateLoad()
    platform.focusWindow(win(platform, 1))
    platform.reportDesktopProblem({ id: 'noChooser' })
    platform.reportDesktopProblem({ id: 'noChooser' })
    platform.reportDesktopProblem({ id: 'shortcutTaken', shortcut: SHORTCUT_SWITCHER })
    // A problem is told once per run, not once per window. The second noChooser is dropped, and so
    // is shortcutTaken, which window 0 has already been told, leaving one message here and still
    // two there.
    expect(win(platform, 1).pushesOf('desktopProblem')).toEqual([{ id: 'noChooser' }])
    expect(win(platform, 0).pushesOf('desktopProblem')).toHaveLength(2)
  })

  it('answers a window whether a tray shows the icon, once the tray has been set up', async () => {
    expect(await (await started()).host.hasTray()).toBe(true)
    expect(await (await started({ trayAvailable: false })).host.hasTray()).toBe(false)
    const platform = new FakePlatform()
    const host = createHost(platform, INFO, {})
    // Asked before start on purpose: the answer must stay pending until the tray has been set up,
    // since an early one would tell the window there is no tray when one is about to appear.
    const asked = host.hasTray()
    await host.start(['/usr/bin/brindlow'], '/')
    expect(await asked).toBe(true)
  })

  it('names a shortcut that failed without a reason from the platform', async () => {
    const { platform } = await started({ failingShortcuts: [SHORTCUT_TOGGLE] })
    win(platform, 0).simulateLoad()
    // The fake refuses the shortcut without reporting a problem, so registerGlobalShortcuts adds
    // this general one. Had the platform already named the shortcut, hasShortcut would have kept a
    // second notice away.
    expect(win(platform, 0).pushesOf('desktopProblem')).toEqual([
      { id: 'shortcutUnavailable', shortcut: SHORTCUT_TOGGLE },
    ])
  })
})

describe('a way back to the app', () => {
  it('a second start with every window closed opens a window again', async () => {
    const { platform } = await started()
    win(platform, 0).simulateClose()
    platform.secondStart(['/usr/bin/brindlow'])
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.liveWindows()).toHaveLength(1)
    expect(platform.quitCalls).toBe(0) // with a tray the app stays when the last window closes
  })

  it('without a tray icon, closing the last window quits; closing one of two does not', async () => {
    const { platform, host } = await started({ trayAvailable: false })
    await host.openWorkspaceWindow(G)
    win(platform, 0).simulateClose()
    expect(platform.quitCalls).toBe(0)
    win(platform, 1).simulateClose()
    expect(platform.quitCalls).toBe(1)
    expect(logs.text()).toContain('there is no tray icon: quitting')
  })

  it('a tray that goes away makes closing the last window quit; once it is back, the app stays again', async () => {
    const { platform, host } = await started()
    await host.openWorkspaceWindow(G)
    platform.tray!.onShownChange(false)
    win(platform, 0).simulateClose()
    expect(platform.quitCalls).toBe(0)
    // The tray state is judged at the moment a window closes. While it was gone, window 1 was
    // still open, so nothing quit; now that it is back, closing window 1 leaves the app running.
    platform.tray!.onShownChange(true)
    win(platform, 1).simulateClose()
    expect(platform.quitCalls).toBe(0)

    const { platform: other } = await started()
    other.tray!.onShownChange(false)
    win(other, 0).simulateClose()
    expect(other.quitCalls).toBe(1)
  })

  it('a tray that goes away while no window is open brings the last window back, unless it returns in time', async () => {
    const { platform } = await started()
    win(platform, 0).simulateClose()
    // Switched on after start so that start-up runs on real timers. The finally block must restore
    // them, or the zero timeouts in later tests would never fire.
    vi.useFakeTimers()
    try {
      platform.tray!.onShownChange(false)
      await vi.advanceTimersByTimeAsync(TRAY_RETURN_WAIT_MS - 1000)
      platform.tray!.onShownChange(true) // a panel that restarted
      // The tray came back one second before the limit. Letting twice the wait pass proves that
      // the pending reopening was cancelled and not merely delayed.
      await vi.advanceTimersByTimeAsync(TRAY_RETURN_WAIT_MS * 2)
      expect(platform.liveWindows()).toHaveLength(0)

      platform.tray!.onShownChange(false) // a panel that ended
      await vi.advanceTimersByTimeAsync(TRAY_RETURN_WAIT_MS)
      expect(platform.liveWindows()).toHaveLength(1)
      expect(platform.quitCalls).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a link given to the first start goes to the first window, which gets it after loading', async () => {
    const platform = new FakePlatform()
    const host = createHost(platform, INFO, {})
    // The started helper is not used because it passes no link. Here the arguments of the first
    // start carry one, and it shapes the first window rather than opening a second.
    await host.start(['/usr/bin/brindlow', `brindlow://go?w=${G}&c=${C}`], '/')
    expect(platform.windows).toHaveLength(1)
    expect(win(platform, 0).sent).toEqual([])
    win(platform, 0).simulateLoad()
    expect(win(platform, 0).pushesOf('link')).toEqual([{ action: 'go', params: { w: G, c: C } }])
    expect(win(platform, 0).pushesOf('resource')).toEqual([])
    // The window opens for the link's workspace, not for the last used one.
    expect(host.workspaceGUIDOf(win(platform, 0).id)).toBe(G)
  })

  it('a first start with a link of another action starts as usual', async () => {
    const platform = new FakePlatform()
    const host = createHost(platform, INFO, {})
    await host.start(['/usr/bin/brindlow', `brindlow://open?w=${G}`], '/')
    expect(platform.windows).toHaveLength(1)
    // An action that is not routed is dropped together with its workspace, so the window opens
    // with no GUID even though the link named G.
    expect(host.workspaceGUIDOf(win(platform, 0).id)).toBe('')
  })
})

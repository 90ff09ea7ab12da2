/**
 * The app on a Linux desktop, end to end under Xvfb with openbox and the test's private session
 * D-Bus: the tray item seen by a StatusNotifierWatcher stand-in, real key presses of the system-wide
 * shortcuts (xdotool through the X server), the switcher, the way back to a closed window, links
 * from the system and from inside a message, and the file choosers (a portal stand-in, then the
 * in-window chooser browsed by hand).
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  REPO_ROOT,
  runTool,
  startApp,
  waitForStartUp,
  waitForWatchReady,
  writeOutsideChannel,
  type AppHandle,
} from './harness'
import {
  startPortalStandIn,
  startSettingsPortalStandIn,
  startWatcherStandIn,
  type WatcherStandIn,
} from './desktopStandIns'
import { X11Desktop } from '../host/platform/linux/x11Desktop'
import { APP_ICON_SIZES } from '../host/platform/linux/appIcons'

const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'host-page')
const VERSION = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string })
  .version
const G1 = '11111111-aaaa-4bbb-8ccc-000000000001'
const G2 = '22222222-aaaa-4bbb-8ccc-000000000002'

/**
 * Calls a bridge function by its dotted name inside the page: `app.blur` becomes
 * `globalThis.app.blur()`. `evaluate` passes a single argument, so name and arguments travel as a
 * pair; both they and the result must be serialisable. A promise returned by the function is
 * awaited.
 */
const bridge = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) => {
      const [obj, op] = (f as string).split('.') as [string, string]
      return (globalThis as any)[obj][op](...(a as unknown[]))
    },
    [fn, args] as const,
  )

/**
 * Runs with the app's own environment, so the keys and pointer moves go to the X display the app
 * is on.
 */
const xdotool = (app: AppHandle, ...args: string[]) => runTool('xdotool', args, app.env)

/**
 * Asks the browser for the state, as page script has no property that says a window is minimised.
 * Each call opens its own session and detaches it even after a failure; an error from the detach
 * is ignored, since the page may have closed by then.
 */
async function windowState(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget')
    return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

/**
 * Returns when the browser has taken the request, which need not mean that the window manager is
 * done. Callers poll for the effect before they go on.
 */
async function minimise(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const { windowId } = await cdp.send('Browser.getWindowForTarget')
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
  await cdp.detach()
}

/**
 * Call it before the step that ends the app. A process that has already exited will not emit
 * `exit` again, so its stored code is checked first. The result is null when a signal ended the
 * process.
 */
const exitOf = (app: AppHandle) =>
  new Promise<number | null>((r) => {
    if (app.process.exitCode !== null) r(app.process.exitCode)
    else app.process.once('exit', (code) => r(code))
  })

/** Opens a window for each workspace from the first one and reports the list, as windows would. */
async function twoWorkspaces(app: AppHandle, first: Page): Promise<[Page, Page]> {
  // The first window takes G1 before it asks for G2, so the second request is for a workspace no
  // window shows yet. The new window is recognised by not being `first`.
  await bridge(first, 'localServer.registerWorkspaceGUID4Window', G1)
  await bridge(first, 'localServer.showWorkspaceWindow', G2)
  const second = await app.waitForWindow((p) => p !== first)
  await bridge(second, 'localServer.registerWorkspaceGUID4Window', G2)
  await bridge(first, 'localServer.updateWorkspaceInfo', [
    { _GUID: G1, name: 'Alpha' },
    { _GUID: G2, name: 'Beta' },
  ])
  // The page titles become the X11 window titles, and those are how the tests tell which window
  // has the focus.
  await first.evaluate(() => (document.title = 'Window Alpha'))
  await second.evaluate(() => (document.title = 'Window Beta'))
  return [first, second]
}

describe('tray icon', () => {
  let watcher: WatcherStandIn
  let app: AppHandle
  let page: Page
  let item: string

  beforeAll(async () => {
    watcher = await startWatcherStandIn()
    app = await startApp({ distDir: FIXTURE })
    page = await app.firstWindow()
    // The item registers over D-Bus independently of the first window, so its arrival is awaited
    // separately, for up to 20 seconds.
    const end = Date.now() + 20_000
    while (watcher.items().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    item = watcher.items()[0]!
  })
  afterAll(async () => {
    await app?.stop()
    await watcher?.stop()
  })

  it('is seen by the StatusNotifierWatcher, with the tooltip, an icon and a menu of the workspaces and Quit', async () => {
    // The tooltip of a StatusNotifierItem has four parts: icon name, icon images, title and text.
    // The title alone is filled here.
    expect(await watcher.itemProperty(item, 'ToolTip')).toEqual(['', [], `Brindlow v${VERSION}`, ''])
    const pixmaps = (await watcher.itemProperty(item, 'IconPixmap')) as [number, number, Buffer][]
    expect(pixmaps[0]![0]).toBeGreaterThan(0)
    // A pixmap is width, height and four bytes per pixel, so a 16 x 16 icon must come with 1024
    // bytes.
    expect(pixmaps[0]![2].length).toBe(pixmaps[0]![0] * pixmaps[0]![1] * 4)
    // No window has reported a workspace yet, so Quit stands alone. Once the list arrives, the
    // names come first and a separator sets Quit apart.
    expect(await watcher.menuLabels(item)).toEqual(['Quit'])
    await twoWorkspaces(app, page)
    await expect.poll(() => watcher.menuLabels(item), { timeout: 10_000 }).toEqual(['Alpha', 'Beta', '---', 'Quit'])
    expect(app.output()).not.toMatch(/Tray icon unavailable/)
  })

  it('Activate shows the last window; a menu entry brings its workspace forward', async () => {
    // Closing Beta leaves one window, so Activate has a single candidate. It also means that the
    // menu entry further down must open a new window for Beta and not just raise an old one.
    const beta = app.windows().find((p) => p !== page)!
    await beta.close()
    await expect.poll(() => app.windows().length).toBe(1)
    await page.bringToFront()
    await minimise(page)
    // Wait for the minimised state first; otherwise the later check for `normal` could pass on the
    // state from before the window went down.
    await expect.poll(() => windowState(page)).toBe('minimized')
    await watcher.callItem(item, 'Activate', 0, 0)
    await expect.poll(() => windowState(page), { timeout: 10_000 }).toBe('normal')

    await watcher.clickMenu(item, 'Beta')
    const again = await app.waitForWindow((p) => p !== page)
    await expect
      .poll(() => again.evaluate(() => (globalThis as any).__got.resource), { timeout: 10_000 })
      .toEqual([{ _workspaceGUID: G2, ifOpenSearchBoxInWorkspace: false }])
  })

  it('with every window closed the app stays; a second start shows a window again; Quit in the tray menu ends it', async () => {
    for (const p of app.windows()) await p.close()
    await expect.poll(() => app.windows().length).toBe(0)
    // That the app does not exit cannot be polled for, so it gets 800 ms in which it could have
    // ended before the exit code is looked at.
    await new Promise((r) => setTimeout(r, 800))
    expect(app.process.exitCode).toBeNull()
    // The second process hands over to the running one and ends with code 0; the window it asks
    // for appears in the first process.
    expect((await app.runSecondInstance([])).code).toBe(0)
    await app.waitForWindow()

    // Listening starts before the click, so an exit that follows at once is still caught.
    const exited = exitOf(app)
    await watcher.clickMenu(item, 'Quit')
    expect(await exited).toBe(0)
  })
})

describe('a tray that comes and goes', () => {
  let app: AppHandle | undefined
  // Each watcher a test starts is noted here so `afterEach` can stop it. The first test stops one
  // itself, so `stop` is called on that one a second time.
  const watchers: WatcherStandIn[] = []
  const watcher = async () => {
    const w = await startWatcherStandIn()
    watchers.push(w)
    return w
  }
  const registered = async (w: WatcherStandIn) => {
    await expect.poll(() => w.items().length, { timeout: 20_000 }).toBeGreaterThan(0)
    return w.items()[0]!
  }
  afterEach(async () => {
    // The app goes before its watchers, so that their end is not one more lost tray for it to
    // handle. Clearing `app` keeps the next round from stopping the same app again if its own
    // start fails.
    await app?.stop()
    app = undefined
    for (const w of watchers.splice(0)) await w.stop()
  })

  it('a watcher that goes away and comes back gets the item again, icon sizes and menu included', async () => {
    const first = await watcher()
    app = await startApp({ distDir: FIXTURE })
    await app.firstWindow()
    const item = await registered(first)
    await first.stop()
    // The app must have noticed the loss before the next watcher starts, so that what follows is a
    // new registration and not the old one carried on.
    await app.waitForOutput(/The tray went away/, 10_000)

    const second = await watcher()
    // The item comes back under the same name, so a tray that remembers it by name meets the same
    // item.
    expect(await registered(second)).toBe(item)
    const pixmaps = (await second.itemProperty(item, 'IconPixmap')) as [number, number, Buffer][]
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual(APP_ICON_SIZES.map((n) => [n, n]))
    expect(await second.menuLabels(item)).toEqual(['Quit'])
  })

  it('an app started before the watcher is registered once it appears, and then stays when its window closes', async () => {
    app = await startApp({ distDir: FIXTURE })
    const page = await app.firstWindow()
    // Waiting for this line makes sure the app has looked for a tray and found none before the
    // watcher appears.
    await app.waitForOutput(/Tray icon unavailable/, 20_000)

    const late = await watcher()
    const item = await registered(late)
    expect(await late.itemProperty(item, 'ToolTip')).toEqual(['', [], `Brindlow v${VERSION}`, ''])
    await app.waitForOutput(/A tray appeared/, 10_000)
    // The window closes after the app has reported the tray. Without a tray the last close would
    // end the app, as the suite on system-wide shortcuts shows, so the order of these two steps
    // decides the outcome.
    await page.close()
    await expect.poll(() => app!.windows().length).toBe(0)
    // The app stays, reachable through the tray: its Activate brings a window back.
    await late.callItem(item, 'Activate', 0, 0)
    await app.waitForWindow()
    expect(app.process.exitCode).toBeNull()
  })
})

describe('what the desktop lacks, said in the window', () => {
  it('a desktop without a tray: the window says so with what to do, once, and the log keeps its line', async () => {
    // The other tests run with these notices off (the harness's desktop has no tray).
    const app = await startApp({ env: { BRINDLOW_TEST_DESKTOP_NOTICES: '1' } })
    try {
      const page = await app.firstWindow()
      await waitForStartUp(page)
      const notice = page.locator('.notice', { hasText: 'no tray for app icons' })
      await notice.waitFor({ timeout: 20_000 })
      expect(await notice.textContent()).toContain('closing the last window quits Brindlow')
      await app.screenshot(page, 'desktop-no-tray-notice')
      expect(app.output()).toMatch(/Tray icon unavailable/)
      await notice.locator('button.notice-action', { hasText: "Don't show again" }).click()
      await notice.waitFor({ state: 'detached' })
      // The choice is stored in `localStorage`, which outlives the window, so it still counts at a
      // later start with the same profile.
      expect(await page.evaluate(() => localStorage.getItem('desktopNoticeOff.noTray'))).toBe('1')
      // The welcome channel says the same: on this desktop the last window's close quits.
      const msgs = path.join(app.home, 'Documents', 'Default-Brindlow-Workspace', 'Getting-Starred', '.hash', '.msgs')
      // The welcome messages' file names are not known here, so the whole folder is read. One text
      // must have the sentence for a desktop without a tray, and none may have the one that
      // promises the tray.
      const texts = await Promise.all((await fsp.readdir(msgs)).map((f) => fsp.readFile(path.join(msgs, f), 'utf8')))
      expect(texts.some((t) => t.includes('closing its last window quits it'))).toBe(true)
      expect(texts.some((t) => t.includes('keeps running in the system tray'))).toBe(false)
    } finally {
      await app.stop()
    }
  })
})

describe("the desktop's colour scheme", () => {
  it('is followed (the portal says dark, then light) until the user picks a theme, which then stays', async () => {
    // The portal runs before the app so that the first question about the scheme is answered. Its
    // values are 1 for dark, 2 for light and 0 for no preference.
    const portal = await startSettingsPortalStandIn(1)
    const app = await startApp()
    try {
      const page = await app.firstWindow()
      const bodyClass = () => page.evaluate(() => document.body.className)
      await expect.poll(bodyClass, { timeout: 20_000 }).toBe('dark-theme')
      await waitForStartUp(page)
      await app.screenshot(page, 'desktop-theme-follows-dark')
      portal.setColourScheme(2)
      await expect.poll(bodyClass, { timeout: 10_000 }).toBe('light-theme')
      // Following the desktop must not store a theme; a stored one would count as the user's pick
      // and end the following.
      expect(await page.evaluate(() => localStorage.getItem('appTheme'))).toBeNull()

      // The pick is dark while the desktop says light, so a window that still followed the desktop
      // would turn light again and be noticed.
      await page.getByRole('button', { name: 'Switch between light and dark' }).click()
      await expect.poll(bodyClass, { timeout: 10_000 }).toBe('dark-theme')
      portal.setColourScheme(2)
      portal.setColourScheme(0)
      // A window opened now follows the pick too, not the desktop.
      await bridge(page, 'localServer.showWorkspaceWindow', randomUUID())
      // Opening a second window also gives the two signals sent above time to arrive, so the last
      // check of the first window is not made too early.
      const second = await app.waitForWindow((p) => p !== page)
      await expect.poll(() => second.evaluate(() => document.body.className), { timeout: 20_000 }).toBe('dark-theme')
      expect(await bodyClass()).toBe('dark-theme')
    } finally {
      await app.stop()
      await portal.stop()
    }
  })
})

describe('start at login', () => {
  it('"Start at login" in the workspace menu writes ~/.config/autostart/brindlow.desktop, and removes it again', async () => {
    const app = await startApp()
    try {
      const page = await app.firstWindow()
      await waitForStartUp(page)
      const file = path.join(app.home, '.config', 'autostart', 'brindlow.desktop')
      const box = page.locator('.start-at-login input')
      await page.locator('.workspace-trigger').click()
      expect(await box.isChecked()).toBe(false)
      await box.click()
      // The file may not exist yet when the poll first looks; a failed read counts as empty text,
      // which the pattern does not match, so polling goes on.
      await expect
        .poll(() => fsp.readFile(file, 'utf8').catch(() => ''), { timeout: 10_000 })
        .toMatch(/^Exec=.+main\.js/m)
      const entry = await fsp.readFile(file, 'utf8')
      expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Brindlow$/m)
      await app.screenshot(page, 'desktop-start-at-login')
      await box.click()
      await expect.poll(() => fs.existsSync(file), { timeout: 10_000 }).toBe(false)

      // What is on disk counts: an entry written outside shows as on at the next opening.
      await fsp.writeFile(file, entry)
      // The menu is closed and opened again because the box takes its state from the disk when the
      // menu opens.
      await page.keyboard.press('Escape')
      await page.locator('.workspace-trigger').click()
      await expect.poll(() => box.isChecked(), { timeout: 10_000 }).toBe(true)
    } finally {
      await app.stop()
    }
  })
})

describe('site icons', () => {
  it('a web link asks the site-icon service for its icon; with "Site icons from the web" off nothing is asked', async () => {
    const app = await startApp()
    try {
      const page = await app.firstWindow()
      const w = inWindow(page)
      await waitForStartUp(page)
      // While the app loads, the call fails and gives an empty list, for which `every` is true.
      // The length check keeps that from passing as loaded.
      let shown: string[] = []
      await expect
        .poll(
          async () =>
            (shown = await w
              .managers<string[]>('[u.currentWorkspaceGUID, u.currentChannelGUID, u.currentWorkspaceRootFolderPath]')
              .catch(() => [])).every((v) => !!v) && shown.length === 3,
          { timeout: 30_000 },
        )
        .toBe(true)
      const [workspaceGUID, channelGUID, root] = shown as [string, string, string]
      await waitForWatchReady(page)
      // Recording starts before the message exists, so the first icon request cannot slip by.
      const asked: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/s2/favicons')) asked.push(r.url())
      })
      const msgGUID = randomUUID()
      const now = new Date().toISOString()
      await fsp.writeFile(
        path.join(root, 'Getting-Starred', '.hash', '.msgs', `${msgGUID}.json`),
        JSON.stringify({
          _GUID: msgGUID,
          _type: 'MESSAGE',
          _workspaceGUID: workspaceGUID,
          _channelGUID: channelGUID,
          priorityNum: 1,
          themeNum: 0,
          noteText: '<p>Read <a href="https://example.org/page">this</a></p>',
          relatedChannelGUIDs: [],
          _createdAt: now,
          _updatedAt: now,
          pureText: 'Read this',
          title: 'Read this',
          includedLinkURLs: ['https://example.org/page'],
        }),
      )
      const card = page.locator(`#msgCard_${msgGUID}`)
      await card.waitFor({ timeout: 15_000 })
      // The click lands on the date, away from the link in the note, so it selects the card
      // without following the link. `force` skips Playwright's checks that the element is ready
      // for a click.
      await card.locator('.date').click({ force: true })
      await page.locator('.link-line[title*="example.org"]').waitFor({ timeout: 15_000 })
      await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThan(0)
      expect(asked[0]).toContain('domain=example.org')

      await page.locator('.workspace-trigger').click()
      const box = page.locator('.site-icons input')
      expect(await box.isChecked()).toBe(true)
      await box.click()
      await page.keyboard.press('Escape')
      expect(await page.evaluate(() => localStorage.getItem('siteIcons'))).toBe('off')
      // The request listener belongs to the page object and stays through the reload, so any new
      // icon request would raise this count.
      const before = asked.length
      // The choice is kept: after a reload nothing is asked either.
      await page.reload()
      await waitForStartUp(page)
      await page.locator(`#msgCard_${msgGUID}`).locator('.date').click({ force: true, timeout: 15_000 })
      await page.locator('.link-line[title*="example.org"]').waitFor({ timeout: 15_000 })
      // The link line is already there at this point, so a missing icon means that none was asked
      // for and not that the list is still loading.
      expect(await page.locator('.link-line img.site-icon').count()).toBe(0)
      expect(asked.length).toBe(before)
    } finally {
      await app.stop()
    }
  })
})

describe('what the app prints', () => {
  it('a start and a quit print plain sentences only; the details come with BRINDLOW_DEBUG=1', async () => {
    // Debug output is unset explicitly, so a value in the environment of the test run does not add
    // its detail lines to the ones checked.
    const app = await startApp({ env: { BRINDLOW_DEBUG: undefined } })
    const exited = exitOf(app)
    const page = await app.firstWindow()
    await waitForStartUp(page)
    await page.locator('.workspace-trigger').click()
    await page.locator('button.quit-app').click()
    expect(await exited).toBe(0)
    const lines = app
      .output()
      .split('\n')
      .filter((l) => l.trim() !== '')
    // With no output at all the loop below would check nothing and still pass.
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) {
      // The first pattern turns away log-style lines: `[tray] ready: true` fails by its leading
      // bracket and by its ending. The second wants a capital or the cross mark at the start, and
      // a full stop, closing bracket or small letter at the end.
      expect(line).not.toMatch(/^\s*\[|: (true|false)$|has no page to receive/)
      expect(line).toMatch(/^[A-Z❌].*[.)a-z]$/)
    }
  })
})

describe('system-wide shortcuts', () => {
  let app: AppHandle
  let other: X11Desktop

  beforeAll(async () => {
    // Another program holds Ctrl+Shift+\ before the app starts.
    other = await X11Desktop.connect(process.env.DISPLAY!)
    // X11 gives a key combination to one client at a time, so the app's own attempt must fail. The
    // grab has to come before `startApp` and lasts until `afterAll` closes the connection.
    expect(await other.grabKey('Ctrl+Shift+\\', () => undefined)).toBe('ok')
    app = await startApp({ distDir: FIXTURE })
  })
  afterAll(async () => {
    await app?.stop()
    other?.close()
  })

  it('a key taken by another program is reported by name; Ctrl+Shift+Enter still minimises the front window and brings it back', async () => {
    const page = await app.firstWindow()
    await app.waitForOutput(
      /System-wide shortcut Ctrl\+Shift\+\\ cannot be registered: another program already uses it/,
      20_000,
    )
    // One refused shortcut must not take the other down with it.
    expect(app.output()).not.toMatch(/Ctrl\+Shift\+Enter cannot be registered/)
    await page.evaluate(() => (document.title = 'Shortcut window'))
    // The key acts on the front window, so the test waits until the X server itself names this one
    // as active.
    await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 10_000 }).toBe('Shortcut window')

    await xdotool(app, 'key', 'ctrl+shift+Return')
    await expect.poll(() => windowState(page), { timeout: 10_000 }).toBe('minimized')
    // The window is minimised now and cannot receive keys. That this press still works shows the
    // shortcut is held system-wide and not by the page.
    await xdotool(app, 'key', 'ctrl+shift+Return')
    await expect.poll(() => windowState(page), { timeout: 10_000 }).toBe('normal')
    await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 10_000 }).toBe('Shortcut window')
  })

  it('without a tray, closing the last window ends the app', async () => {
    const exited = exitOf(app)
    for (const p of app.windows()) await p.close()
    expect(await exited).toBe(0)
    await app.waitForOutput(/Tray icon unavailable: this desktop has no tray/)
    // The reason is printed once in the whole run, not again at each window or at the end.
    expect(app.output().match(/Tray icon unavailable/g)).toHaveLength(1)
  })
})

describe('the workspace switcher', () => {
  let app: AppHandle
  let alpha: Page
  let beta: Page

  beforeAll(async () => {
    app = await startApp({ distDir: FIXTURE })
    ;[alpha, beta] = await twoWorkspaces(app, await app.firstWindow())
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('Ctrl+Shift+\\ shows it at the pointer inside the focused window; Enter on a workspace brings its window forward', async () => {
    await alpha.bringToFront()
    // The switcher opens inside the focused window, so Alpha is raised through the host and the X
    // server confirms the focus before any key is pressed.
    await bridge(beta, 'localServer.showWorkspaceWindow', G1)
    await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 10_000 }).toBe('Window Alpha')
    // Finds where the page's top left corner lies on the screen. Side borders are taken as equal
    // and the rest of the height as lying above the page: with screenX 100, outer width 1000 and
    // inner width 990, x is 105. The pointer then goes to 300, 200 within the page.
    const origin = await alpha.evaluate(() => ({
      x: screenX + (outerWidth - innerWidth) / 2,
      y: screenY + (outerHeight - innerHeight),
    }))
    await xdotool(app, 'mousemove', String(Math.round(origin.x + 300)), String(Math.round(origin.y + 200)))
    await xdotool(app, 'key', 'ctrl+shift+backslash')

    const menu = alpha.locator('#brindlow-popup-menu [role=menu]')
    await menu.waitFor({ timeout: 10_000 })
    expect(await alpha.locator('#brindlow-popup-menu [role=menuitem]').allTextContents()).toEqual(['Alpha', 'Beta'])
    const box = (await menu.boundingBox())!
    // `boundingBox` is relative to the page, so it can be compared with 300 and 200 directly. The
    // 40 pixels leave room for rounding and the menu's own offset.
    expect(Math.abs(box.x - 300)).toBeLessThan(40)
    expect(Math.abs(box.y - 200)).toBeLessThan(40)
    await app.screenshot(alpha, 'desktop-switcher-in-window')

    // The menu opens on its first entry, Alpha, so one step down reaches Beta.
    await xdotool(app, 'key', 'Down')
    await xdotool(app, 'key', 'Return')
    await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 10_000 }).toBe('Window Beta')
    expect(await alpha.locator('#brindlow-popup-menu').count()).toBe(0)
    // Earlier steps may have sent this window messages too, so the last one is compared.
    expect(await beta.evaluate(() => (globalThis as any).__got.resource.at(-1))).toEqual({
      _workspaceGUID: G2,
      ifOpenSearchBoxInWorkspace: false,
    })
  })

  it('each window carries the app icon at every size from 16 to 256 px (_NET_WM_ICON, read with xprop)', async () => {
    const ours = (await app.x11Windows()).filter((w) => /^Window (Alpha|Beta)$/.test(w.title))
    expect(ours).toHaveLength(2)
    // The icon data is large: 256 x 256 pixels at four bytes make 262,144 bytes for the biggest
    // size alone, hence the high `-len`. From the output, the headings with width and height are
    // read, in the order the window lists them.
    for (const w of ours) {
      await expect
        .poll(
          async () =>
            [
              ...(await runTool('xprop', ['-len', '1000000', '-id', w.id, '_NET_WM_ICON'], app.env)).matchAll(
                /Icon \((\d+) x (\d+)\)/g,
              ),
            ].map((m) => [Number(m[1]), Number(m[2])]),
          { timeout: 10_000 },
        )
        .toEqual(APP_ICON_SIZES.map((n) => [n, n]))
    }
  })

  it('with no app window focused it opens a small window of its own at the pointer; typing filters, Enter chooses', async () => {
    await minimise(alpha)
    await minimise(beta)
    // Neither app window may have the focus when the key is pressed, or the switcher would open
    // inside it. No active window at all counts as well and is turned into an empty title.
    await expect
      .poll(async () => (await app.activeX11Window())?.title ?? '', { timeout: 10_000 })
      .not.toMatch(/^Window /)
    await xdotool(app, 'mousemove', '700', '400')
    await xdotool(app, 'key', 'ctrl+shift+backslash')
    await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 15_000 }).toBe('Brindlow menu')
    const id = (await app.activeX11Window())!.id
    // `Number` also reads hexadecimal, so an id such as 0x1c is passed on as 28.
    const geometry = await xdotool(app, 'getwindowgeometry', String(Number(id)))
    // The first element of the match is the whole matched text, which `Number` cannot read; the
    // leading comma skips it and leaves x and y.
    const [, gx, gy] = /Position: (\d+),(\d+)/.exec(geometry)!.map(Number)
    expect(Math.abs(gx! - 700)).toBeLessThan(60)
    expect(Math.abs(gy! - 400)).toBeLessThan(60)
    await app.desktopScreenshot('desktop-switcher-window')

    // The keys go to whichever window has the focus, which was checked above to be the menu. `bet`
    // leaves Beta as the match, and Return chooses it.
    await xdotool(app, 'type', 'bet')
    await xdotool(app, 'key', 'Return')
    await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 10_000 }).toBe('Window Beta')
    await expect
      .poll(async () => (await app.x11Windows()).some((w) => w.title === 'Brindlow menu'), { timeout: 10_000 })
      .toBe(false)
  })

  it("app.blur gives the focus away for real; setTheme reaches the pages' colour scheme", async () => {
    // The focus goes to Alpha and then to Beta, so Beta holds it for certain and Alpha is open as
    // well when `blur` is called.
    await bridge(beta, 'localServer.showWorkspaceWindow', G1)
    await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 10_000 }).toBe('Window Alpha')
    await bridge(alpha, 'localServer.showWorkspaceWindow', G2)
    await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 10_000 }).toBe('Window Beta')
    await bridge(beta, 'app.blur')
    await expect
      .poll(async () => (await app.activeX11Window())?.title ?? '', { timeout: 10_000 })
      .not.toBe('Window Beta')

    // The theme is set from one window and read in the other, so it must reach more than the
    // caller. Trying dark and then light makes sure that at least one of them is a real change,
    // whatever the desktop's own scheme is.
    await bridge(alpha, 'app.setTheme', 'dark')
    await expect
      .poll(() => beta.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), { timeout: 10_000 })
      .toBe(true)
    await bridge(alpha, 'app.setTheme', 'light')
    await expect
      .poll(() => beta.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches), { timeout: 10_000 })
      .toBe(true)
  })

  it('Ctrl+Shift+Enter hides both windows together and brings both back, the front one focused', async () => {
    // Beta is raised first so that it is known which window was in front; the same one must have
    // the focus after both come back.
    await bridge(alpha, 'localServer.showWorkspaceWindow', G2)
    await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 10_000 }).toBe('Window Beta')
    await xdotool(app, 'key', 'ctrl+shift+Return')
    await expect
      .poll(() => Promise.all([windowState(alpha), windowState(beta)]), { timeout: 10_000 })
      .toEqual(['minimized', 'minimized'])
    await xdotool(app, 'key', 'ctrl+shift+Return')
    await expect
      .poll(() => Promise.all([windowState(alpha), windowState(beta)]), { timeout: 10_000 })
      .toEqual(['normal', 'normal'])
    await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 10_000 }).toBe('Window Beta')
  })
})

describe('file choosers', () => {
  it("uses the desktop portal's FileChooser when the session offers one, modal for the asking window and one at a time", async () => {
    let answer = { response: 0, uris: ['file:///tmp/chosen%20%C3%A9.txt', 'file:///tmp/two.md'] }
    const portal = await startPortalStandIn(() => answer)
    const app = await startApp({ distDir: FIXTURE, env: { BRINDLOW_TEST_CHOOSERS: 'portal' } })
    try {
      const page = await app.firstWindow()
      await page.evaluate(() => (document.title = 'Chooser window'))
      await expect.poll(async () => (await app.activeX11Window())?.title, { timeout: 10_000 }).toBe('Chooser window')
      const own = Number((await app.activeX11Window())!.id)
      // A second request while the chooser is open shows none: one chooser at a time.
      const [first, second] = await Promise.all([
        bridge(page, 'dialog.selectFiles'),
        bridge(page, 'dialog.selectFiles'),
      ])
      expect([first, second]).toEqual([['/tmp/chosen é.txt', '/tmp/two.md'], null])
      // The null above could also come from a chooser that was shown and cancelled; a single
      // recorded call proves that the second request never reached the portal.
      expect(portal.calls()).toHaveLength(1)
      // Modal for the window that asked: the portal is told which one.
      expect(portal.calls()[0]!.parent).toBe(`x11:${own.toString(16)}`)
      expect(portal.calls()[0]!.options).toMatchObject({ multiple: true, directory: false, modal: true })
      // A folder request gives one path and not a list, so the first of the two addresses is
      // taken.
      expect(await bridge(page, 'dialog.openDirectory')).toBe('/tmp/chosen é.txt')
      expect(portal.calls()[1]!.options).toMatchObject({ directory: true })
      answer = { response: 1, uris: [] }
      // A cancelled chooser gives null, the same answer as a request turned away while another
      // chooser is open.
      expect(await bridge(page, 'dialog.selectFiles')).toBeNull()
    } finally {
      await app.stop()
      await portal.stop()
    }
  })

  it('without a portal or chooser program, the in-window chooser browses folders; a path that does not exist is refused in it', async () => {
    // Test mode uses none of the desktop's choosers unless a test names them, whatever is installed.
    const app = await startApp({ distDir: FIXTURE })
    try {
      const page = await app.firstWindow()
      await fsp.mkdir(path.join(app.home, 'docs', 'old'), { recursive: true })
      await fsp.writeFile(path.join(app.home, 'docs', 'report é.md'), '# report')
      await fsp.writeFile(path.join(app.home, 'docs', 'notes.txt'), 'notes')
      // Not awaited here: the promise settles when the user confirms, and the steps below play
      // that user.
      const answer = bridge(page, 'dialog.selectFiles')
      const chooser = page.locator('#brindlow-file-chooser')
      // `docs` lies directly in the app's home folder, so finding it in the first listing shows
      // that the chooser opened there.
      await chooser.locator('.entry[data-name="docs"]').dblclick({ timeout: 15_000 })
      await chooser.locator('.entry[data-name="old"]').waitFor()
      await app.screenshot(page, 'desktop-in-window-chooser')

      // A typed path that does not exist is refused with a message; the chooser stays.
      await chooser.locator('input.path').fill(path.join(app.home, 'nowhere'))
      await chooser.locator('input.path').press('Enter')
      await expect.poll(() => chooser.locator('.error').textContent(), { timeout: 10_000 }).toContain('does not exist')

      // Type to filter, then pick both files of the folder.
      await chooser.locator('.list').focus()
      // Of the folder's three entries `re` matches `report é.md` alone. The two Backspaces further
      // down take the two letters away again, so that both files can be clicked.
      await page.keyboard.type('re')
      await expect.poll(() => chooser.locator('.entry').allTextContents()).toEqual(['report é.md'])
      await page.keyboard.press('Backspace')
      await page.keyboard.press('Backspace')
      await chooser.locator('.entry[data-name="notes.txt"]').click()
      // A plain click selects one file; with Control held this one is added to it.
      await chooser.locator('.entry[data-name="report é.md"]').click({ modifiers: ['Control'] })
      await chooser.locator('button.ok').click()
      expect(((await answer) as string[]).sort()).toEqual([
        path.join(app.home, 'docs', 'notes.txt'),
        path.join(app.home, 'docs', 'report é.md'),
      ])
    } finally {
      await app.stop()
    }
  })
})

interface Managed {
  managers<T>(expression: string): Promise<T>
}

/**
 * Evaluates an expression in the app's page with `m` for its managers and `u` for its UI state.
 * The expression comes as a string, and its result must be serialisable. It throws until the app
 * has set its global, so callers that ask early add a `catch`. `T` is the caller's claim and is
 * not checked.
 */
function inWindow(page: Page): Managed {
  return {
    managers: <T>(expression: string) =>
      page.evaluate(
        `(() => { const m = globalThis.__brindlow.managers; const u = globalThis.__brindlow.UIS; return (${expression}) })()`,
      ) as Promise<T>,
  }
}

describe("links of the app's scheme in the real app", () => {
  let app: AppHandle
  let page: Page
  let w: Managed
  let workspaceGUID: string
  let welcomeGUID: string
  let otherGUID: string
  let linkMessageGUID = ''
  let dataHome: string

  beforeAll(async () => {
    // A data folder of its own keeps the scheme's registration out of the user's. `mkdtemp` does
    // not make parent folders, so `.tmp` must already exist.
    const base = await fsp.mkdtemp(path.join(REPO_ROOT, '.tmp', 'xdg-'))
    dataHome = path.join(base, 'data')
    app = await startApp({ env: { XDG_DATA_HOME: dataHome } })
    page = await app.firstWindow()
    w = inWindow(page)
    // Repeats a check until it holds, for up to 30 seconds. An exception counts as not yet; the
    // last one is kept and goes into the final error, along with the app's state and output, so a
    // failed load can be understood from the message.
    const until = async (fn: () => Promise<boolean>) => {
      const end = Date.now() + 30_000
      let last: unknown
      while (!(await fn().catch((e) => ((last = e), false)))) {
        if (Date.now() > end)
          throw new Error(
            `the workspace did not load (${String(last)}) ${JSON.stringify(await w.managers('[m.ChannelManager.allChannels.size, u.currentChannelGUID, m.MessageManager.allChannelMessages.size, Object.keys(u).slice(0,80)]').catch(String))}:\n${app.output()}`,
          )
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    // Read in one call: a first start loads the workspace again, which empties the lists meanwhile.
    const loaded =
      '(() => { const c = [...m.ChannelManager.allChannels.values()][0]; return c && m.MessageManager.allChannelMessages.size > 0 ? [m.WorkspaceManager.currentWorkspaceGUID, c._GUID, u.currentWorkspaceRootFolderPath] : null })()'
    let found: [string, string, string] | null = null
    await until(async () => (found = await w.managers<[string, string, string] | null>(loaded)) !== null)
    // `found` is assigned inside a callback, which the type checker does not follow; it would
    // still take the value for null here, hence the double cast.
    const [wsGUID, firstChannelGUID, root] = found as unknown as [string, string, string]
    workspaceGUID = wsGUID
    welcomeGUID = firstChannelGUID
    otherGUID = randomUUID()
    // The channel made by another program below is seen by the watch of the latest load.
    await waitForWatchReady(page)
    const folder = path.join(root, 'Reading list')
    await writeOutsideChannel(folder, { _GUID: otherGUID, _workspaceGUID: workspaceGUID, title: 'Reading list' })
  })
  afterAll(async () => {
    await app?.stop()
    if (dataHome) await fsp.rm(path.dirname(dataHome), { recursive: true, force: true })
  })

  it('registers the scheme in the private data folder; xdg-open of a go link switches the channel', async () => {
    const entry = await fsp.readFile(path.join(dataHome, 'applications', 'brindlow-url-handler.desktop'), 'utf8')
    expect(entry).toContain('MimeType=x-scheme-handler/brindlow;')
    // The link must cause the switch, so the other channel may not be the current one already.
    expect(await w.managers<string>('u.currentChannelGUID')).not.toBe(otherGUID)
    // The real xdg-open, not the harness's recording stand-in.
    const env = { ...app.env, PATH: '/usr/bin:/bin' }
    // Settles when xdg-open ends: `error` reports that it could not be started, and any exit code
    // but 0 fails the test. The app acts on the link on its own time, so the channel is polled
    // afterwards.
    await new Promise<void>((resolve, reject) => {
      const p = spawn('/usr/bin/xdg-open', [`brindlow://go?w=${workspaceGUID}&c=${otherGUID}&`], {
        env,
        stdio: 'ignore',
      })
      p.on('error', reject)
      p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xdg-open exited with ${code}`))))
    })
    await expect.poll(() => w.managers<string>('u.currentChannelGUID'), { timeout: 30_000 }).toBe(otherGUID)
  })

  it('a brindlow link of a message, clicked in the window, switches the channel', async () => {
    // Back to the welcome channel, where a message made by another program links to the other one.
    expect((await app.runSecondInstance([`brindlow://go?w=${workspaceGUID}&c=${welcomeGUID}&`])).code).toBe(0)
    await expect.poll(() => w.managers<string>('u.currentChannelGUID'), { timeout: 10_000 }).toBe(welcomeGUID)
    // A file written by another program is seen once the watch of the latest load is ready.
    await waitForWatchReady(page)
    const msgGUID = randomUUID()
    // Kept for the next test, which copies the link of this same message and so depends on this
    // one having run.
    linkMessageGUID = msgGUID
    const folder = path.join(await w.managers<string>('u.currentWorkspaceRootFolderPath'), 'Getting-Starred')
    const link = `brindlow://go?w=${workspaceGUID}&c=${otherGUID}&`
    const now = new Date().toISOString()
    await fsp.writeFile(
      path.join(folder, '.hash', '.msgs', `${msgGUID}.json`),
      JSON.stringify(
        {
          _GUID: msgGUID,
          _type: 'MESSAGE',
          _workspaceGUID: workspaceGUID,
          _channelGUID: welcomeGUID,
          priorityNum: 1,
          themeNum: 0,
          noteText: `<p>On to <a href="${link}">the reading list</a></p>`,
          relatedChannelGUIDs: [],
          _createdAt: now,
          _updatedAt: now,
          pureText: 'On to the reading list',
          title: 'On to the reading list',
          includedLinkURLs: [link],
        },
        null,
        2,
      ),
    )
    // The message's links are listed beside the board once the message is selected; its link is clicked there.
    const card = page.locator(`#msgCard_${msgGUID}`)
    await card.waitFor({ timeout: 15_000 })
    await card.locator('.date').click({ force: true })
    // The link's line is found by the other channel's GUID in its title, so links of the welcome
    // messages cannot be clicked by mistake.
    const chip = page.locator(`.link-line[title*="${otherGUID}"] .link-chip`)
    await chip.click({ timeout: 15_000 })
    await expect.poll(() => w.managers<string>('u.currentChannelGUID'), { timeout: 10_000 }).toBe(otherGUID)
    // The app has to follow its own scheme itself; passing the link on as an outside address would
    // have printed this refusal.
    expect(app.output()).not.toMatch(/Only http, https and mailto/)
  })

  it('"Copy link" of a card and of a channel row puts their links on the clipboard', async () => {
    // The card of the message made above, in the welcome channel.
    expect((await app.runSecondInstance([`brindlow://go?w=${workspaceGUID}&c=${welcomeGUID}&`])).code).toBe(0)
    const card = page.locator(`#msgCard_${linkMessageGUID}`)
    await card.waitFor({ timeout: 15_000 })
    await card.locator('.date').click({ force: true })
    await card.locator('button.copy-link').click({ force: true, timeout: 10_000 })
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).myAPI.clipboard.readText()), { timeout: 10_000 })
      .toBe(`brindlow://msg?w=${workspaceGUID}&m=${linkMessageGUID}&`)

    // The current channel's row carries its actions.
    await page.locator(`#channelLine_${welcomeGUID} button.copy-link`).click({ force: true, timeout: 10_000 })
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).myAPI.clipboard.readText()), { timeout: 10_000 })
      .toBe(`brindlow://go?w=${workspaceGUID}&c=${welcomeGUID}&`)
    await app.screenshot(page, 'desktop-copy-link')
  })

  it("Quit in the window's workspace menu ends the app; a link given to the next start is followed once its window has loaded", async () => {
    const exited = exitOf(app)
    await page.locator('.workspace-trigger').click()
    await page.locator('button.quit-app').click()
    expect(await exited).toBe(0)

    // The port file of the quit browser would point the harness at a dead port.
    await fsp.rm(path.join(app.userDataDir, 'DevToolsActivePort'), { force: true })
    // The same home brings back the attached workspace and its channels, without which the link
    // would have no target.
    const next = await startApp({
      home: app.home,
      env: { XDG_DATA_HOME: dataHome },
      args: [`brindlow://go?w=${workspaceGUID}&c=${otherGUID}&`],
    })
    try {
      const p = await next.firstWindow()
      await expect
        .poll(
          () =>
            inWindow(p)
              .managers<string>('u.currentChannelGUID')
              .catch(() => ''),
          { timeout: 30_000 },
        )
        .toBe(otherGUID)
      // The link is followed in the window the start opens anyway, not in a second one beside it.
      expect(next.windows()).toHaveLength(1)
    } finally {
      await next.stop()
    }
  })
})

describe('links at a cold start', () => {
  const A = randomUUID()
  const B = randomUUID()
  const CHANNEL_OF_B = randomUUID()
  let base: string
  let profiles: string
  /** A HOME of its own per start (a browser profile left by an earlier start would point at its port). */
  const freshHome = async () => {
    // The profile file is written before the app starts, so both workspaces are attached from the
    // first moment.
    const home = await fsp.mkdtemp(path.join(base, 'home-'))
    const appData = path.join(home, '.config', 'Brindlow')
    await fsp.mkdir(appData, { recursive: true })
    await fsp.writeFile(path.join(appData, 'workspace_profiles.json'), profiles)
    return home
  }

  beforeAll(async () => {
    base = await fsp.mkdtemp(path.join(REPO_ROOT, '.tmp', 'cold link é-'))
    const rootA = path.join(base, 'Work')
    const rootB = path.join(base, 'Reading')
    await fsp.mkdir(rootA, { recursive: true })
    // The channel lies in B's folder while A's stays empty, so showing it proves that B was opened
    // and not the last used workspace.
    await writeOutsideChannel(path.join(rootB, 'Papers'), { _GUID: CHANNEL_OF_B, _workspaceGUID: B, title: 'Papers' })
    const profile = (guid: string, root: string, name: string) => [
      guid,
      { _GUID: guid, rootFolderPath: root, name, description: '' },
    ]
    // A was used last: a window opened without a workspace shows it.
    profiles = JSON.stringify([[profile(A, rootA, 'Work'), profile(B, rootB, 'Reading')], A])
  })
  afterAll(async () => {
    if (base) await fsp.rm(base, { recursive: true, force: true })
  })

  it("a link of the second workspace opens that workspace's window on the link's channel", async () => {
    const app = await startApp({ home: await freshHome(), args: [`brindlow://go?w=${B}&c=${CHANNEL_OF_B}&`] })
    try {
      const w = inWindow(await app.firstWindow())
      // Both values are read in one call, so the pair belongs to a single moment of the load.
      await expect
        .poll(() => w.managers<string[]>('[u.currentWorkspaceGUID, u.currentChannelGUID]').catch(() => []), {
          timeout: 30_000,
        })
        .toEqual([B, CHANNEL_OF_B])
      expect(app.windows()).toHaveLength(1)
    } finally {
      await app.stop()
    }
  })

  it('a link of a workspace that is not attached opens the last used one, which offers to attach it', async () => {
    // The workspace GUID is made up while the channel is a real one of B. The app must go by the
    // workspace and not open B because it knows the channel.
    const app = await startApp({
      home: await freshHome(),
      args: [`brindlow://go?w=${randomUUID()}&c=${CHANNEL_OF_B}&`],
    })
    try {
      const page = await app.firstWindow()
      await page.locator('.unknown-workspace-notice').waitFor({ timeout: 30_000 })
      // The notice appears in A's window, so the unknown link changed nothing about which
      // workspace is opened.
      expect(await inWindow(page).managers<string>('u.currentWorkspaceGUID')).toBe(A)
      await waitForStartUp(page)
      await app.screenshot(page, 'desktop-cold-link-unattached')
    } finally {
      await app.stop()
    }
  })
})

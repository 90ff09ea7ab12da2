/**
 * What the Chromium platform does for the bridge's services, end to end: message boxes drawn in
 * the sender window and answered from the keyboard, the system clipboard, choosers (scripted in test
 * mode), file icons, the minimum window size, and the window map across closes and detaches.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { REPO_ROOT, startApp, type AppHandle } from './harness'

/**
 * Passed as `distDir` by both suites, so the app serves this small page and the tests call its
 * globals directly.
 */
const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'host-page')
const G = '11111111-2222-4333-8444-555555555555'

// One app and one first window serve this whole suite. Tests that open a second window have to
// close it again, because later ones find theirs as "any window other than `page`" and some count
// the open windows.
describe('host services in a window', () => {
  let app: AppHandle
  let page: Page
  /** Waits until the host's box is in the window (its element carries `data-app-prompt`). */
  const boxShown = () => page.waitForSelector('[data-app-prompt]', { state: 'attached', timeout: 10_000 })

  beforeAll(async () => {
    // The chooser's answer is fixed in the environment at start-up, so it holds for the whole
    // suite and cannot vary from test to test.
    app = await startApp({
      distDir: FIXTURE,
      env: { BRINDLOW_TEST_CHOOSER_ANSWER: JSON.stringify(['/tmp/one é.txt', '/tmp/two.md']) },
    })
    page = await app.firstWindow()
    await page.evaluate(() => {
      const w = globalThis as any
      w.__keysBehind = 0
      // Counts the key presses that bubble up to the document. It must be in place before the
      // first box opens, or a leaked key would go unnoticed.
      document.addEventListener('keydown', () => w.__keysBehind++)
    })
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('confirm is a box in the window: Enter answers Yes, Esc answers No, and the page does not see the keys', async () => {
    // The promise is kept, not awaited: it settles once the box is answered, and the key that
    // answers it is sent further down. Awaiting it here would hang the test.
    const yes = page.evaluate(() => (globalThis as any).dialog.confirm('Trash this message?'))
    await boxShown()
    await app.screenshot(page, 'host-confirm-box')
    await page.keyboard.press('Enter')
    expect(await yes).toBe(true)

    const no = page.evaluate(() => (globalThis as any).dialog.confirm('Trash this one too?'))
    await boxShown()
    await page.keyboard.press('Escape')
    expect(await no).toBe(false)
    // Covers both presses above, Enter and Escape; one that got past its box would make this 1.
    expect(await page.evaluate(() => (globalThis as any).__keysBehind)).toBe(0)
  })

  it('question answers the index of the button chosen with the keyboard', async () => {
    const answer = page.evaluate(() =>
      (globalThis as any).dialog.question({
        title: 'Dropped card',
        message: 'Move or copy?',
        buttons: ['Move', 'Copy', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      }),
    )
    await boxShown()
    // The box starts on `defaultId` 0, "Move", so a single Tab reaches "Copy" and Enter answers
    // its index, 1.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    expect(await answer).toBe(1)
  })

  it('copyTextClip reaches the system clipboard, text and HTML together', async () => {
    await page.evaluate(() => (globalThis as any).app.copyTextClip({ text: 'plain é ✓', html: '<p><b>bold</b> é</p>' }))
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).myAPI.clipboard.readText()), { timeout: 10_000 })
      .toBe('plain é ✓')
    // Read once, without polling: the plain text has already arrived, so this also checks that the
    // HTML was written along with it and not later.
    expect(await page.evaluate(() => (globalThis as any).myAPI.clipboard.readHTML())).toContain('<b>bold</b> é')
  })

  it('selectFiles answers the scripted chooser answer in test mode', async () => {
    expect(await page.evaluate(() => (globalThis as any).dialog.selectFiles())).toEqual([
      '/tmp/one é.txt',
      '/tmp/two.md',
    ])
  })

  it('answers a file icon as PNG', async () => {
    const file = path.join(app.home, 'note é.txt')
    await fs.writeFile(file, 'hello')
    const icon: string = await page.evaluate((f) => (globalThis as any).localServer.asyncGetFileIconBase64(f), file)
    // The icon arrives as bare base64 without a data URL prefix; the four bytes compared are the
    // start of the PNG signature.
    expect(Buffer.from(icon, 'base64').subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })

  it('keeps the window at its minimum size', async () => {
    const cdp = await page.context().newCDPSession(page)
    const { windowId } = await cdp.send('Browser.getWindowForTarget')
    // Both sides are below the minimum, so both must be raised: 700 to 1024 and 400 to 600. The
    // bounds are polled because the window may take a moment to settle, and `toMatchObject` leaves
    // its position out of the comparison.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } })
    await expect
      .poll(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds, { timeout: 10_000 })
      .toMatchObject({ width: 1024, height: 600 })
    await cdp.detach()
  })

  it('a closed window leaves the map, so its workspace opens in a new window; detach closes the registered window', async () => {
    await page.evaluate((guid) => (globalThis as any).localServer.showWorkspaceWindow(guid), G)
    const second = await app.waitForWindow((p) => p !== page)
    await second.evaluate((guid) => (globalThis as any).localServer.registerWorkspaceGUID4Window(guid), G)
    await second.close()
    // Wait for the close to be noticed before asking again; otherwise the search for a window
    // other than `page` could match the one that is going away.
    await expect.poll(() => app.windows().length).toBe(1)

    // Same GUID as before the close. If the map still pointed at the closed window, no new one
    // would open and the wait below would time out.
    await page.evaluate((guid) => (globalThis as any).localServer.showWorkspaceWindow(guid), G)
    const third = await app.waitForWindow((p) => p !== page)
    expect(await third.evaluate(() => (globalThis as any).__got.resource)).toEqual([
      { _workspaceGUID: G, ifOpenSearchBoxInWorkspace: false },
    ])
    // Detaching finds its window through this registration. The call then comes from `page`, which
    // shows that the registered window is closed and not the caller.
    await third.evaluate((guid) => (globalThis as any).localServer.registerWorkspaceGUID4Window(guid), G)

    await page.evaluate((guid) => (globalThis as any).localServer.detachWorkspaceGUID4Window(guid), G)
    await expect.poll(() => app.windows().length, { timeout: 10_000 }).toBe(1)
    expect(app.windows()[0]).toBe(page)
  })

  it("showWorkspaceWindow brings an open workspace's window back from minimised and gives it the focus", async () => {
    const G3 = '33333333-2222-4333-8444-555555555555'
    const G4 = '44444444-2222-4333-8444-555555555555'
    await page.evaluate((guid) => (globalThis as any).localServer.registerWorkspaceGUID4Window(guid), G3)
    await page.evaluate((guid) => (globalThis as any).localServer.showWorkspaceWindow(guid), G4)
    const other = await app.waitForWindow((p) => p !== page)
    try {
      // The pages' own focus state is emulated for the test connection; the window manager tells the truth.
      await page.evaluate(() => (document.title = 'Window A'))
      await other.evaluate(() => (document.title = 'Window B'))
      const active = async () => (await app.activeX11Window())?.title

      // A minimised window cannot be the active one, whichever window the manager focused before.
      const cdp = await page.context().newCDPSession(page)
      const { windowId } = await cdp.send('Browser.getWindowForTarget')
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
      await expect.poll(active, { timeout: 10_000 }).not.toBe('Window A')
      // Asked from the other window, so the focus really has to move: `page` is minimised and
      // registered for G3.
      await other.evaluate((guid) => (globalThis as any).localServer.showWorkspaceWindow(guid), G3)
      await expect
        .poll(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState, {
          timeout: 10_000,
        })
        .toBe('normal')
      // Checked apart from the window state, since a window can be restored and still stay behind
      // another one.
      await expect.poll(active, { timeout: 10_000 }).toBe('Window A')
      // Takes the last entry because `page` is shared and may have received earlier ones.
      expect(await page.evaluate(() => (globalThis as any).__got.resource.at(-1))).toEqual({
        _workspaceGUID: G3,
        ifOpenSearchBoxInWorkspace: false,
      })
      await cdp.detach()
    } finally {
      await other.close()
    }
  })

  it("loads a window's page again after its renderer crashed", async () => {
    const victim = await (async () => {
      await page.evaluate(
        (guid) => (globalThis as any).localServer.showWorkspaceWindow(guid),
        '55555555-2222-4333-8444-555555555555',
      )
      return app.waitForWindow((p) => p !== page)
    })()
    const cdp = await victim.context().newCDPSession(victim)
    // Not awaited, because a crashing renderer may never send its reply; the catch keeps a late
    // rejection from failing the run.
    cdp.send('Page.crash').catch(() => undefined)
    await app.waitForOutput(/crashed \(.*\); loading it again/)
    // The test connection's page object stays crashed; a fresh connection sees the reloaded page.
    const port = Number((await fs.readFile(path.join(app.userDataDir, 'DevToolsActivePort'), 'utf8')).split('\n')[0])
    const again = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    try {
      await expect
        .poll(
          async () => {
            // Listed afresh on each poll, so a page that appears or changes address while
            // reloading is picked up.
            const pages = again
              .contexts()
              .flatMap((c) => c.pages())
              .filter((p) => p.url().startsWith('https://brindlow.invalid/'))
            // A page that is still crashed or loading rejects its evaluate. Turning that into
            // 'gone' keeps one such page from rejecting the whole `Promise.all`, and the next poll
            // tries again.
            const states = await Promise.all(
              pages.map((p) => p.evaluate(() => (globalThis as any).__atFirstScript?.myAPI).catch(() => 'gone')),
            )
            return states
          },
          { timeout: 15_000 },
        )
        .toEqual(['object', 'object'])
    } finally {
      await again.close()
    }
    // This connection still regards the page as crashed, so closing it may fail; the error is
    // dropped because the check is already done.
    await victim.close().catch(() => undefined)
  })

  it("opens files, folders and addresses through the desktop's openers, as argument lists", async () => {
    // The folder name has a space and a non-ASCII letter, so a path split or re-encoded on its way
    // to the opener would not match below.
    const file = path.join(app.home, 'My notes é', '-not-an-option.md')
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, '# hi')
    expect(await page.evaluate((f) => (globalThis as any).myAPI.shell.openPath(f), file)).toBe('')
    await page.evaluate((f) => (globalThis as any).myAPI.shell.showItemInFolder(f), file)
    // A shell would cut this address at `&` and run `$(id)`. Passed as one argument it arrives
    // whole, with just the space encoded as `%20`.
    await page.evaluate(() => (globalThis as any).myAPI.shell.openExternal('https://example.org/?q=a b&x=$(id)'))
    // `arrayContaining` ignores order and extra entries, so the openers may report in any
    // sequence.
    await expect
      .poll(() => app.openedExternally(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([file, 'open', path.dirname(file), 'https://example.org/?q=a%20b&x=$(id)']))
    expect(await page.evaluate((f) => (globalThis as any).myAPI.shell.openPath(f + '.missing'), file)).toMatch(
      /Failed to open/,
    )
  })

  // Skipped when there is a display but no session bus address. With neither set, or with a bus
  // address, it runs.
  it.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS && !!process.env.DISPLAY)(
    'a copy with a notification sends it over D-Bus with the app name, and runs on without a notification service',
    async () => {
      // Started with the app's own environment so that both talk to the same session bus.
      const monitor = spawn('dbus-monitor', ['--session', "interface='org.freedesktop.Notifications'"], {
        env: app.env,
        stdio: ['ignore', 'pipe', 'ignore'],
      })
      let seen = ''
      monitor.stdout!.on('data', (d: Buffer) => (seen += d.toString()))
      try {
        // A monitor loses its own name on the bus once it has become one: from then on it sees the call.
        await expect.poll(() => seen, { timeout: 10_000 }).toContain('member=NameLost')
        await page.evaluate(() => (globalThis as any).app.copyTextClip({ text: 'x', notification: "Copied 'two' ✓" }))
        await expect.poll(() => seen, { timeout: 10_000 }).toContain('member=Notify')
        await expect.poll(() => seen).toContain("Copied 'two' ✓")
        // No polling needed: a Notify call carries the app name and the summary before the body,
        // so both are already in the output once the body text has been seen.
        expect(seen).toContain('"Brindlow"')
        expect(seen).toContain('"Clipboard"')
        expect(await page.evaluate(() => 1 + 1)).toBe(2) // the window still answers
      } finally {
        monitor.kill()
      }
    },
  )
})

// Needs a Chromium at this exact path, because the narrowed PATH below leaves the app no way to
// find a browser by name.
describe.skipIf(!existsSync('/usr/lib/chromium/chromium'))('without a native chooser on the desktop', () => {
  let app: AppHandle
  let page: Page
  let binDir: string

  beforeAll(async () => {
    // A PATH with node alone: no zenity, no kdialog, no helper at all.
    binDir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow bin é-'))
    // Links the Node that runs the tests, so the app still finds `node` although nothing else is
    // on its PATH.
    await fs.symlink(process.execPath, path.join(binDir, 'node'))
    app = await startApp({ distDir: FIXTURE, env: { PATH: binDir, BRINDLOW_BROWSER: '/usr/lib/chromium/chromium' } })
    page = await app.firstWindow()
  })
  afterAll(async () => {
    await app?.stop()
    // Removed after the app has stopped, since its PATH consists of this folder.
    await fs.rm(binDir, { recursive: true, force: true })
  })

  it('draws a chooser in the window that takes a typed path as a shortcut; Esc cancels', async () => {
    const file = path.join(app.home, 'a é.txt')
    await fs.writeFile(file, 'a')
    const chosen = page.evaluate(() => (globalThis as any).dialog.selectFiles())
    const box = page.locator('#brindlow-file-chooser input.path')
    await box.fill(file)
    await app.screenshot(page, 'host-inwindow-chooser')
    await box.press('Enter')
    expect(await chosen).toEqual([file])

    const cancelled = page.evaluate(() => (globalThis as any).dialog.openDirectory())
    // Escape goes to the page and not to a field, so the chooser has to be drawn first or the key
    // would be lost and the promise would never settle.
    await page.locator('#brindlow-file-chooser .list').waitFor()
    await page.keyboard.press('Escape')
    // Cancelling answers undefined, not an empty list or an error.
    expect(await cancelled).toBeUndefined()
  })
})

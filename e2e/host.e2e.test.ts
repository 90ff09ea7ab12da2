/**
 * The host and its Chromium platform, end to end: the real host process, the real browser under
 * Xvfb with openbox, HOME in a temporary folder. Most cases use a small page of their own
 * (e2e/fixtures/host-page) so that they see exactly what the host does before any window code runs.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REPO_ROOT, startApp, waitForStartUp, type AppHandle } from './harness'
import { APP_ORIGIN } from '../shared/app'
import { startWatcherStandIn } from './desktopStandIns'

const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'host-page')
const VERSION = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string })
  .version
const TITLE = `Brindlow v${VERSION}`
const G = '6f1c2a70-3b1e-4c0e-9a43-0d2b9d7f5e11'
const G2 = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d'
const C = '0b9e4a7a-1d55-4a8e-8f7e-2f8c1a2b3c4d'
const M = 'c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f'

interface Got {
  link: { action: string; params: Record<string, string> }[]
  resource: { _workspaceGUID: string; ifOpenSearchBoxInWorkspace: boolean }[]
  theme: string[]
}

type PageGlobals = typeof globalThis & {
  __got: Got
  __atFirstScript: Record<string, string>
  localServer: {
    registerWorkspaceGUID4Window(g: string): void
    asyncGetWinWorkspaceGUID(): Promise<string>
    updateWorkspaceInfo(list: { _GUID: string; name: string }[]): void
  }
  app: { setTheme(name: string): void }
}

const got = (page: Page) => page.evaluate(() => (globalThis as PageGlobals).__got)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('host with a test page', () => {
  let app: AppHandle
  let first: Page
  let second: Page | undefined

  beforeAll(async () => {
    app = await startApp({ distDir: FIXTURE })
    first = await app.firstWindow()
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('opens the first window without a workspace, as an app window with the app title and class', async () => {
    expect(app.windows()).toHaveLength(1)
    expect(await first.title()).toBe(TITLE)
    expect(await first.evaluate(() => (globalThis as PageGlobals).localServer.asyncGetWinWorkspaceGUID())).toBe('')
    expect((await got(first)).resource).toEqual([])

    // No address bar, tab strip or warning bar above the page: the window's inside is the page.
    const chrome = await first.evaluate(() => window.outerHeight - window.innerHeight)
    expect(chrome).toBeLessThan(40)
    await expect
      .poll(
        async () => (await app.x11Windows()).filter((w) => w.wmClass.includes('Brindlow') && w.title === TITLE).length,
        {
          timeout: 10_000,
        },
      )
      .toBe(1)
    await app.desktopScreenshot('host-first-window')
    // No tray on this bare desktop (said once, in words); the system-wide shortcuts register.
    await app.waitForOutput(/Tray icon unavailable/)
    await app.waitForOutput(/is running/)
    expect(app.output()).not.toMatch(/Failed to register some global shortcuts|to open WS/)
  })

  it("has the bridge before the page's first script, and the content policy refuses inline script", async () => {
    expect(await first.evaluate(() => (globalThis as PageGlobals).__atFirstScript)).toEqual({
      myAPI: 'object',
      fsx: 'object',
      app: 'object',
      dialog: 'object',
      localServer: 'object',
    })
    expect(await first.textContent('#inline-result')).toBe('inline script did not run')
  })

  it('a second start without a link exits at once, opens no other window and sends nothing', async () => {
    const before = await got(first)
    const result = await app.runSecondInstance([])
    expect(result.code).toBe(0)
    await sleep(800)
    expect(app.windows()).toHaveLength(1)
    expect(await got(first)).toEqual(before)
  })

  it('a second start with a link delivers it to the window registered for its workspace', async () => {
    await first.evaluate((g) => (globalThis as PageGlobals).localServer.registerWorkspaceGUID4Window(g), G)
    const result = await app.runSecondInstance([`brindlow://go?w=${G}&c=${C}`])
    expect(result.code).toBe(0)
    await expect
      .poll(async () => (await got(first)).link, { timeout: 10_000 })
      .toEqual([{ action: 'go', params: { w: G, c: C } }])
    expect(app.windows()).toHaveLength(1)
    await app.waitForOutput(/\[Linux\] URL received: brindlow:\/\/go/)
  })

  it('a link for a workspace nobody knows opens no window: the open window receives it', async () => {
    const before = (await got(first)).link.length
    const result = await app.runSecondInstance([`brindlow://go?w=${G2}&c=${C}`])
    expect(result.code).toBe(0)
    await expect.poll(async () => (await got(first)).link.length, { timeout: 10_000 }).toBe(before + 1)
    expect(app.windows()).toHaveLength(1)
  })

  it('a link for a known workspace without a window opens one that receives the link after loading', async () => {
    await first.evaluate(
      (g) => (globalThis as PageGlobals).localServer.updateWorkspaceInfo([{ _GUID: g, name: 'Two' }]),
      G2,
    )
    const result = await app.runSecondInstance([`brindlow://msg?w=${G2}&c=${C}&m=${M}&m=${M}`])
    expect(result.code).toBe(0)
    second = await app.waitForWindow((p) => p !== first)
    await expect
      .poll(async () => (await got(second!)).link, { timeout: 10_000 })
      .toEqual([{ action: 'msg', params: { w: G2, c: C, m: M } }])
    expect((await got(second)).resource).toEqual([])
    expect(await second.evaluate(() => (globalThis as PageGlobals).localServer.asyncGetWinWorkspaceGUID())).toBe(G2)
  })

  it('setTheme in one window switches every window', async () => {
    expect(second).toBeDefined()
    await first.evaluate(() => (globalThis as PageGlobals).app.setTheme('dark'))
    await expect.poll(async () => (await got(second!)).theme, { timeout: 10_000 }).toEqual(['dark'])
    expect((await got(first)).theme).toEqual(['dark'])
  })

  it('registers the scheme with a desktop entry whose command routes a link to the running app', async () => {
    const entry = fs.readFileSync(
      path.join(app.home, '.local', 'share', 'applications', 'brindlow-url-handler.desktop'),
      'utf8',
    )
    expect(entry).toContain('MimeType=x-scheme-handler/brindlow;')
    const exec = /^Exec=(.*)$/m.exec(entry)![1]!
    // The Exec key's quoting: words, or double-quoted strings with \" \` \$ \\ escapes.
    const words = [...exec.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((m) =>
      m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!,
    )
    const link = `brindlow://go?w=${G}&c=from-desktop-entry`
    const args = words.map((w) => (w === '%u' ? link : w))
    const { spawnSync } = await import('node:child_process')
    const r = spawnSync(args[0]!, args.slice(1), { env: app.env, timeout: 30_000 })
    expect(r.status).toBe(0)
    await expect
      .poll(async () => (await got(first)).link.at(-1), { timeout: 10_000 })
      .toEqual({ action: 'go', params: { w: G, c: 'from-desktop-entry' } })
  })

  it('ignores bridge calls from a sub-frame and from a page that is not an app window', async () => {
    const quit = JSON.stringify({ id: 0, target: 'app', op: 'quit', args: [] })
    const ask = JSON.stringify({ id: 7, target: 'app', op: 'getName', args: [] })
    await first.evaluate(
      ([q, a]) => {
        const frame = document.createElement('iframe')
        document.body.append(frame)
        const call = (frame.contentWindow as unknown as Record<string, unknown>).__brindlowHost
        if (typeof call === 'function') {
          call(a)
          call(q)
        }
      },
      [quit, ask],
    )
    const outsider = await app.browser!.contexts()[0]!.newPage()
    await outsider.evaluate(
      ([q]) => {
        const call = (globalThis as unknown as Record<string, unknown>).__brindlowHost
        if (typeof call === 'function') call(q)
      },
      [quit],
    )
    await sleep(1000)
    expect(app.process.exitCode).toBeNull()
    expect(await first.evaluate(() => (globalThis as PageGlobals).localServer.asyncGetWinWorkspaceGUID())).toBe(G)
    await outsider.close()
  })

  it('refuses to leave the app for a web address and hands it to the system browser', async () => {
    const before = first.url()
    await first.evaluate(() => {
      location.href = 'https://example.org/away'
    })
    await expect.poll(() => app.openedExternally(), { timeout: 10_000 }).toContain('https://example.org/away')
    await first.click('#web-link')
    await expect.poll(() => app.openedExternally(), { timeout: 10_000 }).toContain('https://example.org/from-link')
    await first.evaluate(() => {
      window.open('https://example.org/popup', '_blank')
    })
    await expect.poll(() => app.openedExternally(), { timeout: 10_000 }).toContain('https://example.org/popup')
    await sleep(300)
    expect(first.url()).toBe(before)
    expect(
      app
        .browser!.contexts()
        .flatMap((c) => c.pages())
        .filter((p) => p.url().startsWith('https://example.org')),
    ).toEqual([])
    expect(app.windows().every((p) => p.url().startsWith(APP_ORIGIN + '/'))).toBe(true)
  })
})

describe('life cycle', () => {
  it('with a tray, keeps running with every window closed, opens a window for the next link, and quits on request', async () => {
    const watcher = await startWatcherStandIn()
    const app = await startApp({ distDir: FIXTURE })
    try {
      await app.waitForOutput(/is running/, 30_000)
      const page = await app.firstWindow()
      const browserPids = app.processTree().slice(1)
      await page.close()
      await expect.poll(() => app.windows().length).toBe(0)
      await sleep(1000)
      expect(app.process.exitCode).toBeNull()

      expect((await app.runSecondInstance([`brindlow://go?w=${G}`])).code).toBe(0)
      const next = await app.waitForWindow()
      await expect.poll(async () => (await got(next)).link).toEqual([{ action: 'go', params: { w: G } }])

      const exited = new Promise<number | null>((r) => app.process.once('exit', (code) => r(code)))
      await next
        .evaluate(() => (globalThis as typeof globalThis & { app: { quit(): Promise<void> } }).app.quit())
        .catch(() => undefined)
      expect(await exited).toBe(0)
      await expect
        .poll(() => browserPids.filter((pid) => fs.existsSync(`/proc/${pid}`)).length, { timeout: 10_000 })
        .toBe(0)
    } finally {
      await app.stop()
      await watcher.stop()
    }
  })
})

describe('proxy', () => {
  it('hands HTTPS_PROXY unchanged to the browser, with the bypass list, and the page still loads', async () => {
    const app = await startApp({
      distDir: FIXTURE,
      env: { HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://unused:1' },
    })
    try {
      const page = await app.firstWindow()
      expect(await page.title()).toBe(TITLE)
      // Chromium rewrites its process title: the arguments may come back joined by blanks.
      const cmdlines = app.processTree().map((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')
        } catch {
          return ''
        }
      })
      const browser = cmdlines.find((line) => line.includes('--remote-debugging-pipe')) ?? ''
      expect(browser).toContain(' --proxy-server=http://127.0.0.1:9 ')
      expect(browser).toContain(' --proxy-bypass-list=<local>;file://*;*.local;localhost;127.0.0.1;brindlow://*; ')
    } finally {
      await app.stop()
    }
  })
})

/** The listening TCP sockets of the machine (IPv4 and IPv6): inode → local address as /proc shows it. */
function listeningInodes(): Map<string, string> {
  const inodes = new Map<string, string>()
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = ''
    try {
      text = fs.readFileSync(file, 'utf8')
    } catch {
      continue
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/)
      if (cols[3] === '0A' && cols[9]) inodes.set(cols[9], cols[1]!) // 0A: LISTEN
    }
  }
  return inodes
}

function socketInodesOf(pids: number[]): Set<string> {
  const inodes = new Set<string>()
  for (const pid of pids) {
    let fds: string[] = []
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`)
    } catch {
      continue
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))
        if (m) inodes.add(m[1]!)
      } catch {
        /* closed meanwhile */
      }
    }
  }
  return inodes
}

/** The local addresses of the app's listening TCP sockets ("0100007F:<port>" is 127.0.0.1). */
const listeningOf = (app: AppHandle) => {
  const listening = listeningInodes()
  return [...socketInodesOf(app.processTree())].filter((i) => listening.has(i)).map((i) => listening.get(i)!)
}

describe('listening ports', () => {
  it('outside test mode the app listens on one port, on 127.0.0.1 only (in test mode the DevTools port too)', async () => {
    const testApp = await startApp({ distDir: FIXTURE })
    try {
      await testApp.firstWindow()
      expect(listeningOf(testApp).length).toBeGreaterThan(0) // the check sees a listening port when there is one
    } finally {
      await testApp.stop()
    }

    const app = await startApp({ distDir: FIXTURE, productionMode: true })
    try {
      await expect
        .poll(async () => (await app.x11Windows()).some((w) => w.wmClass.includes('Brindlow') && w.title === TITLE), {
          timeout: 30_000,
        })
        .toBe(true)
      expect(app.processTree().length).toBeGreaterThan(2)
      // The bulk reads' loopback server; the browser itself listens on nothing.
      const ports = listeningOf(app)
      expect(ports).toHaveLength(1)
      expect(ports[0]).toMatch(/^0100007F:/)
    } finally {
      await app.stop()
    }
  })
})

describe.skipIf(!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html')))('the built window page', () => {
  it('loads in an app window with the bridge', async () => {
    const app = await startApp()
    try {
      const page = await app.firstWindow()
      expect(await page.evaluate(() => typeof (globalThis as PageGlobals).localServer)).toBe('object')
      expect(await page.title()).toMatch(/^Brindlow/)
      // The waiting screen goes off after the start-up.
      await waitForStartUp(page)
      await app.desktopScreenshot('host-built-page')
    } finally {
      await app.stop()
    }
  })
})

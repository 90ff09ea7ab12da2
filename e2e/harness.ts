/**
 * End-to-end harness: starts the real app (`node dist/host/main.js`, the built host) in test mode with HOME in a fresh
 * temporary folder, on a display of its own when none is set (Xvfb + openbox + a D-Bus session), and
 * attaches playwright-core over the DevTools port that the browser opens in test mode only.
 *
 *   const app = await startApp()
 *   const page = await app.firstWindow()
 *   ...
 *   await app.stop()
 *
 * Every app gets its own HOME, XDG_RUNTIME_DIR (so its single-instance socket is private) and profile;
 * `stop()` kills the whole process group and removes the temporary folders.
 *
 * One module on purpose: every end-to-end file imports the one harness (display, private bus, app
 * start and stop, page helpers); the desktop stand-ins are in desktopStandIns.ts.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { APP_ORIGIN } from '../shared/app'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** The built host (`npm run build`; globalSetup rebuilds it so it never lags behind the sources). */
export const HOST_MAIN = path.join(REPO_ROOT, 'dist', 'host', 'main.js')

export interface StartOptions {
  /** Extra environment for the host (e.g. BRINDLOW_TEST_CHOOSER_ANSWER, HTTPS_PROXY). */
  env?: Record<string, string | undefined>
  /** Command-line arguments of the first start. */
  args?: string[]
  /** Serve this folder instead of dist/ (a small test page). */
  distDir?: string
  /** Reuse a HOME folder (e.g. to restart on the same profile); it is then not removed by stop(). */
  home?: string
  /** Leave out test mode (no DevTools port; nothing can attach). */
  productionMode?: boolean
  /** How long to wait for the first window (ms). */
  timeoutMs?: number
  /**
   * Runs the app in a user namespace of its own (`unshare -Ur`) whose limit of folder watches
   * (inotify) is this: the machine's limit and other programs' watches play no part.
   */
  watchLimit?: number
}

export interface SecondStartResult {
  code: number | null
  stdout: string
  stderr: string
}

export interface AppHandle {
  readonly home: string
  /** The browser profile folder of the app (under the application data folder). */
  readonly userDataDir: string
  /** The environment the host runs with (DISPLAY, HOME, XDG_*, D-Bus). */
  readonly env: NodeJS.ProcessEnv
  readonly process: ChildProcess
  /** When the host process was spawned: epoch milliseconds on the high-resolution clock. */
  readonly startedAt: number
  /** Connected over CDP; undefined in production mode. */
  readonly browser: Browser | undefined
  /** Open app windows (pages of the app's origin). */
  windows(): Page[]
  /** The first app window, waiting for it to exist and to have loaded. */
  firstWindow(): Promise<Page>
  /** Waits for an app window that matches (default: any window not in `except`). */
  waitForWindow(match?: (page: Page) => boolean, timeoutMs?: number): Promise<Page>
  /** Runs a second start of the program with the same environment and waits for it to exit. */
  runSecondInstance(args?: string[], timeoutMs?: number): Promise<SecondStartResult>
  /** Saves a screenshot of the window (PNG) and answers its path. */
  screenshot(page: Page, name: string): Promise<string>
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string
  /** Waits until the host's output matches. */
  waitForOutput(re: RegExp, timeoutMs?: number): Promise<void>
  /**
   * What the app handed to the system openers (xdg-open, gio open), one argument a line: the harness
   * puts recording stand-ins first on PATH so that no real browser or file manager starts in tests.
   */
  openedExternally(): Promise<string[]>
  /** Top-level X windows of the display with their class and title. */
  x11Windows(): Promise<X11Window[]>
  /** The window that has the keyboard focus (as the window manager reports it), if any. */
  activeX11Window(): Promise<X11Window | undefined>
  /** Saves a screenshot of the whole display (window frames included) and answers its path ("" without ImageMagick). */
  desktopScreenshot(name: string): Promise<string>
  /** Process ids of the host and everything it started. */
  processTree(): number[]
  stop(): Promise<void>
}

export interface X11Window {
  id: string
  wmClass: string[]
  title: string
}

// ---------------------------------------------------------------------------------------------
// Display: Xvfb + openbox (when no DISPLAY is set) and a private D-Bus, started once per test run.

export interface DisplayEnv {
  DISPLAY: string
  DBUS_SESSION_BUS_ADDRESS?: string
}

let displayPromise: Promise<DisplayEnv> | undefined
const displayChildren: ChildProcess[] = []
let busDir: string | undefined

function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    })
    displayChildren.push(xvfb)
    let out = ''
    let err = ''
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${err}`)), 15_000)
    xvfb.stderr?.on('data', (d: Buffer) => (err += d.toString()))
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream
    fd3.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /(\d+)\n/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(`:${m[1]}`)
      }
    })
    xvfb.on('error', (e) => {
      clearTimeout(timer)
      reject(new Error(`Xvfb cannot be started (${e.message}); install it (apt-get install xvfb)`))
    })
  })
}

/**
 * The session bus of the tests: a private dbus-daemon whose configuration names one service folder
 * of the harness's own (empty: the stand-ins are run by the tests, never activated), so no service
 * the machine has installed (a desktop portal, a notification daemon, a keyring) can answer the app.
 */
async function startPrivateBus(): Promise<string | undefined> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow-e2e-bus-'))
  busDir = dir
  const services = path.join(dir, 'services')
  await fsp.mkdir(services)
  const config = path.join(dir, 'session.conf')
  await fsp.writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  )
  return new Promise((resolve) => {
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    displayChildren.push(bus)
    let out = ''
    const timer = setTimeout(() => resolve(undefined), 10_000)
    bus.stdout?.on('data', (d: Buffer) => {
      out += d.toString()
      const line = out.split('\n')[0]
      if (out.includes('\n') && line) {
        clearTimeout(timer)
        resolve(line.trim())
      }
    })
    bus.on('error', () => {
      clearTimeout(timer)
      resolve(undefined)
    })
  })
}

/** Set in the environment of test workers once the run's private bus is up (see globalSetup). */
const PRIVATE_BUS_MARK = 'BRINDLOW_E2E_PRIVATE_BUS'

async function ensureDisplay(): Promise<DisplayEnv> {
  if (process.env.DISPLAY && process.env[PRIVATE_BUS_MARK] === '1') {
    return { DISPLAY: process.env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS }
  }
  displayPromise ??= (async () => {
    // A display the developer already has is used as it is; its session bus never is.
    const display = process.env.DISPLAY ?? (await startXvfb())
    if (!process.env.DISPLAY) await startWindowManager(display)
    const bus = await startPrivateBus()
    process.once('exit', stopDisplay)
    return { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus }
  })()
  return displayPromise
}

/**
 * The environment entries that hand the harness's display and bus on to test workers (a run's
 * global setup puts them in its own environment).
 */
export function workerDisplayEnv(display: DisplayEnv): Record<string, string> {
  const env: Record<string, string> = { DISPLAY: display.DISPLAY, [PRIVATE_BUS_MARK]: '1' }
  if (display.DBUS_SESSION_BUS_ADDRESS) env.DBUS_SESSION_BUS_ADDRESS = display.DBUS_SESSION_BUS_ADDRESS
  return env
}

/** True once a window manager has announced itself on the display's root window. */
async function hasWindowManager(display: string): Promise<boolean> {
  const out = await runTool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { ...process.env, DISPLAY: display }).catch(
    () => '',
  )
  return /window id # 0x[0-9a-f]+/i.test(out)
}

/**
 * Starts openbox and waits until it manages the display (minimise and focus need it). A start that
 * dies on the way is tried again; without openbox or xprop the display is used as it is.
 */
async function startWindowManager(display: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
    let failed = false
    wm.on('error', () => (failed = true))
    wm.on('exit', () => (failed = true))
    displayChildren.push(wm)
    const end = Date.now() + 10_000
    while (!failed && Date.now() < end) {
      if (await hasWindowManager(display)) return
      await sleep(100)
    }
    if (!failed) return // running but silent (no xprop): go on
  }
}

function stopDisplay(): void {
  for (const c of displayChildren.splice(0)) {
    try {
      c.kill('SIGTERM')
    } catch {
      /* already gone */
    }
  }
  if (busDir) fs.rmSync(busDir, { recursive: true, force: true })
  busDir = undefined
  displayPromise = undefined
}

/** Stops the display started by the harness (call in an afterAll when you want it gone early). */
export function stopHarnessDisplay(): void {
  stopDisplay()
}

/**
 * Starts the harness's display (when none is set) and answers the environment that points at it, so
 * a test run's global setup can start one display for every test file and stop it at the end.
 */
export async function startHarnessDisplay(): Promise<DisplayEnv> {
  return ensureDisplay()
}

// ---------------------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until<T>(fn: () => T | Promise<T>, timeoutMs: number, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = await fn()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(50)
  }
}

/** Runs a command-line tool of the test machine (xdotool, xprop…) and answers what it printed. */
export function runTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    p.stdout?.on('data', (d: Buffer) => (out += d.toString()))
    p.stderr?.on('data', (d: Buffer) => (err += d.toString()))
    p.on('error', reject)
    p.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${err}`)),
    )
  })
}

async function listX11Windows(env: NodeJS.ProcessEnv): Promise<X11Window[]> {
  const root = await runTool('xprop', ['-root', '_NET_CLIENT_LIST'], env).catch(() => '')
  const ids = root.match(/0x[0-9a-f]+/gi) ?? []
  const result: X11Window[] = []
  for (const id of ids) {
    const text = await runTool('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME'], env).catch(() => '')
    const wmClass = [...(/WM_CLASS\(STRING\) = (.*)/.exec(text)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map((m) => m[1]!)
    const title = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(text)?.[1] ?? ''
    result.push({ id, wmClass, title })
  }
  return result
}

/** The process and all its descendants (from /proc). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const list = children.get(ppid) ?? []
      list.push(Number(entry))
      children.set(ppid, list)
    } catch {
      /* the process ended meanwhile */
    }
  }
  const out: number[] = []
  const queue = [root]
  while (queue.length) {
    const pid = queue.shift()!
    out.push(pid)
    queue.push(...(children.get(pid) ?? []))
  }
  return out
}

export function isAppPage(page: Page): boolean {
  return page.url().startsWith(APP_ORIGIN + '/')
}

// ---------------------------------------------------------------------------------------------
// Every app a test starts is stopped when that test fails or times out (e2e/setup.ts), and every
// app a test file leaves running is stopped after the file, so a failure never leaves a window
// behind to confuse the tests that follow.

const liveApps = new Map<AppHandle, string | undefined>()
let runningTest: string | undefined

/** The test that is running now (set around each test by the run's setup file). */
export function setRunningTest(id: string | undefined): void {
  runningTest = id
}

/** Stops the apps started while the given test ran, or every app still running without one. */
export async function stopAppsOf(test?: string): Promise<void> {
  const apps = [...liveApps].filter(([, t]) => test === undefined || t === test).map(([a]) => a)
  await Promise.all(apps.map((a) => a.stop().catch(() => undefined)))
}

/** Starts the app; see the module comment. */
export async function startApp(options: StartOptions = {}): Promise<AppHandle> {
  const handle = await launchApp(options)
  const stop = () => handle.stop()
  const tracked: AppHandle = {
    ...handle,
    stop: async () => {
      liveApps.delete(tracked)
      await stop()
    },
  }
  liveApps.set(tracked, runningTest)
  return tracked
}

async function launchApp(options: StartOptions): Promise<AppHandle> {
  const timeoutMs = options.timeoutMs ?? 45_000
  const display = await ensureDisplay()
  const tmpRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow e2e é-'))
  const home = options.home ?? path.join(tmpRoot, 'home')
  const runtimeDir = path.join(tmpRoot, 'run')
  await fsp.mkdir(home, { recursive: true })
  await fsp.mkdir(runtimeDir, { recursive: true, mode: 0o700 })
  const userDataDir = path.join(home, '.config', 'Brindlow', 'browser')
  // A home used before holds the last browser's port: only the new browser's may be read.
  await fsp.rm(path.join(userDataDir, 'DevToolsActivePort'), { force: true })
  const binDir = path.join(tmpRoot, 'bin')
  const openedLog = path.join(tmpRoot, 'opened.log')
  await fsp.mkdir(binDir, { recursive: true })
  const record = `printf '%s\\n' "$@" >> "$BRINDLOW_E2E_OPENED_LOG"\n`
  await fsp.writeFile(path.join(binDir, 'xdg-open'), `#!/bin/sh\n${record}`, { mode: 0o755 })
  // gio answers questions (file icons) and trashes for real (into the test HOME's trash); what it
  // would open is only recorded.
  const realGio = ['/usr/bin/gio', '/bin/gio'].find((f) => fs.existsSync(f))
  await fsp.writeFile(
    path.join(binDir, 'gio'),
    `#!/bin/sh\nif { [ "$1" = info ] || [ "$1" = trash ]; } && [ -n "${realGio ?? ''}" ]; then exec "${realGio ?? ''}" "$@"; fi\n${record}`,
    { mode: 0o755 },
  )

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...display,
    HOME: home,
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_CONFIG_HOME: undefined,
    XDG_DATA_HOME: undefined,
    XDG_CACHE_HOME: undefined,
    BRINDLOW_TEST_MODE: options.productionMode ? undefined : '1',
    // The tests read the host's debug lines; a test of what the user sees turns them off.
    BRINDLOW_DEBUG: '1',
    BRINDLOW_DIST_DIR: options.distDir,
    BRINDLOW_E2E_OPENED_LOG: openedLog,
    PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`,
    ...options.env,
  }
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k]

  const dist = options.distDir ?? path.join(REPO_ROOT, 'dist')
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`${dist}/index.html is missing: run "npm run build" first`)
  }
  if (!fs.existsSync(HOST_MAIN)) throw new Error(`${HOST_MAIN} is missing: run "npm run build" first`)

  let out = ''
  const command: [string, string[]] =
    options.watchLimit === undefined
      ? [process.execPath, [HOST_MAIN, ...(options.args ?? [])]]
      : [
          'unshare',
          [
            '-Ur',
            'sh',
            '-c',
            `echo ${options.watchLimit} > /proc/sys/user/max_inotify_watches && exec "$@"`,
            'sh',
            process.execPath,
            HOST_MAIN,
            ...(options.args ?? []),
          ],
        ]
  const startedAt = performance.timeOrigin + performance.now()
  const proc = spawn(...command, {
    cwd: REPO_ROOT,
    env,
    detached: true, // own process group: stop() kills the host and its browser together
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()))
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()))
  const exited = new Promise<void>((r) => proc.once('exit', () => r()))

  let browser: Browser | undefined
  let stopped = false

  const stop = async (): Promise<void> => {
    if (stopped) return
    stopped = true
    await browser?.close().catch(() => undefined)
    const kill = (sig: NodeJS.Signals) => {
      try {
        if (proc.pid) process.kill(-proc.pid, sig)
      } catch {
        /* group already gone */
      }
    }
    if (proc.exitCode === null && proc.signalCode === null) {
      kill('SIGTERM')
      await Promise.race([exited, sleep(5_000)])
    }
    kill('SIGKILL')
    await sleep(100)
    await fsp.rm(tmpRoot, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined)
  }

  try {
    if (!options.productionMode) {
      const portFile = path.join(userDataDir, 'DevToolsActivePort')
      const text = await until(
        async () => {
          if (proc.exitCode !== null) throw new Error(`the host exited (${proc.exitCode}):\n${out}`)
          const t = await fsp.readFile(portFile, 'utf8').catch(() => '')
          return /^\d+\n/.test(t) ? t : ''
        },
        timeoutMs,
        "the browser's DevToolsActivePort",
      )
      const port = Number(text.split('\n')[0])
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      // NOTE: the host answers the pages' dialogs (it holds a close back until the page's text is
      // written). Without a listener of its own, this connection would answer them first.
      const leaveDialogsToHost = (page: Page) => page.on('dialog', () => undefined)
      for (const context of browser.contexts()) {
        context.pages().forEach(leaveDialogsToHost)
        context.on('page', leaveDialogsToHost)
      }
    }
  } catch (err) {
    await stop()
    throw err
  }

  const allPages = (): Page[] => browser?.contexts().flatMap((c) => c.pages()) ?? []
  const windows = (): Page[] => allPages().filter(isAppPage)

  const waitForWindow = async (match: (page: Page) => boolean = () => true, waitMs = timeoutMs): Promise<Page> => {
    const page = await until(() => windows().find(match), waitMs, 'an app window')
    await page.waitForLoadState('load')
    return page
  }

  return {
    home,
    userDataDir,
    env,
    process: proc,
    startedAt,
    browser,
    windows,
    firstWindow: () => waitForWindow(),
    waitForWindow,
    async runSecondInstance(args: string[] = [], waitMs = 30_000): Promise<SecondStartResult> {
      return new Promise((resolve, reject) => {
        const second = spawn(process.execPath, [HOST_MAIN, ...args], {
          cwd: REPO_ROOT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        })
        let stdout = ''
        let stderr = ''
        second.stdout?.on('data', (d: Buffer) => (stdout += d.toString()))
        second.stderr?.on('data', (d: Buffer) => (stderr += d.toString()))
        const timer = setTimeout(() => {
          second.kill('SIGKILL')
          reject(new Error(`the second start did not exit within ${waitMs} ms:\n${stdout}${stderr}`))
        }, waitMs)
        second.on('exit', (code) => {
          clearTimeout(timer)
          resolve({ code, stdout, stderr })
        })
      })
    },
    async screenshot(page: Page, name: string): Promise<string> {
      const dir = path.join(REPO_ROOT, '.tmp', 'screenshots')
      await fsp.mkdir(dir, { recursive: true })
      const file = path.join(dir, name.endsWith('.png') ? name : `${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
    output: () => out,
    async openedExternally(): Promise<string[]> {
      const text = await fsp.readFile(openedLog, 'utf8').catch(() => '')
      return text.split('\n').filter(Boolean)
    },
    x11Windows: () => listX11Windows(env),
    async activeX11Window(): Promise<X11Window | undefined> {
      const root = await runTool('xprop', ['-root', '_NET_ACTIVE_WINDOW'], env).catch(() => '')
      const id = /0x[0-9a-f]+/i.exec(root)?.[0]
      if (!id || /^0x0+$/.test(id)) return undefined
      return (await listX11Windows(env)).find((w) => Number(w.id) === Number(id))
    },
    async desktopScreenshot(name: string): Promise<string> {
      const dir = path.join(REPO_ROOT, '.tmp', 'screenshots')
      await fsp.mkdir(dir, { recursive: true })
      const file = path.join(dir, name.endsWith('.png') ? name : `${name}.png`)
      // A picture for people to look at, not an assertion: a machine without ImageMagick gets none.
      try {
        await runTool('import', ['-window', 'root', file], env)
        return file
      } catch {
        return ''
      }
    },
    processTree: () => (proc.pid ? descendants(proc.pid) : []),
    async waitForOutput(re: RegExp, waitMs = 10_000): Promise<void> {
      await until(() => re.test(out), waitMs, `host output ${re}`)
    },
    stop,
  }
}

/**
 * Counts every progress bar a notice draws from now on, however briefly it shows; answers the
 * function that reads the count.
 */
export async function countProgressBars(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const g = globalThis as { __progressBars?: number }
    g.__progressBars = 0
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof Element && (n.matches('.notice-progress') || n.querySelector('.notice-progress')))
            g.__progressBars = (g.__progressBars ?? 0) + 1
    }).observe(document.body, { childList: true, subtree: true })
  })
  return () => page.evaluate(() => (globalThis as { __progressBars?: number }).__progressBars ?? 0)
}

/** A field of the window's UI state (`UIS`), read in the page. */
export function uis(page: Page, field: string): Promise<unknown> {
  return page.evaluate(
    (f) => (globalThis as { __brindlow?: { UIS: Record<string, unknown> } }).__brindlow?.UIS[f],
    field,
  )
}

/**
 * Waits until the window's folder watch is ready (the mark the window sets when the host answers
 * `startWatchRoot`) for the latest workspace load: from then on, files written by another program
 * are reported. The watch starts a little after each load.
 */
export async function waitForWatchReady(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const last = (name: string) => performance.getEntriesByName(name).reduce((t, e) => Math.max(t, e.startTime), -1)
      const ready = last('brindlow:watch-ready')
      return ready >= 0 && ready > last('brindlow:workspace-loaded')
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  )
}

/** Waits until the window's start-up is over: its waiting screen is down. */
export async function waitForStartUp(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    () =>
      (globalThis as { __brindlow?: { UIS: { isScreenWaiting?: boolean } } }).__brindlow?.UIS.isScreenWaiting === false,
    undefined,
    { timeout: timeoutMs },
  )
}

/** Waits until the window's start-up is over and a channel is shown (the window is ready to be seeded). */
export async function waitForShownChannel(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const u = (globalThis as { __brindlow?: { UIS: { isScreenWaiting?: boolean; currentChannelGUID?: string } } })
        .__brindlow?.UIS
      return u?.isScreenWaiting === false && u.currentChannelGUID !== ''
    },
    undefined,
    { timeout: timeoutMs },
  )
}

/** The app's first window at the size the board tests are drawn at (1200 × 720), once it shows a channel. */
export async function firstShownWindow(app: AppHandle): Promise<Page> {
  const page = await app.firstWindow()
  await page.setViewportSize({ width: 1200, height: 720 })
  await waitForShownChannel(page)
  return page
}

/**
 * Makes the welcome channel current once the waiting screen is gone (a first start opens it
 * already; a click on the current row would land on its row buttons) and waits for the card whose
 * element id is given.
 */
export async function openWelcomeChannel(page: Page, cardId: string): Promise<void> {
  await waitForStartUp(page)
  const row = page.locator('.channel-row', { hasText: 'Getting-Starred' })
  await row.waitFor({ timeout: 15_000 })
  if (!(await row.evaluate((el) => el.classList.contains('current')))) await row.click()
  await page.locator(`#${cardId}`).waitFor({ timeout: 10_000 })
}

/**
 * Writes a channel the way another program (or another device) would: its folder with an empty
 * `.hash/.msgs` and a channel record. Answers the channel folder.
 */
export async function writeOutsideChannel(
  folder: string,
  channel: { _GUID: string; _workspaceGUID: string; title: string; at?: Date },
): Promise<string> {
  await fsp.mkdir(path.join(folder, '.hash', '.msgs'), { recursive: true })
  const at = (channel.at ?? new Date()).toISOString()
  const record = {
    _GUID: channel._GUID,
    _type: 'CHANNEL',
    _workspaceGUID: channel._workspaceGUID,
    _createdAt: at,
    _updatedAt: at,
    title: channel.title,
    themeNum: 0,
    priorityNum: 0,
    relatedChannelGUIDs: [],
  }
  await fsp.writeFile(path.join(folder, '.hash', '.channel.meta.json'), JSON.stringify(record, null, 2))
  return folder
}

/** A channel written by `writeOutsideChannelOfMessages`: its GUID, its folder and its messages' GUIDs in order. */
export interface OutsideChannel {
  guid: string
  folder: string
  messages: string[]
}

/**
 * Writes a channel with its messages the way another program would: the channel's folder (named by
 * its title, in `root`) with its record, and a record for each message given, everything dated `at`.
 */
export async function writeOutsideChannelOfMessages(
  root: string,
  workspaceGUID: string,
  title: string,
  messages: { noteText: string; themeNum?: number }[],
  at: Date,
): Promise<OutsideChannel> {
  const guid = randomUUID()
  const folder = await writeOutsideChannel(path.join(root, title), {
    _GUID: guid,
    _workspaceGUID: workspaceGUID,
    title,
    at,
  })
  const written: string[] = []
  for (const m of messages) {
    const message = randomUUID()
    const record = {
      _GUID: message,
      _type: 'MESSAGE',
      _workspaceGUID: workspaceGUID,
      _channelGUID: guid,
      noteText: m.noteText,
      themeNum: m.themeNum ?? 0,
      priorityNum: 0,
      relatedChannelGUIDs: [],
      _createdAt: at.toISOString(),
      _updatedAt: at.toISOString(),
    }
    await fsp.writeFile(path.join(folder, '.hash', '.msgs', `${message}.json`), JSON.stringify(record, null, 2))
    written.push(message)
  }
  return { guid, folder, messages: written }
}

/** Writes a record the way sync engines do: a temporary name first, then a rename over the target. */
export async function writeLikeASyncEngine(file: string, content: unknown): Promise<void> {
  const temp = path.join(path.dirname(file), `.syncthing.${path.basename(file)}.tmp`)
  await fsp.writeFile(temp, JSON.stringify(content, null, 2))
  await fsp.rename(temp, file)
}

/**
 * Activates the app's window (the last one of this app's processes when several apps share the
 * display), so that the X server sends keys there, and waits until its page has the focus.
 */
async function focusAppWindow(app: AppHandle, page: Page): Promise<void> {
  const ids = (await runTool('xdotool', ['search', '--onlyvisible', '--class', 'Brindlow'], app.env))
    .trim()
    .split('\n')
    .filter(Boolean)
  const ours = new Set(app.processTree())
  let id = ids[ids.length - 1]
  for (const candidate of [...ids].reverse()) {
    const pid = Number((await runTool('xdotool', ['getwindowpid', candidate], app.env).catch(() => '')).trim())
    if (ours.has(pid)) {
      id = candidate
      break
    }
  }
  if (!id) throw new Error('no app window on the display')
  await runTool('xdotool', ['windowactivate', '--sync', id], app.env).catch(() =>
    runTool('xdotool', ['windowfocus', '--sync', id], app.env),
  )
  await page.waitForFunction(() => document.hasFocus(), undefined, { timeout: 5_000, polling: 100 })
}

/** Real key presses in the app's window, one combination after the other. */
export async function pressKeys(app: AppHandle, page: Page, ...combos: string[]): Promise<void> {
  await focusAppWindow(app, page)
  for (const combo of combos) await runTool('xdotool', ['key', '--clearmodifiers', combo], app.env)
}

/** A named key (an X keysym: "Return", "BackSpace", "Left", "Escape", "ctrl+b") among typed text. */
export interface RealKey {
  key: string
}
export const realKey = (key: string): RealKey => ({ key })

/**
 * Types at once into the window that has the focus (activate it first, e.g. with `pressKeys`):
 * text and named keys in the order given, one key every `TYPING_DELAY_MS`, as a fast typist would
 * right after a shortcut. (One run of xdotool per step: its `type` takes every argument after it
 * as text, so nothing can follow it in the same run.)
 */
export async function typeKeys(app: AppHandle, ...steps: Array<string | RealKey>): Promise<void> {
  const delay = String(TYPING_DELAY_MS)
  for (const step of steps) {
    if (typeof step === 'string')
      await runTool('xdotool', ['type', '--clearmodifiers', '--delay', delay, '--', step], app.env)
    else await runTool('xdotool', ['key', '--clearmodifiers', '--delay', delay, step.key], app.env)
  }
}

/** The pace of `typeKeys`: 20 ms a key. */
export const TYPING_DELAY_MS = 20

/**
 * A HOME whose app knows one workspace (its profiles file names `root`), as on a device where the
 * workspace was opened before. Answers the HOME folder; the caller removes it.
 */
export async function homeWithWorkspace(root: string, workspaceGUID: string, name: string): Promise<string> {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow home-'))
  const profile = { _GUID: workspaceGUID, rootFolderPath: root, name, description: '' }
  const appData = path.join(home, '.config', 'Brindlow')
  await fsp.mkdir(appData, { recursive: true })
  await fsp.writeFile(
    path.join(appData, 'workspace_profiles.json'),
    JSON.stringify([[[workspaceGUID, profile]], workspaceGUID]),
  )
  return home
}

/**
 * Stops the app and starts it again on the same HOME (the app must have been started with `home`,
 * which stop() leaves in place).
 */
export async function restartApp(app: AppHandle, options: StartOptions = {}): Promise<AppHandle> {
  const { home } = app
  await app.stop()
  return startApp({ ...options, home })
}

/** How many files and sockets the process holds open (Linux: its /proc entry). */
export async function openDescriptorCount(pid: number): Promise<number> {
  return (await fsp.readdir(`/proc/${pid}/fd`)).length
}

/** The TCP ports the process listens on at 127.0.0.1 (Linux: its sockets matched in /proc/net/tcp). */
export async function loopbackListeningPorts(pid: number): Promise<number[]> {
  const inodes = new Set<string>()
  for (const fd of await fsp.readdir(`/proc/${pid}/fd`)) {
    const link = await fsp.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')
    const m = /^socket:\[(\d+)\]$/.exec(link)
    if (m) inodes.add(m[1])
  }
  const ports: number[] = []
  for (const line of (await fsp.readFile('/proc/net/tcp', 'utf8')).split('\n').slice(1)) {
    const f = line.trim().split(/\s+/)
    // local address, state 0A (listening), inode
    if (f.length < 10 || f[3] !== '0A' || !inodes.has(f[9])) continue
    const [addr, port] = f[1].split(':')
    if (addr === '0100007F') ports.push(parseInt(port, 16))
  }
  return ports
}

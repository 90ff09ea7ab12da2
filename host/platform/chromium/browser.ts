/**
 * Finding and launching the Chromium-family browser that draws the app's windows, and handing it
 * new app windows. The browser runs with a profile of its own under the application data folder and
 * is driven over --remote-debugging-pipe; it opens no TCP port unless the app runs in test mode.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import path from 'node:path'
import { CdpConnection } from './cdp'
import { APP_NAME } from '../../../shared/app'

/** The window manager class of every app window. */
export const WM_CLASS = APP_NAME

const PATH_CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
]

function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r)
    return roots.flatMap((r) => [
      path.win32.join(r, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ])
  }
  return []
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK)
    return true
  } catch {
    return false
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  const exts = process.platform === 'win32' ? ['.exe', ''] : ['']
  for (const dir of dirs)
    for (const ext of exts) {
      const full = path.join(dir, name + ext)
      if (existsSync(full) && isExecutable(full)) return full
    }
  return undefined
}

export class BrowserNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}\nBrindlow draws its windows with a Chromium-family browser. Install one, for example:\n` +
        '  Debian/Ubuntu: sudo apt-get install chromium\n' +
        '  Fedora: sudo dnf install chromium\n' +
        '  macOS/Windows: install Google Chrome, Chromium or Microsoft Edge\n' +
        'or set BRINDLOW_BROWSER to the browser program.',
    )
  }
}

/**
 * The browser to use: BRINDLOW_BROWSER (a path or a command name), else the first of the usual
 * browsers on PATH, else the usual install places on macOS and Windows.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const wanted = env.BRINDLOW_BROWSER
  if (wanted) {
    const found =
      wanted.includes('/') || wanted.includes('\\') ? (isExecutable(wanted) ? wanted : undefined) : onPath(wanted, env)
    if (found) return found
    throw new BrowserNotFoundError(`BRINDLOW_BROWSER is set to "${wanted}", which cannot be run.`)
  }
  for (const name of PATH_CANDIDATES) {
    const found = onPath(name, env)
    if (found) return found
  }
  for (const file of installPaths(platform, env)) if (isExecutable(file)) return file
  throw new BrowserNotFoundError('No Chromium-family browser was found.')
}

/** Chromium refuses to run as root without its sandbox off; --test-type hides the warning bar that brings. */
export function rootOnlyArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []
}

export interface LaunchOptions {
  executablePath: string
  userDataDir: string
  testMode: boolean
  proxy?: { rules: string; bypass: string }
  env?: NodeJS.ProcessEnv
}

export function browserArgs(options: Pick<LaunchOptions, 'userDataDir' | 'testMode' | 'proxy'>): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    // NOTE: windows open only after interception and the bridge are in place.
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--class=${WM_CLASS}`,
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-search-engine-choice-screen',
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
  ]
  if (options.proxy) {
    args.push(`--proxy-server=${options.proxy.rules}`, `--proxy-bypass-list=${options.proxy.bypass}`)
  }
  if (options.testMode) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1')
  return [...args, ...rootOnlyArgs()]
}

export interface LaunchedBrowser {
  child: ChildProcess
  cdp: CdpConnection
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const child = spawn(options.executablePath, browserArgs(options), {
    stdio: ['ignore', 'ignore', process.env.BRINDLOW_BROWSER_LOG ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  })
  const cdp = new CdpConnection(child.stdio[3] as NodeJS.WritableStream, child.stdio[4] as NodeJS.ReadableStream)
  return { child, cdp }
}

/**
 * Opens an app window (no address bar, no tabs) on the running browser: a second browser process
 * with the same profile hands `--app` to it and exits.
 */
export function openAppWindow(
  executablePath: string,
  userDataDir: string,
  url: string,
  size: { width: number; height: number },
): void {
  const forward = spawn(
    executablePath,
    [
      `--user-data-dir=${userDataDir}`,
      `--class=${WM_CLASS}`,
      `--app=${url}`,
      `--window-size=${size.width},${size.height}`,
      ...rootOnlyArgs(),
    ],
    { stdio: 'ignore' },
  )
  forward.on('error', () => undefined)
}

/**
 * The browser behind the app's windows: found on first need, started with the first window (so
 * that the proxy of the ready sequence is part of its command line), driven over its DevTools pipe,
 * and stopped on quit.
 *
 * Owns: the browser process and its pipe, its profile folder, the proxy of its next start, and the
 * browser-wide set-up (request interception, target discovery and auto-attach, the origin's
 * permissions, the bulk server).
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { logger } from '../../../shared/logger'
import { userFolderPath } from '../../bridge/services'
import type { Platform, PlatformBridge } from '../types'
import { findBrowser, launchBrowser, openAppWindow, type LaunchedBrowser } from './browser'
import { ORIGIN_PERMISSIONS } from './bulkRoute'
import type { CdpConnection } from './cdp'
import { APP_ORIGIN } from '../../../shared/app'

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** What the session asks of the platform around it. */
export interface SessionHooks {
  bridge(): PlatformBridge | undefined
  /** Subscribes to the browser's events, before any target is discovered. */
  listen(cdp: CdpConnection): void
  quitting(): boolean
  quit(): void
}

export class BrowserSession {
  private executablePath: string | undefined
  private browser: LaunchedBrowser | undefined
  private starting: Promise<CdpConnection> | undefined
  private proxy: { rules: string; bypass: string } | undefined

  constructor(
    private readonly platformName: Platform['name'],
    private readonly env: NodeJS.ProcessEnv,
    private readonly testMode: boolean,
    private readonly hooks: SessionHooks,
  ) {}

  /** Ready once a browser is found; a Linux start without a display has nowhere to show a window. */
  async locate(): Promise<void> {
    if (this.platformName === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) throw new DisplayMissingError()
    this.executablePath ??= findBrowser(this.env)
  }

  get running(): boolean {
    return this.browser !== undefined
  }

  cdp(): CdpConnection {
    if (!this.browser) throw new Error('the browser is not running')
    return this.browser.cdp
  }

  /** The proxy of the next start (the browser takes it on its command line only). */
  setProxy(rules: string, bypass: string): void {
    this.proxy = { rules, bypass }
    if (this.browser) logger.warn('[setProxy] The browser is running already; the proxy applies from the next start')
  }

  /** The running browser's connection, starting it first when needed. */
  ensure(): Promise<CdpConnection> {
    this.starting ??= this.start().catch((err) => {
      this.starting = undefined
      throw err
    })
    return this.starting
  }

  /** Asks the running browser for a new app window showing the address. */
  openWindow(url: string, size: { width: number; height: number }): void {
    openAppWindow(this.executablePath!, this.userDataDir(), url, size)
  }

  async stop(): Promise<void> {
    const b = this.browser
    if (!b || b.child.exitCode !== null || b.child.signalCode !== null) return
    const exited = new Promise<void>((r) => b.child.once('exit', () => r()))
    await b.cdp.send('Browser.close').catch(() => undefined)
    const timer = setTimeout(() => b.child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }

  private userDataDir(): string {
    return path.join(userFolderPath('userData'), 'browser')
  }

  private async start(): Promise<CdpConnection> {
    await this.locate()
    const userDataDir = this.userDataDir()
    await fs.mkdir(userDataDir, { recursive: true })
    // A port file of an earlier run would point the tests at a dead port.
    await fs.rm(path.join(userDataDir, 'DevToolsActivePort'), { force: true })
    const launched = launchBrowser({
      executablePath: this.executablePath!,
      userDataDir,
      testMode: this.testMode,
      proxy: this.proxy,
      env: this.env,
    })
    this.browser = launched
    launched.child.on('error', (err) => logger.error('[browser] Error:', err))
    launched.child.on('exit', (code, signal) => {
      void this.hooks.bridge()?.bulk?.close()
      if (this.hooks.quitting()) return
      logger.error(`[browser] The browser exited unexpectedly (${signal ?? code}); quitting`)
      this.hooks.quit()
    })
    const cdp = launched.cdp
    await cdp.send('Browser.getVersion')
    this.hooks.listen(cdp)
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    })
    await cdp.send('Target.setDiscoverTargets', { discover: true })
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    })
    await cdp
      .send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ORIGIN_PERMISSIONS })
      .catch(async (err) => {
        // A browser that does not know one of them refuses them all: keep the clipboard at least.
        logger.warn('[grantPermissions] Error:', errorText(err))
        await cdp
          .send('Browser.grantPermissions', {
            origin: APP_ORIGIN,
            permissions: ORIGIN_PERMISSIONS.filter((p) => p !== 'loopbackNetwork'),
          })
          .catch((again) => logger.warn('[grantPermissions] Error:', errorText(again)))
      })
    await this.hooks
      .bridge()
      ?.bulk?.start()
      .catch((err) => logger.warn('[bulkServer] Not started:', errorText(err)))
    return cdp
  }
}

/** A start on Linux without a graphical display: there is nowhere to show a window. */
export class DisplayMissingError extends Error {
  constructor() {
    super(
      'Brindlow needs a graphical display to show its windows, and none is set (neither DISPLAY nor WAYLAND_DISPLAY). ' +
        'Start it from a desktop session, or under a virtual display: xvfb-run -a npm start',
    )
    this.name = 'DisplayMissingError'
  }
}

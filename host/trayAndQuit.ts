/**
 * The tray and when the app ends: whether there is a tray icon (a window asks while it may still be
 * set up), what its going and coming changes, and the quit, which lets every window with a message
 * open write its text first. Without a tray the last window's close ends the app; with a tray that
 * went away while no window was open, the last window comes back.
 */
import type { Platform } from './platform/types'
import { logger } from '../shared/logger'
import type { WindowRecord, WindowRegistry } from './windowRegistry'

/** How long a tray that went away while no window was open may take to come back (a panel restart). */
export const TRAY_RETURN_WAIT_MS = 5000
/** How long a window's question whether there is a tray waits for the tray to be set up. */
const TRAY_SETUP_WAIT_MS = 10_000

export interface TrayAndQuitDeps {
  platform: Platform
  windows: WindowRegistry
  /** The window has a message open (so it writes its text before the app ends). */
  isEditing(rec: WindowRecord): boolean
  /** Has the window write its text (bounded in time) before it goes with the app. */
  flushBeforeQuit(rec: WindowRecord): Promise<void>
  showLastWindow(): Promise<void>
}

export class TrayAndQuit {
  /** Undefined until the ready sequence has asked the platform for a tray icon. */
  private trayShown: boolean | undefined
  private trayReturnTimer: NodeJS.Timeout | undefined
  private traySetUp: () => void = () => undefined
  private readonly trayDecided = new Promise<void>((resolve) => (this.traySetUp = resolve))
  private quitting = false

  constructor(private readonly deps: TrayAndQuitDeps) {}

  isQuitting(): boolean {
    return this.quitting
  }

  /** Whether there is a tray icon; while it is being set up, waits for that (bounded in time). */
  async hasTray(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined
    await Promise.race([this.trayDecided, new Promise<void>((r) => (timer = setTimeout(r, TRAY_SETUP_WAIT_MS)))])
    clearTimeout(timer)
    return this.trayShown === true
  }

  /** Asks for the tray icon (`create` answers whether it shows); a failure counts as no tray. */
  async setUpTray(create: () => Promise<boolean>): Promise<boolean> {
    try {
      this.trayShown = await create()
    } catch (err) {
      logger.error('[createTray] Error:', err)
      this.trayShown = false
    }
    this.traySetUp()
    return this.trayShown
  }

  /**
   * The tray went away or (back) came: from now on the last window's close does what it does with or
   * without a tray. When it goes while no window is open, nothing on screen is left to reach the app
   * by; unless it comes back within a few seconds (a panel restarting), the last window comes back.
   */
  trayChanged(shown: boolean): void {
    this.trayShown = shown
    clearTimeout(this.trayReturnTimer)
    this.trayReturnTimer = undefined
    const noWindowOpen = () => !this.deps.windows.anyOpen()
    if (shown || this.quitting || !noWindowOpen()) return
    this.trayReturnTimer = setTimeout(() => {
      this.trayReturnTimer = undefined
      if (this.trayShown || this.quitting || !noWindowOpen()) return
      logger.info('The tray went away with no window open: the last window comes back')
      this.deps.showLastWindow().catch((err) => logger.error('[showLastWindow] Error:', err))
    }, TRAY_RETURN_WAIT_MS)
  }

  /**
   * Without a tray icon nothing would be left to bring a window back or to quit: with no window
   * open, the app ends. `why` is logged when it does.
   */
  quitWhenNothingLeft(why?: string): void {
    if (this.trayShown === false && !this.quitting && !this.deps.windows.anyOpen()) {
      if (why) logger.info(why)
      void this.quit()
    }
  }

  async quit(): Promise<void> {
    if (this.quitting) return
    this.quitting = true
    clearTimeout(this.trayReturnTimer)
    // Every window with a message open writes its text first (each bounded in time), then the browser goes.
    const editing = this.deps.windows.live().filter((r) => this.deps.isEditing(r))
    if (editing.length > 0) await Promise.all(editing.map((r) => this.deps.flushBeforeQuit(r)))
    await this.deps.platform.quit()
  }
}

/**
 * One app window of the Chromium platform: the page target it shows and the window state the host
 * asks for (shown, focused, minimised, gone), kept from the page's reports and changed over the
 * DevTools protocol.
 */
import type { HostPush, WireMessage } from '../../../shared/bridge/contract'
import type { SystemDesktop } from '../systemDesktop'
import type { PlatformWindow, WindowEvents, WindowId, WindowOptions } from '../types'
import type { CdpConnection } from './cdp'
import { APP_ORIGIN } from '../../../shared/app'

export interface PageTarget {
  targetId: string
  sessionId: string
  openerId?: string
  url: string
  /** Execution contexts of the own origin's main frame (the only ones whose calls count). */
  contexts: Set<number>
  win?: ChromiumWindow
  /** The address the main frame shows now (about:blank and blob: documents included). */
  mainUrl?: string
  /** The page loaded before the window was made (a cold browser reports the address late). */
  loadedEarly?: boolean
}

/** True while the target's main frame shows a page of the own origin (not about:blank, blob:, data:). */
export function showsOwnPage(t: PageTarget): boolean {
  return (t.mainUrl ?? t.url).startsWith(APP_ORIGIN + '/')
}

/** What a window needs of the platform that holds it. */
export interface WindowHost {
  readonly desktop: SystemDesktop
  cdp(): CdpConnection
  evaluate<T>(win: ChromiumWindow, expression: string): Promise<T | undefined>
  deliver(win: ChromiumWindow, message: WireMessage): void
}

export class ChromiumWindow implements PlatformWindow {
  /** A window of the platform's own (the switcher), unknown to the host. */
  own = false
  destroyed = false
  focused = false
  visible = true
  minimized = false
  windowId: number | undefined
  /**
   * Where a close the user asked for stands: the page is writing its text first ("writing"; more
   * asks meanwhile are turned down), then the host closes the window ("closing"; the page is not
   * asked again).
   */
  closeState: 'open' | 'writing' | 'closing' = 'open'
  /** Times of recent page crashes. */
  crashes: number[] = []
  private readonly gone: Promise<void>
  private markGone!: () => void

  constructor(
    readonly id: WindowId,
    readonly target: PageTarget,
    readonly options: WindowOptions,
    readonly events: WindowEvents,
    private readonly platform: WindowHost,
  ) {
    this.gone = new Promise((r) => (this.markGone = r))
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused
  }
  async show(): Promise<void> {
    await this.restore()
  }
  async showInactive(): Promise<void> {
    await this.restore()
  }
  async focus(): Promise<void> {
    if (this.destroyed) return
    await this.restore()
    await this.platform
      .cdp()
      .send('Target.activateTarget', { targetId: this.target.targetId })
      .catch(() => undefined)
  }
  async blur(): Promise<void> {
    this.focused = false
    await this.platform
      .evaluate(
        this,
        'window.blur(); document.activeElement && document.activeElement.blur && document.activeElement.blur()',
      )
      .catch(() => undefined)
    // No protocol command takes the focus from a window: the window manager is told on X11.
    const x = await this.platform.desktop.display()
    await x?.dropFocus().catch(() => undefined)
  }
  async minimize(): Promise<void> {
    if (this.destroyed || this.windowId === undefined) return
    await this.platform
      .cdp()
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } })
    this.minimized = true
    this.focused = false
  }
  async close(): Promise<void> {
    if (this.destroyed) return
    await this.platform
      .cdp()
      .send('Target.closeTarget', { targetId: this.target.targetId })
      .catch(() => undefined)
  }
  send(push: HostPush): void {
    if (this.destroyed) throw new Error(`window ${this.id} is closed`)
    this.platform.deliver(this, { type: 'push', push })
  }

  /** Resolves when the window has closed. */
  whenGone(): Promise<void> {
    return this.gone
  }
  setGone(): void {
    this.destroyed = true
    this.focused = false
    this.markGone()
  }

  private async restore(): Promise<void> {
    if (this.destroyed || this.windowId === undefined) return
    const cdp = this.platform.cdp()
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId })
    if (bounds.windowState === 'minimized') {
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
    }
    this.minimized = false
  }
}

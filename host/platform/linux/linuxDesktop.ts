/**
 * The Linux desktop around the app's windows (the system's `SystemDesktop`, ../systemDesktop.ts):
 * the tray icon (StatusNotifierItem), the system-wide shortcuts (X11 key grabs, or the desktop
 * portal on Wayland), the pointer position and the window-manager hints of the app's windows, and
 * the desktop's colour scheme, the start at login, the link scheme's handler entry and the portal's
 * chooser. Whatever the desktop lacks is said once, in words a user can act on, and the app runs
 * on without it.
 *
 * Owns: the X11 connection, the tray item, the portal's shortcut session.
 */
import { logger } from '../../../shared/logger'
import type { DesktopProblem } from '../../../shared/bridge/contract'
import type { ChooserAnswer } from '../choosers'
import type { SystemDesktop, SystemDesktopOptions } from '../systemDesktop'
import type { MenuItem, OpenDialogOptions, TraySetup } from '../types'
import { appIconPixmaps, netWmIcon } from './appIcons'
import * as autostart from './autostart'
import { desktopColourScheme, followDesktopColourScheme } from './desktopTheme'
import { PortalShortcuts, portalChooser } from './portal'
import * as scheme from './schemeHandler'
import { closeSessionBus } from './sessionBus'
import { LinuxTray } from './tray'
import { X11Desktop } from './x11Desktop'

/** The portal's form of an accelerator (xdg shortcuts format). */
function portalTrigger(accelerator: string): string {
  return accelerator
    .split(/\+(?=.)/)
    .map(
      (p) =>
        ({ ctrl: 'CTRL', shift: 'SHIFT', alt: 'ALT', super: 'LOGO', enter: 'Return', '\\': 'backslash' })[
          p.toLowerCase()
        ] ?? p,
    )
    .join('+')
}

export function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland'
}

export class LinuxDesktop implements SystemDesktop {
  private x11: Promise<X11Desktop | undefined> | undefined
  private readonly tray: LinuxTray
  private trayShown = false
  private portal: PortalShortcuts | undefined
  private portalBatch: { accelerator: string; callback: () => void; done: (ok: boolean) => void }[] = []
  private lastPointer: { x: number; y: number } | undefined

  /** Told each piece of the desktop that is missing, as it is found. */
  onProblem: (problem: DesktopProblem) => void = () => undefined

  constructor(
    private readonly appName: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly assetsPath = '',
  ) {
    this.tray = new LinuxTray(appName, env)
  }

  /** The X11 display (X11 sessions, and XWayland for the window hints); undefined without one. */
  display(): Promise<X11Desktop | undefined> {
    this.x11 ??= (async () => {
      if (!this.env.DISPLAY) return undefined
      try {
        return await X11Desktop.connect(this.env.DISPLAY)
      } catch (err) {
        logger.warn('[x11] The display cannot be reached:', err instanceof Error ? err.message : String(err))
        return undefined
      }
    })()
    return this.x11
  }

  /**
   * Shows the tray icon; answers whether a tray shows it now. `onShownChange` hears when that
   * changes later (a panel that restarts or starts after the app).
   */
  async createTray(tray: TraySetup): Promise<boolean> {
    let result
    try {
      result = await this.tray.start({
        ...tray,
        onShownChange: (shown) => {
          this.trayShown = shown
          tray.onShownChange(shown)
        },
      })
    } catch (err) {
      logger.warn('[tray] Error:', err instanceof Error ? err.message : String(err))
      result = 'no-bus' as const
    }
    this.trayShown = result === 'shown'
    if (result === 'no-watcher') {
      logger.warn(
        'Tray icon unavailable: this desktop has no tray for app icons (no StatusNotifierWatcher on the session bus). ' +
          'On GNOME, the AppIndicator extension adds one (Debian: gnome-shell-extension-appindicator). ' +
          'The icon appears when a tray starts.',
      )
    } else if (result === 'no-bus') {
      logger.warn('Tray icon unavailable: there is no desktop session bus (D-Bus) to show it through.')
    }
    return this.trayShown
  }

  setTrayMenu(items: MenuItem[]): void {
    this.tray.setMenu(items)
  }

  /** Registers a system-wide shortcut; logs which key and why when it cannot be registered. */
  async registerShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    if (isWaylandSession(this.env)) return this.registerPortalShortcut(accelerator, callback)
    const x = await this.display()
    if (!x) {
      logger.warn(`System-wide shortcut ${accelerator} unavailable: no X11 display to register it with.`)
      this.onProblem({ id: 'shortcutUnavailable', shortcut: accelerator })
      return false
    }
    const result = await x.grabKey(accelerator, (at) => {
      this.lastPointer = at
      callback()
    })
    if (result === 'taken') {
      logger.warn(
        `System-wide shortcut ${accelerator} cannot be registered: another program already uses it. The app runs on without it.`,
      )
      this.onProblem({ id: 'shortcutTaken', shortcut: accelerator })
    } else if (result === 'unknown') {
      logger.warn(`System-wide shortcut ${accelerator} cannot be registered: this keyboard has no such key.`)
      this.onProblem({ id: 'shortcutUnavailable', shortcut: accelerator })
    }
    return result === 'ok'
  }

  /** Wayland: the portal's GlobalShortcuts, all shortcuts of one start bound together. */
  private registerPortalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    return new Promise((resolve) => {
      this.portalBatch.push({ accelerator, callback, done: resolve })
      if (this.portalBatch.length === 1) setTimeout(() => void this.bindPortalBatch(), 0)
    })
  }

  private async bindPortalBatch(): Promise<void> {
    const batch = this.portalBatch.splice(0)
    let bound: string[] = []
    try {
      if (await PortalShortcuts.offered(this.env)) {
        this.portal = new PortalShortcuts(this.env)
        bound = await this.portal.bind(
          batch.map((b) => ({
            id: b.accelerator,
            description: b.accelerator,
            trigger: portalTrigger(b.accelerator),
            callback: b.callback,
          })),
        )
      }
    } catch (err) {
      logger.warn('[portal] Shortcuts:', err instanceof Error ? err.message : String(err))
    }
    for (const b of batch) {
      const ok = bound.includes(b.accelerator)
      if (!ok) {
        logger.warn(
          `System-wide shortcut ${b.accelerator} unavailable: this Wayland desktop does not let apps register system-wide shortcuts ` +
            '(its desktop portal offers no GlobalShortcuts, or the shortcut was declined).',
        )
        this.onProblem({ id: 'shortcutUnavailable', shortcut: b.accelerator })
      }
      b.done(ok)
    }
  }

  unregisterShortcuts(): void {
    void this.x11?.then((x) => x?.ungrabAll())
    void this.portal?.close()
  }

  /** The pointer: where the last shortcut was pressed, else asked from the display. */
  async pointer(): Promise<{ x: number; y: number }> {
    const last = this.lastPointer
    this.lastPointer = undefined
    if (last) return last
    const x = await this.display()
    if (x) {
      try {
        return await x.pointer()
      } catch {
        /* fall through */
      }
    }
    return { x: 0, y: 0 }
  }

  windowIcon(): Buffer | undefined {
    const pixmaps = appIconPixmaps(this.assetsPath)
    return pixmaps.length > 0 ? netWmIcon(pixmaps) : undefined
  }

  startsAtLogin(): Promise<boolean> {
    return autostart.startsAtLogin(this.env)
  }

  setStartAtLogin(on: boolean): Promise<boolean> {
    return autostart.setStartAtLogin(on, this.appName, this.env)
  }

  colourScheme(): Promise<'dark' | 'light' | undefined> {
    return desktopColourScheme(this.env)
  }

  async followColourScheme(listener: (scheme: 'dark' | 'light' | undefined) => void): Promise<void> {
    await followDesktopColourScheme(this.env, listener)
  }

  isDefaultSchemeHandler(name: string): Promise<boolean> {
    return scheme.isDefaultSchemeHandler(name, this.env)
  }

  setAsDefaultSchemeHandler(name: string): Promise<boolean> {
    return scheme.setAsDefaultSchemeHandler(name, this.appName, this.env)
  }

  portalChooser(options: OpenDialogOptions): Promise<ChooserAnswer | null> {
    return portalChooser(options, this.env)
  }

  async close(): Promise<void> {
    this.unregisterShortcuts()
    await this.tray.stop()
    const x = await this.x11
    x?.close()
    await closeSessionBus()
  }
}

/** The Linux desktop of the app's windows. */
export function linuxDesktop(options: SystemDesktopOptions): LinuxDesktop {
  return new LinuxDesktop(options.appName, options.env, options.assetsPath)
}

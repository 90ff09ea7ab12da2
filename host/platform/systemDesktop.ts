/**
 * The desktop around the app's windows, as the Chromium layer uses it (`SystemDesktop`): the tray,
 * the system-wide shortcuts and the pointer, the window manager (the windows' hints, their focus,
 * the active window), the desktop's colour scheme, the start at login, the link scheme's
 * registration and the desktop portal's chooser. Chosen by system, as the desktop services are
 * (./desktopServices.ts): the Linux desktop (linux/linuxDesktop.ts) on Linux and every other Unix;
 * macOS and Windows offer none of these pieces yet, and register the link scheme through their
 * desktop services.
 */
import type { DesktopProblem } from '../../shared/bridge/contract'
import type { ChooserAnswer } from './choosers'
import { desktopServicesFor } from './desktopServices'
import { linuxDesktop } from './linux/linuxDesktop'
import type { X11Desktop } from './linux/x11Desktop'
import type { MenuItem, OpenDialogOptions, Platform, TraySetup } from './types'

/** The window manager of an X11 display (XWayland too): the hints and the focus of the app's windows. */
export type WindowManager = X11Desktop

export interface SystemDesktop {
  /** Told each piece of the desktop that is missing, as it is found. */
  onProblem: (problem: DesktopProblem) => void
  /** Shows the tray icon; answers whether a tray shows it now. */
  createTray(tray: TraySetup): Promise<boolean>
  setTrayMenu(items: MenuItem[]): void
  registerShortcut(accelerator: string, callback: () => void): Promise<boolean>
  unregisterShortcuts(): void
  /** The pointer: where the last shortcut was pressed, else where it is now ({0, 0} when unknown). */
  pointer(): Promise<{ x: number; y: number }>
  /** The window manager; undefined without one that the app can speak to. */
  display(): Promise<WindowManager | undefined>
  /** The app's icon at every size, as the window manager takes it; undefined without one. */
  windowIcon(): Buffer | undefined
  startsAtLogin(): Promise<boolean>
  setStartAtLogin(on: boolean): Promise<boolean>
  colourScheme(): Promise<'dark' | 'light' | undefined>
  /** Calls the listener each time the desktop's colour scheme changes. */
  followColourScheme(listener: (scheme: 'dark' | 'light' | undefined) => void): Promise<void>
  isDefaultSchemeHandler(scheme: string): Promise<boolean>
  setAsDefaultSchemeHandler(scheme: string): Promise<boolean>
  /** The desktop portal's chooser; null when there is none (the caller then uses another). */
  portalChooser(options: OpenDialogOptions): Promise<ChooserAnswer | null>
  close(): Promise<void>
}

export interface SystemDesktopOptions {
  appName: string
  /** The app's assets (its icons). */
  assetsPath: string
  env: NodeJS.ProcessEnv
}

/** A desktop that offers none of the pieces: the link scheme goes through the desktop services. */
function withoutDesktop(system: NodeJS.Platform, appName: string): SystemDesktop {
  const services = desktopServicesFor(system)
  return {
    onProblem: () => undefined,
    createTray: async () => false,
    setTrayMenu: () => undefined,
    registerShortcut: async () => false,
    unregisterShortcuts: () => undefined,
    pointer: async () => ({ x: 0, y: 0 }),
    display: async () => undefined,
    windowIcon: () => undefined,
    startsAtLogin: async () => false,
    setStartAtLogin: async () => false,
    colourScheme: async () => undefined,
    followColourScheme: async () => undefined,
    isDefaultSchemeHandler: (scheme) => services.isDefaultSchemeHandler(scheme),
    setAsDefaultSchemeHandler: (scheme) => services.setAsDefaultSchemeHandler(scheme, appName),
    portalChooser: async () => null,
    close: async () => undefined,
  }
}

export function systemDesktopFor(system: Platform['name'], options: SystemDesktopOptions): SystemDesktop {
  return system === 'linux' ? linuxDesktop(options) : withoutDesktop(system, options.appName)
}

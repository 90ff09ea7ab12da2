/**
 * What the Chromium platform offers on each operating system: the tray and system-wide shortcuts
 * are built for the Linux desktop only so far; menus are drawn in app windows everywhere; system
 * notifications go over D-Bus on Linux and through osascript on macOS.
 */
import type { Platform, PlatformCapabilities } from '../types'

export function chromiumCapabilities(name: Platform['name']): Readonly<PlatformCapabilities> {
  return Object.freeze({
    tray: name === 'linux',
    globalShortcuts: name === 'linux',
    popupMenus: true,
    notifications: name !== 'win32',
  })
}

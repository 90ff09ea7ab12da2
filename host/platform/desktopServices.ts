/**
 * The desktop services of the system the app runs on, behind one face: opening files and
 * addresses, revealing files, the trash, notifications, file icons, the link-scheme registration
 * and the desktop's own file chooser. Each system's are in its folder (linux/, macos/, windows/);
 * every other Unix is served as Linux is (xdg-open, the freedesktop services).
 */
import type { ChooserAnswer, DesktopChooser } from './choosers'
import type { NativeTheme, OpenDialogOptions } from './types'
import * as linux from './linux/desktopServices'
import * as macos from './macos/desktopServices'
import * as windows from './windows/desktopServices'

export interface DesktopServices {
  /** Opens a file or folder with its default program; answers "" or the error text. */
  openPath(target: string): Promise<string>
  /** Opens a web or mail address in the system's browser or mail program (refuses anything else). */
  openExternal(url: string): Promise<void>
  /** Reveals a file in the system's file manager. */
  showItemInFolder(target: string): Promise<void>
  /** Moves a file or folder into the system's trash; never deletes anything. */
  trashItem(target: string): Promise<void>
  showNotification(appName: string, iconPath: string, title: string, body: string): Promise<void>
  /** PNG bytes of the icon the desktop shows for the file, else one of the icons shipped in assets. */
  fileIconPNG(target: string, assetsPath: string): Promise<Uint8Array>
  isDefaultSchemeHandler(scheme: string): Promise<boolean>
  setAsDefaultSchemeHandler(scheme: string, appName: string): Promise<boolean>
  /**
   * The desktop's own chooser; answers `null` when none is available (the caller then draws its own
   * in the window), undefined when the user cancelled.
   */
  nativeChooser(
    options: OpenDialogOptions,
    theme: NativeTheme,
    allowed?: (chooser: DesktopChooser) => boolean,
  ): Promise<ChooserAnswer | null>
}

export function desktopServicesFor(system: NodeJS.Platform): DesktopServices {
  if (system === 'darwin') return macos
  if (system === 'win32') return windows
  return linux
}

export const desktopServices: DesktopServices = desktopServicesFor(process.platform)

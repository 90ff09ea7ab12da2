/**
 * The app's two system-wide shortcuts: Ctrl+Shift+Enter shows or hides its windows, Ctrl+Shift+\
 * pops up the workspace switcher. One that cannot be had is logged and said in the window.
 */
import type { Platform } from './platform/types'
import { logger } from '../shared/logger'
import type { DesktopProblems } from './desktopProblems'
import { guarded } from './safeCalls'

export const SHORTCUT_TOGGLE = 'Ctrl+Shift+Enter'
export const SHORTCUT_SWITCHER = 'Ctrl+Shift+\\'

export interface ShortcutActions {
  toggleAppWindow(): Promise<void>
  popupWorkspaceSwitcher(): Promise<void>
}

/** Registers both shortcuts; those refused become desktop problems. */
export async function registerGlobalShortcuts(
  platform: Platform,
  actions: ShortcutActions,
  desktopProblems: DesktopProblems,
): Promise<void> {
  const register = (accelerator: string, fn: () => void) =>
    platform.registerGlobalShortcut(accelerator, fn).catch((err) => {
      logger.error('[registerGlobalShortcut] Error:', err)
      return false
    })
  // Both at once: a desktop portal binds the shortcuts of one app together.
  const [okToggle, okSwitcher] = await Promise.all([
    register(
      SHORTCUT_TOGGLE,
      guarded('toggleAppWindow', () => actions.toggleAppWindow()),
    ),
    register(
      SHORTCUT_SWITCHER,
      guarded('popupWorkspaceSwitcher', () => actions.popupWorkspaceSwitcher()),
    ),
  ])
  if (!okToggle || !okSwitcher) logger.error('❌ Failed to register some global shortcuts')
  // A platform that did not say why still has the window say that the shortcut is missing.
  for (const [ok, shortcut] of [
    [okToggle, SHORTCUT_TOGGLE],
    [okSwitcher, SHORTCUT_SWITCHER],
  ] as const)
    if (!ok && !desktopProblems.hasShortcut(shortcut)) desktopProblems.note({ id: 'shortcutUnavailable', shortcut })
}

/** Lets the shortcuts go (the app is quitting); a failure is logged. */
export function unregisterGlobalShortcuts(platform: Platform): void {
  try {
    platform.unregisterAllGlobalShortcuts()
  } catch (err) {
    logger.error('[unregisterAllGlobalShortcuts] Error:', err)
  }
}

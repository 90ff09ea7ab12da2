/**
 * Key names in the texts follow the platform: on macOS the in-window shortcuts are shown with ⌘
 * (Command) and ⌥ (Option) instead of Ctrl and Alt. The system-wide shortcuts keep their names.
 */
import { en } from './en'
import { i18n } from './index'

/** The texts that name an in-window shortcut. */
const IN_WINDOW_SHORTCUT_TEXTS = [
  'tipCollapseLeftSidebar',
  'tipExpandLeftSidebar',
  'tipGoBack',
  'tipGoForward',
  'tipOpenSearchBox',
  'tipAddChannel',
  'tipAttachFiles2Channel',
] as const

/** A shortcut text as the platform names it. */
export function platformKeyText(text: string, isMac: boolean): string {
  return isMac ? text.replace(/\bCtrl\+/g, '⌘').replace(/\bAlt\+/g, '⌥') : text
}

export function applyPlatformKeyNames(isMac: boolean): void {
  if (!isMac) return
  const changed: Record<string, string> = {}
  for (const key of IN_WINDOW_SHORTCUT_TEXTS) changed[key] = platformKeyText(en[key], true)
  i18n.global.mergeLocaleMessage('en', changed)
}

/**
 * What the desktop lacks for the app (no tray, a shortcut another program holds, no chooser of
 * its own), said in the window in plain words with what to do. The host tells one window each
 * problem once; a problem the user turned off ("Don't show again") stays quiet in every window.
 */
import { app } from '../../_10.sys/bridge'
import { showNotice } from '../../_10.sys/notices'
import { storage } from '../../_10.sys/uiTheme'
import { KEY_DESKTOP_NOTICE_OFF_PREFIX } from '../../_20.def/dataDictIFs'
import { t } from '../../_90.lang'
import { logger } from '../../../shared/logger'
import type { DesktopProblem } from '../../../shared/bridge/contract'

const TEXT_KEYS: Record<DesktopProblem['id'], string> = {
  noTray: 'desktopNoTray',
  shortcutTaken: 'desktopShortcutTaken',
  shortcutUnavailable: 'desktopShortcutUnavailable',
  noChooser: 'desktopNoChooser',
}

const offKey = (problem: DesktopProblem) =>
  `${KEY_DESKTOP_NOTICE_OFF_PREFIX}${problem.id}${problem.shortcut ? `.${problem.shortcut}` : ''}`

/** Shows the notice of a problem, unless the user turned it off; answers whether it showed. */
export function showDesktopProblem(problem: DesktopProblem): boolean {
  const key = TEXT_KEYS[problem?.id]
  if (!key) return false
  const off = offKey(problem)
  if (storage()?.getItem(off) === '1') return false
  showNotice(t(key, { shortcut: String(problem.shortcut ?? '') }), {
    durationMs: 0,
    action: { label: t('btnDontShowAgain'), run: () => storage()?.setItem(off, '1') },
  })
  return true
}

export function installDesktopProblemNotices(): void {
  try {
    app().onDesktopProblem((problem) => void showDesktopProblem(problem))
  } catch (err) {
    logger.error('[installDesktopProblemNotices] Error:', err)
  }
}

/**
 * Whether web links show their site's icon, which the site-icon service is asked for (it learns the
 * link's host name). On unless the user turned it off; the choice is kept in the window storage
 * ("siteIcons" = "off") and holds in every window, also in those open when it changed.
 */
import { reactive } from 'vue'
import { KEY_SITE_ICONS } from '../_20.def/dataDictIFs'
import { logger } from '../../shared/logger'
import { storage } from './uiTheme'

export const siteIcons = reactive({ on: true })

function readSetting(): boolean {
  try {
    return storage()?.getItem(KEY_SITE_ICONS) !== 'off'
  } catch {
    return true
  }
}

/** Reads the setting, and follows it when another window changes it. */
export function installSiteIconsSetting(): void {
  siteIcons.on = readSetting()
  const w = globalThis as { addEventListener?: (type: string, fn: (e: { key: string | null }) => void) => void }
  w.addEventListener?.('storage', (e) => {
    if (e.key === KEY_SITE_ICONS || e.key === null) siteIcons.on = readSetting()
  })
}

export function setSiteIcons(on: boolean): void {
  siteIcons.on = on
  try {
    if (on) storage()?.removeItem(KEY_SITE_ICONS)
    else storage()?.setItem(KEY_SITE_ICONS, 'off')
  } catch (err) {
    logger.error('[setSiteIcons] Error:', err)
  }
}

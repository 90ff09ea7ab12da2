/**
 * The welcome channel names the editor's and the window's shortcuts with Ctrl. On macOS those keys
 * are Command (the editor's Mod key, and the window's Command bindings), so a freshly installed
 * welcome channel says ⌘ there. The system-wide shortcuts keep their names.
 */
import { NAME_APP_META_FOLDER, NAME_MESSAGE_FOLDER } from '../_20.def/dataDictIFs'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'

const IN_WINDOW_KEYS = /\bCtrl\+(Shift\+A|B|I|U)\b/g
const CTRL_CLICK = /\bhold Ctrl and click\b/g

/** A welcome text with the macOS names of the in-window keys. */
export function macWelcomeText(text: string): string {
  return text.replace(IN_WINDOW_KEYS, '⌘$1').replace(CTRL_CLICK, 'hold ⌘ and click')
}

/** Rewrites the message records of an installed welcome channel for macOS. Never fails. */
export async function adaptWelcomeKeyNamesForMac(channelFolder: string): Promise<void> {
  try {
    const { fs, path } = myAPI()
    const dir = path.join(channelFolder, NAME_APP_META_FOLDER, NAME_MESSAGE_FOLDER)
    for (const file of await fs.readTextFilesInDir(dir, '.json')) {
      if (file.text === undefined) continue
      const record = JSON.parse(file.text) as Record<string, unknown>
      let changed = false
      for (const field of ['noteText', 'pureText', 'title']) {
        const value = record[field]
        if (typeof value !== 'string') continue
        const next = macWelcomeText(value)
        if (next !== value) {
          record[field] = next
          changed = true
        }
      }
      if (changed) await fs.writeTextAtomic(file.path, JSON.stringify(record, null, 2))
    }
  } catch (err) {
    logger.error('[adaptWelcomeKeyNamesForMac] Error:', err)
  }
}

/**
 * The welcome channel as the user's desktop has it. It names the editor's and the window's shortcuts
 * with Ctrl; on macOS those keys are Command (the editor's Mod key, and the window's Command
 * bindings), so a freshly installed welcome channel says ⌘ there (the system-wide shortcuts keep
 * their names). It says the app keeps running in the tray; on a desktop without one it says that
 * closing the last window quits.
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

const WITH_TRAY =
  "Closing a window does not quit Brindlow: it keeps running in the system tray, ready for the next shortcut. To quit, choose Quit from the tray icon's menu."
const WITHOUT_TRAY =
  'This desktop shows no tray icon for Brindlow, so closing its last window quits it; start it again from your apps menu. Quit is also in the workspace menu at the top left. With a tray in your panel (on GNOME, the AppIndicator extension), Brindlow keeps running there when its windows are closed.'

/** A welcome text that says what closing the last window does on a desktop without a tray. */
export function noTrayWelcomeText(text: string): string {
  return text.split(WITH_TRAY).join(WITHOUT_TRAY)
}

/** Rewrites the message records of an installed welcome channel for macOS. Never fails. */
export function adaptWelcomeKeyNamesForMac(channelFolder: string): Promise<void> {
  return rewriteWelcome(channelFolder, macWelcomeText, 'adaptWelcomeKeyNamesForMac')
}

/** Rewrites the message records of an installed welcome channel for a desktop without a tray. Never fails. */
export function adaptWelcomeForNoTray(channelFolder: string): Promise<void> {
  return rewriteWelcome(channelFolder, noTrayWelcomeText, 'adaptWelcomeForNoTray')
}

async function rewriteWelcome(channelFolder: string, rewrite: (text: string) => string, name: string): Promise<void> {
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
        const next = rewrite(value)
        if (next !== value) {
          record[field] = next
          changed = true
        }
      }
      if (changed) await fs.writeTextAtomic(file.path, JSON.stringify(record, null, 2))
    }
  } catch (err) {
    logger.error(`[${name}] Error:`, err)
  }
}

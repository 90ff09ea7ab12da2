/**
 * A profiles file that cannot be read (cut short by a crash of another writer, hand-edited into
 * invalid JSON, unreadable) still holds the user's list of workspaces. It is kept: copied once to a
 * dated backup beside it ("workspace_profiles.json.damaged-<yyyyMMdd-HHmmss>"), the user is told,
 * and nothing writes the profiles file until the user chooses to read it again or to start a new
 * list (the backup stays).
 */
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'

export const DAMAGED_PROFILES_SUFFIX = '.damaged-'

export const damagedProfiles = {
  /** The backup of the damaged file ("" while the file reads fine); set means: no writes. */
  backupPath: '',
  /** The profiles file that was found damaged. */
  filePath: '',
}

let notice: (backupPath: string) => void = () => undefined

/** How the window tells the user (the page shows a box with the two choices). */
export function setDamagedProfilesNotice(fn?: (backupPath: string) => void): void {
  notice = fn ?? (() => undefined)
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

/**
 * Keeps the damaged file (once per damage: a file already kept is not copied again) and tells the
 * user. Answers the backup's path (the file itself when it could not be copied).
 */
export async function keepDamagedProfilesFile(file: string, err: unknown): Promise<string> {
  if (damagedProfiles.backupPath && damagedProfiles.filePath === file) return damagedProfiles.backupPath
  const { fs } = myAPI()
  let backup = `${file}${DAMAGED_PROFILES_SUFFIX}${stamp()}`
  try {
    if (await fs.exists(backup)) backup = `${backup}-${Math.random().toString(16).slice(2, 6)}`
    await fs.copyFile(file, backup)
  } catch (copyErr) {
    logger.error('[readProfileFile] Could not copy the damaged profiles file; it stays where it is:', copyErr)
    backup = file
  }
  damagedProfiles.backupPath = backup
  damagedProfiles.filePath = file
  logger.error(
    `[readProfileFile] The profiles file is damaged; kept as ${backup}; no writes until the user chooses:`,
    err,
  )
  try {
    notice(backup)
  } catch (e) {
    logger.error('[readProfileFile] Error:', e)
  }
  return backup
}

/** The user chose: writes may go on (after a new read, or with a new list). */
export function releaseDamagedProfiles(): void {
  damagedProfiles.backupPath = ''
  damagedProfiles.filePath = ''
}

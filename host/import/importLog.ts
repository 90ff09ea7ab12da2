/**
 * The log of an import: what it wrote (its channels and records with their versions), kept in the
 * app's data folder on this device until a window of that workspace takes it as its undo step. A
 * window showing the workspace while the import runs takes it at once; else the next window that
 * loads the workspace does (an import from the command line while the app was closed). A window
 * takes a log by removing it, so only one of them ever offers the undo.
 */
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { NAME_IMPORT_LOGS_FOLDER, type ImportReport } from '../../shared/bridge/contract'
import { logger } from '../../shared/logger'
import { fsService } from '../bridge/fsService'
import { userFolderPath } from '../bridge/services'

/** Writes the log of a finished import; answers its path ("" when it could not be written). */
export async function writeImportLog(report: ImportReport): Promise<string> {
  try {
    return await writeLog(report)
  } catch (err) {
    logger.warn('[writeImportLog] The import cannot be undone from a window:', err)
    return ''
  }
}

async function writeLog(report: ImportReport): Promise<string> {
  const dir = path.join(userFolderPath('userData'), NAME_IMPORT_LOGS_FOLDER)
  await fsService.mkdir(dir)
  const file = path.join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.json`)
  await fsService.writeTextAtomic(file, JSON.stringify(report, null, 2))
  return file
}

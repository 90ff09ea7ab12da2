/**
 * The log of an import (its format: shared/importLog.ts), written while the import runs, in the
 * app's data folder on this device, until a window of that workspace takes it as its undo step. A
 * window showing the workspace when the import is done takes it at once; else the next window that
 * loads the workspace does (an import from the command line while the app was closed, or one cut
 * short). A window takes a log by removing it, so only one of them ever offers the undo.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { NAME_IMPORT_LOGS_FOLDER } from '../../shared/bridge/contract'
import { importLogLine, type ImportLogEntry } from '../../shared/importLog'
import { logger } from '../../shared/logger'
import { userFolderPath } from '../bridge/services'
import type { ImportedChannel, ImportedMessage } from './importWriter'

export interface ImportLog {
  /** The log's path ("" when it could not be made: the import then cannot be taken back from a window). */
  file: string
  channel(c: ImportedChannel): Promise<void>
  message(m: ImportedMessage): Promise<void>
  end(total: number, problems: string[]): Promise<void>
}

/** Starts the log of an import into `workspaceFolder`. Never fails: without a log the import still runs. */
export async function beginImportLog(workspaceFolder: string, source: string): Promise<ImportLog> {
  let file = ''
  let broken = false
  const add = async (entry: ImportLogEntry) => {
    if (!file || broken) return
    try {
      // NOTE: one line in one append: a crash leaves whole lines, or one cut line at the end.
      await fs.appendFile(file, importLogLine(entry), 'utf8')
    } catch (err) {
      broken = true
      logger.warn('[importLog] The import can no longer be taken back whole:', err)
    }
  }
  try {
    const dir = path.join(userFolderPath('userData'), NAME_IMPORT_LOGS_FOLDER)
    await fs.mkdir(dir, { recursive: true })
    file = path.join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.jsonl`)
    await fs.writeFile(file, importLogLine({ import: { workspaceFolder, source } }), { flag: 'wx' })
  } catch (err) {
    logger.warn('[importLog] No log: the import cannot be taken back from a window:', err)
    file = ''
  }
  return {
    file,
    channel: (c) => add({ channel: c }),
    message: (m) => add({ message: m }),
    end: (total, problems) => add({ done: { total, problems } }),
  }
}

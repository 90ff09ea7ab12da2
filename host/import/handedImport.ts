/**
 * An import handed over by a later start (`brindlow import …` while the app runs) or asked for from
 * a window's workspace menu: the running host writes it, and the windows hear how it goes. Each window acts on the reports about its own
 * workspace folder: it shows the progress and the files that could not be read, and keeps what was
 * written as one step that Undo takes back.
 */
import { logger } from '../../shared/logger'
import type { ImportReport } from '../../shared/bridge/contract'
import { parseImportArgs, runImport } from './importCommand'

/** Progress is reported at most this often (in messages), besides the first and the last. */
const PROGRESS_STEPS = 20

export async function runHandedImport(
  args: string[],
  cwd: string,
  tell: (report: ImportReport) => void,
): Promise<void> {
  // NOTE: the arguments come over the instance socket or the bridge: they are checked as if typed here.
  const request = parseImportArgs(args, cwd)
  if (!request) {
    logger.warn('[import] Refused the arguments handed over:', args)
    return
  }
  const base = { workspaceFolder: request.workspace, source: request.source }
  logger.info(`Importing ${request.source} into ${request.workspace}`)
  let last = -1
  try {
    const outcome = await runImport(request, (done, total) => {
      const step = Math.max(1, Math.floor(total / PROGRESS_STEPS))
      if (done - last < step && done !== total) return
      last = done
      tell({ ...base, phase: 'progress', done, total })
    })
    for (const problem of outcome.problems) logger.warn('[import] Not imported:', problem)
    tell({
      ...base,
      phase: 'done',
      done: outcome.messages.length,
      total: outcome.total,
      channels: outcome.channels,
      messages: outcome.messages,
      problems: outcome.problems,
      logFile: outcome.logFile,
    })
  } catch (err) {
    logger.error('[import] Error:', err)
    tell({ ...base, phase: 'failed', done: 0, total: 0, error: (err as Error).message })
  }
}

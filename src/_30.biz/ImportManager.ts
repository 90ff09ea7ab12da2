/**
 * ImportManager: the window's side of an import (`brindlow import …`, the menu's "Import…"). The
 * host writes the import and reports how it goes; the window of that workspace shows the progress,
 * then loads what was written, keeps it as one undo step (Undo moves the imported messages into the
 * trash, and trashes the channels the import made, with their messages) and names the files that
 * could not be read. An import that no window saw (run from the command line while the app was
 * closed, or cut short) is offered for undoing by the next window that loads its workspace, from its
 * log (shared/importLog.ts).
 */
import { NAME_IMPORT_LOGS_FOLDER, type ImportReport } from '../../shared/bridge/contract'
import { readImportLog } from '../../shared/importLog'
import { logger } from '../../shared/logger'
import { app, localServer, myAPI } from '../_10.sys/bridge'
import { lifecycle } from '../_10.sys/lifecycle'
import { closeNotice, showNotice, updateNotice } from '../_10.sys/notices'
import { emitter } from '../_10.sys/sysCommittee'
import { translate } from '../_10.sys/UICommittee'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { UndoManager, type UndoPart } from './UndoManager'
import { WorkspaceManager } from './WorkspaceManager'

/** How many unreadable files the notice names (all of them go to the log). */
const PROBLEMS_SHOWN = 3
const LOG_SUFFIX = '.jsonl'
/** A log that did not finish and has not grown for this long belongs to an import that was cut short. */
export const STALE_IMPORT_LOG_MS = 60_000

let progressNotice: number | undefined
const subscribed = new WeakSet<object>()
/** The pickup of earlier imports at each workspace load; disposing it forgets the progress notice too. */
const imports = lifecycle('ImportManager', { reset: () => (progressNotice = undefined) })

function closeProgress(): void {
  if (progressNotice !== undefined) closeNotice(progressNotice)
  progressNotice = undefined
}

/** The current workspace's folder, when the report is about it. */
function ownWorkspaceFolder(report: ImportReport): string | undefined {
  const root = WorkspaceManager.getCurrentWorkspace()?.rootFolderPath
  if (!root || typeof report.workspaceFolder !== 'string') return undefined
  const { path } = myAPI()
  return path.resolve(root) === path.resolve(report.workspaceFolder) ? root : undefined
}

/** The undo parts of what the import wrote; records outside the workspace are not taken. */
function undoParts(report: ImportReport, root: string): UndoPart[] {
  const { path } = myAPI()
  const inside = (file: unknown): file is string => {
    if (typeof file !== 'string' || !file.endsWith('.json')) return false
    const rel = path.relative(root, file)
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)
  }
  const parts: UndoPart[] = []
  for (const c of report.channels ?? []) {
    if (c?.created && inside(c.created.path) && typeof c.created.version === 'string')
      parts.push({ kind: 'importedChannel', recordPath: c.created.path, version: c.created.version })
  }
  for (const m of report.messages ?? []) {
    if (m?.record && inside(m.record.path) && typeof m.record.version === 'string')
      parts.push({
        kind: 'importedMessage',
        recordPath: m.record.path,
        version: m.record.version,
        inNewChannel: m.inNewChannel === true,
      })
  }
  return parts
}

/** Loads the channel list and the messages of every channel the import wrote into, with what it wrote. */
async function loadImported(report: ImportReport): Promise<void> {
  const ws = WorkspaceManager.getCurrentWorkspace()
  if (!ws) return
  const { path } = myAPI()
  await ChannelManager.loadAllChannelsInWorkspaceFolder(ws._GUID, ws.rootFolderPath)
  const folders = new Set(
    (report.channels ?? []).map((c) => (typeof c?.folder === 'string' ? path.resolve(c.folder) : '')),
  )
  const touched = [...ChannelManager.allChannels.values()].filter(
    (c) => c._fullPath && (folders.has(path.resolve(c._fullPath)) || c._GUID === ChannelManager.currentChannelGUID),
  )
  // NOTE: the current channel last, so its list (which also holds messages linked from the others)
  // is rebuilt from records that are all fresh.
  touched.sort(
    (a, b) =>
      Number(a._GUID === ChannelManager.currentChannelGUID) - Number(b._GUID === ChannelManager.currentChannelGUID),
  )
  for (const c of touched) await MessageManager.loadAllMessagesInChannelFolder(c._workspaceGUID, c._GUID, c._fullPath)
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED, undefined)
  emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED)
}

async function onImportReported(report: ImportReport): Promise<void> {
  if (!report || typeof report !== 'object') return
  const root = ownWorkspaceFolder(report)
  if (!root) return
  const done = Number(report.done) || 0
  const total = Number(report.total) || 0
  if (report.phase === 'progress') {
    const change = { text: translate('notifyImportProgress', { done, total }), progress: total > 0 ? done / total : 1 }
    if (progressNotice === undefined) progressNotice = showNotice(change.text, { durationMs: 0, ...change })
    else updateNotice(progressNotice, change)
    return
  }
  closeProgress()
  if (report.phase === 'failed') {
    showNotice(translate('notifyImportFailed', { error: String(report.error ?? '') }), { kind: 'error' })
    return
  }
  if (report.phase !== 'done') return
  await loadImported(report)
  // Another window of this workspace that took the log keeps the step.
  if (!(await takeLog(report.logFile))) return
  const parts = undoParts(report, root)
  const channels = (report.channels ?? []).length
  if (!UndoManager.pushStep('undoStepImport', parts, { count: report.messages?.length ?? 0, channels }))
    showNotice(translate('notifyImportNothing'))
  const problems = (report.problems ?? []).filter((p) => typeof p === 'string')
  if (problems.length > 0) {
    for (const p of problems) logger.warn('[import] Not imported:', p)
    const named = problems.slice(0, PROBLEMS_SHOWN).join('; ')
    const more = problems.length - PROBLEMS_SHOWN
    showNotice(
      translate('notifyImportProblems', { count: problems.length, files: more > 0 ? `${named} (+${more})` : named }),
      { kind: 'error', durationMs: 0 },
    )
  }
}

async function logsDir(): Promise<string> {
  return myAPI().path.join(await app().getPath('userData'), NAME_IMPORT_LOGS_FOLDER)
}

/**
 * Takes an import's log by removing it: true for the one window that did (and for a report without
 * a log, which no other window can take). A path outside the logs folder is not touched.
 */
async function takeLog(logFile: unknown): Promise<boolean> {
  if (logFile === undefined || logFile === '') return true
  const { fs, path } = myAPI()
  if (typeof logFile !== 'string' || !logFile.endsWith(LOG_SUFFIX)) return false
  if (path.resolve(path.dirname(logFile)) !== path.resolve(await logsDir())) return false
  try {
    await fs.unlink(logFile)
    return true
  } catch {
    return false
  }
}

/**
 * Offers the imports into this workspace that no window took (run while the app was closed, or cut
 * short) as undo steps, oldest first. An import still running (its log growing) is left for later.
 */
async function takeEarlierImports(): Promise<void> {
  const root = WorkspaceManager.getCurrentWorkspace()?.rootFolderPath
  if (!root) return
  const { fs, path } = myAPI()
  const dir = await logsDir()
  let names: string[]
  try {
    names = (await fs.listDir(dir)).filter((e) => !e.isDir && e.name.endsWith(LOG_SUFFIX)).map((e) => e.name)
  } catch {
    return // no import ever ran on this device
  }
  for (const name of names.sort()) {
    const file = path.join(dir, name)
    let log: ReturnType<typeof readImportLog>
    let stale = false
    try {
      log = readImportLog(await fs.readText(file))
      const st = await fs.stat(file)
      stale = Date.now() - st.mtimeMs > STALE_IMPORT_LOG_MS
    } catch (err) {
      logger.warn('[takeEarlierImports] Unreadable import log, left as it is:', file, err)
      continue
    }
    if (!log || !ownWorkspaceFolder(log.report) || (!log.finished && !stale)) continue
    if (!(await takeLog(file))) continue
    UndoManager.pushStep('undoStepImportEarlier', undoParts(log.report, root), {
      count: log.report.messages?.length ?? 0,
    })
  }
}

/** Subscribes to the host's import reports (once per bridge) and to workspace loads. */
async function initImportManager(): Promise<void> {
  imports.dispose()
  // NOTE: after the undo stack's own subscription, which empties the stack at each workspace load.
  imports.on(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, () => {
    takeEarlierImports().catch((err: unknown) => logger.error('[takeEarlierImports] Error:', err))
  })
  const server = localServer()
  if (subscribed.has(server)) return
  subscribed.add(server)
  server.onImportReported((report) => {
    onImportReported(report).catch((err: unknown) => logger.error('[onImportReported] Error:', err))
  })
}

export const ImportManager = {
  initImportManager,
  onImportReported,
  takeEarlierImports,
}

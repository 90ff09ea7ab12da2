/**
 * VersionManager: the history of messages. Every save that changes a message's text keeps the
 * version it replaces in the workspace's hidden folder ".brindlow-history", one folder per message
 * ("<GUID>/<yyyyMMdd-HHmmss-SSS>.json", the time the version was replaced, in UTC). Outside changes
 * that the window reloads and conflict choices keep the version they replace too, marked with where
 * it came from. The writes of one editing session are one version: the text before it was opened.
 *
 * What is kept: every version of the last 24 hours, then the newest of each day for 30 days, then the
 * newest of each week for a year; and never more than the workspace's limit in bytes (a preference,
 * `HistoryLimitMB`), the oldest versions of the workspace going first.
 *
 * Owns ".brindlow-history" and the open editing sessions. A version file holds the record's text
 * and user fields, never the derived ones. Versions are read only when a message's history is shown.
 *
 * One module on purpose: keeping, pruning and reading versions share the folder's layout and the
 * open editing sessions.
 */
import { NAME_WORKSPACE_HISTORY_FOLDER } from '../_20.def/dataDictIFs'
import type { MessageResource } from '../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { myAPI } from '../_10.sys/bridge'
import { lifecycle } from '../_10.sys/lifecycle'
import { logger } from '../../shared/logger'
import { RE_GUID } from '../../shared/syncNames'
import { getPureText, getPureTitle } from './messageText'
import { cleanStaleTempFiles, isRecordObject } from './recordFiles'
import { WorkspaceManager } from './WorkspaceManager'

/** Where a kept version came from. */
export type VersionOrigin =
  /** The text as it stood when a save on this device replaced it. */
  | 'device'
  /** The text this device had when a change made by another program or device replaced it. */
  | 'outside'
  /** The version a conflict choice did not keep. */
  | 'conflict'

const ORIGINS: readonly VersionOrigin[] = ['device', 'outside', 'conflict']

/** One kept version as the history lists it. */
export interface KeptVersion {
  /** The version file. */
  path: string
  /** When it was replaced (ms since the epoch; from the file name). */
  keptAtMs: number
  origin: VersionOrigin
  /** When this text was written (the record's `_updatedAt`), "" when unknown. */
  updatedAt: string
  noteText: string
  title: string
}

/** What a version file holds. */
interface VersionFile {
  _GUID: string
  keptAt: string
  origin: VersionOrigin
  record: Record<string, unknown>
}

/** The record fields a version keeps (text, the user's fields, and when it was written). */
const KEPT_FIELDS = [
  '_GUID',
  '_channelGUID',
  '_createdAt',
  '_updatedAt',
  'title',
  'noteText',
  'themeNum',
  'priorityNum',
  'relatedChannelGUIDs',
] as const

export const PREF_HISTORY_LIMIT_MB = 'HistoryLimitMB'
export const DEFAULT_HISTORY_LIMIT_MB = 50
/** After a workspace load, before its history is pruned (the load comes first). */
export const DELAY_HISTORY_PRUNE_MS = 8000
/**
 * How many of a message's newest versions a new one is compared with: a text one of them holds is
 * not kept again (two windows of the workspace, or an undo and the reload after it, see the same).
 */
const DEDUPE_NEWEST = 5
/** Outside changes of one message closer together than this are one run: one version. */
export const OUTSIDE_RUN_MS = 10 * 60 * 1000

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS
export const KEEP_ALL_MS = DAY_MS
export const KEEP_DAILY_MS = 30 * DAY_MS
export const KEEP_WEEKLY_MS = 365 * DAY_MS

// ---------------------------------------------------------------------------------------------
// Names and paths

const p2 = (n: number, w = 2) => String(n).padStart(w, '0')

/** "20261231-062015-123.json" (UTC), with "-2", "-3", … for a second version in the same millisecond. */
export function versionFileName(at: Date, n = 1): string {
  const stamp =
    `${p2(at.getUTCFullYear(), 4)}${p2(at.getUTCMonth() + 1)}${p2(at.getUTCDate())}-` +
    `${p2(at.getUTCHours())}${p2(at.getUTCMinutes())}${p2(at.getUTCSeconds())}-${p2(at.getUTCMilliseconds(), 3)}`
  return `${stamp}${n > 1 ? `-${n}` : ''}.json`
}

const RE_VERSION_FILE = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-(\d{3})(?:-\d+)?\.json$/

/** The time in a version file's name (ms since the epoch), or null for any other name. */
export function parseVersionFileName(name: string): number | null {
  const m = RE_VERSION_FILE.exec(name)
  if (!m) return null
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number)
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms)
  return Number.isFinite(t) ? t : null
}

function historyDirOf(root: string): string {
  return myAPI().path.join(root, NAME_WORKSPACE_HISTORY_FOLDER)
}

/** A message's version folder; "" unless the GUID is one (a name read from disk never becomes another path). */
function versionsDirOf(root: string, guid: string): string {
  return root && RE_GUID.test(guid) ? myAPI().path.join(historyDirOf(root), guid.toLowerCase()) : ''
}

/** The workspace folder of a channel folder (channels are its immediate sub-folders). */
export function rootOfChannelFolder(channelFolder: string): string {
  return channelFolder ? myAPI().path.dirname(channelFolder) : ''
}

// ---------------------------------------------------------------------------------------------
// What is kept

/**
 * Which of one message's versions (their times, ms) are kept at `now`: all of the last 24 hours,
 * then the newest of each day (UTC) for 30 days, then the newest of each week (from Monday) for a
 * year. Answers the indexes kept. Buckets are fixed in the calendar, so a version kept once as its
 * day's newest stays its week's candidate as it ages.
 */
export function versionsToKeep(times: readonly number[], now: number): Set<number> {
  const dayOf = (t: number) => Math.floor(t / DAY_MS)
  // Day 0 of the epoch was a Thursday: three days on, weeks start on Mondays.
  const weekOf = (t: number) => Math.floor((dayOf(t) + 3) / 7)
  const newestOfDay = new Map<number, number>()
  const newestOfWeek = new Map<number, number>()
  for (const t of times) {
    newestOfDay.set(dayOf(t), Math.max(newestOfDay.get(dayOf(t)) ?? -Infinity, t))
    newestOfWeek.set(weekOf(t), Math.max(newestOfWeek.get(weekOf(t)) ?? -Infinity, t))
  }
  const kept = new Set<number>()
  times.forEach((t, i) => {
    const age = now - t
    if (age <= KEEP_ALL_MS) kept.add(i)
    else if (age <= KEEP_DAILY_MS) {
      if (newestOfDay.get(dayOf(t)) === t) kept.add(i)
    } else if (age <= KEEP_WEEKLY_MS) {
      if (newestOfWeek.get(weekOf(t)) === t) kept.add(i)
    }
  })
  return kept
}

/** The workspace's limit for its versions, in bytes (the preference, else the default). */
export function historyLimitBytes(): number {
  const mb = Number(WorkspaceManager.getPref(PREF_HISTORY_LIMIT_MB))
  return (Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_HISTORY_LIMIT_MB) * 1024 * 1024
}

export function setHistoryLimitMB(mb: number): void {
  if (!Number.isFinite(mb) || mb <= 0) return
  WorkspaceManager.setPref(PREF_HISTORY_LIMIT_MB, String(Math.round(mb)))
  scheduleWorkspacePrune(0)
}

// ---------------------------------------------------------------------------------------------
// Editing sessions

/** GUID → the text the open editing session last wrote ("" before its first write). */
const sessions = new Map<string, string>()

/** The editor opened the message: its writes from now until it closes are one version. */
export function beginEditSession(guid: string): void {
  if (guid && !sessions.has(guid)) sessions.set(guid, '')
}

/** The open session wrote this text (a later write replacing it keeps no version). */
export function sessionWrote(guid: string, noteText: unknown): void {
  if (sessions.has(guid) && typeof noteText === 'string') sessions.set(guid, noteText)
}

export function endEditSession(guid?: string): void {
  if (guid === undefined) sessions.clear()
  else sessions.delete(guid)
}

// ---------------------------------------------------------------------------------------------
// Keeping

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

function parseVersion(fileText: string): VersionFile | null {
  try {
    const v: unknown = JSON.parse(fileText)
    if (!isRecordObject(v) || !isRecordObject(v.record)) return null
    const origin = ORIGINS.includes(v.origin as VersionOrigin) ? (v.origin as VersionOrigin) : 'device'
    return { _GUID: text(v._GUID), keptAt: text(v.keptAt), origin, record: v.record }
  } catch {
    return null
  }
}

/** Bytes the workspace's versions take, as last counted plus what was kept since (-1: not counted yet). */
let countedBytes = -1
let countedRoot = ''

/**
 * Keeps `record` (a message as it stood before it was replaced) as a version of its message.
 * Nothing is kept for a record without text, nor when one of the message's newest versions already
 * holds its text (another window of the workspace kept it first). Answers the version file, or undefined.
 * Failures are logged: a version that cannot be kept never stops the save that replaces it.
 */
async function keepVersion(
  root: string,
  record: Record<string, unknown>,
  origin: VersionOrigin,
  now = new Date(),
): Promise<string | undefined> {
  const guid = text(record._GUID)
  const noteText = text(record.noteText)
  const dir = versionsDirOf(root, guid)
  if (!dir || noteText.trim() === '') return undefined
  const { fs, path } = myAPI()
  try {
    const names = (await fs.listDirMany([dir]))[0]?.filter((e) => e.isFile).map((e) => e.name) ?? []
    const newest = names
      .filter((n) => parseVersionFileName(n) !== null)
      .sort()
      .slice(-DEDUPE_NEWEST)
    if (newest.length > 0) {
      const reads = await fs.readTextFiles(newest.map((n) => path.join(dir, n)))
      for (const read of reads) {
        const kept = typeof read.text === 'string' ? parseVersion(read.text) : null
        if (kept && text(kept.record.noteText) === noteText) return undefined
      }
      // NOTE: another device typing into the message reaches this window as one outside change
      // after another; like the writes of an editing session, the run keeps one version (the text
      // before it), as long as nothing was kept in between.
      const last = reads.length > 0 ? reads[reads.length - 1] : undefined
      const lastKept = typeof last?.text === 'string' ? parseVersion(last.text) : null
      const lastAt = parseVersionFileName(newest[newest.length - 1]) ?? 0
      if (origin === 'outside' && lastKept?.origin === 'outside' && now.getTime() - lastAt < OUTSIDE_RUN_MS)
        return undefined
    }
    const kept: Record<string, unknown> = {}
    for (const field of KEPT_FIELDS) if (record[field] !== undefined) kept[field] = record[field]
    const file: VersionFile = { _GUID: guid, keptAt: now.toISOString(), origin, record: kept }
    const body = JSON.stringify(file, null, 2)
    await fs.mkdir(dir)
    let name = versionFileName(now)
    for (let n = 2; names.includes(name); n++) name = versionFileName(now, n)
    const target = path.join(dir, name)
    await fs.writeTextAtomic(target, body)
    await pruneMessageVersions(dir, now.getTime())
    if (countedRoot === root && countedBytes >= 0) {
      countedBytes += body.length
      if (countedBytes > historyLimitBytes()) scheduleWorkspacePrune(0)
    }
    return target
  } catch (err) {
    logger.error('[keepVersion] Error:', dir, err)
    return undefined
  }
}

function parseRecordText(fileText: string | null): Record<string, unknown> | null {
  if (fileText === null) return null
  try {
    const record: unknown = JSON.parse(fileText)
    return isRecordObject(record) ? record : null
  } catch {
    return null
  }
}

/**
 * A message record whose file holds `replacedText` is about to be replaced (by `nextText`, when the
 * caller has it): keeps it as a version (origin "device") unless the text stays the same or it is
 * what the open editing session wrote itself. A file that is not a record is left to the writer,
 * which keeps it as a conflict copy.
 */
async function keepReplacedText(root: string, replacedText: string, nextText?: string | null): Promise<void> {
  const record = parseRecordText(replacedText)
  if (!record) return
  if (nextText !== undefined && text(parseRecordText(nextText)?.noteText) === text(record.noteText)) return
  const guid = text(record._GUID)
  if (sessions.has(guid) && sessions.get(guid) === text(record.noteText)) return
  await keepVersion(root, record, 'device')
}

/**
 * A reload found records whose text another program or device changed: the texts this window had
 * listed are kept (origin "outside").
 */
async function keepReplacedByOutside(root: string, replaced: MessageResource[]): Promise<void> {
  for (const record of replaced) await keepVersion(root, record as unknown as Record<string, unknown>, 'outside')
}

// ---------------------------------------------------------------------------------------------
// Listing

/** A message's kept versions, newest first (unreadable files are left out). */
async function listVersions(root: string, guid: string): Promise<KeptVersion[]> {
  const dir = versionsDirOf(root, guid)
  if (!dir) return []
  const { fs, path } = myAPI()
  try {
    const names = ((await fs.listDirMany([dir]))[0] ?? [])
      .filter((e) => e.isFile && parseVersionFileName(e.name) !== null)
      .map((e) => e.name)
      .sort()
      .reverse()
    if (names.length === 0) return []
    const reads = await fs.readTextFiles(names.map((n) => path.join(dir, n)))
    const versions: KeptVersion[] = []
    reads.forEach((read, i) => {
      const kept = typeof read.text === 'string' ? parseVersion(read.text) : null
      if (!kept) return
      versions.push({
        path: path.join(dir, names[i]),
        keptAtMs: parseVersionFileName(names[i]) ?? 0,
        origin: kept.origin,
        updatedAt: text(kept.record._updatedAt),
        noteText: text(kept.record.noteText),
        title: text(kept.record.title) || getPureTitle(getPureText(kept.record.noteText)),
      })
    })
    return versions
  } catch (err) {
    logger.error('[listVersions] Error:', dir, err)
    return []
  }
}

// ---------------------------------------------------------------------------------------------
// Pruning

/** Removes the versions of one message's folder that the keeping rule lets go. */
async function pruneMessageVersions(dir: string, now: number): Promise<void> {
  const { fs, path } = myAPI()
  const names = ((await fs.listDirMany([dir]))[0] ?? []).filter((e) => e.isFile).map((e) => e.name)
  const dated = names.map((n) => ({ n, t: parseVersionFileName(n) })).filter((x) => x.t !== null)
  const kept = versionsToKeep(
    dated.map((x) => x.t as number),
    now,
  )
  for (let i = 0; i < dated.length; i++) if (!kept.has(i)) await fs.unlink(path.join(dir, dated[i].n))
}

/**
 * Applies the keeping rule to every message of the workspace, then removes the oldest versions of
 * the workspace until they fit in its limit. Answers the bytes left.
 */
async function pruneWorkspaceHistory(
  root: string,
  limitBytes = historyLimitBytes(),
  now = Date.now(),
): Promise<number> {
  const { fs, path } = myAPI()
  const historyDir = historyDirOf(root)
  const top = await fs.listDirMany([historyDir])
  if (!top[0]) {
    countedRoot = root
    countedBytes = 0
    return 0
  }
  const dirs = top[0].filter((e) => e.isDir && RE_GUID.test(e.name)).map((e) => path.join(historyDir, e.name))
  const listings = await fs.listDirMany(dirs)
  // A version write cut short leaves its temporary file: gone once it is a minute old.
  await cleanStaleTempFiles(
    dirs.flatMap((dir, d) => (listings[d] ?? []).filter((e) => e.isFile).map((e) => path.join(dir, e.name))),
  )
  const files: { path: string; t: number; dir: string }[] = []
  for (let d = 0; d < dirs.length; d++) {
    const dated = (listings[d] ?? [])
      .filter((e) => e.isFile)
      .map((e) => ({ path: path.join(dirs[d], e.name), t: parseVersionFileName(e.name) }))
      .filter((x): x is { path: string; t: number } => x.t !== null)
    const kept = versionsToKeep(
      dated.map((x) => x.t),
      now,
    )
    for (let i = 0; i < dated.length; i++) {
      if (kept.has(i)) files.push({ ...dated[i], dir: dirs[d] })
      else await fs.unlink(dated[i].path).catch((err: unknown) => logger.warn('[pruneWorkspaceHistory]', err))
    }
  }
  const stats = await fs.statMany(files.map((f) => f.path))
  let total = 0
  const sized = files.map((f, i) => ({ ...f, size: stats[i]?.size ?? 0 }))
  for (const f of sized) total += f.size
  // NOTE: oldest first across the workspace; names sort by time, so ties fall to the name.
  sized.sort((a, b) => a.t - b.t || a.path.localeCompare(b.path))
  const emptied = new Set<string>()
  for (const f of sized) {
    if (total <= limitBytes) break
    try {
      await fs.unlink(f.path)
      total -= f.size
      emptied.add(f.dir)
    } catch (err) {
      logger.warn('[pruneWorkspaceHistory] Not removed:', f.path, err)
    }
  }
  for (const dir of emptied) await fs.rmdirEmpty(dir).catch(() => undefined)
  countedRoot = root
  countedBytes = total
  return total
}

const versions = lifecycle('VersionManager', {
  reset: () => {
    sessions.clear()
    countedBytes = -1
    countedRoot = ''
    cancelPrune = undefined
  },
})
let cancelPrune: (() => void) | undefined

function scheduleWorkspacePrune(delayMs = DELAY_HISTORY_PRUNE_MS): void {
  const root = WorkspaceManager.getCurrentWorkspace()?.rootFolderPath
  if (!root) return
  cancelPrune?.()
  cancelPrune = versions.later(delayMs, () => {
    cancelPrune = undefined
    return pruneWorkspaceHistory(root).catch((err) => logger.error('[pruneWorkspaceHistory] Error:', err))
  })
}

/** Prunes the workspace's history a while after each workspace load. */
async function initVersionManager(): Promise<void> {
  versions.dispose()
  versions.on(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, () => {
    countedBytes = -1
    scheduleWorkspacePrune()
  })
}

export const VersionManager = {
  initVersionManager,
  keepVersion,
  keepReplacedText,
  keepReplacedByOutside,
  listVersions,
  pruneWorkspaceHistory,
  versionsDirOf,
}

/**
 * Which version of a record a save starts from, so a save never silently replaces a record that
 * another window, program or device changed in the meantime.
 *
 * Owns two memories: for each record object the managers handed out, the version it was loaded (or
 * written) as; and for each record file, the version this window last wrote. A save reads the record
 * on disk first: when that is neither version and differs from what is being saved, the disk version
 * is kept beside the record as a conflict copy before the record is written.
 */
import { toRaw } from 'vue'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { lifecycle } from '../_10.sys/lifecycle'
import { ownConflictCopyName } from '../../shared/syncNames'
import { isRecordObject } from './recordFiles'

/** The fields a user changes in a message record (derived and display fields are left out). */
export const MESSAGE_USER_FIELDS = [
  'noteText',
  'themeNum',
  'priorityNum',
  'relatedChannelGUIDs',
  'isDraft',
  'isTrashed',
] as const
/** The fields a user changes in a channel record (its heat is recomputed, not chosen). */
export const CHANNEL_USER_FIELDS = ['title', 'priorityNum', 'isTrashed', '_sortingType', '_sortingType2'] as const

type Fields = readonly string[]

/** A version of a record: its `_updatedAt` and the values of its user fields, normalised. */
export interface RecordVersionMark {
  updatedAt: string
  values: unknown[]
}

function normalise(value: unknown): unknown {
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string').join('\n')
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'boolean') return value
  if (typeof value === 'string') return value
  return undefined
}

/** The version mark of a record (strings are shared, not copied: a mark costs little memory). */
export function markOf(record: Record<string, unknown>, fields: Fields): RecordVersionMark {
  return {
    updatedAt: typeof record._updatedAt === 'string' ? record._updatedAt : '',
    values: fields.map((f) => {
      const v = normalise(record[f])
      // A missing text, flag, number or list reads as its default.
      return v === false || v === 0 || v === '' ? undefined : v
    }),
  }
}

export function sameContent(a: RecordVersionMark, b: RecordVersionMark): boolean {
  return a.values.length === b.values.length && a.values.every((v, i) => v === b.values[i])
}

const loadedAs = new WeakMap<object, RecordVersionMark>()
const lastWritten = new Map<string, RecordVersionMark>()
/** Record file → the version this window last loaded from it (the base of saves that hand in a copy). */
const lastLoaded = new Map<string, RecordVersionMark>()
/** GUID → the version a record was in when the editor opened it (until the editor saves or cancels). */
const editBases = new Map<string, RecordVersionMark>()

// Views hand in their reactive proxies of the records; the memory is keyed by the records themselves.
const raw = (record: object): object => toRaw(record)

/** Remembers the version a record object was loaded as (its base for later saves), and from which file. */
export function rememberLoaded(record: object, fields: Fields, filePath?: string): void {
  const mark = markOf(record as Record<string, unknown>, fields)
  loadedAs.set(raw(record), mark)
  if (filePath) lastLoaded.set(filePath, mark)
}

/** Remembers that this window wrote the record to the file (and that the object now holds that version). */
export function rememberWritten(filePath: string, record: object, fields: Fields): void {
  const mark = markOf(record as Record<string, unknown>, fields)
  lastWritten.set(filePath, mark)
  loadedAs.set(raw(record), mark)
}

/**
 * The editor opened the record: its version now is the base of the editor's save, whatever the
 * window reloads meanwhile (an outside change reloads the channel while the editor stays open). A
 * second opening before the save keeps the first base.
 */
export function beginEditBase(guid: string, record: object | undefined, fields: Fields): void {
  if (!guid || !record || editBases.has(guid)) return
  editBases.set(guid, loadedAs.get(raw(record)) ?? markOf(record as Record<string, unknown>, fields))
}

/** The editor saved or closed: its base is forgotten (all of them without a GUID). */
export function endEditBase(guid?: string): void {
  if (guid === undefined) editBases.clear()
  else editBases.delete(guid)
}

// Every remembered version is forgotten by the window's reset (tests; a window shows one workspace for its life).
lifecycle('recordVersions', {
  reset: () => {
    lastWritten.clear()
    lastLoaded.clear()
    editBases.clear()
  },
})

/**
 * True when the user fields on disk are not those the save starts from: neither those the given
 * object was loaded with nor those this window last wrote to the file (a rewrite elsewhere that
 * changed only `_updatedAt` or derived fields loses nothing when written over). Without any remembered
 * base (a record never loaded by this window) the object's own `_updatedAt` decides.
 */
export function isChangedElsewhere(
  filePath: string,
  base: object,
  disk: Record<string, unknown>,
  fields: Fields,
): boolean {
  const onDisk = markOf(disk, fields)
  const ours = lastWritten.get(filePath)
  if (ours && sameContent(ours, onDisk)) return false
  const guid = (base as { _GUID?: unknown })._GUID
  // A view may hand in a copy of the record it shows (no memory of its own): the version this window
  // last loaded from the file is then its base.
  const loaded =
    (typeof guid === 'string' ? editBases.get(guid) : undefined) ?? loadedAs.get(raw(base)) ?? lastLoaded.get(filePath)
  if (loaded) return !sameContent(loaded, onDisk)
  const given = (base as { _updatedAt?: unknown })._updatedAt
  return !(typeof given === 'string' && given !== '' && given === onDisk.updatedAt)
}

export type GuardResult =
  /** Nothing on disk to keep: write. */
  | { kind: 'clear' }
  /** The disk version was kept as a conflict copy at `copyPath`: write, and tell the user. */
  | { kind: 'kept'; copyPath: string }
  /** The disk version could not be kept: do not write. */
  | { kind: 'failed'; error: unknown }

const shortId = (): string => globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 6)

/**
 * Before a record is written over `filePath`: reads what is there and, when another writer changed
 * it since `base` was loaded and it differs from `toWrite`, keeps it untouched (byte for byte) as a
 * conflict copy "<copyBase>.brindlow-conflict-<date>-<time>-<id>.json" in the same folder. A file
 * that does not parse is kept the same way: it is someone's data, and the write would destroy it.
 */
export async function keepVersionChangedElsewhere(
  filePath: string,
  base: object,
  toWrite: Record<string, unknown>,
  fields: Fields,
  copyBase: string,
): Promise<GuardResult> {
  const { fs, path } = myAPI()
  let text: string
  try {
    if (!(await fs.exists(filePath))) return { kind: 'clear' }
    text = await fs.readText(filePath)
  } catch {
    // Unreadable: the write that follows reports its own failure, or replaces what nobody can read.
    return { kind: 'clear' }
  }
  let disk: unknown
  try {
    disk = JSON.parse(text)
  } catch {
    disk = undefined
  }
  if (isRecordObject(disk)) {
    if (!isChangedElsewhere(filePath, base, disk, fields)) return { kind: 'clear' }
    if (sameContent(markOf(disk, fields), markOf(toWrite, fields))) return { kind: 'clear' }
  }
  const copyPath = path.join(path.dirname(filePath), ownConflictCopyName(copyBase, new Date(), shortId()))
  try {
    await fs.writeTextAtomic(copyPath, text)
  } catch (err) {
    logger.error('[keepVersionChangedElsewhere] Failed to keep the version on disk:', copyPath, err)
    return { kind: 'failed', error: err }
  }
  logger.warn('[keepVersionChangedElsewhere] Changed elsewhere since loaded; kept as', copyPath)
  return { kind: 'kept', copyPath }
}

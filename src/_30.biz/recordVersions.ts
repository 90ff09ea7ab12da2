/**
 * Which version of a record a save starts from, so a save applies only what this window changed to
 * a record that another window, program or device changed in the meantime (see recordWriter.ts).
 *
 * Owns the memories of versions: for each record object the managers handed out, the version it was
 * loaded (or written) as; for each record file, the version this window last wrote and last loaded;
 * and for each message open in the editor, the version it was opened as.
 */
import { toRaw } from 'vue'
import { lifecycle } from '../_10.sys/lifecycle'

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

export type Fields = readonly string[]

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

/** A user field's value as versions compare it: a missing text, flag, number or list reads as its default. */
export function fieldValue(record: Record<string, unknown>, field: string): unknown {
  const v = normalise(record[field])
  return v === false || v === 0 || v === '' ? undefined : v
}

/** The version mark of a record (strings are shared, not copied: a mark costs little memory). */
export function markOf(record: Record<string, unknown>, fields: Fields): RecordVersionMark {
  return {
    updatedAt: typeof record._updatedAt === 'string' ? record._updatedAt : '',
    values: fields.map((f) => fieldValue(record, f)),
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

/** True when the record holds the version this window last wrote to the file (its own change, not another's). */
export function isOwnWrite(filePath: string, record: Record<string, unknown>, fields: Fields): boolean {
  const ours = lastWritten.get(filePath)
  return !!ours && sameContent(ours, markOf(record, fields))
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
 * The version a save of `base` to `filePath` starts from, given what is on disk now: the version the
 * editor opened the message as, else the one the object was loaded (or last saved) as; for a copy
 * without a memory of its own, the disk version when this window wrote it (or when it carries the
 * time stamp the copy was made with), else the version the file was last loaded as. Null when this
 * window knows no base (every field that differs is then a clash).
 */
export function baseVersionFor(
  filePath: string,
  base: object,
  disk: Record<string, unknown>,
  fields: Fields,
): RecordVersionMark | null {
  const guid = (base as { _GUID?: unknown })._GUID
  const own = (typeof guid === 'string' ? editBases.get(guid) : undefined) ?? loadedAs.get(raw(base))
  if (own) return own
  const onDisk = markOf(disk, fields)
  const ours = lastWritten.get(filePath)
  if (ours && sameContent(ours, onDisk)) return onDisk
  const loaded = lastLoaded.get(filePath)
  if (loaded) return loaded
  const given = (base as { _updatedAt?: unknown })._updatedAt
  return typeof given === 'string' && given !== '' && given === onDisk.updatedAt ? onDisk : null
}

/**
 * A save from `from` left `record` on disk: the object takes the record's user fields (those
 * another writer changed meanwhile too), and that version is its base from now on.
 */
export function rememberSavedFrom(from: object, record: Record<string, unknown>, fields: Fields): void {
  const target = from as Record<string, unknown>
  for (const field of fields) {
    if (fieldValue(target, field) === fieldValue(record, field)) continue
    if (field in record) target[field] = record[field]
    else delete target[field]
  }
  loadedAs.set(raw(from), markOf(record, fields))
}

/**
 * The one writer of message and channel records. A save carries the record as this window wants it
 * and the object it started from; the writer reads the record as it is on disk now, applies only the
 * user fields this window changed (against the version it started from, see recordVersions.ts) and
 * writes the result under the record's lock, on the condition that the disk still holds what was
 * read. When another writer got in between, it merges again against the newer version.
 *
 * - Nothing changed: nothing is written (the file keeps its bytes and time stamps).
 * - The same field changed on both sides: the text of a message keeps the disk version as a
 *   conflict copy beside the record (the card shows the conflict mark); any other field takes this
 *   save's value (the later change) and the caller is told which fields clashed.
 * - The object the save started from takes the saved user fields: its next save starts from them.
 * - A record this window knew at that path and that is gone (moved or trashed by another writer)
 *   is never written again: the caller is told, and decides with the user.
 */
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { ownConflictCopyName } from '../../shared/syncNames'
import { isRecordObject } from './recordFiles'
import {
  baseVersionFor,
  fieldValue,
  rememberSavedFrom,
  rememberWritten,
  type Fields,
  type RecordVersionMark,
} from './recordVersions'

/** The field whose clash keeps both versions (a conflict copy) instead of taking the later one. */
const TEXT_FIELD = 'noteText'
/** Rounds of read, merge and conditional write before a save gives up (each lost round means another write landed). */
const MAX_MERGE_ROUNDS = 20

type AnyRecord = Record<string, unknown>

export interface FieldMerge {
  /** The disk record with this window's changes applied (disk field order kept, new fields last). */
  merged: AnyRecord
  /** True when a user field of `merged` differs from the disk's. */
  changed: boolean
  /** User fields changed on both sides to different values (this save's value is in `merged`). */
  clashes: string[]
}

/**
 * Three-way merge of one record: a user field this window did not change (equal to `base`) keeps
 * the disk value; a changed one takes `mine`. Without a base every differing field is a clash. The
 * other fields (identity, derived, load-time) are those of `mine`; of them only a new `_GUID`
 * counts as a change.
 */
export function mergeRecordFields(
  base: RecordVersionMark | null,
  mine: AnyRecord,
  disk: AnyRecord,
  fields: Fields,
): FieldMerge {
  // The disk's field order first (line-based tools then see one changed line per changed field).
  const merged: AnyRecord = {}
  for (const key of Object.keys(disk)) if (key in mine || fields.includes(key)) merged[key] = undefined
  Object.assign(merged, mine)
  const clashes: string[] = []
  // A record written under another identity (a copied channel given its own GUID) is a change too.
  let changed = mine._GUID !== undefined && mine._GUID !== disk._GUID
  fields.forEach((field, i) => {
    const m = fieldValue(mine, field)
    const d = fieldValue(disk, field)
    if (base && m === base.values[i]) {
      // Not changed here: what is on disk stands (also when that is "not set").
      if (field in disk) merged[field] = disk[field]
      else delete merged[field]
      return
    }
    // Changed here: a field this window removed goes (a restored record loses its trashed flag).
    if (!(field in mine)) delete merged[field]
    if (m === d) return
    changed = true
    if (!base || d !== base.values[i]) clashes.push(field)
  })
  return { merged, changed, clashes }
}

export interface RecordSave {
  filePath: string
  /** The record as this window wants it. */
  mine: AnyRecord
  /** The object the save started from (its remembered version is the base of the merge). */
  basedOn: object
  fields: Fields
  /** The conflict copy's name starts with this. */
  copyBase: string
  /** This window knew a record at `filePath`: when there is none now, another writer moved or removed it. */
  mustExist: boolean
  /** What is written for a merged record (a fresh time stamp, derived fields). */
  finish: (merged: AnyRecord) => AnyRecord
  /**
   * Called before a record on disk is replaced, with its exact text, the record it holds and the
   * record about to replace it (the history keeps the replaced version first, so a cut never loses it).
   */
  beforeReplace?: (replacedText: string, disk: AnyRecord, next: AnyRecord) => Promise<void>
}

export type RecordSaveOutcome =
  /** The disk already holds this version: nothing written; `record` is the disk's. */
  | { kind: 'unchanged'; record: AnyRecord }
  /** Written; `copyPath` holds the disk's text when both sides changed it. */
  | { kind: 'written'; record: AnyRecord; clashes: string[]; copyPath?: string }
  /** No record at the path any more: nothing written. */
  | { kind: 'gone' }

const shortId = (): string => globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 6)

/** Keeps `text` untouched beside the record as a conflict copy; answers its path. */
async function keepConflictCopy(save: RecordSave, text: string): Promise<string> {
  const { fs, path } = myAPI()
  const copyPath = path.join(path.dirname(save.filePath), ownConflictCopyName(save.copyBase, new Date(), shortId()))
  await fs.writeTextAtomic(copyPath, text)
  return copyPath
}

function parseRecord(text: string): AnyRecord | null {
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecordObject(parsed) ? parsed : null
  } catch {
    return null
  }
}

/**
 * Saves one record (see the header). Throws when the disk refuses a read or a write, or when
 * other writers keep changing the record faster than a merge can land.
 */
export async function saveRecord(save: RecordSave): Promise<RecordSaveOutcome> {
  const { fs } = myAPI()
  for (let round = 0; round < MAX_MERGE_ROUNDS; round++) {
    const current = await fs.readTextVersion(save.filePath)
    if (!current && save.mustExist) return { kind: 'gone' }
    const disk = current ? parseRecord(current.text) : null
    let record: AnyRecord
    let clashes: string[] = []
    let copyPath: string | undefined
    if (disk) {
      const base = baseVersionFor(save.filePath, save.basedOn, disk, save.fields)
      const merge = mergeRecordFields(base, save.mine, disk, save.fields)
      if (!merge.changed) {
        const kept = { ...merge.merged, _updatedAt: disk._updatedAt }
        rememberWritten(save.filePath, kept, save.fields)
        rememberSavedFrom(save.basedOn, kept, save.fields)
        return { kind: 'unchanged', record: kept }
      }
      clashes = merge.clashes
      record = save.finish(merge.merged)
      if (current && save.beforeReplace) await save.beforeReplace(current.text, disk, record)
      if (clashes.includes(TEXT_FIELD) && current) copyPath = await keepConflictCopy(save, current.text)
    } else {
      record = save.finish({ ...save.mine })
      // NOTE: a file that does not parse is someone's data (a half-done outside write, a hand
      // edit): it is kept byte for byte before the record replaces it.
      if (current) copyPath = await keepConflictCopy(save, current.text)
    }
    let result
    try {
      result = await fs.replaceTextIfUnchanged(save.filePath, current?.version ?? null, JSON.stringify(record, null, 2))
    } catch (err) {
      // The record still holds the version just copied: the copy would only double it.
      if (copyPath) await fs.unlink(copyPath).catch(() => undefined)
      throw err
    }
    if (result.written) {
      rememberWritten(save.filePath, record, save.fields)
      rememberSavedFrom(save.basedOn, record, save.fields)
      if (copyPath) logger.warn('[saveRecord] Changed elsewhere since loaded; kept as', copyPath)
      return { kind: 'written', record, clashes, copyPath }
    }
    // Another writer got in between: its version is the disk's now, and the next round merges with it.
    if (copyPath) await fs.unlink(copyPath).catch(() => undefined)
  }
  throw Object.assign(new Error(`The record kept changing while it was saved: ${save.filePath}`), { code: 'EBUSY' })
}

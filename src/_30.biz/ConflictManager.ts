/**
 * The user's choice between two versions of a message (see messageConflicts.ts): keep the version
 * shown, keep the other one, or keep both as two messages. The choice writes one record crash-safely;
 * the version not kept is moved, under its own name, into the workspace's ".brindlow-trash" folder,
 * so nothing is ever deleted. Before anything is written the versions are read again: if they
 * changed on disk meanwhile, nothing happens and the channel is reloaded.
 */
import type { MessageResource } from '../_20.def/dataTypeIFs'
import { NAME_WORKSPACE_TRASH_FOLDER, SUFFIX_MESSAGE_FILE } from '../_20.def/dataDictIFs'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { notifyError } from '../_10.sys/UICommittee'
import { nowISO } from '../_10.sys/UtilsV2'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { messageConflicts, type MessageConflict, type MessageVersion } from './messageConflicts'
import { isRecordObject } from './recordFiles'
import { MESSAGE_USER_FIELDS, rememberWritten } from './recordVersions'

export const MSG_KEY_CONFLICT_CHANGED_MEANWHILE = 'notifyConflictChangedMeanwhile'
export const MSG_KEY_CONFLICT_NOT_RESOLVED = 'notifyConflictNotResolved'

export type ConflictChoice = 'keepThis' | 'keepOther' | 'keepBoth'

const newGUID = (): string => globalThis.crypto.randomUUID()

/** ".../<workspace>/<channel>/.hash/.msgs/<file>" → the channel folder and the workspace folder. */
function foldersOf(recordPath: string): { channelFolder: string; workspaceFolder: string } {
  const { path } = myAPI()
  const channelFolder = path.dirname(path.dirname(path.dirname(recordPath)))
  return { channelFolder, workspaceFolder: path.dirname(channelFolder) }
}

/** True when the version's file still holds what was shown to the user. */
async function stillOnDisk(version: MessageVersion): Promise<boolean> {
  const { fs } = myAPI()
  try {
    const parsed: unknown = JSON.parse(await fs.readText(version.path))
    if (!isRecordObject(parsed)) return false
    // The shown record was normalised at load; its time stamp and text are as they were on disk.
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    return (
      text(parsed._updatedAt) === text(version.record._updatedAt) &&
      text(parsed.noteText) === text(version.record.noteText)
    )
  } catch {
    return false
  }
}

/** A free name in the folder: the name itself, else "<base> (2).json", "(3)", … */
async function freeNameIn(folder: string, name: string): Promise<string> {
  const { fs, path } = myAPI()
  const dot = name.endsWith(SUFFIX_MESSAGE_FILE) ? name.length - SUFFIX_MESSAGE_FILE.length : name.length
  for (let i = 1; ; i++) {
    const candidate = path.join(folder, i === 1 ? name : `${name.slice(0, dot)} (${i})${name.slice(dot)}`)
    if (!(await fs.exists(candidate))) return candidate
  }
}

/**
 * Puts a version's file aside: moved (or, for the record file that is about to be replaced,
 * copied) into the workspace's ".brindlow-trash" under its own name. Where that folder cannot be
 * made, the file stays beside the record with ".kept" added, which no loader reads as a record.
 */
async function putAside(file: string, workspaceFolder: string, copyOnly: boolean): Promise<void> {
  const { fs, path } = myAPI()
  try {
    const trash = path.join(workspaceFolder, NAME_WORKSPACE_TRASH_FOLDER)
    await fs.mkdir(trash)
    const target = await freeNameIn(trash, path.basename(file))
    if (copyOnly) await fs.copyFile(file, target)
    else await fs.rename(file, target)
  } catch (err) {
    logger.warn('[putAside] Could not use the workspace trash:', err)
    if (copyOnly) await fs.copyFile(file, await freeNameIn(path.dirname(file), path.basename(file) + '.kept'))
    else await fs.rename(file, await freeNameIn(path.dirname(file), path.basename(file) + '.kept'))
  }
}

/** Writes a version as the message's record (crash-safe), under the given GUID. */
async function writeAsRecord(recordPath: string, version: MessageResource, guid: string): Promise<void> {
  const record = { ...version, _GUID: guid, _fullPath: recordPath, _updatedAt: nowISO() }
  await myAPI().fs.writeTextAtomic(recordPath, JSON.stringify(record, null, 2))
  rememberWritten(recordPath, record, MESSAGE_USER_FIELDS)
}

/**
 * The attachment folder "<GUID>/" beside a version held by another channel folder, once that
 * folder holds no record of the message any more: it is given to `targetGUID` there (a message of
 * its own), or joins the record's folder when that has none, or is put aside like the version.
 * Never left where no message shows it.
 */
async function carryAttachments(conflict: MessageConflict, other: MessageVersion, targetGUID?: string): Promise<void> {
  const { fs, path } = myAPI()
  const otherMsgs = path.dirname(other.path)
  const folder = path.join(otherMsgs, conflict.guid)
  if (!(await fs.exists(folder)) || (await fs.exists(path.join(otherMsgs, conflict.guid + SUFFIX_MESSAGE_FILE)))) return
  const target = targetGUID
    ? path.join(otherMsgs, targetGUID)
    : path.join(path.dirname(conflict.recordPath), conflict.guid)
  if (!(await fs.exists(target))) await fs.rename(folder, target)
  else await putAside(folder, foldersOf(conflict.recordPath).workspaceFolder, false)
}

async function carryOut(conflict: MessageConflict, other: MessageVersion, choice: ConflictChoice): Promise<void> {
  const { fs, path } = myAPI()
  const { workspaceFolder } = foldersOf(conflict.recordPath)
  const { shown } = conflict
  if (choice === 'keepBoth') {
    // NOTE: the other version becomes a message of its own first; only then is any file replaced.
    const secondGUID = newGUID()
    // A version held by another channel folder stays in that channel as a message of its own.
    const secondFolder = path.dirname(other.channelGUID ? other.path : conflict.recordPath)
    const secondPath = path.join(secondFolder, secondGUID + SUFFIX_MESSAGE_FILE)
    await writeAsRecord(
      secondPath,
      { ...other.record, _createdAt: other.record._createdAt || shown.record._createdAt },
      secondGUID,
    )
    if (!shown.isRecord) {
      await writeAsRecord(conflict.recordPath, shown.record, conflict.guid)
      await fs.unlink(shown.path)
    }
    if (!other.isRecord) await fs.unlink(other.path)
    if (other.channelGUID) await carryAttachments(conflict, other, secondGUID)
    return
  }
  const winner = choice === 'keepThis' ? shown : other
  const loser = choice === 'keepThis' ? other : shown
  if (loser.isRecord) {
    // The record is replaced by the winner: a copy of it goes aside first.
    await putAside(loser.path, workspaceFolder, true)
    await writeAsRecord(conflict.recordPath, winner.record, conflict.guid)
    await fs.unlink(winner.path)
  } else {
    await writeAsRecord(conflict.recordPath, winner.record, conflict.guid)
    if (!winner.isRecord) await fs.unlink(winner.path)
    await putAside(loser.path, workspaceFolder, false)
  }
  if (other.channelGUID) await carryAttachments(conflict, other)
}

/**
 * Carries out the user's choice for a message with versions in conflict: `other` names which of the
 * other versions (0: the newest of them). Answers true when done; the channel is reloaded either
 * way, so the board shows what is on disk.
 */
async function resolveMessageConflict(guid: string, choice: ConflictChoice, other = 0): Promise<boolean> {
  const conflict = messageConflicts.get(guid)
  const version = conflict?.others[other]
  if (!conflict || !version) return false
  const { channelFolder } = foldersOf(conflict.recordPath)
  let done = false
  try {
    if (!(await stillOnDisk(conflict.shown)) || !(await stillOnDisk(version))) {
      notifyError(MSG_KEY_CONFLICT_CHANGED_MEANWHILE)
    } else {
      await carryOut(conflict, version, choice)
      done = true
    }
  } catch (err) {
    logger.error('[resolveMessageConflict] Error:', err)
    notifyError(MSG_KEY_CONFLICT_NOT_RESOLVED)
  }
  // NOTE: the other version's channel first: the record's channel then lists what is left there.
  if (version.channelGUID) {
    const otherChannel = ChannelManager.allChannels.get(version.channelGUID)
    if (otherChannel?._fullPath)
      await MessageManager.loadAllMessagesInChannelFolder(
        conflict.shown.record._workspaceGUID,
        otherChannel._GUID,
        otherChannel._fullPath,
      )
  }
  await MessageManager.loadAllMessagesInChannelFolder(
    conflict.shown.record._workspaceGUID,
    conflict.channelGUID,
    channelFolder,
  )
  return done
}

export const ConflictManager = {
  resolveMessageConflict,
}

export { resolveMessageConflict }

/**
 * The user's choice between two versions of a message (see messageConflicts.ts): keep the version
 * shown, keep the other one, or keep both as two messages. The choice writes one record crash-safely;
 * the version not kept becomes an entry of the workspace's trash like any trashed message (listed,
 * restorable), so nothing is ever deleted, and the choice can be undone from its notice. Before
 * anything is written the versions are read again: if they changed on disk meanwhile, nothing
 * happens and the channel is reloaded. The same choice ends a channel record that a merge left with
 * conflict markers (its merged file is put aside in the workspace's ".brindlow-trash" folder).
 *
 * One module on purpose: the three choices share the re-read of the versions and the undo of the
 * choice.
 */
import type { MessageResource } from '../_20.def/dataTypeIFs'
import { NAME_WORKSPACE_TRASH_FOLDER, SUFFIX_MESSAGE_FILE } from '../_20.def/dataDictIFs'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { notifyError } from '../_10.sys/UICommittee'
import { nowISO } from '../_10.sys/UtilsV2'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { WorkspaceManager } from './WorkspaceManager'
import { VersionManager } from './VersionManager'
import { messageConflicts, type MessageConflict, type MessageVersion } from './messageConflicts'
import { isRecordObject } from './recordFiles'
import { CHANNEL_USER_FIELDS, MESSAGE_USER_FIELDS, rememberWritten } from './recordVersions'
import { mergedRecordSides } from './mergeMarkers'
import { brokenFilesOf, setBrokenFiles } from './brokenRecords'
import { beginIntent, endIntent, relativeTo, runPlanStep, stepDone, type PlanStep } from './changeIntents'
import { getPureText, getPureTitle, storedPureText } from './messageText'
import { TrashManager } from './TrashManager'
import { UndoManager, type UndoPart } from './UndoManager'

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
    const onDisk = await fs.readText(version.path)
    const side = version.mergeSide
    const parsed: unknown = side
      ? mergedRecordSides(onDisk, version.record._GUID).find((s) => s.which === side.which)?.record
      : JSON.parse(onDisk)
    if (!isRecordObject(parsed)) return false
    // The shown record was normalised at load; its time stamp and text are as they were on disk.
    const str = (v: unknown) => (typeof v === 'string' ? v : '')
    return (
      str(parsed._updatedAt) === str(version.record._updatedAt) && str(parsed.noteText) === str(version.record.noteText)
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
 * Where a version's file is put aside: under its own name in the workspace's ".brindlow-trash".
 * Where that folder cannot be made, beside the record with ".kept" added, which no loader reads as a
 * record.
 */
async function asideTarget(file: string, workspaceFolder: string): Promise<string> {
  const { fs, path } = myAPI()
  try {
    const trash = path.join(workspaceFolder, NAME_WORKSPACE_TRASH_FOLDER)
    await fs.mkdir(trash)
    return await freeNameIn(trash, path.basename(file))
  } catch (err) {
    logger.warn('[asideTarget] Could not use the workspace trash:', err)
    return freeNameIn(path.dirname(file), path.basename(file) + '.kept')
  }
}

/** Where the version not kept goes, and the steps that make its place first. */
interface Aside {
  steps: PlanStep[]
  to: string
  /** The trash entry it goes into (none where no entry could be made). */
  entryDir?: string
}

/**
 * Where the version not kept goes: a new entry of the workspace's trash, its info written first, so
 * it is listed and restorable like any trashed message. Where no entry can be made (a message not
 * named by a GUID), under its own name as `asideTarget` says.
 */
async function asideEntry(conflict: MessageConflict, loser: MessageVersion): Promise<Aside> {
  const { channelFolder, workspaceFolder } = foldersOf(conflict.recordPath)
  // The text tells two versions apart; a stored title may be that of the other one.
  const record = loser.record
  const title = getPureTitle(getPureText(record.noteText)) || record.title || ''
  try {
    const entry = await TrashManager.conflictVersionEntry(conflict.guid, title, channelFolder)
    if (entry)
      return {
        steps: [{ op: 'write', path: entry.infoPath, text: entry.infoText }],
        to: entry.recordPath,
        entryDir: entry.entryDir,
      }
  } catch (err) {
    logger.warn('[asideEntry] Could not make a trash entry:', err)
  }
  return { steps: [], to: await asideTarget(loser.path, workspaceFolder) }
}

/** A version as the message's record under the given GUID: the record and its file's text. */
function asRecord(
  recordPath: string,
  version: MessageResource,
  guid: string,
): { record: MessageResource; text: string } {
  const record = { ...version, _GUID: guid, _fullPath: recordPath, _updatedAt: nowISO() }
  // Stored as every save stores it: a big message's plain text cut (the loaded one is whole).
  const stored = typeof record.pureText === 'string' ? { ...record, pureText: storedPureText(record.pureText) } : record
  return { record, text: JSON.stringify(stored, null, 2) }
}

/**
 * The choice as steps that can each be run again (see changeIntents.ts), ordered so that no version
 * is replaced or removed before it is kept elsewhere: cut anywhere, running the rest finishes it.
 */
async function planOf(
  conflict: MessageConflict,
  other: MessageVersion,
  choice: ConflictChoice,
  workspaceFolder: string,
): Promise<{
  steps: PlanStep[]
  written: MessageResource[]
  aside?: { entryDir: string; file: string; from: string }
}> {
  const { path } = myAPI()
  const { recordPath, shown } = conflict
  const steps: PlanStep[] = []
  const written: MessageResource[] = []
  const write = (file: string, version: MessageResource, guid: string) => {
    const { record, text } = asRecord(file, version, guid)
    written.push(record)
    steps.push({ op: 'write', path: file, text })
  }
  // NOTE: the two sides of merge markers share one file: it is removed once, and the record file
  // (which may be that file) is replaced, never removed.
  const removeCopies = (...versions: MessageVersion[]) => {
    for (const file of new Set(versions.map((v) => v.path)))
      if (file !== recordPath) steps.push({ op: 'unlink', path: file })
  }
  if (choice === 'keepBoth') {
    // NOTE: the other version becomes a message of its own first; only then is any file replaced.
    const secondGUID = newGUID()
    // A version held by another channel folder stays in that channel as a message of its own.
    const secondFolder = path.dirname(other.channelGUID ? other.path : recordPath)
    const secondPath = path.join(secondFolder, secondGUID + SUFFIX_MESSAGE_FILE)
    write(secondPath, { ...other.record, _createdAt: other.record._createdAt || shown.record._createdAt }, secondGUID)
    if (!shown.isRecord || shown.mergeSide) write(recordPath, shown.record, conflict.guid)
    removeCopies(shown, other)
    const attachments = other.channelGUID && (await attachmentsStep(conflict, other, workspaceFolder, secondGUID))
    if (attachments) steps.push(attachments)
    return { steps, written }
  }
  const winner = choice === 'keepThis' ? shown : other
  const loser = choice === 'keepThis' ? other : shown
  const aside = await asideEntry(conflict, loser)
  steps.push(...aside.steps)
  if (loser.path === recordPath) {
    // The record is replaced by the winner: a copy of it goes aside first.
    steps.push({ op: 'copy', from: recordPath, to: aside.to })
    write(recordPath, winner.record, conflict.guid)
    removeCopies(winner)
  } else {
    write(recordPath, winner.record, conflict.guid)
    if (winner.path !== loser.path) removeCopies(winner)
    steps.push({ op: 'move', from: loser.path, to: aside.to })
  }
  // The other version's files go with it into its entry when it is the one not kept.
  const withLoser = loser === other && aside.entryDir ? path.join(aside.entryDir, conflict.guid) : undefined
  const attachments =
    other.channelGUID && (await attachmentsStep(conflict, other, workspaceFolder, undefined, withLoser))
  if (attachments) steps.push(attachments)
  return {
    steps,
    written,
    aside: aside.entryDir ? { entryDir: aside.entryDir, file: aside.to, from: loser.path } : undefined,
  }
}

/**
 * The step for the attachment folder "<GUID>/" beside a version held by another channel folder,
 * which the plan leaves without a record of the message: the folder is given to `targetGUID` there
 * (a message of its own), or joins the record's folder when that has none, or is put aside: into
 * `asideFolder` (the trash entry of the version not kept), else into the workspace's trash folder.
 * Never left where no message shows it.
 */
async function attachmentsStep(
  conflict: MessageConflict,
  other: MessageVersion,
  workspaceFolder: string,
  targetGUID?: string,
  asideFolder?: string,
): Promise<PlanStep | undefined> {
  const { fs, path } = myAPI()
  const otherMsgs = path.dirname(other.path)
  const folder = path.join(otherMsgs, conflict.guid)
  const otherRecord = path.join(otherMsgs, conflict.guid + SUFFIX_MESSAGE_FILE)
  if (!(await fs.exists(folder))) return undefined
  // A record of the message that the plan does not take away keeps its folder.
  if (otherRecord !== other.path && (await fs.exists(otherRecord))) return undefined
  const target = targetGUID
    ? path.join(otherMsgs, targetGUID)
    : path.join(path.dirname(conflict.recordPath), conflict.guid)
  return {
    op: 'move',
    from: folder,
    to: (await fs.exists(target)) ? (asideFolder ?? (await asideTarget(folder, workspaceFolder))) : target,
  }
}

/** A step with its paths relative to the workspace folder, as an intent holds them. */
function relativeStep(root: string, step: PlanStep): PlanStep {
  switch (step.op) {
    case 'copy':
    case 'move':
      return { ...step, from: relativeTo(root, step.from), to: relativeTo(root, step.to) }
    case 'write':
    case 'unlink':
      return { ...step, path: relativeTo(root, step.path) }
  }
}

/**
 * The files and folders a plan changes outside the trash entry it makes, as they are now: what an
 * undo of the choice puts back.
 */
async function beforePlan(steps: PlanStep[], entryDir?: string) {
  const { fs, path } = myAPI()
  const inEntry = (p: string) => !!entryDir && path.dirname(p) === entryDir
  const files: string[] = []
  const folders: { from: string; to: string }[] = []
  for (const step of steps) {
    if (step.op === 'write' || step.op === 'unlink') files.push(step.path)
    else if (step.op === 'copy') files.push(step.to)
    else if ((await fs.stat(step.from).catch(() => undefined))?.isDir) folders.push(step)
    else files.push(step.from, step.to)
  }
  return { files: files.filter((f) => !inEntry(f)), folders }
}

async function carryOut(conflict: MessageConflict, other: MessageVersion, choice: ConflictChoice): Promise<UndoPart[]> {
  const { fs } = myAPI()
  const { workspaceFolder } = foldersOf(conflict.recordPath)
  const { steps, written, aside } = await planOf(conflict, other, choice, workspaceFolder)
  const touched = await beforePlan(steps, aside?.entryDir)
  // The version not kept stays in the message's history too (before any file is replaced).
  if (choice !== 'keepBoth') {
    const loser = choice === 'keepThis' ? other : conflict.shown
    await VersionManager.keepVersion(
      workspaceFolder,
      { ...loser.record, _GUID: conflict.guid } as unknown as Record<string, unknown>,
      'conflict',
    )
  }
  const planned = steps.map((step) => relativeStep(workspaceFolder, step))
  const workspaceGUID = WorkspaceManager.currentWorkspaceGUID || conflict.shown.record._workspaceGUID || ''
  const { parts } = await UndoManager.captureFileChange(touched.files, async () => {
    const intent = await beginIntent(workspaceGUID, workspaceFolder, {
      kind: 'plan',
      steps: planned,
    })
    try {
      await stepDone('plan:begun')
      for (let i = 0; i < planned.length; i++) {
        await runPlanStep(workspaceFolder, planned[i])
        await stepDone(`plan:${i}`)
      }
    } finally {
      // NOTE: a step that failed is shown to the user, who may choose again: finishing this plan at
      // the next start would undo that choice. The intent is for a run cut short, not for an error.
      await endIntent(intent)
    }
  })
  for (const record of written) rememberWritten(record._fullPath, record, MESSAGE_USER_FIELDS)
  for (const moved of touched.folders)
    if ((await fs.exists(moved.to)) && !(await fs.exists(moved.from)))
      parts.push({ kind: 'dir', from: moved.from, to: moved.to })
  // NOTE: first, so that an undo takes the entry away only after the version is back in its place.
  if (aside && (await fs.exists(aside.file)))
    parts.unshift({
      kind: 'asideVersion',
      entryDir: aside.entryDir,
      file: aside.file,
      text: await fs.readText(aside.file),
      from: aside.from,
    })
  return parts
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
      const parts = await carryOut(conflict, version, choice)
      done = true
      UndoManager.pushStep(choice === 'keepBoth' ? 'undoStepKeepBoth' : 'undoStepKeepVersion', parts)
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

/**
 * Carries out the user's choice between the two sides of a channel record a merge left with
 * conflict markers: the chosen side becomes the record, the merged file goes aside into the
 * workspace trash first. Answers true when done; the channel is loaded again either way.
 */
async function resolveChannelRecordMerge(channelGUID: string, which: 'ours' | 'theirs'): Promise<boolean> {
  const channel = ChannelManager.allChannels.get(channelGUID)
  const merged = brokenFilesOf(channelGUID).find((f) => f.isChannelRecord && f.kind === 'merged')
  if (!channel || !merged) return false
  const { fs, path } = myAPI()
  let done = false
  try {
    const current = await fs.readTextVersion(merged.path)
    const guid = merged.sidesGUID ?? channelGUID
    const side = current ? mergedRecordSides(current.text, guid).find((s) => s.which === which) : undefined
    // The side must still be the one the card offered (the file may have changed since it was shown).
    const shown = merged.sides?.find((s) => s.which === which)
    if (!current || !side || String(side.record.title ?? '') !== shown?.title) {
      notifyError(MSG_KEY_CONFLICT_CHANGED_MEANWHILE)
    } else {
      // NOTE: the merged file is kept before it is replaced; a cut between the two leaves it as it was.
      const aside = await asideTarget(merged.path, path.dirname(channel._fullPath))
      await fs.copyFile(merged.path, aside)
      const record = { ...side.record, _updatedAt: nowISO() }
      // Only over the version read: a change another writer made meanwhile is not written over.
      const result = await fs.replaceTextIfUnchanged(merged.path, current.version, JSON.stringify(record, null, 2))
      if (result.written) {
        rememberWritten(merged.path, record, CHANNEL_USER_FIELDS)
        setBrokenFiles(channelGUID, 'channel', [])
        done = true
      } else {
        await fs.unlink(aside).catch(() => undefined)
        notifyError(MSG_KEY_CONFLICT_CHANGED_MEANWHILE)
      }
    }
  } catch (err) {
    logger.error('[resolveChannelRecordMerge] Error:', err)
    notifyError(MSG_KEY_CONFLICT_NOT_RESOLVED)
  }
  // NOTE: the whole list, so a record that now shares its GUID with another folder's is told apart
  // from it as any copy is (the folder's channel stays the one shown).
  await ChannelManager.loadAllChannelsInWorkspaceFolder(channel._workspaceGUID ?? '', path.dirname(channel._fullPath))
  return done
}

export const ConflictManager = {
  resolveMessageConflict,
  resolveChannelRecordMerge,
}

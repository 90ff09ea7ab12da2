/**
 * UndoManager: the window's undo stack. Every undoable action records what it changed on disk as
 * parts of one step: record files with their exact text before and after (a missing file is null),
 * folders it moved, messages it put into the workspace's trash, the version a choice between
 * conflicting versions put there. Undoing a step first checks that the disk still shows exactly
 * what the action left; only then is every part put back, byte for byte.
 * A step whose files changed since (another window, another program) is refused and the user told.
 *
 * Owns the stack (per window, newest last, at most `MAX_UNDO_STEPS`) and the "Undo" notice shown
 * after each step. Ctrl+Z outside text fields arrives as `TYPE_SHORTCUT.UNDO`.
 */
import {
  NAME_APP_META_FOLDER,
  NAME_CHANNEL_META_FILE,
  NAME_MESSAGE_FOLDER,
  SUFFIX_MESSAGE_FILE,
} from '../_20.def/dataDictIFs'
import type { MessageResource } from '../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../_20.def/eventCatalog'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { closeNotice, showNotice } from '../_10.sys/notices'
import { emitter } from '../_10.sys/sysCommittee'
import { lifecycle } from '../_10.sys/lifecycle'
import { translate } from '../_10.sys/UICommittee'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { TrashManager } from './TrashManager'
import { WorkspaceManager } from './WorkspaceManager'
import { VersionManager, rootOfChannelFolder } from './VersionManager'

export const MAX_UNDO_STEPS = 50

/** A file's content: its exact text, or null when there is no file. */
export type FileState = string | null

export type UndoPart =
  /** A file the action wrote, created or removed. */
  | { kind: 'file'; path: string; before: FileState; after: FileState }
  /** A folder the action moved from one place to another. */
  | { kind: 'dir'; from: string; to: string }
  /** A message the action put into the workspace's trash (entry folder), from its record file. */
  | { kind: 'trashedMessage'; entryDir: string; recordPath: string }
  /**
   * A message an import created (its record at the version written): undone by moving it into the
   * trash, or, in a channel the same import made, by trashing that channel with it.
   */
  | { kind: 'importedMessage'; recordPath: string; version: string; inNewChannel: boolean }
  /** A channel an import made (its record at the version written): undone by trashing the channel. */
  | { kind: 'importedChannel'; recordPath: string; version: string }
  /**
   * The version a choice between versions did not keep, put into a trash entry as `file` with this
   * text; undone, it is back at `from` (by the step's file parts) and the entry goes.
   */
  | { kind: 'asideVersion'; entryDir: string; file: string; text: string; from: string }

export interface UndoStep {
  id: number
  /** Message key of what was done ("undoStepArchive"); shown in the notices. */
  labelKey: string
  params?: Record<string, unknown>
  parts: UndoPart[]
  /** The notice that offers undoing this step (closed once the step leaves the stack). */
  noticeId?: number
}

export type UndoOutcome = 'undone' | 'refused' | 'nothing'

const stack: UndoStep[] = []
let nextId = 1

/** The record file of a message in its home channel ("" when its channel is not loaded). */
function messageRecordPath(message: Pick<MessageResource, '_GUID' | '_channelGUID'> | undefined): string {
  return TrashManager.recordPathOf(message)
}

/** The record file of a channel folder. */
function channelRecordPath(channelFolder: string): string {
  return channelFolder ? myAPI().path.join(channelFolder, NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE) : ''
}

async function readState(path: string): Promise<FileState> {
  const { fs } = myAPI()
  if (!(await fs.exists(path))) return null
  return fs.readText(path)
}

/** The current state of each file (paths without a name are left out). */
async function captureFiles(paths: string[]): Promise<Map<string, FileState>> {
  const states = new Map<string, FileState>()
  for (const path of new Set(paths.filter(Boolean))) {
    try {
      states.set(path, await readState(path))
    } catch (err) {
      logger.warn('[UndoManager] Cannot read, not undoable:', path, err)
    }
  }
  return states
}

/**
 * Runs an action and answers its result together with the file parts it changed among the given
 * paths (files it left as they were make no part).
 */
async function captureFileChange<T>(
  paths: string[],
  action: () => Promise<T>,
): Promise<{ result: T; parts: UndoPart[] }> {
  const before = await captureFiles(paths)
  const result = await action()
  const after = await captureFiles([...before.keys()])
  const parts: UndoPart[] = []
  for (const [path, was] of before) {
    if (!after.has(path)) continue
    const now = after.get(path) ?? null
    if (now !== was) parts.push({ kind: 'file', path, before: was, after: now })
  }
  return { result, parts }
}

/** Runs an action on the given files and keeps what it changed as one undoable step. */
async function recordFileChange<T>(
  labelKey: string,
  paths: string[],
  action: () => Promise<T>,
  params?: Record<string, unknown>,
): Promise<T> {
  const { result, parts } = await captureFileChange(paths, action)
  pushStep(labelKey, parts, params)
  return result
}

/** Puts a step on the stack and shows its notice with "Undo". A step without parts is dropped. */
function pushStep(labelKey: string, parts: UndoPart[], params?: Record<string, unknown>): UndoStep | undefined {
  if (parts.length === 0) return undefined
  const step: UndoStep = { id: nextId++, labelKey, params, parts }
  stack.push(step)
  while (stack.length > MAX_UNDO_STEPS) stack.shift()
  step.noticeId = showNotice(translate(labelKey, params), {
    action: { label: translate('Undo'), run: () => undoStep(step.id) },
  })
  return step
}

/** Each file part found as its step left it → the version it was found in (the base of its put-back). */
const checkedVersions = new WeakMap<UndoPart, string | null>()

async function partStillAsLeft(part: UndoPart): Promise<boolean> {
  const { fs, path } = myAPI()
  try {
    switch (part.kind) {
      case 'file': {
        const current = await fs.readTextVersion(part.path)
        if ((current?.text ?? null) !== part.after) return false
        checkedVersions.set(part, current?.version ?? null)
        return true
      }
      case 'dir':
        return (await fs.exists(part.to)) && !(await fs.exists(part.from))
      case 'trashedMessage': {
        const guid = path.basename(part.recordPath, SUFFIX_MESSAGE_FILE)
        return (
          (await fs.exists(path.join(part.entryDir, guid + SUFFIX_MESSAGE_FILE))) && !(await fs.exists(part.recordPath))
        )
      }
      case 'importedMessage':
      case 'importedChannel':
        return (await fs.readTextVersion(part.recordPath))?.version === part.version
      case 'asideVersion':
        return (await readState(part.file)) === part.text
    }
  } catch (err) {
    logger.warn('[UndoManager] Cannot check:', part, err)
  }
  return false
}

async function putBack(part: UndoPart): Promise<void> {
  const { fs, path } = myAPI()
  switch (part.kind) {
    case 'file': {
      // A text the undo replaces with another stays in the message's history (it was current, so
      // nothing kept it yet). A record the undo removes is a copy whose message lives on elsewhere.
      const where = part.after !== null && part.before !== null ? channelFolderOf(part.path) : undefined
      if (where && !where.channelRecord && part.after !== null)
        await VersionManager.keepReplacedText(rootOfChannelFolder(where.folder), part.after, part.before)
      if (part.before === null) await fs.unlink(part.path)
      else {
        await fs.mkdir(path.dirname(part.path))
        // NOTE: only over the version found as the step left it: a write elsewhere since the check wins.
        const expected = checkedVersions.get(part)
        if (expected === undefined) await fs.writeTextAtomic(part.path, part.before)
        else if (!(await fs.replaceTextIfUnchanged(part.path, expected, part.before)).written)
          throw new Error(`Changed on disk while it was put back: ${part.path}`)
      }
      return
    }
    case 'dir':
      await fs.mkdir(path.dirname(part.from))
      await fs.rename(part.to, part.from)
      return
    case 'trashedMessage': {
      const outcome = await TrashManager.restoreMessage(part.entryDir)
      if (!outcome.ok) throw new Error(`The message could not be restored (${outcome.reason})`)
      return
    }
    case 'importedMessage':
      // NOTE: in a channel made by the same import, the channel's trashing takes the message along
      // (restoring the channel brings all of it back); alone, it goes into the trash as trashing does.
      if (part.inNewChannel) return
      if (!(await TrashManager.trashMessageRecordFile(part.recordPath)))
        throw new Error(`The message could not be moved to the trash: ${part.recordPath}`)
      return
    case 'importedChannel':
      await trashImportedChannel(part.recordPath)
      return
    case 'asideVersion':
      // NOTE: the entry's copy goes only once the version is back where it was, byte for byte.
      if ((await readState(part.from)) !== part.text) throw new Error(`The version is not back: ${part.from}`)
      await TrashManager.removeEntry(part.entryDir, part.file)
      return
  }
}

/** Trashes a channel an import made, as the channel list's "move to the trash" does. */
async function trashImportedChannel(recordPath: string): Promise<void> {
  const { fs, path } = myAPI()
  const folder = path.dirname(path.dirname(recordPath))
  const record = JSON.parse(await fs.readText(recordPath)) as Record<string, unknown>
  const guid = typeof record._GUID === 'string' ? record._GUID : ''
  const loaded = ChannelManager.allChannels.get(guid)
  const channel =
    loaded && loaded._fullPath && path.resolve(loaded._fullPath) === path.resolve(folder) ? loaded : undefined
  const trashed = { ...(channel ?? record), _fullPath: folder, isTrashed: true, _trashedAt: new Date().toISOString() }
  if (!(await ChannelManager.upsertProfileFileInChannelFolder(guid, folder, trashed)))
    throw new Error(`The channel could not be moved to the trash: ${folder}`)
  if (channel) Object.assign(channel, { isTrashed: true, _trashedAt: trashed._trashedAt })
  if (ChannelManager.currentChannelGUID === guid) await ChannelManager.switchChannelTo('')
}

/** The channel folder a path belongs to, when it is a message or channel record. */
function channelFolderOf(file: string): { folder: string; channelRecord: boolean } | undefined {
  const { path } = myAPI()
  const parent = path.dirname(file)
  if (path.basename(file) === NAME_CHANNEL_META_FILE && path.basename(parent) === NAME_APP_META_FOLDER)
    return { folder: path.dirname(parent), channelRecord: true }
  if (path.basename(parent) === NAME_MESSAGE_FOLDER && path.basename(path.dirname(parent)) === NAME_APP_META_FOLDER) {
    return { folder: path.dirname(path.dirname(parent)), channelRecord: false }
  }
  return undefined
}

/** Brings the window's lists in line with the disk after an undo. */
async function reloadAfterUndo(parts: UndoPart[]): Promise<void> {
  const { path } = myAPI()
  const folders = new Set<string>()
  let channelsChanged = false
  for (const part of parts) {
    const file = part.kind === 'file' ? part.path : 'recordPath' in part ? part.recordPath : ''
    const where = file ? channelFolderOf(file) : undefined
    if (!where) continue
    if (where.channelRecord) channelsChanged = true
    else folders.add(path.resolve(where.folder))
  }
  if (channelsChanged) {
    const ws = WorkspaceManager.getCurrentWorkspace()
    if (ws) await ChannelManager.loadAllChannelsInWorkspaceFolder(ws._GUID, ws.rootFolderPath)
  }
  // NOTE: the current channel last, so its list (which also holds messages linked from the others)
  // is rebuilt from records that are all fresh.
  const channels = [...ChannelManager.allChannels.values()].filter(
    (c) => c._fullPath && folders.has(path.resolve(c._fullPath)),
  )
  channels.sort(
    (a, b) =>
      Number(a._GUID === ChannelManager.currentChannelGUID) - Number(b._GUID === ChannelManager.currentChannelGUID),
  )
  for (const c of channels) await MessageManager.loadAllMessagesInChannelFolder(c._workspaceGUID, c._GUID, c._fullPath)
  const current = ChannelManager.getCurrentChannel()
  if (current?._fullPath && !channels.includes(current) && folders.size > 0) {
    await MessageManager.loadAllMessagesInChannelFolder(current._workspaceGUID, current._GUID, current._fullPath)
  }
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED, undefined)
  emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED)
}

/**
 * Undoes one step of the stack (the newest without an id). The step leaves the stack whatever
 * happens: undone, or refused because its files changed since.
 */
async function undoStep(id?: number): Promise<UndoOutcome> {
  const at = id === undefined ? stack.length - 1 : stack.findIndex((s) => s.id === id)
  if (at < 0) {
    if (id === undefined) showNotice(translate('notifyNothingToUndo'))
    return 'nothing'
  }
  const [step] = stack.splice(at, 1)
  if (step.noticeId !== undefined) closeNotice(step.noticeId)
  for (const part of step.parts) {
    if (!(await partStillAsLeft(part))) {
      logger.warn('[undoStep] Refused, changed on disk since:', step.labelKey, part)
      showNotice(translate('notifyUndoRefusedChanged', { what: translate(step.labelKey, step.params) }), {
        kind: 'error',
      })
      return 'refused'
    }
  }
  let failed = false
  for (const part of [...step.parts].reverse()) {
    try {
      await putBack(part)
    } catch (err) {
      logger.error('[undoStep] Error:', part, err)
      failed = true
    }
  }
  await reloadAfterUndo(step.parts)
  if (failed) {
    showNotice(translate('notifyUndoFailed'), { kind: 'error' })
    return 'refused'
  }
  showNotice(translate('notifyUndone', { what: translate(step.labelKey, step.params) }))
  return 'undone'
}

/**
 * Forgets the steps that trashed into this trash entry, once it was restored by other means (the
 * trash view): they could only be refused now, so their notices go too.
 */
function forgetTrashEntry(entryDir: string): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const step = stack[i]
    if (!step.parts.some((p) => (p.kind === 'trashedMessage' || p.kind === 'asideVersion') && p.entryDir === entryDir))
      continue
    stack.splice(i, 1)
    if (step.noticeId !== undefined) closeNotice(step.noticeId)
  }
}

function onUndoShortcut(): void {
  void undoStep().catch((err) => logger.error('[undoStep] Error:', err))
}

function clearUndoStack(): void {
  stack.splice(0)
}

/** The subscriptions; disposing it also forgets the steps. */
const undo = lifecycle('UndoManager', { reset: clearUndoStack })

/** Subscribes Ctrl+Z and forgets the steps when another workspace is loaded. */
async function initUndoManager(): Promise<void> {
  undo.dispose()
  undo.on(TYPE_SHORTCUT.UNDO, onUndoShortcut)
  undo.on(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, clearUndoStack)
}

export const UndoManager = {
  initUndoManager,
  /** The steps, oldest first (read-only use). */
  steps: stack as readonly UndoStep[],
  messageRecordPath,
  channelRecordPath,
  captureFileChange,
  recordFileChange,
  pushStep,
  undoStep,
  forgetTrashEntry,
}

/**
 * The window's message manager: creates new messages (drafts), writes and reads message records
 * (".hash/.msgs/<GUID>.json"), derives their plain text, title and links, moves a message to another
 * channel, sorts messages, changes a message's heat colour and copies messages to the clipboard.
 *
 * Owns `currentChannelMessages` (the messages listed in the current channel: linked ones first, then
 * its own), `allChannelMessages` (every loaded message of the workspace) and `currentMessageGUID`.
 *
 * Long because it is the one owner of the message maps, which every load, save and move changes
 * together; the parts that stand on their own are beside it (messageText, messageLinks,
 * messageConflicts, messageImages, goneMessages, brokenRecords, recordWriter, recordFiles,
 * channelCounts).
 */
import { reportFailedWrite } from '../_10.sys/writeFailures'
import {
  NAME_APP_META_FOLDER,
  NAME_MESSAGE_FOLDER,
  PRIORITY_NUM,
  SUFFIX_MESSAGE_FILE,
  TYPE_RESOURCE,
  type PriorityNum,
  type ThemeNum,
} from '../_20.def/dataDictIFs'
import type { LinkWithTitle, MessageResource } from '../_20.def/dataTypeIFs'
import type { RecordFileRead } from '../../shared/bridge/contract'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { app, fsx, myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { yieldToPage } from '../../shared/yieldToPage'
import { emitter } from '../_10.sys/sysCommittee'
import { lifecycle } from '../_10.sys/lifecycle'
import {
  UIS,
  hideWaitingScreen,
  notifyError,
  notifySuccess,
  showWaitingScreen,
  translate,
} from '../_10.sys/UICommittee'
import { htmlToMarkdown, nowISO } from '../_10.sys/UtilsV2'
import { linksOfRecordText, rememberRecordLinks, resetRecordLinks } from './messageLinks'
import { ChannelManager } from './ChannelManager'
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import {
  MAX_STORED_PURE_TEXT_LENGTH,
  getMessageSortingFunction,
  getPureText,
  getPureTitle,
  splitMessageHTML,
  storedPureText,
} from './messageText'
import { ChannelIndexedMap, cleanStaleTempFiles, isRecordObject } from './recordFiles'
import {
  forgetAllHoldings,
  messageConflicts,
  releaseChannelHoldings,
  releaseMessageHolding,
  settleAcrossChannels,
  settleMessageVersions,
  type CopyCandidate,
} from './messageConflicts'
import { MESSAGE_USER_FIELDS, beginEditBase, endEditBase, isOwnWrite, rememberLoaded } from './recordVersions'
import { saveRecord, type RecordSaveOutcome } from './recordWriter'
import { offerToKeepAsNewMessage } from './goneMessages'
import { brokenFilesOf, kindOfReadError, setBrokenFiles, withSizes, type BrokenFile } from './brokenRecords'
import { mergedRecordSides } from './mergeMarkers'
import { parseConflictCopyName } from '../../shared/syncNames'
import { TrackedMap } from './trackedMap'
import { VersionManager, rootOfChannelFolder, sessionWrote } from './VersionManager'
import { beginIntent, endIntent, relativeTo, stepDone, type Intent } from './changeIntents'

/** Delays of a new message: selected after the write, then opened in the editor. */
/** Longest stretch of a channel's load before the page gets a turn. */
const LOAD_SLICE_MS = 8
export const DELAY_NEW_MESSAGE_SELECT_MS = 100
export const DELAY_NEW_MESSAGE_EDIT_MS = 300
export const DELAY_NEW_MESSAGE_EDIT_WITH_FIELDS_MS = 550
/** Delays after a heat colour change: focus the card, then let the channel list recount. */
export const DELAY_THEME_FOCUS_MS = 500
export const DELAY_THEME_CHANNEL_LIST_MS = 1000

export const MSG_KEY_FAILED_TO_MOVE_MESSAGE = 'notifyFailedToMoveMessage'
export const MSG_KEY_MEMO_CONTENT_COPIED = 'msgMemoContentCopied'

/** A message as handed to the writers: any subset of the record's fields (numbers not yet checked). */
export type MessageInput = {
  [K in keyof MessageResource]?: K extends 'themeNum' | 'priorityNum' ? number : MessageResource[K]
}

const newGUID = (): string => globalThis.crypto.randomUUID()

function ioFailed(): void {
  emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
}

// ---------------------------------------------------------------------------------------------
// Paths

/** The folder ".msgs" inside the channel folder's ".hash". */
function getMsgsDir(channelFolder: string): string {
  return myAPI().path.join(channelFolder, NAME_APP_META_FOLDER, NAME_MESSAGE_FOLDER)
}

function getMessageFilePath(msgsDir: string, guid: string): string {
  return myAPI().path.join(msgsDir, guid + SUFFIX_MESSAGE_FILE)
}

/** The home channel's folder; "" when that channel is not loaded; undefined without `_GUID`. */
function getChannelDirByMsg(message: MessageInput | undefined): string | undefined {
  if (!message?._GUID) return undefined
  return ChannelManager.allChannels.get(message._channelGUID ?? '')?._fullPath ?? ''
}

/** The message's attachment folder (in its home channel); undefined when that channel is not loaded. */
function getMsgAttachmentDirByMsg(message: MessageInput | undefined): string | undefined {
  const channelDir = getChannelDirByMsg(message)
  if (!channelDir || !message?._GUID) return undefined
  return myAPI().path.join(getMsgsDir(channelDir), message._GUID)
}

// ---------------------------------------------------------------------------------------------
// Lists

async function clearCurrentChannelMessageList(): Promise<void> {
  MessageManager.currentChannelMessages.clear()
  await clearGivenChannelMessageList(ChannelManager.currentChannelGUID)
}

async function clearGivenChannelMessageList(channelGUID: string): Promise<void> {
  dropChannelMessages(channelGUID)
}

/**
 * Puts a listed message back into `allChannelMessages` as it is now: callers change the listed
 * object in place before a save (heat, status, links), and the map's indexes and counters go by
 * what it held when it was put in.
 */
function putBack(guid: string): void {
  const listed = MessageManager.allChannelMessages.get(guid)
  if (listed) MessageManager.allChannelMessages.set(guid, listed)
}

function dropChannelMessages(channelGUID: string): void {
  MessageManager.allChannelMessages.deleteChannel(channelGUID)
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Derived fields of a record: plain text (as stored, see `storedPureText`), title and links, from `noteText`. */
function deriveFields(
  noteText: unknown,
  filePath: string,
): { pureText: string; title: string; includedLinkURLs: LinkWithTitle[] } {
  const pureText = getPureText(noteText)
  return {
    pureText: storedPureText(pureText),
    title: getPureTitle(pureText),
    includedLinkURLs: typeof noteText === 'string' ? linksOfRecordText(filePath, noteText) : [],
  }
}

/**
 * Writes a message record into the channel folder's ".msgs" with fresh derived fields, through the
 * record writer (only the fields this window changed reach a record changed elsewhere meanwhile;
 * nothing is written when nothing changed), puts it at the end of `currentChannelMessages` and
 * makes it the current message. A record this window knew at that place and that another writer
 * moved or trashed is not written again: the user is offered to keep the text as a new message.
 * The given object takes the user fields as saved (another writer's changes included). Resolves to
 * whether the disk holds the message.
 */
async function upsertOneMessageInChannelFolder(channelFolder: string, message: MessageInput): Promise<boolean> {
  const { fs, path } = myAPI()
  const msgsDir = getMsgsDir(channelFolder)
  const guid = message._GUID ? message._GUID : newGUID()
  const filePath = getMessageFilePath(msgsDir, guid)
  // The object was loaded from (or written to) this very file: its absence is another writer's doing.
  const mustExist = !!message._fullPath && !!channelFolder && path.resolve(message._fullPath) === path.resolve(filePath)
  const mine = {
    ...message,
    _GUID: guid,
    _type: TYPE_RESOURCE.MESSAGE,
    _updatedAt: nowISO(),
    _createdAt: message._createdAt || nowISO(),
    _fullPath: filePath,
  } as Record<string, unknown>
  // A record that must exist is not given a folder again (its channel may have gone elsewhere).
  if (!mustExist)
    try {
      // NOTE: without a folder the path would be relative to wherever the process runs.
      if (!channelFolder) throw new Error('No channel folder to write the message into')
      await fs.mkdir(msgsDir)
    } catch (err) {
      logger.error('[upsertOneMessageInChannelFolder] Failed to create .msgs directory:', err)
      ioFailed()
    }
  let outcome: RecordSaveOutcome
  let textReplaced = false
  try {
    if (!channelFolder) throw new Error('No channel folder to write the message into')
    outcome = await saveRecord({
      filePath,
      mine,
      basedOn: message,
      fields: MESSAGE_USER_FIELDS,
      copyBase: guid,
      mustExist,
      finish: (merged) => ({
        ...merged,
        _updatedAt: nowISO(),
        _fullPath: filePath,
        ...deriveFields(merged.noteText, filePath),
      }),
      // A changed text keeps the text it replaces in the workspace's history.
      beforeReplace: async (replacedText, disk, next) => {
        textReplaced = typeof disk.noteText !== 'string' || disk.noteText !== next.noteText
        if (textReplaced) await VersionManager.keepReplacedText(rootOfChannelFolder(channelFolder), replacedText)
      },
    })
  } catch (err) {
    logger.error('[upsertOneMessageInChannelFolder] Failed to write message file:', err)
    ioFailed()
    // Not on disk, so not shown as saved: the maps keep what they had, and the window says so.
    reportFailedWrite('message', filePath || channelFolder, err)
    return false
  }
  if (outcome.kind === 'gone') {
    logger.warn('[upsertOneMessageInChannelFolder] Moved or trashed elsewhere, not written again:', filePath)
    offerToKeepAsNewMessage(mine as MessageInput, keepAsNewMessage)
    return false
  }
  endEditBase(guid)
  const record = outcome.record as unknown as MessageResource
  // An editing session's next write replaces what it wrote itself: that keeps no version.
  if (outcome.kind === 'written' && textReplaced) sessionWrote(guid, record.noteText)
  if (outcome.kind === 'unchanged') Object.assign(record, deriveFields(record.noteText, filePath))
  if (outcome.kind === 'written') {
    if (outcome.copyPath) onSavedOverOutsideChange(record)
    else if (outcome.clashes.length > 0)
      notifyError(MSG_KEY_MESSAGE_FIELDS_CHANGED_ELSEWHERE, { title: record.title || '' })
  }
  MessageManager.currentChannelMessages.delete(guid)
  MessageManager.currentChannelMessages.set(guid, record)
  putBack(guid)
  MessageManager.currentMessageGUID = guid
  return true
}

/**
 * The text of a message gone elsewhere, kept as a new message: in its channel when that is still
 * loaded, else in the channel shown. An editor still open on the gone message closes.
 */
async function keepAsNewMessage(message: MessageInput, goneGUID: string): Promise<boolean> {
  const channel = ChannelManager.allChannels.get(message._channelGUID ?? '') ?? ChannelManager.getCurrentChannel()
  if (!channel?._fullPath) return false
  const fresh: MessageInput = { ...message, _GUID: newGUID(), _channelGUID: channel._GUID, isDraft: false }
  if (!(await upsertOneMessageInChannelFolder(channel._fullPath, fresh))) return false
  if (UIS.editingMessageGUID === goneGUID) emitter.emit(TYPE_EVENT.MESSAGE_CANCEL_EDITING)
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY)
  return true
}

export const MSG_KEY_MESSAGE_CHANGED_ELSEWHERE = 'notifyMessageChangedElsewhere'
export const MSG_KEY_MESSAGE_FIELDS_CHANGED_ELSEWHERE = 'notifyMessageFieldsChangedElsewhere'

/**
 * A save found the record changed elsewhere and kept that version beside it: the user is told, and
 * the channel is reloaded so its card shows the conflict mark at once.
 */
function onSavedOverOutsideChange(record: MessageResource): void {
  notifyError(MSG_KEY_MESSAGE_CHANGED_ELSEWHERE, { title: record.title || '' })
  const channel = ChannelManager.allChannels.get(record._channelGUID ?? '')
  if (!channel?._fullPath) return
  void loadAllMessagesInChannelFolder(
    record._workspaceGUID || UIS.currentWorkspaceGUID,
    channel._GUID,
    channel._fullPath,
  ).catch((err: unknown) => logger.error('[upsertOneMessageInChannelFolder] Error:', err))
}

/** The manager's timers and subscriptions; disposing it also empties both lists (test helper and window reset). */
const messages = lifecycle('MessageManager', {
  reset: () => {
    endEditBase()
    MessageManager.currentChannelMessages.clear()
    MessageManager.allChannelMessages.clear()
    forgetAllHoldings()
    MessageManager.currentMessageGUID = ''
    resetRecordLinks()
  },
})

function later(ms: number, action: () => void): void {
  messages.later(ms, action)
}

/**
 * Writes a new draft message (priority 0, empty text, `isDraft`) into the given channel, or the
 * current one, and returns its GUID ("" when there is no channel to write into). 100 ms later the
 * message is selected; then the editor is asked to open it (after 550 ms more when initial fields were
 * given, with the waiting screen on meanwhile; else after 300 ms).
 */
async function openNewMessage4Channel(
  channel?: Partial<ChannelResource> | null,
  _columnPriority?: number,
  initialFields?: MessageInput,
): Promise<string> {
  UIS.isEditingNewMessage = true
  const target = channel ?? ChannelManager.getCurrentChannel()
  const folder = target?._fullPath
  if (!folder) {
    logger.warn('[openNewMessage4Channel] No channel to create the message in')
    UIS.isEditingNewMessage = false
    return ''
  }
  const guid = newGUID()
  const record: MessageInput = {
    _GUID: guid,
    _type: TYPE_RESOURCE.MESSAGE,
    _workspaceGUID: UIS.currentWorkspaceGUID,
    // The channel the draft is written into is its home, whichever channel is shown.
    _channelGUID: target?._GUID || UIS.currentChannelGUID,
    priorityNum: PRIORITY_NUM.NORMAL,
    isDraft: true,
    noteText: '',
    ...(initialFields ?? {}),
  }
  // The record keeps its own GUID even when initial fields carry another one.
  record._GUID = guid
  await upsertOneMessageInChannelFolder(folder, record)
  const withFields = initialFields !== undefined && initialFields !== null
  later(DELAY_NEW_MESSAGE_SELECT_MS, () => {
    emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, guid)
    if (withFields) showWaitingScreen()
    later(withFields ? DELAY_NEW_MESSAGE_EDIT_WITH_FIELDS_MS : DELAY_NEW_MESSAGE_EDIT_MS, () => {
      emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, guid)
      hideWaitingScreen()
    })
  })
  return guid
}

/**
 * Moves a message into another channel: its attachment folder first (by renaming), then the record
 * is written into the target and the old record removed. Nothing is removed unless the copy is
 * safely written; a move into the message's own channel does nothing.
 */
async function moveOneMessageIntoAnotherChannelFolder(
  workspaceGUID: string,
  targetChannelGUID: string,
  sourceChannelFolder: string,
  targetChannelFolder: string,
  message: MessageInput | undefined,
): Promise<void> {
  if (!workspaceGUID || !targetChannelGUID || !sourceChannelFolder || !targetChannelFolder || !message?._GUID) return
  const { fs, path } = myAPI()
  // The old record and its attachment folder live in the message's home channel, which is the
  // source folder unless the message was dragged from a channel it is only linked into; flagging a
  // record in that other folder would leave the original behind as a duplicate of the copy.
  const homeFolder = getChannelDirByMsg(message) || sourceChannelFolder
  // Writing the copy and then the trashed flag into the same folder would delete the message.
  if (path.resolve(homeFolder) === path.resolve(targetChannelFolder)) return
  const copy: MessageInput = {
    ...message,
    _workspaceGUID: workspaceGUID,
    _channelGUID: targetChannelGUID,
    _fullPath: '',
  }
  const fromDir = path.join(getMsgsDir(homeFolder), message._GUID)
  const toDir = path.join(getMsgsDir(targetChannelFolder), message._GUID)
  // NOTE: the steps are ordered so that the target's record is the point of no return: an intent
  // cut short before it is written is rolled back at the next start, one cut after it is finished.
  const root = path.dirname(homeFolder)
  let intent: Intent | undefined
  let movedDir = false
  try {
    if (await fs.exists(getMessageFilePath(getMsgsDir(targetChannelFolder), message._GUID)))
      throw new Error(`The target already holds a record of this message: ${targetChannelFolder}`)
    const hasDir = await fs.exists(fromDir)
    if (hasDir && (await fs.exists(toDir))) throw new Error(`Attachment folder already exists in the target: ${toDir}`)
    intent = await beginIntent(workspaceGUID, root, {
      kind: 'move',
      guid: message._GUID,
      from: relativeTo(root, getMsgsDir(homeFolder)),
      to: relativeTo(root, getMsgsDir(targetChannelFolder)),
    })
    await stepDone('move:begun')
    if (hasDir) {
      await fs.mkdir(getMsgsDir(targetChannelFolder))
      await fs.rename(fromDir, toDir)
      movedDir = true
      await stepDone('move:attachments')
    }
  } catch (err) {
    logger.error('[moveOneMessageIntoAnotherChannelFolder] Error:', err)
    await endIntent(intent)
    notifyError(MSG_KEY_FAILED_TO_MOVE_MESSAGE)
    return
  }
  if (!(await upsertOneMessageInChannelFolder(targetChannelFolder, copy))) {
    // The target has no record: put the files back and leave the message where it was.
    let back = !movedDir
    if (movedDir)
      back = await fs.rename(toDir, fromDir).then(
        () => true,
        (err: unknown) => {
          logger.error('[moveOneMessageIntoAnotherChannelFolder] Error:', err)
          return false
        },
      )
    // Files that could not be put back are the next start's to put back.
    if (back) await endIntent(intent)
    notifyError(MSG_KEY_FAILED_TO_MOVE_MESSAGE)
    return
  }
  await stepDone('move:target')
  // The old record is a stale duplicate of the copy now: it goes (not into the trash, since the
  // message lives on). Where it cannot be removed, the trashed flag lets the next load deal with it.
  message.isTrashed = true
  putBack(message._GUID)
  try {
    await fs.unlink(getMessageFilePath(getMsgsDir(homeFolder), message._GUID))
    // The home folder's reload may come after the target's: it must not find the message in two folders.
    const home = ChannelManager.getChannelAtFolder(homeFolder)
    if (home) releaseMessageHolding(home._GUID, message._GUID)
  } catch (err) {
    logger.warn('[moveOneMessageIntoAnotherChannelFolder] Old record not removed, flagged instead:', err)
    await upsertOneMessageInChannelFolder(homeFolder, message)
  }
  await stepDone('move:source')
  await endIntent(intent)
}

// ---------------------------------------------------------------------------------------------
// Loading

/** Display values of the board that records written by older versions (and the welcome content) hold. */
const DISPLAY_FIELDS = ['_delayAnim', '__imgCoverFilePath']

const asTheme = (v: unknown): ThemeNum =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 6 ? (v as ThemeNum) : 0
const asPriority = (v: unknown): PriorityNum => (v === 1 || v === 2 ? v : 0)

/**
 * Fills the load-time fields of a parsed record (its links given when the host found them) and repairs fields of the wrong type (a hand-edited
 * or foreign record must not break the board). Only the in-memory record changes.
 */
function normaliseMessage(
  raw: Record<string, unknown>,
  workspaceGUID: string,
  channelGUID: string,
  filePath: string,
  links?: LinkWithTitle[],
): MessageResource {
  const m = raw as unknown as MessageResource
  m._workspaceGUID = workspaceGUID
  m._channelGUID = channelGUID
  m._fullPath = filePath
  m._type = TYPE_RESOURCE.MESSAGE
  if (typeof raw.noteText !== 'string') m.noteText = ''
  // A big message stores its plain text cut (see storedPureText): search needs all of it.
  if (typeof raw.pureText !== 'string' || raw.pureText === '' || m.noteText.length > MAX_STORED_PURE_TEXT_LENGTH)
    m.pureText = getPureText(m.noteText)
  if (typeof raw.title !== 'string' || raw.title === '') m.title = getPureTitle(m.pureText)
  m.themeNum = asTheme(raw.themeNum)
  m.priorityNum = asPriority(raw.priorityNum)
  m.relatedChannelGUIDs = Array.isArray(raw.relatedChannelGUIDs)
    ? (raw.relatedChannelGUIDs as unknown[]).filter((g): g is string => typeof g === 'string')
    : []
  m.includedLinkURLs = links
    ? rememberRecordLinks(filePath, m.noteText, links)
    : linksOfRecordText(filePath, m.noteText)
  if (typeof raw._createdAt !== 'string') m._createdAt = ''
  if (typeof raw._updatedAt !== 'string') m._updatedAt = ''
  if (raw.isDraft !== undefined && typeof raw.isDraft !== 'boolean') delete m.isDraft
  if (raw.isTrashed !== undefined && typeof raw.isTrashed !== 'boolean') delete m.isTrashed
  // Display values that older records carry are dropped, so no save writes them again.
  for (const field of DISPLAY_FIELDS) delete raw[field]
  return m
}

/**
 * Loads a channel's message records into `allChannelMessages` (and, for the current channel, into
 * `currentChannelMessages` after the messages linked into it). Records flagged as trashed are handed
 * to the file operations for deletion. Only `<GUID>.json` files whose record carries that GUID are
 * records: a sync tool's conflict copy, or another file with a record's `_GUID`, is one more version
 * of that message (the newest is shown, the others wait on disk for the user's choice, see
 * messageConflicts.ts), never a message of its own. One listing and one bulk read per
 * channel; the lists change in one step at the end, so a view never sees a half-loaded channel.
 */
async function loadAllMessagesInChannelFolder(
  workspaceGUID: string,
  channelGUID: string,
  channelFolder: string,
): Promise<void> {
  const { fs, path } = myAPI()
  const msgsDir = getMsgsDir(channelFolder)
  let entries: { name: string; isFile: boolean; isDir: boolean }[] = []
  const broken: BrokenFile[] = []
  try {
    if (!channelFolder) throw new Error('No channel folder')
    const [listing] = await fs.listDirMany([msgsDir])
    if (listing) entries = listing
    // NOTE: only inside a channel folder that is there: a reload that comes after another program
    // removed the folder must not bring it back.
    else if (await fsx().isDir(channelFolder)) {
      await fs.mkdir(msgsDir)
      // There but not listed: the listing's own error says why (one call, on this rare path).
      entries = await fs.listDir(msgsDir)
    }
  } catch (err) {
    // A channel whose ".msgs" cannot be listed or created loads as empty; one the app may not read says so.
    // (Not when the channel folder itself is shut: its card says so.)
    const folderShut = brokenFilesOf(channelGUID).some((f) => f.isChannelRecord && f.isFolder)
    if (channelFolder && kindOfReadError(err) === 'unreadable' && !folderShut)
      broken.push({ path: msgsDir, name: NAME_MESSAGE_FOLDER, kind: 'unreadable', size: 0, isFolder: true })
  }
  const recordNames = entries
    .filter((e) => e.isFile && !e.name.startsWith('.') && e.name.endsWith(SUFFIX_MESSAGE_FILE))
    .map((e) => e.name)
  // Listed names are plain file names: their paths are the folder's and the name (as `join` gives).
  const inMsgsDir = msgsDir.endsWith(path.sep) ? msgsDir : msgsDir + path.sep
  const tempFiles = entries.filter((e) => e.isFile && e.name.startsWith('.')).map((e) => path.join(msgsDir, e.name))
  let reads: RecordFileRead[] = []
  if (recordNames.length > 0) {
    try {
      reads = await fs.readRecordFiles(recordNames.map((n) => inMsgsDir + n))
    } catch (err) {
      logger.error('[loadAllMessagesInChannelFolder] Failed to read/parse message file:', msgsDir, err)
    }
  }

  let loaded: MessageResource[] = []
  const copies: CopyCandidate[] = []
  let slice = performance.now()
  for (let i = 0; i < reads.length; i++) {
    // A channel of many thousand records gives the page a turn now and then (its lists still change
    // in one step, below).
    if ((i & 255) === 255 && performance.now() - slice > LOAD_SLICE_MS) {
      await yieldToPage()
      slice = performance.now()
    }
    const read = reads[i]
    const filePath = read.path || inMsgsDir + recordNames[i]
    let parsed: unknown = read.record
    try {
      if (parsed === undefined && typeof read.text !== 'string') throw new Error(read.error ?? 'not read')
      parsed ??= JSON.parse(read.text!)
      if (!isRecordObject(parsed)) throw new Error('not a JSON object')
    } catch (err) {
      // NOTE: the file is left alone: it may be mid-write by another program; the change event
      // that follows the write reloads the channel. Until then it is shown for what it is.
      logger.error('[loadAllMessagesInChannelFolder] Failed to read/parse message file:', filePath, err)
      const name = path.basename(filePath)
      // A record (or a copy of one) that a merge left with conflict markers: both sides are versions.
      const guid = name.endsWith(SUFFIX_MESSAGE_FILE)
        ? (parseConflictCopyName(name)?.base ?? name.slice(0, -SUFFIX_MESSAGE_FILE.length))
        : ''
      const sides = typeof read.text === 'string' ? mergedRecordSides(read.text, guid) : []
      for (const { record, which, label } of sides) {
        const version = normaliseMessage(record, workspaceGUID, channelGUID, filePath)
        copies.push({ path: filePath, record: version, side: { which, label } })
      }
      const kind = typeof read.text === 'string' ? 'notJSON' : kindOfReadError(read.error)
      if (sides.length === 0 && kind) broken.push({ path: filePath, name, kind, size: 0 })
      continue
    }
    const record = normaliseMessage(parsed, workspaceGUID, channelGUID, filePath, read.links)
    if (typeof record._GUID !== 'string' || record._GUID === '') {
      logger.warn('[loadAllMessagesInChannelFolder] Message file missing _GUID:', filePath)
      continue
    }
    const ownName = record._GUID + SUFFIX_MESSAGE_FILE
    if (!filePath.endsWith(path.sep + ownName) && path.basename(filePath) !== ownName) {
      // A conflict copy or a duplicate: never a message of its own, never deleted here.
      copies.push({ path: filePath, record })
      continue
    }
    if (record.isTrashed === true) {
      emitter.emit(TYPE_EVENT.RESOURCE_WAIT_TRASHING, filePath)
      continue
    }
    loaded.push(record)
  }
  loaded = await settleMessageVersions(channelGUID, loaded, copies)
  await withSizes(broken)
  setBrokenFiles(channelGUID, 'messages', broken)
  for (const record of loaded) rememberLoaded(record, MESSAGE_USER_FIELDS, record._fullPath)
  // A message another channel folder holds too is listed once, under the newest version's folder.
  const across = settleAcrossChannels(channelGUID, loaded, (c) => ChannelManager.allChannels.has(c))
  loaded = across.own

  const replaced = textsReplacedElsewhere(channelGUID, loaded)

  // NOTE: decided after the reads, so a load that finishes after a channel switch does not fill the
  // new channel's list with the old channel's messages.
  const isCurrent = channelGUID === ChannelManager.currentChannelGUID
  if (isCurrent) {
    MessageManager.currentChannelMessages.clear()
    dropChannelMessages(channelGUID)
    for (const guid of MessageManager.allChannelMessages.linkedInto(channelGUID)) {
      const message = MessageManager.allChannelMessages.get(guid)
      if (message?.relatedChannelGUIDs?.includes(channelGUID)) MessageManager.currentChannelMessages.set(guid, message)
    }
  } else {
    dropChannelMessages(channelGUID)
  }
  for (const record of loaded) {
    MessageManager.allChannelMessages.set(record._GUID, record)
    if (isCurrent) MessageManager.currentChannelMessages.set(record._GUID, record)
  }
  const linksChanged = isCurrent ? false : followLinksIntoCurrent(channelGUID, loaded)
  const currentChanged = listAgain(across.elsewhere, loaded) || linksChanged
  if (tempFiles.length > 0) await cleanStaleTempFiles(tempFiles)
  if (isCurrent || currentChanged) emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED, ChannelManager.currentChannelGUID)
  if (replaced.length > 0) await VersionManager.keepReplacedByOutside(rootOfChannelFolder(channelFolder), replaced)
}

/**
 * Reloaded messages of another channel that are linked into the current one are listed on its board
 * at once (a message restored from the trash, a link made by another program); those no longer
 * linked, or gone, leave it. Answers whether the current channel's list changed.
 */
function followLinksIntoCurrent(channelGUID: string, loaded: MessageResource[]): boolean {
  const current = ChannelManager.currentChannelGUID
  if (!current) return false
  let changed = false
  const linked = new Map(loaded.filter((r) => r.relatedChannelGUIDs?.includes(current)).map((r) => [r._GUID, r]))
  for (const [guid, listed] of MessageManager.currentChannelMessages) {
    if (listed._channelGUID !== channelGUID || linked.get(guid) === listed) continue
    if (!linked.has(guid)) {
      MessageManager.currentChannelMessages.delete(guid)
      changed = true
    }
  }
  for (const [guid, record] of linked) {
    if (MessageManager.currentChannelMessages.get(guid) === record) continue
    const listed = MessageManager.currentChannelMessages.get(guid)
    // The current channel's own version of a message stays (settled across channels above).
    if (listed && listed._channelGUID === current) continue
    MessageManager.currentChannelMessages.set(guid, record)
    changed = true
  }
  return changed
}

/**
 * The messages of the channel as listed before a reload whose text the reload replaces with one
 * this window did not write: another program, window or device changed them.
 */
function textsReplacedElsewhere(channelGUID: string, loaded: MessageResource[]): MessageResource[] {
  const replaced: MessageResource[] = []
  for (const record of loaded) {
    const listed = MessageManager.allChannelMessages.get(record._GUID)
    if (!listed || listed === record || listed._channelGUID !== channelGUID) continue
    // Versions in conflict all stay on disk until the user chooses: none of them was replaced.
    if (messageConflicts.has(record._GUID)) continue
    if (typeof listed.noteText !== 'string' || listed.noteText === record.noteText) continue
    if (isOwnWrite(record._fullPath, record as unknown as Record<string, unknown>, MESSAGE_USER_FIELDS)) continue
    replaced.push({ ...listed })
  }
  return replaced
}

/**
 * Lists other channels' versions again (`shownAgain`), and takes out of the current channel's list
 * its own older version of a message another channel now shows (`shownHere`). Answers whether the
 * current channel's list changed.
 */
function listAgain(shownAgain: MessageResource[], shownHere: MessageResource[]): boolean {
  const current = ChannelManager.currentChannelGUID
  let changed = false
  for (const record of shownAgain) {
    MessageManager.allChannelMessages.set(record._GUID, record)
    if (current && record._channelGUID === current) {
      MessageManager.currentChannelMessages.set(record._GUID, record)
      changed = true
    }
  }
  for (const record of shownHere) {
    const listed = MessageManager.currentChannelMessages.get(record._GUID)
    if (listed && listed !== record && listed._channelGUID === current && record._channelGUID !== current) {
      MessageManager.currentChannelMessages.delete(record._GUID)
      changed = true
    }
  }
  return changed
}

/**
 * Takes the messages of a channel that left the channel list out of the lists; a message another
 * channel folder holds too is listed again under that one.
 */
function forgetChannelMessages(channelGUID: string): void {
  dropChannelMessages(channelGUID)
  listAgain(releaseChannelHoldings(channelGUID), [])
}

// ---------------------------------------------------------------------------------------------
// Clipboard and heat colour

/** Puts the messages (in the given order) on the clipboard as HTML and as Markdown text. */
async function copyMessagesToClipboard(guids: string[]): Promise<void> {
  try {
    let html = ''
    let text = ''
    for (const guid of guids) {
      const message = MessageManager.allChannelMessages.get(guid)
      if (!message || typeof message.noteText !== 'string' || message.noteText === '') continue
      html += message.noteText + '\n\n'
      text += (await htmlToMarkdown(message.noteText)) + '\n\n'
    }
    if (text === '') return
    // The desktop notification needs a notification service; the window says so in any case.
    app().copyTextClip({ text, html, notification: translate(MSG_KEY_MEMO_CONTENT_COPIED) })
    notifySuccess(MSG_KEY_MEMO_CONTENT_COPIED)
  } catch (err) {
    logger.error('[copyMessagesToClipboard] Error:', err)
  }
}

/**
 * Sets the heat colour of the selected message of the current channel (and of a view's copy), writes
 * the message into its home channel, then asks the board to refresh, focus the card (500 ms) and the
 * channel list to recount (1 s).
 */
async function updateMessageThemeColor(themeNum?: number, viewCopy?: { themeNum?: number } | null): Promise<void> {
  const message = MessageManager.currentChannelMessages.get(UIS.currentSelectedMessageGUID)
  if (!message) return
  const homeFolder = getChannelDirByMsg(message)
  if (!homeFolder) return
  const value = asTheme(themeNum ?? 0)
  message.themeNum = value
  if (viewCopy) viewCopy.themeNum = value
  await upsertOneMessageInChannelFolder(homeFolder, message)
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY)
  later(DELAY_THEME_FOCUS_MS, () => emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, message._GUID))
  later(DELAY_THEME_CHANNEL_LIST_MS, () => emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED))
}

// The version a message had when the editor opened it is the base of the editor's save.
const onStartEditing = (guid: string): void =>
  beginEditBase(
    guid,
    MessageManager.currentChannelMessages.get(guid) ?? MessageManager.allChannelMessages.get(guid),
    MESSAGE_USER_FIELDS,
  )
const onCancelEditing = (): void => endEditBase()

async function initMessageManager(): Promise<void> {
  await clearCurrentChannelMessageList()
  messages.once(() => {
    messages.on(TYPE_EVENT.MESSAGE_START_EDITING, onStartEditing)
    messages.on(TYPE_EVENT.MESSAGE_CANCEL_EDITING, onCancelEditing)
  })
}

export const MessageManager = {
  /** The message most recently selected or written; "" for none. */
  currentMessageGUID: '',
  /** GUID → message listed in the current channel: linked messages first, then its own. */
  currentChannelMessages: new TrackedMap<string, MessageResource>(),
  /** GUID → every loaded message of the workspace, under its home channel. */
  allChannelMessages: new ChannelIndexedMap<MessageResource>(),
  getMsgAttachmentDirByMsg,
  getChannelDirByMsg,
  getMsgsDir,
  getMessageFilePath,
  getPureText,
  getPureTitle,
  splitMessageHTML,
  initMessageManager,
  clearCurrentChannelMessageList,
  clearGivenChannelMessageList,
  forgetChannelMessages,
  openNewMessage4Channel,
  upsertOneMessageInChannelFolder,
  moveOneMessageIntoAnotherChannelFolder,
  loadAllMessagesInChannelFolder,
  copyMessagesToClipboard,
  getMessageSortingFunction,
  updateMessageThemeColor,
}

/**
 * The relation coordinator: the one window-side component that ties the managers together. It reacts
 * to the workspace, channel, message and attachment events of the bus and turns each into the manager
 * calls, UI-state changes and follow-up events that keep the window consistent (loading a workspace,
 * switching channel, the message and attachment selection, today's date channel, pasted files and
 * text, link targets). It owns only the per-channel message counters that the channel list shows.
 */
import { reactive } from 'vue'
import { emitter, mailbox, TYPE_EVENT, TYPE_SHORTCUT, type ResourceTarget } from '../_10.sys/sysCommittee'
import { UIS, hideWaitingScreen, notifySuccess, recalculateLayout, showWaitingScreen } from '../_10.sys/UICommittee'
import { logger } from '../../shared/logger'
import { app, myAPI } from '../_10.sys/bridge'
import { convertMarkdownFileToHTML, markdownToHTML, toggleItemInArray } from '../_10.sys/UtilsV2'
import { sanitizePastedHTML, setPasteSanitizer, type HtmlSanitizer } from '../_10.sys/sanitize'
import {
  NAME_MESSAGE_COVER_FILE,
  NAME_OLD_FOLDER_MEMO_FILE,
  PREFIX_CONVERTED_MEMO_FILE,
  TYPE_HISTORY_ACTION,
  TYPE_RESOURCE,
  TYPE_SHOWING_ATTACHMENT_LIST,
  TYPE_SORTING_ITEM,
} from '../_20.def/dataDictIFs'
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import { WorkspaceManager } from './WorkspaceManager'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { AttachmentManager } from './AttachmentManager'
import { HistoryManager } from './HistoryManager'
import { WORKSPACE_TREE_PLAN } from './workspaceTree'
import { SearchingManager } from './SearchingManager'

// ---------------------------------------------------------------------------------------------
// Counters

/** Per-channel count: `_total`, `_mostTheme` and one count per heat level met, keyed "0" … "6". */
export interface ChannelCountStat {
  _total: number
  _mostTheme: number
  [level: string]: number
}

export type ChannelCountStats = Record<string, ChannelCountStat>

export const channelCountStats: ChannelCountStats = reactive<ChannelCountStats>({})

// ---------------------------------------------------------------------------------------------
// Delays (measured from the moment the handler reaches that step)

const DELAY_MSG_LOOKUP_MS = 500
const DELAY_MSG_EDIT_MS = 300
const DELAY_FSX_WATCH_MS = 2000
const DELAY_DATE_SWITCH_MS = 600
const DELAY_FOCUS_AFTER_SWITCH_MS = 400
const DELAY_ATTACHMENT_RELOAD_MS = 1000
const DELAY_PASTE_CONTENT_MS = 1200
const DELAY_CHANNEL_LIST_MS = 400

// ---------------------------------------------------------------------------------------------
// Shift-selection range

/**
 * The multi-selection that a Shift+click on `clickedGUID` makes in a column. The anchor is the
 * topmost selected message above the clicked one; without one, the lowest selected message below
 * it; without either, the clicked message alone. A message not in the column leaves the selection
 * as it was (a copy is returned).
 */
export function computeShiftRange(clickedGUID: string, colGUIDs: readonly string[], multiSelected: readonly string[]): string[] {
  const clickedPos = colGUIDs.indexOf(clickedGUID)
  if (clickedPos < 0) return [...multiSelected]
  const positions = multiSelected.map((guid) => colGUIDs.indexOf(guid)).filter((pos) => pos >= 0)
  const above = positions.filter((pos) => pos < clickedPos)
  const below = positions.filter((pos) => pos > clickedPos)
  let anchor: number
  if (above.length > 0) anchor = Math.min(...above)
  else if (below.length > 0) anchor = Math.max(...below)
  else return [clickedGUID]
  const from = Math.min(anchor, clickedPos)
  const to = Math.max(anchor, clickedPos)
  return colGUIDs.slice(from, to + 1)
}

// ---------------------------------------------------------------------------------------------
// Editor access

interface MessageEditorHandle {
  commands: { setContent(content: string): unknown }
}

/** The live editor, published window-wide by the editor panel once it exists. */
function messageEditor(): MessageEditorHandle | undefined {
  const editor = (globalThis as { UserInputMessageEditor?: MessageEditorHandle }).UserInputMessageEditor
  return editor && typeof editor.commands?.setContent === 'function' ? editor : undefined
}

// ---------------------------------------------------------------------------------------------
// Small helpers

// Timers still pending, so that a reset (in tests) leaves nothing behind.
const timers = new Set<ReturnType<typeof setTimeout>>()

/** Runs `run` after `ms`; a failure of what it starts is logged. */
function later(ms: number, run: () => unknown): void {
  const timer = setTimeout(() => {
    timers.delete(timer)
    try {
      const result = run()
      if (result instanceof Promise) result.catch((err) => logger.error('[ModRelationManager] Error:', err))
    } catch (err) {
      logger.error('[ModRelationManager] Error:', err)
    }
  }, ms)
  timers.add(timer)
}

/** One step of a handler: a step that throws is logged and the handler goes on with the next. */
async function step(name: string, work: () => unknown): Promise<void> {
  try {
    await work()
  } catch (err) {
    logger.error(`[${name}] Error:`, err)
  }
}

function setWindowTitle(title: string): void {
  if (typeof document !== 'undefined' && document) document.title = title
}

/** A success notice with a message key of the text catalogue and its `count` parameter. */
function notify(key: string, count: number): void {
  try {
    notifySuccess(key, { count })
  } catch (err) {
    logger.error('[notify] Error:', err)
  }
}

/**
 * Starts a channel switch without waiting for it (it takes effect 300 ms later); the delays that
 * follow a switch are measured from this call.
 */
function startSwitchChannel(name: string, channelGUID: string): void {
  try {
    void Promise.resolve(ChannelManager.switchChannelTo(channelGUID)).catch((err) => logger.error(`[${name}] Error:`, err))
  } catch (err) {
    logger.error(`[${name}] Error:`, err)
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

// ---------------------------------------------------------------------------------------------
// Internal operations shared by several handlers

async function reloadWorkspaceChannels(): Promise<void> {
  const workspaceGUID = WorkspaceManager.currentWorkspaceGUID
  const rootFolder = WorkspaceManager.getCurrentWorkspace()?.rootFolderPath
  if (!workspaceGUID || !rootFolder) return
  await ChannelManager.loadAllChannelsInWorkspaceFolder(workspaceGUID, rootFolder)
}

async function reloadWorkspaceMessages(): Promise<void> {
  for (const channel of [...ChannelManager.allChannels.values()]) {
    if (!channel._fullPath || !channel._GUID) continue
    await step('reloadWorkspaceMessages', () =>
      MessageManager.loadAllMessagesInChannelFolder(channel._workspaceGUID, channel._GUID, channel._fullPath),
    )
  }
}

/** The first free name in the folder made by putting "X." in front of `name` (once, or more). */
async function archivedMemoPath(folder: string, name: string): Promise<string> {
  const { fs, path } = myAPI()
  let candidate = PREFIX_CONVERTED_MEMO_FILE + name
  while (await fs.exists(path.join(folder, candidate))) candidate = PREFIX_CONVERTED_MEMO_FILE + candidate
  return path.join(folder, candidate)
}

// Channel folders whose memo is being imported right now: a second switch to the channel before the
// file has its new name must not import it a second time.
const memoImportsUnderWay = new Set<string>()

async function importLegacyMemo(channel: ChannelResource): Promise<void> {
  const folder = channel._fullPath
  if (!folder || memoImportsUnderWay.has(folder)) return
  const { fs, path } = myAPI()
  const memoPath = path.join(folder, NAME_OLD_FOLDER_MEMO_FILE)
  memoImportsUnderWay.add(folder)
  try {
    if (!(await fs.exists(memoPath))) return
    const html = await convertMarkdownFileToHTML(memoPath)
    await MessageManager.upsertOneMessageInChannelFolder(folder, {
      _GUID: crypto.randomUUID(),
      _workspaceGUID: UIS.currentWorkspaceGUID,
      _channelGUID: UIS.currentChannelGUID,
      noteText: html,
      themeNum: 1,
    })
    // NOTE: never over an existing "X." file: that would destroy an earlier imported memo.
    await fs.rename(memoPath, await archivedMemoPath(folder, NAME_OLD_FOLDER_MEMO_FILE))
  } catch (err) {
    logger.error('[importLegacyMemo] Error:', err)
  } finally {
    memoImportsUnderWay.delete(folder)
  }
}

// ---------------------------------------------------------------------------------------------
// Handlers, in subscription order

// NOTE: the mailbox is emptied only when it still holds the target this run read: a newer target
// that arrived during the waits has its own announcement and must not be wiped by this one.
function emptyResource2go(target: ResourceTarget | null): void {
  if (mailbox.resource2go === target) mailbox.resource2go = null
}

/**
 * The workspace load under way, if any. A link that arrives meanwhile (a window opened for a link
 * gets it as soon as its page has loaded) waits for it: the load re-reads the channel list, and a
 * switch made in the middle of that would find no channel.
 */
let workspaceLoad: Promise<void> | undefined
/** True once a workspace has loaded in this window. */
let workspaceLoaded = false
let loadWaiters: (() => void)[] = []
/** How long a link that came before the window's first workspace load waits for it at most. */
const LINK_WAIT_FOR_FIRST_LOAD_MS = 10_000

async function afterWorkspaceLoad(): Promise<void> {
  if (workspaceLoad) {
    await workspaceLoad.catch(() => undefined)
    return
  }
  if (workspaceLoaded) return
  // A window opened for a link gets it before its workspace is announced (that comes a moment
  // after its managers are ready): follow it once the workspace has loaded.
  await new Promise<void>((resolve) => {
    loadWaiters.push(resolve)
    later(LINK_WAIT_FOR_FIRST_LOAD_MS, resolve)
  })
  if (workspaceLoad) await (workspaceLoad as Promise<void>).catch(() => undefined)
}

async function onResourceToGo(): Promise<void> {
  const target = mailbox.resource2go
  try {
    const channelGUID = textOf(target?._channelGUID)
    if (channelGUID) {
      await afterWorkspaceLoad()
      await step('RESOURCE_TO_GO', reloadWorkspaceChannels)
      startSwitchChannel('RESOURCE_TO_GO', channelGUID)
    }
  } finally {
    emptyResource2go(target)
  }
}

async function onMessageToView(): Promise<void> {
  const target = mailbox.resource2go
  const messageGUID = textOf(target?._messageGUID)
  if (!messageGUID) {
    emptyResource2go(target)
    return
  }
  try {
    await afterWorkspaceLoad()
    await step('MESSAGE_TO_VIEW', reloadWorkspaceChannels)
    await step('MESSAGE_TO_VIEW', reloadWorkspaceMessages)
  } finally {
    emptyResource2go(target)
  }
  later(DELAY_MSG_LOOKUP_MS, () => {
    const message = MessageManager.allChannelMessages.get(messageGUID)
    if (!message?._channelGUID) return
    startSwitchChannel('MESSAGE_TO_VIEW', message._channelGUID)
    later(DELAY_MSG_EDIT_MS, () => emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, message._GUID))
  })
}

function onWorkspaceProfileSaved(): void {
  void step('WORKSPACE_PROFILE_SAVED', reloadWorkspaceChannels)
}

/** Name of the performance mark set when a workspace has loaded completely. */
export const MARK_WORKSPACE_LOADED = 'brindlow:workspace-loaded'
/** Name of the performance mark set when the reading of a workspace begins. */
export const MARK_WORKSPACE_LOAD_START = 'brindlow:workspace-load-start'

async function onWorkspaceProfileSwitched(): Promise<void> {
  const run = loadSwitchedWorkspace()
  workspaceLoad = run
  try {
    await run
  } finally {
    if (workspaceLoad === run) workspaceLoad = undefined
    workspaceLoaded = true
    for (const resolve of loadWaiters.splice(0)) resolve()
  }
}

/** The watch start scheduled by the latest workspace load. */
let latestWatchStart: object | undefined

async function loadSwitchedWorkspace(): Promise<void> {
  await step('WORKSPACE_PROFILE_SWITCHED', () => recalculateLayout())
  const workspace = WorkspaceManager.getCurrentWorkspace()
  if (!workspace) {
    logger.warn('[WORKSPACE_PROFILE_SWITCHED] Workspace not found:', WorkspaceManager.currentWorkspaceGUID)
    return
  }
  const rootFolder = workspace.rootFolderPath
  const name = 'WORKSPACE_PROFILE_SWITCHED'

  await step(name, () => AttachmentManager.clearCurrentAttachmentList())
  await step(name, () => MessageManager.clearCurrentChannelMessageList())

  // The whole tree in one bulk read; the loads below are answered from it.
  globalThis.performance?.mark?.(MARK_WORKSPACE_LOAD_START, { detail: workspace._GUID })
  await step(name, () => myAPI().fs.preloadTree(rootFolder, WORKSPACE_TREE_PLAN))
  await step(name, reloadWorkspaceChannels)
  await step(name, () => ChannelManager.updateAllChannelsWithSuggestedName())
  await step(name, reloadWorkspaceChannels)

  // NOTE: attachments before messages, one channel after the other.
  for (const channel of [...ChannelManager.allChannels.values()]) {
    if (!channel._fullPath || !channel._GUID) continue
    await step(name, () =>
      AttachmentManager.loadAllAttachmentsInChannelFolder(channel._workspaceGUID, channel._GUID, channel._fullPath),
    )
  }
  await step(name, reloadWorkspaceMessages)

  UIS.currentWorkspaceGUID = workspace._GUID
  UIS.currentWorkspaceRootFolderPath = rootFolder

  await step(name, () => HistoryManager.saveHistoryStatus(TYPE_HISTORY_ACTION.SWITCH_WORKSPACE))

  emitter.emit(TYPE_EVENT.ATTACHMENT_LIST_UPDATED)
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED)

  // Only the workspace still shown when the delay is over gets its folder watched, and only by the
  // last load: a second load of the same folder within the delay starts one watch, not two.
  const watchStart = {}
  latestWatchStart = watchStart
  later(DELAY_FSX_WATCH_MS, () => {
    if (latestWatchStart === watchStart && UIS.currentWorkspaceRootFolderPath === rootFolder) {
      emitter.emit(TYPE_EVENT.WORKSPACE_START_FSX_WATCH, rootFolder)
    }
  })

  await step(name, async () => {
    const appName = await app().getName()
    const shown = WorkspaceManager.getCurrentWorkspace() ?? workspace
    setWindowTitle(`${appName}  | ${shown.name ?? ''}`)
  })

  UIS.currentChannelSortingType = workspace._sortingType || TYPE_SORTING_ITEM.NEW_TO_OLD
  emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED)
  // A timeline mark for the load benchmark (and the browser's performance tools).
  globalThis.performance?.mark?.(MARK_WORKSPACE_LOADED, { detail: workspace._GUID })
  // The search's lower-cased texts, built while the window is idle rather than at the first search.
  void SearchingManager.prepareCorporaWhenIdle(() => [
    ChannelManager.allChannels.values(),
    MessageManager.allChannelMessages.values(),
    AttachmentManager.allChannelAttachments.values(),
  ])
}

async function onChannelInfoChanged(): Promise<void> {
  await step('CHANNEL_INFO_CHANGED', reloadWorkspaceChannels)
}

async function onChannelSwitchDate(date?: unknown): Promise<void> {
  const name = 'CHANNEL_SWITCH_DATE'
  const when = date === '' ? undefined : date
  const title = ChannelManager.getStandardName4DateChannel(when)
  if (!title) {
    logger.warn(`[${name}] Not a date:`, date)
    return
  }
  let channelGUID = ChannelManager.getDateChannel(when)?._GUID
  if (!channelGUID) {
    const workspaceGUID = UIS.currentWorkspaceGUID
    const rootFolder = UIS.currentWorkspaceRootFolderPath
    // Without a shown workspace there is no folder to create the channel in.
    if (!workspaceGUID || !rootFolder) {
      logger.warn(`[${name}] No workspace is shown.`)
      return
    }
    channelGUID = crypto.randomUUID()
    const record = {
      _GUID: channelGUID,
      _type: TYPE_RESOURCE.CHANNEL,
      title,
      themeNum: 0 as const,
      _workspaceGUID: workspaceGUID,
      relatedChannelGUIDs: [] as string[],
    }
    await step(name, () => ChannelManager.createChannelInWorkspaceFolder(workspaceGUID, rootFolder, record))
    await step(name, () => ChannelManager.loadAllChannelsInWorkspaceFolder(workspaceGUID, rootFolder))
  }
  const target = channelGUID
  later(DELAY_DATE_SWITCH_MS, () => startSwitchChannel(name, target))
}

async function onChannelSwitched(): Promise<void> {
  const name = 'CHANNEL_SWITCHED'
  await step(name, () => AttachmentManager.clearCurrentAttachmentList())
  const channel = ChannelManager.getCurrentChannel()
  if (channel) {
    const workspaceGUID = WorkspaceManager.currentWorkspaceGUID
    await Promise.all([
      step(name, () => AttachmentManager.loadAllAttachmentsInChannelFolder(workspaceGUID, channel._GUID, channel._fullPath)),
      step(name, () => MessageManager.loadAllMessagesInChannelFolder(workspaceGUID, channel._GUID, channel._fullPath)),
    ])
  }
  UIS.currentChannelGUID = channel?._GUID ?? ''
  UIS.currentChannelFolderPath = channel?._fullPath ?? ''
  UIS.currentSelectedMessageGUID = ''

  // A message chosen in the search result stays selected in its channel.
  const keptGUID = MessageManager.currentMessageGUID
  if (keptGUID && MessageManager.currentChannelMessages.has(keptGUID)) {
    UIS.currentSelectedMessageGUID = keptGUID
    later(DELAY_FOCUS_AFTER_SWITCH_MS, () => emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, keptGUID))
  }
  UIS.currentSelectedAttachmentGUID = ''

  await step(name, () => HistoryManager.saveHistoryStatus(TYPE_HISTORY_ACTION.SWITCH_CHANNEL))

  if (channel) await importLegacyMemo(channel)
}

async function onMessageSelected(payload?: unknown): Promise<void> {
  const name = 'MESSAGE_SELECTED'
  const messageGUID = textOf(payload)
  MessageManager.currentMessageGUID = messageGUID
  UIS.currentSelectedMessageGUID = messageGUID
  if (messageGUID) emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, messageGUID)
  else UIS.currentMultiSelectedMessageGUIDs.splice(0)

  // NOTE: the selection has moved already; the editor saves the message it has open, not this one.
  if (UIS.editingMessageGUID && UIS.editingMessageGUID !== messageGUID) {
    emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING)
  }

  await step(name, () => AttachmentManager.loadAllAttachmentsInOneMessage(messageGUID))
  await step(name, () => HistoryManager.saveHistoryStatus(TYPE_HISTORY_ACTION.SELECT_MESSAGE))

  // Read after the waits: with quick successive selections the latest one decides.
  let listType: string = TYPE_SHOWING_ATTACHMENT_LIST.IN_CHANNEL
  if (UIS.currentMultiSelectedMessageGUIDs.length <= 1) {
    const selected = MessageManager.allChannelMessages.get(UIS.currentSelectedMessageGUID)
    const hasFiles = AttachmentManager.currentMessageAttachments.size > 0
    const hasLinks = Array.isArray(selected?.includedLinkURLs) && selected.includedLinkURLs.length > 0
    if (hasFiles || hasLinks) listType = TYPE_SHOWING_ATTACHMENT_LIST.IN_MESSAGE
  }
  emitter.emit(TYPE_EVENT.ATTACHMENT_CHANGE_SHOWING_LIST_TYPE, listType)
}

function onMessageMultiSelected(payload?: unknown): void {
  const messageGUID = textOf(payload)
  if (!messageGUID) return
  const selected = UIS.currentSelectedMessageGUID
  const multi = UIS.currentMultiSelectedMessageGUIDs
  if (!selected) {
    emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, messageGUID)
  } else if (messageGUID === selected) {
    toggleItemInArray(multi, messageGUID)
    if (multi.length > 0) emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, multi[0])
  } else {
    if (multi.length > 0) toggleItemInArray(multi, messageGUID)
    else multi.push(selected, messageGUID)
    emitter.emit(TYPE_EVENT.ATTACHMENT_CHANGE_SHOWING_LIST_TYPE, TYPE_SHOWING_ATTACHMENT_LIST.IN_CHANNEL)
  }
}

function onMessageShiftSelected(payload?: unknown): void {
  const { msgGUID, colGUIDs } = (payload ?? {}) as { msgGUID?: unknown; colGUIDs?: unknown }
  const clicked = textOf(msgGUID)
  if (!clicked) return
  const column = Array.isArray(colGUIDs) ? colGUIDs.filter((g): g is string => typeof g === 'string') : []
  const multi = UIS.currentMultiSelectedMessageGUIDs
  if (UIS.currentSelectedMessageGUID && multi.length === 0) multi.push(UIS.currentSelectedMessageGUID)
  const range = computeShiftRange(clicked, column, multi)
  multi.splice(0, multi.length, ...range)
  emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, clicked)
}

function onAttachmentSelected(payload?: unknown): void {
  const attachmentGUID = textOf(payload)
  AttachmentManager.currentAttachmentGUID = attachmentGUID
  UIS.currentSelectedAttachmentGUID = attachmentGUID
}

function onAttachmentWaitSaving(payload?: unknown): void {
  const { data, name, messageGUID } = (payload ?? {}) as { data?: Uint8Array; name?: unknown; messageGUID?: unknown }
  const fileName = textOf(name)
  const msgGUID = textOf(messageGUID)
  if (msgGUID) {
    // A message just written (a new one) is listed in the current channel before any load.
    const message = MessageManager.allChannelMessages.get(msgGUID) ?? MessageManager.currentChannelMessages.get(msgGUID)
    const folder = message ? MessageManager.getChannelDirByMsg(message) : undefined
    if (!folder) return
    void step('ATTACHMENT_WAIT_SAVING', async () => {
      const saved = await AttachmentManager.saveAttachmentFile(folder, msgGUID, data, fileName)
      // The cover is on disk now: the board shows it without waiting for the folder watching.
      if (saved && fileName === NAME_MESSAGE_COVER_FILE) emitter.emit(TYPE_EVENT.ATTACHMENT_COVER_UPDATED)
    })
  } else if (UIS.currentChannelGUID) {
    const folder = ChannelManager.getCurrentChannel()?._fullPath || UIS.currentChannelFolderPath
    if (!folder) return
    void step('ATTACHMENT_WAIT_SAVING', () => AttachmentManager.saveAttachmentFile(folder, '', data, fileName))
  }
}

function onAttachmentSaved(payload?: unknown): void {
  const count = typeof payload === 'number' ? payload : 0
  if (count) notify('notifyFileSaved', count)
  later(DELAY_ATTACHMENT_RELOAD_MS, async () => {
    const name = 'ATTACHMENT_SAVED'
    if (UIS.editingMessageGUID) {
      UIS.currentFocusingAttachmentListType = TYPE_SHOWING_ATTACHMENT_LIST.IN_MESSAGE
      await step(name, () => AttachmentManager.loadAllAttachmentsInOneMessage(UIS.editingMessageGUID))
      return
    }
    const channel = ChannelManager.getCurrentChannel()
    if (channel) {
      UIS.currentFocusingAttachmentListType = TYPE_SHOWING_ATTACHMENT_LIST.IN_CHANNEL
      await step(name, () =>
        AttachmentManager.loadAllAttachmentsInChannelFolder(WorkspaceManager.currentWorkspaceGUID, channel._GUID, channel._fullPath),
      )
    }
  })
}

function onMessageImported(payload?: unknown): void {
  notify('notifyMessageImported', typeof payload === 'number' ? payload : 0)
}

async function onTextWaitSaving(payload?: unknown): Promise<void> {
  if (UIS.editingMessageGUID || !UIS.currentChannelGUID) return
  const { HTML, text } = (payload ?? {}) as { HTML?: unknown; text?: unknown }
  const html = textOf(HTML)
  const plain = textOf(text)
  if (!html && !plain) return

  let newGUID = ''
  await step('TEXT_WAIT_SAVING', async () => {
    newGUID = (await MessageManager.openNewMessage4Channel(ChannelManager.getCurrentChannel())) ?? ''
  })
  let content = ''
  await step('TEXT_WAIT_SAVING', () => {
    content = sanitizePastedHTML(html ? html : markdownToHTML(plain))
  })

  showWaitingScreen()
  later(DELAY_PASTE_CONTENT_MS, () => {
    try {
      // Only into the message just opened: another message open by now must not lose its content.
      const editor = messageEditor()
      if (editor && newGUID && UIS.editingMessageGUID === newGUID) editor.commands.setContent(content)
    } catch (err) {
      logger.error('[TEXT_WAIT_SAVING] Error:', err)
    } finally {
      hideWaitingScreen()
    }
  })
}

function onWorkspaceCloseSearching(): void {
  later(DELAY_CHANNEL_LIST_MS, () => emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED))
}

function onWorkspaceClearSearching(): void {
  UIS.searchInputText = ''
  UIS.searchResult = []
  later(DELAY_CHANNEL_LIST_MS, () => emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED))
}

function onWorkspaceClosePreviewing(): void {
  UIS.previewingChannelGUID = ''
}

type Handler = (payload?: unknown) => unknown

// NOTE: the order of subscription is part of the contract: it decides the order of reactions.
const HANDLERS: ReadonlyArray<[string, Handler]> = [
  [TYPE_EVENT.RESOURCE_TO_GO, onResourceToGo],
  [TYPE_EVENT.MESSAGE_TO_VIEW, onMessageToView],
  [TYPE_EVENT.WORKSPACE_PROFILE_SAVED, onWorkspaceProfileSaved],
  [TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, onWorkspaceProfileSwitched],
  [TYPE_EVENT.CHANNEL_INFO_CHANGED, onChannelInfoChanged],
  [TYPE_EVENT.CHANNEL_SWITCH_DATE, onChannelSwitchDate],
  [TYPE_EVENT.CHANNEL_SWITCHED, onChannelSwitched],
  [TYPE_EVENT.MESSAGE_SELECTED, onMessageSelected],
  [TYPE_EVENT.MESSAGE_MULTI_SELECTED, onMessageMultiSelected],
  [TYPE_EVENT.MESSAGE_SHIFT_SELECTED, onMessageShiftSelected],
  [TYPE_EVENT.ATTACHMENT_SELECTED, onAttachmentSelected],
  [TYPE_EVENT.ATTACHMENT_WAIT_SAVING, onAttachmentWaitSaving],
  [TYPE_EVENT.ATTACHMENT_SAVED, onAttachmentSaved],
  [TYPE_EVENT.MESSAGE_IMPORTED, onMessageImported],
  [TYPE_SHORTCUT.TEXT_WAIT_SAVING, onTextWaitSaving],
  [TYPE_EVENT.WORKSPACE_CLOSE_SEARCHING, onWorkspaceCloseSearching],
  [TYPE_EVENT.WORKSPACE_CLEAR_SEARCHING, onWorkspaceClearSearching],
  [TYPE_EVENT.WORKSPACE_CLOSE_PREVIEWING, onWorkspaceClosePreviewing],
]

// The functions actually subscribed, so that a reset can take exactly them off the bus again.
const subscribed: Array<[string, Handler]> = []

function subscribeAll(): void {
  for (const [event, handler] of HANDLERS) {
    const wrapped: Handler = (payload) => {
      try {
        const result = handler(payload)
        if (result instanceof Promise) result.catch((err) => logger.error(`[${event}] Error:`, err))
      } catch (err) {
        // A failing handler must not end the bus's dispatch for the views subscribed after it.
        logger.error(`[${event}] Error:`, err)
      }
    }
    ;(emitter.on as (name: string, h: Handler) => void)(event, wrapped)
    subscribed.push([event, wrapped])
  }
}

// ---------------------------------------------------------------------------------------------
// The coordinator

export const ModRelationManager = {
  channelCountStats,

  /**
   * Recounts the messages of the shown workspace per channel and heat level into `channelCountStats`
   * (replaced as a whole) and returns the new record. Trashed and archived messages and messages of
   * other workspaces never count; a linked message counts in its home channel and in every channel
   * it is linked to, once per listing.
   */
  async countMessagesByChannelAndTheme(): Promise<ChannelCountStats> {
    const fresh: ChannelCountStats = {}
    try {
      for (const channel of ChannelManager.allChannels.values()) {
        if (channel._GUID) fresh[channel._GUID] = { _total: 0, _mostTheme: 0 }
      }
      const workspaceGUID = UIS.currentWorkspaceGUID
      for (const message of MessageManager.allChannelMessages.values()) {
        if (message._workspaceGUID !== workspaceGUID || message.isTrashed || message.priorityNum === 2) continue
        const level = Number(message.themeNum) || 0
        const levelKey = String(message.themeNum ?? 0) || '0'
        const listedIn: string[] = [message._channelGUID]
        if (Array.isArray(message.relatedChannelGUIDs)) listedIn.push(...message.relatedChannelGUIDs)
        for (const channelGUID of listedIn) {
          if (typeof channelGUID !== 'string' || !channelGUID) continue
          const entry = (fresh[channelGUID] ??= { _total: 0, _mostTheme: 0 })
          entry[levelKey] = (entry[levelKey] ?? 0) + 1
          entry._total += 1
          const most = entry._mostTheme
          if ((most === 0 && level > 0) || (level > 0 && level < most)) entry._mostTheme = level
        }
      }
    } catch (err) {
      logger.error('[countMessagesByChannelAndTheme] Error:', err)
    }
    for (const key of Object.keys(channelCountStats)) delete channelCountStats[key]
    Object.assign(channelCountStats, fresh)
    return fresh
  },

  /** Subscribes every handler to the bus, once, in their fixed order. */
  async initModRelationProcess(): Promise<void> {
    if (subscribed.length > 0) return
    subscribeAll()
  },

  /** For tests: replaces the HTML sanitiser (nothing restores the window's own). */
  __setSanitizer(sanitizer?: HtmlSanitizer): void {
    setPasteSanitizer(sanitizer)
  },

  /** For tests: off the bus, counters empty, no pending timers. */
  __reset(): void {
    for (const [event, handler] of subscribed) (emitter.off as (name: string, h: Handler) => void)(event, handler)
    subscribed.splice(0)
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    memoImportsUnderWay.clear()
    setPasteSanitizer(undefined)
    for (const key of Object.keys(channelCountStats)) delete channelCountStats[key]
  },
}

export function resetModRelationManager(): void {
  workspaceLoad = undefined
  workspaceLoaded = false
  latestWatchStart = undefined
  loadWaiters = []
  ModRelationManager.__reset()
}

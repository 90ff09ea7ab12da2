/**
 * The message board's work: columns rebuilt from the current channel's messages (lazily, 300 ms
 * after the last request of a burst), sorting choice, selection clicks, card drags, the keyboard
 * cursor, and the per-card actions (star, archive, trash, duplicate, edit, linked channel).
 */
import { nextTick, shallowReactive } from 'vue'
import { NAME_MESSAGE_COVER_FILE, PREF_MESSAGE_SORTING_PREFIX, TYPE_SORTING_ITEM } from '../../_20.def/dataDictIFs'
import type { ChannelResource, MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { dialog, myAPI } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { lifecycle } from '../../_10.sys/lifecycle'
import { UIS, emptyDragInfo, loadImageFilesBase64, recalculateLayout, translate } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { TrashManager } from '../../_30.biz/TrashManager'
import { UndoManager } from '../../_30.biz/UndoManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { mainCursor } from '../../_30.biz/ShortcutManager'
import { allowFadeIn, forgetShownCards } from './boardWindow'
import { holdKeys, holdKeysWhile } from '../../_10.sys/typeAhead'
import { EDITOR_KEYS } from '../editor/editorActions'
import { focusById, focusFollowsBoard, focusInChannelRows, focusOnCard } from './keyboardZones'

type Priority = 0 | 1 | 2

/**
 * Cards per column priority; list 1 stays empty (starred messages show in column 0). The lists hold
 * the message manager's raw records and are replaced whole at each refresh (never changed in place).
 */
export const board = shallowReactive({
  colMessages: shallowReactive({ 0: [], 1: [], 2: [] }) as Record<Priority, MessageResource[]>,
})

/** What a card shows beside its record: its fade-in delay (seconds) and its cover image file ("" for none). */
export interface CardDisplay {
  delayAnim: number
  coverFilePath: string
}

// NOTE: kept beside the records, never on them: whatever is on a record reaches disk with its next
// save (an absolute cover path would then be wrong on every other device). Reactive, so a card
// follows a new value for the same record.
const cardDisplays = shallowReactive(new WeakMap<MessageResource, CardDisplay>())

/** The display values the last refresh gave a listed message (none for a message not listed). */
export function cardDisplayOf(message: MessageResource): CardDisplay | undefined {
  return cardDisplays.get(message)
}

/** The keyboard cursor (owned by the shortcut manager): the column and, per column, the row of the last selected card. */
export { mainCursor }

export const LAZY_REFRESH_MS = 300
const STAR_FOCUS_MS = 500
const EDIT_START_MS = 200
const ARCHIVED = 2
const STARRED = 1

/** The column definitions in use: the first column style of the templates. */
export function columnDefs(): { priority: number; label: string }[] {
  return (
    UIS.templateColumnDefs[0] ?? [
      { priority: 0, label: 'DefaultMessageList' },
      { priority: 2, label: 'ArchivedMessageList' },
    ]
  )
}

function emptyColumns(): void {
  forgetShownCards()
  for (const p of [0, 1, 2] as Priority[]) if (board.colMessages[p].length > 0) board.colMessages[p] = []
}

/** The cover image file of a message (in its attachment folder); "" when its channel is not loaded. */
export function coverFileOf(message: MessageResource): string {
  const dir = MessageManager.getMsgAttachmentDirByMsg(message)
  return dir ? myAPI().path.join(dir, NAME_MESSAGE_COVER_FILE) : ''
}

// A GUID that is a plain file name: its paths can be put together without normalising.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/

/**
 * `coverFileOf` for a whole refresh: each channel's ".msgs" folder is worked out once, and a
 * message whose GUID is a plain name gets its path by concatenation (the same path `join` gives).
 */
function coverFilesForRefresh(): (message: MessageResource) => string {
  const { sep } = myAPI().path
  const msgsDirs = new Map<string, string>()
  return (m) => {
    if (!m._GUID) return ''
    if (!PLAIN_NAME.test(m._GUID)) return coverFileOf(m)
    const channelGUID = m._channelGUID ?? ''
    let dir = msgsDirs.get(channelGUID)
    if (dir === undefined) {
      const folder = ChannelManager.allChannels.get(channelGUID)?._fullPath ?? ''
      dir = folder ? MessageManager.getMsgsDir(folder) : ''
      if (dir && !dir.endsWith(sep)) dir += sep
      msgsDirs.set(channelGUID, dir)
    }
    return dir ? dir + m._GUID + sep + NAME_MESSAGE_COVER_FILE : ''
  }
}

/**
 * Reads the cover images of the listed messages into the image cache: one status query for all of
 * them, then only the files that changed are read. A card shows its cover as soon as its image is
 * there.
 */
export async function refreshCovers(): Promise<void> {
  const listed = [...board.colMessages[0], ...board.colMessages[2]]
  await loadImageFilesBase64(listed.map((m) => cardDisplays.get(m)?.coverFilePath ?? ''))
}

function sortingPrefKey(): string {
  return PREF_MESSAGE_SORTING_PREFIX + String(UIS.currentFocusingColumnIndex)
}

/** Rebuilds the columns from the current channel's messages; with another channel's GUID, only the sorting is read. */
export async function refreshMessageList(channelGUID?: string): Promise<void> {
  try {
    const channel = ChannelManager.getCurrentChannel()
    if (!channel?._fullPath) return
    const listed = MessageManager.currentChannelMessages
    if (UIS.currentSelectedMessageGUID && !listed.has(UIS.currentSelectedMessageGUID)) {
      UIS.currentSelectedMessageGUID = ''
      MessageManager.currentMessageGUID = ''
    }
    const messages = [...listed.values()].filter((m) => !m.isTrashed && !m.isDraft)
    UIS.currentMessageSortingType = WorkspaceManager.getPref(sortingPrefKey()) || TYPE_SORTING_ITEM.NEW_TO_OLD
    messages.sort(MessageManager.getMessageSortingFunction(UIS.currentMessageSortingType))
    if (channelGUID && channelGUID !== channel._GUID) return

    // The display values are set before the cards see the records: each card's cover is its own
    // message's file.
    const columns: Record<Priority, MessageResource[]> = { 0: [], 1: [], 2: [] }
    const coverOf = coverFilesForRefresh()
    for (const m of messages) {
      columns[m.priorityNum === ARCHIVED ? 2 : 0].push(m)
      cardDisplays.set(m, { delayAnim: (1 + Math.floor(Math.random() * 100)) / 500, coverFilePath: coverOf(m) })
    }
    allowFadeIn()
    for (const p of [0, 1, 2] as Priority[]) board.colMessages[p] = columns[p]
    if (pendingFocusGUID && messages.some((m) => m._GUID === pendingFocusGUID)) {
      const guid = pendingFocusGUID
      pendingFocusGUID = ''
      void nextTick(() => scrollCard?.(guid))
    }
    await refreshCovers()
  } catch (err) {
    logger.error('[refreshMessageList] Error:', err)
  }
}

/** The board's subscriptions and its lazy refresh; disposing it empties the board. */
const boardLife = lifecycle('board', {
  reset: () => {
    pendingFocusGUID = ''
    scrollCard = undefined
    cancelLazy = undefined
    emptyColumns()
    mainCursor.currentColIndex = 0
    mainCursor.rowIndexInColumn = {}
  },
})
let cancelLazy: (() => void) | undefined
/** A message to scroll into view once its card is on the board (a new message shows at the next refresh). */
let pendingFocusGUID = ''
let scrollCard: ((guid: string) => Promise<void> | void) | undefined

/** Refreshes once, 300 ms after the last request of a burst, with that request's channel. */
export function refreshMessageListLazy(channelGUID?: string): void {
  cancelLazy?.()
  cancelLazy = boardLife.later(LAZY_REFRESH_MS, () => {
    cancelLazy = undefined
    void refreshMessageList(channelGUID)
  })
}

export function clickShowingListType(priority: number): void {
  UIS.currentFocusingColumnIndex = priority
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED, undefined)
}

export async function selectSortingOption(value: string): Promise<void> {
  UIS.currentMessageSortingType = value
  WorkspaceManager.setPref(sortingPrefKey(), value)
  const channel = ChannelManager.getCurrentChannel()
  if (channel?._fullPath) {
    channel._sortingType = (value || TYPE_SORTING_ITEM.NEW_TO_OLD) as ChannelResource['_sortingType']
    await ChannelManager.upsertProfileFileInChannelFolder(channel._GUID, channel._fullPath, channel)
  }
  await refreshMessageList()
}

export function dblclickMessageColumn(priority: number): void {
  if (priority < 0) return
  // What is typed from now on is for the new message's editor, which opens a moment later.
  holdKeysWhile(EDITOR_KEYS, () =>
    MessageManager.openNewMessage4Channel(ChannelManager.getCurrentChannel(), priority),
  ).catch((err: unknown) => logger.error('[dblclickMessageColumn] Error:', err))
}

export interface ClickModifiers {
  ctrlKey?: boolean
  metaKey?: boolean
  shiftKey?: boolean
}

export function clickMessage(message: MessageResource, priority: number, click: ClickModifiers): void {
  if (click.ctrlKey || click.metaKey) {
    emitter.emit(TYPE_EVENT.MESSAGE_MULTI_SELECTED, message._GUID)
  } else if (click.shiftKey) {
    const column = board.colMessages[(priority === ARCHIVED ? 2 : priority === 1 ? 1 : 0) as Priority]
    emitter.emit(TYPE_EVENT.MESSAGE_SHIFT_SELECTED, { msgGUID: message._GUID, colGUIDs: column.map((m) => m._GUID) })
  } else {
    UIS.currentMultiSelectedMessageGUIDs.splice(0)
    emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, message._GUID)
  }
  emitter.emit(TYPE_EVENT.ATTACHMENT_SELECTED, '')
}

// ---------------------------------------------------------------------------------------------
// Dragging

export function handleCardDragStart(
  event: DragEvent | undefined,
  message: MessageResource,
  priority: number,
  position: number,
): void {
  if (event?.dataTransfer) {
    event.dataTransfer.effectAllowed = 'move'
    event.dataTransfer.setData('text/plain', message._GUID)
  }
  const info = UIS.dragMessageCardInfo
  info.draggedMessageGUID = message._GUID
  info.draggedMessage = message
  info.fromCol = priority
  info.overCol = priority
  info.fromIdx = position
  info.overIdx = position
  info.active = true
  info.fromChannelGUID = UIS.currentChannelGUID
  info.fromChannelRootPath = UIS.currentChannelFolderPath
}

export function handleCardDragEnd(): void {
  const info = UIS.dragMessageCardInfo
  UIS.currentSelectedMessageGUID = info.draggedMessageGUID ?? ''
  Object.assign(info, emptyDragInfo())
}

// ---------------------------------------------------------------------------------------------
// Keyboard cursor

function findMessagePosition(guid: string): { priority: Priority; index: number } | undefined {
  for (const p of [0, 1, 2] as Priority[]) {
    const index = board.colMessages[p].findIndex((m) => m._GUID === guid)
    if (index >= 0) return { priority: p, index }
  }
  return undefined
}

function followSelection(guid: string): void {
  if (!guid) return
  const found = findMessagePosition(guid)
  if (!found) return
  mainCursor.currentColIndex = found.priority
  mainCursor.rowIndexInColumn[found.priority] = found.index
}

/**
 * Selects a card from the keyboard and keeps it in view (it may be outside the drawn cards); the
 * focus goes with it when it was on the board (a card, a tab) or on nothing in particular.
 */
function select(message: MessageResource | undefined): void {
  if (!message) return
  const takeFocus = focusFollowsBoard()
  emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, message._GUID)
  void nextTick(async () => {
    await scrollCard?.(message._GUID)
    if (takeFocus) await focusById(`msgCard_${message._GUID}`)
  })
}

/** The cards of the shown tab. */
function shownColumn(): MessageResource[] {
  return board.colMessages[UIS.currentFocusingColumnIndex === ARCHIVED ? ARCHIVED : 0]
}

/**
 * Moves the focus onto the board (Right from the channel rows): onto the selected card, else onto
 * the card of the keyboard cursor (the first one when it has none), which is selected.
 */
export async function focusBoard(): Promise<void> {
  const list = shownColumn()
  let guid = UIS.currentSelectedMessageGUID
  if (!guid || !list.some((m) => m._GUID === guid)) {
    const col = UIS.currentFocusingColumnIndex === ARCHIVED ? ARCHIVED : 0
    const message = list[mainCursor.rowIndexInColumn[col] ?? 0] ?? list[0]
    if (!message) return
    UIS.currentMultiSelectedMessageGUIDs.splice(0)
    emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, message._GUID)
    guid = message._GUID
  }
  await nextTick()
  await scrollCard?.(guid)
  await focusById(`msgCard_${guid}`)
}

export function cursorDown(): void {
  if (UIS.currentSelectedAttachmentGUID || focusInChannelRows()) return
  if (!UIS.currentSelectedMessageGUID) {
    select(board.colMessages[0][mainCursor.rowIndexInColumn[0] ?? 0])
    return
  }
  const col = (mainCursor.currentColIndex ?? 0) as Priority
  const row = mainCursor.rowIndexInColumn[col]
  if (row === undefined) return
  select(board.colMessages[col]?.[row + 1])
}

export function cursorUp(): void {
  if (UIS.currentSelectedAttachmentGUID || !UIS.currentSelectedMessageGUID || focusInChannelRows()) return
  const col = (mainCursor.currentColIndex ?? 0) as Priority
  const row = mainCursor.rowIndexInColumn[col]
  if (row === undefined || row <= 0) return
  select(board.colMessages[col]?.[row - 1])
}

function selectedMessage(): MessageResource | undefined {
  return MessageManager.currentChannelMessages.get(UIS.currentSelectedMessageGUID)
}

// ---------------------------------------------------------------------------------------------
// Card actions

async function save(message: MessageResource): Promise<void> {
  await MessageManager.upsertOneMessageInChannelFolder(MessageManager.getChannelDirByMsg(message) ?? '', message)
}

function setPriorityOnBoth(message: MessageResource, priority: number): void {
  message.priorityNum = priority as MessageResource['priorityNum']
  const listed = MessageManager.currentChannelMessages.get(message._GUID)
  if (listed) listed.priorityNum = priority as MessageResource['priorityNum']
}

export async function clickStarMessage(message: MessageResource, star: boolean): Promise<void> {
  await UndoManager.recordFileChange(
    star ? 'undoStepStar' : 'undoStepUnstar',
    [UndoManager.messageRecordPath(message)],
    async () => {
      setPriorityOnBoth(message, star ? STARRED : 0)
      await save(message)
    },
  )
  refreshMessageListLazy()
  boardLife.later(STAR_FOCUS_MS, () => {
    emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, message._GUID)
    emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, message._GUID)
  })
}

export async function clickArchiveMessage(message: MessageResource, unarchive: boolean): Promise<void> {
  await UndoManager.recordFileChange(
    unarchive ? 'undoStepUnarchive' : 'undoStepArchive',
    [UndoManager.messageRecordPath(message)],
    async () => {
      setPriorityOnBoth(message, unarchive ? 0 : ARCHIVED)
      await save(message)
    },
  )
  refreshMessageListLazy()
}

export async function clickTrashMessage(message: MessageResource): Promise<void> {
  const own = message._channelGUID === UIS.currentChannelGUID
  let yes = false
  try {
    yes = await dialog().confirm(translate(own ? 'confirmTrashMessage' : 'confirmTrashMessageLink'))
  } catch (err) {
    logger.error('[clickTrashMessage] Error:', err)
  }
  if (!yes) return
  try {
    if (own) {
      // Record and attachments go into the workspace's trash, from where Undo or the trash view
      // brings them back.
      const recordPath = UndoManager.messageRecordPath(message)
      const entryDir = await TrashManager.trashMessage(message)
      if (entryDir) UndoManager.pushStep('undoStepTrash', [{ kind: 'trashedMessage', entryDir, recordPath }])
    } else {
      const listed = MessageManager.currentChannelMessages.get(message._GUID) ?? message
      await UndoManager.recordFileChange('undoStepUnlink', [UndoManager.messageRecordPath(listed)], async () => {
        listed.relatedChannelGUIDs = (listed.relatedChannelGUIDs ?? []).filter((g) => g !== UIS.currentChannelGUID)
        await save(listed)
      })
    }
    await MessageManager.loadAllMessagesInChannelFolder(
      UIS.currentWorkspaceGUID,
      UIS.currentChannelGUID,
      UIS.currentChannelFolderPath,
    )
  } catch (err) {
    logger.error('[clickTrashMessage] Error:', err)
  }
  refreshMessageListLazy()
}

export async function clickDuplicateMessage(message: MessageResource): Promise<void> {
  const now = new Date().toISOString()
  const copy: MessageResource = {
    ...message,
    _GUID: globalThis.crypto.randomUUID(),
    _createdAt: now,
    _updatedAt: now,
    _fullPath: '',
    priorityNum: 0,
  }
  await save(copy)
  refreshMessageListLazy()
  emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, copy._GUID)
}

/** Sets the heat colour of the selected message (the card's colour dots), undoably. */
export async function clickColourMessage(message: MessageResource, level: number): Promise<void> {
  const selected = MessageManager.currentChannelMessages.get(UIS.currentSelectedMessageGUID)
  await UndoManager.recordFileChange('undoStepColour', [UndoManager.messageRecordPath(selected)], () =>
    MessageManager.updateMessageThemeColor(level, message),
  )
}

export function clickEditMessage(message: MessageResource): void {
  UIS.editingMessageGUID = message._GUID
  // What is typed from now on is for the editor, which opens a moment later.
  holdKeys(EDITOR_KEYS)
  // Not when the editor was closed meanwhile: that would open it again.
  boardLife.later(EDIT_START_MS, () => {
    if (UIS.editingMessageGUID === message._GUID) emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, message._GUID)
  })
}

export function clickRelatedChannel(message: MessageResource | undefined, channel: ChannelResource | undefined): void {
  if (!message || !channel) return
  clickMessage(message, message.priorityNum === ARCHIVED ? 2 : 0, {})
  UIS.previewingChannelGUID = channel._GUID
  emitter.emit(TYPE_EVENT.WORKSPACE_START_PREVIEWING)
}

/** The untrashed channels of a message's links, in list order. */
export function getRelatedChannelArray(guids: readonly string[] | undefined): ChannelResource[] {
  return (guids ?? [])
    .map((g) => ChannelManager.allChannels.get(g))
    .filter((c): c is ChannelResource => !!c && !c.isTrashed)
}

/** Expanded when selected; else only within the first `maxListItemNumLV1` cards and not archived. */
export function checkIfShowExpandedCard(message: MessageResource, position: number): boolean {
  if (message._GUID === UIS.currentSelectedMessageGUID) return true
  return position < UIS.maxListItemNumLV1 && (Number(message.priorityNum) || 0) < ARCHIVED
}

/** The card's own sizes (CSS pixels) that the rules below build on. */
export const CARD_METRICS = {
  /** The card's padding, left and right together, and the gap between its text and its side pane. */
  padding: 16,
  gap: 10,
  /** A readable line: about 70 characters of the card's text, with the bubble's padding. */
  textMeasure: 500,
  /** Narrower than this, the text would be a column of a few words: the side pane goes below it. */
  minText: 220,
  /** The side pane (cover, linked channels) is never narrower than this, nor wider than the second. */
  minSide: 96,
  maxSide: 240,
  /** Covers are drawn at most this high, in the shape of 4 : 3 below that. */
  maxCoverHeight: 200,
} as const

/**
 * Card sizes from the layout (compact mode uses the first factor of each pair). The card fills the
 * column up to a readable measure of text plus its side pane; the side pane takes a share of the
 * card, never less than what a cover or a channel name needs, and moves below the text (`stacked`)
 * when beside it the text would be too narrow to read.
 */
export function cardSizes(
  W = UIS.width4ResultView,
  R = UIS.width4RightSideBar,
  mini = UIS.isMiniResultView,
): {
  card: number
  textBody: number
  sidePane: number
  coverWidth: number
  coverHeight: number
  stacked: boolean
} {
  const M = CARD_METRICS
  const room = Math.max(W - 60 - R, M.padding + M.minSide)
  const inner = room - M.padding
  const side = Math.min(Math.max(room * (mini ? 0.25 : 0.2), M.minSide), M.maxSide)
  const stacked = inner - M.gap - side < M.minText
  const textBody = stacked ? Math.min(inner, M.textMeasure) : Math.min(inner - M.gap - side, M.textMeasure)
  const card = stacked ? room : Math.min(room, M.padding + textBody + M.gap + side)
  const sidePane = stacked ? inner : side
  return {
    card,
    textBody,
    sidePane,
    coverWidth: side,
    coverHeight: Math.min((side * 3) / 4, M.maxCoverHeight),
    stacked,
  }
}

// ---------------------------------------------------------------------------------------------
// Subscriptions

/** The board's bus subscriptions, made once when it is set up. */
export function subscribeBoard(scrollToCard: (guid: string) => Promise<void> | void): void {
  boardLife.once(() => subscribeBoardEvents(scrollToCard))
}

function subscribeBoardEvents(scrollToCard: (guid: string) => Promise<void> | void): void {
  boardLife.on(TYPE_EVENT.MESSAGE_LIST_UPDATED, (guid) => refreshMessageListLazy(guid))
  boardLife.on(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY, () => refreshMessageListLazy())
  boardLife.on(TYPE_EVENT.CHANNEL_SWITCHED, () => {
    UIS.currentFocusingColumnIndex = 0
    emptyColumns()
    const channel = ChannelManager.getCurrentChannel()
    UIS.currentMessageSortingType = channel?._sortingType || TYPE_SORTING_ITEM.NEW_TO_OLD
    UIS.currentAttachmentSortingType = channel?._sortingType2 || TYPE_SORTING_ITEM.NEW_TO_OLD
    mainCursor.currentColIndex = 0
    mainCursor.rowIndexInColumn = {}
  })
  boardLife.on(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, () => {
    recalculateLayout()
    emptyColumns()
  })
  scrollCard = scrollToCard
  boardLife.on(TYPE_EVENT.MESSAGE_FOCUS, (guid) => {
    if (!MessageManager.currentChannelMessages.has(guid)) return
    const onBoard = [...board.colMessages[0], ...board.colMessages[2]].some((m) => m._GUID === guid)
    if (onBoard) void nextTick(() => scrollToCard(guid))
    else pendingFocusGUID = guid
  })
  boardLife.on(TYPE_EVENT.MESSAGE_SELECTED, followSelection)
  boardLife.on(TYPE_EVENT.ATTACHMENT_COVER_UPDATED, () => void refreshCovers())
  boardLife.on(TYPE_SHORTCUT.CURSOR_DOWN, cursorDown)
  boardLife.on(TYPE_SHORTCUT.CURSOR_UP, cursorUp)
  boardLife.on(TYPE_SHORTCUT.CURSOR_RIGHT, () => {
    if (!focusOnCard()) void focusBoard()
  })
  // NOTE: a selected file answers Enter and Delete itself (it was chosen after the message); while
  // the channel rows have the focus, the keys are theirs.
  boardLife.on(TYPE_SHORTCUT.ITEM_EDIT, () => {
    if (UIS.currentSelectedAttachmentGUID || focusInChannelRows()) return
    const m = selectedMessage()
    if (m && UIS.currentMultiSelectedMessageGUIDs.length === 0) clickEditMessage(m)
  })
  boardLife.on(TYPE_SHORTCUT.ITEM_DELETE, () => {
    if (UIS.currentSelectedAttachmentGUID || focusInChannelRows()) return
    const m = selectedMessage()
    if (m && UIS.currentMultiSelectedMessageGUIDs.length === 0) void clickTrashMessage(m)
  })
}

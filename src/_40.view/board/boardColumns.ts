/**
 * The board's columns: rebuilt from the current channel's messages in the shown tab's sorting
 * (lazily, 300 ms after the last request of a burst), each card's display values beside its record,
 * the cover images, and the board's lifecycle that the other board modules hang their timers and
 * subscriptions on.
 */
import { nextTick, shallowReactive } from 'vue'
import { NAME_MESSAGE_COVER_FILE, PREF_MESSAGE_SORTING_PREFIX, TYPE_SORTING_ITEM } from '../../_20.def/dataDictIFs'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { myAPI } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { lifecycle } from '../../_10.sys/lifecycle'
import { UIS, loadImageFilesBase64 } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { mainCursor } from '../../_30.biz/ShortcutManager'
import { allowFadeIn, forgetShownCards } from './boardWindow'

export type Priority = 0 | 1 | 2

export const ARCHIVED = 2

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

export const LAZY_REFRESH_MS = 300

/** The column definitions in use: the first column style of the templates. */
export function columnDefs(): { priority: number; label: string }[] {
  return (
    UIS.templateColumnDefs[0] ?? [
      { priority: 0, label: 'DefaultMessageList' },
      { priority: 2, label: 'ArchivedMessageList' },
    ]
  )
}

export function emptyColumns(): void {
  forgetShownCards()
  for (const p of [0, 1, 2] as Priority[]) if (board.colMessages[p].length > 0) board.colMessages[p] = []
}

/** The cards of column 0 and the archived column together: those the tabs can show. */
export function listedCards(): MessageResource[] {
  return [...board.colMessages[0], ...board.colMessages[2]]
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
  await loadImageFilesBase64(listedCards().map((m) => cardDisplays.get(m)?.coverFilePath ?? ''))
}

/** The setting that holds the sorting of the shown tab. */
export function sortingPrefKey(): string {
  return PREF_MESSAGE_SORTING_PREFIX + String(UIS.currentFocusingColumnIndex)
}

/** Reads the shown channel's messages from disk again (after a change the folder watch would report later). */
export function reloadShownChannel(): Promise<void> {
  return MessageManager.loadAllMessagesInChannelFolder(
    UIS.currentWorkspaceGUID,
    UIS.currentChannelGUID,
    UIS.currentChannelFolderPath,
  )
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

/** The board's subscriptions, timers and lazy refresh; disposing it empties the board. */
export const boardLife = lifecycle('board', {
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

/** Sets how the board's view brings a card into view (it may be outside the drawn cards). */
export function setCardScroller(scrollToCard: (guid: string) => Promise<void> | void): void {
  scrollCard = scrollToCard
}

/** Brings a listed card into view; nothing before the board's view is set up. */
export async function scrollToCard(guid: string): Promise<void> {
  await scrollCard?.(guid)
}

/** Brings a message's card into view: now when it is on the board, else once a refresh lists it. */
export function focusCardWhenListed(guid: string): void {
  if (!MessageManager.currentChannelMessages.has(guid)) return
  if (listedCards().some((m) => m._GUID === guid)) void nextTick(() => scrollCard?.(guid))
  else pendingFocusGUID = guid
}

/**
 * The board's bus subscriptions, made once when the board is set up: refresh requests, channel and
 * workspace switches, focus and selection of messages, covers, and the board's keys (cursor, Enter
 * to edit, Delete to trash).
 */
import { TYPE_SORTING_ITEM } from '../../_20.def/dataDictIFs'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { UIS, recalculateLayout } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { mainCursor } from '../../_30.biz/ShortcutManager'
import { focusInChannelRows, focusOnCard } from './keyboardZones'
import {
  boardLife,
  emptyColumns,
  focusCardWhenListed,
  refreshCovers,
  refreshMessageListLazy,
  setCardScroller,
} from './boardColumns'
import { cursorDown, cursorUp, focusBoard, followSelection } from './boardCursor'
import { clickEditMessage, clickTrashMessage } from './cardActions'

/** The board's bus subscriptions, made once when it is set up. */
export function subscribeBoard(scrollToCard: (guid: string) => Promise<void> | void): void {
  boardLife.once(() => subscribeBoardEvents(scrollToCard))
}

function selectedMessage(): MessageResource | undefined {
  return MessageManager.currentChannelMessages.get(UIS.currentSelectedMessageGUID)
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
  setCardScroller(scrollToCard)
  boardLife.on(TYPE_EVENT.MESSAGE_FOCUS, focusCardWhenListed)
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

/**
 * The board's keyboard cursor (owned by the shortcut manager): the column and, per column, the row
 * of the last selected card; Up and Down move the selection along the column, Right moves the focus
 * from the channel rows onto the board.
 */
import { nextTick } from 'vue'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { mainCursor } from '../../_30.biz/ShortcutManager'
import { focusById, focusFollowsBoard, focusInChannelRows } from './keyboardZones'
import { ARCHIVED, board, scrollToCard, type Priority } from './boardColumns'

/** The keyboard cursor: the column and, per column, the row of the last selected card. */
export { mainCursor }

function findMessagePosition(guid: string): { priority: Priority; index: number } | undefined {
  for (const p of [0, 1, 2] as Priority[]) {
    const index = board.colMessages[p].findIndex((m) => m._GUID === guid)
    if (index >= 0) return { priority: p, index }
  }
  return undefined
}

/** Puts the cursor on a selected card (by whatever means it was selected). */
export function followSelection(guid: string): void {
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
    await scrollToCard(message._GUID)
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
  await scrollToCard(guid)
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

/**
 * The coordinator's selection handlers: the selected message (its attachments, the history, the
 * attachment list's kind, an open editor asked to save), the Ctrl- and Shift-click multi-selection
 * and the selected attachment.
 */
import { emitter, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { UIS } from '../_10.sys/UICommittee'
import { toggleItemInArray } from '../_10.sys/UtilsV2'
import { TYPE_HISTORY_ACTION, TYPE_SHOWING_ATTACHMENT_LIST } from '../_20.def/dataDictIFs'
import type { MessageShiftSelectedPayload } from '../_20.def/eventCatalog'
import { AttachmentManager } from './AttachmentManager'
import { step, textOf } from './coordinatorSteps'
import { HistoryManager } from './HistoryManager'
import { MessageManager } from './MessageManager'

/**
 * The multi-selection that a Shift+click on `clickedGUID` makes in a column. The anchor is the
 * topmost selected message above the clicked one; without one, the lowest selected message below
 * it; without either, the clicked message alone. A message not in the column leaves the selection
 * as it was (a copy is returned).
 */
export function computeShiftRange(
  clickedGUID: string,
  colGUIDs: readonly string[],
  multiSelected: readonly string[],
): string[] {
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

export async function onMessageSelected(payload: string): Promise<void> {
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
  let listType: TYPE_SHOWING_ATTACHMENT_LIST = TYPE_SHOWING_ATTACHMENT_LIST.IN_CHANNEL
  if (UIS.currentMultiSelectedMessageGUIDs.length <= 1) {
    const selected = MessageManager.allChannelMessages.get(UIS.currentSelectedMessageGUID)
    const hasFiles = AttachmentManager.currentMessageAttachments.size > 0
    const hasLinks = Array.isArray(selected?.includedLinkURLs) && selected.includedLinkURLs.length > 0
    if (hasFiles || hasLinks) listType = TYPE_SHOWING_ATTACHMENT_LIST.IN_MESSAGE
  }
  emitter.emit(TYPE_EVENT.ATTACHMENT_CHANGE_SHOWING_LIST_TYPE, listType)
}

export function onMessageMultiSelected(payload: string): void {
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

export function onMessageShiftSelected(payload: MessageShiftSelectedPayload): void {
  const { msgGUID, colGUIDs }: Partial<MessageShiftSelectedPayload> = payload ?? {}
  const clicked = textOf(msgGUID)
  if (!clicked) return
  const column = Array.isArray(colGUIDs) ? colGUIDs.filter((g): g is string => typeof g === 'string') : []
  const multi = UIS.currentMultiSelectedMessageGUIDs
  if (UIS.currentSelectedMessageGUID && multi.length === 0) multi.push(UIS.currentSelectedMessageGUID)
  const range = computeShiftRange(clicked, column, multi)
  multi.splice(0, multi.length, ...range)
  emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, clicked)
}

export function onAttachmentSelected(payload: string): void {
  const attachmentGUID = textOf(payload)
  AttachmentManager.currentAttachmentGUID = attachmentGUID
  UIS.currentSelectedAttachmentGUID = attachmentGUID
}

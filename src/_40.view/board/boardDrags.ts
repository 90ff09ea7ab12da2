/**
 * Dragging a card: the drag record that the columns and the channel rows read while a card is
 * dragged, and the selection of the dragged card when the drag ends. (Files dragged in from the
 * desktop are boardDrops.ts.)
 */
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { UIS, emptyDragInfo } from '../../_10.sys/UICommittee'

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

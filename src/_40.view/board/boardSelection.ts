/**
 * Selecting cards with the mouse: a click selects one card, Ctrl/Cmd adds it to the multiple
 * selection, Shift selects the run of its column up to it; a double click on a column starts a new
 * message there.
 */
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { holdKeysWhile } from '../../_10.sys/typeAhead'
import { EDITOR_KEYS } from '../editor/editorActions'
import { ARCHIVED, board, type Priority } from './boardColumns'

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

export function dblclickMessageColumn(priority: number): void {
  if (priority < 0) return
  // What is typed from now on is for the new message's editor, which opens a moment later.
  holdKeysWhile(EDITOR_KEYS, () =>
    MessageManager.openNewMessage4Channel(ChannelManager.getCurrentChannel(), priority),
  ).catch((err: unknown) => logger.error('[dblclickMessageColumn] Error:', err))
}

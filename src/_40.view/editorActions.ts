/**
 * The message editor's work: which message is open, loading it on `MESSAGE_START_EDITING`, saving
 * it on `MESSAGE_SAVE_EDITING` (the message named by `editingMessageGUID`, never the selection),
 * closing without saving on `MESSAGE_CANCEL_EDITING`, and the Esc handling of the panel.
 */
import { reactive } from 'vue'
import type { MessageResource } from '../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../_20.def/eventCatalog'
import { logger } from '../_10.sys/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { UIS } from '../_10.sys/UICommittee'
import { MessageManager } from '../_30.biz/MessageManager'
import { UndoManager } from '../_30.biz/UndoManager'

export const editor = reactive({
  /** The message open in the editor (its record in the message manager), or null. */
  message: null as MessageResource | null,
  /** The click being handled landed inside the editor box. */
  clickInsideBox: false,
})

/** Reads the editor's current HTML; bound by the live editor component. */
let readContent: (() => string) | undefined

export function bindEditorContent(read: (() => string) | undefined): void {
  readContent = read
}

function findMessage(guid: string): MessageResource | undefined {
  return MessageManager.currentChannelMessages.get(guid) ?? MessageManager.allChannelMessages.get(guid)
}

export function startEditing(guid: string): void {
  if (!guid) return
  const message = findMessage(guid)
  if (!message) {
    logger.warn('[startEditing] Message not found:', guid)
    return
  }
  editor.message = message
  UIS.editingMessageGUID = guid
}

/** Saves and closes; harmless when nothing is open (a channel switch asks twice in a row). */
export async function saveEditing(): Promise<void> {
  const guid = UIS.editingMessageGUID
  if (!guid) return
  const message = editor.message?._GUID === guid ? editor.message : findMessage(guid)
  const html = readContent ? readContent() : message?.noteText ?? ''
  // Closed before the write, so a second request arriving meanwhile finds nothing to save.
  UIS.editingMessageGUID = ''
  editor.message = null
  if (!message) return
  try {
    // A changed message that was saved before can be taken back to its previous text; a new one
    // (a draft until now) has nothing to go back to.
    const undoable = !message.isDraft && html !== message.noteText
    // A copy: the listed record changes only once the write is on disk.
    const edited = { ...message, noteText: html, isDraft: false }
    const write = () => MessageManager.upsertOneMessageInChannelFolder(MessageManager.getChannelDirByMsg(message) ?? '', edited)
    const saved = undoable ? await UndoManager.recordFileChange('undoStepEdit', [UndoManager.messageRecordPath(message)], write) : await write()
    if (!saved) {
      // Not on disk (the window said why): the editor opens again with the text as it was typed.
      if (!UIS.editingMessageGUID) {
        editor.message = { ...message, noteText: html }
        UIS.editingMessageGUID = guid
      }
      return
    }
    emitter.emit(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY)
  } catch (err) {
    logger.error('[saveEditing] Error:', err)
  }
}

export function cancelEditing(): void {
  UIS.editingMessageGUID = ''
  editor.message = null
}

/** Links the open message to a channel (saved with the message). */
export function linkEditingMessageToChannel(channelGUID: string): void {
  const message = editor.message
  if (!message || !channelGUID || channelGUID === message._channelGUID) return
  if (!Array.isArray(message.relatedChannelGUIDs)) message.relatedChannelGUIDs = []
  if (!message.relatedChannelGUIDs.includes(channelGUID)) message.relatedChannelGUIDs.push(channelGUID)
}

/** Esc inside the panel: save and close, unless the key came with a click inside the box. */
export function escapeEditing(): void {
  if (editor.clickInsideBox) {
    editor.clickInsideBox = false
    return
  }
  emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING, undefined)
}

let subscribed = false

export function subscribeEditor(): void {
  if (subscribed) return
  subscribed = true
  emitter.on(TYPE_EVENT.MESSAGE_START_EDITING, startEditing)
  emitter.on(TYPE_EVENT.MESSAGE_SAVE_EDITING, () => void saveEditing())
  emitter.on(TYPE_EVENT.MESSAGE_CANCEL_EDITING, cancelEditing)
  emitter.on(TYPE_SHORTCUT.DIALOG_ESC, () => {
    if (UIS.editingMessageGUID) escapeEditing()
  })
  // The save keys (Ctrl+S, Ctrl+Enter) save and close, as a click beside the editor does.
  emitter.on(TYPE_SHORTCUT.DIALOG_SAVE, () => {
    if (UIS.editingMessageGUID) emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING, undefined)
  })
}

export function resetEditor(): void {
  subscribed = false
  readContent = undefined
  editor.message = null
  editor.clickInsideBox = false
}

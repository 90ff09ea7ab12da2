/**
 * The message editor's work: which message is open, loading it, saving it on `MESSAGE_SAVE_EDITING`
 * (the message named by `editingMessageGUID`, never the selection), closing without saving on
 * `MESSAGE_CANCEL_EDITING`, and the Esc handling of the panel.
 *
 * The editor saves only content it has loaded: the live editor reports which message it holds
 * (`editor.loadedGUID`), and a save of any other message closes the panel without writing. A new
 * message left empty is not kept: its draft record is removed. A save that does not reach the disk
 * leaves the editor open with its content.
 */
import { reactive, watch } from 'vue'
import type { MessageResource } from '../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../_20.def/eventCatalog'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { lifecycle } from '../_10.sys/lifecycle'
import { UIS } from '../_10.sys/UICommittee'
import { MessageManager } from '../_30.biz/MessageManager'
import { UndoManager } from '../_30.biz/UndoManager'
import { dropKeys } from '../_10.sys/typeAhead'

/** The name under which keys typed while the editor opens are held for it (see typeAhead). */
export const EDITOR_KEYS = 'messageEditor'

export const editor = reactive({
  /** The message open in the editor (its record in the message manager), or null. */
  message: null as MessageResource | null,
  /** The message whose content the live editor holds; "" while none is loaded. */
  loadedGUID: '',
  /** The click being handled landed inside the editor box. */
  clickInsideBox: false,
  /** A save is on its way to the disk. */
  saving: false,
  /** Moved on when the open message should be loaded (again) by the live editor. */
  loadTicket: 0,
})

/** Reads the editor's current HTML; bound by the live editor component. */
let readContent: (() => string) | undefined

export function bindEditorContent(read: (() => string) | undefined): void {
  readContent = read
}

export function findMessage(guid: string): MessageResource | undefined {
  if (!guid) return undefined
  return MessageManager.currentChannelMessages.get(guid) ?? MessageManager.allChannelMessages.get(guid)
}

/**
 * The live editor asks for the message it is given; answers the record to load, or undefined (then
 * the editor holds nothing and saves nothing).
 */
export function messageToLoad(guid: string): MessageResource | undefined {
  const message = findMessage(guid)
  if (!message) {
    logger.warn('[messageToLoad] Message not found:', guid)
    if (editor.loadedGUID === guid) editor.loadedGUID = ''
    return undefined
  }
  editor.message = message
  return message
}

/** The live editor has put the message's content in place. */
export function markLoaded(guid: string): void {
  editor.loadedGUID = guid
}

export const EDITOR_LOAD_WAIT_MS = 3000

/** Resolves true once the live editor holds the given message; false when that does not happen in time. */
export function whenEditorLoaded(guid: string, timeoutMs = EDITOR_LOAD_WAIT_MS): Promise<boolean> {
  if (editor.loadedGUID === guid) return Promise.resolve(true)
  return new Promise((resolve) => {
    const stop = watch(
      () => editor.loadedGUID,
      (loaded) => {
        if (loaded !== guid) return
        clearTimeout(timer)
        stop()
        resolve(true)
      },
    )
    const timer = setTimeout(() => {
      stop()
      resolve(editor.loadedGUID === guid)
    }, timeoutMs)
  })
}

/** `MESSAGE_START_EDITING`: opens the message (the panel shows once the field is set). */
export function startEditing(guid: string): void {
  if (!guid) return
  const message = findMessage(guid)
  if (!message) {
    logger.warn('[startEditing] Message not found:', guid)
    return
  }
  if (UIS.editingMessageGUID !== guid) editor.loadedGUID = ''
  editor.message = message
  UIS.editingMessageGUID = guid
  // An editor already open on this message that could not load it yet tries again.
  if (editor.loadedGUID !== guid) editor.loadTicket++
}

/** True for HTML that holds no text, image or task. */
export function isEmptyMessageHTML(html: string): boolean {
  if (/<(img|hr|li)\b/i.test(html)) return false
  return MessageManager.getPureText(html).trim() === ''
}

function close(): void {
  UIS.editingMessageGUID = ''
  UIS.isEditingNewMessage = false
  editor.message = null
  editor.loadedGUID = ''
  dropKeys(EDITOR_KEYS)
}

/** Removes the record of a new message that was never written to (the board does not show drafts). */
async function discardDraft(message: MessageResource): Promise<void> {
  MessageManager.currentChannelMessages.delete(message._GUID)
  MessageManager.allChannelMessages.delete(message._GUID)
  if (UIS.currentSelectedMessageGUID === message._GUID) UIS.currentSelectedMessageGUID = ''
  try {
    const folder = MessageManager.getChannelDirByMsg(message)
    const file =
      message._fullPath ||
      (folder ? MessageManager.getMessageFilePath(MessageManager.getMsgsDir(folder), message._GUID) : '')
    if (file && (await myAPI().fs.exists(file))) await myAPI().fs.unlink(file)
  } catch (err) {
    logger.error('[discardDraft] Error:', err)
  }
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY)
}

/**
 * Saves and closes; harmless when nothing is open (a channel switch asks twice in a row) and while
 * a save is on its way. Content the editor has not loaded is never written.
 */
export async function saveEditing(): Promise<void> {
  const guid = UIS.editingMessageGUID
  if (!guid || editor.saving) return
  const message = editor.message?._GUID === guid ? editor.message : findMessage(guid)
  if (!message || editor.loadedGUID !== guid || !readContent) {
    logger.warn('[saveEditing] Content not loaded, nothing saved:', guid)
    close()
    return
  }
  const html = readContent()
  if (message.isDraft === true && isEmptyMessageHTML(html)) {
    close()
    await discardDraft(message)
    return
  }
  editor.saving = true
  let saved = false
  try {
    // A changed message that was saved before can be taken back to its previous text; a new one
    // (a draft until now) has nothing to go back to.
    const undoable = !message.isDraft && html !== message.noteText
    // A copy: the listed record changes only once the write is on disk.
    const edited: MessageResource = { ...message, noteText: html, isDraft: false }
    const write = () =>
      MessageManager.upsertOneMessageInChannelFolder(MessageManager.getChannelDirByMsg(message) ?? '', edited)
    saved = undoable
      ? await UndoManager.recordFileChange('undoStepEdit', [UndoManager.messageRecordPath(message)], write)
      : await write()
  } catch (err) {
    logger.error('[saveEditing] Error:', err)
  } finally {
    editor.saving = false
  }
  if (!saved) {
    // Not on disk (the window said why): the editor stays open with what the user wrote.
    return
  }
  const wasNew = message.isDraft === true
  message.noteText = html
  message.isDraft = false
  if (UIS.editingMessageGUID === guid) close()
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY)
  // A new message shows at the next refresh: scrolled into view there, wherever the board was.
  if (wasNew) emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, guid)
}

/** `MESSAGE_CANCEL_EDITING`: closes without saving; a cancelled new message leaves no record. */
export function cancelEditing(): void {
  const message = editor.message ?? findMessage(UIS.editingMessageGUID)
  close()
  if (message?.isDraft === true && isEmptyMessageHTML(message.noteText ?? '')) void discardDraft(message)
}

/** Links the open message to a channel (saved with the message). */
export function linkEditingMessageToChannel(channelGUID: string): void {
  const message = editor.message
  if (!message || !channelGUID || channelGUID === message._channelGUID) return
  const links = Array.isArray(message.relatedChannelGUIDs) ? message.relatedChannelGUIDs : []
  if (!links.includes(channelGUID)) message.relatedChannelGUIDs = [...links, channelGUID]
}

/** Esc inside the panel: save and close, unless the key came with a click inside the box. */
export function escapeEditing(): void {
  if (editor.clickInsideBox) {
    editor.clickInsideBox = false
    return
  }
  emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING, undefined)
}

const editorLife = lifecycle('editor', {
  reset: () => {
    readContent = undefined
    editor.message = null
    editor.loadedGUID = ''
    editor.clickInsideBox = false
    editor.saving = false
  },
})

export function subscribeEditor(): void {
  editorLife.once(() => {
    editorLife.on(TYPE_EVENT.MESSAGE_START_EDITING, startEditing)
    editorLife.on(TYPE_EVENT.MESSAGE_SAVE_EDITING, () => void saveEditing())
    editorLife.on(TYPE_EVENT.MESSAGE_CANCEL_EDITING, cancelEditing)
    editorLife.on(TYPE_SHORTCUT.DIALOG_ESC, () => {
      if (UIS.editingMessageGUID) escapeEditing()
    })
    // The save keys (Ctrl+S, Ctrl+Enter) save and close, as a click beside the editor does.
    editorLife.on(TYPE_SHORTCUT.DIALOG_SAVE, () => {
      if (UIS.editingMessageGUID) emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING, undefined)
    })
  })
}

/**
 * What the user operation bar and its add-things menu do: go to today's date channel, create a
 * channel, open a new message in the current channel, add an image or files as a new message, open
 * the folder of the shown files; and their keyboard-shortcut reactions.
 */
import { GUID_FOR_NEW_OBJECT } from '../../_20.def/dataDictIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { myAPI } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { lifecycle } from '../../_10.sys/lifecycle'
import { UIS, attachFilesFromDialog, setMessageCoverImage } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { EDITOR_KEYS, whenEditorLoaded } from '../editor/editorActions'
import { keepingFocus } from '../editor/focusKeeper'
import { holdKeysWhile } from '../../_10.sys/typeAhead'

/** The live message editor, published window-wide by the editor panel. */
interface LiveEditor {
  commands: { setContent(content: string): unknown }
}

function setEditorContent(content: string): void {
  try {
    const editor = (globalThis as { UserInputMessageEditor?: LiveEditor }).UserInputMessageEditor
    if (editor) editor.commands.setContent(content)
    else logger.warn('[setEditorContent] No message editor is open')
  } catch (err) {
    logger.error('[setEditorContent] Error:', err)
  }
}

export function goToToday(): void {
  emitter.emit(TYPE_EVENT.CHANNEL_SWITCH_DATE, undefined)
}

export function createChannel(): void {
  emitter.emit(TYPE_EVENT.CHANNEL_START_EDITING, GUID_FOR_NEW_OBJECT)
}

/** Today's date channel name for the go-to-today tooltip. */
export function todayChannelName(): string {
  return ChannelManager.getStandardName4DateChannel()
}

/** Opens a new message in the current channel; resolves to its GUID ("" when there is no channel). */
export async function openNewMessage(): Promise<string> {
  if (!UIS.currentChannelGUID) return ''
  try {
    // What is typed from now on is for the new message's editor, which opens a moment later.
    return await holdKeysWhile(EDITOR_KEYS, () =>
      MessageManager.openNewMessage4Channel(ChannelManager.getCurrentChannel(), UIS.currentFocusingColumnIndex),
    )
  } catch (err) {
    logger.error('[openNewMessage] Error:', err)
    return ''
  }
}

/** An image as a new message: the image becomes the message's cover and its name the first text. */
export async function imageAsNewMessage(): Promise<void> {
  const guid = await openNewMessage()
  if (!guid) return
  // The new message is named outright: the editor may open it only after the dialog closed.
  const chosen = await keepingFocus(() => setMessageCoverImage(undefined, guid))
  await contentForNewMessage(guid, chosen ? myAPI().path.basename(chosen) || 'Untitled Image' : '')
}

/** Once the editor holds the new message: its first text, or, with none, the message is cancelled. */
async function contentForNewMessage(guid: string, content: string): Promise<void> {
  const loaded = await whenEditorLoaded(guid)
  if (!content) {
    if (loaded || UIS.editingMessageGUID === guid) emitter.emit(TYPE_EVENT.MESSAGE_CANCEL_EDITING)
    return
  }
  if (loaded) setEditorContent(content)
  else logger.warn('[contentForNewMessage] The editor did not open the new message:', guid)
}

/** Files as a new message: the files go to the new message; its text names the day and the count. */
export async function filesAsNewMessage(): Promise<void> {
  const guid = await openNewMessage()
  if (!guid) return
  const chosen = await keepingFocus(() => attachFilesFromDialog(guid))
  await contentForNewMessage(
    guid,
    chosen && chosen.length > 0 ? `${new Date().toLocaleDateString()}- ${chosen.length} File(s)` : '',
  )
}

/** Attach from inside the editor: the files go to the message being edited. */
export async function attachFilesToEditingMessage(): Promise<void> {
  const guid = UIS.editingMessageGUID
  if (!guid) return
  await keepingFocus(() => attachFilesFromDialog(guid))
  // Back to the text, whichever of the editor's buttons was clicked.
  if (UIS.editingMessageGUID === guid) focusLiveEditor()
}

function focusLiveEditor(): void {
  try {
    ;(
      globalThis as { UserInputMessageEditor?: { commands: { focus(): unknown } } }
    ).UserInputMessageEditor?.commands.focus()
  } catch (err) {
    logger.error('[focusLiveEditor] Error:', err)
  }
}

/** Opens the folder of the files the attachment list shows: the channel's, or the selected message's. */
export async function exploreFolder(): Promise<void> {
  try {
    let folder: string | undefined
    if (UIS.currentFocusingAttachmentListType === 'IN_CHANNEL') {
      folder = UIS.currentChannelFolderPath
    } else if (UIS.currentFocusingAttachmentListType === 'IN_MESSAGE' && UIS.currentSelectedMessageGUID) {
      folder = MessageManager.getMsgAttachmentDirByMsg(
        MessageManager.currentChannelMessages.get(UIS.currentSelectedMessageGUID),
      )
    }
    if (!folder) return
    const failure = await myAPI().shell.openPath(folder)
    if (failure) logger.error('[exploreFolder] Error:', failure)
  } catch (err) {
    logger.error('[exploreFolder] Error:', err)
  }
}

const opBar = lifecycle('opBar')

/** The bar's and the add-things menu's shortcut reactions; subscribed once, for the window's life. */
export function subscribeOpBarShortcuts(): void {
  opBar.once(() => {
    opBar.on(TYPE_SHORTCUT.NEW_CHANNEL, createChannel)
    opBar.on(TYPE_SHORTCUT.NEW_MESSAGE, () => void openNewMessage())
    opBar.on(TYPE_SHORTCUT.ATTACH_CHANNEL_FILES, () => void attachFilesFromDialog())
  })
}

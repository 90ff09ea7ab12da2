/**
 * The file dialogs: importing notes from text files, attaching files and setting a cover image.
 * Owns how imported notes are saved (wired by the start-up).
 */
import { NAME_MESSAGE_COVER_FILE } from '../_20.def/dataDictIFs'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { t as translate } from '../_90.lang'
import { dialog, myAPI } from './bridge'
import { withFocusReturn } from './focusReturn'
import { logger } from '../../shared/logger'
import { notifyError } from './notices'
import { emitter } from './sysCommittee'
import { UIS } from './uiState'
import { markdownToHTML } from './UtilsV2'

/** Writes a message record into a channel folder; true when written. Wired by the start-up. */
export type MessageSaver = (channelFolder: string, message: Record<string, unknown>) => Promise<boolean>

let messageSaver: MessageSaver | undefined

/** Sets how imported notes are saved (the message manager's upsert). */
export function setMessageSaver(save: MessageSaver | undefined): void {
  messageSaver = save
}

const OK_BUTTON = 'OK'

/**
 * Asks for files; the focus goes back where it was afterwards. A typed path that names nothing is
 * left out, and the user is told which one and what to do.
 */
async function chooseFiles(
  operation: string,
  options: Parameters<ReturnType<typeof dialog>['selectFiles']>[0],
): Promise<string[] | undefined> {
  try {
    const chosen = await withFocusReturn(() => dialog().selectFiles(options))
    if (!Array.isArray(chosen) || chosen.length === 0) return undefined
    const found: string[] = []
    for (const filePath of chosen) {
      if (await myAPI().fs.exists(filePath)) found.push(filePath)
      else notifyError('notifyChosenFileNotFound', { path: filePath })
    }
    return found.length > 0 ? found : undefined
  } catch (err) {
    logger.error(`[${operation}] Error:`, err)
    return undefined
  }
}

/**
 * Imports text and Markdown files chosen in a dialog as new messages of the current channel, each
 * headed by its file name; announces `MESSAGE_IMPORTED` with how many were saved. A file that cannot
 * be read or saved is logged and skipped.
 */
export async function importNotesFromFiles(): Promise<void> {
  const paths = await chooseFiles('importNotesFromFiles', {
    title: translate('askSelectFilesToImport'),
    buttonLabel: OK_BUTTON,
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: 'Text/Markdown', extensions: ['txt', 'md', 'markdown'] }],
  })
  if (!paths) return
  let count = 0
  for (const filePath of paths) {
    try {
      if (!messageSaver) throw new Error('No message saver installed')
      if (!UIS.currentChannelFolderPath) throw new Error('No current channel')
      const text = await myAPI().fs.readText(filePath)
      const name = myAPI().path.basename(filePath)
      const message = {
        _GUID: globalThis.crypto.randomUUID(),
        _type: 'MESSAGE',
        _workspaceGUID: UIS.currentWorkspaceGUID,
        _channelGUID: UIS.currentChannelGUID,
        noteText: await markdownToHTML(`# ${name}\n\n${text}`),
      }
      if (await messageSaver(UIS.currentChannelFolderPath, message)) count++
      else logger.error('[importNotesFromFiles] Error: not saved', filePath)
    } catch (err) {
      logger.error('[importNotesFromFiles] Error:', filePath, err)
    }
  }
  emitter.emit(TYPE_EVENT.MESSAGE_IMPORTED, count)
}

/**
 * Attaches files chosen in a dialog: to the message being edited, else to the selected message while
 * the attachment list shows message files, else to the current channel; a given message takes
 * precedence (a new message that is not open in the editor yet). Announces `ATTACHMENT_SAVED`
 * with the number of files once all were read; if one cannot be read, the files read before it are
 * still saved but no saved notice follows. Returns the chosen paths, or nothing.
 */
export async function attachFilesFromDialog(messageGUID?: string): Promise<string[] | undefined> {
  const paths = await chooseFiles('attachFilesFromDialog', {
    title: translate('askSelectFilesToAttach'),
    buttonLabel: OK_BUTTON,
    properties: ['openFile', 'multiSelections'],
  })
  if (!paths) return undefined
  for (const filePath of paths) {
    try {
      const data = await myAPI().fs.readBytes(filePath)
      const target =
        messageGUID ||
        UIS.editingMessageGUID ||
        (UIS.currentSelectedMessageGUID && UIS.currentFocusingAttachmentListType === 'IN_MESSAGE'
          ? UIS.currentSelectedMessageGUID
          : '')
      emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, {
        data,
        name: myAPI().path.basename(filePath),
        messageGUID: target,
      })
    } catch (err) {
      logger.error('[attachFilesFromDialog] Error:', filePath, err)
      emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
      return paths
    }
  }
  emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, paths.length)
  return paths
}

/**
 * Saves an image as the cover ("_COVER-IMAGE.jpg", whatever its format) of the given message, else
 * of the message being edited, else of the current channel. Without a path the image is chosen in a
 * dialog. Returns the image's path, or "" when none was chosen or it could not be read.
 */
export async function setMessageCoverImage(imagePath?: string, messageGUID?: string): Promise<string> {
  const paths = imagePath
    ? [imagePath]
    : await chooseFiles('setMessageCoverImage', {
        title: translate('askSelectCoverImageFile'),
        buttonLabel: OK_BUTTON,
        properties: ['openFile'],
        filters: [{ name: 'Image', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp'] }],
      })
  if (!paths) return ''
  for (const filePath of paths) {
    try {
      const data = await myAPI().fs.readBytes(filePath)
      const target = messageGUID || UIS.editingMessageGUID || ''
      emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, { data, name: NAME_MESSAGE_COVER_FILE, messageGUID: target })
    } catch (err) {
      logger.error('[setMessageCoverImage] Error:', filePath, err)
      emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
      // Nothing was saved: no saved notice, and the caller sees that no image was set.
      return ''
    }
  }
  emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, paths.length)
  emitter.emit(TYPE_EVENT.ATTACHMENT_COVER_UPDATED)
  return paths[0]
}

/**
 * Files dragged from the desktop onto the board: dropped on a card, they are attached to that
 * message; dropped anywhere else on the board, to the current channel. No question is asked (the
 * Move/Link question is for cards dropped on channels). A drag of a card carries no files and is
 * left to the card-drag handling.
 */
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { isInlineImageName } from '../../_10.sys/imageRefs'

/** True when the drag carries files from outside the window. */
export function dragHasFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types
  return !!types && Array.from(types).includes('Files')
}

/** Lets a drag with files be dropped here (call on dragover). */
export function acceptFileDrag(event: DragEvent): boolean {
  if (!dragHasFiles(event)) return false
  event.preventDefault()
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
  return true
}

/**
 * Attaches the dropped files to the message (or, with "", to the current channel); answers how many
 * were handed over for saving. With `intoText` (a drop into the editor) images also go into the
 * message's text. A file that cannot be read is logged and skipped.
 */
export async function attachDroppedFiles(
  files: ArrayLike<File>,
  messageGUID: string,
  intoText = false,
): Promise<number> {
  if (!messageGUID && !UIS.currentChannelGUID) return 0
  let count = 0
  for (const file of Array.from(files)) {
    try {
      const data = new Uint8Array(await file.arrayBuffer())
      const inline = intoText && !!messageGUID && isInlineImageName(file.name)
      emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, { data, name: file.name, messageGUID, inline })
      count++
    } catch (err) {
      logger.error('[attachDroppedFiles] Error:', file.name, err)
      emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
    }
  }
  if (count > 0) emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, count)
  return count
}

/** A drop: when it carries files, attaches them and answers true (the drop is then handled). */
export function dropFiles(event: DragEvent, messageGUID: string): boolean {
  if (!dragHasFiles(event)) return false
  event.preventDefault()
  event.stopPropagation()
  const files = event.dataTransfer?.files
  if (files && files.length > 0) void attachDroppedFiles(files, messageGUID)
  return true
}

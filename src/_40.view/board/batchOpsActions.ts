/**
 * The batch operations on the multi-selected messages: colour, archive and trash them at once, and
 * the copy and delete shortcuts for the selection.
 */
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { dialog } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { lifecycle } from '../../_10.sys/lifecycle'
import { UIS, translate } from '../../_10.sys/UICommittee'
import { MessageManager } from '../../_30.biz/MessageManager'
import { TrashManager } from '../../_30.biz/TrashManager'
import { UndoManager, type UndoPart } from '../../_30.biz/UndoManager'
import { reloadShownChannel } from './boardColumns'

/** The multi-selected messages still loaded, in the order of selection. */
function selectedMessages(): MessageResource[] {
  // The lookup covers messages whose home is another channel. A GUID without a loaded record is
  // dropped silently, so the result can be shorter than the selection.
  return UIS.currentMultiSelectedMessageGUIDs
    .map((g) => MessageManager.allChannelMessages.get(g))
    .filter((m): m is MessageResource => !!m)
}

/**
 * Changes and saves the records one after another, in the order given. A failure is logged for its
 * message and the loop goes on, so one bad record does not stop the rest of the batch.
 */
async function saveEach(messages: MessageResource[], change: (m: MessageResource) => void): Promise<void> {
  for (const m of messages) {
    try {
      change(m)
      // The folder comes from the message, not from the shown channel: a linked message is stored
      // in its home channel.
      await MessageManager.upsertOneMessageInChannelFolder(MessageManager.getChannelDirByMsg(m) ?? '', m)
    } catch (err) {
      logger.error('[batchOps] Error:', m._GUID, err)
    }
  }
}

async function reload(): Promise<void> {
  try {
    await reloadShownChannel()
  } catch (err) {
    logger.error('[batchOps] Error:', err)
  }
  // Sent after a failed reload as well, so the listeners still redraw with the changed records in
  // memory.
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED, undefined)
}

const recordPaths = (messages: MessageResource[]): string[] => messages.map((m) => UndoManager.messageRecordPath(m))

export async function colourBatch(level: number): Promise<void> {
  // Picked once, before the first await: the recorded paths and the saved messages stay the same
  // set even if the user changes the selection meanwhile.
  const messages = selectedMessages()
  await UndoManager.recordFileChange('undoStepBatchColour', recordPaths(messages), () =>
    saveEach(messages, (m) => (m.themeNum = level as MessageResource['themeNum'])),
  )
  await reload()
}

/** After a batch that takes the messages off the board: no selection left, so the batch bar goes. */
function clearBatchSelection(): void {
  // Empties the array in place, so code that holds a reference to it sees the selection go.
  UIS.currentMultiSelectedMessageGUIDs.splice(0)
  emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, '')
}

/**
 * Priority 2 is the archived state. Unlike colouring, this ends by clearing the selection, since
 * the cards leave their place.
 */
export async function archiveBatch(): Promise<void> {
  const messages = selectedMessages()
  await UndoManager.recordFileChange('undoStepBatchArchive', recordPaths(messages), () =>
    saveEach(messages, (m) => (m.priorityNum = 2)),
  )
  await reload()
  clearBatchSelection()
}

export async function trashBatch(): Promise<void> {
  if (UIS.currentMultiSelectedMessageGUIDs.length === 0) return
  // Stays false when the dialog throws, so a failed question counts as a "no" and nothing is
  // deleted.
  let yes = false
  try {
    yes = await dialog().confirm(translate('confirmTrashBatchMessageOrLink'))
  } catch (err) {
    logger.error('[trashBatch] Error:', err)
  }
  if (!yes) return
  // Read once, before the awaits below, so a channel switch during the batch cannot change which
  // messages are owned and which link is removed.
  const current = UIS.currentChannelGUID
  const messages = selectedMessages()
  const own = messages.filter((m) => m._channelGUID === current)
  // These appear here through a link only. They lose that link and keep their record, and their
  // links to further channels stay.
  const linked = messages.filter((m) => m._channelGUID !== current)
  // One step for the whole batch: the unlinked records and the trashed messages together.
  const { parts } = await UndoManager.captureFileChange(recordPaths(linked), () =>
    saveEach(linked, (m) => (m.relatedChannelGUIDs = (m.relatedChannelGUIDs ?? []).filter((g) => g !== current))),
  )
  const trashed: UndoPart[] = []
  for (const m of own) {
    // Taken before the message is trashed, as the place undo has to bring the record back to.
    const recordPath = UndoManager.messageRecordPath(m)
    const entryDir = await TrashManager.trashMessage(m)
    // Without an entry folder there is nothing to restore from, so that message adds no part to
    // the undo step.
    if (entryDir) trashed.push({ kind: 'trashedMessage', entryDir, recordPath })
  }
  UndoManager.pushStep('undoStepBatchTrash', [...parts, ...trashed])
  await reload()
  clearBatchSelection()
}

/**
 * The multi-selection wins over the single selected message; with neither, the clipboard is left
 * alone.
 */
export function copySelection(): void {
  const guids =
    UIS.currentMultiSelectedMessageGUIDs.length > 0
      ? [...UIS.currentMultiSelectedMessageGUIDs]
      : UIS.currentSelectedMessageGUID
        ? [UIS.currentSelectedMessageGUID]
        : []
  if (guids.length > 0) void MessageManager.copyMessagesToClipboard(guids)
}

const batchOps = lifecycle('batchOps')

export function subscribeBatchOps(): void {
  batchOps.once(() => {
    batchOps.on(TYPE_SHORTCUT.ITEM_COPY, copySelection)
    batchOps.on(TYPE_SHORTCUT.ITEM_DELETE, () => {
      // With no multi-selection the shortcut does nothing here, and no confirmation appears.
      if (UIS.currentMultiSelectedMessageGUIDs.length > 0) void trashBatch()
    })
  })
}

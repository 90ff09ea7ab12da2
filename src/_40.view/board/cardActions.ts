/**
 * What a card's buttons and menu do: star, archive, trash (or unlink a linked message), duplicate,
 * colour, edit, and open a linked channel. Each change of a record is one Undo step.
 */
import type { ChannelResource, MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { dialog } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS, translate } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { TrashManager } from '../../_30.biz/TrashManager'
import { UndoManager } from '../../_30.biz/UndoManager'
import { holdKeys } from '../../_10.sys/typeAhead'
import { EDITOR_KEYS } from '../editor/editorActions'
import { ARCHIVED, boardLife, refreshMessageListLazy, reloadShownChannel } from './boardColumns'
import { clickMessage } from './boardSelection'

const STAR_FOCUS_MS = 500
const EDIT_START_MS = 200
const STARRED = 1

/**
 * An unknown channel folder becomes an empty path instead of stopping the save here.
 */
async function save(message: MessageResource): Promise<void> {
  await MessageManager.upsertOneMessageInChannelFolder(MessageManager.getChannelDirByMsg(message) ?? '', message)
}

/**
 * The clicked card may hold a different object from the one in the current channel's list, so both
 * get the new value; otherwise a redraw from the list could still show the old state. A message
 * that is not listed changes only in the object passed in.
 */
function setPriorityOnBoth(message: MessageResource, priority: number): void {
  message.priorityNum = priority as MessageResource['priorityNum']
  const listed = MessageManager.currentChannelMessages.get(message._GUID)
  if (listed) listed.priorityNum = priority as MessageResource['priorityNum']
}

/**
 * Star and archive share the one `priorityNum` field, so starring an archived message also takes
 * it out of the archive, and removing a star always writes 0.
 */
export async function clickStarMessage(message: MessageResource, star: boolean): Promise<void> {
  await UndoManager.recordFileChange(
    star ? 'undoStepStar' : 'undoStepUnstar',
    [UndoManager.messageRecordPath(message)],
    async () => {
      // The change and its save both run inside the callback, so the write to the record's file
      // belongs to the step named above.
      setPriorityOnBoth(message, star ? STARRED : 0)
      await save(message)
    },
  )
  refreshMessageListLazy()
  // Selection and focus wait half a second, because the refresh asked for just before is a lazy
  // one and the card may still be about to move in the list.
  boardLife.later(STAR_FOCUS_MS, () => {
    emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, message._GUID)
    emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, message._GUID)
  })
}

/**
 * Archiving overwrites a star: a message at 1 becomes `ARCHIVED`, and unarchiving sets 0, so the
 * star does not come back that way.
 */
export async function clickArchiveMessage(message: MessageResource, unarchive: boolean): Promise<void> {
  await UndoManager.recordFileChange(
    unarchive ? 'undoStepUnarchive' : 'undoStepArchive',
    [UndoManager.messageRecordPath(message)],
    async () => {
      setPriorityOnBoth(message, unarchive ? 0 : ARCHIVED)
      await save(message)
    },
  )
  refreshMessageListLazy()
}

export async function clickTrashMessage(message: MessageResource): Promise<void> {
  // Decided before the dialog opens, so the question asked and the branch taken below agree: a
  // message of this channel is trashed, one merely linked here loses its link.
  const own = message._channelGUID === UIS.currentChannelGUID
  // Stays false when the dialog fails, so an error counts as a refusal and nothing is removed.
  let yes = false
  try {
    yes = await dialog().confirm(translate(own ? 'confirmTrashMessage' : 'confirmTrashMessageLink'))
  } catch (err) {
    logger.error('[clickTrashMessage] Error:', err)
  }
  if (!yes) return
  try {
    if (own) {
      // Record and attachments go into the workspace's trash, from where Undo or the trash view
      // brings them back.
      const recordPath = UndoManager.messageRecordPath(message)
      const entryDir = await TrashManager.trashMessage(message)
      // The step needs the trash entry's folder to bring the message back, so no step is pushed
      // when trashing returned none. The record path was worked out before the move.
      if (entryDir) UndoManager.pushStep('undoStepTrash', [{ kind: 'trashedMessage', entryDir, recordPath }])
    } else {
      const listed = MessageManager.currentChannelMessages.get(message._GUID) ?? message
      await UndoManager.recordFileChange('undoStepUnlink', [UndoManager.messageRecordPath(listed)], async () => {
        // With links ['x', 'y'] and 'y' as the current channel, ['x'] remains. A missing list is
        // saved as an empty one, and the message itself stays in its own channel.
        listed.relatedChannelGUIDs = (listed.relatedChannelGUIDs ?? []).filter((g) => g !== UIS.currentChannelGUID)
        await save(listed)
      })
    }
    await reloadShownChannel()
  } catch (err) {
    logger.error('[clickTrashMessage] Error:', err)
  }
  // Reached after a failure too, so the board is redrawn whether or not the removal worked; only a
  // refused question skips it.
  refreshMessageListLazy()
}

/**
 * The copy gets its own GUID and times, and an empty `_fullPath` so that it does not carry the
 * original's location. Priority 0 leaves it neither starred nor archived. The spread is shallow:
 * array fields are shared with the original at this point.
 */
export async function clickDuplicateMessage(message: MessageResource): Promise<void> {
  const now = new Date().toISOString()
  const copy: MessageResource = {
    ...message,
    _GUID: globalThis.crypto.randomUUID(),
    _createdAt: now,
    _updatedAt: now,
    _fullPath: '',
    priorityNum: 0,
  }
  await save(copy)
  refreshMessageListLazy()
  emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, copy._GUID)
}

/** Sets the heat colour of the selected message (the card's colour dots), undoably. */
export async function clickColourMessage(message: MessageResource, level: number): Promise<void> {
  const selected = MessageManager.currentChannelMessages.get(UIS.currentSelectedMessageGUID)
  await UndoManager.recordFileChange('undoStepColour', [UndoManager.messageRecordPath(selected)], () =>
    MessageManager.updateMessageThemeColor(level, message),
  )
}

export function clickEditMessage(message: MessageResource): void {
  // Set before the delay because the timer compares against it: clicking edit on 'a' and then on
  // 'b' within 200 ms starts only 'b'.
  UIS.editingMessageGUID = message._GUID
  // What is typed from now on is for the editor, which opens a moment later.
  holdKeys(EDITOR_KEYS)
  // Not when the editor was closed meanwhile: that would open it again.
  boardLife.later(EDIT_START_MS, () => {
    if (UIS.editingMessageGUID === message._GUID) emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, message._GUID)
  })
}

export function clickRelatedChannel(message: MessageResource | undefined, channel: ChannelResource | undefined): void {
  if (!message || !channel) return
  clickMessage(message, message.priorityNum === ARCHIVED ? 2 : 0, {})
  // The event carries no channel, so the GUID has to be in place before it is emitted.
  UIS.previewingChannelGUID = channel._GUID
  emitter.emit(TYPE_EVENT.WORKSPACE_START_PREVIEWING)
}

/** The untrashed channels of a message's links, in list order. */
export function getRelatedChannelArray(guids: readonly string[] | undefined): ChannelResource[] {
  // A link to a channel that is not loaded gives undefined and drops out with the trashed ones; a
  // GUID listed twice gives its channel twice.
  return (guids ?? [])
    .map((g) => ChannelManager.allChannels.get(g))
    .filter((c): c is ChannelResource => !!c && !c.isTrashed)
}

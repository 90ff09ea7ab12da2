/**
 * Texts the host kept because their window went before they were written (see the host's store of
 * unsaved texts) are offered once the window has loaded its workspace: each one of this workspace
 * is put back into its message (one undoable step), or into a new message of its channel when the
 * message is gone. A kept text is removed only after it is on disk again; "Later" leaves it for the
 * next start.
 */
import type { KeptUnsavedText } from '../../../shared/bridge/contract'
import { TYPE_RESOURCE } from '../../_20.def/dataDictIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { app, dialog, hasBridge } from '../../_10.sys/bridge'
import { lifecycle } from '../../_10.sys/lifecycle'
import { emitter } from '../../_10.sys/sysCommittee'
import { notifyError, notifySuccess } from '../../_10.sys/notices'
import { translate, UIS } from '../../_10.sys/UICommittee'
import { logger } from '../../../shared/logger'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { UndoManager } from '../../_30.biz/UndoManager'

const ANSWER_RESTORE = 0
const EXCERPT_CHARS = 200

/** Writes the kept text back; true once it is on disk. */
async function restore(kept: KeptUnsavedText): Promise<boolean> {
  const message = MessageManager.allChannelMessages.get(kept.messageGUID)
  const folder = message ? MessageManager.getChannelDirByMsg(message) : undefined
  if (message && folder) {
    const edited = { ...message, noteText: kept.html, isDraft: false }
    return UndoManager.recordFileChange('undoStepEdit', [UndoManager.messageRecordPath(message)], () =>
      MessageManager.upsertOneMessageInChannelFolder(folder, edited),
    )
  }
  // The message has gone (trashed, moved away): the text becomes a new message, never lost.
  const channel = ChannelManager.allChannels.get(kept.channelGUID) ?? ChannelManager.getCurrentChannel()
  if (!channel?._fullPath) return false
  return MessageManager.upsertOneMessageInChannelFolder(channel._fullPath, {
    _type: TYPE_RESOURCE.MESSAGE,
    _workspaceGUID: channel._workspaceGUID,
    _channelGUID: channel._GUID,
    priorityNum: 0,
    noteText: kept.html,
  })
}

/** Offers every kept text of the shown workspace, one after the other. */
export async function offerKeptTexts(): Promise<void> {
  let texts: KeptUnsavedText[]
  try {
    texts = await app().takeUnsavedTexts()
  } catch (err) {
    logger.error('[offerKeptTexts] Error:', err)
    return
  }
  for (const kept of texts) {
    if (kept.workspaceGUID && kept.workspaceGUID !== UIS.currentWorkspaceGUID) continue
    try {
      const excerpt = MessageManager.getPureText(kept.html).trim().slice(0, EXCERPT_CHARS)
      const answer = await dialog().question({
        title: translate('titleKeptText'),
        message: translate('askRestoreKeptText'),
        detail: excerpt,
        buttons: [translate('btnRestoreKeptText'), translate('btnLater')],
        defaultId: ANSWER_RESTORE,
        cancelId: ANSWER_RESTORE + 1,
      })
      if (answer !== ANSWER_RESTORE) continue
      if (!(await restore(kept))) {
        notifyError('notifyKeptTextNotRestored')
        continue
      }
      await app().dropUnsavedText(kept.name)
      emitter.emit(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY)
      notifySuccess('notifyKeptTextRestored')
    } catch (err) {
      logger.error('[offerKeptTexts] Error:', err)
    }
  }
}

const offerLife = lifecycle('keptTextsOffer', {})

/** Once the window's first workspace has loaded, its kept texts are offered. */
export function installKeptTextsOffer(): void {
  if (!hasBridge()) return
  offerLife.once(() => {
    const stop = offerLife.on(TYPE_EVENT.MESSAGE_LIST_UPDATED, () => {
      stop()
      void offerKeptTexts()
    })
  })
}

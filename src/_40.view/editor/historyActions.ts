/**
 * The history view's work: which message's versions are shown (read from the workspace's history
 * when the view opens, after what is typed has been written), the text each is compared with, and
 * "Restore this version", which is a save of the old text (one undo step). The view is mounted the
 * first time it is opened, as an app of its own over the window.
 */
import { reactive } from 'vue'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { myAPI } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { notifyError, UIS } from '../../_10.sys/UICommittee'
import { decodeEntities, diffWords, type DiffPart } from '../../_10.sys/textDiff'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { UndoManager } from '../../_30.biz/UndoManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { MESSAGE_USER_FIELDS, rememberLoaded } from '../../_30.biz/recordVersions'
import { isRecordObject } from '../../_30.biz/recordFiles'
import { VersionManager, rootOfChannelFolder, type KeptVersion } from '../../_30.biz/VersionManager'
import { findMessage, saveEditing, writeEditingNow } from './editorActions'
import divHistoryView from './divHistoryView.vue'
import { mountOwnApp } from '../shell/ownApp'

export const MSG_KEY_VERSION_NOT_RESTORED = 'notifyVersionNotRestored'

export const historyView = reactive({
  /** The message whose history is shown; "" when the view is closed. */
  guid: '',
  /** Its kept versions, newest first. */
  versions: [] as KeptVersion[],
  /** The version shown beside the current text (index into `versions`). */
  selected: 0,
  /** The message's text now (HTML). */
  currentText: '',
  /** The versions are being read. */
  loading: false,
  /** A restore is on its way. */
  busy: false,
})

/** A message's HTML as the plain text the comparison shows (lines kept, character references read). */
export function comparableText(html: string): string {
  return decodeEntities(MessageManager.getPureText(html))
}

/** The selected version beside the current text: what each side shows, with the differences marked. */
export function comparison(): { version: DiffPart[]; current: DiffPart[] } {
  const version = historyView.versions[historyView.selected]
  if (!version) return { version: [], current: [] }
  const parts = diffWords(comparableText(version.noteText), comparableText(historyView.currentText))
  return {
    version: parts.filter((p) => p.kind !== 'added'),
    current: parts.filter((p) => p.kind !== 'removed'),
  }
}

function workspaceRootOf(message: MessageResource | undefined): string {
  const folder = MessageManager.getChannelDirByMsg(message)
  return folder ? rootOfChannelFolder(folder) : WorkspaceManager.getCurrentWorkspace()?.rootFolderPath || ''
}

/** Opens the history of a message (the one open in the editor): its versions, newest first. */
export async function openHistory(guid: string): Promise<void> {
  if (!guid) return
  mountOwnApp('historyView', divHistoryView)
  historyView.guid = guid
  historyView.versions = []
  historyView.selected = 0
  historyView.loading = true
  try {
    // What is typed is written first: the text it replaced is then a version, and the comparison
    // is with what the record holds.
    if (UIS.editingMessageGUID === guid) await writeEditingNow()
    const message = findMessage(guid)
    historyView.currentText = message?.noteText ?? ''
    const versions = await VersionManager.listVersions(workspaceRootOf(message), guid)
    if (historyView.guid === guid) historyView.versions = versions
  } catch (err) {
    logger.error('[openHistory] Error:', err)
  } finally {
    historyView.loading = false
  }
}

export function closeHistory(): void {
  if (!historyView.busy) historyView.guid = ''
}

export function selectVersion(index: number): void {
  if (index >= 0 && index < historyView.versions.length) historyView.selected = index
}

/** The record as it is on disk now, as the base of the restoring save (only its text changes). */
async function recordOnDisk(path: string, listed: MessageResource): Promise<MessageResource | undefined> {
  const { fs } = myAPI()
  try {
    const parsed: unknown = JSON.parse(await fs.readText(path))
    if (!isRecordObject(parsed)) return undefined
    const base = { ...listed } as Record<string, unknown>
    for (const field of MESSAGE_USER_FIELDS) {
      if (field in parsed) base[field] = parsed[field]
      else delete base[field]
    }
    base._updatedAt = parsed._updatedAt
    rememberLoaded(base, MESSAGE_USER_FIELDS, path)
    return base as unknown as MessageResource
  } catch (err) {
    logger.error('[restoreVersion] Error:', path, err)
    return undefined
  }
}

/**
 * Restores the selected version: the editor is saved and closed, then the old text is saved into the
 * message as a change of its own (the text it replaces becomes a version; Undo takes it back).
 * Answers true when the record holds the old text.
 */
export async function restoreSelectedVersion(): Promise<boolean> {
  const guid = historyView.guid
  const version = historyView.versions[historyView.selected]
  if (!guid || !version || historyView.busy) return false
  historyView.busy = true
  try {
    if (UIS.editingMessageGUID === guid) await saveEditing()
    const listed = findMessage(guid)
    const folder = MessageManager.getChannelDirByMsg(listed)
    const recordPath = UndoManager.messageRecordPath(listed)
    const base = listed && folder && recordPath ? await recordOnDisk(recordPath, listed) : undefined
    if (!base || !folder) {
      notifyError(MSG_KEY_VERSION_NOT_RESTORED)
      return false
    }
    base.noteText = version.noteText
    const saved = await UndoManager.recordFileChange(
      'undoStepRestoreVersion',
      [recordPath],
      () => MessageManager.upsertOneMessageInChannelFolder(folder, base),
      { title: version.title || base.title || '' },
    )
    if (!saved) return false
    await reloadChannelsOf(base)
    historyView.busy = false
    closeHistory()
    return true
  } catch (err) {
    logger.error('[restoreVersion] Error:', err)
    notifyError(MSG_KEY_VERSION_NOT_RESTORED)
    return false
  } finally {
    historyView.busy = false
  }
}

/** The message's home channel is read again (and the shown one, which may list it as a link). */
async function reloadChannelsOf(message: MessageResource): Promise<void> {
  const home = ChannelManager.allChannels.get(message._channelGUID)
  const current = ChannelManager.getCurrentChannel()
  for (const channel of [home, current !== home ? current : undefined]) {
    if (channel?._fullPath)
      await MessageManager.loadAllMessagesInChannelFolder(channel._workspaceGUID, channel._GUID, channel._fullPath)
  }
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY)
}

/**
 * The channel editor's work: opening on a channel (or for a new one), saving the title and status,
 * creating the folder of a new channel, and refusing a name that another folder already holds.
 */
import { hasBrokenRecord } from '../../_30.biz/brokenChannels'
import { reactive } from 'vue'
import { GUID_FOR_NEW_OBJECT, NAME_CHANNEL_NEW } from '../../_20.def/dataDictIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { fsx, myAPI } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { lifecycle } from '../../_10.sys/lifecycle'
import { holdKeys } from '../../_10.sys/typeAhead'
import { UIS, notifyError, translate } from '../../_10.sys/UICommittee'
import { toSafeFileName } from '../../_10.sys/UtilsV2'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { checkChannelFolderName, folderFailureReasonKey } from './channelNameCheck'
import { offerMissingWorkspace } from '../shell/missingWorkspace'

/** The working record: a copy of the edited channel's fields, or of a new channel's. */
export const channelEditor = reactive({
  record: {} as Record<string, unknown> & {
    _GUID?: string
    title?: string
    themeNum?: number
    priorityNum?: number
    _fullPath?: string
  },
})

export const FOCUS_DELAY_MS = 400
export const SWITCH_TO_NEW_DELAY_MS = 500
/** The name under which keys typed while the editor opens are held for its name field (see typeAhead). */
export const CHANNEL_EDITOR_KEYS = 'channelEditor'

export function openChannelEditor(guid: string, focusInput?: () => void): void {
  if (!guid) return
  const record = channelEditor.record
  for (const key of Object.keys(record)) delete record[key]
  if (guid === GUID_FOR_NEW_OBJECT) {
    record.title = NAME_CHANNEL_NEW
  } else {
    const channel = ChannelManager.allChannels.get(guid)
    if (channel) Object.assign(record, JSON.parse(JSON.stringify(channel)))
  }
  if (!record.themeNum) record.themeNum = 0
  if (!record.priorityNum) record.priorityNum = 0
  // The name field takes what is typed from now on, once it shows (the view says when).
  if (!UIS.editingChannelGUID) holdKeys(CHANNEL_EDITOR_KEYS)
  UIS.editingChannelGUID = guid
  if (focusInput) channelEditorLife.later(FOCUS_DELAY_MS, focusInput)
}

export function clickCancelEditing(): void {
  UIS.editingChannelGUID = ''
}

/**
 * Saves the working record; refused (the editor stays open, the user is told why) for an empty
 * title, a name that would hide the channel or is too long, a name conflict, a workspace folder
 * that has gone, or a folder that cannot be created.
 */
export async function clickSaveEditing(): Promise<void> {
  const workspace = WorkspaceManager.getCurrentWorkspace()
  if (!UIS.editingChannelGUID || !workspace) return
  const record = channelEditor.record
  record.title = String(record.title ?? '').trim()
  if (!record.title) return
  const isNew = !record._GUID
  const { fs, path } = myAPI()
  const safeName = toSafeFileName(record.title)
  const problem = checkChannelFolderName(safeName)
  if (problem) {
    notifyError(problem.key, problem.params)
    return
  }
  if (!(await fsx().isDir(workspace.rootFolderPath))) {
    // Nothing can be saved into a workspace whose folder has gone: offer to find it or detach it.
    void offerMissingWorkspace(workspace)
    return
  }
  const target = path.join(workspace.rootFolderPath, safeName)
  try {
    const samePlace = record._fullPath && path.resolve(record._fullPath) === path.resolve(target)
    if (!samePlace && (await fs.exists(target))) {
      // NOTE: the edited channel keeps its identity, so a further save still updates it instead of
      // creating a second channel from its fields.
      const there = [...ChannelManager.allChannels.values()].find(
        (c) => path.resolve(c._fullPath) === path.resolve(target),
      )
      // A folder whose record the app cannot read is listed under its name: the user is sent to it.
      if (there && hasBrokenRecord(there._GUID)) notifyError('notifySameNameBrokenChannel', { title: there.title })
      else notifyError('notifySameNameFolderFound')
      return
    }
  } catch (err) {
    logger.error('[clickSaveEditing] Error:', err)
    return
  }
  let folder = record._fullPath ?? ''
  if (isNew) {
    record._GUID = globalThis.crypto.randomUUID()
    try {
      await fs.mkdir(target)
      folder = target
    } catch (err) {
      delete record._GUID
      logger.error('[clickSaveEditing] Error:', err)
      notifyError('notifyChannelFolderNotCreated', { reason: translate(folderFailureReasonKey(err)) })
      emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
      return
    }
  }
  const guid = record._GUID as string
  await ChannelManager.upsertProfileFileInChannelFolder(guid, folder, record as never)
  emitter.emit(TYPE_EVENT.CHANNEL_INFO_CHANGED)
  UIS.editingChannelGUID = ''
  if (isNew) channelEditorLife.later(SWITCH_TO_NEW_DELAY_MS, () => ChannelManager.switchChannelTo(guid))
}

const channelEditorLife = lifecycle('channelEditor', {
  reset: () => {
    for (const key of Object.keys(channelEditor.record)) delete channelEditor.record[key]
  },
})

export function subscribeChannelEditor(focusInput?: () => void): void {
  channelEditorLife.once(() => {
    channelEditorLife.on(TYPE_EVENT.CHANNEL_START_EDITING, (guid) => openChannelEditor(guid, focusInput))
    channelEditorLife.on(TYPE_SHORTCUT.DIALOG_SAVE, () => {
      if (UIS.editingChannelGUID) void clickSaveEditing()
    })
    channelEditorLife.on(TYPE_SHORTCUT.DIALOG_ESC, () => {
      if (UIS.editingChannelGUID) clickCancelEditing()
    })
  })
}

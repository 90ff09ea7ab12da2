/**
 * The coordinator's channel handlers: opening the channel the channel manager switched to (its
 * messages and attachments, the selection kept from a search, the history, a legacy memo imported
 * once) and today's date channel, created when missing.
 */
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { emitter, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { UIS } from '../_10.sys/UICommittee'
import { convertMarkdownFileToHTML } from '../_10.sys/UtilsV2'
import {
  NAME_OLD_FOLDER_MEMO_FILE,
  PREFIX_CONVERTED_MEMO_FILE,
  TYPE_HISTORY_ACTION,
  TYPE_RESOURCE,
} from '../_20.def/dataDictIFs'
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import type { DateLike } from '../_20.def/eventCatalog'
import { AttachmentManager } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import { later, onCoordinatorReset, startSwitchChannel, step } from './coordinatorSteps'
import { HistoryManager } from './HistoryManager'
import { MessageManager } from './MessageManager'
import { WorkspaceManager } from './WorkspaceManager'

// Delays, measured from the moment the handler reaches that step.
const DELAY_DATE_SWITCH_MS = 600
const DELAY_FOCUS_AFTER_SWITCH_MS = 400

async function archivedMemoPath(folder: string, name: string): Promise<string> {
  const { fs, path } = myAPI()
  let candidate = PREFIX_CONVERTED_MEMO_FILE + name
  while (await fs.exists(path.join(folder, candidate))) candidate = PREFIX_CONVERTED_MEMO_FILE + candidate
  return path.join(folder, candidate)
}

// Channel folders whose memo is being imported right now: a second switch to the channel before the
// file has its new name must not import it a second time.
const memoImportsUnderWay = new Set<string>()
onCoordinatorReset(() => memoImportsUnderWay.clear())

async function importLegacyMemo(channel: ChannelResource): Promise<void> {
  const folder = channel._fullPath
  if (!folder || memoImportsUnderWay.has(folder)) return
  const { fs, path } = myAPI()
  const memoPath = path.join(folder, NAME_OLD_FOLDER_MEMO_FILE)
  memoImportsUnderWay.add(folder)
  try {
    if (!(await fs.exists(memoPath))) return
    const html = await convertMarkdownFileToHTML(memoPath)
    // The channel whose folder it is, not whichever is shown by now: the user may have moved on.
    await MessageManager.upsertOneMessageInChannelFolder(folder, {
      _GUID: crypto.randomUUID(),
      _workspaceGUID: channel._workspaceGUID || UIS.currentWorkspaceGUID,
      _channelGUID: channel._GUID,
      noteText: html,
      themeNum: 1,
    })
    // NOTE: never over an existing "X." file: that would destroy an earlier imported memo.
    await fs.rename(memoPath, await archivedMemoPath(folder, NAME_OLD_FOLDER_MEMO_FILE))
  } catch (err) {
    logger.error('[importLegacyMemo] Error:', err)
  } finally {
    memoImportsUnderWay.delete(folder)
  }
}

export async function onChannelSwitchDate(date: DateLike | undefined): Promise<void> {
  const name = 'CHANNEL_SWITCH_DATE'
  const when = date === '' ? undefined : date
  const title = ChannelManager.getStandardName4DateChannel(when)
  if (!title) {
    logger.warn(`[${name}] Not a date:`, date)
    return
  }
  let channelGUID = ChannelManager.getDateChannel(when)?._GUID
  if (!channelGUID) {
    const workspaceGUID = UIS.currentWorkspaceGUID
    const rootFolder = UIS.currentWorkspaceRootFolderPath
    // Without a shown workspace there is no folder to create the channel in.
    if (!workspaceGUID || !rootFolder) {
      logger.warn(`[${name}] No workspace is shown.`)
      return
    }
    channelGUID = crypto.randomUUID()
    const record = {
      _GUID: channelGUID,
      _type: TYPE_RESOURCE.CHANNEL,
      title,
      themeNum: 0 as const,
      _workspaceGUID: workspaceGUID,
      relatedChannelGUIDs: [] as string[],
    }
    let made = ''
    await step(name, async () => {
      made = await ChannelManager.createChannelInWorkspaceFolder(workspaceGUID, rootFolder, record)
    })
    await step(name, () => ChannelManager.loadAllChannelsInWorkspaceFolder(workspaceGUID, rootFolder))
    // NOTE: a folder of that name that another device made keeps its own GUID: switch to that one.
    channelGUID = made || ChannelManager.getDateChannel(when)?._GUID || channelGUID
  }
  const target = channelGUID
  later(DELAY_DATE_SWITCH_MS, () => startSwitchChannel(name, target))
}

export async function onChannelSwitched(): Promise<void> {
  const name = 'CHANNEL_SWITCHED'
  await step(name, () => AttachmentManager.clearCurrentAttachmentList())
  const channel = ChannelManager.getCurrentChannel()
  if (channel) {
    const workspaceGUID = WorkspaceManager.currentWorkspaceGUID
    await Promise.all([
      step(name, () =>
        AttachmentManager.loadAllAttachmentsInChannelFolder(workspaceGUID, channel._GUID, channel._fullPath),
      ),
      step(name, () => MessageManager.loadAllMessagesInChannelFolder(workspaceGUID, channel._GUID, channel._fullPath)),
    ])
  }
  UIS.currentChannelGUID = channel?._GUID ?? ''
  UIS.currentChannelFolderPath = channel?._fullPath ?? ''
  UIS.currentSelectedMessageGUID = ''

  // A message chosen in the search result stays selected in its channel.
  const keptGUID = MessageManager.currentMessageGUID
  if (keptGUID && MessageManager.currentChannelMessages.has(keptGUID)) {
    UIS.currentSelectedMessageGUID = keptGUID
    later(DELAY_FOCUS_AFTER_SWITCH_MS, () => emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, keptGUID))
  }
  UIS.currentSelectedAttachmentGUID = ''

  await step(name, () => HistoryManager.saveHistoryStatus(TYPE_HISTORY_ACTION.SWITCH_CHANNEL))

  if (channel) await importLegacyMemo(channel)
}

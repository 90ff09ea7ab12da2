/**
 * The channel a workspace opens on: the one that was current when the workspace was last shown
 * (stored per workspace), else the welcome channel, else the first channel in list order. A
 * remembered channel that no longer exists (or was trashed) falls back the same way.
 */
import { watch } from 'vue'
import { NAME_WELCOME_FOLDER } from '../_20.def/dataDictIFs'
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { lifecycle } from '../_10.sys/lifecycle'
import { UIS } from '../_10.sys/UICommittee'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { ChannelManager } from './ChannelManager'
import { WorkspaceManager } from './WorkspaceManager'

/** The preference (per workspace) that holds the GUID of the channel last current. */
export const PREF_LAST_CHANNEL = 'LastChannel'

function usable(c: ChannelResource | undefined): c is ChannelResource {
  return (
    !!c &&
    !!c._fullPath &&
    !c.isTrashed &&
    c.priorityNum !== 2 &&
    c._workspaceGUID === WorkspaceManager.currentWorkspaceGUID
  )
}

/** The channel to open on: remembered, welcome, first; undefined when the workspace has none. */
export function pickStartChannel(): ChannelResource | undefined {
  const remembered = ChannelManager.allChannels.get(WorkspaceManager.getPref(PREF_LAST_CHANNEL))
  if (usable(remembered)) return remembered
  const channels = [...ChannelManager.allChannels.values()].filter(usable)
  let welcome: ChannelResource | undefined
  try {
    welcome = channels.find((c) => myAPI().path.basename(c._fullPath) === NAME_WELCOME_FOLDER)
  } catch (err) {
    logger.error('[pickStartChannel] Error:', err)
  }
  if (welcome) return welcome
  return channels.sort((a, b) => String(a.title).localeCompare(String(b.title)))[0]
}

/** After a workspace was loaded: opens its start channel unless one of its channels is current. */
let opening = false

export async function openStartChannel(): Promise<void> {
  if (opening || !UIS.currentWorkspaceGUID) return
  const current = ChannelManager.allChannels.get(ChannelManager.currentChannelGUID)
  if (usable(current)) return
  const start = pickStartChannel()
  if (!start) return
  opening = true
  try {
    await ChannelManager.switchChannelTo(start._GUID)
  } finally {
    opening = false
  }
}

/** The announcement that ends a workspace load: the lists, with no channel named, once the root is published. */
function tryOpenStartChannel(channelGUID?: unknown): void {
  // Not before the start-up is over (its waiting screen is off): loads still running would undo it.
  if (channelGUID || !UIS.currentWorkspaceRootFolderPath || UIS.isScreenWaiting) return
  void openStartChannel().catch((err: unknown) => logger.error('[openStartChannel] Error:', err))
}

/** On each channel switch: remembers the channel for the workspace shown. */
export function rememberCurrentChannel(): void {
  const guid = ChannelManager.currentChannelGUID
  if (guid && ChannelManager.allChannels.has(guid)) WorkspaceManager.setPref(PREF_LAST_CHANNEL, guid)
}

/** The subscriptions and the watch of the start channel; disposing it lets it be installed again. */
const startChannel = lifecycle('startChannel', {
  reset: () => {
    opening = false
  },
})

/**
 * A workspace load ends by announcing the lists with no channel named: a window without a current
 * channel then opens the start channel; every channel switch is remembered. Installed once by the result view.
 */
export function installStartChannel(): void {
  startChannel.once(() => {
    // The end of a workspace load announces the lists; a window without a current channel then opens one.
    startChannel.on(TYPE_EVENT.MESSAGE_LIST_UPDATED, tryOpenStartChannel)
    startChannel.add(
      watch(
        () => UIS.isScreenWaiting,
        (waiting) => {
          if (!waiting) tryOpenStartChannel()
        },
      ),
    )
    startChannel.on(TYPE_EVENT.CHANNEL_SWITCHED, rememberCurrentChannel)
  })
}

/**
 * What a workspace load reads, as one plan for the bridge's read-ahead (`myAPI.fs.preloadTree`):
 * every channel folder listed with its entries' metadata (the channel's attachments), its meta
 * folder with the channel record, and its message folder with every record. The managers then load
 * as they always do; their calls are answered from what was read ahead, in one bulk transfer.
 */
import type { TreePlan } from '../../shared/bridge/contract'
import { myAPI } from '../_10.sys/bridge'
import { NAME_APP_META_FOLDER, NAME_MESSAGE_FOLDER, SUFFIX_MESSAGE_FILE } from '../_20.def/dataDictIFs'

export const WORKSPACE_TREE_PLAN: TreePlan = {
  folders: {
    '*': {
      statEntries: true,
      folders: {
        [NAME_APP_META_FOLDER]: {
          readSuffix: '.json',
          folders: { [NAME_MESSAGE_FOLDER]: { readSuffix: SUFFIX_MESSAGE_FILE } },
        },
      },
    },
  },
}

/** What a channel switch reads, the same plan for one channel folder: listed, its records read. */
export const CHANNEL_TREE_PLAN: TreePlan = WORKSPACE_TREE_PLAN.folders!['*']

/**
 * Starts reading a channel's folder ahead while a switch to it waits for its delay, so the loads
 * that follow the switch are answered at once. Not while the workspace itself is being read (a
 * newer read ahead replaces the older, and that one is in use); a failure only means the loads ask.
 */
export function readChannelAhead(channelFolder: string, workspaceLoaded: boolean): void {
  if (!channelFolder || !workspaceLoaded) return
  void Promise.resolve()
    .then(() => myAPI().fs.preloadTree(channelFolder, CHANNEL_TREE_PLAN))
    .catch(() => undefined)
}

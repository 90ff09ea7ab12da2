/**
 * What the window reads ahead through the bridge (`myAPI.fs.preloadTree`): a workspace load first
 * reads every channel's record, nothing more; a channel switch reads the channel's folder listed
 * with its entries' metadata (the channel's attachments), its meta folder with the channel record,
 * and its message folder with every record (parsed by the host, with their links). The managers then load as they always do; their calls
 * are answered from what was read ahead, in one bulk transfer.
 */
import type { TreePlan } from '../../shared/bridge/contract'
import { myAPI } from '../_10.sys/bridge'
import { NAME_APP_META_FOLDER, NAME_MESSAGE_FOLDER, SUFFIX_MESSAGE_FILE } from '../_20.def/dataDictIFs'

/** What a workspace load reads first: every channel folder's record, nothing of its messages. */
export const CHANNEL_RECORDS_PLAN: TreePlan = {
  folders: { '*': { folders: { [NAME_APP_META_FOLDER]: { readSuffix: '.json' } } } },
}

/** What a channel switch reads of its channel's folder. */
export const CHANNEL_TREE_PLAN: TreePlan = {
  statEntries: true,
  folders: {
    [NAME_APP_META_FOLDER]: {
      readSuffix: '.json',
      folders: { [NAME_MESSAGE_FOLDER]: { readSuffix: SUFFIX_MESSAGE_FILE, records: true } },
    },
  },
}

/**
 * Starts reading a channel's folder ahead while a switch to it waits for its delay, so the loads
 * that follow the switch are answered at once. Not while the workspace's channel records are being
 * read (a newer read ahead replaces the older, and that one is in use); a failure only means the
 * loads ask.
 */
export function readChannelAhead(channelFolder: string, workspaceLoaded: boolean): void {
  if (!channelFolder || !workspaceLoaded) return
  void Promise.resolve()
    .then(() => myAPI().fs.preloadTree(channelFolder, CHANNEL_TREE_PLAN))
    .catch(() => undefined)
}

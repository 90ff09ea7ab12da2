/**
 * What a workspace load reads, as one plan for the bridge's read-ahead (`myAPI.fs.preloadTree`):
 * every channel folder listed with its entries' metadata (the channel's attachments), its meta
 * folder with the channel record, and its message folder with every record. The managers then load
 * as they always do; their calls are answered from what was read ahead, in one bulk transfer.
 */
import type { TreePlan } from '../../host/bridge/contract'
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

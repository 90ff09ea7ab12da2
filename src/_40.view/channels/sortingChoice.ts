/**
 * A list's sorting choice, kept as a setting under the list's key and in the current channel's
 * profile (the board's in `_sortingType`, the attachment list's in `_sortingType2`).
 */
import { TYPE_SORTING_ITEM } from '../../_20.def/dataDictIFs'
import type { ChannelResource } from '../../_20.def/dataTypeIFs'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'

export async function keepSortingChoice(
  prefKey: string,
  field: '_sortingType' | '_sortingType2',
  value: string,
): Promise<void> {
  WorkspaceManager.setPref(prefKey, value)
  const channel = ChannelManager.getCurrentChannel()
  if (!channel?._fullPath) return
  channel[field] = (value || TYPE_SORTING_ITEM.NEW_TO_OLD) as ChannelResource[typeof field]
  await ChannelManager.upsertProfileFileInChannelFolder(channel._GUID, channel._fullPath, channel)
}

/**
 * The board's tab and sorting choices: which column is shown, and the sorting of the shown tab,
 * kept as a setting and in the channel's profile.
 */
import { TYPE_SORTING_ITEM } from '../../_20.def/dataDictIFs'
import type { ChannelResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { refreshMessageList, sortingPrefKey } from './boardColumns'

export function clickShowingListType(priority: number): void {
  UIS.currentFocusingColumnIndex = priority
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED, undefined)
}

export async function selectSortingOption(value: string): Promise<void> {
  UIS.currentMessageSortingType = value
  WorkspaceManager.setPref(sortingPrefKey(), value)
  const channel = ChannelManager.getCurrentChannel()
  if (channel?._fullPath) {
    channel._sortingType = (value || TYPE_SORTING_ITEM.NEW_TO_OLD) as ChannelResource['_sortingType']
    await ChannelManager.upsertProfileFileInChannelFolder(channel._GUID, channel._fullPath, channel)
  }
  await refreshMessageList()
}

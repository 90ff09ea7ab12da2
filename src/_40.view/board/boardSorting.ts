/**
 * The board's tab and sorting choices: which column is shown, and the sorting of the shown tab,
 * kept as a setting and in the channel's profile.
 */
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { keepSortingChoice } from '../channels/sortingChoice'
import { refreshMessageList, sortingPrefKey } from './boardColumns'

export function clickShowingListType(priority: number): void {
  UIS.currentFocusingColumnIndex = priority
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED, undefined)
}

export async function selectSortingOption(value: string): Promise<void> {
  UIS.currentMessageSortingType = value
  await keepSortingChoice(sortingPrefKey(), '_sortingType', value)
  await refreshMessageList()
}

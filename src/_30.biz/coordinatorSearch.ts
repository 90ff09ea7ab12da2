/**
 * The coordinator's search and preview handlers: the channel list refreshed after the search view
 * closes or is cleared (it filters by the published result), the previewed channel forgotten.
 */
import { emitter, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { UIS } from '../_10.sys/UICommittee'
import { later } from './coordinatorSteps'

// Delay, measured from the moment the handler reaches that step.
const DELAY_CHANNEL_LIST_MS = 400

export function onWorkspaceCloseSearching(): void {
  later(DELAY_CHANNEL_LIST_MS, () => emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED))
}

export function onWorkspaceClearSearching(): void {
  UIS.searchInputText = ''
  UIS.searchResult = []
  later(DELAY_CHANNEL_LIST_MS, () => emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED))
}

export function onWorkspaceClosePreviewing(): void {
  UIS.previewingChannelGUID = ''
}

/**
 * The relation coordinator: the one window-side component that ties the managers together. It reacts
 * to the workspace, channel, message and attachment events of the bus and turns each into the manager
 * calls, UI-state changes and follow-up events that keep the window consistent (loading a workspace,
 * switching channel, the message and attachment selection, today's date channel, pasted files and
 * text, link targets). It owns only the per-channel message counters that the channel list shows.
 *
 * This file holds the ordered table of handlers and the initialiser; the handlers live beside it in
 * groups (coordinatorWorkspace, coordinatorChannels, coordinatorSelection, coordinatorImports,
 * coordinatorSearch), sharing coordinatorSteps.
 */
import { reactive, toRaw } from 'vue'
import { TYPE_EVENT, TYPE_SHORTCUT, type BusEventName, type BusHandler } from '../_10.sys/sysCommittee'
import { UIS } from '../_10.sys/UICommittee'
import { logger } from '../../shared/logger'
import { setPasteSanitizer } from '../_10.sys/sanitize'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { ChannelCounter, type ChannelCountStat } from './channelCounts'
import { onChannelSwitchDate, onChannelSwitched } from './coordinatorChannels'
import { onAttachmentSaved, onAttachmentWaitSaving, onMessageImported, onTextWaitSaving } from './coordinatorImports'
import { onWorkspaceClearSearching, onWorkspaceClosePreviewing, onWorkspaceCloseSearching } from './coordinatorSearch'
import {
  onAttachmentSelected,
  onMessageMultiSelected,
  onMessageSelected,
  onMessageShiftSelected,
} from './coordinatorSelection'
import { coordinator, onCoordinatorReset } from './coordinatorSteps'
import {
  onChannelInfoChanged,
  onMessageToView,
  onResourceToGo,
  onWorkspaceProfileSaved,
  onWorkspaceProfileSwitched,
} from './coordinatorWorkspace'

export { computeShiftRange } from './coordinatorSelection'
export { MARK_WORKSPACE_LOADED, MARK_WORKSPACE_LOAD_START } from './coordinatorWorkspace'

// ---------------------------------------------------------------------------------------------
// Counters

export type { ChannelCountStat } from './channelCounts'

export type ChannelCountStats = Record<string, ChannelCountStat>

export const channelCountStats: ChannelCountStats = reactive<ChannelCountStats>({})

// Follows every change of the message map, so a count never walks the messages.
const counter = new ChannelCounter()
MessageManager.allChannelMessages.observe(counter)

onCoordinatorReset(() => {
  for (const key of Object.keys(channelCountStats)) delete channelCountStats[key]
})

const sameStat = (a: ChannelCountStat | undefined, b: ChannelCountStat): boolean => {
  if (!a) return false
  const keys = Object.keys(b)
  return keys.length === Object.keys(a).length && keys.every((k) => a[k] === b[k])
}

// ---------------------------------------------------------------------------------------------
// The ordered table

interface HandlerEntry {
  readonly event: BusEventName
  /** Subscribes the handler to its event on the coordinator's lifecycle. */
  readonly subscribe: () => void
}

/** One row of the table: the event and its handler, typed together by the event's payload. */
function entry<K extends BusEventName>(event: K, handler: BusHandler<K>): HandlerEntry {
  return { event, subscribe: () => void coordinator.on(event, handler) }
}

// NOTE: the order of subscription is part of the contract: it decides the order of reactions.
const HANDLERS: readonly HandlerEntry[] = [
  entry(TYPE_EVENT.RESOURCE_TO_GO, onResourceToGo),
  entry(TYPE_EVENT.MESSAGE_TO_VIEW, onMessageToView),
  entry(TYPE_EVENT.WORKSPACE_PROFILE_SAVED, onWorkspaceProfileSaved),
  entry(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, onWorkspaceProfileSwitched),
  entry(TYPE_EVENT.CHANNEL_INFO_CHANGED, onChannelInfoChanged),
  entry(TYPE_EVENT.CHANNEL_SWITCH_DATE, onChannelSwitchDate),
  entry(TYPE_EVENT.CHANNEL_SWITCHED, onChannelSwitched),
  entry(TYPE_EVENT.MESSAGE_SELECTED, onMessageSelected),
  entry(TYPE_EVENT.MESSAGE_MULTI_SELECTED, onMessageMultiSelected),
  entry(TYPE_EVENT.MESSAGE_SHIFT_SELECTED, onMessageShiftSelected),
  entry(TYPE_EVENT.ATTACHMENT_SELECTED, onAttachmentSelected),
  entry(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, onAttachmentWaitSaving),
  entry(TYPE_EVENT.ATTACHMENT_SAVED, onAttachmentSaved),
  entry(TYPE_EVENT.MESSAGE_IMPORTED, onMessageImported),
  entry(TYPE_SHORTCUT.TEXT_WAIT_SAVING, onTextWaitSaving),
  entry(TYPE_EVENT.WORKSPACE_CLOSE_SEARCHING, onWorkspaceCloseSearching),
  entry(TYPE_EVENT.WORKSPACE_CLEAR_SEARCHING, onWorkspaceClearSearching),
  entry(TYPE_EVENT.WORKSPACE_CLOSE_PREVIEWING, onWorkspaceClosePreviewing),
]

// ---------------------------------------------------------------------------------------------
// The coordinator

export const ModRelationManager = {
  channelCountStats,

  /**
   * The messages of the shown workspace per channel and heat level, into `channelCountStats` (which
   * then holds exactly these entries) and as a new record. The counters follow the message map as
   * it changes, so this costs the channels, not the messages. Trashed and archived messages and messages of
   * other workspaces never count; a linked message counts in its home channel and in every channel
   * it is linked to, once per listing.
   */
  async countMessagesByChannelAndTheme(): Promise<ChannelCountStats> {
    const fresh: ChannelCountStats = {}
    try {
      const workspaceGUID = UIS.currentWorkspaceGUID
      for (const channel of ChannelManager.allChannels.values()) {
        if (channel._GUID) fresh[channel._GUID] = counter.statOf(workspaceGUID, channel._GUID)
      }
      for (const channelGUID of counter.channelsOf(workspaceGUID)) {
        fresh[channelGUID] ??= counter.statOf(workspaceGUID, channelGUID)
      }
    } catch (err) {
      logger.error('[countMessagesByChannelAndTheme] Error:', err)
    }
    // NOTE: entry by entry, and only those that changed: a view that shows one channel's count is
    // drawn again only when that count moved.
    // Compared on the plain object (no tracking, no proxy on every read); written through the proxy.
    const shown = toRaw(channelCountStats)
    for (const key of Object.keys(shown)) if (!(key in fresh)) delete channelCountStats[key]
    for (const key in fresh) {
      if (!sameStat(shown[key], fresh[key])) channelCountStats[key] = fresh[key]
    }
    return fresh
  },

  /** Subscribes every handler to the bus, once, in their fixed order. */
  async initModRelationProcess(): Promise<void> {
    coordinator.once(() => {
      for (const { subscribe } of HANDLERS) subscribe()
    })
  },

  /** For tests: replaces the HTML sanitiser (nothing restores the window's own but a reset). */
  __setSanitizer: setPasteSanitizer,
}

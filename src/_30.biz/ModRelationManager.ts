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
import { reactive } from 'vue'
import { TYPE_EVENT, TYPE_SHORTCUT, type BusEventName, type BusHandler } from '../_10.sys/sysCommittee'
import { UIS } from '../_10.sys/UICommittee'
import { logger } from '../../shared/logger'
import { setPasteSanitizer } from '../_10.sys/sanitize'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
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

/** Per-channel count: `_total`, `_mostTheme` and one count per heat level met, keyed "0" … "6". */
export interface ChannelCountStat {
  _total: number
  _mostTheme: number
  [level: string]: number
}

export type ChannelCountStats = Record<string, ChannelCountStat>

export const channelCountStats: ChannelCountStats = reactive<ChannelCountStats>({})

onCoordinatorReset(() => {
  for (const key of Object.keys(channelCountStats)) delete channelCountStats[key]
})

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
   * Recounts the messages of the shown workspace per channel and heat level into `channelCountStats`
   * (replaced as a whole) and returns the new record. Trashed and archived messages and messages of
   * other workspaces never count; a linked message counts in its home channel and in every channel
   * it is linked to, once per listing.
   */
  async countMessagesByChannelAndTheme(): Promise<ChannelCountStats> {
    const fresh: ChannelCountStats = {}
    try {
      for (const channel of ChannelManager.allChannels.values()) {
        if (channel._GUID) fresh[channel._GUID] = { _total: 0, _mostTheme: 0 }
      }
      const workspaceGUID = UIS.currentWorkspaceGUID
      for (const message of MessageManager.allChannelMessages.values()) {
        if (message._workspaceGUID !== workspaceGUID || message.isTrashed || message.priorityNum === 2) continue
        const level = Number(message.themeNum) || 0
        const levelKey = String(message.themeNum ?? 0) || '0'
        const listedIn: string[] = [message._channelGUID]
        if (Array.isArray(message.relatedChannelGUIDs)) listedIn.push(...message.relatedChannelGUIDs)
        for (const channelGUID of listedIn) {
          if (typeof channelGUID !== 'string' || !channelGUID) continue
          const entry = (fresh[channelGUID] ??= { _total: 0, _mostTheme: 0 })
          entry[levelKey] = (entry[levelKey] ?? 0) + 1
          entry._total += 1
          const most = entry._mostTheme
          if ((most === 0 && level > 0) || (level > 0 && level < most)) entry._mostTheme = level
        }
      }
    } catch (err) {
      logger.error('[countMessagesByChannelAndTheme] Error:', err)
    }
    for (const key of Object.keys(channelCountStats)) delete channelCountStats[key]
    Object.assign(channelCountStats, fresh)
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

  /** For tests: off the bus, counters empty, no pending timers, no load or import under way. */
  __reset(): void {
    coordinator.dispose()
  },
}

/**
 * Navigation history of one window: browser-like back and forward over the places visited in the
 * shown workspace (the open channel and the selected message). The relation coordinator records the
 * steps; the top bar and the Alt+Left / Alt+Right shortcuts move through them. Memory only: the list
 * starts afresh with every workspace load and is lost when the window closes.
 */
import { reactive } from 'vue'
import { emitter, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { logger } from '../../shared/logger'
import { lifecycle } from '../_10.sys/lifecycle'
import { TYPE_HISTORY_ACTION } from '../_20.def/dataDictIFs'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { WorkspaceManager } from './WorkspaceManager'

/** One step of the back/forward list. */
export interface HistoryRecord {
  _type: TYPE_HISTORY_ACTION
  _workspaceGUID: string
  _channelGUID: string
  _messageGUID: string
}

export interface HistoryStatus {
  linearHistoryRecords: HistoryRecord[]
  /** How many records, counted from the start, lie up to and including the current position. */
  linearHistoryRecordIndex: number
  canGoBack: boolean
  canGoForward: boolean
  /** Set while a back or forward move is being carried out (1000 ms from its start). */
  isHistoryTracing?: boolean
}

/** Delays of a move, measured from its start. */
const DELAY_SELECT_MS = 500
const DELAY_FOCUS_MS = 700
const DURATION_TRACING_MS = 1000

export const historyStatus: HistoryStatus = reactive<HistoryStatus>({
  linearHistoryRecords: [],
  linearHistoryRecordIndex: 0,
  canGoBack: false,
  canGoForward: false,
  isHistoryTracing: false,
})

// The timers of moves still under way; disposing it gives an empty history (tests, window reset).
const historyLife = lifecycle('HistoryManager', {
  reset: () => {
    historyStatus.isHistoryTracing = false
    historyStatus.linearHistoryRecords = []
    HistoryManager.clearHistoryStatus()
  },
})

function messageIsKnown(guid: string): boolean {
  return MessageManager.currentChannelMessages.has(guid) || MessageManager.allChannelMessages.has(guid)
}

function later(ms: number, run: () => void): void {
  historyLife.later(ms, run)
}

/** The record at the current position, if any. */
function currentRecord(): HistoryRecord | undefined {
  const index = historyStatus.linearHistoryRecordIndex
  return index > 0 ? historyStatus.linearHistoryRecords[index - 1] : undefined
}

export const HistoryManager = {
  currentStatus: historyStatus,

  async initHistoryStatus(): Promise<void> {
    historyStatus.linearHistoryRecords = []
    HistoryManager.clearHistoryStatus()
  },

  clearHistoryStatus(): void {
    historyStatus.linearHistoryRecords.splice(0)
    historyStatus.linearHistoryRecordIndex = 0
    historyStatus.canGoBack = false
    historyStatus.canGoForward = false
  },

  /**
   * Records a step of the given kind from the managers' current workspace, channel and message.
   * Nothing is recorded while a back or forward move is under way, for re-opening the channel of the
   * current step, or for re-selecting its message; the first selection after opening a channel
   * completes that channel's step instead of adding one. A new step drops the forward part.
   */
  saveHistoryStatus(type?: TYPE_HISTORY_ACTION | ''): void {
    try {
      if (!type || historyStatus.isHistoryTracing) return
      const workspaceGUID = WorkspaceManager.currentWorkspaceGUID || ''
      const channelGUID = ChannelManager.currentChannelGUID || ''
      const messageGUID = MessageManager.currentMessageGUID || ''
      const previous = currentRecord()

      if (type === TYPE_HISTORY_ACTION.SWITCH_WORKSPACE) {
        HistoryManager.clearHistoryStatus()
      } else if (type === TYPE_HISTORY_ACTION.SWITCH_CHANNEL) {
        if (!channelGUID) return
        if (previous && previous._channelGUID === channelGUID) return
      } else if (type === TYPE_HISTORY_ACTION.SELECT_MESSAGE) {
        if (!messageGUID) return
        if (previous && previous._messageGUID === messageGUID && previous._channelGUID === channelGUID) return
        if (previous && !previous._messageGUID && previous._type === TYPE_HISTORY_ACTION.SWITCH_CHANNEL) {
          previous._messageGUID = messageGUID
          return
        }
      } else {
        return
      }

      const record: HistoryRecord = {
        _type: type,
        _workspaceGUID: workspaceGUID,
        _channelGUID: channelGUID,
        _messageGUID: messageGUID,
      }
      historyStatus.linearHistoryRecords.splice(historyStatus.linearHistoryRecordIndex)
      historyStatus.linearHistoryRecords.push(record)
      historyStatus.linearHistoryRecordIndex += 1
      HistoryManager.calcBackForwardButtonsStatus()
    } catch (err) {
      logger.error('[saveHistoryStatus] Error:', err)
    }
  },

  calcBackForwardButtonsStatus(): void {
    historyStatus.canGoBack = historyStatus.linearHistoryRecordIndex > 1
    historyStatus.canGoForward = historyStatus.linearHistoryRecordIndex < historyStatus.linearHistoryRecords.length
  },

  /**
   * Carries out one history record: switches to its channel when that differs from the current one
   * (possibly to none; the switch takes effect 300 ms later), selects its message 500 ms and scrolls
   * to it 700 ms after the move started. Steps caused by the move are not recorded for 1000 ms.
   */
  async gotoStatus(record: HistoryRecord): Promise<void> {
    historyStatus.isHistoryTracing = true
    later(DURATION_TRACING_MS, () => {
      historyStatus.isHistoryTracing = false
    })
    try {
      const channelGUID = record._channelGUID || ''
      const switching =
        channelGUID !== (ChannelManager.currentChannelGUID || '')
          ? ChannelManager.switchChannelTo(channelGUID)
          : undefined
      // NOTE: the selection is timed from the start of the move, not from the end of the switch, so
      // it comes 200 ms after the channel switch has taken effect and before tracing ends.
      const messageGUID = record._messageGUID
      if (messageGUID) {
        // A step may name a message that is gone since (trashed, moved, an empty new message that was
        // not kept): selecting it would take the selection away from what the user clicked meanwhile.
        later(DELAY_SELECT_MS, () => {
          if (!messageIsKnown(messageGUID)) return
          emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, messageGUID)
          emitter.emit(TYPE_EVENT.ATTACHMENT_SELECTED, '')
        })
        later(DELAY_FOCUS_MS, () => {
          if (messageIsKnown(messageGUID)) emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, messageGUID)
        })
      }
      await switching
    } catch (err) {
      logger.error('[gotoStatus] Error:', err)
    }
  },

  // NOTE: both moves check only canGoBack / canGoForward, not isHistoryTracing: the top bar disables
  // its buttons during a move, but a shortcut pressed twice quickly moves two steps.
  async goBack(): Promise<void> {
    if (!historyStatus.canGoBack) return
    historyStatus.linearHistoryRecordIndex -= 1
    // Recomputed at once too, so that a press during the move's wait cannot step past the first record.
    HistoryManager.calcBackForwardButtonsStatus()
    const record = currentRecord()
    if (record) await HistoryManager.gotoStatus(record)
    HistoryManager.calcBackForwardButtonsStatus()
  },

  // NOTE: the position moves before the wait, as in goBack, so that a second press during the move
  // goes on to the next record instead of replaying the same one and leaving the position one ahead.
  async goForward(): Promise<void> {
    if (!historyStatus.canGoForward) return
    historyStatus.linearHistoryRecordIndex += 1
    HistoryManager.calcBackForwardButtonsStatus()
    const record = currentRecord()
    if (record) await HistoryManager.gotoStatus(record)
    HistoryManager.calcBackForwardButtonsStatus()
  },
}

/**
 * What the coordinator's handler groups share: the coordinator's lifecycle (its timers and bus
 * subscriptions, and the groups' own state put back on reset), the step that logs a failure and goes
 * on, and the reloads several handlers make.
 */
import { notifySuccess } from '../_10.sys/UICommittee'
import { lifecycle } from '../_10.sys/lifecycle'
import { logger } from '../../shared/logger'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { WorkspaceManager } from './WorkspaceManager'

const stateResets: Array<() => void> = []

/**
 * The coordinator's lifecycle: disposing it takes every handler off the bus, drops the pending
 * timers and puts each group's state back (see `onCoordinatorReset`).
 */
export const coordinator = lifecycle('ModRelationManager', {
  reset: () => {
    for (const reset of stateResets) reset()
  },
})

/** Registers a handler group's state reset, run whenever the coordinator is disposed. */
export function onCoordinatorReset(reset: () => void): void {
  stateResets.push(reset)
}

/** Runs `run` after `ms` (dropped when the coordinator is disposed); a failure of what it starts is logged. */
export function later(ms: number, run: () => unknown): void {
  coordinator.later(ms, run)
}

/** One step of a handler: a step that throws is logged and the handler goes on with the next. */
export async function step(name: string, work: () => unknown): Promise<void> {
  try {
    await work()
  } catch (err) {
    logger.error(`[${name}] Error:`, err)
  }
}

export function setWindowTitle(title: string): void {
  if (typeof document !== 'undefined' && document) document.title = title
}

/** A success notice with a message key of the text catalogue and its `count` parameter. */
export function notify(key: string, count: number): void {
  try {
    notifySuccess(key, { count })
  } catch (err) {
    logger.error('[notify] Error:', err)
  }
}

/**
 * Starts a channel switch without waiting for it (it takes effect 300 ms later); the delays that
 * follow a switch are measured from this call.
 */
export function startSwitchChannel(name: string, channelGUID: string): void {
  try {
    void Promise.resolve(ChannelManager.switchChannelTo(channelGUID)).catch((err) =>
      logger.error(`[${name}] Error:`, err),
    )
  } catch (err) {
    logger.error(`[${name}] Error:`, err)
  }
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

// ---------------------------------------------------------------------------------------------
// Internal operations shared by several handlers

export async function reloadWorkspaceChannels(): Promise<void> {
  const workspaceGUID = WorkspaceManager.currentWorkspaceGUID
  const rootFolder = WorkspaceManager.getCurrentWorkspace()?.rootFolderPath
  if (!workspaceGUID || !rootFolder) return
  await ChannelManager.loadAllChannelsInWorkspaceFolder(workspaceGUID, rootFolder)
}

export async function reloadWorkspaceMessages(): Promise<void> {
  for (const channel of [...ChannelManager.allChannels.values()]) {
    if (!channel._fullPath || !channel._GUID) continue
    await step('reloadWorkspaceMessages', () =>
      MessageManager.loadAllMessagesInChannelFolder(channel._workspaceGUID, channel._GUID, channel._fullPath),
    )
  }
}

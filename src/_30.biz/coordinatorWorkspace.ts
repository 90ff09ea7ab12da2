/**
 * The coordinator's workspace handlers: loading the workspace the workspace manager announced (its
 * channels, attachments and messages, the history, the folder watch 2 s later, the window title),
 * reloading the channels after a profile or channel change, and following link targets from the
 * mailbox once the workspace has loaded.
 */
import { app, myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { emitter, mailbox, TYPE_EVENT, type ResourceTarget } from '../_10.sys/sysCommittee'
import { UIS, recalculateLayout } from '../_10.sys/UICommittee'
import { TYPE_HISTORY_ACTION, TYPE_SORTING_ITEM } from '../_20.def/dataDictIFs'
import { AttachmentManager } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import { repairIntents } from './changeIntents'
import {
  later,
  onCoordinatorReset,
  reloadWorkspaceChannels,
  reloadWorkspaceMessages,
  setWindowTitle,
  startSwitchChannel,
  step,
  textOf,
} from './coordinatorSteps'
import { HistoryManager } from './HistoryManager'
import { MessageManager } from './MessageManager'
import { SearchingManager } from './SearchingManager'
import { WorkspaceManager } from './WorkspaceManager'
import { CHANNEL_RECORDS_PLAN, CHANNEL_TREE_PLAN } from './workspaceTree'
import type { TreePlan } from '../../shared/bridge/contract'
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import { heldChannelLoad } from './loadHold'
import { pickStartChannel } from './startChannel'
import { yieldToPage } from '../../shared/yieldToPage'

// Delays, measured from the moment the handler reaches that step.
const DELAY_MSG_LOOKUP_MS = 500
const DELAY_MSG_EDIT_MS = 300
const DELAY_FSX_WATCH_MS = 2000

// NOTE: the mailbox is emptied only when it still holds the target this run read: a newer target
// that arrived during the waits has its own announcement and must not be wiped by this one.
function emptyResource2go(target: ResourceTarget | null): void {
  if (mailbox.resource2go === target) mailbox.resource2go = null
}

/**
 * The workspace load under way, if any. A link that arrives meanwhile (a window opened for a link
 * gets it as soon as its page has loaded) waits for it: the load re-reads the channel list, and a
 * switch made in the middle of that would find no channel.
 */
let workspaceLoad: Promise<void> | undefined
/** True once a workspace has loaded in this window. */
let workspaceLoaded = false
let loadWaiters: (() => void)[] = []
/** How long a link that came before the window's first workspace load waits for it at most. */
const LINK_WAIT_FOR_FIRST_LOAD_MS = 10_000

/** The watch start scheduled by the latest workspace load. */
let latestWatchStart: object | undefined

/** Counts the workspace loads: the channels behind the shown one stop coming when a newer load begins. */
let loadRuns = 0

onCoordinatorReset(() => {
  // A load under way stops loading the channels behind the shown one.
  loadRuns++
  workspaceLoad = undefined
  workspaceLoaded = false
  latestWatchStart = undefined
  loadWaiters = []
})

async function afterWorkspaceLoad(): Promise<void> {
  if (workspaceLoad) {
    await workspaceLoad.catch(() => undefined)
    return
  }
  if (workspaceLoaded) return
  // A window opened for a link gets it before its workspace is announced (that comes a moment
  // after its managers are ready): follow it once the workspace has loaded.
  await new Promise<void>((resolve) => {
    loadWaiters.push(resolve)
    later(LINK_WAIT_FOR_FIRST_LOAD_MS, resolve)
  })
  if (workspaceLoad) await (workspaceLoad as Promise<void>).catch(() => undefined)
}

export async function onResourceToGo(): Promise<void> {
  const target = mailbox.resource2go
  try {
    const channelGUID = textOf(target?._channelGUID)
    if (channelGUID) {
      await afterWorkspaceLoad()
      await step('RESOURCE_TO_GO', reloadWorkspaceChannels)
      startSwitchChannel('RESOURCE_TO_GO', channelGUID)
    }
  } finally {
    emptyResource2go(target)
  }
}

export async function onMessageToView(): Promise<void> {
  const target = mailbox.resource2go
  const messageGUID = textOf(target?._messageGUID)
  if (!messageGUID) {
    emptyResource2go(target)
    return
  }
  try {
    await afterWorkspaceLoad()
    await step('MESSAGE_TO_VIEW', reloadWorkspaceChannels)
    await step('MESSAGE_TO_VIEW', reloadWorkspaceMessages)
  } finally {
    emptyResource2go(target)
  }
  later(DELAY_MSG_LOOKUP_MS, () => {
    const message = MessageManager.allChannelMessages.get(messageGUID)
    if (!message?._channelGUID) return
    startSwitchChannel('MESSAGE_TO_VIEW', message._channelGUID)
    later(DELAY_MSG_EDIT_MS, () => emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, message._GUID))
  })
}

export function onWorkspaceProfileSaved(): void {
  void step('WORKSPACE_PROFILE_SAVED', reloadWorkspaceChannels)
}

/** Name of the performance mark set when a workspace has loaded completely. */
export const MARK_WORKSPACE_LOADED = 'brindlow:workspace-loaded'
/** Name of the performance mark set when the reading of a workspace begins. */
export const MARK_WORKSPACE_LOAD_START = 'brindlow:workspace-load-start'

export async function onWorkspaceProfileSwitched(): Promise<void> {
  const run = loadSwitchedWorkspace()
  workspaceLoad = run
  try {
    await run
  } finally {
    if (workspaceLoad === run) workspaceLoad = undefined
    workspaceLoaded = true
    for (const resolve of loadWaiters.splice(0)) resolve()
  }
}

async function loadSwitchedWorkspace(): Promise<void> {
  const run = ++loadRuns
  const currentAtStart = ChannelManager.currentChannelGUID
  await step('WORKSPACE_PROFILE_SWITCHED', () => recalculateLayout())
  const workspace = WorkspaceManager.getCurrentWorkspace()
  if (!workspace) {
    logger.warn('[WORKSPACE_PROFILE_SWITCHED] Workspace not found:', WorkspaceManager.currentWorkspaceGUID)
    return
  }
  const rootFolder = workspace.rootFolderPath
  const name = 'WORKSPACE_PROFILE_SWITCHED'

  await step(name, () => AttachmentManager.clearCurrentAttachmentList())
  await step(name, () => MessageManager.clearCurrentChannelMessageList())

  // NOTE: before anything of the workspace is read: a change an earlier run left half done is
  // finished or rolled back first, so the loads see each message once, with its attachments.
  await step(name, () => repairIntents(workspace._GUID, rootFolder))

  // The channel records alone, in one bulk read: the channel list and the channel to open on.
  globalThis.performance?.mark?.(MARK_WORKSPACE_LOAD_START, { detail: workspace._GUID })
  await step(name, () => myAPI().fs.preloadTree(rootFolder, CHANNEL_RECORDS_PLAN))
  await step(name, reloadWorkspaceChannels)
  await step(name, () => ChannelManager.updateAllChannelsWithSuggestedName())
  await step(name, reloadWorkspaceChannels)

  // The workspace is shown from here on: the start channel opens (when the waiting screen is
  // down) and reads its own records; the other channels follow behind it.
  UIS.currentWorkspaceGUID = workspace._GUID
  UIS.currentWorkspaceRootFolderPath = rootFolder
  await step(name, () => HistoryManager.saveHistoryStatus(TYPE_HISTORY_ACTION.SWITCH_WORKSPACE))
  UIS.currentChannelSortingType = workspace._sortingType || TYPE_SORTING_ITEM.NEW_TO_OLD
  emitter.emit(TYPE_EVENT.ATTACHMENT_LIST_UPDATED)
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED)
  emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED)
  await step(name, async () => {
    const appName = await app().getName()
    const shown = WorkspaceManager.getCurrentWorkspace() ?? workspace
    setWindowTitle(`${appName}  | ${shown.name ?? ''}`)
  })

  const stillShown = () => run === loadRuns && UIS.currentWorkspaceRootFolderPath === rootFolder
  await loadOtherChannels(workspace._GUID, rootFolder, currentAtStart, stillShown)
  // A newer load (of this workspace or another) took over: it finishes the work.
  if (!stillShown()) return

  emitter.emit(TYPE_EVENT.ATTACHMENT_LIST_UPDATED)
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED)

  // Only the workspace still shown when the delay is over gets its folder watched, and only by the
  // last load: a second load of the same folder within the delay starts one watch, not two.
  const watchStart = {}
  latestWatchStart = watchStart
  later(DELAY_FSX_WATCH_MS, () => {
    if (latestWatchStart === watchStart && UIS.currentWorkspaceRootFolderPath === rootFolder) {
      emitter.emit(TYPE_EVENT.WORKSPACE_START_FSX_WATCH, rootFolder)
    }
  })

  // The counts and heat dots of every channel, now that every message is in.
  emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED)
  // A timeline mark for the load benchmark (and the browser's performance tools).
  globalThis.performance?.mark?.(MARK_WORKSPACE_LOADED, { detail: workspace._GUID })
  // The search's lower-cased texts, built while the window is idle rather than at the first search.
  void SearchingManager.prepareCorporaWhenIdle(() => [
    ChannelManager.allChannels,
    MessageManager.allChannelMessages,
    AttachmentManager.allChannelAttachments,
  ])
}

/** How often the channel list hears of the counts while the other channels come in. */
const COUNTS_EVERY_MS = 400
/** Channels read ahead together, once the shown channel is on the board. */
const CHANNELS_PER_READ = 40

/** Whether the channel a switch made current has its lists filled (its switch's reads are over). */
function shownChannelReady(workspaceGUID: string): boolean {
  const guid = ChannelManager.currentChannelGUID
  return (
    !!guid && UIS.currentChannelGUID === guid && ChannelManager.allChannels.get(guid)?._workspaceGUID === workspaceGUID
  )
}

/** One read ahead for a group of channel folders of the workspace folder (others are asked for as usual). */
function groupPlan(rootFolder: string, channels: ChannelResource[]): TreePlan | undefined {
  const { path } = myAPI()
  const folders: Record<string, TreePlan> = {}
  for (const c of channels)
    if (path.dirname(c._fullPath) === path.join(rootFolder)) folders[path.basename(c._fullPath)] = CHANNEL_TREE_PLAN
  return Object.keys(folders).length > 1 ? { folders } : undefined
}

/**
 * Loads the attachments and messages of the workspace's channels, one channel after the other with
 * the page's events in between, so the shown channel stays usable meanwhile: first the channel
 * that was current when the load began (a reload of the workspace shown), the channel the window
 * opens on last, and a channel a switch made current meanwhile not at all (its switch read it). The
 * channel list hears of the counts as they grow.
 *
 * NOTE: the bridge keeps one read ahead at a time, and a newer one replaces the older: groups of
 * channels are read ahead only once the shown channel's own reads are over.
 */
async function loadOtherChannels(
  workspaceGUID: string,
  rootFolder: string,
  currentAtStart: string,
  stillShown: () => boolean,
): Promise<void> {
  const name = 'WORKSPACE_PROFILE_SWITCHED'
  let lastCounts = performance.now()
  const opening = pickStartChannel()?._GUID
  const rank = (guid: string) => (guid === currentAtStart ? 0 : guid === opening ? 2 : 1)
  const channels = [...ChannelManager.allChannels.values()].filter(
    (c) => c._fullPath && c._GUID && c._workspaceGUID === workspaceGUID,
  )
  channels.sort((a, b) => rank(a._GUID) - rank(b._GUID))
  let next = 0
  while (next < channels.length) {
    const group = channels.slice(next, next + (shownChannelReady(workspaceGUID) ? CHANNELS_PER_READ : 1))
    next += group.length
    const plan = groupPlan(rootFolder, group)
    if (plan) await step(name, () => myAPI().fs.preloadTree(rootFolder, plan))
    for (const channel of group) {
      await yieldToPage()
      await heldChannelLoad(channel._fullPath)
      if (!stillShown()) return
      if (channel._GUID === ChannelManager.currentChannelGUID && channel._GUID !== currentAtStart) continue
      // NOTE: attachments before messages, as a channel switch loads them.
      await step(name, () =>
        AttachmentManager.loadAllAttachmentsInChannelFolder(channel._workspaceGUID, channel._GUID, channel._fullPath),
      )
      await step(name, () =>
        MessageManager.loadAllMessagesInChannelFolder(channel._workspaceGUID, channel._GUID, channel._fullPath),
      )
      if (performance.now() - lastCounts >= COUNTS_EVERY_MS) {
        lastCounts = performance.now()
        emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED)
      }
    }
  }
}

export async function onChannelInfoChanged(): Promise<void> {
  await step('CHANNEL_INFO_CHANGED', reloadWorkspaceChannels)
}

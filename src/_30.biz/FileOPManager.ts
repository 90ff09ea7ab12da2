/**
 * FileOPManager: the file operations that must respect resource IDs in names (renaming files and
 * folders, sending files to the system's trash), the failure notice the user sees for them, and the reloads that follow
 * changes made outside the system (the host's folder-watch notifications, or the periodic look of
 * watchFallback.ts while the watch is blind).
 *
 * Owns the pending debounced reloads, one per channel folder and kind.
 */
import type { FileChangeEvent } from '../../shared/bridge/contract'
import {
  MARKER_FILE_TRASHED,
  MSG_KEY_FAILED_ACCESS_FILE_RESOURCE,
  NAME_APP_META_FOLDER,
  NAME_CHANNEL_META_FILE,
  NAME_MESSAGE_FOLDER,
} from '../_20.def/dataDictIFs'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { fsx, myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { lifecycle } from '../_10.sys/lifecycle'
import * as UICommittee from '../_10.sys/UICommittee'
import { toSafeFileName } from '../_10.sys/UtilsV2'
import { AttachmentManager } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import { IDManager } from './IDManager'
import { MessageManager } from './MessageManager'
import { TrashManager } from './TrashManager'
import { watchFallback } from './watchFallback'
import { WorkspaceManager } from './WorkspaceManager'

/** Quiet time after the last change before a channel's messages are reloaded. */
export const DELAY_RELOAD_MESSAGES_MS = 350
/** Quiet time after the last change before a channel's attachments are reloaded. */
export const DELAY_RELOAD_ATTACHMENTS_MS = 500

// ---------------------------------------------------------------------------------------------
// Failure notice

type FailureNotifier = (messageKey: string, path: string) => void

// The UI committee shows the notice; without a page (Node tests) it only logs it.
const notifyThroughUI: FailureNotifier = (key) => UICommittee.notifyError(key)

let notifyFailure: FailureNotifier = notifyThroughUI

/** Replaces how a failed rename or deletion is shown (tests); without an argument, the UI notice. */
export function setFailureNotifier(notifier?: FailureNotifier): void {
  notifyFailure = notifier ?? notifyThroughUI
}

function onFileAccessFailed(path: string): void {
  logger.warn('[ERROR_FILE_ACCESS_FAILED]', path)
  try {
    notifyFailure(MSG_KEY_FAILED_ACCESS_FILE_RESOURCE, path)
  } catch (err) {
    logger.error('[notifyError] Error:', err)
  }
}

// ---------------------------------------------------------------------------------------------
// Renames and deletion

/**
 * True when something other than the entry itself already has the target's name. A case-only rename
 * ("notes" → "Notes") finds the entry itself on a case-insensitive disk, so there the folder listing
 * decides: only an entry with exactly the target's name is a clash.
 */
async function isTargetTaken(from: string, to: string): Promise<boolean> {
  const { fs, path } = myAPI()
  if (!(await fs.exists(to))) return false
  if (from.toLowerCase() !== to.toLowerCase()) return true
  const names = (await fs.listDir(path.dirname(to))).map((e) => e.name)
  return names.includes(path.basename(to))
}

/**
 * Renames the file or folder to the new title (made safe for file names), keeping its ID marker and
 * extension. Never replaces an existing entry. Answers true when renamed (or nothing had to change).
 */
async function renameEntry(operation: string, path: string, newTitle: string, quiet: boolean): Promise<boolean> {
  if (!newTitle) {
    logger.warn(`[${operation}] New title is missing:`, path)
    return false
  }
  if (!path) return false
  const target = IDManager.getRenamedFilePathPreserveID(path, toSafeFileName(newTitle))
  if (target === path) return true
  try {
    if (await isTargetTaken(path, target)) throw new Error(`Target already exists: ${target}`)
    await myAPI().fs.rename(path, target)
    return true
  } catch (err) {
    logger.error(`[${operation}] Error:`, err)
    if (!quiet) emitter.emit(TYPE_EVENT.ERROR_FILE_ACCESS_FAILED, path)
    return false
  }
}

/** Renames a file to a new title; a failure is shown with "notifyFailedAccessFileResource". */
async function renameSingleFile(path: string, newTitle: string): Promise<void> {
  await renameEntry('renameSingleFile', path, newTitle, false)
}

/**
 * Renames a folder to a new title (a folder name's extension is kept like a file's). When `quiet`,
 * a failure is only logged: the channel manager retries at the next workspace load.
 */
async function renameSingleFolder(path: string, newTitle: string, quiet = false): Promise<void> {
  await renameEntry('renameSingleFolder', path, newTitle, quiet)
}

/**
 * Moves a file into the system's trash (never deletes it); nothing at the path is fine; a folder is
 * refused (and shown).
 */
async function trashSingleFile(path: string): Promise<void> {
  if (!path) return
  try {
    const { fs, shell } = myAPI()
    if (!(await fs.exists(path))) return
    if ((await fs.stat(path)).isDir) throw new Error(`Not a file: ${path}`)
    await shell.trashItem(path)
  } catch (err) {
    logger.error('[trashSingleFile] Error:', err)
    emitter.emit(TYPE_EVENT.ERROR_FILE_ACCESS_FAILED, path)
  }
}

// ---------------------------------------------------------------------------------------------
// Outside-change reloads

interface ReloadArgs {
  workspaceGUID: string
  channelGUID: string
  channelFolder: string
}

type Reload = (args: ReloadArgs) => Promise<void>

/**
 * A trailing-edge debounce kept per key: a request for one channel never drops the pending reload of
 * another channel, while requests for the same channel collapse into one with the last arguments.
 */
function debouncedPerKey(delay: number, run: Reload) {
  // Key → cancel of its pending reload.
  const pending = new Map<string, () => void>()
  return {
    request(key: string, args: ReloadArgs): void {
      pending.get(key)?.()
      const cancel = fileOps.later(delay, () => {
        pending.delete(key)
        run(args).catch((err) => logger.error('[FileOPManager] Reload failed:', err))
      })
      pending.set(key, cancel)
    },
  }
}

/** The reactions and the pending reloads; disposing it removes both (start-up, tests, window reset). */
const fileOps = lifecycle('FileOPManager', {
  reset: () => {
    reloadAttachments = undefined
    reloadMessages = undefined
    channelListCancel = undefined
  },
})

let reloadMessages: ReturnType<typeof debouncedPerKey> | undefined
let reloadAttachments: ReturnType<typeof debouncedPerKey> | undefined

/** Folders that are not channels: hidden ones and trashed ones (and the workspace folder itself). */
function isChannelFolderName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !name.startsWith(MARKER_FILE_TRASHED)
}

/**
 * Turns one folder-watch notification into the reload it calls for. A channel folder the list does
 * not have (made, renamed or brought back by another program or device), one that has gone, and a
 * changed channel record reload the channel list; changes inside a listed channel reload its
 * messages or its attachments.
 */
async function onFileChanged(event: FileChangeEvent): Promise<void> {
  if (!event || !event.channelPath) return
  // Only channel folders lead to reloads; files directly in the workspace folder belong to no channel.
  if (!isChannelFolderName(event.channel ?? '')) return
  const workspaceGUID = WorkspaceManager.currentWorkspaceGUID
  try {
    const { fs, path } = myAPI()
    if (await fsx().isDir(event.channelPath)) {
      const channel = ChannelManager.getChannelAtFolder(event.channelPath)
      const S = path.sep
      const filePath = event.filePath ?? ''
      const meta = S + NAME_APP_META_FOLDER + S
      if (!channel || filePath === event.channelPath + meta + NAME_CHANNEL_META_FILE) {
        followChannelListSoon()
        return
      }
      const args: ReloadArgs = { workspaceGUID, channelGUID: channel._GUID, channelFolder: channel._fullPath }
      if (filePath.includes(meta)) {
        // Other changes inside the meta folder (temporary files, conflict copies of the channel
        // record) need no reload.
        if (filePath.includes(meta + NAME_MESSAGE_FOLDER + S)) reloadMessages?.request(event.channelPath, args)
      } else {
        reloadAttachments?.request(event.channelPath, args)
      }
      return
    }
    if (await fs.exists(event.channelPath)) return // a file in the workspace folder
    followChannelListSoon()
  } catch (err) {
    logger.error('[onFileChanged] Error:', event.filePath, err)
  }
}

/** Quiet time after the last change to the channel folders before the channel list is reloaded. */
export const DELAY_RELOAD_CHANNELS_MS = 350

let channelListCancel: (() => void) | undefined

function followChannelListSoon(): void {
  channelListCancel?.()
  channelListCancel = fileOps.later(DELAY_RELOAD_CHANNELS_MS, () => {
    channelListCancel = undefined
    followChannelList().catch((err) => logger.error('[followChannelList] Error:', err))
  })
}

/**
 * Reloads the channel list of the shown workspace and brings the lists after it: a channel that is
 * new or whose folder has another name has its messages and attachments loaded, a channel that
 * has gone takes its messages and attachments with it. Ends with `MESSAGE_LIST_UPDATED`, so counts
 * and the board follow.
 */
async function followChannelList(): Promise<void> {
  const workspace = WorkspaceManager.getCurrentWorkspace()
  if (!workspace) return
  const before = new Map([...ChannelManager.allChannels].map(([guid, c]) => [guid, c._fullPath]))
  await ChannelManager.loadAllChannelsInWorkspaceFolder(workspace._GUID, workspace.rootFolderPath)
  for (const guid of before.keys()) {
    if (ChannelManager.allChannels.has(guid)) continue
    MessageManager.forgetChannelMessages(guid)
    await AttachmentManager.clearGivenChannelAttachmentList(guid)
  }
  for (const channel of [...ChannelManager.allChannels.values()]) {
    if (!channel._fullPath || before.get(channel._GUID) === channel._fullPath) continue
    await MessageManager.loadAllMessagesInChannelFolder(channel._workspaceGUID, channel._GUID, channel._fullPath)
    await AttachmentManager.loadAllAttachmentsInChannelFolder(channel._workspaceGUID, channel._GUID, channel._fullPath)
  }
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED, ChannelManager.currentChannelGUID)
}

/** Name of the performance mark set when the workspace folder's watch is ready (detail: the folder). */
export const MARK_WATCH_READY = 'brindlow:watch-ready'

// NOTE: the bus drops a handler's promise: the handler stays synchronous and the work catches its own failures.
function onStartWatch(folder: string): void {
  void startWatch(folder)
}

async function startWatch(folder: string): Promise<void> {
  if (!folder) return
  // NOTE: before the request: the host may say the watch failed before it answers.
  watchFallback.watchStarted()
  try {
    // The host answers once the watch is ready.
    await fsx().startWatchRoot(folder)
    performance.mark(MARK_WATCH_READY, { detail: folder })
  } catch (err) {
    logger.error('[startWatchRoot] Error:', err)
    watchFallback.watchWentBlind(folder, { code: '', message: String(err) })
    return
  }
  catchUpShownChannel()
}

/**
 * The watch starts a moment after the workspace was read, so whatever another program wrote in
 * between was never reported: the shown channel is read once more (other channels are read again
 * when they are switched to).
 */
function catchUpShownChannel(): void {
  const channel = ChannelManager.getCurrentChannel()
  if (!channel?._GUID || !channel._fullPath) return
  const args: ReloadArgs = {
    workspaceGUID: channel._workspaceGUID || WorkspaceManager.currentWorkspaceGUID,
    channelGUID: channel._GUID,
    channelFolder: channel._fullPath,
  }
  reloadAttachments?.request(channel._fullPath, args)
  reloadMessages?.request(channel._fullPath, args)
}

/** A message record file (".hash/.msgs/<name>.json" of a channel folder). */
function isMessageRecordPath(filePath: string): boolean {
  const { path } = myAPI()
  const msgs = path.dirname(filePath)
  return (
    filePath.endsWith('.json') &&
    path.basename(msgs) === NAME_MESSAGE_FOLDER &&
    path.basename(path.dirname(msgs)) === NAME_APP_META_FOLDER
  )
}

function onWaitTrashing(path: string): void {
  // A message record flagged as trashed goes into the workspace's trash (restorable); any other
  // file into the system's trash.
  if (isMessageRecordPath(path)) void TrashManager.trashMessageRecordFile(path)
  else void trashSingleFile(path)
}

/**
 * Installs the reactions: the failure notice, deletion requests, the folder watch on request and the
 * reloads that follow the watch's notifications. Called once at start-up, before any workspace loads.
 */
async function initFileOPManager(): Promise<void> {
  fileOps.dispose()
  reloadAttachments = debouncedPerKey(DELAY_RELOAD_ATTACHMENTS_MS, (a) =>
    AttachmentManager.loadAllAttachmentsInChannelFolder(a.workspaceGUID, a.channelGUID, a.channelFolder),
  )
  reloadMessages = debouncedPerKey(DELAY_RELOAD_MESSAGES_MS, (a) =>
    MessageManager.loadAllMessagesInChannelFolder(a.workspaceGUID, a.channelGUID, a.channelFolder),
  )
  fileOps.on(TYPE_EVENT.ERROR_FILE_ACCESS_FAILED, onFileAccessFailed)
  fileOps.on(TYPE_EVENT.RESOURCE_WAIT_TRASHING, onWaitTrashing)
  fileOps.on(TYPE_EVENT.WORKSPACE_START_FSX_WATCH, onStartWatch)
  try {
    fsx().onFileChanged((event) => void onFileChanged(event))
    fsx().onWatchFailed((failure) => watchFallback.watchWentBlind(failure.rootPath, failure))
  } catch (err) {
    logger.error('[initFileOPManager] Error:', err)
  }
}

export const FileOPManager = {
  initFileOPManager,
  renameSingleFile,
  renameSingleFolder,
  trashSingleFile,
  /** Exposed for tests and the page: the handler installed with `onFileChanged`. */
  handleFileChanged: onFileChanged,
  followChannelList,
}

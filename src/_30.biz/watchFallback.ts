/**
 * What the window does when the host's folder watch goes blind (the system's watches ran out, or
 * the watch failed otherwise): it says so once, with what to do, and looks for itself every
 * `WATCH_POLL_MS` instead, at what the user sees: the list of channel folders (with their channel
 * records) and the shown channel's records and attachments. Whatever changed there is loaded
 * again, as a reported change would have been.
 *
 * Owns the blind folder, the folders the user was told about, the last listing and its timer.
 */
import type { WatchFailure } from '../../shared/bridge/contract'
import { NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE, NAME_MESSAGE_FOLDER } from '../_20.def/dataDictIFs'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { lifecycle } from '../_10.sys/lifecycle'
import { showNotice } from '../_10.sys/notices'
import { translate } from '../_10.sys/UICommittee'
import { AttachmentManager } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { WorkspaceManager } from './WorkspaceManager'

/** How often a blind window looks at the folder itself. */
export const WATCH_POLL_MS = 2000

export const MSG_KEY_WATCH_LIMIT = 'notifyWatchLimitReached'
export const MSG_KEY_WATCH_FAILED = 'notifyWatchFailed'

/** What the last look saw, as text: a change of the text is a change on disk. */
interface Seen {
  channels: string
  /** The shown channel's folder, and what its records and its attachments looked like. */
  shown: string
  messages: string
  attachments: string
}

const life = lifecycle('watchFallback', {
  reset: () => {
    stopLooking()
    told.clear()
  },
})
let blindFolder = ''
let seen: Seen | undefined
let cancelLook: (() => void) | undefined
/** Workspace folders the user was told about in this window: one notice each. */
const told = new Set<string>()

/** Names, sizes and times of the entries of a folder that `keep` accepts, one per line, sorted. */
async function fingerprint(folder: string, keep: (name: string, isDir: boolean) => boolean): Promise<string> {
  const { fs, path } = myAPI()
  const entries = (await fs.listDir(folder).catch(() => [])).filter((e) => keep(e.name, e.isDir))
  const stats = await fs.statMany(entries.map((e) => path.join(folder, e.name)))
  return entries
    .map((e, i) => `${e.name}\u0000${stats[i]?.size ?? -1}\u0000${stats[i]?.mtimeMs ?? -1}`)
    .sort()
    .join('\n')
}

async function channelsFingerprint(root: string): Promise<string> {
  const { fs, path } = myAPI()
  const folders = (await fs.listDir(root).catch(() => [])).filter((e) => e.isDir && !e.name.startsWith('.'))
  const records = await fs.statMany(
    folders.map((e) => path.join(root, e.name, NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE)),
  )
  return folders
    .map((e, i) => `${e.name}\u0000${records[i]?.size ?? -1}\u0000${records[i]?.mtimeMs ?? -1}`)
    .sort()
    .join('\n')
}

/** One look: loads again what changed since the last one (everything, the first time). */
async function look(): Promise<void> {
  const workspace = WorkspaceManager.getCurrentWorkspace()
  if (!workspace || workspace.rootFolderPath !== blindFolder) return
  const { path } = myAPI()
  const channels = await channelsFingerprint(blindFolder)
  if (seen?.channels !== channels) {
    await ChannelManager.loadAllChannelsInWorkspaceFolder(workspace._GUID, workspace.rootFolderPath)
  }
  const channel = ChannelManager.getCurrentChannel()
  const folder = channel?._GUID && channel._fullPath ? channel._fullPath : ''
  let messages = ''
  let attachments = ''
  if (channel && folder) {
    messages = await fingerprint(path.join(folder, NAME_APP_META_FOLDER, NAME_MESSAGE_FOLDER), () => true)
    attachments = await fingerprint(folder, (name) => !name.startsWith('.'))
    // A channel just switched to was loaded by the switch: only its later changes count.
    const same = seen?.shown === folder
    if (!same || seen?.messages !== messages)
      await MessageManager.loadAllMessagesInChannelFolder(workspace._GUID, channel._GUID, folder)
    if (!same || seen?.attachments !== attachments)
      await AttachmentManager.loadAllAttachmentsInChannelFolder(workspace._GUID, channel._GUID, folder)
  }
  seen = { channels, shown: folder, messages, attachments }
}

function stopLooking(): void {
  cancelLook?.()
  cancelLook = undefined
  blindFolder = ''
  seen = undefined
}

function schedule(folder: string): void {
  cancelLook = life.later(WATCH_POLL_MS, async () => {
    if (blindFolder !== folder) return
    try {
      await look()
    } catch (err) {
      logger.error('[watchFallback] Error:', err)
    }
    if (blindFolder === folder) schedule(folder)
  })
}

/**
 * The watch of `folder` went blind: tells the user (once per folder and window) and starts looking
 * at the folder every few seconds, until the next watch starts (`watchStarted`).
 */
function watchWentBlind(folder: string, failure: Pick<WatchFailure, 'code' | 'message'>): void {
  if (!folder || blindFolder === folder) return
  logger.warn('[watchFallback] The folder watch is blind, looking every few seconds instead:', folder, failure.message)
  stopLooking()
  blindFolder = folder
  if (!told.has(folder)) {
    told.add(folder)
    const text =
      failure.code === 'ENOSPC'
        ? translate(MSG_KEY_WATCH_LIMIT)
        : translate(MSG_KEY_WATCH_FAILED, { reason: failure.message || failure.code })
    showNotice(text, { kind: 'error', durationMs: 0 })
  }
  schedule(folder)
}

/** A new watch started: looking stops until it goes blind in its turn. */
function watchStarted(): void {
  stopLooking()
}

export const watchFallback = {
  watchWentBlind,
  watchStarted,
  /** The folder looked at instead of watched ('' while the watch works). */
  get blindFolder() {
    return blindFolder
  },
  /** Test helper: one look now. */
  look,
}

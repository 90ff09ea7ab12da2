/**
 * The window's attachment manager: lists the files and folders directly inside channel folders and
 * the files inside a message's attachment folder into in-memory records, and saves incoming files
 * (pasted, dropped, chosen) under names that carry a resource ID.
 *
 * Owns `currentChannelAttachments`, `currentMessageAttachments`, `allChannelAttachments` (channel
 * attachments of every loaded channel) and `currentAttachmentGUID`. Attachments have no stored record.
 */
import { reportFailedWrite } from '../_10.sys/writeFailures'
import {
  NAME_APP_META_FOLDER,
  NAME_MESSAGE_COVER_FILE,
  NAME_MESSAGE_FOLDER,
  PREFIX_OFFICE_LOCK_FILE,
  TYPE_RESOURCE,
} from '../_20.def/dataDictIFs'
import type { AttachmentResource } from '../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { fsx, myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { lifecycle } from '../_10.sys/lifecycle'
import { nowISO } from '../_10.sys/UtilsV2'
import { ChannelManager } from './ChannelManager'
import { IDManager } from './IDManager'
import { MessageManager } from './MessageManager'
import { ChannelIndexedMap } from './recordFiles'
import { isForeignToolName } from '../../shared/syncNames'
import { TrackedMap } from './trackedMap'

const newGUID = (): string => globalThis.crypto.randomUUID()

function ioFailed(): void {
  emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
}

// A file's last extension: a final dot followed by at least one character that is neither a dot
// nor a slash.
const RE_LAST_EXTENSION = /\.([^./\\]+)$/

/** Title and extension of an entry name: a folder keeps its whole name and has no extension. */
export function splitAttachmentName(name: string, isDir: boolean): { title: string; extName?: string } {
  if (isDir) return { title: name }
  const m = RE_LAST_EXTENSION.exec(name)
  if (!m) return { title: name }
  return { title: name.slice(0, m.index), extName: m[1] }
}

/**
 * Lists a folder into attachment records, flat (a sub-folder is one record), in listing order,
 * without names beginning with "." and titles beginning with "~$". Listing failures reach the caller.
 */
async function listAttachmentRecords(
  folder: string,
  workspaceGUID: string,
  channelGUID: string,
): Promise<AttachmentResource[]> {
  const { fs, path } = myAPI()
  // Other tools' files (partial downloads, Thumbs.db, desktop.ini, …) are not attachments.
  const entries = (await fs.listDir(folder)).filter((e) => !e.name.startsWith('.') && !isForeignToolName(e.name))
  const paths = entries.map((e) => path.join(folder, e.name))
  const stats = paths.length > 0 ? await fs.statMany(paths) : []
  const loadedAt = nowISO()
  const records: AttachmentResource[] = []
  entries.forEach((entry, i) => {
    const fullPath = paths[i]
    const stat = stats[i]
    if (!stat) {
      logger.error('Failed to stat file:', fullPath, new Error('metadata not readable'))
      ioFailed()
      return
    }
    const { title, extName } = splitAttachmentName(entry.name, stat.isDir)
    if (title.startsWith(PREFIX_OFFICE_LOCK_FILE)) return
    const record: AttachmentResource = {
      _GUID: IDManager.extractIDFrom(fullPath) || newGUID(),
      _workspaceGUID: workspaceGUID,
      _channelGUID: channelGUID,
      _type: TYPE_RESOURCE.ATTACHMENT,
      _fullPath: fullPath,
      _createdAt: loadedAt,
      _updatedAt: new Date(stat.mtimeMs).toISOString(),
      isDir: stat.isDir,
      title,
    }
    if (extName) record.extName = extName
    records.push(record)
  })
  return records
}

function dropChannelAttachments(channelGUID: string): void {
  AttachmentManager.allChannelAttachments.deleteChannel(channelGUID)
}

/**
 * Lists a folder's attachments: with a message GUID into `currentMessageAttachments`; otherwise into
 * `allChannelAttachments`, and into `currentChannelAttachments` when the channel is the current one.
 * Failures to list the folder reach the caller.
 */
async function loadAttachmentInfoByDirPath(
  folder: string,
  workspaceGUID: string,
  channelGUID: string,
  messageGUID?: string,
): Promise<void> {
  const records = await listAttachmentRecords(folder, workspaceGUID, channelGUID)
  const isCurrent = channelGUID === ChannelManager.currentChannelGUID
  for (const record of records) {
    if (messageGUID) {
      AttachmentManager.currentMessageAttachments.set(record._GUID, record)
    } else {
      if (isCurrent) AttachmentManager.currentChannelAttachments.set(record._GUID, record)
      AttachmentManager.allChannelAttachments.set(record._GUID, record)
    }
  }
}

async function clearCurrentAttachmentList(): Promise<void> {
  AttachmentManager.currentChannelAttachments.clear()
  AttachmentManager.currentMessageAttachments.clear()
  emitter.emit(TYPE_EVENT.ATTACHMENT_LIST_UPDATED)
  dropChannelAttachments(ChannelManager.currentChannelGUID)
}

async function clearGivenChannelAttachmentList(channelGUID: string): Promise<void> {
  dropChannelAttachments(channelGUID)
}

/**
 * Reloads one channel folder's attachments. The folder is listed first and the lists change in one
 * step afterwards, so a load that ends after a channel switch cannot leak into the new channel's list.
 */
async function loadAllAttachmentsInChannelFolder(
  workspaceGUID: string,
  channelGUID: string,
  channelFolder: string,
): Promise<void> {
  if (!channelFolder) return
  try {
    const records = await listAttachmentRecords(channelFolder, workspaceGUID, channelGUID)
    const isCurrent = channelGUID === ChannelManager.currentChannelGUID
    if (isCurrent) await clearCurrentAttachmentList()
    else dropChannelAttachments(channelGUID)
    for (const record of records) {
      if (isCurrent) AttachmentManager.currentChannelAttachments.set(record._GUID, record)
      AttachmentManager.allChannelAttachments.set(record._GUID, record)
    }
    if (isCurrent) emitter.emit(TYPE_EVENT.ATTACHMENT_LIST_UPDATED)
  } catch (err) {
    if (channelGUID === ChannelManager.currentChannelGUID) {
      AttachmentManager.currentChannelAttachments.clear()
      AttachmentManager.currentMessageAttachments.clear()
    }
    dropChannelAttachments(channelGUID)
    logger.error('Failed to load attachments in channel folder:', channelFolder, err)
    ioFailed()
  }
}

// Counts the message-attachment loads, so only the latest one fills `currentMessageAttachments`
// (quick successive selections must not mix two messages' files).
let messageLoadTicket = 0

async function loadAllAttachmentsInOneMessage(messageGUID: string): Promise<void> {
  const ticket = ++messageLoadTicket
  AttachmentManager.currentMessageAttachments.clear()
  try {
    const message = MessageManager.allChannelMessages.get(messageGUID)
    const dir = message ? MessageManager.getMsgAttachmentDirByMsg(message) : undefined
    if (message && dir && (await fsx().isDir(dir))) {
      const records = await listAttachmentRecords(dir, message._workspaceGUID, message._channelGUID)
      if (ticket !== messageLoadTicket) return
      for (const record of records) AttachmentManager.currentMessageAttachments.set(record._GUID, record)
    }
  } catch (err) {
    logger.error('Failed to load message pasted file paths:', err)
    ioFailed()
    return
  }
  if (ticket !== messageLoadTicket) return
  if ((messageGUID || '') === (MessageManager.currentMessageGUID || ''))
    emitter.emit(TYPE_EVENT.ATTACHMENT_LIST_UPDATED)
}

/** Bytes as handed over by the page (a typed array, an ArrayBuffer or a plain list of numbers). */
export type AttachmentBytes = Uint8Array | ArrayBuffer | ArrayLike<number>

function toBytes(data: AttachmentBytes): Uint8Array {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return Uint8Array.from(data as ArrayLike<number>)
}

/**
 * Saves a file into the channel folder, or, with a message GUID, into that message's attachment
 * folder (created when missing). The stored name is the given name's last segment with a new
 * resource-ID marker; "_COVER-IMAGE.jpg" keeps its name, so a new cover replaces the old one.
 * Resolves to the saved file's path, or "" when nothing was saved. Announces nothing on success.
 */
async function saveAttachmentFile(
  channelFolder: string,
  messageGUID: string,
  data: AttachmentBytes | null | undefined,
  fileName: string,
): Promise<string> {
  if (!channelFolder || !data || !fileName) return ''
  const { fs, path } = myAPI()
  try {
    // NOTE: only the last segment of the name is used, whatever separator it was written with, so
    // a pasted or dropped name can never place a file outside the target folder.
    const name = fileName.split(/[\\/]/).pop() ?? ''
    if (name === '' || name === '.' || name === '..') throw new Error(`Not a file name: ${fileName}`)
    if (/[\\/]/.test(messageGUID) || messageGUID === '.' || messageGUID === '..')
      throw new Error(`Not a message GUID: ${messageGUID}`)
    const folder = messageGUID
      ? path.join(channelFolder, NAME_APP_META_FOLDER, NAME_MESSAGE_FOLDER, messageGUID)
      : channelFolder
    await fs.mkdir(folder)
    const target =
      name === NAME_MESSAGE_COVER_FILE
        ? path.join(folder, name)
        : IDManager.mergeFilePathWithID(path.join(folder, name), newGUID())
    await fs.writeBytesAtomic(target, toBytes(data))
    return target
  } catch (err) {
    logger.error('Failed to save message pasted file:', err)
    ioFailed()
    reportFailedWrite(
      'file',
      fileName ? path.join(channelFolder, fileName.split(/[\\/]/).pop() ?? '') : channelFolder,
      err,
    )
    return ''
  }
}

async function initAttachmentManager(): Promise<void> {
  attachments.dispose()
}

/** Disposing it leaves no selected attachment and every list empty. */
const attachments = lifecycle('AttachmentManager', {
  reset: () => {
    messageLoadTicket++
    AttachmentManager.currentAttachmentGUID = ''
    AttachmentManager.currentChannelAttachments.clear()
    AttachmentManager.currentMessageAttachments.clear()
    AttachmentManager.allChannelAttachments.clear()
  },
})

export const AttachmentManager = {
  /** The selected attachment; "" for none (set by the coordinator). */
  currentAttachmentGUID: '',
  /** GUID → attachment of the current channel, in listing order. */
  currentChannelAttachments: new TrackedMap<string, AttachmentResource>(),
  /** GUID → attachment of the selected message, in listing order. */
  currentMessageAttachments: new TrackedMap<string, AttachmentResource>(),
  /** GUID → channel attachment of every loaded channel (message attachments are not here). */
  allChannelAttachments: new ChannelIndexedMap<AttachmentResource>(),
  initAttachmentManager,
  clearCurrentAttachmentList,
  clearGivenChannelAttachmentList,
  loadAttachmentInfoByDirPath,
  loadAllAttachmentsInChannelFolder,
  loadAllAttachmentsInOneMessage,
  saveAttachmentFile,
}

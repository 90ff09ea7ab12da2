/**
 * TrashManager: the workspace's restorable trash. A trashed message's record and its attachment
 * folder move, unchanged, into an entry of the hidden folder ".brindlow-trash" at the workspace root
 * (the channel loader skips hidden folders, so older readers of the workspace never see them), with
 * an info file that says when and from where. Trashed channels stay where they are ("[Trashed]."
 * folders, or a record flagged `isTrashed` whose folder is not renamed yet) and are listed beside
 * the messages. Restoring puts everything back where it came from, recreating a channel that has
 * gone; emptying hands items to the system's trash, so nothing is ever deleted here.
 *
 * Owns ".brindlow-trash": an entry is a folder "<time>-<GUID>" holding "trash-info.json", the record
 * "<GUID>.json" and, when the message had one, its attachment folder "<GUID>". The version not kept
 * in a choice between conflicting versions is an entry too. Anything else in the folder (for example
 * a sync tool's conflict copy) is left alone.
 *
 * Entries arrive from other devices through sync engines, so nothing in them is trusted: an entry is
 * taken only when its info names a GUID (and a GUID or nothing as its channel) and every path it
 * leads to, links resolved, lies inside the entry and the workspace folder. Any other entry is
 * neither listed, restored nor emptied.
 *
 * Long because trashing, listing, restoring and emptying must apply the same checks of an entry;
 * the intents that make its moves whole are in changeIntents.
 */
import {
  MARKER_FILE_TRASHED,
  NAME_APP_META_FOLDER,
  NAME_CHANNEL_META_FILE,
  NAME_MESSAGE_FOLDER,
  NAME_WORKSPACE_TRASH_FOLDER,
  SUFFIX_MESSAGE_FILE,
} from '../_20.def/dataDictIFs'
import type { ChannelResource, MessageResource } from '../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { lifecycle } from '../_10.sys/lifecycle'
import { nowISO, toSafeFileName } from '../_10.sys/UtilsV2'
import { ChannelManager } from './ChannelManager'
import { getPureText, getPureTitle } from './messageText'
import { MessageManager } from './MessageManager'
import { WorkspaceManager } from './WorkspaceManager'
import { beginIntent, endIntent, relativeTo, runPlanStep, stepDone, type Intent } from './changeIntents'
import { ownConflictCopyName, RE_GUID } from '../../shared/syncNames'

export const NAME_TRASH_INFO_FILE = 'trash-info.json'
/** Items trashed longer ago than this are emptied at the next load of the workspace. */
export const TRASH_KEEP_DAYS = 30
/** After a workspace load, before the old items are emptied (the load comes first). */
export const DELAY_AUTO_EMPTY_MS = 5000

const DAY_MS = 24 * 60 * 60 * 1000

/** What an entry's info file holds. */
export interface TrashInfo {
  kind: 'MESSAGE'
  _GUID: string
  title: string
  trashedAt: string
  /**
   * The version not kept in a choice between conflicting versions: restored beside the message's
   * record as a conflict copy while that record is there, so both versions are offered again.
   */
  conflictVersion?: boolean
  from: {
    channelGUID: string
    channelTitle: string
    /** The channel folder's name in the workspace folder at the time. */
    channelFolderName: string
    /** The channel record as it was, to recreate the channel if it has gone. */
    channelRecord?: Record<string, unknown>
  }
}

/** One line of the trash view. */
export interface TrashItem {
  kind: 'MESSAGE' | 'CHANNEL'
  guid: string
  title: string
  trashedAt: string
  /** The channel a message came from ("" for a channel). */
  fromChannelTitle: string
  /** A version a choice between conflicting versions did not keep. */
  conflictVersion?: boolean
  /** The entry folder (message) or the channel folder (channel). */
  path: string
}

export type RestoreOutcome =
  { ok: true; channelFolder: string } | { ok: false; reason: 'gone' | 'occupied' | 'refused' | 'failed' }

const messagesDirOf = (channelFolder: string): string =>
  myAPI().path.join(channelFolder, NAME_APP_META_FOLDER, NAME_MESSAGE_FOLDER)
const metaFileOf = (channelFolder: string): string =>
  myAPI().path.join(channelFolder, NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE)

function workspaceRoot(): string {
  return WorkspaceManager.getCurrentWorkspace()?.rootFolderPath ?? ''
}

/** The workspace's trash folder ("" without a workspace). */
function getTrashDir(root = workspaceRoot()): string {
  return root ? myAPI().path.join(root, NAME_WORKSPACE_TRASH_FOLDER) : ''
}

function entryNameFor(guid: string, at: string): string {
  return `${at.replace(/[:.]/g, '-')}-${guid}`
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const isGUID = (v: unknown): v is string => typeof v === 'string' && RE_GUID.test(v)
const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback)

/**
 * True when `target` lies inside `folder` (not the folder itself). Both are taken as they are;
 * links are resolved by the callers (`realPathsInside`).
 */
function isInside(folder: string, target: string): boolean {
  const { path } = myAPI()
  const rel = path.relative(path.resolve(folder), path.resolve(target))
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)
}

/**
 * True when each path, links resolved, lies inside `folder` (links resolved too); a path not there
 * yet counts as its parent folder.
 */
async function realPathsInside(folder: string, targets: string[]): Promise<boolean> {
  const { fs, path } = myAPI()
  if (!targets.every((t) => isInside(folder, t))) return false
  const [base, ...reals] = await fs.realpathMany([folder, ...targets.map((t) => path.dirname(t)), ...targets])
  if (!base) return false
  const parents = reals.slice(0, targets.length)
  const selves = reals.slice(targets.length)
  return targets.every((_t, i) => {
    const self = selves[i]
    if (self) return isInside(base, self)
    const parent = parents[i]
    return !!parent && (parent === base || isInside(base, parent))
  })
}

/**
 * The info of an entry, every field of the shape expected; undefined when it is not one of ours or
 * names anything but a GUID.
 */
function parseInfo(text: string): TrashInfo | undefined {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isObject(v) || v.kind !== 'MESSAGE' || !isObject(v.from)) return undefined
  // NOTE: the GUID names the files of the entry and of the message's channel: a GUID and nothing else.
  if (!isGUID(v._GUID)) return undefined
  const channelGUID = v.from.channelGUID
  if (channelGUID !== '' && !isGUID(channelGUID)) return undefined
  return {
    kind: 'MESSAGE',
    _GUID: v._GUID,
    title: textOr(v.title),
    trashedAt: textOr(v.trashedAt),
    ...(v.conflictVersion === true ? { conflictVersion: true } : {}),
    from: {
      channelGUID,
      channelTitle: textOr(v.from.channelTitle),
      channelFolderName: textOr(v.from.channelFolderName),
      channelRecord: isObject(v.from.channelRecord) ? v.from.channelRecord : undefined,
    },
  }
}

async function readInfo(entryDir: string): Promise<TrashInfo | undefined> {
  try {
    return parseInfo(await myAPI().fs.readText(myAPI().path.join(entryDir, NAME_TRASH_INFO_FILE)))
  } catch {
    return undefined
  }
}

/** A trash entry that passed its checks: its info and the paths of its files. */
interface CheckedEntry {
  root: string
  entryDir: string
  info: TrashInfo
  record: string
  attachments: string
}

/**
 * The entry folder with its info, when it may be trusted: a folder right inside the current
 * workspace's trash (links resolved, the trash folder itself inside the workspace), whose info names
 * a GUID, and whose record and attachment folder lie inside it. Undefined otherwise (logged).
 */
async function checkedEntry(entryDir: string): Promise<CheckedEntry | undefined> {
  const { path } = myAPI()
  const root = workspaceRoot()
  const trashDir = getTrashDir(root)
  if (!trashDir || path.resolve(path.dirname(entryDir)) !== path.resolve(trashDir)) {
    logger.warn('[TrashManager] Not an entry of this workspace’s trash:', entryDir)
    return undefined
  }
  const info = await readInfo(entryDir)
  if (!info) return undefined
  const record = path.join(entryDir, info._GUID + SUFFIX_MESSAGE_FILE)
  const attachments = path.join(entryDir, info._GUID)
  if (
    !(await realPathsInside(root, [trashDir, entryDir])) ||
    !(await realPathsInside(entryDir, [record, attachments]))
  ) {
    logger.warn('[TrashManager] Refused a trash entry that leads out of the workspace:', entryDir)
    return undefined
  }
  return { root, entryDir, info, record, attachments }
}

/**
 * The info of a new entry for message `guid` of the channel in `channelFolder`: the channel as it
 * is now, so that it can be recreated should it be gone by the time the message is restored.
 */
async function entryInfoFor(
  guid: string,
  title: string,
  channelFolder: string,
  extra: Partial<TrashInfo> = {},
): Promise<TrashInfo> {
  const { fs, path } = myAPI()
  const channel = channelByFolder(channelFolder)
  let channelRecord: Record<string, unknown> | undefined
  try {
    channelRecord = JSON.parse(await fs.readText(metaFileOf(channelFolder))) as Record<string, unknown>
  } catch {
    channelRecord = channel ? { ...channel } : undefined
  }
  return {
    kind: 'MESSAGE',
    _GUID: guid,
    title,
    trashedAt: nowISO(),
    ...extra,
    from: {
      channelGUID: String(channel?._GUID ?? channelRecord?._GUID ?? ''),
      channelTitle: String(channel?.title ?? channelRecord?.title ?? path.basename(channelFolder)),
      channelFolderName: path.basename(channelFolder),
      channelRecord,
    },
  }
}

/**
 * Where the version not kept in a choice between versions of message `guid` goes: a new entry of
 * the workspace's trash, with its info text. Undefined when the GUID is not one an entry may carry.
 */
async function conflictVersionEntry(
  guid: string,
  title: string,
  channelFolder: string,
): Promise<{ entryDir: string; infoPath: string; infoText: string; recordPath: string } | undefined> {
  const { path } = myAPI()
  const trashDir = getTrashDir(path.dirname(channelFolder))
  if (!trashDir || !isGUID(guid)) return undefined
  const info = await entryInfoFor(guid, title, channelFolder, { conflictVersion: true })
  const entryDir = path.join(trashDir, entryNameFor(guid, info.trashedAt))
  return {
    entryDir,
    infoPath: path.join(entryDir, NAME_TRASH_INFO_FILE),
    infoText: JSON.stringify(info, null, 2),
    recordPath: path.join(entryDir, guid + SUFFIX_MESSAGE_FILE),
  }
}

function channelByFolder(folder: string): ChannelResource | undefined {
  const { path } = myAPI()
  const wanted = path.resolve(folder)
  for (const c of ChannelManager.allChannels.values()) if (c._fullPath && path.resolve(c._fullPath) === wanted) return c
  return undefined
}

// ---------------------------------------------------------------------------------------------
// Trashing

/**
 * Moves a message record file (".hash/.msgs/<GUID>.json" of a channel) and the message's attachment
 * folder into a new trash entry. Answers the entry folder, or undefined when nothing was moved (the
 * failure is shown with "notifyFailedAccessFileResource").
 */
async function trashMessageRecordFile(recordPath: string): Promise<string | undefined> {
  const { fs, path } = myAPI()
  const msgsDir = path.dirname(recordPath)
  const channelFolder = path.dirname(path.dirname(msgsDir))
  const root = path.dirname(channelFolder)
  const guid = path.basename(recordPath, SUFFIX_MESSAGE_FILE)
  const trashDir = getTrashDir(root)
  if (!guid || !trashDir) return undefined
  if (!isGUID(guid)) {
    // Its entry would be refused when listed: the message would be out of sight, not restorable.
    logger.error('[trashMessageRecordFile] Error: a record not named by a GUID stays where it is:', recordPath)
    emitter.emit(TYPE_EVENT.ERROR_FILE_ACCESS_FAILED, recordPath)
    return undefined
  }
  let text: string
  try {
    text = await fs.readText(recordPath)
  } catch (err) {
    logger.error('[trashMessageRecordFile] Error:', recordPath, err)
    return undefined // nothing there (any more): nothing to trash
  }
  let record: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(text)
    if (isObject(parsed)) record = parsed
  } catch {
    // An unreadable record is trashed all the same: it is the user's file.
  }
  if (record.isDraft === true && getPureText(record.noteText).trim() === '') {
    // A draft nobody wrote anything into holds nothing to restore: it goes, instead of filling the trash.
    await fs
      .unlink(recordPath)
      .catch((err: unknown) => logger.error('[trashMessageRecordFile] Error:', recordPath, err))
    return undefined
  }
  const info = await entryInfoFor(
    guid,
    typeof record.title === 'string' && record.title ? record.title : getPureTitle(getPureText(record.noteText)),
    channelFolder,
  )
  const entryDir = path.join(trashDir, entryNameFor(guid, info.trashedAt))
  const fromAttachments = path.join(msgsDir, guid)
  const toAttachments = path.join(entryDir, guid)
  const toRecord = path.join(entryDir, guid + SUFFIX_MESSAGE_FILE)
  let movedRecord = false
  let movedAttachments = false
  let intent: Intent | undefined
  try {
    // NOTE: the record's move is the point of no return: cut short before it, the next start
    // removes the entry; after it, the attachments follow the record into the entry.
    intent = await beginIntent(WorkspaceManager.currentWorkspaceGUID, root, {
      kind: 'trash',
      guid,
      msgs: relativeTo(root, msgsDir),
      entry: relativeTo(root, entryDir),
    })
    await stepDone('trash:begun')
    await fs.mkdir(entryDir)
    // NOTE: the info first: an entry whose moves were cut short is still listed and restorable.
    await fs.writeTextAtomic(path.join(entryDir, NAME_TRASH_INFO_FILE), JSON.stringify(info, null, 2))
    await stepDone('trash:info')
    await fs.rename(recordPath, toRecord)
    movedRecord = true
    await stepDone('trash:record')
    if (await fs.exists(fromAttachments)) {
      await fs.rename(fromAttachments, toAttachments)
      movedAttachments = true
      await stepDone('trash:attachments')
    }
    await endIntent(intent)
    return entryDir
  } catch (err) {
    logger.error('[trashMessageRecordFile] Error:', recordPath, err)
    if (movedAttachments) await fs.rename(toAttachments, fromAttachments).catch(() => undefined)
    if (movedRecord) await fs.rename(toRecord, recordPath).catch(() => undefined)
    await fs.unlink(path.join(entryDir, NAME_TRASH_INFO_FILE)).catch(() => undefined)
    await fs.rmdirEmpty(entryDir).catch(() => undefined)
    // Whatever could not be put back is the next start's to finish.
    if (!(await fs.exists(toRecord)) && !(await fs.exists(toAttachments))) await endIntent(intent)
    emitter.emit(TYPE_EVENT.ERROR_FILE_ACCESS_FAILED, recordPath)
    return undefined
  }
}

/** The record file of a message in its home channel ("" when that channel is not loaded). */
function recordPathOf(message: Pick<MessageResource, '_GUID' | '_channelGUID'> | undefined): string {
  const folder = MessageManager.getChannelDirByMsg(message)
  if (!folder || !message?._GUID) return ''
  return MessageManager.getMessageFilePath(MessageManager.getMsgsDir(folder), message._GUID)
}

/** Trashes a message of its home channel: record and attachments into the trash, out of the lists. */
async function trashMessage(message: MessageResource): Promise<string | undefined> {
  const recordPath = recordPathOf(message)
  if (!recordPath) return undefined
  const entry = await trashMessageRecordFile(recordPath)
  if (entry) {
    MessageManager.allChannelMessages.delete(message._GUID)
    MessageManager.currentChannelMessages.delete(message._GUID)
  }
  return entry
}

// ---------------------------------------------------------------------------------------------
// Listing

async function listTrashedChannels(root: string): Promise<TrashItem[]> {
  const { fs, path } = myAPI()
  const items: TrashItem[] = []
  const seen = new Set<string>()
  let entries: { name: string; isDir: boolean }[] = []
  try {
    entries = await fs.listDir(root)
  } catch (err) {
    logger.error('[listTrash] Error:', root, err)
  }
  const add = (folder: string, record: Partial<ChannelResource>) => {
    const key = path.resolve(folder)
    if (seen.has(key) || path.dirname(key) !== path.resolve(root)) return
    seen.add(key)
    const name = path.basename(folder)
    items.push({
      kind: 'CHANNEL',
      guid: String(record._GUID ?? ''),
      title: String(
        record.title || (name.startsWith(MARKER_FILE_TRASHED) ? name.slice(MARKER_FILE_TRASHED.length) : name),
      ),
      trashedAt: String(record._trashedAt || record._updatedAt || ''),
      fromChannelTitle: '',
      path: folder,
    })
  }
  for (const e of entries) {
    if (!e.isDir || !e.name.startsWith(MARKER_FILE_TRASHED)) continue
    const folder = path.join(root, e.name)
    let record: Partial<ChannelResource> = {}
    try {
      record = JSON.parse(await fs.readText(metaFileOf(folder))) as Partial<ChannelResource>
    } catch {
      // A trashed folder without a readable record is listed under its name.
    }
    add(folder, record)
  }
  // Trashed in this session: the folder gets its trashed name only at the next workspace load.
  for (const c of ChannelManager.allChannels.values()) {
    if (c.isTrashed && c._fullPath && c._workspaceGUID === WorkspaceManager.currentWorkspaceGUID) add(c._fullPath, c)
  }
  return items
}

/** Everything in the workspace's trash, the most recently trashed first. */
async function listTrash(): Promise<TrashItem[]> {
  const root = workspaceRoot()
  if (!root) return []
  const { fs, path } = myAPI()
  const trashDir = getTrashDir(root)
  const items: TrashItem[] = []
  let entries: { name: string; isDir: boolean }[] = []
  try {
    if (await fs.exists(trashDir)) entries = await fs.listDir(trashDir)
  } catch (err) {
    logger.error('[listTrash] Error:', trashDir, err)
  }
  for (const e of entries) {
    if (!e.isDir) continue
    const entry = await checkedEntry(path.join(trashDir, e.name))
    if (!entry) continue // not one of ours, or not to be trusted
    const { entryDir, info } = entry
    items.push({
      kind: 'MESSAGE',
      guid: info._GUID,
      title: info.title,
      trashedAt: info.trashedAt,
      fromChannelTitle: info.from.channelTitle ?? '',
      path: entryDir,
      ...(info.conflictVersion ? { conflictVersion: true } : {}),
    })
  }
  items.push(...(await listTrashedChannels(root)))
  return items.sort((a, b) => (a.trashedAt < b.trashedAt ? 1 : a.trashedAt > b.trashedAt ? -1 : 0))
}

// ---------------------------------------------------------------------------------------------
// Restoring

/** A free folder name in the workspace folder: the name, else the name with "-restored", "-restored-2", … */
async function freeFolder(root: string, name: string, except = ''): Promise<string> {
  const { fs, path } = myAPI()
  const safe = toSafeFileName(name) || 'Restored'
  for (let n = 1; ; n++) {
    const candidate = path.join(root, n === 1 ? safe : n === 2 ? `${safe}-restored` : `${safe}-restored-${n - 1}`)
    if ((except && path.resolve(candidate) === path.resolve(except)) || !(await fs.exists(candidate))) return candidate
  }
}

async function reloadChannels(): Promise<void> {
  const ws = WorkspaceManager.getCurrentWorkspace()
  if (ws) await ChannelManager.loadAllChannelsInWorkspaceFolder(ws._GUID, ws.rootFolderPath)
}

/**
 * Restores a trashed channel: the folder gets its name back (a free one when that is taken) and the
 * record loses its trashed flag. Answers the channel's folder, or "" when it could not be restored.
 */
async function restoreChannel(folder: string): Promise<string> {
  const { fs, path } = myAPI()
  const root = path.dirname(folder)
  // NOTE: by its path only: a channel folder may be a link the user made, to be followed.
  if (!workspaceRoot() || path.resolve(root) !== path.resolve(workspaceRoot()) || !isInside(root, folder)) {
    logger.warn('[restoreChannel] Not a channel folder of this workspace:', folder)
    return ''
  }
  try {
    let record: Record<string, unknown>
    try {
      record = JSON.parse(await fs.readText(metaFileOf(folder))) as Record<string, unknown>
    } catch {
      record = {}
    }
    const name = path.basename(folder)
    const bare = name.startsWith(MARKER_FILE_TRASHED) ? name.slice(MARKER_FILE_TRASHED.length) : name
    const target = await freeFolder(
      root,
      typeof record.title === 'string' && record.title ? record.title : bare,
      folder,
    )
    if (path.resolve(target) !== path.resolve(folder)) await fs.rename(folder, target)
    const guid = typeof record._GUID === 'string' && record._GUID ? record._GUID : globalThis.crypto.randomUUID()
    const { isTrashed: _flag, _trashedAt: _at, ...rest } = record
    const written = await ChannelManager.upsertProfileFileInChannelFolder(guid, target, {
      ...rest,
      _fullPath: target,
    } as Partial<ChannelResource>)
    if (!written) return ''
    await reloadChannels()
    return target
  } catch (err) {
    logger.error('[restoreChannel] Error:', folder, err)
    emitter.emit(TYPE_EVENT.ERROR_FILE_ACCESS_FAILED, folder)
    return ''
  }
}

/**
 * The folder of the channel a message came from: loaded, restored from the trash, or recreated (under
 * a name made safe). Only ever a channel folder right inside the workspace folder ("" otherwise).
 */
async function channelFolderFor(from: TrashInfo['from']): Promise<string> {
  const { path } = myAPI()
  const root = workspaceRoot()
  const folder = await findChannelFolderFor(from)
  if (!folder) return ''
  // NOTE: by its path only: a channel folder may be a link the user made, to be followed.
  if (path.resolve(path.dirname(folder)) !== path.resolve(root) || !isInside(root, folder)) {
    logger.warn('[restoreMessage] A channel folder outside the workspace is not restored into:', folder)
    return ''
  }
  return folder
}

async function findChannelFolderFor(from: TrashInfo['from']): Promise<string> {
  const { fs, path } = myAPI()
  const root = workspaceRoot()
  if (!root) return ''
  const live = ChannelManager.allChannels.get(from.channelGUID)
  if (live && !live.isTrashed && live._fullPath && (await fs.exists(live._fullPath))) return live._fullPath
  // In the trash itself: bring the channel back with its message.
  for (const item of await listTrashedChannels(root)) {
    if (item.guid && item.guid === from.channelGUID) return restoreChannel(item.path)
  }
  // Gone: recreate it with its old identity, so links to it hold again.
  const record = { ...(from.channelRecord ?? {}) }
  delete record.isTrashed
  delete record._trashedAt
  const title = String(record.title || from.channelTitle || from.channelFolderName || '')
  const folder = await freeFolder(root, title)
  await fs.mkdir(folder)
  const guid = from.channelGUID || globalThis.crypto.randomUUID()
  const now = nowISO()
  const ok = await ChannelManager.upsertProfileFileInChannelFolder(guid, folder, {
    ...record,
    _GUID: guid,
    _fullPath: folder,
    _createdAt: String(record._createdAt || now),
    title: title || path.basename(folder),
  } as Partial<ChannelResource>)
  if (!ok) return ''
  await reloadChannels()
  return folder
}

/**
 * Puts a trashed message back into the channel it came from (restoring or recreating that channel
 * when needed): its record file and attachment folder, unchanged. Refuses when the channel already
 * holds a record or attachment folder of that GUID.
 */
async function restoreMessage(entryDir: string): Promise<RestoreOutcome> {
  const { fs, path } = myAPI()
  if (!(await fs.exists(path.join(entryDir, NAME_TRASH_INFO_FILE)))) return { ok: false, reason: 'gone' }
  const entry = await checkedEntry(entryDir)
  if (!entry) return { ok: false, reason: 'refused' }
  const { info, root, record: fromRecord, attachments: fromAttachments } = entry
  const guid = info._GUID
  try {
    if (!(await fs.exists(fromRecord))) return { ok: false, reason: 'gone' }
    const channelFolder = await channelFolderFor(info.from)
    if (!channelFolder) return { ok: false, reason: 'failed' }
    const msgsDir = messagesDirOf(channelFolder)
    const toRecord = path.join(msgsDir, guid + SUFFIX_MESSAGE_FILE)
    const toAttachments = path.join(msgsDir, guid)
    const hasAttachments = await fs.exists(fromAttachments)
    if (info.conflictVersion && !hasAttachments && (await fs.exists(toRecord)))
      return await restoreBesideRecord(entry, channelFolder)
    if ((await fs.exists(toRecord)) || (hasAttachments && (await fs.exists(toAttachments))))
      return { ok: false, reason: 'occupied' }
    // NOTE: the record's move is the point of no return: cut short before it, the next start puts
    // the attachments back into the entry; after it, it finishes the restore.
    const intent = await beginIntent(WorkspaceManager.currentWorkspaceGUID, root, {
      kind: 'restore',
      guid,
      entry: relativeTo(root, entryDir),
      msgs: relativeTo(root, msgsDir),
    })
    try {
      await stepDone('restore:begun')
      await fs.mkdir(msgsDir)
      if (hasAttachments) {
        await fs.rename(fromAttachments, toAttachments)
        await stepDone('restore:attachments')
      }
      try {
        await fs.rename(fromRecord, toRecord)
      } catch (err) {
        if (hasAttachments) await fs.rename(toAttachments, fromAttachments).catch(() => undefined)
        throw err
      }
    } catch (err) {
      if (!(await fs.exists(toAttachments))) await endIntent(intent)
      throw err
    }
    await stepDone('restore:record')
    await clearLegacyFlag(toRecord)
    await fs.unlink(path.join(entryDir, NAME_TRASH_INFO_FILE)).catch(() => undefined)
    await fs
      .rmdirEmpty(entryDir)
      .catch((err: unknown) => logger.warn('[restoreMessage] Entry folder left:', entryDir, err))
    await stepDone('restore:entry')
    await endIntent(intent)
    await reloadRestoredChannel(channelFolder)
    return { ok: true, channelFolder }
  } catch (err) {
    logger.error('[restoreMessage] Error:', entryDir, err)
    emitter.emit(TYPE_EVENT.ERROR_FILE_ACCESS_FAILED, entryDir)
    return { ok: false, reason: 'failed' }
  }
}

async function reloadRestoredChannel(channelFolder: string): Promise<void> {
  const channel = channelByFolder(channelFolder)
  if (channel)
    await MessageManager.loadAllMessagesInChannelFolder(
      channel._workspaceGUID || WorkspaceManager.currentWorkspaceGUID,
      channel._GUID,
      channelFolder,
    )
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED, undefined)
}

/**
 * Restores the version not kept in a choice between versions while the message's record is there:
 * as a conflict copy beside the record, so the message offers both versions again.
 */
async function restoreBesideRecord(entry: CheckedEntry, channelFolder: string): Promise<RestoreOutcome> {
  const { path } = myAPI()
  const { root, entryDir, info } = entry
  const msgsDir = messagesDirOf(channelFolder)
  const copy = path.join(
    msgsDir,
    ownConflictCopyName(info._GUID, new Date(), globalThis.crypto.randomUUID().slice(0, 8)),
  )
  // NOTE: a plan that is only ever finished: cut short after the move, the next start removes the info.
  const steps = [
    { op: 'move' as const, from: relativeTo(root, entry.record), to: relativeTo(root, copy) },
    { op: 'unlink' as const, path: relativeTo(root, path.join(entryDir, NAME_TRASH_INFO_FILE)) },
  ]
  const intent = await beginIntent(WorkspaceManager.currentWorkspaceGUID, root, { kind: 'plan', steps })
  try {
    for (const step of steps) await runPlanStep(root, step)
  } finally {
    await endIntent(intent)
  }
  await myAPI()
    .fs.rmdirEmpty(entryDir)
    .catch((err: unknown) => logger.warn('[restoreMessage] Entry folder left:', entryDir, err))
  await reloadRestoredChannel(channelFolder)
  return { ok: true, channelFolder }
}

/** A record trashed by the old flag would be trashed again at its next load: the flag goes. */
async function clearLegacyFlag(recordPath: string): Promise<void> {
  const { fs } = myAPI()
  try {
    const record = JSON.parse(await fs.readText(recordPath)) as Record<string, unknown>
    if (record.isTrashed !== true) return
    delete record.isTrashed
    await fs.writeTextAtomic(recordPath, JSON.stringify(record, null, 2))
  } catch (err) {
    logger.warn('[restoreMessage] Could not check the restored record:', recordPath, err)
  }
}

/**
 * Takes away an entry whose message is back in its place by other means (an undo that wrote it back
 * byte for byte): its record file, its info and the folder once empty.
 */
async function removeEntry(entryDir: string, file: string): Promise<void> {
  const { fs, path } = myAPI()
  const entry = await checkedEntry(entryDir)
  if (!entry || path.resolve(entry.record) !== path.resolve(file)) throw new Error(`Not a trash entry: ${entryDir}`)
  await fs.unlink(entry.record)
  await fs.unlink(path.join(entryDir, NAME_TRASH_INFO_FILE))
  await fs.rmdirEmpty(entryDir).catch((err: unknown) => logger.warn('[removeEntry] Entry folder left:', entryDir, err))
}

/** Restores one item of the trash view. */
async function restoreItem(item: TrashItem): Promise<boolean> {
  if (item.kind === 'CHANNEL') return (await restoreChannel(item.path)) !== ''
  return (await restoreMessage(item.path)).ok
}

// ---------------------------------------------------------------------------------------------
// Emptying

const sameItem = (a: TrashItem, b: TrashItem): boolean =>
  a.kind === b.kind && a.guid === b.guid && myAPI().path.resolve(a.path) === myAPI().path.resolve(b.path)

/**
 * Empties the trash into the system's trash: every item, those trashed more than `olderThanDays`
 * days ago, or exactly the `items` the user was shown (those still in the trash; anything that came
 * in since stays). Items without a readable time are kept by an age-limited emptying. Answers how
 * many items went and how many could not.
 */
async function emptyTrash(
  options: { olderThanDays?: number; now?: number; items?: readonly TrashItem[] } = {},
): Promise<{ emptied: number; failed: number }> {
  const now = options.now ?? Date.now()
  const limit = options.olderThanDays
  const root = workspaceRoot()
  let emptied = 0
  let failed = 0
  let channelsGone = false
  // NOTE: listed again, so that only entries that pass their checks now are handed on.
  for (const item of await listTrash()) {
    if (options.items && !options.items.some((shown) => sameItem(shown, item))) continue
    if (!isInside(root, item.path)) continue
    if (limit !== undefined) {
      const at = Date.parse(item.trashedAt)
      if (!Number.isFinite(at) || now - at <= limit * DAY_MS) continue
    }
    try {
      await myAPI().shell.trashItem(item.path)
      emptied++
      if (item.kind === 'CHANNEL') channelsGone = true
    } catch (err) {
      logger.error('[emptyTrash] Error:', item.path, err)
      failed++
    }
  }
  if (channelsGone) await reloadChannels()
  return { emptied, failed }
}

/** The subscription and the pending emptying of old items. */
const trash = lifecycle('TrashManager', {
  reset: () => {
    cancelAutoEmpty = undefined
  },
})
let cancelAutoEmpty: (() => void) | undefined

function onWorkspaceLoaded(): void {
  cancelAutoEmpty?.()
  cancelAutoEmpty = trash.later(DELAY_AUTO_EMPTY_MS, () => {
    cancelAutoEmpty = undefined
    void TrashManager.emptyTrash({ olderThanDays: TRASH_KEEP_DAYS }).catch((err) =>
      logger.error('[emptyTrash] Error:', err),
    )
  })
}

/** Subscribes the emptying of old items after each workspace load. */
async function initTrashManager(): Promise<void> {
  trash.dispose()
  trash.on(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, onWorkspaceLoaded)
}

export const TrashManager = {
  initTrashManager,
  getTrashDir,
  recordPathOf,
  trashMessage,
  trashMessageRecordFile,
  conflictVersionEntry,
  removeEntry,
  listTrash,
  restoreItem,
  restoreMessage,
  restoreChannel,
  emptyTrash,
}

/**
 * The window's channel manager: finds the channel folders of a workspace folder, reads and writes
 * their records (".hash/.channel.meta.json"), creates channels, tracks the current channel, names
 * and finds date channels, and carries changed titles (and the trashed state) over to folder names.
 *
 * Owns `allChannels` (GUID → channel record, in load order) and `currentChannelGUID`.
 *
 * Long because it is the one owner of the channel map and the current channel, which loading,
 * creating and renaming change together; the parts that stand on their own are beside it
 * (channelFolders, channelNames, brokenChannels, workspaceTree).
 */
import { reportFailedWrite } from '../_10.sys/writeFailures'
import {
  MARKER_FILE_RES_ID,
  MARKER_FILE_TRASHED,
  NAME_APP_META_FOLDER,
  NAME_CHANNEL_META_FILE,
  NAME_CHANNEL_NEW,
  TYPE_RESOURCE,
  type PriorityNum,
  type ThemeNum,
} from '../_20.def/dataDictIFs'
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { fsx, myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { lifecycle } from '../_10.sys/lifecycle'
import { nowISO, nowStamp, toSafeFileName } from '../_10.sys/UtilsV2'
import { IDManager } from './IDManager'
import { formatLocalDay, isUsableChannelFolderName, parseDateTitle, toDate } from './channelNames'
import { cleanStaleTempFiles, isRecordObject } from './recordFiles'
import { isForeignToolName } from '../../shared/syncNames'
import { CHANNEL_USER_FIELDS, rememberLoaded } from './recordVersions'
import { saveRecord } from './recordWriter'
import { UIS, notifyError } from '../_10.sys/UICommittee'
import { readChannelAhead } from './workspaceTree'
import { giveCopiedChannelsOwnGUIDs, keepChannelFoldersInsideWorkspace } from './channelFolders'
import { channelStandIn, hasBrokenRecord, separateStandIns } from './brokenChannels'
import { keepBrokenFilesOf, kindOfReadError, setBrokenFiles } from './brokenRecords'

/** Base name of the channel record's conflict copies (".channel.meta.brindlow-conflict-….json"). */
const CHANNEL_META_BASE = NAME_CHANNEL_META_FILE.replace(/\.json$/, '')
export const MSG_KEY_CHANNEL_FIELDS_CHANGED_ELSEWHERE = 'notifyChannelFieldsChangedElsewhere'
export const MSG_KEY_CHANNEL_GONE_ELSEWHERE = 'notifyChannelGoneElsewhere'
import { TrackedMap } from './trackedMap'

/** Delay between `switchChannelTo` and the switch taking effect. */
export const DELAY_CHANNEL_SWITCH_MS = 300

const newGUID = (): string => globalThis.crypto.randomUUID()

/** Notice for a workspace folder the app may not list; parameter `path`. */
export const MSG_KEY_WORKSPACE_FOLDER_UNREADABLE = 'notifyWorkspaceFolderUnreadable'
/** The workspace folders whose unreadable state the user has been told of (until one lists again). */
const toldUnreadable = new Set<string>()

/** A channel record as handed to the writers: any subset of the fields (numbers not yet checked). */
export type ChannelRecordInput = {
  [K in keyof ChannelResource]?: K extends 'themeNum' | 'priorityNum' ? number : ChannelResource[K]
}

function ioFailed(): void {
  emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
}

function metaFolderOf(channelFolder: string): string {
  return myAPI().path.join(channelFolder, NAME_APP_META_FOLDER)
}

function metaFileOf(channelFolder: string): string {
  return myAPI().path.join(channelFolder, NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE)
}

const asTheme = (v: unknown): ThemeNum =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 6 ? (v as ThemeNum) : 0
const asPriority = (v: unknown): PriorityNum => (v === 1 || v === 2 ? v : 0)

/**
 * Fills the in-memory fields of a parsed channel record and repairs fields of the wrong type, so a
 * hand-edited record never breaks a view. Returns null for a record that has no usable `_GUID`.
 */
function normaliseChannel(raw: Record<string, unknown>, folder: string, workspaceGUID: string): ChannelResource | null {
  if (typeof raw._GUID !== 'string' || raw._GUID === '') return null
  const record = raw as unknown as ChannelResource
  const name = myAPI().path.basename(folder)
  record._type = TYPE_RESOURCE.CHANNEL
  record._workspaceGUID = workspaceGUID
  record._channelGUID = record._GUID
  record._fullPath = folder
  if (typeof raw.title !== 'string' || raw.title === '') record.title = name
  if (typeof raw._createdAt !== 'string') record._createdAt = ''
  if (typeof raw._updatedAt !== 'string') record._updatedAt = ''
  record.themeNum = asTheme(raw.themeNum)
  record.priorityNum = asPriority(raw.priorityNum)
  record.relatedChannelGUIDs = Array.isArray(raw.relatedChannelGUIDs)
    ? (raw.relatedChannelGUIDs as unknown[]).filter((g): g is string => typeof g === 'string')
    : []
  if (raw.isTrashed !== undefined && typeof raw.isTrashed !== 'boolean') delete record.isTrashed
  if (raw._sortingType !== undefined && typeof raw._sortingType !== 'string') delete record._sortingType
  if (raw._sortingType2 !== undefined && typeof raw._sortingType2 !== 'string') delete record._sortingType2
  const date = parseDateTitle(record.title)
  record.isDateChannel = date !== null
  // A date channel counts as created at its date (midnight UTC for a day title).
  if (date) record._createdAt = date.toISOString()
  return record
}

/**
 * Reads the channel record of a folder, or builds a new unsaved one from the folder's metadata when
 * there is none. Failures (unreadable or unparsable record, missing folder) reach the caller.
 */
async function getChannelProfile(folder: string, workspaceGUID: string): Promise<ChannelResource> {
  const { fs, path } = myAPI()
  const metaFile = metaFileOf(folder)
  if (await fs.access(metaFile)) {
    const parsed: unknown = JSON.parse(await fs.readText(metaFile))
    if (!isRecordObject(parsed)) throw new Error(`Channel record is not a JSON object: ${metaFile}`)
    const record = parsed as unknown as ChannelResource
    record._fullPath = folder
    record._workspaceGUID = workspaceGUID
    delete (record as Partial<ChannelResource>)._channelGUID
    return record
  }
  const stat = await fs.stat(folder)
  return {
    _GUID: newGUID(),
    _workspaceGUID: workspaceGUID,
    _type: TYPE_RESOURCE.CHANNEL,
    _fullPath: folder,
    _createdAt: new Date(stat.birthtimeMs).toISOString(),
    _updatedAt: new Date(stat.mtimeMs).toISOString(),
    title: path.basename(folder),
  } as ChannelResource
}

/**
 * Writes a channel record into the folder's ".hash". With a record, its own fields win over the
 * defaults (GUID, type, folder, creation time, folder name as title); without one, the stored record
 * (or a fresh one built from the folder) is rewritten under the given GUID. Returns whether the
 * record was written; the map is never changed.
 */
async function upsertProfileFileInChannelFolder(
  channelGUID: string,
  folder: string,
  record?: ChannelRecordInput,
): Promise<boolean> {
  const { fs, path } = myAPI()
  const metaFile = metaFileOf(folder)
  try {
    if (!folder) throw new Error('No channel folder')
    // Someone's data the app could not read: never replaced by what the app made of it.
    if (hasBrokenRecord(channelGUID))
      throw new Error(`The channel record is not one the app can read; mend it first: ${metaFile}`)
    // A loaded channel whose folder is gone was renamed, moved or removed by another writer: making
    // the folder again would bring back a channel nobody has any more.
    if (record?._fullPath === folder && !(await fs.exists(folder))) {
      logger.warn('[ChannelManager] Channel folder gone elsewhere, not written again:', folder)
      notifyError(MSG_KEY_CHANNEL_GONE_ELSEWHERE, { title: String(record.title ?? path.basename(folder)) })
      return false
    }
    await fs.mkdir(metaFolderOf(folder))
    let toWrite: Record<string, unknown>
    if (record) {
      toWrite = {
        _GUID: channelGUID,
        _type: TYPE_RESOURCE.CHANNEL,
        _fullPath: folder,
        _createdAt: record._createdAt || nowISO(),
        title: record.title || path.basename(folder),
        ...record,
      }
    } else {
      toWrite = { ...(await getChannelProfile(folder, '')), _GUID: channelGUID }
      // The stored record carries no workspace; a fresh one got "" above.
      if (toWrite._workspaceGUID === '') delete toWrite._workspaceGUID
    }
    toWrite._updatedAt = nowISO()
    if (toWrite.themeNum === undefined) toWrite.themeNum = 0
    // NOTE: only the fields changed here reach a record changed elsewhere since it was loaded.
    const outcome = await saveRecord({
      filePath: metaFile,
      mine: toWrite,
      basedOn: record ?? toWrite,
      fields: CHANNEL_USER_FIELDS,
      copyBase: CHANNEL_META_BASE,
      mustExist: false,
      finish: (merged) => ({ ...merged, _updatedAt: nowISO() }),
    })
    if (outcome.kind === 'written' && (outcome.copyPath || outcome.clashes.length > 0))
      notifyError(MSG_KEY_CHANNEL_FIELDS_CHANGED_ELSEWHERE, { title: String(outcome.record.title ?? '') })
    return true
  } catch (err) {
    logger.warn(`[ChannelManager] Warning: Failed to write channel profile at ${metaFile}:`, err)
    ioFailed()
    // A change the user made (a record was given) is shown as not saved; a load's own repair is not.
    if (record) reportFailedWrite('channel', folder || metaFile, err)
    return false
  }
}

/** Removes every channel of the workspace from the map (all channels without a workspace GUID). */
async function clearChannelList(workspaceGUID?: string): Promise<void> {
  for (const [guid, channel] of [...ChannelManager.allChannels]) {
    if (workspaceGUID === undefined || channel._workspaceGUID === workspaceGUID) ChannelManager.allChannels.delete(guid)
  }
}

/** Puts a loaded channel into the map; a channel with the same GUID loaded earlier is replaced. */
function putChannel(record: ChannelResource): void {
  rememberLoaded(record, CHANNEL_USER_FIELDS, record._fullPath ? metaFileOf(record._fullPath) : undefined)
  // Delete first, so the later folder also takes the later place in the load order.
  ChannelManager.allChannels.delete(record._GUID)
  ChannelManager.allChannels.set(record._GUID, record)
}

/** Puts the channels of one load in place of the workspace's channels, with no wait in between. */
function replaceWorkspaceChannels(workspaceGUID: string, records: ChannelResource[]): void {
  for (const [guid, channel] of [...ChannelManager.allChannels])
    if (channel._workspaceGUID === workspaceGUID) ChannelManager.allChannels.delete(guid)
  for (const record of records) putChannel(record)
}

/**
 * Creates a channel folder with its record and makes it the current channel. A record without a
 * title gets "New-Channel-" and the local time stamp. A folder of that name that already holds a
 * channel record (another device or program made it) is that channel: its record is loaded, never
 * written over, and becomes current. Answers the GUID of the channel made current ("" on failure).
 */
async function createChannelInWorkspaceFolder(
  workspaceGUID: string,
  workspaceFolder: string,
  record: ChannelRecordInput = {},
): Promise<string> {
  const { fs, path } = myAPI()
  const given = typeof record.title === 'string' ? record.title.trim() : ''
  const title = given !== '' ? given : `${NAME_CHANNEL_NEW}-${nowStamp()}`
  // NOTE: the title becomes one folder name inside the workspace folder, never a path: separators
  // are replaced, and "." or ".." (which would name the workspace or its parent) are refused.
  const folderName = toSafeFileName(title)
  const folder = path.join(workspaceFolder, folderName)
  if (folderName === '.' || folderName === '..') {
    logger.warn(
      `[ChannelManager] Warning: Failed to create channel folder at ${folder}:`,
      new Error('not a folder name'),
    )
    ioFailed()
    return ''
  }
  try {
    if (await fs.exists(folder)) {
      logger.warn(`[ChannelManager] Warning: Channel folder already exists at ${folder}`)
      if (await fs.access(metaFileOf(folder))) return await takeExistingChannel(workspaceGUID, folder)
    } else {
      if (!(await fsx().isDir(workspaceFolder))) throw new Error(`Workspace folder does not exist: ${workspaceFolder}`)
      await fs.mkdir(folder)
    }
  } catch (err) {
    logger.warn(`[ChannelManager] Warning: Failed to create channel folder at ${folder}:`, err)
    ioFailed()
    return ''
  }
  const guid = typeof record._GUID === 'string' && record._GUID !== '' ? record._GUID : newGUID()
  const now = nowISO()
  await upsertProfileFileInChannelFolder(guid, folder, {
    ...record,
    _GUID: guid,
    _workspaceGUID: workspaceGUID,
    _type: TYPE_RESOURCE.CHANNEL,
    _fullPath: folder,
    title,
    _createdAt: now,
    _updatedAt: now,
  })
  let stored: ChannelResource | null
  try {
    stored = normaliseChannel(
      (await getChannelProfile(folder, workspaceGUID)) as unknown as Record<string, unknown>,
      folder,
      workspaceGUID,
    )
    if (!stored) throw new Error('Channel record has no _GUID')
  } catch (err) {
    logger.warn(`[ChannelManager] Warning: Failed to load channel profile after creation at ${folder}:`, err)
    ioFailed()
    return ''
  }
  putChannel(stored)
  // The switch takes effect 300 ms later; the creation does not wait for it.
  void switchChannelTo(stored._GUID)
  return stored._GUID
}

/**
 * A channel folder that was to be created exists with a record: that record (and its GUID, which
 * links point to) is the channel. A record that cannot be read is left as it is.
 */
async function takeExistingChannel(workspaceGUID: string, folder: string): Promise<string> {
  const existing = await readOneChannelInWorkspaceFolder(workspaceGUID, folder)
  if (!existing) return ''
  putChannel(existing)
  void switchChannelTo(existing._GUID)
  return existing._GUID
}

type MetaRead = { text: string } | { error: unknown } | 'missing'

/** The channel listed for a folder whose record cannot be taken in (see brokenChannels.ts). */
function standIn(
  workspaceGUID: string,
  folder: string,
  read: { text: string } | { error: unknown },
): Promise<ChannelResource | undefined> {
  return channelStandIn(folder, workspaceGUID, metaFileOf(folder), read, (raw) =>
    normaliseChannel(raw, folder, workspaceGUID),
  )
}

/**
 * The load of one channel folder once its record has been read (or found missing): creates the
 * record of a folder that has none, parses, validates and normalises it. Returns the record to put
 * into the map, or null when the folder is skipped (reported here).
 */
async function loadChannelFromMeta(
  workspaceGUID: string,
  folder: string,
  meta: MetaRead,
): Promise<ChannelResource | null> {
  const { fs } = myAPI()
  const metaFile = metaFileOf(folder)
  if (meta === 'missing') {
    try {
      if (!(await fsx().isDir(folder))) throw new Error(`Channel folder does not exist: ${folder}`)
      // A folder (or its meta folder) the app may not read is listed as such: it is not given a
      // record it cannot read back.
      for (const shut of [folder, metaFolderOf(folder)]) {
        const listing = await fs.listDir(shut).catch((err: unknown) => err)
        if (!Array.isArray(listing) && kindOfReadError(listing) === 'unreadable')
          return (await standIn(workspaceGUID, folder, { error: listing })) ?? null
      }
      if (!(await upsertProfileFileInChannelFolder(newGUID(), folder))) throw new Error('channel record not written')
    } catch (err) {
      logger.warn(`[ChannelManager] Warning: Failed to create meta file for channel at ${folder}:`, err)
      ioFailed()
      return null
    }
    try {
      meta = { text: await fs.readText(metaFile) }
    } catch (err) {
      meta = { error: err }
    }
  }
  let parsed: unknown
  try {
    if ('error' in meta) throw meta.error
    parsed = JSON.parse(meta.text)
  } catch (err) {
    // NOTE: the file stays as it is (an outside writer may still be at work, and the next change
    // event reloads the channel list); the channel is listed all the same, with the record marked.
    logger.warn(`[ChannelManager] Warning: Failed to read channel meta at ${metaFile}:`, err)
    ioFailed()
    return (await standIn(workspaceGUID, folder, 'error' in meta ? meta : { text: meta.text })) ?? null
  }
  const record = isRecordObject(parsed) ? normaliseChannel(parsed, folder, workspaceGUID) : null
  if (!record) {
    logger.warn(`[ChannelManager] Warning: Channel meta missing or invalid at ${metaFile}, listed by its folder.`)
    ioFailed()
    return (await standIn(workspaceGUID, folder, { text: meta.text })) ?? null
  }
  setBrokenFiles(record._GUID, 'channel', [])
  // A trashed channel whose folder already carries its trashed name is gone from the workspace.
  if (record.isTrashed === true && getSuggestedChannelTitle(folder, record) === '') return null
  return record
}

async function loadOneChannelInWorkspaceFolder(workspaceGUID: string, folder: string): Promise<void> {
  const record = await readOneChannelInWorkspaceFolder(workspaceGUID, folder)
  if (record) putChannel(record)
}

async function readOneChannelInWorkspaceFolder(workspaceGUID: string, folder: string): Promise<ChannelResource | null> {
  const { fs } = myAPI()
  const metaFile = metaFileOf(folder)
  let meta: MetaRead = 'missing'
  if (await fs.access(metaFile)) {
    try {
      meta = { text: await fs.readText(metaFile) }
    } catch (err) {
      meta = { error: err }
    }
  }
  return loadChannelFromMeta(workspaceGUID, folder, meta)
}

/**
 * Loads every channel folder of the workspace folder into the map, in listing order, and announces
 * `CHANNEL_LIST_UPDATED`. The records of all channels are listed and read in a few bulk calls.
 */
async function loadAllChannelsInWorkspaceFolder(workspaceGUID: string, workspaceFolder: string): Promise<void> {
  const { fs, path } = myAPI()
  // NOTE: the map keeps the channels of the last load until the new ones are all read and swaps
  // them in one step at the end: a save made meanwhile still finds its channel's folder.
  let entries
  try {
    entries = await fs.listDir(workspaceFolder)
  } catch (err) {
    logger.warn(`[ChannelManager] Warning: Failed to read workspace folder at ${workspaceFolder}:`, err)
    ioFailed()
    // An empty list alone would look like an empty workspace: the user is told why, once.
    if (kindOfReadError(err) === 'unreadable' && !toldUnreadable.has(workspaceFolder)) {
      toldUnreadable.add(workspaceFolder)
      notifyError(MSG_KEY_WORKSPACE_FOLDER_UNREADABLE, { path: workspaceFolder })
    }
    await clearChannelList(workspaceGUID)
    return
  }
  toldUnreadable.delete(workspaceFolder)
  const listed = entries
    .filter(
      (e) =>
        e.isDir && !e.name.startsWith('.') && !e.name.startsWith(MARKER_FILE_TRASHED) && !isForeignToolName(e.name),
    )
    .map((e) => path.join(workspaceFolder, e.name))
  // Links out of the workspace, loops and second names of one folder are no channels.
  const folders = await keepChannelFoldersInsideWorkspace(workspaceFolder, listed)

  let metaListings: (Awaited<ReturnType<typeof fs.listDir>> | null)[] = []
  let reads = new Map<string, MetaRead>()
  try {
    metaListings = await fs.listDirMany(folders.map(metaFolderOf))
    const withMeta = folders.filter((_, i) =>
      metaListings[i]?.some((e) => e.name === NAME_CHANNEL_META_FILE && e.isFile),
    )
    const texts = await fs.readTextFiles(withMeta.map(metaFileOf))
    reads = new Map(
      withMeta.map((folder, i) => {
        const r = texts[i]
        return [
          folder,
          r && typeof r.text === 'string' ? { text: r.text } : { error: new Error(r?.error ?? 'not read') },
        ]
      }),
    )
  } catch (err) {
    // The bulk calls failed as a whole: fall back to one folder at a time below.
    logger.warn(`[ChannelManager] Warning: Failed to read workspace folder at ${workspaceFolder}:`, err)
  }

  const staleCandidates: string[] = []
  const loaded: ChannelResource[] = []
  for (let i = 0; i < folders.length; i++) {
    const folder = folders[i]
    try {
      const listing = metaListings[i]
      if (listing)
        staleCandidates.push(...listing.filter((e) => e.isFile).map((e) => path.join(metaFolderOf(folder), e.name)))
      const known = reads.get(folder)
      // Folders without a record (rare) take the one-folder path, which creates it.
      const record = known
        ? await loadChannelFromMeta(workspaceGUID, folder, known)
        : await readOneChannelInWorkspaceFolder(workspaceGUID, folder)
      if (record) loaded.push(record)
    } catch (err) {
      logger.warn(`[ChannelManager] Warning: Failed to stat channel folder at ${folder}:`, err)
      ioFailed()
    }
  }
  separateStandIns(loaded)
  // A copied channel folder carries its original's GUID: it gets one of its own, so both show.
  await giveCopiedChannelsOwnGUIDs(loaded, newGUID, (guid) => ChannelManager.allChannels.get(guid)?._fullPath)
  const shownFolder = getCurrentChannel()?._fullPath
  replaceWorkspaceChannels(workspaceGUID, loaded)
  keepBrokenFilesOf(new Set(loaded.map((c) => c._GUID)))
  // The shown channel listed again under another GUID (its broken record mended, or it is a copy
  // given its own): it stays the one shown.
  const again = shownFolder && !getCurrentChannel() ? getChannelAtFolder(shownFolder) : undefined
  if (again) {
    ChannelManager.currentChannelGUID = again._GUID
    void switchChannelTo(again._GUID)
  }
  await cleanStaleTempFiles(staleCandidates)
  emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED)
}

/** The pending channel switches; disposing it also empties the channel map (start-up, tests, window reset). */
const channels = lifecycle('ChannelManager', {
  reset: () => {
    ChannelManager.allChannels.clear()
    ChannelManager.currentChannelGUID = ''
    toldUnreadable.clear()
  },
})

/**
 * Switches the current channel: an open editor saves and the selection clears at once; the channel
 * becomes current, and `CHANNEL_SWITCHED` is announced, 300 ms later (when the returned promise
 * resolves). The GUID is not looked up: an unknown one leaves no channel shown.
 */
function switchChannelTo(channelGUID: string): Promise<void> {
  emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING, '')
  emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, '')
  readChannelAhead(ChannelManager.allChannels.get(channelGUID)?._fullPath ?? '', !!UIS.currentWorkspaceRootFolderPath)
  return new Promise((resolve) => {
    channels.later(DELAY_CHANNEL_SWITCH_MS, () => {
      ChannelManager.currentChannelGUID = channelGUID || ''
      try {
        emitter.emit(TYPE_EVENT.CHANNEL_SWITCHED)
      } catch (err) {
        logger.error('[switchChannelTo] Error:', err)
      }
      resolve()
    })
  })
}

/** The listed channel whose folder is the given one, if any. */
function getChannelAtFolder(folder: string): ChannelResource | undefined {
  for (const channel of ChannelManager.allChannels.values()) if (channel._fullPath === folder) return channel
  return undefined
}

function getCurrentChannel(): ChannelResource | undefined {
  return ChannelManager.allChannels.get(ChannelManager.currentChannelGUID)
}

/** "yyyy-MM-dd" (local time) of the date, or of today; "" for an invalid date. */
function getStandardName4DateChannel(date?: unknown): string {
  const d = toDate(date)
  return d ? formatLocalDay(d) : ''
}

/** The last loaded channel (in map order) that has a folder and is titled with the date's standard name. */
function getDateChannel(date?: unknown): ChannelResource | undefined {
  const name = getStandardName4DateChannel(date)
  if (name === '') return undefined
  let found: ChannelResource | undefined
  for (const channel of ChannelManager.allChannels.values()) {
    if (channel._fullPath && channel.title === name) found = channel
  }
  return found
}

/**
 * The folder name a channel should carry (its safe title, with "[Trashed]." when trashed), or ""
 * when the folder already carries it. A live channel is never given a name that would hide it from
 * the next load (blank, beginning with "." or looking trashed): those titles leave the folder alone.
 */
function getSuggestedChannelTitle(folder: string | undefined, record: ChannelRecordInput | undefined): string {
  if (!folder || !record || typeof record.title !== 'string' || record.title === '') return ''
  const current = IDManager.extractBaseFileNameFrom(folder)
  const safe = toSafeFileName(record.title)
  const trashed = record.isTrashed === true
  if (!trashed && !isUsableChannelFolderName(safe)) return ''
  const wanted = (trashed ? MARKER_FILE_TRASHED : '') + safe
  return wanted === current ? '' : wanted
}

/**
 * True when another entry already has the target's name (a rename never replaces anything). On a
 * case-insensitive disk a case-only rename finds the folder itself, so the listing decides there.
 */
async function isNameTaken(from: string, to: string): Promise<boolean> {
  const { fs, path } = myAPI()
  if (!(await fs.exists(to))) return false
  if (from.toLowerCase() !== to.toLowerCase()) return true
  return (await fs.listDir(path.dirname(to))).some((e) => e.name === path.basename(to))
}

/**
 * Renames every channel folder whose name no longer matches its title or trashed state. Failures are
 * only logged; the next workspace load tries again. The map is not updated (the caller reloads).
 */
async function updateAllChannelsWithSuggestedName(): Promise<void> {
  const { fs, path } = myAPI()
  for (const channel of [...ChannelManager.allChannels.values()]) {
    const folder = channel._fullPath
    const wanted = getSuggestedChannelTitle(folder, channel)
    // A channel listed without a record the app can read keeps its folder as it is.
    if (!folder || wanted === '' || hasBrokenRecord(channel._GUID)) continue
    // The wanted name is the whole new folder name: a dot in the old name is not an extension to
    // keep (renaming "notes.2024" to "Archive" must not give "Archive.2024"). A resource-ID marker
    // in the old name is kept, at the end where `extractBaseFileNameFrom` finds it.
    const id = IDManager.extractIDFrom(folder)
    const target = path.join(path.dirname(folder), wanted + (id ? MARKER_FILE_RES_ID + id : ''))
    try {
      if (await isNameTaken(folder, target)) throw new Error(`Target folder already exists: ${target}`)
      await fs.rename(folder, target)
    } catch (err) {
      logger.warn(`[updateAllChannelsWithSuggestedName] Failed to rename channel folder ${folder}:`, err)
    }
  }
}

async function initChannelManager(): Promise<void> {
  channels.dispose()
}

export const ChannelManager = {
  /** The channel shown on the board; "" for none. Changes only through `switchChannelTo`. */
  currentChannelGUID: '',
  /** GUID → channel record of the window's workspace, in load order. */
  allChannels: new TrackedMap<string, ChannelResource>(),
  initChannelManager,
  getChannelProfile,
  clearChannelList,
  upsertProfileFileInChannelFolder,
  createChannelInWorkspaceFolder,
  loadOneChannelInWorkspaceFolder,
  loadAllChannelsInWorkspaceFolder,
  switchChannelTo,
  getChannelAtFolder,
  getCurrentChannel,
  getStandardName4DateChannel,
  getDateChannel,
  getSuggestedChannelTitle,
  updateAllChannelsWithSuggestedName,
}

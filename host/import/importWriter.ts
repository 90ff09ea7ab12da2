/**
 * Writes an import plan into a workspace folder as the app writes its records: a channel folder
 * with its ".hash/.channel.meta.json" for each channel the workspace does not have yet (one with
 * the same title is used as it is), one record per message in the channel's ".hash/.msgs" with its
 * derived fields, and its attachments in the message's folder under names carrying the resource-ID
 * marker. Every record is created by the writers' conditional write (under the record's lock, only
 * where no file is), so nothing there is ever written over. What it wrote is answered, with the
 * version of each record, so that the import can be taken back as one step.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { isLinkGUID } from '../../shared/links'
import { getPureText, getPureTitle, storedPureText } from '../../shared/messageText'
import { isForeignToolName } from '../../shared/syncNames'
import { assertRegularFile, fsService } from '../bridge/fsService'
import { textVersion } from '../bridge/recordLock'
import { userFolderPath } from '../bridge/services'
import { UniqueNames, safeFileName } from '../export/exportFiles'
import type { ImportLog } from './importLog'
import type { ImportLinks, ImportPlan, PlannedChannel } from './importPlan'

const META_FOLDER = '.hash'
const CHANNEL_RECORD = '.channel.meta.json'
const MESSAGES_FOLDER = '.msgs'
const TRASH_FOLDER = '.brindlow-trash'
const PROFILES_FILE = 'workspace_profiles.json'
const ID_MARKER = '#UUID-'

export interface WrittenRecord {
  path: string
  /** The version mark of the text written (what the writers compare). */
  version: string
}

export interface ImportedChannel {
  guid: string
  title: string
  folder: string
  /** The record, when this import made the channel. */
  created?: WrittenRecord
}

export interface ImportedMessage {
  guid: string
  record: WrittenRecord
  /** Its home channel was made by this import (taking the channel back takes the message with it). */
  inNewChannel: boolean
}

export interface ImportOutcome {
  workspaceGUID: string
  channels: ImportedChannel[]
  messages: ImportedMessage[]
  /** Files that could not be read or written, with why. */
  problems: string[]
}

export interface ImportOptions {
  /** Every message into this one channel (made when the workspace has none of that title). */
  channel?: string
  progress?: (done: number, total: number) => void
  /** Told of each channel made and each message written, as soon as it is on disk (the import's log). */
  log?: Pick<ImportLog, 'channel' | 'message'>
}

interface ExistingChannel {
  guid: string
  title: string
  folder: string
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

async function readJSON(file: string): Promise<unknown> {
  return JSON.parse((await fs.readFile(file, 'utf8')).replace(/^\uFEFF/, ''))
}

/** The GUID the app knows the workspace folder by (its profiles file), else the one its channel records carry. */
async function workspaceGUIDOf(folder: string, channelRecords: Record<string, unknown>[]): Promise<string> {
  try {
    const profiles = await readJSON(path.join(userFolderPath('userData'), PROFILES_FILE))
    if (Array.isArray(profiles) && Array.isArray(profiles[0])) {
      for (const pair of profiles[0] as unknown[]) {
        if (!Array.isArray(pair) || !isLinkGUID(pair[0]) || !isObject(pair[1])) continue
        const root = pair[1].rootFolderPath
        if (typeof root === 'string' && path.resolve(root) === path.resolve(folder)) return pair[0]
      }
    }
  } catch {
    // no profiles (yet): the records may know
  }
  const fromRecord = channelRecords.map((r) => r._workspaceGUID).find(isLinkGUID)
  return fromRecord ?? ''
}

/** The channels, the names taken and the message GUIDs in use of a workspace folder. */
async function readWorkspace(folder: string) {
  const entries = await fs.readdir(folder, { withFileTypes: true })
  const names = new UniqueNames()
  for (const e of entries) names.take(e.name)
  const channels: ExistingChannel[] = []
  const records: Record<string, unknown>[] = []
  const guids = new Set<string>()
  for (const e of entries) {
    if (!e.isDirectory() || e.name.startsWith('.') || isForeignToolName(e.name)) continue
    const dir = path.join(folder, e.name)
    const record = await readJSON(path.join(dir, META_FOLDER, CHANNEL_RECORD)).catch(() => undefined)
    if (isObject(record)) {
      records.push(record)
      if (isLinkGUID(record._GUID)) guids.add(record._GUID.toLowerCase())
      if (isLinkGUID(record._GUID) && record.isTrashed !== true && !e.name.startsWith('[Trashed].')) {
        const title = typeof record.title === 'string' && record.title.trim() ? record.title.trim() : e.name
        channels.push({ guid: record._GUID, title, folder: dir })
      }
    }
    const msgs = await fs.readdir(path.join(dir, META_FOLDER, MESSAGES_FOLDER)).catch(() => [] as string[])
    for (const n of msgs) {
      const g = n.slice(0, 36).toLowerCase()
      if (isLinkGUID(g)) guids.add(g)
    }
  }
  // A GUID in the trash is taken too: restoring it must not meet another message of that GUID.
  for (const n of await fs.readdir(path.join(folder, TRASH_FOLDER)).catch(() => [] as string[])) {
    const g = n.slice(-36).toLowerCase()
    if (isLinkGUID(g)) guids.add(g)
  }
  return { names, channels, guids, workspaceGUID: await workspaceGUIDOf(folder, records) }
}

/** The name with the resource-ID marker before its extension (as the app saves a file). */
function markedName(name: string, guid: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? `${name.slice(0, dot)}${ID_MARKER}${guid}${name.slice(dot)}` : `${name}${ID_MARKER}${guid}`
}

/** Each address of the text's anchors once, with the anchor's text (the loader finds them again anyway). */
function anchorLinks(html: string): { link: string; title: string }[] {
  const found = new Map<string, string>()
  for (const m of html.matchAll(/<a\s[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi)) {
    const link = m[1].replace(/&amp;/g, '&')
    if (!found.has(link)) found.set(link, getPureText(m[2]))
  }
  return [...found].map(([link, title]) => ({ link, title }))
}

async function createRecord(file: string, record: Record<string, unknown>): Promise<WrittenRecord> {
  const text = JSON.stringify(record, null, 2)
  const result = await fsService.replaceTextIfUnchanged(file, null, text)
  if (!result.written) throw new Error(`${file} exists already`)
  return { path: file, version: textVersion(text) }
}

/**
 * Writes the plan into the workspace folder (which must exist). A message or attachment that
 * cannot be written is listed among the problems; the others are written all the same.
 */
export async function writeImport(
  plan: ImportPlan,
  workspaceFolder: string,
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  const ws = await readWorkspace(workspaceFolder)
  const problems = [...plan.problems]
  const now = new Date().toISOString()
  const one = options.channel?.trim()
  const planned: PlannedChannel[] = one ? [{ key: '', title: one }] : plan.channels
  const keyOf = (key: string) => (one ? '' : key)

  // Channels: the workspace's own when it has one of that title, else a new folder.
  const channelByKey = new Map<string, ImportedChannel>()
  const channelByTitle = new Map(ws.channels.map((c) => [c.title, c as ImportedChannel]))
  for (const c of planned) {
    const known = channelByTitle.get(c.title)
    if (known) {
      channelByKey.set(c.key, known)
      continue
    }
    let guid = randomUUID()
    while (ws.guids.has(guid)) guid = randomUUID()
    ws.guids.add(guid)
    const folder = path.join(workspaceFolder, ws.names.take(safeFileName(c.title, 'Imported')))
    try {
      // NOTE: not recursive: a folder that appeared meanwhile is someone's, and is not taken over.
      await fs.mkdir(folder)
      await fs.mkdir(path.join(folder, META_FOLDER, MESSAGES_FOLDER), { recursive: true })
      const created = await createRecord(path.join(folder, META_FOLDER, CHANNEL_RECORD), {
        _GUID: guid,
        _type: 'CHANNEL',
        _fullPath: folder,
        _createdAt: now,
        title: c.title,
        ...(ws.workspaceGUID ? { _workspaceGUID: ws.workspaceGUID } : {}),
        priorityNum: 0,
        relatedChannelGUIDs: [],
        _updatedAt: now,
        themeNum: 0,
      })
      const channel: ImportedChannel = { guid, title: c.title, folder, created }
      channelByKey.set(c.key, channel)
      channelByTitle.set(c.title, channel)
      await options.log?.channel(channel)
    } catch (err) {
      problems.push(`${c.folder ?? c.title}: the channel could not be made (${(err as Error).message})`)
    }
  }

  // GUIDs before any text is written, so that links between the messages find each other.
  const guidOf = new Map<string, string>()
  for (const m of plan.messages) {
    let guid = m.guid && !ws.guids.has(m.guid) ? m.guid : randomUUID()
    while (ws.guids.has(guid)) guid = randomUUID()
    ws.guids.add(guid)
    guidOf.set(m.source, guid)
  }
  const folderChannel = new Map(planned.map((c) => [c.folder ?? '', channelByKey.get(c.key)?.guid]))
  const links: ImportLinks = {
    workspaceGUID: ws.workspaceGUID,
    messageAt: (file) => guidOf.get(file),
    channelAt: (folder) => (one ? channelByKey.get('')?.guid : folderChannel.get(folder)),
  }

  const messages: ImportedMessage[] = []
  const total = plan.messages.length
  let done = 0
  for (const m of plan.messages) {
    const channel = channelByKey.get(keyOf(m.channelKey))
    const guid = guidOf.get(m.source)!
    done++
    if (!channel) {
      problems.push(`${m.source}: not imported, its channel could not be made`)
      options.progress?.(done, total)
      continue
    }
    try {
      const { html, attachments } = m.render(links)
      const msgs = path.join(channel.folder, META_FOLDER, MESSAGES_FOLDER)
      await fs.mkdir(msgs, { recursive: true })
      const names = new UniqueNames()
      for (const a of [...m.attachments, ...attachments.filter((x) => !m.attachments.some((y) => y.from === x.from))]) {
        const to = path.join(msgs, guid, markedName(names.take(safeFileName(a.name, 'file')), randomUUID()))
        try {
          await fs.mkdir(path.dirname(to), { recursive: true })
          // A regular file only (no FIFO, no device), and never over a file that is there.
          await assertRegularFile(a.from)
          await fs.copyFile(a.from, to, fs.constants.COPYFILE_EXCL)
        } catch (err) {
          problems.push(`${a.from}: the attachment could not be copied (${(err as Error).message})`)
        }
      }
      const related = m.relatedChannelTitles
        .map((t) => channelByTitle.get(t.trim())?.guid)
        .filter((g): g is string => g !== undefined && g !== channel.guid)
      const recordPath = path.join(msgs, `${guid}.json`)
      const pureText = getPureText(html)
      const record = await createRecord(recordPath, {
        _GUID: guid,
        _type: 'MESSAGE',
        ...(ws.workspaceGUID ? { _workspaceGUID: ws.workspaceGUID } : {}),
        _channelGUID: channel.guid,
        priorityNum: m.priorityNum,
        themeNum: m.themeNum,
        noteText: html,
        relatedChannelGUIDs: [...new Set(related)],
        _createdAt: m.createdAt || now,
        _updatedAt: m.updatedAt || m.createdAt || now,
        _fullPath: recordPath,
        pureText: storedPureText(pureText),
        title: getPureTitle(pureText),
        includedLinkURLs: anchorLinks(html),
      })
      const written: ImportedMessage = { guid, record, inNewChannel: channel.created !== undefined }
      messages.push(written)
      await options.log?.message(written)
    } catch (err) {
      problems.push(`${m.source}: not imported (${(err as Error).message})`)
    }
    options.progress?.(done, total)
  }
  return {
    workspaceGUID: ws.workspaceGUID,
    channels: [...new Set(channelByKey.values())],
    messages,
    problems,
  }
}

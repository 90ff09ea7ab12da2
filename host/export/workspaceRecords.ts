/**
 * The records of a workspace folder (or of one channel folder) as an export reads them, straight
 * from the disk and without a window: each channel with its record, its messages and their
 * attachment files. Trashed and draft messages are left out; what cannot be read is listed, never
 * guessed at.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { isLinkGUID } from '../../shared/links'

const META_FOLDER = '.hash'
const CHANNEL_RECORD = '.channel.meta.json'
const MESSAGES_FOLDER = '.msgs'
const TRASHED_CHANNEL_PREFIX = '[Trashed].'

export interface ExportMessage {
  guid: string
  noteText: string
  title: string
  createdAt: string
  updatedAt: string
  themeNum: number
  priorityNum: number
  /** Other channels the message is also listed in. */
  relatedChannelGUIDs: string[]
  /** Its attachment files (full paths), the cover image among them. */
  attachments: string[]
}

export interface ExportChannel {
  guid: string
  title: string
  folder: string
  messages: ExportMessage[]
}

export interface ExportSource {
  channels: ExportChannel[]
  /** Files that could not be read or parsed, with why. */
  problems: string[]
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const number = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

async function readJSON(file: string): Promise<Record<string, unknown>> {
  const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'))
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a record')
  return parsed as Record<string, unknown>
}

async function isDir(p: string): Promise<boolean> {
  return fs.stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  )
}

/** True for a folder that holds a channel record. */
export async function isChannelFolder(folder: string): Promise<boolean> {
  return fs.stat(path.join(folder, META_FOLDER, CHANNEL_RECORD)).then(
    (s) => s.isFile(),
    () => false,
  )
}

async function attachmentsOf(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => [])
  return entries
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => path.join(dir, e.name))
    .sort()
}

async function readChannel(folder: string, problems: string[]): Promise<ExportChannel | undefined> {
  const recordFile = path.join(folder, META_FOLDER, CHANNEL_RECORD)
  let record: Record<string, unknown> = {}
  try {
    record = await readJSON(recordFile)
  } catch (err) {
    problems.push(`${recordFile}: ${(err as Error).message}; the folder name is used as the title`)
  }
  if (record.isTrashed === true) return undefined
  const channel: ExportChannel = {
    guid: isLinkGUID(record._GUID) ? record._GUID : '',
    title: text(record.title).trim() || path.basename(folder),
    folder,
    messages: [],
  }
  const msgs = path.join(folder, META_FOLDER, MESSAGES_FOLDER)
  const names = (await fs.readdir(msgs).catch(() => [] as string[])).sort()
  for (const name of names) {
    const guid = name.endsWith('.json') ? name.slice(0, -'.json'.length) : ''
    if (!isLinkGUID(guid)) continue
    const file = path.join(msgs, name)
    let m: Record<string, unknown>
    try {
      m = await readJSON(file)
    } catch (err) {
      problems.push(`${file}: ${(err as Error).message}`)
      continue
    }
    if (m.isTrashed === true || m.isDraft === true) continue
    channel.messages.push({
      guid,
      noteText: text(m.noteText),
      title: text(m.title),
      createdAt: text(m._createdAt),
      updatedAt: text(m._updatedAt),
      themeNum: number(m.themeNum),
      priorityNum: number(m.priorityNum),
      relatedChannelGUIDs: Array.isArray(m.relatedChannelGUIDs) ? m.relatedChannelGUIDs.filter(isLinkGUID) : [],
      attachments: await attachmentsOf(path.join(msgs, guid)),
    })
  }
  return channel
}

/**
 * Reads a workspace folder (its channel folders) or a single channel folder. Rejects when the
 * folder does not exist or holds no channel at all.
 */
export async function readExportSource(folder: string): Promise<ExportSource> {
  if (!(await isDir(folder))) throw new Error(`${folder} is not a folder`)
  const problems: string[] = []
  const folders = (await isChannelFolder(folder))
    ? [folder]
    : (await fs.readdir(folder, { withFileTypes: true }))
        .filter((e) => e.isDirectory() && !e.name.startsWith('.') && !e.name.startsWith(TRASHED_CHANNEL_PREFIX))
        .map((e) => path.join(folder, e.name))
        .sort()
  const channels: ExportChannel[] = []
  for (const f of folders) {
    if (f !== folder && !(await isChannelFolder(f))) continue
    const channel = await readChannel(f, problems)
    if (channel) channels.push(channel)
  }
  if (channels.length === 0)
    throw new Error(`${folder} holds no channel: choose a workspace folder or a channel folder`)
  return { channels, problems }
}

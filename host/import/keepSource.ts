/**
 * A Google Keep Takeout as an import plan: `Takeout/Keep/*.json`, one note a file, beside the
 * note's attachment files (the `.html` copies of the notes are passed by). Labels become channels
 * (notes without one go to "Keep"), the note's colour its heat, pinned a star, archived the
 * archive state; notes in Keep's trash are left out.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { escapeHTML } from '../../shared/html'
import { isOpenableExternalURL } from '../../shared/urlSchemes'
import { MAX_TEXT_READ_BYTES, readRegularFile } from '../bridge/fsService'
import {
  PRIORITY_ARCHIVED,
  PRIORITY_NORMAL,
  PRIORITY_STARRED,
  type ImportPlan,
  type PlannedAttachment,
  type PlannedChannel,
  type PlannedMessage,
} from './importPlan'

/** The channel of notes without a label. */
export const KEEP_CHANNEL_TITLE = 'Keep'

/** Keep's note colours as heat levels (1 hottest to 6 coolest; 0 none), by hue. */
export const KEEP_COLOR_HEAT: Record<string, number> = {
  DEFAULT: 0,
  RED: 1,
  PINK: 1,
  ORANGE: 2,
  BROWN: 2,
  YELLOW: 3,
  GREEN: 4,
  TEAL: 4,
  BLUE: 5,
  PURPLE: 6,
  GRAY: 0,
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The Keep folder of a Takeout (the Takeout folder, its parent, or Keep itself), if it is one. */
export async function findKeepFolder(source: string): Promise<string | undefined> {
  for (const dir of [path.join(source, 'Takeout', 'Keep'), path.join(source, 'Keep'), source]) {
    const names = await fs.readdir(dir).catch(() => undefined)
    if (!names) continue
    for (const name of names.filter((n) => n.endsWith('.json')).slice(0, 20)) {
      try {
        const note: unknown = JSON.parse(
          (await readRegularFile(path.join(dir, name), MAX_TEXT_READ_BYTES)).data.toString('utf8'),
        )
        if (isObject(note) && ('textContent' in note || 'listContent' in note) && 'userEditedTimestampUsec' in note)
          return dir
      } catch {
        // not a Keep note: look at the next one
      }
    }
  }
  return undefined
}

/** A time in microseconds since 1970 as an ISO time stamp ("" when it is none). */
function fromMicroseconds(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  if (!Number.isFinite(n) || n <= 0) return ''
  const d = new Date(Math.floor(n / 1000))
  return Number.isNaN(d.getTime()) ? '' : d.toISOString()
}

function paragraphs(content: string): string {
  return content
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => `<p>${p.split('\n').map(escapeHTML).join('<br>')}</p>`)
    .join('')
}

function noteHTML(note: Record<string, unknown>): string {
  const title = text(note.title).trim()
  let html = title ? `<h1>${escapeHTML(title)}</h1>` : ''
  if (Array.isArray(note.listContent)) {
    const items = note.listContent
      .filter(isObject)
      .map(
        (item) =>
          `<li data-type="taskItem" data-checked="${item.isChecked === true}"><p>${escapeHTML(text(item.text))}</p></li>`,
      )
    if (items.length > 0) html += `<ul data-type="taskList">${items.join('')}</ul>`
  } else html += paragraphs(text(note.textContent))
  // The web pages Keep found in the note, as links (only web and mail addresses).
  for (const a of Array.isArray(note.annotations) ? note.annotations.filter(isObject) : []) {
    const url = text(a.url)
    if (isOpenableExternalURL(url))
      html += `<p><a href="${escapeHTML(url)}">${escapeHTML(text(a.title).trim() || url)}</a></p>`
  }
  return html
}

const baseName = (name: string) => name.replace(/\.[^.]*$/, '').toLowerCase()

/**
 * The file of an attachment: its name as the note gives it, else the one file beside it with the
 * same name and another extension (Takeout names some pictures ".jpg" in the note and ".jpeg" on disk).
 */
function attachmentFile(filePath: string, present: Set<string>): string | undefined {
  if (present.has(filePath)) return filePath
  const same = [...present].filter(
    (n) => baseName(n) === baseName(filePath) && !n.endsWith('.json') && !n.endsWith('.html'),
  )
  return same.length === 1 ? same[0] : undefined
}

/** Reads the notes of a Keep folder (see `findKeepFolder`). */
export async function readKeepFolder(keepDir: string): Promise<ImportPlan> {
  const problems: string[] = []
  const channels = new Map<string, PlannedChannel>()
  const messages: PlannedMessage[] = []
  const names = (await fs.readdir(keepDir)).filter((n) => n.endsWith('.json')).sort()
  const present = new Set(await fs.readdir(keepDir))
  for (const name of names) {
    const file = path.join(keepDir, name)
    let note: unknown
    try {
      note = JSON.parse((await readRegularFile(file, MAX_TEXT_READ_BYTES)).data.toString('utf8'))
    } catch (err) {
      problems.push(`${file}: ${(err as Error).message}`)
      continue
    }
    if (!isObject(note) || !('textContent' in note || 'listContent' in note || 'title' in note)) {
      problems.push(`${file}: not a Keep note`)
      continue
    }
    if (note.isTrashed === true) continue
    const labels = (Array.isArray(note.labels) ? note.labels : [])
      .map((l) => (isObject(l) ? text(l.name).trim() : ''))
      .filter((l) => l !== '')
    const titles = labels.length > 0 ? [...new Set(labels)] : [KEEP_CHANNEL_TITLE]
    for (const t of titles) if (!channels.has(t)) channels.set(t, { key: t, title: t })
    const attachments: PlannedAttachment[] = []
    for (const a of Array.isArray(note.attachments) ? note.attachments : []) {
      const filePath = isObject(a) ? text(a.filePath) : ''
      // NOTE: a name from the note becomes a path: only a plain file name beside it is taken.
      const found =
        filePath === path.basename(filePath) && !filePath.startsWith('.')
          ? attachmentFile(filePath, present)
          : undefined
      if (!found) {
        problems.push(`${file}: attachment ${JSON.stringify(filePath)} not found beside the note`)
        continue
      }
      attachments.push({ from: path.join(keepDir, found), name: found })
    }
    const updated = fromMicroseconds(note.userEditedTimestampUsec)
    const created = fromMicroseconds(note.createdTimestampUsec) || updated
    const html = noteHTML(note)
    messages.push({
      source: file,
      channelKey: titles[0],
      createdAt: created,
      updatedAt: updated || created,
      themeNum: KEEP_COLOR_HEAT[text(note.color)] ?? 0,
      priorityNum:
        note.isArchived === true ? PRIORITY_ARCHIVED : note.isPinned === true ? PRIORITY_STARRED : PRIORITY_NORMAL,
      relatedChannelTitles: titles.slice(1),
      attachments,
      render: () => ({ html, attachments: [] }),
    })
  }
  return { kind: 'keep', channels: [...channels.values()], messages, problems }
}

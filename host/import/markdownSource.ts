/**
 * A folder of Markdown notes as an import plan: an Obsidian vault, any folder of `.md` files, or
 * Brindlow's own Markdown export. Each folder holding notes becomes a channel; front matter gives
 * dates, heat, star, archive state and channel links when present (the export writes all of them,
 * so its notes come back as they were); the file's times stand in for missing dates. Hidden folders
 * (`.obsidian`, `.git`), other tools' files and links out of the folder are passed by.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { isLinkGUID } from '../../shared/links'
import { isForeignToolName } from '../../shared/syncNames'
import { MAX_TEXT_READ_BYTES, readRegularFile } from '../bridge/fsService'
import { splitFrontMatter } from './frontMatter'
import {
  PRIORITY_ARCHIVED,
  PRIORITY_NORMAL,
  PRIORITY_STARRED,
  heatLevel,
  isoTime,
  type ImportPlan,
  type PlannedAttachment,
  type PlannedChannel,
  type PlannedMessage,
} from './importPlan'
import { renderNoteMarkdown, wikiLinksToMarkdown, type NoteIndex } from './markdownText'

const NOTE = /\.(md|markdown)$/i
/** Folders deeper than this are not read (a loop of mounts, a generated tree). */
const MAX_DEPTH = 32

interface Note {
  file: string
  front: Record<string, unknown>
  body: string
  created: string
  updated: string
  /** A note of Brindlow's export: the folder beside it holds its attachments. */
  attachmentDir?: string
}

const skipped = (name: string) => name.startsWith('.') || isForeignToolName(name)

/** The attachment lines the export puts at the end of a note ("![a.png](Note/a.png)", "- [b.txt](Note/b.txt)"). */
const ATTACHMENT_LINE = /^(?:!\[.*\]|- \[.*\])\((.+)\)$/

function decoded(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Takes the export's attachment lines off the end of the body; answers the files they named, in order. */
function takeAttachmentLines(note: Note, dir: string): { body: string; files: string[] } {
  const lines = note.body.replace(/\s+$/, '').split('\n')
  const files: string[] = []
  while (lines.length > 0) {
    const m = ATTACHMENT_LINE.exec(lines[lines.length - 1].trim())
    if (!m) break
    const file = path.resolve(path.dirname(note.file), decoded(m[1]))
    if (path.dirname(file) !== dir) break
    files.unshift(file)
    lines.pop()
  }
  return { body: lines.join('\n'), files }
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t) => typeof t === 'string') : [])

/** Reads a folder of notes. Rejects when it holds no note at all. */
export async function readMarkdownFolder(root: string): Promise<ImportPlan> {
  const problems: string[] = []
  const index: NoteIndex = { root, notes: new Set(), folders: new Set(), files: new Set(), byName: new Map() }
  const notesByDir = new Map<string, Note[]>()
  /** The files of each export attachment folder. */
  const filesIn = new Map<string, string[]>()
  const byName = (full: string) => {
    const key = path.basename(full).toLowerCase()
    const known = index.byName.get(key)
    if (known) known.push(full)
    else index.byName.set(key, [full])
  }

  async function walk(dir: string, depth: number): Promise<void> {
    let entries
    try {
      entries = (await fs.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))
    } catch (err) {
      problems.push(`${dir}: ${(err as Error).message}`)
      return
    }
    const notes: Note[] = []
    const dirs: string[] = []
    for (const e of entries) {
      if (skipped(e.name)) continue
      const full = path.join(dir, e.name)
      // Links (to files or folders) are not followed: they may lead anywhere.
      if (e.isDirectory()) dirs.push(full)
      else if (e.isFile() && NOTE.test(e.name)) {
        try {
          const text = (await readRegularFile(full, MAX_TEXT_READ_BYTES)).data.toString('utf8')
          const st = await fs.stat(full)
          const { data, body } = splitFrontMatter(text)
          notes.push({
            file: full,
            front: data,
            body,
            created: (st.birthtimeMs > 0 ? st.birthtime : st.mtime).toISOString(),
            updated: st.mtime.toISOString(),
          })
          index.notes.add(full)
          byName(full)
        } catch (err) {
          problems.push(`${full}: ${(err as Error).message}`)
        }
      } else if (e.isFile()) {
        index.files.add(full)
        byName(full)
      }
    }
    // The export's attachment folders sit beside their notes and are no channels.
    const attachmentDirs = new Set<string>()
    for (const note of notes) {
      const beside = note.file.replace(NOTE, '')
      if (isLinkGUID(note.front.guid) && dirs.includes(beside)) {
        note.attachmentDir = beside
        attachmentDirs.add(beside)
      }
    }
    for (const d of attachmentDirs) {
      const files = await fs.readdir(d, { withFileTypes: true }).catch(() => [])
      const inside = files.filter((f) => f.isFile() && !skipped(f.name)).map((f) => path.join(d, f.name))
      for (const f of inside) index.files.add(f)
      filesIn.set(d, inside.sort())
    }
    if (notes.length > 0) {
      notesByDir.set(dir, notes)
      index.folders.add(dir)
    }
    if (depth >= MAX_DEPTH) return
    for (const d of dirs) if (!attachmentDirs.has(d)) await walk(d, depth + 1)
  }
  await walk(root, 0)
  if (notesByDir.size === 0) throw new Error(`${root} holds no Markdown notes (.md files) and no Keep notes`)

  const channels: PlannedChannel[] = []
  const messages: PlannedMessage[] = []
  for (const [dir, notes] of notesByDir) {
    const rel = path.relative(root, dir)
    // The export names each note's own channel first among its channels.
    const ownTitle = notes.map((n) => texts(n.front.channels)[0]).find((t) => t && t.trim() !== '')
    const title = ownTitle ?? (rel === '' ? path.basename(root) : rel.split(path.sep).join(' - '))
    channels.push({ key: dir, title: title.trim(), folder: dir })
    for (const note of notes) messages.push(planNote(note, dir, index, filesIn.get(note.attachmentDir ?? '') ?? []))
  }
  return { kind: 'markdown', channels, messages, problems }
}

function planNote(note: Note, dir: string, index: NoteIndex, attachmentFiles: string[]): PlannedMessage {
  const f = note.front
  const fromExport = note.attachmentDir !== undefined || (isLinkGUID(f.guid) && Array.isArray(f.channels))
  let body = note.body
  const attachments: PlannedAttachment[] = []
  if (note.attachmentDir) {
    const taken = takeAttachmentLines(note, note.attachmentDir)
    body = taken.body
    const listed = new Set(taken.files)
    const rest = attachmentFiles.filter((p) => !listed.has(p))
    for (const file of [...taken.files.filter((p) => index.files.has(p)), ...rest])
      attachments.push({ from: file, name: path.basename(file) })
  }
  if (!fromExport) {
    // A note's name is its title in most apps; the app's title is the text's first line.
    const title = (typeof f.title === 'string' && f.title.trim()) || path.basename(note.file).replace(NOTE, '')
    const firstLine = body
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.replace(/^#+\s*/, '')
      .trim()
    if (firstLine !== title) body = `# ${title}\n\n${body.replace(/^\s+/, '')}`
  }
  const channelTitles = texts(f.channels)
  return {
    source: note.file,
    channelKey: dir,
    guid: isLinkGUID(f.guid) ? f.guid.toLowerCase() : undefined,
    createdAt: isoTime(f.created ?? f.date ?? f['date created']) || note.created,
    updatedAt: isoTime(f.updated ?? f.modified ?? f['date modified']) || note.updated,
    themeNum: heatLevel(f.heat),
    priorityNum: f.archived === true ? PRIORITY_ARCHIVED : f.starred === true ? PRIORITY_STARRED : PRIORITY_NORMAL,
    relatedChannelTitles: channelTitles.slice(1),
    attachments,
    render(links) {
      const markdown = wikiLinksToMarkdown(body, path.dirname(note.file), index)
      const rendered = renderNoteMarkdown(markdown, note.file, index, links)
      const own = new Set(attachments.map((a) => a.from))
      return {
        html: rendered.html,
        attachments: [...attachments, ...rendered.attachments.filter((a) => !own.has(a.from))],
      }
    },
  }
}

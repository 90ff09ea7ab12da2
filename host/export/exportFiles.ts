/**
 * What both exports share: safe and unique file names, the message's title, the target folder's
 * checks (never inside the workspace, never over a file that is there) and writes that refuse to
 * replace anything.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { htmlText } from '../../shared/html'
import type { ExportMessage } from './workspaceRecords'

/** A name any file system takes: no separators or reserved signs, no dots or blanks at the ends, bounded. */
export function safeFileName(name: string, fallback = 'Untitled'): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '')
  const bounded = [...cleaned].slice(0, 80).join('').trim()
  return bounded === '' ? fallback : bounded
}

/** Hands out names unique within one folder (case folded, as some file systems compare them). */
export class UniqueNames {
  private readonly taken = new Set<string>()

  take(base: string, extension = ''): string {
    for (let n = 1; ; n++) {
      const name = n === 1 ? `${base}${extension}` : `${base} (${n})${extension}`
      if (!this.taken.has(name.toLowerCase())) {
        this.taken.add(name.toLowerCase())
        return name
      }
    }
  }
}

/** The title the message shows: its stored title, else the first line of its text. */
export function messageTitle(m: ExportMessage): string {
  if (m.title.trim()) return m.title.trim()
  const firstLine = htmlText(m.noteText.replace(/<(br|\/p|\/h\d|\/li|\/div)\b[^>]*>/gi, '\n'))
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '')
  return firstLine ?? ''
}

/** An attachment's name as the user gave it: without the resource-ID marker the app adds. */
export function attachmentDisplayName(file: string): string {
  return path
    .basename(file)
    .replace(/#UUID-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?=\.[^.]*$|$)/i, '')
}

/**
 * Checks the target of an export: not the workspace nor inside it, and new or empty (an export never
 * writes over what is there). Creates it.
 */
export async function prepareTarget(source: string, target: string): Promise<void> {
  const real = async (p: string) => fs.realpath(p).catch(() => path.resolve(p))
  const from = await real(source)
  // The target may not exist yet: resolve its nearest existing parent.
  let probe = path.resolve(target)
  const rest: string[] = []
  while (!(await fs.stat(probe).catch(() => undefined)) && path.dirname(probe) !== probe) {
    rest.unshift(path.basename(probe))
    probe = path.dirname(probe)
  }
  const to = path.join(await real(probe), ...rest)
  const inside = path.relative(from, to)
  if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside))) {
    throw new Error(`${target} is inside the folder being exported: choose a folder outside it`)
  }
  const existing = await fs.readdir(to).catch(() => undefined)
  if (existing && existing.length > 0) throw new Error(`${target} is not empty: choose a new or empty folder`)
  await fs.mkdir(to, { recursive: true })
}

/**
 * Where an export chosen in a folder chooser goes: the chosen folder itself when it is empty, else a
 * new folder in it named after the source ("Notes (Markdown)", then "Notes (Markdown) 2", …).
 */
export async function targetInChosenFolder(source: string, chosen: string, label: string): Promise<string> {
  const existing = await fs.readdir(chosen).catch(() => undefined)
  if (existing === undefined) throw new Error(`There is no folder at ${chosen}`)
  if (existing.length === 0) return chosen
  const base = `${path.basename(path.resolve(source))} (${label})`
  const taken = new Set(existing)
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base} ${n}`
    if (!taken.has(name)) return path.join(chosen, name)
  }
}

/** Writes a new file; never replaces one (the target was checked empty, so a clash is a fault). */
export async function writeNewFile(file: string, data: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, data, { flag: 'wx' })
}

/** Copies a file to a new place; never replaces one. */
export async function copyNewFile(from: string, to: string): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true })
  await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL)
}

/**
 * The file name an image of a message's text shows, when it is one of the message's own
 * attachments (`<GUID>/<name>`, relative to the record); undefined for any other image, which the
 * export leaves out (a record written by another program loads nothing from the web).
 */
export function ownImage(tag: string, guid: string): string | undefined {
  return ownImageOfSrc(/\ssrc\s*=\s*(["'])([^"']*)\1/i.exec(tag)?.[2]?.replace(/&amp;/g, '&'), guid)
}

/** `ownImage` for an image's address itself (its character references read). */
export function ownImageOfSrc(src: string | undefined, guid: string): string | undefined {
  const m = src ? /^([0-9a-f-]{36})\/([^/\\?#]+)$/i.exec(src) : null
  if (!m || m[1].toLowerCase() !== guid.toLowerCase()) return undefined
  try {
    const name = decodeURIComponent(m[2])
    return name && name !== '.' && name !== '..' && !/[\\/]/.test(name) ? name : undefined
  } catch {
    return undefined
  }
}

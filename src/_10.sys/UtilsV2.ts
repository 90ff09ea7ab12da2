/**
 * Content utilities shared by managers and views: links found in message HTML, safe file names,
 * time stamps, file kinds, folder copies, Markdown/HTML conversion and a few list and record helpers.
 * Stateless apart from the one HTML-to-Markdown converter. Parsing here is string-based so that it
 * behaves the same in the window and in Node tests.
 */
import { fsx, myAPI } from './bridge'
import { format } from './dateFormat'
import { logger } from '../../shared/logger'

// ---------------------------------------------------------------------------------------------
// Links in HTML (found as the host finds them when it reads records ahead)

export { extractAllURLsWithTitles } from '../../shared/htmlLinks'

// ---------------------------------------------------------------------------------------------
// Names and time stamps

/** Replaces each of \ / : * ? " < > | by "_"; nothing else changes (no trimming, no length limit). */
export function toSafeFileName(text?: string | null): string {
  return (text ?? '').replace(/[\\/:*?"<>|]/g, '_')
}

/** The current instant as ISO-8601 text in UTC with milliseconds. */
export function nowISO(): string {
  return new Date().toISOString()
}

/** The current local time as "yyyy-MM-dd-hhmmss" (hours 00 to 23), for default folder names. */
export function nowStamp(): string {
  return format(new Date(), 'yyyy-MM-dd-hhmmss')
}

// ---------------------------------------------------------------------------------------------
// File kinds

export type FileKind = 'img' | 'audio' | 'video' | 'embed' | 'iframe' | ''

// Looked up in this order: ".ogg" is audio, never video.
const FILE_KINDS: [Exclude<FileKind, ''>, string[]][] = [
  ['img', ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.svg', '.ico', '.jfif', '.tif', '.tiff']],
  ['audio', ['.mp3', '.wav', '.ogg', '.aac', '.m4a', '.flac']],
  ['video', ['.mp4', '.webm', '.ogg', '.mov', '.avi', '.mkv', '.3gp']],
  ['embed', ['.pdf', '.swf']],
  ['iframe', ['.html', '.htm']],
]

/** The last extension of a path's name, with its dot; "" when the name has none (".png" has none). */
function lastExtension(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot) : ''
}

/** The preview kind of a file by its extension, in any letter case; "" for none. */
export function getFileKind(path: string): FileKind {
  const ext = lastExtension(path ?? '').toLowerCase()
  if (!ext) return ''
  for (const [kind, exts] of FILE_KINDS) if (exts.includes(ext)) return kind
  return ''
}

/** A stable pseudo-random fade-in delay from 0 to 0.4 s (two decimals) derived from the text. */
export function getAnimationDelay(text: string): number {
  let h = 5381
  const s = text ?? ''
  for (let i = 0; i < s.length; i++) {
    // `h << 5` reduces h to a signed 32-bit integer and yields one; the additions stay exact.
    h = (h << 5) + h + s.charCodeAt(i)
  }
  return Number((Math.abs(h % 100) / 250).toFixed(2))
}

// ---------------------------------------------------------------------------------------------
// Files

/**
 * Copies a folder tree into `target` (created with its parents when missing), replacing files of
 * the same name. The first failure ends the copy and is thrown; what was copied stays.
 */
export async function copyFolderRecursive(source: string, target: string): Promise<void> {
  const { fs, path } = myAPI()
  await fs.mkdir(target)
  const entries = await fs.listDir(source)
  for (const entry of entries) {
    const from = path.join(source, entry.name)
    const to = path.join(target, entry.name)
    if (await fsx().isDir(from)) {
      await copyFolderRecursive(from, to)
    } else {
      await fs.copyFile(from, to)
    }
  }
}

/** The HTML of a Markdown file; "" (logged) when it cannot be read or converted. */
export async function convertMarkdownFileToHTML(filePath: string): Promise<string> {
  try {
    const text = await myAPI().fs.readText(filePath)
    return await markdownToHTML(text)
  } catch (err) {
    logger.error('[convertMarkdownFileToHTML] Error reading or parsing file:', err)
    return ''
  }
}

// ---------------------------------------------------------------------------------------------
// Markdown and HTML

// The two converters load on first use: a window that never converts never loads them.

/** Markdown to HTML with the converter's default settings. */
export async function markdownToHTML(text: string): Promise<string> {
  const { marked } = await import('marked')
  return marked.parse(text ?? '', { async: false })
}

// One shared converter: atx headings ("## Title") and "---" rules, all else at defaults.
let turndown: Promise<{ turndown(html: string): string }> | undefined

/** HTML to Markdown with the shared converter. */
export async function htmlToMarkdown(html: string): Promise<string> {
  turndown ??= import('turndown').then(
    ({ default: TurndownService }) => new TurndownService({ headingStyle: 'atx', hr: '---' }),
  )
  return (await turndown).turndown(html ?? '')
}

// ---------------------------------------------------------------------------------------------
// Small helpers

/** The host name of an absolute URL; undefined (logged) when the text is not one. */
export function extractHostname(url: string): string | undefined {
  try {
    return new URL(url).hostname
  } catch {
    logger.warn('Invalid URL:', url)
    return undefined
  }
}

/** The page lives one folder below the icons' folder: "/svg/x.svg" becomes "../svg/x.svg". */
export function getPublicPath(path: string): string {
  return '..' + path
}

/** Removes the item's first occurrence, or appends it when absent; changes the list in place. */
export function toggleItemInArray<T>(list: T[], item: T): void {
  const at = list.indexOf(item)
  if (at >= 0) list.splice(at, 1)
  else list.push(item)
}

/** Deletes every key of the record, keeping the record itself so bound views stay bound. */
export function clearObject(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) delete record[key]
}

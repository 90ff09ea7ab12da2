/**
 * Export as HTML: one self-contained, printable page per channel, its cards in board order (starred
 * first, then the others, archived last; newest first within each), images inline as data
 * addresses. Message markup is rebuilt from an allow-list of elements and attributes, so a record
 * written by another program cannot run code or load anything when the page is opened.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { Parser } from 'htmlparser2'
import { escapeHTML } from '../../shared/html'
import { UniqueNames, attachmentDisplayName, ownImageOfSrc, safeFileName, writeNewFile } from './exportFiles'
import type { ExportProgress } from './markdownExport'
import type { ExportMessage, ExportSource } from './workspaceRecords'

const ALLOWED = new Set(
  'p br h1 h2 h3 h4 h5 h6 ul ol li b strong i em u s strike code pre blockquote a hr span div label input mark sub sup table thead tbody tr th td'.split(
    ' ',
  ),
)
const VOID = new Set(['br', 'hr', 'input'])
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
}
/** Larger images are listed by name, not put inline, so that a page stays openable. */
const MAX_INLINE_IMAGE = 8 * 1024 * 1024
const ARCHIVED = 2
const STARRED = 1

function allowedAttributes(tag: string, attrs: Record<string, string>): string {
  const out: string[] = []
  if (tag === 'a' && /^(https?:|mailto:)/i.test(attrs.href ?? '')) out.push(`href="${escapeHTML(attrs.href)}"`)
  if (tag === 'input') {
    if (attrs.type !== 'checkbox') return ''
    out.push('type="checkbox"', 'disabled')
    if ('checked' in attrs) out.push('checked')
  }
  if (tag === 'li' && attrs['data-checked'] !== undefined)
    out.push(`data-checked="${attrs['data-checked'] === 'true'}"`)
  return out.length > 0 ? ' ' + out.join(' ') : ''
}

/** The images a message's text may show where it shows them: its own files, by name, as figures. */
export interface OwnImages {
  guid: string
  figures: Map<string, string>
  /** Filled with the names of the files the text showed. */
  shown: Set<string>
}

/**
 * The message markup with only the allowed elements and attributes; text is kept, escaped. An image
 * is kept only when it shows one of the message's own files (`images`), as that file's figure.
 */
export function safeMessageHTML(html: string, images?: OwnImages): string {
  let out = ''
  let skipDepth = 0
  const open: string[] = []
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (skipDepth > 0 || name === 'script' || name === 'style' || name === 'template') {
          if (!VOID.has(name)) skipDepth++
          return
        }
        if (name === 'img') {
          const own = images ? ownImageOfSrc(attrs.src, images.guid) : undefined
          const figure = own ? images?.figures.get(own) : undefined
          if (own && figure) {
            out += figure
            images?.shown.add(own)
          }
          return
        }
        if (!ALLOWED.has(name)) return
        if (name === 'input' && attrs.type !== 'checkbox') return
        out += `<${name}${allowedAttributes(name, attrs)}>`
        if (!VOID.has(name)) open.push(name)
      },
      ontext(text) {
        if (skipDepth === 0) out += escapeHTML(text)
      },
      onclosetag(name) {
        if (skipDepth > 0) {
          if (!VOID.has(name)) skipDepth--
          return
        }
        if (VOID.has(name) || !ALLOWED.has(name) || open.at(-1) !== name) return
        open.pop()
        out += `</${name}>`
      },
    },
    { decodeEntities: true },
  )
  parser.end(html)
  while (open.length > 0) out += `</${open.pop()}>`
  return out
}

function boardOrder(messages: ExportMessage[]): ExportMessage[] {
  const rank = (m: ExportMessage) => (m.priorityNum === STARRED ? 0 : m.priorityNum === ARCHIVED ? 2 : 1)
  return [...messages].sort(
    (a, b) => rank(a) - rank(b) || (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0),
  )
}

async function attachmentHTML(file: string): Promise<string> {
  const name = escapeHTML(attachmentDisplayName(file))
  const type = IMAGE_TYPES[path.extname(file).toLowerCase()]
  if (type) {
    const size = (await fs.stat(file)).size
    if (size <= MAX_INLINE_IMAGE) {
      const data = (await fs.readFile(file)).toString('base64')
      return `<figure><img alt="${name}" src="data:${type};base64,${data}"><figcaption>${name}</figcaption></figure>`
    }
  }
  return `<div class="file">📎 ${name}</div>`
}

const STYLE = `body{font:15px/1.5 system-ui,sans-serif;max-width:760px;margin:2em auto;padding:0 1em;color:#222}
h1.channel{font-size:1.6em;border-bottom:1px solid #ddd;padding-bottom:.3em}
article{border:1px solid #ddd;border-radius:8px;padding:.6em 1em;margin:1em 0;break-inside:avoid}
article.heat-1{border-left:4px solid #e5534b}article.heat-2{border-left:4px solid #e0823d}article.heat-3{border-left:4px solid #c69026}
article.heat-4{border-left:4px solid #57ab5a}article.heat-5{border-left:4px solid #539bf5}article.heat-6{border-left:4px solid #986ee2}
.meta{color:#777;font-size:.8em}img{max-width:100%}figure{margin:.5em 0}figcaption{color:#777;font-size:.8em}
ul[data-type=taskList]{list-style:none;padding-left:0}`

/** Exports one page per channel into `target` (checked and created by the caller). */
export async function exportHTML(
  source: ExportSource,
  target: string,
  progress: ExportProgress = () => {},
): Promise<number> {
  const names = new UniqueNames()
  const total = source.channels.reduce((n, c) => n + c.messages.length, 0)
  let done = 0
  for (const channel of source.channels) {
    const cards: string[] = []
    for (const m of boardOrder(channel.messages)) {
      const states = [m.priorityNum === STARRED ? '★ starred' : '', m.priorityNum === ARCHIVED ? 'archived' : '']
        .filter(Boolean)
        .join(' · ')
      const files = await Promise.all(m.attachments.map(attachmentHTML))
      // The images the text shows stand where it shows them; the other files follow it.
      const images: OwnImages = {
        guid: m.guid,
        figures: new Map(m.attachments.map((file, i) => [path.basename(file), files[i]])),
        shown: new Set(),
      }
      const text = safeMessageHTML(m.noteText, images)
      const rest = files.filter((_, i) => !images.shown.has(path.basename(m.attachments[i])))
      cards.push(
        `<article class="heat-${m.themeNum}"><div class="meta">${escapeHTML(m.createdAt.slice(0, 16).replace('T', ' '))}${
          states ? ` · ${states}` : ''
        }</div>${text}${rest.join('')}</article>`,
      )
      progress(++done, total)
    }
    const title = escapeHTML(channel.title)
    const page = `<!doctype html>\n<html><head><meta charset="utf-8"><title>#${title}</title><style>${STYLE}</style></head>\n<body><h1 class="channel">#${title}</h1>\n${cards.join('\n')}\n</body></html>\n`
    await writeNewFile(path.join(target, names.take(safeFileName(channel.title), '.html')), page)
  }
  return done
}

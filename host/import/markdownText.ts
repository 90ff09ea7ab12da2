/**
 * Markdown of a note turned into the HTML the editor writes: task lists as its task items, links
 * to other notes and to channel folders as the app's links, local files that the text links to or
 * embeds (Obsidian's `![[…]]` too) collected as attachments, and raw HTML in the note shown as the
 * text it is (a note from elsewhere carries no markup of its own into a record).
 */
import path from 'node:path'
import { Marked, type Token, type Tokens } from 'marked'
import { escapeHTML } from '../../shared/html'
import { buildLink, parseProtocolLink, TYPE_LINK_ACTION } from '../../shared/links'
import { isOpenableExternalURL } from '../../shared/urlSchemes'
import type { ImportLinks, PlannedAttachment, RenderedText } from './importPlan'

/** What a note's links may point at, by absolute path. */
export interface NoteIndex {
  root: string
  notes: Set<string>
  folders: Set<string>
  files: Set<string>
  /** Notes and files by their name in lower case (Obsidian finds a link target by its name). */
  byName: Map<string, string[]>
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i
const NOTE = /\.(md|markdown)$/i

function decoded(href: string): string {
  try {
    return decodeURIComponent(href)
  } catch {
    return href
  }
}

/** The absolute path a relative link of a note points at ("" for addresses and anchors). */
function localTarget(href: string, noteDir: string, index: NoteIndex): string {
  const bare = href.trim().replace(/^<|>$/g, '').split('#')[0].split('?')[0]
  if (bare === '' || SCHEME.test(bare) || bare.startsWith('//')) return ''
  const target = path.resolve(noteDir, decoded(bare))
  const inside = path.relative(index.root, target)
  // NOTE: a link never reaches a file outside the folder being imported.
  if (inside.startsWith('..') || path.isAbsolute(inside)) return ''
  return target
}

/** The note or file an Obsidian link names: by its path in the vault, else by its name. */
export function resolveWikiTarget(target: string, index: NoteIndex): string | undefined {
  const name = target.trim()
  if (name === '') return undefined
  const candidates = NOTE.test(name) || path.extname(name) !== '' ? [name] : [`${name}.md`, name]
  for (const c of candidates) {
    const full = path.resolve(index.root, c)
    if (!path.relative(index.root, full).startsWith('..') && (index.notes.has(full) || index.files.has(full)))
      return full
  }
  for (const c of candidates) {
    const found = index.byName.get(path.basename(c).toLowerCase())
    if (found && found.length > 0) return found[0]
  }
  return undefined
}

const encodePath = (p: string) =>
  p
    .split(path.sep)
    .map((s) => encodeURIComponent(s).replace(/[()]/g, (c) => (c === '(' ? '%28' : '%29')))
    .join('/')

/**
 * An anchor to an address from a note: only one the app opens (web, mail, its own links, which an
 * export keeps when their target was not exported); any other is its text.
 */
function outsideLink(href: string, text: string): string {
  const kept = isOpenableExternalURL(href) || parseProtocolLink(href) !== undefined
  return kept ? `<a href="${escapeHTML(href)}">${text}</a>` : text
}

/**
 * Obsidian's `[[target#heading|label]]` and `![[target]]` as Markdown links relative to the note,
 * outside code; a target that is not in the vault stays as its label.
 */
export function wikiLinksToMarkdown(body: string, noteDir: string, index: NoteIndex): string {
  const pieces = body.split(/(```[\s\S]*?```|~~~[\s\S]*?~~~|`[^`\n]*`)/)
  return pieces
    .map((piece, i) =>
      i % 2 === 1
        ? piece
        : piece.replace(
            /(!?)\[\[([^\]|#^\n]*)((?:[#^][^\]|\n]*)?)(?:\|([^\]\n]*))?\]\]/g,
            (_whole, _embed: string, target: string, anchor: string, label: string | undefined) => {
              const shown =
                (label ?? '').trim() || path.basename(target.trim()).replace(NOTE, '') || anchor.slice(1).trim()
              const to = resolveWikiTarget(target, index)
              const text = shown.replace(/([\\[\]*_`])/g, '\\$1')
              return to ? `[${text}](${encodePath(path.relative(noteDir, to))})` : text
            },
          ),
    )
    .join('')
}

type Parser = { parse(tokens: Token[]): string; parseInline(tokens: Token[]): string }

/** A list item's content as the editor holds it: its text in paragraphs, a nested list after them. */
function itemBody(parser: Parser, item: Tokens.ListItem): string {
  return item.tokens
    .filter((t) => t.type !== 'checkbox')
    .map((t) =>
      t.type === 'text' ? `<p>${parser.parseInline((t as Tokens.Text).tokens ?? [t])}</p>` : parser.parse([t]),
    )
    .join('')
    .trim()
}

const BLOCK_NEWLINE = /(<\/?(?:p|ul|ol|li|h[1-6]|blockquote|hr|table|thead|tbody|tr|td|th|pre)\b[^>]*>)\n/g

/** Renders a note's Markdown (after its wiki links were turned into Markdown links). */
export function renderNoteMarkdown(
  markdown: string,
  noteFile: string,
  index: NoteIndex,
  links: ImportLinks,
): RenderedText {
  const noteDir = path.dirname(noteFile)
  const attachments: PlannedAttachment[] = []
  const attach = (file: string) => {
    if (!attachments.some((a) => a.from === file)) attachments.push({ from: file, name: path.basename(file) })
  }
  const marked = new Marked({ gfm: true, async: false })
  marked.use({
    renderer: {
      html({ text }: Tokens.HTML | Tokens.Tag) {
        // Underlining has no Markdown of its own: its tags alone are taken as markup.
        return /^<\/?u>$/i.test(text) ? text.toLowerCase() : escapeHTML(text)
      },
      del({ tokens }: Tokens.Del) {
        return `<s>${this.parser.parseInline(tokens)}</s>`
      },
      link({ href, tokens }: Tokens.Link) {
        const text = this.parser.parseInline(tokens)
        const target = localTarget(href, noteDir, index)
        if (!target) return outsideLink(href, text)
        const message = index.notes.has(target) ? links.messageAt(target) : undefined
        if (message) {
          const link = buildLink(TYPE_LINK_ACTION.MSG, 'm', { _workspaceGUID: links.workspaceGUID, _GUID: message })
          return `<a href="${escapeHTML(link)}">${text}</a>`
        }
        const channel = index.folders.has(target) ? links.channelAt(target) : undefined
        if (channel) {
          const link = buildLink(TYPE_LINK_ACTION.GO, 'c', { _workspaceGUID: links.workspaceGUID, _GUID: channel })
          return `<a href="${escapeHTML(link)}">${text}</a>`
        }
        if (index.files.has(target)) attach(target)
        return text
      },
      image({ href, text }: Tokens.Image) {
        const target = localTarget(href, noteDir, index)
        if (target && index.files.has(target)) {
          attach(target)
          return escapeHTML(text || path.basename(target))
        }
        // Records hold no images of their own: an image from the web stays as a link to it.
        return target ? escapeHTML(text) : outsideLink(href, escapeHTML(text || href))
      },
      listitem(item: Tokens.ListItem) {
        return `<li>${itemBody(this.parser, item)}</li>\n`
      },
      list(token: Tokens.List) {
        if (token.ordered || !token.items.every((item) => item.task)) return false
        const items = token.items.map(
          (item) =>
            `<li data-type="taskItem" data-checked="${item.checked === true}">${itemBody(this.parser, item)}</li>`,
        )
        return `<ul data-type="taskList">${items.join('')}</ul>\n`
      },
      checkbox() {
        // A list with only some task items: its items are plain ones.
        return ''
      },
    },
  })
  const html = (marked.parse(markdown) as string)
    .replace(BLOCK_NEWLINE, '$1')
    // A code block's text ends without the line break Markdown puts before its closing fence.
    .replace(/\n<\/code><\/pre>/g, '</code></pre>')
    .trim()
  return { html, attachments }
}

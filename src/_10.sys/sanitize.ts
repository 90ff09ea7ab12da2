/**
 * The window's HTML sanitiser and its policies, in one place. Markup reaches a view only through one
 * of these:
 * - `sanitizeRecordHTML`: markup read from records (cards, previews, conflict versions). Only what
 *   the message editor itself produces passes — paragraphs, headings, lists and task lists, code,
 *   quotes, rules, bold, italic, underline, strike-through, links, and images that refer to a file
 *   of the message's own attachment folder (`<GUID>/<name>`, see imageRefs.ts; no other image
 *   address, so a record can make the window load nothing). A record comes from a folder
 *   that any program may write, so nothing in it may reach beyond its card: no `<style>` or
 *   `<link>`, no style attributes (which could position, cover or hide the window's controls), no
 *   ids (which could collide with the window's own) and no classes other than a code block's language.
 * - `sanitizePastedHTML`: pasted (or Markdown-converted) HTML that becomes a message: the sanitiser's
 *   defaults, and no inline styles or classes at all.
 * - `recordTitleText`: a record's title, which is text (its character references read), never markup.
 * The sanitiser needs a DOM; without one (Node tests) only the text gets through, escaped.
 */
import DOMPurify from 'dompurify'
import { decodeCharacterReferences, escapeHTML, htmlText } from '../../shared/html'
import { RECORD_LINK_URI_REGEXP } from '../../shared/urlSchemes'
import { imageRefFileName } from './imageRefs'

type Purifier = ReturnType<typeof DOMPurify>

function domWindow(): Parameters<typeof DOMPurify>[0] | undefined {
  return (globalThis as { window?: Parameters<typeof DOMPurify>[0] }).window
}

// ---------------------------------------------------------------------------------------------
// Record markup

const RECORD_ALLOWED_TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'label',
  'input',
  'div',
  'span',
  'code',
  'pre',
  'blockquote',
  'hr',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'a',
  'img',
]
const RECORD_ALLOWED_ATTR = [
  'src',
  'alt',
  'href',
  'target',
  'rel',
  'data-type',
  'data-checked',
  'type',
  'checked',
  'disabled',
  'class',
  'start',
]
const CODE_LANGUAGE_CLASS = /^language-[\w+#.-]{1,40}$/

/** The sanitiser's rules for record markup (the instance adds hooks for classes, inputs and links). */
export const RECORD_SANITIZE_CONFIG = {
  ALLOWED_TAGS: RECORD_ALLOWED_TAGS,
  ALLOWED_ATTR: RECORD_ALLOWED_ATTR,
  /** Web, mail and the app's own links; relative addresses (the window's own origin) never. */
  ALLOWED_URI_REGEXP: RECORD_LINK_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  // Values of these are not addresses: without this, the address rule above would drop them all
  // (and with them every task list's checkboxes and state).
  ADD_URI_SAFE_ATTR: ['data-type', 'data-checked', 'type', 'checked', 'disabled', 'start'],
  FORBID_TAGS: ['style', 'link', 'svg', 'math', 'form', 'iframe', 'object', 'embed', 'picture', 'source'],
  FORBID_ATTR: ['style', 'id', 'name', 'srcset'],
}

/** The message whose own images the record purifier lets through, for the call under way. */
let imagesOf = ''

let recordPurifierInstance: Purifier | null | undefined

function recordPurifier(): Purifier | null {
  if (recordPurifierInstance !== undefined) return recordPurifierInstance
  const win = domWindow()
  if (!win || !DOMPurify.isSupported) return (recordPurifierInstance = null)
  // An instance of its own: its hooks must not change the paste sanitiser's rules.
  const p = DOMPurify(win)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'src') {
      // An image's one address: a file of this message's attachment folder, nothing else.
      const own = node.nodeName === 'IMG' && imageRefFileName(data.attrValue, imagesOf) !== ''
      data.keepAttr = own
      if (own) data.forceKeepAttr = true
      return
    }
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((c) => CODE_LANGUAGE_CLASS.test(c))
      if (node.nodeName !== 'CODE' || kept.length === 0) data.keepAttr = false
      else data.attrValue = kept.join(' ')
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    // Only the checkboxes of task lists are inputs; an image without its own address is none.
    if (node.nodeName === 'INPUT' && node.getAttribute('type') !== 'checkbox') node.remove()
    if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove()
    if (node.nodeName === 'A') {
      node.setAttribute('rel', 'noopener noreferrer')
      node.removeAttribute('target')
    }
  })
  return (recordPurifierInstance = p)
}

/**
 * Record markup reduced to what the editor produces; without a DOM, only its text, escaped. Images
 * pass only with `messageGUID`, the message whose text it is, and only those of its own files.
 */
export function sanitizeRecordHTML(html: unknown, messageGUID = ''): string {
  if (typeof html !== 'string' || html === '') return ''
  const p = recordPurifier()
  if (!p) return escapeHTML(htmlText(html))
  imagesOf = messageGUID
  try {
    return p.sanitize(html, RECORD_SANITIZE_CONFIG) as string
  } finally {
    imagesOf = ''
  }
}

// ---------------------------------------------------------------------------------------------
// Pasted HTML

/** The sanitiser's rules for pasted HTML: its defaults, and no inline styles or classes at all. */
export const PASTE_SANITIZE_CONFIG = {
  FORBID_ATTR: ['style', 'class'],
  FORBID_TAGS: ['style'],
}

export interface HtmlSanitizer {
  sanitize(html: string, config: typeof PASTE_SANITIZE_CONFIG): string
}

/**
 * Without a DOM (Node tests) the sanitiser cannot parse and would hand the markup back untouched; the
 * fallback keeps only the text, escaped, one paragraph per line, so markup never passes unchecked.
 */
export function pastedHTMLToSafeText(html: string): string {
  const text = html
    .replace(/<(script|style|template)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|tr|h[1-6]|section|article|header|footer|blockquote|pre)\s*>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `<p>${escapeHTML(decodeCharacterReferences(line))}</p>`)
    .join('')
}

function defaultPasteSanitizer(): HtmlSanitizer | undefined {
  return DOMPurify.isSupported ? (DOMPurify as unknown as HtmlSanitizer) : undefined
}

let pasteSanitizerOverride: HtmlSanitizer | undefined

/** Puts another sanitiser in place of the paste policy's (tests); none restores the default. */
export function setPasteSanitizer(sanitizer?: HtmlSanitizer): void {
  pasteSanitizerOverride = sanitizer
}

/** Sanitises pasted (or Markdown-converted) HTML with the paste rules. */
export function sanitizePastedHTML(html: string): string {
  const sanitizer = pasteSanitizerOverride ?? defaultPasteSanitizer()
  if (!sanitizer) return pastedHTMLToSafeText(html)
  return sanitizer.sanitize(html, PASTE_SANITIZE_CONFIG)
}

// ---------------------------------------------------------------------------------------------
// Titles

/**
 * A record's title as the text to show. A title is the first line of the message's text, cut out of
 * its HTML, so it may still carry character references ("a &amp; b"): those are read, and anything
 * that looks like a tag (a title written by another program) is dropped, never rendered. Views show
 * the result as text, not as markup. With a DOM, every named reference is known; without one, the
 * common ones.
 */
export function recordTitleText(title: unknown): string {
  if (typeof title !== 'string' || title === '') return ''
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser
  if (typeof Parser !== 'function') return htmlText(title)
  // A parsed document runs no script and loads nothing; only its text is read.
  const doc = new Parser().parseFromString(`<body>${title}</body>`, 'text/html')
  for (const el of Array.from(doc.body.querySelectorAll('script, style, template'))) el.remove()
  return doc.body.textContent ?? ''
}

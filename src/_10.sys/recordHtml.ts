/**
 * The one sanitiser policy for markup read from records (cards, previews, titles): only what the
 * message editor itself produces passes — paragraphs, headings, lists and task lists, code, quotes,
 * rules, bold, italic, underline, strike-through and links. A record comes from a folder that any
 * program may write, so nothing in it may reach beyond its card: no `<style>` or `<link>`, no style
 * attributes (which could position, cover or hide the window's controls), no ids (which could
 * collide with the window's own) and no classes other than a code block's language.
 */
import DOMPurify from 'dompurify'

const ALLOWED_TAGS = [
  'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'label', 'input', 'div', 'span',
  'code', 'pre', 'blockquote', 'hr',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'a',
]
const ALLOWED_ATTR = ['href', 'target', 'rel', 'data-type', 'data-checked', 'type', 'checked', 'disabled', 'class', 'start']
/** Web, mail and the app's own links; relative addresses (the window's own origin) never. */
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:|brindlow:)/i
const CODE_LANGUAGE_CLASS = /^language-[\w+#.-]{1,40}$/

type Purifier = ReturnType<typeof DOMPurify>

let purifier: Purifier | null | undefined

function recordPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier
  const win = (globalThis as { window?: Parameters<typeof DOMPurify>[0] }).window
  if (!win || !DOMPurify.isSupported) return (purifier = null)
  // An instance of its own: its hooks must not change the paste sanitiser's rules.
  const p = DOMPurify(win)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((c) => CODE_LANGUAGE_CLASS.test(c))
      if (node.nodeName !== 'CODE' || kept.length === 0) data.keepAttr = false
      else data.attrValue = kept.join(' ')
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    // Only the checkboxes of task lists are inputs.
    if (node.nodeName === 'INPUT' && node.getAttribute('type') !== 'checkbox') node.remove()
    if (node.nodeName === 'A') {
      node.setAttribute('rel', 'noopener noreferrer')
      node.removeAttribute('target')
    }
  })
  return (purifier = p)
}

function escapeText(html: string): string {
  return html
    .replace(/<(script|style|template)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>?/g, '')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
}

/** Record markup reduced to what the editor produces; without a DOM, only its text, escaped. */
export function sanitizeRecordHTML(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const p = recordPurifier()
  if (!p) return escapeText(html)
  return p.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    // Values of these are not addresses: without this, the address rule above would drop them all
    // (and with them every task list's checkboxes and state).
    ADD_URI_SAFE_ATTR: ['data-type', 'data-checked', 'type', 'checked', 'disabled', 'start'],
    FORBID_TAGS: ['style', 'link', 'svg', 'math', 'img', 'form', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style', 'id', 'name'],
  }) as string
}

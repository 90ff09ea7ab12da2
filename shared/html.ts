/**
 * HTML and plain text, both ways, without a DOM: the one escaper for text put into markup, and the
 * text of a piece of markup for where no parser is at hand (the host, tests in Node, fallbacks).
 */

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Escapes the five characters that HTML gives a meaning, for element content and quoted attributes alike. */
export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/** The named references that serialisers write (browsers, the Markdown converter, this escaper). */
const NAMED_REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/**
 * Replaces numeric character references and the common named ones by their characters. Other named
 * references stay as written: without the full table they cannot be read here.
 */
export function decodeCharacterReferences(text: string): string {
  return text.replace(
    /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z]+));/g,
    (whole, dec?: string, hex?: string, name?: string) => {
      if (name !== undefined) return NAMED_REFERENCES[name] ?? whole
      const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16)
      // NUL, surrogates and values beyond Unicode become the replacement character, as in HTML.
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd'
      return String.fromCodePoint(code)
    },
  )
}

/**
 * The text of a piece of markup as plain text: script, style and template contents dropped, every
 * tag removed, character references decoded. Where lines begin is the caller's concern.
 */
export function htmlText(html: string): string {
  return decodeCharacterReferences(
    html.replace(/<(script|style|template)\b[\s\S]*?<\/\1\s*>/gi, '').replace(/<[^>]*>?/g, ''),
  )
}

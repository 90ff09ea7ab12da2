/**
 * The plain text and the title of a message's HTML, derived on every write of a record: the same
 * rules for the window's writers and the host's import, so a record reads the same whoever wrote it.
 */

/** Longest title, in UTF-16 code units, before it is cut and "..." appended. */
export const MAX_TITLE_LENGTH = 500

/**
 * Longest plain text stored in a record, in UTF-16 code units. A record holds its HTML and this
 * text: cut here, a big message's record grows by a bounded amount at each save (instead of
 * doubling), so it stays readable. The plain text is never longer than the HTML it comes from, so
 * only a record whose HTML is longer than this can hold a cut one (the loader derives it again).
 */
export const MAX_STORED_PURE_TEXT_LENGTH = 256 * 1024

/** The plain text as a record stores it: cut to MAX_STORED_PURE_TEXT_LENGTH. */
export function storedPureText(pureText: string): string {
  return pureText.length > MAX_STORED_PURE_TEXT_LENGTH ? pureText.slice(0, MAX_STORED_PURE_TEXT_LENGTH) : pureText
}

const RE_LINE_BREAK = /<br\s*\/?\s*>/gi
const RE_BLOCK_CLOSE = /<\/(?:p|div|li|tr|h[1-6]|section|article|header|footer)\s*>/gi
const RE_ITEM_OPEN = /<(?:li|tr)(?:\s[^>]*)?>/gi
const RE_ANY_TAG = /<[^>]*>/g

/**
 * Plain text of a message's HTML: block ends and line breaks become line ends, every other tag is
 * dropped, lines are trimmed and empty ones removed. Character references are left as they are, and
 * closing tags of inline or pre/code elements leave no break (their text runs into the next block).
 */
export function getPureText(html: unknown): string {
  if (typeof html !== 'string') return ''
  return html
    .replace(RE_LINE_BREAK, '\n')
    .replace(RE_BLOCK_CLOSE, '\n')
    .replace(RE_ITEM_OPEN, '\n')
    .replace(RE_ANY_TAG, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n')
}

/** The first non-blank line of the text's plain form, cut to 500 code units plus "..." when longer. */
export function getPureTitle(text: unknown): string {
  const first =
    getPureText(text)
      .split('\n')
      .find((line) => line.trim() !== '') ?? ''
  return first.length > MAX_TITLE_LENGTH ? first.slice(0, MAX_TITLE_LENGTH) + '...' : first
}

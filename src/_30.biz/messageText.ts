/**
 * Pure text work on message records: the plain text, title and pieces derived from a message's
 * HTML, and the orderings the board sorts messages by. No state, no file access; the message
 * manager re-exports these as its own operations.
 */
import { PRIORITY_NUM, TYPE_SORTING_ITEM } from '../_20.def/dataDictIFs'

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

/** Cuts HTML at every horizontal rule ("<hr>" or "<hr/>"); blank pieces are dropped. */
export function splitMessageHTML(html: unknown): string[] {
  if (typeof html !== 'string') return []
  const text = html.trim()
  if (text === '') return []
  return text
    .split(/<hr\/?>/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
}

/** The fields the orderings look at. */
export interface SortableMessage {
  priorityNum?: unknown
  themeNum?: unknown
  title?: unknown
  _createdAt?: unknown
}

/** A comparison for `Array.prototype.sort`: negative when `a` comes before `b`. */
export type MessageComparison = (a: SortableMessage, b: SortableMessage) => number

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const isStarred = (m: SortableMessage): boolean => m.priorityNum === PRIORITY_NUM.STARRED

/** Heat key: the colour number, or 99 for no colour, so uncoloured messages are the coolest. */
function heatKey(m: SortableMessage): number {
  const n = typeof m.themeNum === 'number' ? m.themeNum : 0
  return n === 0 || !Number.isFinite(n) ? 99 : n
}

// Code-unit comparison, as plain `<` does: upper case before lower case, no locale rules.
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

const newerFirst: MessageComparison = (a, b) => compareText(text(b._createdAt), text(a._createdAt))

const ORDERINGS: Record<string, MessageComparison> = {
  [TYPE_SORTING_ITEM.NEW_TO_OLD]: newerFirst,
  [TYPE_SORTING_ITEM.OLD_TO_NEW]: (a, b) => compareText(text(a._createdAt), text(b._createdAt)),
  [TYPE_SORTING_ITEM.A_TO_Z]: (a, b) => compareText(text(a.title), text(b.title)),
  [TYPE_SORTING_ITEM.Z_TO_A]: (a, b) => compareText(text(b.title), text(a.title)),
  [TYPE_SORTING_ITEM.HOT_TO_COOL]: (a, b) => heatKey(a) - heatKey(b) || newerFirst(a, b),
  [TYPE_SORTING_ITEM.COOL_TO_HOT]: (a, b) => heatKey(b) - heatKey(a) || newerFirst(a, b),
}

/**
 * The ordering of messages for a sorting type. Starred messages come first under every type; an
 * unknown type only puts starred messages first.
 */
export function getMessageSortingFunction(sortingType: string): MessageComparison {
  const inner = ORDERINGS[sortingType]
  return (a, b) => {
    const starred = Number(isStarred(b)) - Number(isStarred(a))
    if (starred !== 0) return starred
    return inner ? inner(a, b) : 0
  }
}

/**
 * Pure text work on message records: the pieces of a message's HTML and the orderings the board
 * sorts messages by, beside its plain text and title (derived in shared/, where the host's import
 * derives them too). No state, no file access; the message manager re-exports these as its own
 * operations.
 */
import { PRIORITY_NUM, TYPE_SORTING_ITEM } from '../_20.def/dataDictIFs'

export {
  MAX_STORED_PURE_TEXT_LENGTH,
  MAX_TITLE_LENGTH,
  getPureText,
  getPureTitle,
  storedPureText,
} from '../../shared/messageText'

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

/**
 * What the board needs to draw only the cards in view: each card's height (folded cards by their
 * fixed limit until measured, expanded ones measured once and kept), the offsets of a column's
 * cards, the range of cards within the view plus a margin, and each record's display texts
 * (sanitised title and text, date), made once per record version.
 *
 * Heights and texts are kept per record object: a changed record is a new object (the managers put
 * records back with `set`), so it is measured and sanitised again; the texts also check their
 * source, in case a record was changed in place.
 */
import { shallowRef } from 'vue'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { format } from '../../_10.sys/dateFormat'
import { recordTitleText, sanitizeRecordHTML } from '../../_10.sys/sanitize'

/** How a card is drawn; each way has a height of its own. */
export type CardShape = 'folded' | 'expanded' | 'selected'

/** A folded card's height limit (its CSS `max-height`) and the space below each card. */
export const FOLDED_MAX_PX = 64
export const CARD_GAP_PX = 8
/** Cards drawn above and below the view, in pixels of the column. */
export const MARGIN_PX = 800

type Heights = Partial<Record<CardShape, number>>
let heights = new WeakMap<MessageResource, Heights>()
let heightsWidth = ''
/** The height of the folded cards measured so far (they differ only by an owner line): the estimate for the others. */
let foldedTypical: number | undefined

/** Moves on whenever a measured height changes, so the offsets are computed again. */
export const heightsVersion = shallowRef(0)

/** Forgets every measured height when the cards' widths (given as one text) changed: their text wraps anew. */
export function useCardWidth(width: string): void {
  if (width === heightsWidth) return
  heightsWidth = width
  heights = new WeakMap()
  foldedTypical = undefined
  heightsVersion.value++
}

/** The height of a card with the space below it: measured, else the estimate for its shape. */
export function cardHeight(message: MessageResource, shape: CardShape, expandedEstimate: number): number {
  const known = heights.get(message)?.[shape]
  if (known !== undefined) return known
  return shape === 'folded' ? (foldedTypical ?? FOLDED_MAX_PX + CARD_GAP_PX) : expandedEstimate
}

/** Keeps a measured height (with the space below); true when it differs from what was known. */
export function rememberHeight(message: MessageResource, shape: CardShape, px: number): boolean {
  let entry = heights.get(message)
  if (!entry) heights.set(message, (entry = {}))
  if (entry[shape] === px) return false
  entry[shape] = px
  if (shape === 'folded' && (foldedTypical === undefined || px < foldedTypical)) foldedTypical = px
  return true
}

/** The top of every card and, last, the column's whole height. */
export function cardOffsets(
  messages: readonly MessageResource[],
  shapeOf: (m: MessageResource, i: number) => CardShape,
  expandedEstimate: number,
): Float64Array {
  const offsets = new Float64Array(messages.length + 1)
  let y = 0
  for (let i = 0; i < messages.length; i++) {
    offsets[i] = y
    y += cardHeight(messages[i], shapeOf(messages[i], i), expandedEstimate)
  }
  offsets[messages.length] = y
  return offsets
}

/** The first card whose bottom is below `y` (binary search over the offsets). */
function firstEndingBelow(offsets: Float64Array, count: number, y: number): number {
  let lo = 0
  let hi = count
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1] <= y) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The cards to draw, [start, end), for a view from `top` of `height` pixels, with the margin. */
export function visibleRange(
  offsets: Float64Array,
  top: number,
  height: number,
  margin = MARGIN_PX,
): { start: number; end: number } {
  const count = offsets.length - 1
  if (count <= 0) return { start: 0, end: 0 }
  const start = firstEndingBelow(offsets, count, Math.max(0, top - margin))
  const bottom = top + height + margin
  const last = firstEndingBelow(offsets, count, bottom)
  const end = Math.min(count, offsets[last] < bottom ? last + 1 : last)
  return { start: Math.min(start, end), end }
}

/** Where to scroll a column so that card `index` is in view with the least movement. */
export function scrollTopFor(offsets: Float64Array, index: number, top: number, height: number): number {
  const cardTop = offsets[index]
  const cardBottom = offsets[index + 1] - CARD_GAP_PX
  if (cardTop < top) return cardTop
  if (cardBottom > top + height) return Math.max(0, cardBottom - height)
  return top
}

// ---------------------------------------------------------------------------------------------
// Display texts

interface Texts {
  titleSource: unknown
  title: string
  dateSource: unknown
  date: string
  htmlSource: unknown
  html: string
}

const texts = new WeakMap<MessageResource, Texts>()
const UNSET = Symbol('unset')

function textsOf(message: MessageResource): Texts {
  let entry = texts.get(message)
  if (!entry)
    texts.set(
      message,
      (entry = { titleSource: UNSET, title: '', dateSource: UNSET, date: '', htmlSource: UNSET, html: '' }),
    )
  return entry
}

/** The record's title as the text of the folded card (shown as text, never as markup). */
export function cardTitleText(message: MessageResource): string {
  const entry = textsOf(message)
  if (entry.titleSource !== message.title) {
    entry.titleSource = message.title
    entry.title = recordTitleText(message.title)
  }
  return entry.title
}

/** The record's creation time as the card shows it ("" without one). */
export function cardDateText(message: MessageResource): string {
  const entry = textsOf(message)
  if (entry.dateSource !== message._createdAt) {
    entry.dateSource = message._createdAt
    entry.date = message._createdAt ? format(message._createdAt, 'yyyy-MM-dd hh:mm') : ''
  }
  return entry.date
}

/** The record's text, sanitised for the expanded card. */
export function cardTextHTML(message: MessageResource): string {
  const entry = textsOf(message)
  if (entry.htmlSource !== message.noteText) {
    entry.htmlSource = message.noteText
    entry.html = sanitizeRecordHTML(message.noteText ?? '', message._GUID)
  }
  return entry.html
}

// ---------------------------------------------------------------------------------------------
// Fade-in

/**
 * A card fades in when it first comes onto the board (a channel switch, a new message), not when
 * it is drawn again or scrolled into view: fading stops at the first scroll and starts again at
 * the next refresh, for cards not shown since the columns were emptied.
 */
let shown = new Set<string>()
let fading = true

export function forgetShownCards(): void {
  shown = new Set()
  fading = true
}

export function allowFadeIn(): void {
  fading = true
}

export function stopFadeIn(): void {
  fading = false
}

/** Whether a card now drawn should fade in. */
export function firstShowing(guid: string): boolean {
  const first = !shown.has(guid)
  shown.add(guid)
  return first && fading
}

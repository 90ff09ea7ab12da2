/**
 * How a card is drawn: expanded or folded, and its sizes (text, side pane, cover) for the width the
 * board has.
 */
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { UIS } from '../../_10.sys/UICommittee'
import { ARCHIVED } from './boardColumns'

/** Expanded when selected; else only within the first `maxListItemNumLV1` cards and not archived. */
export function checkIfShowExpandedCard(message: MessageResource, position: number): boolean {
  if (message._GUID === UIS.currentSelectedMessageGUID) return true
  return position < UIS.maxListItemNumLV1 && (Number(message.priorityNum) || 0) < ARCHIVED
}

/** The card's own sizes (CSS pixels) that the rules below build on. */
export const CARD_METRICS = {
  /** The card's padding, left and right together, and the gap between its text and its side pane. */
  padding: 16,
  gap: 10,
  /** A readable line: about 70 characters of the card's text, with the bubble's padding. */
  textMeasure: 500,
  /** Narrower than this, the text would be a column of a few words: the side pane goes below it. */
  minText: 220,
  /** The side pane (cover, linked channels) is never narrower than this, nor wider than the second. */
  minSide: 96,
  maxSide: 240,
  /** Covers are drawn at most this high, in the shape of 4 : 3 below that. */
  maxCoverHeight: 200,
} as const

/**
 * Card sizes from the layout (compact mode uses the first factor of each pair). The card fills the
 * column up to a readable measure of text plus its side pane; the side pane takes a share of the
 * card, never less than what a cover or a channel name needs, and moves below the text (`stacked`)
 * when beside it the text would be too narrow to read.
 */
export function cardSizes(
  W = UIS.width4ResultView,
  R = UIS.width4RightSideBar,
  mini = UIS.isMiniResultView,
): {
  card: number
  textBody: number
  sidePane: number
  coverWidth: number
  coverHeight: number
  stacked: boolean
} {
  const M = CARD_METRICS
  const room = Math.max(W - 60 - R, M.padding + M.minSide)
  const inner = room - M.padding
  const side = Math.min(Math.max(room * (mini ? 0.25 : 0.2), M.minSide), M.maxSide)
  const stacked = inner - M.gap - side < M.minText
  const textBody = stacked ? Math.min(inner, M.textMeasure) : Math.min(inner - M.gap - side, M.textMeasure)
  const card = stacked ? room : Math.min(room, M.padding + textBody + M.gap + side)
  const sidePane = stacked ? inner : side
  return {
    card,
    textBody,
    sidePane,
    coverWidth: side,
    coverHeight: Math.min((side * 3) / 4, M.maxCoverHeight),
    stacked,
  }
}

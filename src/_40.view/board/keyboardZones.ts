/**
 * The two lists the arrow keys walk: the channel rows and the board's cards. The list that holds
 * the focus takes Up, Down and Enter; Left and Right move the focus from one list to the other.
 * Each list is one stop of the Tab key (its current row, its selected card), the arrows move
 * inside it. Nothing here runs at import time: every function reads the page when called.
 */
import { nextTick } from 'vue'

/** The scrolling area of the channel rows, and the board (tabs, menus and cards). */
export const CHANNEL_ROWS_SELECTOR = '.listview-channels .channel-rows'
export const BOARD_SELECTOR = '.listview-channel-messages'

function activeElement(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement
}

/** A channel row (or something inside the rows' area) has the focus. */
export function focusInChannelRows(): boolean {
  return !!activeElement()?.closest?.(CHANNEL_ROWS_SELECTOR)
}

/** The id of the channel row that has the focus ("" when none has). */
export function focusedChannelRowId(): string {
  return activeElement()?.closest?.(`${CHANNEL_ROWS_SELECTOR} .channel-row`)?.id ?? ''
}

/** A card of the board has the focus. */
export function focusOnCard(): boolean {
  return !!activeElement()?.closest?.(`${BOARD_SELECTOR} .message-card`)
}

/**
 * The focus is where a card chosen with the keys should take it: on the board, or nowhere in
 * particular (the page itself). A text field, the channel rows or a panel keep theirs.
 */
export function focusFollowsBoard(): boolean {
  const active = activeElement()
  if (!active || typeof document === 'undefined') return false
  return active === document.body || !!active.closest?.(BOARD_SELECTOR)
}

/** Puts the focus on an element of the page, by id, once the view has been drawn. */
export async function focusById(id: string): Promise<boolean> {
  await nextTick()
  const el = typeof document === 'undefined' ? null : document.getElementById(id)
  if (!el) return false
  el.focus({ preventScroll: false })
  return true
}

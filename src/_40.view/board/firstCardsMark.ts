/**
 * A timeline mark for the moment a starting window first shows cards a user can click: the first
 * frame painted with a message card in the page and no waiting screen over it. The start-up
 * benchmark reads it (so do the browser's performance tools); it costs one look at the page per
 * frame until then.
 */

/** Name of the performance mark set once the first cards are on screen and clickable. */
export const MARK_FIRST_CARDS_SHOWN = 'brindlow:first-cards-shown'

/** Frames to look for before giving up (a window that opens on an empty channel never has cards). */
const MAX_FRAMES = 60 * 120

export function markFirstCardsShown(d: Document): void {
  const view = d.defaultView
  if (!view?.requestAnimationFrame || typeof performance?.mark !== 'function') return
  let frames = 0
  const look = () => {
    if (++frames > MAX_FRAMES) return
    if (d.querySelector('.message-card') && !d.querySelector('.screen-waiting')) {
      // This frame paints them; the next one's start is after that paint.
      view.requestAnimationFrame(() => performance.mark(MARK_FIRST_CARDS_SHOWN))
      return
    }
    view.requestAnimationFrame(look)
  }
  view.requestAnimationFrame(look)
}

/**
 * The waiting screen's dimmed background follows the waiting flag: shown at once when the flag is
 * raised (any hiding still pending is forgotten), hidden 300 ms after it is lowered unless it was
 * raised again meanwhile. So the spinner goes at once and the dimming a moment later.
 */
import { ref, watch, type Ref, type WatchStopHandle } from 'vue'

export const BACKDROP_HIDE_DELAY_MS = 300

export interface WaitingBackdrop {
  shown: Ref<boolean>
  stop: WatchStopHandle
}

export function followWaitingFlag(flag: () => boolean): WaitingBackdrop {
  const shown = ref(flag())
  let hiding: ReturnType<typeof setTimeout> | undefined
  const stop = watch(
    flag,
    (waiting) => {
      if (hiding !== undefined) {
        clearTimeout(hiding)
        hiding = undefined
      }
      if (waiting) {
        shown.value = true
        return
      }
      hiding = setTimeout(() => {
        hiding = undefined
        shown.value = false
      }, BACKDROP_HIDE_DELAY_MS)
    },
    { flush: 'sync' },
  )
  return {
    shown,
    stop: () => {
      stop()
      if (hiding !== undefined) clearTimeout(hiding)
    },
  }
}

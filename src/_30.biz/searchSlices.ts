/**
 * Long search work in slices: a resumable piece of work (a generator that yields `PAUSE` where it
 * may stop) is run to its end, giving the page a turn between slices, or only while the page is idle.
 */
import { yieldToPage } from '../../shared/yieldToPage'

/** Marks a point where a long piece of work may give the page a turn (see `drive`). */
export const PAUSE: unique symbol = Symbol('pause')
export type Steps<T> = Generator<typeof PAUSE, T, void>

/** Longest stretch of search work before the page gets a turn (a key, a frame). */
const SLICE_MS = 8
/**
 * Longest stretch of idle-time work: an idle period may last 50 ms, and a step that begins near
 * its end would make a task longer than that (a key pressed then would wait for it).
 */
const IDLE_SLICE_MS = 20

interface IdleDeadline {
  timeRemaining(): number
}

/** Waits for the page to be idle (where it can tell); the deadline says how long it may work. */
export function nextIdle(): Promise<IdleDeadline> {
  const ric = (
    globalThis as { requestIdleCallback?: (cb: (d: IdleDeadline) => void, o?: { timeout: number }) => number }
  ).requestIdleCallback
  if (typeof ric === 'function') return new Promise((resolve) => ric(resolve, { timeout: 1000 }))
  return yieldToPage().then(() => {
    const until = performance.now() + SLICE_MS
    return { timeRemaining: () => until - performance.now() }
  })
}

/**
 * Runs resumable work to its end, giving the page a turn whenever a slice has taken SLICE_MS; in
 * idle mode it works only while the page is idle. Stops (undefined) once `cancelled` says so.
 */
export async function drive<T>(
  steps: Steps<T>,
  mode: { idle?: boolean; cancelled?: () => boolean } = {},
): Promise<T | undefined> {
  let deadline: IdleDeadline | undefined = mode.idle ? await nextIdle() : undefined
  let sliceStart = performance.now()
  for (;;) {
    const r = steps.next()
    if (r.done) return r.value
    if (mode.cancelled?.()) return undefined
    const worked = performance.now() - sliceStart
    if (deadline ? deadline.timeRemaining() < 1 || worked > IDLE_SLICE_MS : worked > SLICE_MS) {
      if (mode.idle) deadline = await nextIdle()
      else await yieldToPage()
      if (mode.cancelled?.()) return undefined
      sliceStart = performance.now()
    }
  }
}

/**
 * Long work in the window (a bulk read, a search over every record) gives the page's own events a
 * turn between slices. Used by the window's managers and by the page-side bridge alike.
 */

/** The part of a message channel used here, as the browser and Node both have it. */
interface TaskChannel {
  port1: { onmessage: ((event: unknown) => void) | null; close(): void }
  port2: { postMessage(message: unknown): void }
}

/** Lets the page's events (a key, a frame) run before the work goes on: a plain task, not a clamped timeout. */
export function yieldToPage(): Promise<void> {
  // NOTE: a plain task, not scheduler.yield(): its continuations run before other tasks, so a long
  // read would keep the bridge's own answers (and the manager waiting for them) behind it.
  // The browser and Node both have MessageChannel; shared code is checked without their typings.
  const Channel = (globalThis as unknown as { MessageChannel: new () => TaskChannel }).MessageChannel
  return new Promise((resolve) => {
    const ch = new Channel()
    ch.port1.onmessage = () => {
      ch.port1.close()
      resolve()
    }
    ch.port2.postMessage(null)
  })
}

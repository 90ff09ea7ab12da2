/**
 * A hold on the background load of one channel folder, for end-to-end tests that look at a window
 * whose workspace is still coming in. The host names the folder on the page before it runs (in test
 * mode only); the test lets the load go on with `__brindlowReleaseHeldChannel()`. Otherwise nothing
 * ever waits here.
 */

interface HoldGlobals {
  /** Base name of the channel folder whose load waits (set by the host in test mode). */
  __brindlowHoldChannel?: unknown
  __brindlowReleaseHeldChannel?: () => void
}

let released: Promise<void> | undefined

/** Resolves at once, unless the folder is the held one: then when the test releases it. */
export function heldChannelLoad(channelFolder: string): Promise<void> | undefined {
  const g = globalThis as HoldGlobals
  const held = g.__brindlowHoldChannel
  if (typeof held !== 'string' || !held) return undefined
  const base = channelFolder
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .pop()
  if (base !== held) return undefined
  released ??= new Promise<void>((resolve) => {
    g.__brindlowReleaseHeldChannel = resolve
  })
  return released
}

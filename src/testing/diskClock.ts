/**
 * Test support: waiting for the disk while the clock is fake. Wrap the bridge objects with
 * `countCalls` so a test knows when no bridge call is under way any more; `elapse` then moves the
 * fake clock on and lets the disk work that the due timers started finish.
 */
import { vi } from 'vitest'

const realSetImmediate = setImmediate
let inFlight = 0

/** Counts the bridge calls still under way, so a test can wait until only timers are left. */
export function countCalls<T extends object>(target: T): T {
  return new Proxy(target, {
    get(obj, key) {
      const value = Reflect.get(obj, key)
      if (typeof value !== 'function') return value
      return (...args: unknown[]) => {
        const result = value.apply(obj, args)
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          inFlight++
          const done = () => void inFlight--
          ;(result as Promise<unknown>).then(done, done)
        }
        return result
      }
    },
  })
}

/** Forgets calls counted before (a new test's bridge starts with none under way). */
export function resetCallCount(): void {
  inFlight = 0
}

/** Resolves once no bridge call is under way for a few turns: everything left waits on a timer. */
export async function quiesce(): Promise<void> {
  let idle = 0
  for (let turn = 0; turn < 100_000 && idle < 3; turn++) {
    await new Promise((resolve) => realSetImmediate(resolve))
    idle = inFlight === 0 ? idle + 1 : 0
  }
}

/** Moves the fake clock on by `ms` and lets the disk work it started finish. */
export async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await quiesce()
}

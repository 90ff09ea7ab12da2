/**
 * Lifecycles: a named owner of a module's timers, bus subscriptions and other teardowns, which
 * `dispose` drops all together (and then puts the module's own state back, when it was given a
 * `reset`). A lifecycle stays usable after `dispose`: it owns whatever is added next.
 *
 * Every lifecycle is known window-wide, so `resetWindow` takes the whole window back to how it was
 * when its scripts loaded: no timer pending, no subscription left, every module's state empty. The
 * tests' fresh window (src/testing/freshWindow.ts) is that reset.
 *
 * Nothing here touches a timer or the bus until it is called.
 */
import type { BusEventName } from '../_20.def/eventCatalog'
import { logger } from '../../shared/logger'
import { on as onBus, resetSysCommittee, type BusHandler } from './sysCommittee'

export interface Lifecycle {
  readonly name: string
  /**
   * Runs `run` after `ms`, unless disposed first. A throw, or the rejection of the promise it returns,
   * is logged as "[name] Error:". Answers a function that cancels the timer.
   */
  later(ms: number, run: () => unknown): () => void
  /** Subscribes an isolated handler to the bus (sysCommittee's `on`); answers its disposer. */
  on<K extends BusEventName>(event: K, handler: BusHandler<K>): () => void
  /** Owns another teardown (a listener, a watch): run once, at the next `dispose` or by the function answered. */
  add(teardown: () => void): () => void
  /**
   * Runs `setUp` unless it has run since the last `dispose`: for subscriptions that last as long as
   * the window and must be made once, however often their panel calls for them.
   */
  once(setUp: () => void): void
  /** Timers still pending (for tests and checks). */
  readonly pendingTimers: number
  /** Cancels every pending timer, runs every teardown (the last added first), then `reset`. */
  dispose(): void
}

export interface LifecycleOptions {
  /** The module's own state put back at the end of every `dispose` (maps emptied, flags cleared). */
  reset?: () => void
}

const lifecycles: Lifecycle[] = []

/** Creates a lifecycle and makes it known to `resetWindow`. */
export function lifecycle(name: string, options: LifecycleOptions = {}): Lifecycle {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const teardowns = new Set<() => void>()
  let setUpDone = false

  const fail = (err: unknown): void => logger.error(`[${name}] Error:`, err)

  const own = (teardown: () => void): (() => void) => {
    let done = false
    const once = (): void => {
      if (done) return
      done = true
      teardowns.delete(once)
      teardown()
    }
    teardowns.add(once)
    return once
  }

  const life: Lifecycle = {
    name,
    later(ms, run) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        try {
          const result = run()
          if (result instanceof Promise) result.catch(fail)
        } catch (err) {
          fail(err)
        }
      }, ms)
      timers.add(timer)
      return () => {
        clearTimeout(timer)
        timers.delete(timer)
      }
    },
    on(event, handler) {
      return own(onBus(event, handler))
    },
    add: own,
    once(setUp) {
      if (setUpDone) return
      setUpDone = true
      setUp()
    },
    get pendingTimers() {
      return timers.size
    },
    dispose() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      for (const teardown of [...teardowns].reverse()) {
        try {
          teardown()
        } catch (err) {
          fail(err)
        }
      }
      teardowns.clear()
      setUpDone = false
      try {
        options.reset?.()
      } catch (err) {
        fail(err)
      }
    },
  }
  lifecycles.push(life)
  return life
}

/** Every lifecycle the window has created, oldest first (for tests and checks). */
export function allLifecycles(): readonly Lifecycle[] {
  return lifecycles
}

/**
 * The window reset: disposes every lifecycle (last created first), then empties the bus and the
 * mailbox. The window is then as its scripts left it at load; its start-up sequence may run again.
 */
export function resetWindow(): void {
  for (const life of [...lifecycles].reverse()) life.dispose()
  resetSysCommittee()
}

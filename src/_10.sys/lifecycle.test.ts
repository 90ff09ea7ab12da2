/*
 * Checks that an owner of timers, bus subscriptions and teardowns releases them together, and that
 * the window reset does so for all owners at once. Handlers append to a log, so a test proves both
 * what ran and in which order. Time moves only when a test advances the fake clock. The bus and
 * the mailbox are shared by the whole window, so the tests look at them directly for leftovers.
 */
import { describe, expect, it, vi } from 'vitest'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { lifecycle, resetWindow } from './lifecycle'
import { captureLogs } from '../../shared/logger'
import { emitter, mailbox } from './sysCommittee'
import { freshWindowOnFakeTimers } from '../testing/fakeTimersWindow'

freshWindowOnFakeTimers()

describe('lifecycle', () => {
  it('drops its timers, subscriptions and teardowns on dispose, then puts its state back', () => {
    const log: string[] = []
    const life = lifecycle('test', { reset: () => log.push('reset') })
    life.later(100, () => log.push('timer'))
    life.on(TYPE_EVENT.MESSAGE_FOCUS, (guid) => log.push(`focus ${guid}`))
    life.add(() => log.push('teardown'))
    emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, 'a')
    expect(life.pendingTimers).toBe(1)

    life.dispose()
    vi.advanceTimersByTime(1000)
    emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, 'b')
    // The timer and "focus b" are missing because both came after dispose; "reset" is last because
    // the module's state goes back only once the teardowns have run.
    expect(log).toEqual(['focus a', 'teardown', 'reset'])
    expect(life.pendingTimers).toBe(0)
    // The event keeps its entry on the bus with an empty handler list, hence [] and not undefined.
    expect(emitter.all.get(TYPE_EVENT.MESSAGE_FOCUS)).toEqual([])
  })

  it('stays usable after dispose, and a disposer or cancel used early is not run again', () => {
    const log: string[] = []
    const life = lifecycle('test')
    const cancel = life.later(10, () => log.push('cancelled'))
    const off = life.on(TYPE_EVENT.MESSAGE_SELECTED, () => log.push('off'))
    const teardown = life.add(() => log.push('teardown once'))
    cancel()
    off()
    // Running a teardown early also removes it from the owner's set, so the dispose below finds
    // nothing left to run.
    teardown()
    life.dispose()
    life.later(10, () => log.push('after dispose'))
    vi.advanceTimersByTime(10)
    emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, '')
    expect(log).toEqual(['teardown once', 'after dispose'])
  })

  it('runs a set-up once until the next dispose', () => {
    const life = lifecycle('test')
    const setUp = vi.fn(() => life.on(TYPE_EVENT.CHANNEL_SWITCHED, () => undefined))
    life.once(setUp)
    life.once(setUp)
    expect(setUp).toHaveBeenCalledOnce()
    expect(emitter.all.get(TYPE_EVENT.CHANNEL_SWITCHED)).toHaveLength(1)
    // Dispose removes the subscription and clears the set-up flag together, so the repeat makes
    // one handler again, not two.
    life.dispose()
    life.once(setUp)
    expect(setUp).toHaveBeenCalledTimes(2)
    expect(emitter.all.get(TYPE_EVENT.CHANNEL_SWITCHED)).toHaveLength(1)
  })

  it('logs what a timer throws or rejects under its name, and later timers still run', async () => {
    const logs = captureLogs()
    try {
      const life = lifecycle('Owner')
      const ran = vi.fn()
      life.later(1, () => {
        throw new Error('thrown')
      })
      life.later(1, async () => {
        throw new Error('rejected')
      })
      life.later(2, ran)
      // The async form also lets promise callbacks run, which the rejected timer needs to reach
      // the log before the checks.
      await vi.advanceTimersByTimeAsync(2)
      expect(ran).toHaveBeenCalledOnce()
      // "Error:" appears twice: once from the logged prefix, once from turning the error object
      // into text.
      expect(logs.records.map((r) => `${String(r.args[0])} ${String(r.args[1])}`)).toEqual([
        '[Owner] Error: Error: thrown',
        '[Owner] Error: Error: rejected',
      ])
    } finally {
      logs.stop()
    }
  })
})

describe('resetWindow', () => {
  it('disposes every lifecycle and empties the bus and the mailbox', () => {
    const log: string[] = []
    const a = lifecycle('a', { reset: () => log.push('a') })
    const b = lifecycle('b', { reset: () => log.push('b') })
    a.later(5, () => log.push('a timer'))
    b.on(TYPE_EVENT.CHANNEL_LIST_UPDATED, () => log.push('b event'))
    // Subscribed on the bus directly, so no lifecycle owns it; only emptying the bus itself
    // removes it.
    emitter.on(TYPE_EVENT.CHANNEL_LIST_UPDATED, () => log.push('raw'))
    mailbox.resource2go = { _workspaceGUID: 'w' }

    resetWindow()
    vi.advanceTimersByTime(5)
    emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED)
    // The lifecycle created last is disposed first, so "b" precedes "a".
    expect(log).toEqual(['b', 'a'])
    expect(mailbox.resource2go).toBeNull()
  })
})

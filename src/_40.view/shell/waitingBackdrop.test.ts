/*
 * Checks on a fake clock how the backdrop's shown ref trails the waiting flag. The assertions
 * follow each assignment without awaiting a tick, which works only because the watcher flushes
 * synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { followWaitingFlag } from './waitingBackdrop'

describe('waiting screen background', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows at once, hides 300 ms after the flag is cleared, and stays up without a gap when raised again', () => {
    const state = reactive({ isScreenWaiting: false })
    const backdrop = followWaitingFlag(() => state.isScreenWaiting)
    expect(backdrop.shown.value).toBe(false)

    state.isScreenWaiting = true
    expect(backdrop.shown.value).toBe(true)

    state.isScreenWaiting = false
    vi.advanceTimersByTime(299)
    expect(backdrop.shown.value).toBe(true)
    state.isScreenWaiting = true // asked for again within 300 ms
    // Runs well past the 300 ms at which the earlier hide was due, so a timer left uncancelled
    // would turn the backdrop off here.
    vi.advanceTimersByTime(1000)
    expect(backdrop.shown.value).toBe(true)

    state.isScreenWaiting = false
    vi.advanceTimersByTime(300)
    expect(backdrop.shown.value).toBe(false)
    backdrop.stop()
  })

  it('starts shown when the flag is already raised', () => {
    // A constant getter never triggers the watcher, so the value comes from the ref's initial
    // read.
    const backdrop = followWaitingFlag(() => true)
    expect(backdrop.shown.value).toBe(true)
    backdrop.stop()
  })
})

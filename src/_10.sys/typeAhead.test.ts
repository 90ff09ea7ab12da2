/*
 * Drives the type-ahead buffer through its exported functions, with fake timers standing in for
 * the wait until a view can take text. Each test installs the buffer's listener on a stub window,
 * types through it and compares the recorded replay with what was typed. Hold state lives in the
 * buffer's module, not in the stub, so calls such as `holdKeys` and `keysReady` act on the same
 * queue that `press` fills. Replay runs on timers, so the clock has to advance before played keys
 * can be checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../shared/logger'
import { freshWindowOnFakeTimers } from '../testing/fakeTimersWindow'
import {
  HOLD_LIMIT_MS,
  dropKeys,
  holdKeys,
  holdKeysWhile,
  initKeyBuffer,
  isHoldingKeysFor,
  isTakingKeys,
  keysReady,
  onKeysAwaited,
  whenKeysTaken,
  type HeldKey,
} from './typeAhead'

/** A window with only the buffer's listener: `press` types a key and answers whether the page would see it. */
function keyWindow(onPlay: (key: HeldKey) => void | Promise<void> = () => {}) {
  const listeners: Array<(e: Event) => void> = []
  const played: string[] = []
  const target = {
    addEventListener: (_type: string, listener: EventListenerOrEventListenerObject) =>
      listeners.push(listener as (e: Event) => void),
    removeEventListener: () => {},
  }
  // Passing on the answer of `onPlay` matters: a promise returned here makes the buffer hold back
  // the keys after this one.
  initKeyBuffer(target, (key) => {
    played.push(key.ctrlKey ? `ctrl+${key.key}` : key.key)
    return onPlay(key)
  })
  const press = (key: string, more: { ctrlKey?: boolean; isTrusted?: boolean; isComposing?: boolean } = {}) => {
    let stopped = false
    const event = {
      isTrusted: true,
      key,
      code: '',
      ...more,
      preventDefault: () => {},
      // The buffer calls this only for a key it queues, so `stopped` tells a held key from one
      // left to the page.
      stopImmediatePropagation: () => (stopped = true),
    }
    for (const listener of listeners) listener(event as unknown as Event)
    return !stopped
  }
  const type = (text: string) => [...text].forEach((c) => press(c))
  return { press, type, played }
}

freshWindowOnFakeTimers()

describe('the key buffer', () => {
  it('holds what is typed until the view is ready, then plays it in order, one key per task', () => {
    const w = keyWindow()
    expect(w.press('a')).toBe(true)
    holdKeys('editor')
    w.type('Hi')
    w.press('Enter')
    expect(w.press('!')).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(w.played).toEqual([])

    keysReady('editor')
    // `keysReady` only schedules the first replay step, so nothing is played within the call
    // itself.
    expect(w.played).toEqual([])
    vi.advanceTimersToNextTimer()
    expect(w.played).toEqual(['H'])
    // Keys typed while the replay runs go behind it, not past it.
    expect(w.press('?')).toBe(false)
    // Four keys are left, and one more step must find the queue empty before holding ends.
    vi.advanceTimersByTime(100)
    expect(w.played).toEqual(['H', 'i', 'Enter', '!', '?'])
    // Once the buffer is empty, keys go to the page again.
    expect(w.press('b')).toBe(true)
    expect(isHoldingKeysFor('editor')).toBe(false)
  })

  it('says when it is done with its keys: played to their view, or dropped with it', async () => {
    const w = keyWindow()
    const awaited: string[] = []
    const stop = onKeysAwaited((view) => awaited.push(view))
    await whenKeysTaken() // nothing held: at once
    for (const [end, played] of [
      [() => keysReady('editor'), ['o', 'k']],
      [() => dropKeys('editor'), []],
    ] as const) {
      // Emptied in place, because the player keeps pushing to this same array.
      w.played.length = 0
      holdKeys('editor')
      w.type('ok')
      let done = false
      void whenKeysTaken().then(() => (done = true))
      end()
      // A drop ends holding within the call, while a replay of two keys still has steps to run
      // after the first.
      await vi.advanceTimersByTimeAsync(0)
      expect(isTakingKeys()).toBe(played.length > 0)
      await vi.advanceTimersByTimeAsync(100)
      expect(done).toBe(true)
      expect(isTakingKeys()).toBe(false)
      expect(w.played).toEqual(played)
    }
    // Who waits for the view (the host, for the editor) hears when it is awaited and when not.
    expect(awaited).toEqual(['editor', '', 'editor', ''])
    stop()
    holdKeys('search')
    expect(awaited).toHaveLength(4)
  })

  it('lets pass what is not a typed key: modifiers alone, input-method keys, keys it played itself', () => {
    const w = keyWindow()
    holdKeys('search')
    // Replayed key events are untrusted; if the buffer took them while still holding, it would
    // queue its own output again.
    for (const [key, more] of [
      ['Shift', {}],
      ['Control', {}],
      ['Process', {}],
      ['a', { isComposing: true }],
      ['a', { isTrusted: false }],
    ] as const)
      expect(w.press(key, more)).toBe(true)
    expect(w.press('f', { ctrlKey: true })).toBe(false)
    keysReady('search')
    vi.advanceTimersByTime(100)
    expect(w.played).toEqual(['ctrl+f'])
  })

  it('answers only the view it waits for: another view being ready or gone changes nothing', () => {
    const w = keyWindow()
    holdKeys('picker')
    w.type('ab')
    keysReady('editor')
    dropKeys('editor')
    vi.advanceTimersByTime(100)
    expect(w.played).toEqual([])
    expect(isHoldingKeysFor('picker')).toBe(true)
    dropKeys('picker')
    vi.advanceTimersByTime(100)
    expect(w.played).toEqual([])
    expect(w.press('c')).toBe(true)
  })

  it('gives the rest of the keys to a view that a played key asks for', () => {
    // A played Ctrl+F opens the search view, which needs a moment of its own.
    const w = keyWindow((key) => {
      // This runs inside the replay step, which then sees a view awaited and schedules no further
      // key, leaving "y" and "z" queued.
      if (key.ctrlKey && key.key === 'f') holdKeys('search')
    })
    holdKeys('editor')
    w.type('x')
    w.press('f', { ctrlKey: true })
    w.type('yz')
    keysReady('editor')
    vi.advanceTimersByTime(100)
    expect(w.played).toEqual(['x', 'ctrl+f'])
    expect(isHoldingKeysFor('search')).toBe(true)
    keysReady('search')
    vi.advanceTimersByTime(100)
    expect(w.played).toEqual(['x', 'ctrl+f', 'y', 'z'])
  })

  it('holds the keys after one that takes a moment to play (a paste) until it is done', async () => {
    let pasted: () => void = () => {}
    const w = keyWindow((key) => (key.ctrlKey ? new Promise<void>((done) => (pasted = done)) : undefined))
    holdKeys('editor')
    w.press('v', { ctrlKey: true })
    w.type('ok')
    keysReady('editor')
    vi.advanceTimersByTime(100)
    expect(w.played).toEqual(['ctrl+v'])
    expect(w.press('!')).toBe(false)
    pasted()
    // The settled promise passes through `catch` and then `finally` before the next step is
    // scheduled, hence two microtask turns before the clock moves.
    await Promise.resolve()
    await Promise.resolve()
    vi.advanceTimersByTime(100)
    expect(w.played).toEqual(['ctrl+v', 'o', 'k', '!'])
  })

  it('lets the keys go when the view does not come', async () => {
    const w = keyWindow()
    holdKeys('editor')
    w.type('lost')
    const logs = captureLogs()
    try {
      vi.advanceTimersByTime(HOLD_LIMIT_MS)
    } finally {
      logs.stop()
    }
    expect(logs.text()).toContain('editor did not open; keys typed for it dropped: 4')
    expect(isHoldingKeysFor('editor')).toBe(false)
    expect(w.press('k')).toBe(true)

    // A view that answers at once that it will not open: from then on keys go to the page.
    for (const open of [() => Promise.resolve(''), () => Promise.reject(new Error('no channel'))]) {
      // `holdKeys` runs before the first await inside, so the very next key is already held.
      const opening = holdKeysWhile('editor', open)
      expect(w.press('q')).toBe(false)
      // A failed `open` drops the keys and is then rethrown, so the rejection has to be absorbed
      // here.
      await opening.catch(() => '')
      expect(w.press('r')).toBe(true)
    }
    vi.advanceTimersByTime(100)
    expect(w.played).toEqual([])
  })
})

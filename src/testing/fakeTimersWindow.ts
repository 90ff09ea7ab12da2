/**
 * Test support for window modules driven by timers: every test of the file starts on fake timers in
 * a fresh window, and ends with the window fresh again and the real timers back.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { freshWindow } from './freshWindow'

/** Call once at the top of a test file. */
export function freshWindowOnFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    freshWindow()
  })
  afterEach(() => {
    freshWindow()
    vi.useRealTimers()
  })
}

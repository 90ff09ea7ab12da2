/**
 * Run around every unit test file: after each test (and after the file's own after-each hooks, which
 * run first) nothing of the window may be left on the bus, pending in a lifecycle or in the mailbox.
 * A window test ends with `freshWindow()`; one that does not, and left something, fails here.
 */
import { afterEach, expect } from 'vitest'
import { windowLeftovers } from './freshWindow'

afterEach(() => {
  expect(windowLeftovers(), 'left by this test; end it with freshWindow()').toEqual([])
})

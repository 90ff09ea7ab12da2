/**
 * Run around every end-to-end test: an app the test started is stopped as soon as the test fails or
 * times out, and whatever a test file left running is stopped after it.
 */
import { afterAll, afterEach, beforeEach } from 'vitest'
import { setRunningTest, stopAppsOf } from './harness'

beforeEach(({ task, onTestFailed }) => {
  setRunningTest(task.id)
  onTestFailed(() => stopAppsOf(task.id))
})

afterEach(() => setRunningTest(undefined))

afterAll(() => stopAppsOf())

/**
 * Run around every unit test file: the system trashes of the Node bridges it installed are removed
 * after it, so a test run leaves nothing in the temporary folder.
 */
import { afterAll } from 'vitest'
import { removeSystemTrashes } from './systemTrashes'

afterAll(() => removeSystemTrashes())

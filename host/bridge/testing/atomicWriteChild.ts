/**
 * Child process for the crash test of atomic writes: starts an atomic write and stops dead when it
 * reaches the rename, telling the parent so it can kill this process at exactly that point.
 */
import { promises as fsp } from 'node:fs'
import { fsService } from '../fsService'

const [target, text] = process.argv.slice(2)
;(fsp as { rename: typeof fsp.rename }).rename = async () => {
  process.send?.('at-rename')
  await new Promise(() => undefined)
}
void fsService.writeTextAtomic(target, text)

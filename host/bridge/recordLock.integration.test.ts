// Serialised record writes against real folders: a conditional write lands only on the version it
// was based on, writers in separate processes never lose each other's changes, a held lock makes
// a writer wait and a lock left by a killed writer is taken over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fork } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { fsService } from './fsService'
import { LOCK_OLD_MS, lockPathOf } from './recordLock'
import { isForeignToolName, isOwnLockFileName } from '../../shared/syncNames'

let dir: string

// The space and the ö put paths with such characters through the lock, the rename and the child
// processes as well.
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow löck-'))
})
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true })
})

/**
 * Gives each case a folder of its own, so that a later listing of it can be compared exactly. With
 * null the folder exists but the record does not, which is the starting point for a first write.
 */
async function freshRecord(name: string, text: string | null): Promise<string> {
  const d = path.join(dir, name)
  await fsp.mkdir(d, { recursive: true })
  const target = path.join(d, 'rec.json')
  if (text !== null) await fsp.writeFile(target, text)
  return target
}

describe('conditional record writes', () => {
  it('writes on the version read (or on "no file"), and answers the newer version otherwise', async () => {
    const target = await freshRecord('versions', null)
    expect(await fsService.readTextVersion(target)).toBeNull()
    expect(await fsService.replaceTextIfUnchanged(target, null, '{"n":1}')).toEqual({ written: true })
    const first = (await fsService.readTextVersion(target))!
    expect(first.text).toBe('{"n":1}')
    // A second creator finds the file there.
    expect(await fsService.replaceTextIfUnchanged(target, null, '{"n":9}')).toEqual({ written: false, current: first })
    expect(await fsService.replaceTextIfUnchanged(target, first.version, '{"n":2}')).toEqual({ written: true })
    // A writer still on the first version writes nothing and learns what is there.
    const stale = await fsService.replaceTextIfUnchanged(target, first.version, '{"n":3}')
    expect(stale).toMatchObject({ written: false, current: { text: '{"n":2}' } })
    expect(await fsp.readFile(target, 'utf8')).toBe('{"n":2}')
    // The exact listing also shows that neither the lock file nor any temporary file outlives the
    // writes, the refused ones included.
    expect(await fsp.readdir(path.dirname(target))).toEqual(['rec.json'])
  })

  it('writers in two processes, 100 changes each on one record: none lost', async () => {
    const target = await freshRecord('two processes', '{}')
    // The queue in recordLock.ts lives in the memory of one process, so between these two children
    // only the lock file keeps order. The tsx import lets Node run the TypeScript child directly.
    const children = ['a', 'b'].map((name) =>
      fork(path.join(__dirname, 'testing', 'recordWriterChild.ts'), [target, name, '100'], {
        execArgv: ['--import', 'tsx'],
        stdio: 'ignore',
      }),
    )
    // The exit listeners are attached in the same turn as the forks, so an early exit is not
    // missed. A child ended by a signal reports null and fails the comparison with 0.
    const codes = await Promise.all(children.map((c) => new Promise((resolve) => c.once('exit', resolve))))
    expect(codes).toEqual([0, 0])
    expect(JSON.parse(await fsp.readFile(target, 'utf8'))).toEqual({ a: 100, b: 100 })
    expect(await fsp.readdir(path.dirname(target))).toEqual(['rec.json'])
  }, 60_000)

  it('waits while another writer holds the lock, and writes once it is let go', async () => {
    const target = await freshRecord('held', '{"n":1}')
    const version = (await fsService.readTextVersion(target))!.version
    // The file is fresh, so the ten-minute rule does not apply. The writer may still take it over
    // after seeing it unchanged for LOCK_STALE_MS (3000 ms), so the steps up to the unlink must
    // stay well below that.
    await fsp.writeFile(lockPathOf(target), 'another writer')
    let settled = false
    // Not awaited: the write has to stay pending while the checks below run, and `settled` turns
    // true on success and on failure alike.
    const write = fsService.replaceTextIfUnchanged(target, version, '{"n":2}').finally(() => (settled = true))
    // Other work on the disk goes on meanwhile; the record stays as the lock holder has it.
    await fsService.readTextVersion(target)
    await fsService.writeTextAtomic(path.join(path.dirname(target), 'other.json'), '{}')
    expect([await fsp.readFile(target, 'utf8'), settled]).toEqual(['{"n":1}', false])
    // The waiting writer sleeps at most 25 × 1.5 = 37.5 ms between attempts, so its next exclusive
    // create succeeds soon after this.
    await fsp.unlink(lockPathOf(target))
    expect(await write).toEqual({ written: true })
    expect(await fsp.readFile(target, 'utf8')).toBe('{"n":2}')
  })

  it('takes over a lock left behind by a writer that was killed', async () => {
    const target = await freshRecord('stale', '{"n":1}')
    const version = (await fsService.readTextVersion(target))!.version
    await fsp.writeFile(lockPathOf(target), 'killed writer')
    // The age becomes 600,000 + 5,000 = 605,000 ms, just over LOCK_OLD_MS. The lock therefore
    // counts as stale at the first look, without the three seconds of watching.
    const old = new Date(Date.now() - LOCK_OLD_MS - 5_000)
    await fsp.utimes(lockPathOf(target), old, old)
    expect(await fsService.replaceTextIfUnchanged(target, version, '{"n":2}')).toEqual({ written: true })
    expect(await fsp.readdir(path.dirname(target))).toEqual(['rec.json'])
  })

  it('names its lock so that loaders, the watcher and the sync tables pass it by', () => {
    // No such folder is needed, as the lock path is worked out from the string alone.
    const lock = path.basename(lockPathOf('/w/Notes/.hash/.msgs/0b4f6c2e-8d1a-4e57-9c3b-2a6f1e9d7c05.json'))
    expect(lock).toBe('.0b4f6c2e-8d1a-4e57-9c3b-2a6f1e9d7c05.json.brindlow-lock')
    expect(lock.startsWith('.') && !lock.endsWith('.json')).toBe(true)
    // The breaker file, named after the lock with "-break" added, can also appear in a shared
    // folder for a moment and must be passed by too.
    expect([isOwnLockFileName(lock), isForeignToolName(lock), isForeignToolName(`${lock}-break`)]).toEqual([
      true,
      true,
      true,
    ])
    // A leading dot alone does not make a name a lock; other dotted files must not be taken for
    // one.
    expect(isOwnLockFileName('.channel.meta.json')).toBe(false)
  })
})

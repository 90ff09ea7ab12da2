/*
 * Runs `requestSingleInstance` against real sockets in a fresh temporary folder for each test,
 * skipped on Windows. The `lock` helper starts contenders inside this one process and records
 * their results in `held`, so the cleanup can close the winners' servers before the folder is
 * removed. Stale sockets are staged by hand before the first contender starts.
 */
import fs from 'node:fs/promises'
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { requestSingleInstance, type LockResult, type SecondStart } from './singleInstance'

let dir: string
const held: LockResult[] = []

beforeEach(async () => {
  // Short: a socket path must fit in 104 bytes.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bl é-'))
})
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the results, so no lock is closed again
  // after the next test.
  for (const l of held.splice(0)) if (l.primary) await l.close()
  await fs.rm(dir, { recursive: true, force: true })
})

const lock = async (argv: string[], onSecondStart: (s: SecondStart) => void = () => undefined) => {
  const r = await requestSingleInstance({ dir: path.join(dir, 'run'), argv, cwd: '/somewhere', onSecondStart })
  held.push(r)
  return r
}

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('the first start holds it; a second start hands over its arguments and working folder', async () => {
    const seen: SecondStart[] = []
    expect((await lock(['first'], (s) => seen.push(s))).primary).toBe(true)
    expect((await lock(['second', 'brindlow://go?w=é'])).primary).toBe(false)
    // No wait is needed: the server calls the listener in the same turn in which it queues the
    // acknowledgement that the second start awaits.
    expect(seen).toEqual([{ argv: ['second', 'brindlow://go?w=é'], cwd: '/somewhere' }])
    expect((await fs.stat(path.join(dir, 'run'))).mode & 0o777).toBe(0o700)
  })

  it('takes over a socket left behind by a crashed instance', async () => {
    const runDir = path.join(dir, 'run')
    await fs.mkdir(runDir, { mode: 0o700 })
    const sock = path.join(runDir, 'instance.sock')
    // A real crash: a process that listens on the socket is killed, the socket file stays.
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    )
    // The child prints only once it is listening; killed earlier, it might leave no socket file.
    await new Promise((r) => child.stdout!.once('data', r))
    child.kill('SIGKILL')
    await new Promise((r) => child.once('exit', r))
    expect((await fs.stat(sock)).isSocket()).toBe(true)
    expect((await lock(['after crash'])).primary).toBe(true)
    expect((await lock(['then a second start'])).primary).toBe(false)
  })

  it('of racing starters over a stale socket exactly one becomes the primary', async () => {
    const runDir = path.join(dir, 'run')
    await fs.mkdir(runDir, { mode: 0o700 })
    await fs.writeFile(path.join(runDir, 'instance.sock'), '') // not a socket: connecting is refused
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => lock([`racer ${i}`])))
    expect(results.filter((r) => r.primary)).toHaveLength(1)
  })

  it('refuses a lock folder that other users can enter', async () => {
    const runDir = path.join(dir, 'open')
    await fs.mkdir(runDir, { mode: 0o755 })
    // `mkdir` applies the umask: under 077 the folder would be 0700 and accepted. With 0755,
    // `0o755 & 0o077` is `0o055`, hence refused.
    await fs.chmod(runDir, 0o755)
    await expect(
      requestSingleInstance({ dir: runDir, argv: [], cwd: '/', onSecondStart: () => undefined }),
    ).rejects.toThrow(/other users/)
  })
})

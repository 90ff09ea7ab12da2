/*
 * Runs the image loaders against real files in a temporary directory, with a Node bridge installed
 * for each test. The spy on `asyncGetImageDataURL` counts how often image content is fetched, so a
 * test can tell an answer from `CACHE` from a new read. The two maps in `CACHE` show what was
 * remembered: the data URL and the modification time, both keyed by path. The order in
 * `beforeEach` matters: the window is reset, the bridge installed, and the spy then placed on the
 * server found at that moment.
 */
import * as fs from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import type { LocalServer } from '../../shared/bridge/contract'
import { captureLogs } from '../../shared/logger'
import { CACHE, loadImageFileBase64, loadImageFilesBase64 } from './UICommittee'
import { execFileSync } from 'node:child_process'
import { myAPI } from './bridge'
import { freshWindow } from '../testing/freshWindow'

let host: NodeBridgeHandle
let dir: string
let reads: ReturnType<typeof vi.spyOn>

/**
 * Looked up on each call rather than once at load, so the spy lands on the `localServer` that is
 * in place for the current test.
 */
const server = () => (globalThis as unknown as { localServer: LocalServer }).localServer
/**
 * The content need not be a real picture, since the loader passes bytes through: the text "x"
 * becomes `data:image/png;base64,eA==`.
 */
const dataURL = (text: string) => `data:image/png;base64,${Buffer.from(text).toString('base64')}`

beforeEach(async () => {
  freshWindow()
  host = installNodeBridge()
  reads = vi.spyOn(server(), 'asyncGetImageDataURL')
  // The space and the accented letter put both kinds of awkward character into each path the
  // bridge handles.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
})

afterEach(async () => {
  await host.uninstall()
  await fs.rm(dir, { recursive: true, force: true })
})

describe('loadImageFileBase64', () => {
  it('reads an image once and again only after its modification time changed', async () => {
    const file = path.join(dir, 'cövers', '_COVER-IMAGE.png')
    await fs.mkdir(path.dirname(file))
    await fs.writeFile(file, 'first')
    // Fixed times make "unchanged" and "changed" certain; two quick writes could otherwise carry
    // times too close to tell apart.
    await fs.utimes(file, new Date(2025, 0, 1), new Date(2025, 0, 1))

    expect(await loadImageFileBase64(file)).toBe(dataURL('first'))
    expect(await loadImageFileBase64(file)).toBe(dataURL('first'))
    expect(reads).toHaveBeenCalledTimes(1)
    expect(CACHE.imageMTimeMap[file]).toBe(new Date(2025, 0, 1).getTime())

    await fs.writeFile(file, 'second')
    await fs.utimes(file, new Date(2025, 0, 2), new Date(2025, 0, 2))
    expect(await loadImageFileBase64(file)).toBe(dataURL('second'))
    expect(CACHE.imageBase64Map[file]).toBe(dataURL('second'))
    expect(reads).toHaveBeenCalledTimes(2)
  })

  it('remembers a missing file as "" in both maps and reads it once it appears', async () => {
    const file = path.join(dir, 'later.png')
    expect(await loadImageFileBase64(file)).toBe('')
    expect(CACHE.imageBase64Map[file]).toBe('')
    // The time map holds "" rather than a number, so the real time of a file that appears later
    // differs from it and leads to a read.
    expect(CACHE.imageMTimeMap[file]).toBe('')
    expect(reads).not.toHaveBeenCalled()

    await fs.writeFile(file, 'now here')
    expect(await loadImageFileBase64(file)).toBe(dataURL('now here'))
  })

  it('returns nothing for no path and "" with a log line when the read fails', async () => {
    expect(await loadImageFileBase64('')).toBeUndefined()
    const file = path.join(dir, 'broken.png')
    await fs.writeFile(file, 'x')
    reads.mockRejectedValueOnce(new Error('host gone'))
    // Stopped in `finally`, so capturing ends even when the expectation fails.
    const logs = captureLogs()
    try {
      expect(await loadImageFileBase64(file)).toBe('')
    } finally {
      logs.stop()
    }
    expect(logs.text()).toContain('[loadImageFileBase64] Error:')
    // Not remembered as read: the next call tries again.
    expect(await loadImageFileBase64(file)).toBe(dataURL('x'))
  })

  it('never asks the host for a large image whole: a huge one and a FIFO give no image, only the icon', async () => {
    const huge = path.join(dir, 'huge.png')
    // `truncate` sets the length without writing the content, so the large file is made quickly.
    execFileSync('truncate', ['-s', '150M', huge])
    const fifo = path.join(dir, 'pipe.jpg')
    // Opening a FIFO for reading normally blocks until a writer comes, so a loader that opened it
    // would hang here instead of returning "".
    execFileSync('mkfifo', [fifo])
    // Content could be fetched by data URL or by `readBytes`; both routes are watched.
    const bytes = vi.spyOn(myAPI().fs, 'readBytes')
    expect(await loadImageFileBase64(huge)).toBe('')
    expect(await loadImageFileBase64(fifo)).toBe('')
    expect(reads).not.toHaveBeenCalled()
    expect(bytes).not.toHaveBeenCalled()
  })
})

describe('loadImageFilesBase64', () => {
  it('asks for the status of all covers at once and reads only the files that changed', async () => {
    const stats = vi.spyOn(myAPI().fs, 'statMany')
    const files = ['a', 'b', 'c'].map((n) => path.join(dir, `${n}.png`))
    for (const [i, file] of files.entries()) {
      await fs.writeFile(file, `cover ${i}`)
      await fs.utimes(file, new Date(2025, 0, 1), new Date(2025, 0, 1))
    }
    const missing = path.join(dir, 'gone.png')

    // Six entries, but the empty path and the repeated first file are dropped before the status
    // call, which leaves four; the missing one is not read, so three reads follow.
    await loadImageFilesBase64([...files, missing, '', files[0]])
    expect(stats).toHaveBeenCalledTimes(1)
    expect(stats.mock.calls[0][0]).toEqual([...files, missing])
    expect(files.map((f) => CACHE.imageBase64Map[f])).toEqual([0, 1, 2].map((i) => dataURL(`cover ${i}`)))
    expect(CACHE.imageBase64Map[missing]).toBe('')
    expect(reads).toHaveBeenCalledTimes(3)

    // Only the changed file is read again; the one that vanished is forgotten.
    await fs.writeFile(files[1], 'new cover')
    await fs.utimes(files[1], new Date(2025, 0, 2), new Date(2025, 0, 2))
    await fs.rm(files[2])
    // Both counts add to the first round: one more status call makes 2, and one changed file takes
    // the reads from 3 to 4.
    await loadImageFilesBase64(files)
    expect(stats).toHaveBeenCalledTimes(2)
    expect(reads).toHaveBeenCalledTimes(4)
    expect(files.map((f) => CACHE.imageBase64Map[f])).toEqual([dataURL('cover 0'), dataURL('new cover'), ''])
  })
})

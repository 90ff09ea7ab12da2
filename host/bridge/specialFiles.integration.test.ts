/*
 * Checks that reads refuse FIFOs, endless devices and oversized files instead of hanging or
 * filling memory. The setup puts such files next to one ordinary record in a temporary folder that
 * all cases share. File service calls and image addresses are then raced against a one-second
 * limit, so a blocked read shows up as a failure with its own message. The last case goes through
 * the bridge handlers with a fake platform and window, to see that refused reads do not hold up
 * later work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { captureLogs } from '../../shared/logger'
import { fsService, NOT_REGULAR_FILE_CODE } from './fsService'
import { imageDataURL, IMAGE_DATA_URL_MAX_BYTES } from './services'
import { FakePlatform } from '../platform/fake/fakePlatform'
import { createBridgeHandlers, type HostWindowsApi } from './handlers'

// Files a workspace folder may hold that must never be read like records: FIFOs (an open blocks
// until a writer comes), a link to an endless device, a sparse file of 150 MB.
let dir: string
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow spécial-'))
  const msgs = path.join(dir, 'ch', '.hash', '.msgs')
  await fsp.mkdir(msgs, { recursive: true })
  await fsp.writeFile(path.join(msgs, 'ok.json'), '{"ok":true}')
  // mkfifo and truncate are Unix commands, so the setup needs a system that has them, along with
  // /dev/zero.
  execFileSync('mkfifo', [path.join(msgs, 'fifo.json')])
  execFileSync('mkfifo', [path.join(dir, 'ch', 'photo.png')])
  for (let i = 0; i < 8; i++) execFileSync('mkfifo', [path.join(dir, 'ch', `more-${i}.jpg`)])
  await fsp.symlink('/dev/zero', path.join(msgs, 'zero.json'))
  await fsp.symlink('/dev/zero', path.join(dir, 'ch', 'zero.png'))
  // truncate only sets the length, so hardly any disk space is used. The size of 157,286,400 bytes
  // is far above the image limit of 3,145,728.
  execFileSync('truncate', ['-s', '150M', path.join(dir, 'ch', 'huge.png')])
})
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true })
})

/** Resolves with the answer when it comes within a second, else rejects: the host must answer. */
function answersWithinASecond<T>(work: Promise<T>): Promise<T> {
  // The race cancels nothing: a blocked read goes on in the background after the time-out, and the
  // timer still runs out after a quick answer, its late rejection being ignored.
  return Promise.race([
    work,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer within a second')), 1000)),
  ])
}

describe('reads meet only regular files of bounded size', () => {
  it('a bulk read skips FIFOs and device links, reads the rest, and logs each skip once', async () => {
    const logs = captureLogs()
    try {
      const msgs = path.join(dir, 'ch', '.hash', '.msgs')
      const inDir = await answersWithinASecond(fsService.readTextFilesInDir(msgs))
      // Reading a folder leaves out what cannot be read, whereas the explicit list below keeps an
      // entry for each path asked for, in order and with the duplicate, so callers can match
      // answers to requests.
      expect(inDir.map((r) => r.name)).toEqual(['ok.json'])
      const explicit = await answersWithinASecond(
        fsService.readTextFiles(['ok.json', 'fifo.json', 'zero.json', 'ok.json'].map((n) => path.join(msgs, n))),
      )
      expect(explicit.map((r) => [r.name, r.text ?? 'error'])).toEqual([
        ['ok.json', '{"ok":true}'],
        ['fifo.json', 'error'],
        ['zero.json', 'error'],
        ['ok.json', '{"ok":true}'],
      ])
      // This is the third read to meet the same FIFO, after the folder and the list, yet only one
      // log record may name it.
      await fsService.readTextFiles([path.join(msgs, 'fifo.json')])
      expect(logs.records.filter((r) => r.args.map(String).join(' ').includes('fifo.json'))).toHaveLength(1)
    } finally {
      // Stops the capture even when an expectation fails, so that it does not reach into later
      // cases.
      logs.stop()
    }
  })

  // The calls are wrapped in functions because `dir` is still unset when this table is built.
  it.each([
    [
      'readText of a FIFO',
      () => fsService.readText(path.join(dir, 'ch', '.hash', '.msgs', 'fifo.json')),
      NOT_REGULAR_FILE_CODE,
    ],
    [
      'readBytes of a link to /dev/zero',
      () => fsService.readBytes(path.join(dir, 'ch', 'zero.png')),
      NOT_REGULAR_FILE_CODE,
    ],
    [
      'copyFile of a FIFO',
      () => fsService.copyFile(path.join(dir, 'ch', 'photo.png'), path.join(dir, 'copy.png')),
      NOT_REGULAR_FILE_CODE,
    ],
    ['an image address of a FIFO', () => imageDataURL(path.join(dir, 'ch', 'photo.png')), NOT_REGULAR_FILE_CODE],
    ['an image address of a 150 MB image', () => imageDataURL(path.join(dir, 'ch', 'huge.png')), 'EFBIG'],
  ] as [string, () => Promise<unknown>, string][])('%s fails at once with a code', async (_label, work, code) => {
    // The time-out error carries no code, so a read that hangs cannot pass for a refusal.
    await expect(answersWithinASecond(work())).rejects.toMatchObject({ code })
  })

  it('keeps image addresses within one message of a few MB', () => {
    // Base64 turns 3 bytes into 4 characters: 3,145,728 bytes become 4,194,304, below the bound of
    // 5,242,880.
    expect(IMAGE_DATA_URL_MAX_BYTES * (4 / 3)).toBeLessThanOrEqual(5 * 1024 * 1024)
  })

  it('leaves the host answering while windows ask for many FIFOs named like images', async () => {
    const platform = new FakePlatform()
    const win = await platform.createWindow(
      { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#000' },
      { onPageLoaded() {}, onFocus() {}, onClosing() {}, onClosed() {} },
    )
    const host = {
      windowOf: () => win,
      allWindows: () => [win],
      workspaceGUIDOf: () => '',
    } as unknown as HostWindowsApi
    const handlers = createBridgeHandlers(platform, host, { name: 'B', version: '1', assetsPath: '/a' })
    // Opening a FIFO without a writer blocks a thread of Node's file pool, which has four by
    // default, so eight blocked opens would leave none for other work. Each failure is turned into
    // a value, so that Promise.all waits for all eight instead of ending at the first.
    const asked = Array.from({ length: 8 }, (_, i) =>
      handlers
        .dispatch(win.id, {
          id: i + 1,
          target: 'localServer',
          op: 'asyncGetImageDataURL',
          args: [path.join(dir, 'ch', `more-${i}.jpg`)],
        })
        .catch((e) => e),
    )
    await Promise.all(asked)
    // Every file worker is free: a plain read and a write still answer.
    const file = path.join(dir, 'after.json')
    // The write comes first and the read then fetches the same file, so both directions are shown
    // to work after the refusals.
    await answersWithinASecond(
      handlers.dispatch(win.id, { id: 20, target: 'myAPI.fs', op: 'writeTextAtomic', args: [file, '{"after":1}'] }),
    )
    expect(
      await answersWithinASecond(
        handlers.dispatch(win.id, { id: 21, target: 'myAPI.fs', op: 'readText', args: [file] }),
      ),
    ).toBe('{"after":1}')
  })
})

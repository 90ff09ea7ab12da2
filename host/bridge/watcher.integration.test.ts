/*
 * Runs the folder watch against the real file system, in a fresh temporary folder per test, mostly
 * once with a watch per folder and once with a single recursive watch. A test lays out what should
 * count as existing, starts the watch, changes files, waits for the expected event and then sleeps
 * a little longer so that surplus events can show up. The watch's callbacks append to arrays that
 * the tests share along with the root, the running watch and the mode, so the tests must run one
 * after another. The last group instead starts the watch in a child process with a lowered system
 * limit and reads its events as JSON lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import type { FileChangeEvent } from '../../shared/bridge/contract'
import { fsService } from './fsService'
import { measureWatchStart, startFolderWatch, type FolderWatch } from './watcher'

let root: string
let watch: FolderWatch | undefined
let events: FileChangeEvent[]
let errors: unknown[]

beforeEach(async () => {
  // The space and the umlaut put both into each path below the root, so path handling is tested
  // with them throughout.
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow wätch-'))
  events = []
  errors = []
})
afterEach(async () => {
  // Closed before the folder goes, or the running watch would see the clean-up as removals. Tests
  // that start no watch here leave it undefined.
  await watch?.close()
  watch = undefined
  await fsp.rm(root, { recursive: true, force: true })
})

/**
 * Read by start() when it is called, so it must be set before that. It keeps its last value
 * between tests.
 */
let mode: 'perFolder' | 'recursive' = 'perFolder'

/**
 * Passes only the mode, so the defaults apply: depth 4, 200 ms without a size change, sizes
 * checked every 100 ms. The pauses in the tests are chosen against these numbers.
 */
async function start(): Promise<void> {
  watch = startFolderWatch(
    root,
    (e) => events.push(e),
    (e) => errors.push(e),
    { mode },
  )
  // The dividing line of each test: entries made before this are existing ones and stay silent,
  // entries made after it are reported.
  await watch.ready
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Checks every 20 ms and fails with the events seen so far, which shows whether a report was
 * missing or merely different.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out; events: ${JSON.stringify(events)}`)
    await sleep(20)
  }
}

describe.each(['perFolder', 'recursive'] as const)('startFolderWatch (%s)', (m) => {
  beforeEach(() => {
    mode = m
  })

  it('reports nothing for what exists, then one "add" three folders down with the first folder as channel', async () => {
    await fsp.mkdir(path.join(root, 'Old Chännel', '.hash', '.msgs'), { recursive: true })
    await fsp.writeFile(path.join(root, 'Old Chännel', '.hash', '.msgs', 'old.json'), '{}')
    await start()
    const deep = path.join(root, 'Old Chännel', '.hash', '.msgs', 'new.json')
    await fsp.writeFile(deep, '{"a":1}')
    await waitFor(() => events.length > 0)
    // Longer than the 200 ms of stability plus one 100 ms poll, so a second report of the same
    // file would have arrived by now.
    await sleep(400)
    expect(events).toEqual([
      {
        action: 'add',
        channel: 'Old Chännel',
        channelPath: path.join(root, 'Old Chännel'),
        rootPath: root,
        filePath: deep,
      },
    ])
    expect(errors).toEqual([])
  })

  it('reports a slowly written file once, after it stopped growing', async () => {
    await start()
    const file = path.join(root, 'ch', 'slow.txt')
    await fsp.mkdir(path.dirname(file))
    const handle = await fsp.open(file, 'w')
    // The five writes take about 300 ms, longer than the 200 ms stability time, but each gap is
    // just 60 ms. The file stays unreported only because each growth restarts the clock; a wait
    // counted from its first appearance would end inside this loop.
    for (let i = 0; i < 5; i++) {
      await handle.write('x'.repeat(1000))
      await handle.sync()
      await sleep(60)
      // Still growing: the file must not have been reported yet.
      expect(events.filter((e) => e.filePath === file)).toEqual([])
    }
    await handle.close()
    await waitFor(() => events.some((e) => e.filePath === file))
    await sleep(400)
    const fileEvents = events.filter((e) => e.filePath === file)
    expect(fileEvents.map((e) => e.action)).toEqual(['add'])
    expect((await fsp.stat(file)).size).toBe(5000)
    // A folder is reported at once and a file after its wait, so the folder comes first.
    expect(events.map((e) => e.action)).toEqual(['addDir', 'add'])
  })

  it('reports change, unlink, addDir and unlinkDir; an atomic write shows only the record, never its temp file', async () => {
    const ch = path.join(root, 'ch')
    await fsp.mkdir(path.join(ch, 'sub'), { recursive: true })
    await fsp.writeFile(path.join(ch, 'a.json'), '1')
    await fsp.writeFile(path.join(ch, 'b.txt'), '1')
    await start()

    await fsService.writeTextAtomic(path.join(ch, 'a.json'), '22')
    await fsp.appendFile(path.join(ch, 'b.txt'), '2')
    // The change of b.txt must be out before the file is removed. A removal drops a change still
    // waiting, which would leave four events in all, and the wait for five below would time out.
    await waitFor(() => events.length >= 2)
    await fsp.unlink(path.join(ch, 'b.txt'))
    await fsp.rm(path.join(ch, 'sub'), { recursive: true })
    await fsp.mkdir(path.join(ch, 'new dir'))
    await waitFor(() => events.length >= 5)
    await sleep(400)
    const seen = events.map((e) => `${e.action} ${path.relative(root, e.filePath)}`)
    // Sorted because files that settle in the same poll are reported in the order their stat calls
    // finish.
    expect(seen.slice(0, 2).sort()).toEqual([
      expect.stringMatching(/^(add|change) ch[/\\]a\.json$/),
      'change ' + path.join('ch', 'b.txt'),
    ])
    expect(seen.slice(2).sort()).toEqual(
      [
        'unlink ' + path.join('ch', 'b.txt'),
        'unlinkDir ' + path.join('ch', 'sub'),
        'addDir ' + path.join('ch', 'new dir'),
      ].sort(),
    )
    // This test itself uses no name with a leading dot, so one seen here could only come from the
    // atomic write.
    expect(events.every((e) => !path.basename(e.filePath).startsWith('.'))).toBe(true)
  })

  it('reports a new channel folder filled at once, and later writes inside it; a removed folder after its contents', async () => {
    await start()
    const msgs = path.join(root, 'new ch', '.hash', '.msgs')
    await fsp.mkdir(msgs, { recursive: true })
    // Folders and file may all exist before the new channel has a watch of its own. They are then
    // found by listing each new folder, which reports outer folders before inner ones.
    await fsp.writeFile(path.join(msgs, 'm1.json'), '{}')
    await waitFor(() => events.some((e) => e.action === 'add'))
    await sleep(300)
    const rel = () => events.map((e) => `${e.action} ${path.relative(root, e.filePath)}`)
    expect(rel()).toEqual([
      'addDir new ch',
      'addDir ' + path.join('new ch', '.hash'),
      'addDir ' + path.join('new ch', '.hash', '.msgs'),
      'add ' + path.join('new ch', '.hash', '.msgs', 'm1.json'),
    ])
    await fsp.rename(path.join(root, 'new ch'), path.join(root, 'renamed'))
    // Renaming shows as a removed tree plus a new one. The file's "add" is the late part, as it
    // waits for stability while folder events do not, so the list is cleared after it.
    await waitFor(() => events.some((e) => e.action === 'add' && e.channel === 'renamed'))
    events.length = 0
    // Reported only if the folder is known under its new path.
    await fsp.writeFile(path.join(root, 'renamed', '.hash', '.msgs', 'm2.json'), '{}')
    await waitFor(() => events.length > 0)
    expect(rel()).toEqual(['add ' + path.join('renamed', '.hash', '.msgs', 'm2.json')])
    events.length = 0
    await fsp.rm(path.join(root, 'renamed'), { recursive: true })
    await waitFor(() => events.some((e) => e.filePath === path.join(root, 'renamed')))
    await sleep(200)
    // The contents are reported first, so the event for the folder itself closes the list.
    expect(rel().at(-1)).toBe('unlinkDir renamed')
    expect(rel()).toContain('unlink ' + path.join('renamed', '.hash', '.msgs', 'm2.json'))
    // Holds for the folder's own event too: a folder directly below the root is its own channel.
    expect(events.every((e) => e.channel === 'renamed')).toBe(true)
  })

  it('reports nothing of what sync engines and other tools keep for themselves, inside or outside .hash', async () => {
    const msgs = path.join(root, 'Ideas', '.hash', '.msgs')
    await fsp.mkdir(msgs, { recursive: true })
    await fsp.mkdir(path.join(root, '.git', 'objects'), { recursive: true })
    // This system's own kept versions are not watched either (one folder per message).
    const history = path.join(root, '.brindlow-history', '0b4f6c2e-8d1a-4e57-9c3b-2a6f1e9d7c05')
    await fsp.mkdir(history, { recursive: true })
    await start()
    const foreign = [
      path.join(history, '20261231-062015-123.json'),
      path.join(msgs, '.syncthing.0b4f.json.tmp'),
      path.join(msgs, '~syncthing~0b4f.json.tmp'),
      path.join(msgs, '.DS_Store'),
      path.join(msgs, '.gitkeep'),
      path.join(msgs, '.0b4f.json.~1a2b'),
      path.join(root, 'Ideas', 'photo.jpg.crdownload'),
      path.join(root, 'Ideas', 'photo.jpg.part'),
      path.join(root, 'Ideas', '~$report.docx'),
      path.join(root, 'Ideas', '.~lock.report.odt#'),
      path.join(root, 'Ideas', 'Thumbs.db'),
      path.join(root, 'Ideas', 'desktop.ini'),
      path.join(root, 'Ideas', '.dropbox.attr'),
      path.join(root, '.git', 'objects', 'pack'),
      path.join(root, '.git', 'index'),
    ]
    for (const f of foreign) await fsp.writeFile(f, 'x')
    // Made while the watch runs, whereas .git and the first history folder existed at its start,
    // so both the listing and the live events have to skip such names. "old" and "a.json" are
    // ordinary names and stay silent because of the folder above them.
    await fsp.mkdir(path.join(root, 'Ideas', '.stversions', 'old'), { recursive: true })
    await fsp.writeFile(path.join(root, 'Ideas', '.stversions', 'old', 'a.json'), '{}')
    await fsp.mkdir(path.join(root, '.stfolder'))
    await fsp.mkdir(path.join(root, '.brindlow-history', '1c5a7d3f-9e2b-4f68-8d4c-3b7f2a0e8d16'))
    await fsp.writeFile(path.join(root, '.brindlow-history', '1c5a7d3f-9e2b-4f68-8d4c-3b7f2a0e8d16', 'v.json'), '{}')
    // A real record written last: once it is reported, everything before it has been seen.
    const record = path.join(msgs, 'real.json')
    await fsp.writeFile(record, '{}')
    await waitFor(() => events.some((e) => e.filePath === record))
    await sleep(300)
    expect(events.map((e) => path.relative(root, e.filePath))).toEqual([path.relative(root, record)])
  })

  it('ignores entries deeper than four folders below the root, and stops reporting once closed', async () => {
    // With the root at level 0, "d" is at level 4, the last one whose entries are reported. "e" is
    // known as an entry of "d", but nothing inside it is looked at.
    const deep = path.join(root, 'a', 'b', 'c', 'd')
    await fsp.mkdir(path.join(deep, 'e'), { recursive: true })
    await start()
    await fsp.writeFile(path.join(deep, 'e', 'too-deep.txt'), 'x')
    await fsp.writeFile(path.join(deep, 'ok.txt'), 'x')
    await waitFor(() => events.length > 0)
    await sleep(400)
    expect(events.map((e) => path.relative(root, e.filePath))).toEqual([path.join('a', 'b', 'c', 'd', 'ok.txt')])
    await watch!.close()
    await fsp.writeFile(path.join(root, 'after.txt'), 'x')
    await sleep(500)
    expect(events).toHaveLength(1)
  })

  it('measureWatchStart reports the start-up cost and a running watch', async () => {
    const m = await measureWatchStart(root)
    // The measurement leaves its watch running; storing it here lets the clean-up close it.
    watch = m.watch
    expect(m.startMs).toBeGreaterThanOrEqual(0)
    expect(m.rssAfterBytes).toBeGreaterThan(0)
  })

  it('a watch on a missing folder fails its start without throwing', async () => {
    watch = startFolderWatch(
      path.join(root, 'missing'),
      () => undefined,
      () => undefined,
    )
    // The failure arrives through the promise and not from the call, so a caller that never awaits
    // it does not learn of it. Closing such a watch afterwards still works.
    await expect(watch.ready).rejects.toThrow()
  })
})

describe('linked folders', () => {
  it('are reported but never watched inside: a link out of the workspace or a loop adds no watch', async () => {
    // Set here because the block above leaves it at "recursive".
    mode = 'perFolder'
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow óutside-'))
    try {
      await fsp.symlink(outside, path.join(root, 'Out'))
      await fsp.symlink(root, path.join(root, 'Loop'))
      await fsp.mkdir(path.join(root, 'ch'))
      await start()
      await fsp.writeFile(path.join(outside, 'far.txt'), 'x')
      await fsp.writeFile(path.join(root, 'ch', 'near.txt'), 'x')
      await waitFor(() => events.some((e) => e.filePath.endsWith('near.txt')))
      await sleep(400)
      // Following the links would add Out/far.txt and, through the loop, Loop/ch/near.txt.
      expect(events.map((e) => path.relative(root, e.filePath))).toEqual([path.join('ch', 'near.txt')])
    } finally {
      await fsp.rm(outside, { recursive: true, force: true })
    }
  })
})

describe('a watch that runs out of system watches', () => {
  /**
   * Runs the watch in a user namespace of its own whose limit of watches is `limit`, so the
   * machine's limit and other programs' watches play no part. Answers the child's lines so far.
   */
  function watchWithLimit(limit: number) {
    // The second "sh" fills $0, so "$@" begins with the Node executable. exec replaces the shell
    // with Node, so the pipes and the exit event belong to the watching process itself.
    const child = spawn(
      'unshare',
      [
        '-Ur',
        'sh',
        '-c',
        `echo ${limit} > /proc/sys/user/max_inotify_watches && exec "$@"`,
        'sh',
        process.execPath,
        '--import',
        'tsx',
        path.join(__dirname, 'testing', 'limitedWatchChild.ts'),
        root,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    )
    const lines: Record<string, unknown>[] = []
    let buf = ''
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString()
      // A chunk can hold several lines or end inside one; the unfinished rest stays in buf until
      // its newline arrives.
      for (let at = buf.indexOf('\n'); at >= 0; at = buf.indexOf('\n')) {
        lines.push(JSON.parse(buf.slice(0, at)) as Record<string, unknown>)
        buf = buf.slice(at + 1)
      }
    })
    const stop = () =>
      new Promise<void>((resolve) => {
        // Listens before ending the input, which is the child's signal to finish, so the exit
        // cannot be missed in between.
        child.once('exit', () => resolve())
        child.stdin.end()
      })
    return { lines, stop }
  }

  it.each([
    ['no watch at all', 0],
    ['watches for two folders', 2],
  ])('with %s: says ENOSPC, still gets ready, and what it could watch still reports', async (_label, limit) => {
    // Ten folders with the root, more than either limit allows.
    for (const ch of ['A', 'B', 'C']) await fsp.mkdir(path.join(root, ch, '.hash', '.msgs'), { recursive: true })
    const probe = watchWithLimit(limit)
    try {
      // Also ends on a failed start, so that the next check names it instead of a timeout. The
      // long limit leaves time for a new process to load.
      await waitFor(() => probe.lines.some((l) => 'ready' in l || 'readyFailed' in l), 20_000)
      expect(probe.lines.filter((l) => 'readyFailed' in l)).toEqual([])
      expect(probe.lines.filter((l) => 'error' in l)[0]).toEqual({ error: 'ENOSPC' })
      if (limit > 0) {
        // The root's own watch is in place: a new channel folder is still reported.
        await fsp.mkdir(path.join(root, 'D'))
        await waitFor(() => probe.lines.some((l) => l.event === 'addDir' && l.path === path.join(root, 'D')))
      }
    } finally {
      // Waits for the child to exit, so it is no longer watching when the clean-up deletes the
      // root.
      await probe.stop()
    }
  })
})

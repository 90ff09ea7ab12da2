/**
 * The warm-start cache of message records, against real folders: a read ahead of a record folder
 * takes from the cache exactly the files that are as they were, sends every other one as its text
 * and reads it into the cache behind the read, and survives a cut or foreign cache file.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../shared/logger'
import type { TreeItem, TreePlan } from '../../shared/bridge/contract'
import { runBulkJob } from './bulkJobs'
import { FrameParser } from './page/bulkFetch'
import { createRecordCache, type RecordCache } from './recordCache'

const PLAN: TreePlan = { folders: { msgs: { readSuffix: '.json', records: true } } }

let root: string
let msgs: string
let cacheDir: string

/** A cache whose clock runs a minute ahead, so what the test just wrote counts as settled. */
const settledCache = () => createRecordCache({ folder: () => cacheDir, now: () => Date.now() + 60_000, quietMs: 0 })

/** The records and texts of one read ahead of the folder, by file name. */
async function readAhead(cache: RecordCache): Promise<Map<string, TreeItem>> {
  const parser = new FrameParser()
  const items: unknown[] = []
  await runBulkJob(
    { op: 'preloadTree', args: [root, PLAN] },
    {
      closed: false,
      async write(data) {
        for (const frame of parser.push(typeof data === 'string' ? Buffer.from(data) : data)) items.push(...frame)
      },
    },
    cache,
  )
  parser.finish(items.length)
  await cache.settled()
  const out = new Map<string, TreeItem>()
  for (const it of items as TreeItem[]) if (it[0] === 'r' || it[0] === 't') out.set(path.basename(it[1]), it)
  return out
}

const note = (guid: string, noteText: string) => JSON.stringify({ _GUID: guid, noteText }, null, 2)
const write = (name: string, text: string) => fs.writeFile(path.join(msgs, name), text)

/** Reads twice with fresh caches over one cache folder; answers the second read and its counts. */
async function secondRead(change: () => Promise<void>) {
  await readAhead(settledCache())
  await change()
  const cache = settledCache()
  return { items: await readAhead(cache), stats: cache.stats }
}

beforeEach(async () => {
  setLogSink(() => undefined)
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow record cache-'))
  msgs = path.join(root, 'msgs')
  cacheDir = path.join(root, 'data', 'record-cache')
  await fs.mkdir(msgs)
  await write('a.json', note('a', '<p>see https://a.example/x and <a href="https://b.example">B</a></p>'))
  await write('b.json', note('b', 'plain'))
  await write('c.json', note('c', 'third'))
})
afterEach(async () => {
  setLogSink(undefined)
  await fs.rm(root, { recursive: true, force: true })
})

describe('record cache', () => {
  it('sends records as texts at the first read, then parsed with their links from the cache', async () => {
    const first = settledCache()
    const cold = await readAhead(first)
    expect(first.stats).toEqual({ fromCache: 0, read: 3, built: 3 })
    expect(cold.get('b.json')).toEqual(['t', path.join(msgs, 'b.json'), note('b', 'plain')])

    const cache = settledCache()
    const items = await readAhead(cache)
    expect(cache.stats).toEqual({ fromCache: 3, read: 0, built: 0 })
    expect(items.get('a.json')).toEqual([
      'r',
      path.join(msgs, 'a.json'),
      { _GUID: 'a', noteText: expect.stringContaining('https://a.example/x') },
      [
        { link: 'https://b.example', title: 'B' },
        { link: 'https://a.example/x', title: '' },
      ],
    ])
    const files = await fs.readdir(cacheDir)
    expect(files.filter((n) => n.endsWith('.tmp'))).toEqual([])
    // Copies of the records: the user's alone.
    expect((await fs.stat(cacheDir)).mode & 0o777).toBe(0o700)
    expect((await fs.stat(path.join(cacheDir, files[0]))).mode & 0o777).toBe(0o600)
  })

  const a = path.join('msgs', 'a.json')
  it.each([
    [
      'same size, new time',
      async () => {
        const st = await fs.stat(path.join(root, a))
        await write('a.json', note('a', '<p>see https://z.example/x and <a href="https://y.example">Y</a></p>'))
        await fs.utimes(path.join(root, a), st.atime, new Date(st.mtimeMs + 5000))
      },
    ],
    [
      'new size, same time',
      async () => {
        const st = await fs.stat(path.join(root, a))
        await write('a.json', note('a', 'https://z.example/longer'))
        await fs.utimes(path.join(root, a), st.atime, st.mtime)
      },
    ],
  ])('reads a file changed behind its back again (%s)', async (_, change) => {
    const { items, stats } = await secondRead(change)
    expect(stats).toEqual({ fromCache: 2, read: 1, built: 1 })
    expect(items.get('a.json')?.[2]).toContain('z.example')
    // Read into the cache again, with the new text's links.
    const third = settledCache()
    const again = await readAhead(third)
    expect(third.stats).toEqual({ fromCache: 3, read: 0, built: 0 })
    expect(JSON.stringify(again.get('a.json'))).toContain('"link":"https://z.example')
  })

  it('reads a new file, forgets a removed one, and keeps a just-written file out of the cache', async () => {
    const { items, stats } = await secondRead(async () => {
      await write('d.json', note('d', 'new'))
      await fs.rm(path.join(msgs, 'b.json'))
    })
    expect(stats).toEqual({ fromCache: 2, read: 1, built: 1 })
    expect([...items.keys()].sort()).toEqual(['a.json', 'c.json', 'd.json'])
    const third = settledCache()
    expect([...(await readAhead(third)).keys()].sort()).toEqual(['a.json', 'c.json', 'd.json'])
    expect(third.stats).toEqual({ fromCache: 3, read: 0, built: 0 })

    // On the real clock the files just written have not settled: each start reads them again.
    await fs.rm(cacheDir, { recursive: true })
    const live = createRecordCache({ folder: () => cacheDir, quietMs: 0 })
    await readAhead(live)
    expect(live.stats).toEqual({ fromCache: 0, read: 3, built: 0 })
  })

  it('builds a cut or damaged cache file again, and never takes another folder’s', async () => {
    await readAhead(settledCache())
    const [file] = await fs.readdir(cacheDir)
    const full = await fs.readFile(path.join(cacheDir, file))
    for (const broken of [
      full.subarray(0, full.length - 10),
      Buffer.from(full.toString('utf8').replace('plain', 'plaiN')),
    ]) {
      await fs.writeFile(path.join(cacheDir, file), broken)
      const cache = settledCache()
      const items = await readAhead(cache)
      expect(cache.stats).toEqual({ fromCache: 0, read: 3, built: 3 })
      expect(items.get('b.json')?.[2]).toEqual(note('b', 'plain'))
      expect(await fs.readFile(path.join(cacheDir, file))).toEqual(full)
    }
    // The folder moved: the cache of the old path is not this one's.
    await fs.rename(root, root + '-moved')
    root += '-moved'
    msgs = path.join(root, 'msgs')
    cacheDir = path.join(root, 'data', 'record-cache')
    const cache = settledCache()
    await readAhead(cache)
    expect(cache.stats).toEqual({ fromCache: 0, read: 3, built: 3 })
  })

  it('sends a file that holds no JSON object as its text at every read, and keeps it out of the cache', async () => {
    const merged = '<<<<<<< HEAD\n{"_GUID":"b","noteText":"one"}\n=======\n{"_GUID":"b","noteText":"two"}\n>>>>>>> x\n'
    const { stats } = await secondRead(async () => {
      await write('b.json', merged)
      await write('c.json', '[1, 2]')
    })
    expect(stats).toEqual({ fromCache: 1, read: 2, built: 0 })
    const third = settledCache()
    const items = await readAhead(third)
    expect(third.stats).toEqual({ fromCache: 1, read: 2, built: 0 })
    expect(items.get('b.json')).toEqual(['t', path.join(msgs, 'b.json'), merged])
    expect(items.get('c.json')).toEqual(['t', path.join(msgs, 'c.json'), '[1, 2]'])
  })
})

/**
 * The warm-start cache of message records, against real folders: a read ahead of a record folder
 * takes from the cache exactly the files that are as they were, reads every other one again, and
 * survives a cut or foreign cache file.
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
const settledCache = () => createRecordCache({ folder: () => cacheDir, now: () => Date.now() + 60_000 })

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
  it('sends each record parsed, with its links, and takes unchanged files from the cache at the next read', async () => {
    const { items, stats } = await secondRead(async () => undefined)
    expect(stats).toEqual({ fromCache: 3, read: 0 })
    expect(items.get('a.json')).toEqual([
      'r',
      path.join(msgs, 'a.json'),
      { _GUID: 'a', noteText: expect.stringContaining('https://a.example/x') },
      [
        { link: 'https://b.example', title: 'B' },
        { link: 'https://a.example/x', title: '' },
      ],
    ])
    expect((await fs.readdir(cacheDir)).filter((n) => n.endsWith('.tmp'))).toEqual([])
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
    expect(stats).toEqual({ fromCache: 2, read: 1 })
    const item = items.get('a.json')!
    expect(item[0]).toBe('r')
    expect(JSON.stringify(item[3])).toContain('z.example')
  })

  it('reads a new file, forgets a removed one, and keeps a just-written file out of the cache', async () => {
    const { items, stats } = await secondRead(async () => {
      await write('d.json', note('d', 'new'))
      await fs.rm(path.join(msgs, 'b.json'))
    })
    expect(stats).toEqual({ fromCache: 2, read: 1 })
    expect([...items.keys()].sort()).toEqual(['a.json', 'c.json', 'd.json'])

    // On the real clock the files just written have not settled: each start reads them again.
    const live = createRecordCache({ folder: () => cacheDir })
    await fs.rm(cacheDir, { recursive: true })
    await readAhead(live)
    const again = createRecordCache({ folder: () => cacheDir })
    await readAhead(again)
    expect(again.stats).toEqual({ fromCache: 0, read: 3 })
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
      expect(cache.stats).toEqual({ fromCache: 0, read: 3 })
      expect(items.get('b.json')?.[2]).toEqual({ _GUID: 'b', noteText: 'plain' })
      expect(await fs.readFile(path.join(cacheDir, file))).toEqual(full)
    }
    // The folder moved: the cache of the old path is not this one's.
    await fs.rename(root, root + '-moved')
    root += '-moved'
    msgs = path.join(root, 'msgs')
    cacheDir = path.join(root, 'data', 'record-cache')
    const cache = settledCache()
    await readAhead(cache)
    expect(cache.stats).toEqual({ fromCache: 0, read: 3 })
  })

  it('sends a file that holds no JSON object as its text, and keeps it out of the cache', async () => {
    const merged = '<<<<<<< HEAD\n{"_GUID":"b","noteText":"one"}\n=======\n{"_GUID":"b","noteText":"two"}\n>>>>>>> x\n'
    const { items, stats } = await secondRead(async () => {
      await write('b.json', merged)
      await write('c.json', '[1, 2]')
    })
    expect(items.get('b.json')).toEqual(['t', path.join(msgs, 'b.json'), merged])
    expect(items.get('c.json')).toEqual(['t', path.join(msgs, 'c.json'), '[1, 2]'])
    const third = settledCache()
    await readAhead(third)
    expect(third.stats).toEqual({ fromCache: 1, read: 2 })
    expect(stats.read).toBe(2)
  })
})

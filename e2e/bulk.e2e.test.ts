/**
 * Bulk reads in a real window: many records over the loopback route arrive complete and in order,
 * a broken or oversized record fails alone, a tree read ahead answers the load's calls, and what
 * still uses the pipe goes in pieces when it is large.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REPO_ROOT, startApp, type AppHandle } from './harness'

const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'host-page')
const RECORDS = 10_000

/**
 * The padding to five digits makes sorting by name the same as sorting by number: 17 gives
 * `00017-r.json`. The second test sorts the names and relies on the first one being record 0.
 */
const nameOf = (i: number) => `${String(i).padStart(5, '0')}-r.json`

describe('bulk reads in a window', () => {
  let app: AppHandle
  let page: Page
  let dir: string
  let msgs: string

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow bülk-'))
    msgs = path.join(dir, 'chän', '.hash', '.msgs')
    await fs.mkdir(msgs, { recursive: true })
    await fs.writeFile(path.join(dir, 'chän', '.hash', '.channel.meta.json'), JSON.stringify({ title: 'chän' }))
    // The one entry of the channel folder without a leading dot. Its ten letters are the size 10
    // that the stats in the second test must show.
    await fs.writeFile(path.join(dir, 'chän', 'file é.txt'), 'attachment')
    for (let i = 0; i < RECORDS; i++) {
      await fs.writeFile(
        path.join(msgs, nameOf(i)),
        JSON.stringify({ i, t: `record ✓ ${i}`, pad: 'x'.repeat(600) }, null, 2),
      )
    }
    // Broken: half a record. Oversized: more than a record may be (64 MiB).
    await fs.writeFile(path.join(msgs, nameOf(17)), '{ "i": 17, "t": "cut of')
    // Both bad records replace files the loop has already written, so the folder still holds
    // exactly 10,000 records. The `y` run alone is 65 MiB, one over the limit.
    await fs.writeFile(path.join(msgs, nameOf(4242)), `{"i":4242,"big":"${'y'.repeat(65 * 1024 * 1024)}"}`)
    app = await startApp({ distDir: FIXTURE, env: { HTTPS_PROXY: undefined, HTTP_PROXY: undefined } })
    page = await app.firstWindow()
  }, 120_000)
  afterAll(async () => {
    await app?.stop()
    await fs.rm(dir, { recursive: true, force: true })
  })

  // Counts the bulk transfers the page has made so far. The tests share one page and its entries
  // add up, so they compare against a count taken first instead of expecting a fixed number.
  const bulkFetches = () =>
    page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/__bulk/')).length)

  it('reads 10,000 records complete and in order; a broken or oversized one fails alone', async () => {
    const before = await bulkFetches()
    const result = await page.evaluate(
      async ({ msgs, names }) => {
        const { fs: bfs, path: p } = (globalThis as any).myAPI
        const reads = await bfs.readTextFiles(names.map((n: string) => p.join(msgs, n)))
        const bad: { name: string; why: string }[] = []
        // Order is checked three ways: the number of answers, the name at each position, and the
        // number stored inside the record. A record that cannot be parsed goes to `bad` and leaves
        // `inOrder` to its name.
        let inOrder = reads.length === names.length
        for (let k = 0; k < reads.length; k++) {
          const r = reads[k]
          if (r.name !== names[k]) inOrder = false
          try {
            // An answer without text carries its error; throwing it sends it through the same
            // `catch` as a parse failure. Record 4242 gets into `bad` this way, record 17 through
            // `JSON.parse`.
            if (typeof r.text !== 'string') throw new Error(r.error)
            if (JSON.parse(r.text).i !== k) inOrder = false
          } catch (err: any) {
            bad.push({ name: r.name, why: String(err.message).slice(0, 60) })
          }
        }
        return { count: reads.length, inOrder, bad }
      },
      { msgs, names: Array.from({ length: RECORDS }, (_, i) => nameOf(i)) },
    )
    expect(result.count).toBe(RECORDS)
    expect(result.inOrder).toBe(true)
    expect(result.bad.map((b) => b.name)).toEqual([nameOf(17), nameOf(4242)])
    expect(result.bad[1].why).toMatch(/larger than/)
    // One more transfer for 10,000 records: they came together, not one request per file.
    expect(await bulkFetches()).toBe(before + 1)
  })

  it('answers a load from the tree read ahead, and reads afresh what the window changed', async () => {
    const before = await bulkFetches()
    const result = await page.evaluate(async (root) => {
      const { fs: bfs, path: p } = (globalThis as any).myAPI
      // The plan mirrors the calls further down: the stats of the channel's entries, then the
      // `.json` texts in `.hash` and in `.msgs`. A call outside it could cost a transfer of its
      // own and upset the count at the end.
      const plan = {
        folders: {
          '*': {
            statEntries: true,
            folders: { '.hash': { readSuffix: '.json', folders: { '.msgs': { readSuffix: '.json' } } } },
          },
        },
      }
      await bfs.preloadTree(root, plan)
      const channel = p.join(root, 'chän')
      const top = await bfs.listDir(root)
      const entries = (await bfs.listDir(channel)).filter((e: any) => !e.name.startsWith('.'))
      const stats = await bfs.statMany(entries.map((e: any) => p.join(channel, e.name)))
      const msgs = p.join(channel, '.hash', '.msgs')
      const [listing] = await bfs.listDirMany([msgs])
      const names = listing
        .filter((e: any) => e.isFile)
        .map((e: any) => e.name)
        .sort()
      // Written by the window itself between the read ahead and the read: must come fresh.
      await bfs.writeTextAtomic(p.join(msgs, names[0]), '{"i":0,"fresh":true}')
      const reads = await bfs.readTextFiles(names.map((n: string) => p.join(msgs, n)))
      return {
        top: top.map((e: any) => e.name),
        stats: stats.map((s: any) => s && s.size),
        count: reads.length,
        first: reads[0].text,
        oversized: reads.find((r: any) => r.name.startsWith('04242'))?.error ?? '',
      }
    }, dir)
    // The next test writes `big.txt` into this same folder, so the single entry expected here
    // depends on the tests running in their written order.
    expect(result.top).toEqual(['chän'])
    expect(result.stats).toEqual([10])
    expect(result.count).toBe(RECORDS)
    expect(result.first).toBe('{"i":0,"fresh":true}')
    expect(result.oversized).toMatch(/larger than/)
    // The tree in one transfer, and the changed file's folder read afresh (a second one).
    expect(await bulkFetches()).toBe(before + 2)
  })

  it('carries answers and requests larger than a pipe message in pieces', async () => {
    const big = path.join(dir, 'big.txt')
    // 5 Mi characters (over the 4 Mi of one pipe message), 12.5 MiB as UTF-8 (under the 16 MiB text limit).
    const n = 2.5 * 1024 * 1024
    // `ä` takes two bytes in UTF-8 and `✓` three, so a cut at a fixed byte position can fall
    // inside a character. Comparing the whole text shows whether the pieces were joined without
    // damage.
    const text = 'ä✓'.repeat(n)
    const result = await page.evaluate(
      async ({ big, n }) => {
        const { fs: bfs } = (globalThis as any).myAPI
        // The page builds the text itself from `n`, so the test's own channel to the page does not
        // have to carry it.
        const t = 'ä✓'.repeat(n)
        await bfs.writeTextAtomic(big, t)
        const back: string = await bfs.readText(big)
        return { same: back === t, length: back.length }
      },
      { big, n },
    )
    expect(result).toEqual({ same: true, length: text.length })
    // Read with Node as well: a mistake made alike in writing and reading back would cancel out in
    // the page's own comparison.
    expect(await fs.readFile(big, 'utf8')).toBe(text)
  })
})

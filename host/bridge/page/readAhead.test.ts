/*
 * Drives a ReadAhead by hand through its life: begin names a root and a plan, put delivers tagged
 * entries in batches, and the take calls ask for answers that may not have come yet. A take either
 * waits, yields the answers, or resolves to undefined, which tells the caller to ask the host
 * itself. The tests pin down which of the three happens as listings, changes and the end of the
 * read narrow down what can still arrive.
 */
import { describe, expect, it } from 'vitest'
import type { TreePlan } from '../../../shared/bridge/contract'
import { createPath } from './path'
import { ReadAhead } from './readAhead'

const path = createPath('linux', () => '/')
/**
 * Under the root, "*" stands for a folder of whatever name: its entries get stats, and files
 * ending in .json in its .hash folder are read. So /ws/a/.hash/1.json is covered and
 * /ws/a/.hash/x.txt is not.
 */
const PLAN: TreePlan = { folders: { '*': { statEntries: true, folders: { '.hash': { readSuffix: '.json' } } } } }
const dir = (name: string, isDir = true) => ({ name, isDir, isFile: !isDir })

/** Settles within the current turn of microtasks, or reports that it is still waiting. */
async function now<T>(p: Promise<T>): Promise<T | 'waiting'> {
  // setImmediate fires only after pending microtasks have run, so a promise that is already
  // settled wins the race.
  return Promise.race([p, new Promise<'waiting'>((r) => setImmediate(() => r('waiting')))])
}

describe('read ahead', () => {
  it('lets a call wait for what the tree will bring, and not for what it will not', async () => {
    const ra = new ReadAhead(path)
    ra.begin('/ws', PLAN)
    // No listing has come yet, so the plan alone decides that these two are worth waiting for.
    const texts = ra.takeTexts(['/ws/a/.hash/1.json', '/ws/a/.hash/2.json'])
    expect(await now(texts)).toBe('waiting')
    // Outside the plan, or named by no listing that came: asked for at once.
    expect(await now(ra.takeTexts(['/ws/a/.hash/x.txt']))).toBeUndefined()
    expect(await now(ra.takeStats(['/elsewhere/f']))).toBeUndefined()
    ra.put([['l', '/ws', [dir('a'), dir('b')]]])
    // The listing of /ws named only a and b, which rules out c.
    expect(await now(ra.takeLists(['/ws/c']))).toBeUndefined()
    ra.put([
      ['l', '/ws/a', [dir('.hash'), dir('f.png', false)]],
      ['s', '/ws/a/f.png', { isDir: false, isFile: true, size: 3, birthtimeMs: 1, mtimeMs: 2 }],
      ['l', '/ws/a/.hash', [dir('1.json', false), dir('2.json', false)]],
      ['t', '/ws/a/.hash/1.json', '{"i":1}'],
    ])
    // One of the two texts is here, but the call settles only once both are.
    expect(await now(texts)).toBe('waiting')
    // A failed read arrives as null text plus an error code and is reported for that file alone,
    // without rejecting the call.
    ra.put([['t', '/ws/a/.hash/2.json', null, 'EACCES']])
    expect(await texts).toEqual([
      { name: '1.json', path: '/ws/a/.hash/1.json', text: '{"i":1}' },
      { name: '2.json', path: '/ws/a/.hash/2.json', error: 'EACCES' },
    ])
    // Each answer once: asked again, it goes to the host.
    expect(await now(ra.takeTexts(['/ws/a/.hash/1.json']))).toBeUndefined()
    expect(await ra.takeStats(['/ws/a/f.png'])).toEqual([
      { isDir: false, isFile: true, size: 3, birthtimeMs: 1, mtimeMs: 2 },
    ])
  })

  it('hands records that came parsed to the record reader only, texts beside them to both', async () => {
    const ra = new ReadAhead(path)
    ra.begin('/ws', PLAN)
    const record = { _GUID: '1', noteText: 'https://a.example' }
    const links = [{ link: 'https://a.example', title: '' }]
    ra.put([
      ['l', '/ws', [dir('a')]],
      ['l', '/ws/a', [dir('.hash')]],
      ['l', '/ws/a/.hash', [dir('1.json', false), dir('2.json', false)]],
      ['r', '/ws/a/.hash/1.json', record, links],
      ['t', '/ws/a/.hash/2.json', '<<<<<<< HEAD'],
    ])
    const both = ['/ws/a/.hash/1.json', '/ws/a/.hash/2.json']
    // A caller that wants texts asks the host rather than get a parsed record.
    expect(await ra.takeTexts(both)).toBeUndefined()
    // The refused takeTexts call used nothing up, so both answers are still there.
    expect(await ra.takeRecords(both)).toEqual([
      { name: '1.json', path: both[0], record, links },
      { name: '2.json', path: both[1], text: '<<<<<<< HEAD' },
    ])
  })

  it('never hands out what the window changed, even when it arrives later; the end releases every wait', async () => {
    const ra = new ReadAhead(path)
    ra.begin('/ws', PLAN)
    ra.put([
      ['l', '/ws', [dir('a')]],
      ['l', '/ws/a', [dir('.hash')]],
      ['l', '/ws/a/.hash', [dir('1.json', false), dir('2.json', false)]],
    ])
    ra.forget('/ws/a/.hash/1.json')
    // The text was read before the change, so it must be dropped although it arrives after forget.
    ra.put([['t', '/ws/a/.hash/1.json', 'old']])
    expect(await now(ra.takeTexts(['/ws/a/.hash/1.json']))).toBeUndefined()
    // Forgetting a file also drops the listing of its folder, which had already arrived.
    expect(await now(ra.takeLists(['/ws/a/.hash']))).toBeUndefined()
    // The sibling was not changed, so it is still expected.
    const waiting = ra.takeTexts(['/ws/a/.hash/2.json'])
    expect(await now(waiting)).toBe('waiting')
    // Waiting calls resolve to undefined here and do not reject, so they fall back to the host
    // like any other miss.
    ra.end()
    expect(await waiting).toBeUndefined()
  })

  it('hands an answer to one of two calls waiting for it; the other asks the host', async () => {
    const ra = new ReadAhead(path)
    ra.begin('/ws', PLAN)
    ra.put([
      ['l', '/ws', [dir('a')]],
      ['l', '/ws/a', [dir('.hash')]],
    ])
    const first = ra.takeLists(['/ws/a/.hash'])
    const second = ra.takeLists(['/ws/a/.hash'])
    // A single listing arrives for two waiters, and the call made first gets it.
    ra.put([['l', '/ws/a/.hash', [dir('1.json', false)]]])
    expect(await first).toEqual([[dir('1.json', false)]])
    expect(await second).toBeUndefined()
  })
})

/**
 * The warm-start cache of message records. For each record folder the host reads ahead, a file in
 * the app's data folder (never in the workspace, so sync tools never see it) keeps every record as
 * it was last read: its JSON text on one line and the links of its `noteText`, under the file's
 * name and the marks of the version read (size, modification and change times, inode). A start
 * then lists and stats the folder and reads only the files whose marks differ; the others come
 * from the cache, neither read nor parsed nor scanned for links again.
 *
 * NOTE: a file changed twice within one tick of the file system's clock can keep its marks. So a
 * version is kept only once its times are a few seconds older than the read that found it (a file
 * written since is read again at every start until it settles), and the marks are taken before the
 * file is read: a change between the two leaves marks that no longer match.
 *
 * A cache file that is cut, damaged or of another folder is as good as none: it is built again.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import * as nodePath from 'node:path'
import { logger } from '../../shared/logger'

const FORMAT = 1
/** The cache's folder in the app's data folder. */
export const RECORD_CACHE_FOLDER = 'record-cache'
/** How much older than the read a version's times must be before it is kept. */
export const SETTLE_MS = 3000

/** A record as the cache holds it: its JSON text without line breaks, and its links as JSON. */
export interface CachedRecord {
  json: string
  links: string
}

type Entry = [marks: string, json: string, links: string]

/** The marks of a version: a file whose marks are unchanged is taken to be unchanged. */
export function versionMarks(st: fs.BigIntStats): string {
  return `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}`
}

export interface RecordFolderCache {
  /** The record kept for the file of that name, if its marks are these. */
  get(name: string, marks: string): CachedRecord | undefined
  /**
   * The record just read from the file of that name, with the file's stats taken before the read:
   * kept for the next start once its times have settled. Without a record (the file holds none),
   * the file is only counted as read.
   */
  put(name: string, st: fs.BigIntStats, record?: CachedRecord): void
  /** The folder's read is over: the cache file is written again when it differs from what was read. */
  close(): void
}

export interface RecordCacheStats {
  /** Records handed out from the cache. */
  fromCache: number
  /** Records read from their files. */
  read: number
}

export interface RecordCache {
  /** The cache of one record folder, for one read of it. */
  open(dir: string): RecordFolderCache
  readonly stats: RecordCacheStats
  /** Resolves once every cache file begun is written. */
  settled(): Promise<void>
}

export interface RecordCacheOptions {
  /** The folder of the cache files (in the app's data folder); undefined: nothing is kept between reads. */
  folder?: () => string
  /** The clock that decides whether a version has settled (tests move it ahead). */
  now?: () => number
}

interface Stored {
  format: number
  dir: string
  entries: Record<string, Entry>
}

const isEntry = (v: unknown): v is Entry => Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === 'string')

/** The entries of a cache file, or none when it is missing, cut, damaged or of another folder. */
function readCacheFile(file: string, dir: string): Map<string, Entry> {
  let raw: Buffer
  try {
    raw = fs.readFileSync(file)
  } catch {
    return new Map()
  }
  try {
    // First line: the digest of the rest, so a cut or damaged file is told apart from a sound one.
    const nl = raw.indexOf(10)
    if (nl < 0) throw new Error('no digest line')
    const body = raw.subarray(nl + 1)
    if (raw.subarray(0, nl).toString('latin1') !== createHash('sha256').update(body).digest('hex'))
      throw new Error('digest does not match')
    const stored = JSON.parse(body.toString('utf8')) as Stored
    if (stored?.format !== FORMAT || stored.dir !== dir || typeof stored.entries !== 'object' || !stored.entries)
      throw new Error('not this folder’s cache')
    const entries = new Map<string, Entry>()
    for (const [name, e] of Object.entries(stored.entries)) if (isEntry(e)) entries.set(name, e)
    return entries
  } catch (err) {
    logger.warn('[recordCache] Cache file is built again:', file, err instanceof Error ? err.message : String(err))
    return new Map()
  }
}

async function writeCacheFile(file: string, dir: string, entries: Map<string, Entry>): Promise<void> {
  const body = Buffer.from(
    JSON.stringify({ format: FORMAT, dir, entries: Object.fromEntries(entries) } satisfies Stored),
    'utf8',
  )
  const digest = createHash('sha256').update(body).digest('hex')
  await fs.promises.mkdir(nodePath.dirname(file), { recursive: true })
  // Written aside and renamed over: a reader (another window, the next start) sees a whole file.
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  try {
    await fs.promises.writeFile(tmp, Buffer.concat([Buffer.from(digest + '\n', 'latin1'), body]))
    await fs.promises.rename(tmp, file)
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined)
    throw err
  }
}

export function createRecordCache(options: RecordCacheOptions = {}): RecordCache {
  const now = options.now ?? Date.now
  const stats: RecordCacheStats = { fromCache: 0, read: 0 }
  const writes = new Set<Promise<void>>()
  /** The last write begun per cache file: the next one waits for it, so the newest is the one kept. */
  const lastWrite = new Map<string, Promise<void>>()

  const fileOf = (dir: string): string | undefined => {
    const folder = options.folder?.()
    if (!folder) return undefined
    return nodePath.join(folder, createHash('sha256').update(dir, 'utf8').digest('hex').slice(0, 32) + '.json')
  }

  function open(dir: string): RecordFolderCache {
    const file = fileOf(dir)
    const kept = file ? readCacheFile(file, dir) : new Map<string, Entry>()
    const next = new Map<string, Entry>()
    const settledBefore = BigInt(Math.floor(now() - SETTLE_MS)) * 1_000_000n
    let changed = false
    return {
      get(name, marks) {
        const e = kept.get(name)
        if (!e || e[0] !== marks) return undefined
        next.set(name, e)
        stats.fromCache++
        return { json: e[1], links: e[2] }
      },
      put(name, st, record) {
        stats.read++
        if (record && st.mtimeNs < settledBefore && st.ctimeNs < settledBefore) {
          next.set(name, [versionMarks(st), record.json, record.links])
          changed = true
        }
      },
      close() {
        if (!file || (!changed && next.size === kept.size)) return
        const previous = lastWrite.get(file) ?? Promise.resolve()
        const write = previous
          .then(() => writeCacheFile(file, dir, next))
          .catch((err) => logger.warn('[recordCache] Cache file not written:', file, err))
          .finally(() => {
            writes.delete(write)
            if (lastWrite.get(file) === write) lastWrite.delete(file)
          })
        writes.add(write)
        lastWrite.set(file, write)
      },
    }
  }

  return {
    open,
    stats,
    async settled() {
      while (writes.size > 0) await Promise.all([...writes])
    },
  }
}

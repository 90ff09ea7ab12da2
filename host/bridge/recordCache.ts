/**
 * The warm-start cache of message records. For each record folder the host reads ahead, a file in
 * the app's data folder (never in the workspace, so sync tools never see it) keeps every record as
 * it was last read: the bytes of its JSON on one line and the links of its `noteText`, under the
 * file's name and the marks of the version read (size, modification and change times, inode). A
 * start then lists and stats the folder; the records whose marks match go to the window parsed,
 * with their links, neither read nor scanned again. The others go as their texts (the window
 * parses them, as it would without a cache), and once the host has been quiet for a while they are
 * read into the cache behind the reads: a first start costs no more than one without a cache.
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
import { isUtf8 } from 'node:buffer'
import { logger } from '../../shared/logger'
import { extractAllURLsWithTitles } from '../../shared/htmlLinks'
import { readRegularFileSync, textReadLimitFor } from './fsService'

const FORMAT = 2
/** The cache's folder in the app's data folder. */
export const RECORD_CACHE_FOLDER = 'record-cache'
/** How much older than the read a version's times must be before it is kept. */
export const SETTLE_MS = 3000
/** How long the host must have read nothing before a cache is built. */
const QUIET_MS = 1500
/**
 * Longest stretch of building; the build then rests twice as long, so the host it shares with the
 * windows' requests (a save takes several) stays mostly free for them.
 */
const SLICE_MS = 4

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A record as the cache holds it: the UTF-8 bytes of its JSON on one line, and its links as JSON. */
export interface CachedRecord {
  json: Buffer
  links: string
}

interface Entry {
  marks: string
  record: CachedRecord
}

/** The marks of a version: a file whose marks are unchanged is taken to be unchanged. */
export function versionMarks(st: fs.Stats): string {
  return `${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.ino}`
}

export interface RecordFolderCache {
  /**
   * The record kept for the file of that name, if the file's marks now (asked for only when the
   * cache holds the name; undefined: no regular file) are those it was kept with; else undefined,
   * and the file is read for the cache once the host is quiet.
   */
  get(name: string, marksNow: () => string | undefined): CachedRecord | undefined
  /** The folder's read is over: what it missed is built, and the cache file written, in the background. */
  close(): void
}

export interface RecordCacheStats {
  /** Records handed out from the cache. */
  fromCache: number
  /** Records the read did not find in the cache (and sent as their texts). */
  read: number
  /** Records read into the cache behind the reads. */
  built: number
}

export interface RecordCache {
  /** The cache of one record folder, for one read of it. */
  open(dir: string): RecordFolderCache
  readonly stats: RecordCacheStats
  /** Resolves once every cache build begun is over. */
  settled(): Promise<void>
}

export interface RecordCacheOptions {
  /** The folder of the cache files (in the app's data folder); undefined: nothing is kept between reads. */
  folder?: () => string
  /** The clock that decides whether a version has settled (tests move it ahead). */
  now?: () => number
  /** How much older than the read a version's times must be before it is kept (default SETTLE_MS). */
  settleMs?: number
  /** How long the host must have read nothing before a cache is built (default QUIET_MS). */
  quietMs?: number
}

/** The second line of a cache file: what it holds; the records' bytes follow, in this order. */
interface Index {
  format: number
  dir: string
  /** Name, marks, length of the record's bytes, links. */
  entries: [string, string, number, string][]
}

const sha256 = (...parts: Buffer[]) => {
  const h = createHash('sha256')
  for (const p of parts) h.update(p)
  return h.digest('hex')
}

/**
 * The entries of a cache file, or none when it is missing, cut, damaged or of another folder. The
 * layout: the digest of the rest; the index as JSON on one line; the records' bytes.
 */
function readCacheFile(file: string, dir: string): Map<string, Entry> {
  let raw: Buffer
  try {
    raw = fs.readFileSync(file)
  } catch {
    return new Map()
  }
  try {
    const first = raw.indexOf(10)
    const second = first < 0 ? -1 : raw.indexOf(10, first + 1)
    if (second < 0) throw new Error('no index')
    if (raw.subarray(0, first).toString('latin1') !== sha256(raw.subarray(first + 1)))
      throw new Error('digest does not match')
    const index = JSON.parse(raw.subarray(first + 1, second).toString('utf8')) as Index
    if (index?.format !== FORMAT || index.dir !== dir || !Array.isArray(index.entries))
      throw new Error('not this folder’s cache')
    const entries = new Map<string, Entry>()
    let at = second + 1
    for (const [name, marks, length, links] of index.entries) {
      if (at + length > raw.length) throw new Error('cut short')
      entries.set(name, { marks, record: { json: raw.subarray(at, at + length), links } })
      at += length
    }
    if (at !== raw.length) throw new Error('longer than its index')
    return entries
  } catch (err) {
    logger.warn('[recordCache] Cache file is built again:', file, err instanceof Error ? err.message : String(err))
    return new Map()
  }
}

async function writeCacheFile(file: string, dir: string, entries: Map<string, Entry>): Promise<void> {
  const index: Index = { format: FORMAT, dir, entries: [] }
  const bodies: Buffer[] = []
  for (const [name, e] of entries) {
    index.entries.push([name, e.marks, e.record.json.length, e.record.links])
    bodies.push(e.record.json)
  }
  const rest = Buffer.concat([Buffer.from(JSON.stringify(index) + '\n', 'utf8'), ...bodies])
  // The cache holds copies of the records: readable by the user alone, whoever may read the workspace.
  await fs.promises.mkdir(nodePath.dirname(file), { recursive: true, mode: 0o700 })
  // Written aside and renamed over: a reader (another window, the next start) sees a whole file.
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  try {
    await fs.promises.writeFile(tmp, Buffer.concat([Buffer.from(sha256(rest) + '\n', 'latin1'), rest]), {
      mode: 0o600,
    })
    await fs.promises.rename(tmp, file)
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined)
    throw err
  }
}

/** A record file's bytes as the cache keeps them, or undefined when they hold no JSON object. */
export function recordOf(bytes: Buffer): CachedRecord | undefined {
  const text = bytes.toString('utf8')
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined
  const noteText = (parsed as { noteText?: unknown }).noteText
  return {
    // A broken sequence is kept replaced, as a file read as text has it.
    json: oneLine(isUtf8(bytes) ? bytes : Buffer.from(text, 'utf8')),
    links: JSON.stringify(typeof noteText === 'string' && noteText !== '' ? extractAllURLsWithTitles(noteText) : []),
  }
}

const LF = 10
const CR = 13
const SPACE = 32

/**
 * JSON on one line: its line ends lie between tokens (a string holds them escaped), so spaces serve
 * as well; in UTF-8 those bytes are never part of another character.
 */
function oneLine(bytes: Buffer): Buffer {
  if (bytes.indexOf(LF) < 0 && bytes.indexOf(CR) < 0) return bytes
  const line = Buffer.from(bytes)
  for (let i = 0; i < line.length; i++) if (line[i] === LF || line[i] === CR) line[i] = SPACE
  return line
}

/**
 * What a folder's cache is built from: the marks of the entries the read found good (their bytes
 * are read from the cache file again when the build runs, so nothing is held meanwhile), and the
 * files to read for it.
 */
interface Build {
  file: string
  good: Map<string, string>
  names: string[]
}

export function createRecordCache(options: RecordCacheOptions = {}): RecordCache {
  const now = options.now ?? Date.now
  const quietMs = options.quietMs ?? QUIET_MS
  const settleMs = options.settleMs ?? SETTLE_MS
  const stats: RecordCacheStats = { fromCache: 0, read: 0, built: 0 }
  /** Folders whose cache is to be built, by folder; a later read of a folder replaces its build. */
  const builds = new Map<string, Build>()
  let building: Promise<void> | undefined
  let lastRead = 0

  const fileOf = (dir: string): string | undefined => {
    const folder = options.folder?.()
    if (!folder) return undefined
    return nodePath.join(folder, createHash('sha256').update(dir, 'utf8').digest('hex').slice(0, 32) + '.json')
  }

  /** Reads the files of one folder's build, in slices, and writes its cache file. */
  async function runBuild(dir: string, build: Build): Promise<void> {
    const kept = readCacheFile(build.file, dir)
    const next = new Map<string, Entry>()
    for (const [name, marks] of build.good) {
      const e = kept.get(name)
      if (e?.marks === marks) next.set(name, e)
    }
    const before = stats.built
    let slice = performance.now()
    for (const name of build.names) {
      if (builds.has(dir)) return // read again meanwhile: that read's build replaces this one
      if (performance.now() - slice > SLICE_MS) {
        await pause(2 * SLICE_MS)
        slice = performance.now()
      }
      const p = nodePath.join(dir, name)
      try {
        // The marks are taken before the read: a change between the two leaves marks that no longer match.
        const st = fs.statSync(p)
        const settledBefore = now() - settleMs
        if (!st.isFile() || st.mtimeMs >= settledBefore || st.ctimeMs >= settledBefore) continue
        const record = recordOf(readRegularFileSync(p, textReadLimitFor(p)))
        if (!record) continue
        next.set(name, { marks: versionMarks(st), record })
        stats.built++
      } catch {
        // Gone or unreadable: nothing to keep.
      }
    }
    // Nothing new and nothing gone (the files missed hold no record, or have not settled yet).
    if (stats.built === before && next.size === kept.size) return
    await writeCacheFile(build.file, dir, next)
    logger.debug(`[recordCache] Cache written: ${next.size} records of ${dir}`)
  }

  /** Builds what is queued, one folder after another, while no read ahead is going on. */
  function startBuilding(): void {
    if (building) return
    building = (async () => {
      while (builds.size > 0) {
        // Reads ahead come first: a build waits until the host has been quiet for a while.
        while (performance.now() - lastRead < quietMs) await pause(quietMs - (performance.now() - lastRead))
        const [dir, build] = builds.entries().next().value as [string, Build]
        builds.delete(dir)
        await runBuild(dir, build).catch((err) => logger.warn('[recordCache] Cache file not written:', build.file, err))
      }
    })().finally(() => {
      building = undefined
      if (builds.size > 0) startBuilding()
    })
  }

  function open(dir: string): RecordFolderCache {
    lastRead = performance.now()
    const file = fileOf(dir)
    const kept = file ? readCacheFile(file, dir) : new Map<string, Entry>()
    const good = new Map<string, string>()
    const missed: string[] = []
    return {
      get(name, marksNow) {
        lastRead = performance.now()
        const e = kept.get(name)
        if (!e || e.marks !== marksNow()) {
          missed.push(name)
          stats.read++
          return undefined
        }
        good.set(name, e.marks)
        stats.fromCache++
        return e.record
      },
      close() {
        lastRead = performance.now()
        // Nothing new to keep and nothing gone: the file stays as it is.
        if (!file || (missed.length === 0 && good.size === kept.size)) return
        builds.delete(dir)
        builds.set(dir, { file, good, names: missed })
        startBuilding()
      },
    }
  }

  return {
    open,
    stats,
    async settled() {
      while (building) await building
    },
  }
}

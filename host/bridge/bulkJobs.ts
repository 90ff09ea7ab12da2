/**
 * The bulk reads that travel over the loopback server: the operation a window asked for, run in
 * short synchronous slices and written out as lines of JSON while it runs (each line a segment of
 * the answer's items, in order; the last line says how many there were, or what stopped the read).
 *
 * A text over its read limit (`textReadLimitFor`) fails that file only: its item carries the error, the others
 * arrive as usual. Message records that a tree plan names come parsed, with their links, from the
 * record cache (recordCache.ts) when their files are as they were.
 */
import fs from 'node:fs'
import { isAscii } from 'node:buffer'
import * as nodePath from 'node:path'
import type { BulkOp, DirEntry, FileStat, TreeItem, TreePlan } from '../../shared/bridge/contract'
import { logger } from '../../shared/logger'
import { readRegularFileSync, textReadLimitFor, toFileStat } from './fsService'
import { createRecordCache, versionMarks, type RecordCache, type RecordFolderCache } from './recordCache'
/** A frame is cut once it holds this many bytes. */
const SEGMENT_BYTES = 512 * 1024
const SLICE_MS = 8
const MAX_TREE_DEPTH = 4

export interface BulkJob {
  op: BulkOp
  args: unknown[]
}

/** Where a job writes its frames; resolves when the frame may be followed by the next. */
export interface LineSink {
  write(data: string | Buffer): Promise<void>
  /** True once the reader went away: the job stops. */
  readonly closed: boolean
}

export class BulkArgumentError extends Error {}

const fail = (what: string): never => {
  throw new BulkArgumentError(`bulk read: expected ${what}`)
}
const isStrArray = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string')

function checkPlan(v: unknown, depth: number): TreePlan {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return fail('a tree plan')
  if (depth > MAX_TREE_DEPTH) return fail(`a tree plan at most ${MAX_TREE_DEPTH} levels deep`)
  const r = v as Record<string, unknown>
  const plan: TreePlan = {}
  if (r.statEntries !== undefined) plan.statEntries = r.statEntries === true
  if (r.readSuffix !== undefined) plan.readSuffix = typeof r.readSuffix === 'string' ? r.readSuffix : fail('a suffix')
  if (r.records !== undefined) plan.records = r.records === true
  if (r.folders !== undefined) {
    if (typeof r.folders !== 'object' || r.folders === null || Array.isArray(r.folders)) return fail('sub-folder plans')
    plan.folders = {}
    for (const [name, sub] of Object.entries(r.folders)) {
      if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) return fail('a sub-folder name')
      plan.folders[name] = checkPlan(sub, depth + 1)
    }
  }
  return plan
}

/** Checks a job's arguments at the boundary; throws BulkArgumentError for anything else. */
export function checkBulkJob(op: unknown, args: unknown): BulkJob {
  const a = Array.isArray(args) ? args : fail('a list of arguments')
  switch (op) {
    case 'listDirMany':
    case 'statMany':
    case 'readTextFiles':
      return { op, args: [isStrArray(a[0]) ? a[0] : fail('a list of paths')] }
    case 'readTextFilesInDir':
      return {
        op,
        args: [
          typeof a[0] === 'string' ? a[0] : fail('a folder'),
          a[1] === undefined || a[1] === null ? '.json' : typeof a[1] === 'string' ? a[1] : fail('a suffix'),
        ],
      }
    case 'preloadTree':
      return { op, args: [typeof a[0] === 'string' && a[0] !== '' ? a[0] : fail('a folder'), checkPlan(a[1], 0)] }
    default:
      return fail('a bulk operation')
  }
}

// ---------------------------------------------------------------------------------------------
// Synchronous reads (one system call or three each; run in slices)

function listSync(dir: string): DirEntry[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).map((d) => {
      if (!d.isSymbolicLink()) return { name: d.name, isDir: d.isDirectory(), isFile: d.isFile() }
      // Links are followed; a dangling one is neither a file nor a folder.
      const st = fs.statSync(nodePath.join(dir, d.name), { throwIfNoEntry: false })
      return { name: d.name, isDir: st?.isDirectory() ?? false, isFile: st?.isFile() ?? false }
    })
  } catch {
    return null
  }
}

function statSync(path: string): FileStat | null {
  try {
    const s = fs.statSync(path, { throwIfNoEntry: false })
    return s ? toFileStat(s) : null
  } catch {
    return null
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * Collects items into frames and hands them to the sink, yielding to the event loop between
 * slices. A frame is a JSON line `{"items": [...], "bytes": N}` followed by N bytes of UTF-8: the
 * texts of its items one after the other, in item order; in an item, `{"$c": n}` stands for the
 * next n characters (UTF-16 code units) of that text. So the texts are not escaped here, and the
 * window decodes a frame's texts in one go and parses each record once.
 */
class FrameWriter {
  /** The frame's items as JSON: a text, or pieces of bytes (a record as it lies in its file). */
  private parts: (string | Buffer[])[] = []
  private payloads: Buffer[] = []
  private size = 0
  private payloadBytes = 0
  private sliceStart = performance.now()
  count = 0

  constructor(private readonly sink: LineSink) {}

  get closed(): boolean {
    return this.sink.closed
  }

  /** Adds an item; `payload` is the text that `{"$c": n}` in it stands for. */
  add(item: unknown, payload?: Buffer): Promise<void> {
    const json = JSON.stringify(item)
    this.parts.push(json)
    this.size += json.length
    if (payload) {
      this.payloads.push(payload)
      this.payloadBytes += payload.length
      this.size += payload.length
    }
    return this.added()
  }

  /** Adds an item given as the UTF-8 bytes of its JSON, in pieces, with no line end in them. */
  addJSONBytes(pieces: Buffer[]): Promise<void> {
    this.parts.push(pieces)
    for (const b of pieces) this.size += b.length
    return this.added()
  }

  private async added(): Promise<void> {
    this.count++
    if (this.size >= SEGMENT_BYTES) await this.flush()
    // NOTE: a write that the socket takes at once resolves without a turn of the event loop, so
    // the slices are kept by the clock alone: other windows and the pipe get their turn.
    if ((this.count & 31) === 0 && performance.now() - this.sliceStart > SLICE_MS) {
      await new Promise<void>((r) => setImmediate(r))
      this.sliceStart = performance.now()
    }
  }

  async flush(): Promise<void> {
    if (this.parts.length === 0) return
    // Texts run together are turned into bytes at once; pieces of bytes go in as they are.
    const out: Buffer[] = []
    let run = '{"items":['
    this.parts.forEach((part, i) => {
      if (i > 0) run += ','
      if (typeof part === 'string') run += part
      else {
        out.push(Buffer.from(run, 'utf8'), ...part)
        run = ''
      }
    })
    out.push(Buffer.from(`${run}],"bytes":${this.payloadBytes}}\n`, 'utf8'), ...this.payloads)
    this.parts = []
    this.payloads = []
    this.size = 0
    this.payloadBytes = 0
    await this.sink.write(out.length === 1 ? out[0] : Buffer.concat(out))
  }
}

/**
 * The file's bytes, or the error that stopped it: as the file service reads a record (opened without
 * blocking, a regular file only, none over the record limit), so a FIFO or a device named like a
 * record cannot stall the host.
 */
function readBytesCapped(path: string): { bytes: Buffer } | { error: string } {
  try {
    return { bytes: readRegularFileSync(path, textReadLimitFor(path)) }
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) }
  }
}

/** The text's UTF-8 bytes as they go out, and its length in characters. */
function textPayload(bytes: Buffer): [Buffer, number] {
  if (isAscii(bytes)) return [bytes, bytes.length]
  // Decoded here, so a broken sequence is replaced exactly as a file read as text would be.
  const text = bytes.toString('utf8')
  return [Buffer.from(text, 'utf8'), text.length]
}

async function addText(out: FrameWriter, p: string, asTuple: boolean): Promise<void> {
  const read = readBytesCapped(p)
  const r = 'bytes' in read ? { payload: textPayload(read.bytes) } : read
  if (asTuple) {
    await ('payload' in r ? out.add(['t', p, { $c: r.payload[1] }], r.payload[0]) : out.add(['t', p, null, r.error]))
  } else {
    const name = nodePath.basename(p)
    await ('payload' in r
      ? out.add({ name, path: p, text: { $c: r.payload[1] } }, r.payload[0])
      : out.add({ name, path: p, error: r.error }))
  }
}

/**
 * A message record: `["r", path, <record>, <links>]` from the cache when the file is as it was
 * (the record goes out as the bytes the cache holds), else its text, as any file.
 */
async function addRecord(out: FrameWriter, cache: RecordFolderCache, dir: string, name: string): Promise<void> {
  const p = nodePath.join(dir, name)
  const kept = cache.get(name, () => {
    try {
      const st = fs.statSync(p, { throwIfNoEntry: false })
      return st?.isFile() ? versionMarks(st) : undefined
    } catch {
      return undefined
    }
  })
  if (!kept) return addText(out, p, true)
  return out.addJSONBytes([Buffer.from(`["r",${JSON.stringify(p)},`), kept.json, Buffer.from(`,${kept.links}]`)])
}

/**
 * The tree, one level at a time: all folders of one depth (listing, stats, texts) before any of the
 * next. A workspace load asks in that order too (channels, then their records), so the window can
 * use the first answers while the rest is still coming.
 */
async function walkTree(out: FrameWriter, root: string, rootPlan: TreePlan, records: RecordCache): Promise<void> {
  let level: [string, TreePlan][] = [[root, rootPlan]]
  while (level.length > 0 && !out.closed) {
    const next: [string, TreePlan][] = []
    for (const [dir, plan] of level) {
      if (out.closed) return
      const entries = listSync(dir)
      await out.add(['l', dir, entries] satisfies TreeItem)
      if (!entries) continue
      if (plan.statEntries) {
        for (const e of entries) {
          if (e.name.startsWith('.')) continue
          const p = nodePath.join(dir, e.name)
          await out.add(['s', p, statSync(p)] satisfies TreeItem)
        }
      }
      if (plan.readSuffix !== undefined) {
        const suffix = plan.readSuffix
        const cache = plan.records ? records.open(dir) : undefined
        for (const e of entries) {
          if (!e.isFile || !e.name.endsWith(suffix)) continue
          await (cache ? addRecord(out, cache, dir, e.name) : addText(out, nodePath.join(dir, e.name), true))
          if (out.closed) return
        }
        cache?.close()
      }
      const folders = plan.folders ?? {}
      for (const e of entries) {
        if (!e.isDir) continue
        const sub = Object.prototype.hasOwnProperty.call(folders, e.name)
          ? folders[e.name]
          : !e.name.startsWith('.')
            ? folders['*']
            : undefined
        if (sub) next.push([nodePath.join(dir, e.name), sub])
      }
    }
    level = next
  }
}

/** Where the records a job reads are kept between starts; without one nothing is kept. */
const NO_RECORD_CACHE = createRecordCache()

/** Runs the job into the sink: its items in lines, then the closing line. Never throws. */
export async function runBulkJob(job: BulkJob, sink: LineSink, records = NO_RECORD_CACHE): Promise<void> {
  const out = new FrameWriter(sink)
  try {
    const [first, second] = job.args
    switch (job.op) {
      case 'listDirMany':
        for (const p of first as string[]) await out.add(listSync(p))
        break
      case 'statMany':
        for (const p of first as string[]) await out.add(statSync(p))
        break
      case 'readTextFiles':
        for (const p of first as string[]) await addText(out, p, false)
        break
      case 'readTextFilesInDir': {
        // The file service's selection: regular files (links followed) not beginning with ".".
        const dir = first as string
        const suffix = second as string
        for (const e of listSync(dir) ?? []) {
          if (e.isFile && !e.name.startsWith('.') && e.name.endsWith(suffix))
            await addText(out, nodePath.join(dir, e.name), false)
        }
        break
      }
      case 'preloadTree': {
        const before = { ...records.stats }
        await walkTree(out, first as string, second as TreePlan, records)
        const fromCache = records.stats.fromCache - before.fromCache
        const read = records.stats.read - before.read
        if (fromCache + read > 0)
          logger.debug(`[bulk] Records read ahead: ${fromCache} from the cache, ${read} from their files`)
        break
      }
    }
    await out.flush()
    if (!sink.closed) await sink.write(`${JSON.stringify({ end: out.count })}\n`)
  } catch (err) {
    if (!sink.closed)
      await sink
        .write(`${JSON.stringify({ error: err instanceof Error ? err.message : String(err) })}\n`)
        .catch(() => undefined)
  }
}

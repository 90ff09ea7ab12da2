/**
 * The bulk reads that travel over the loopback server: the operation a window asked for, run in
 * short synchronous slices and written out as lines of JSON while it runs (each line a segment of
 * the answer's items, in order; the last line says how many there were, or what stopped the read).
 *
 * A text over MAX_BULK_TEXT_BYTES fails that file only: its item carries the error, the others
 * arrive as usual.
 */
import fs from 'node:fs'
import * as nodePath from 'node:path'
import type { BulkOp, DirEntry, FileStat, TextFileRead, TreeItem, TreePlan } from './contract'

/** Larger files are not read by a bulk read (a record is a few kilobytes; this is no record). */
export const MAX_BULK_TEXT_BYTES = 32 * 1024 * 1024
/** A line is cut once it holds this many characters. */
const SEGMENT_CHARS = 256 * 1024
const SLICE_MS = 8
const MAX_TREE_DEPTH = 4

export interface BulkJob {
  op: BulkOp
  args: unknown[]
}

/** Where a job writes its lines; resolves when the line may be followed by the next. */
export interface LineSink {
  write(line: string): Promise<void>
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
        args: [typeof a[0] === 'string' ? a[0] : fail('a folder'), a[1] === undefined || a[1] === null ? '.json' : typeof a[1] === 'string' ? a[1] : fail('a suffix')],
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
    if (!s) return null
    return { isDir: s.isDirectory(), isFile: s.isFile(), size: s.size, birthtimeMs: s.birthtimeMs > 0 ? s.birthtimeMs : s.ctimeMs, mtimeMs: s.mtimeMs }
  } catch {
    return null
  }
}

/** The file's text, or the error that stopped it (a file over the limit is not read). */
export function readTextCapped(path: string): { text: string } | { error: string } {
  let fd: number | undefined
  try {
    fd = fs.openSync(path, 'r')
    const size = fs.fstatSync(fd).size
    if (size > MAX_BULK_TEXT_BYTES) return { error: `File too large for a bulk read (${size} bytes): ${path}` }
    return { text: fs.readFileSync(fd, 'utf8') }
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) }
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
}

function readOne(path: string): TextFileRead {
  const r = readTextCapped(path)
  const name = nodePath.basename(path)
  return 'text' in r ? { name, path, text: r.text } : { name, path, error: r.error }
}

// ---------------------------------------------------------------------------------------------

/** Collects items into lines and hands them to the sink, yielding to the event loop between slices. */
class LineWriter {
  private parts: string[] = []
  private chars = 0
  private sliceStart = performance.now()
  count = 0

  constructor(private readonly sink: LineSink) {}

  get closed(): boolean {
    return this.sink.closed
  }

  async add(item: unknown): Promise<void> {
    const json = JSON.stringify(item)
    this.parts.push(json)
    this.chars += json.length
    this.count++
    if (this.chars >= SEGMENT_CHARS) await this.flush()
    else if ((this.count & 31) === 0 && performance.now() - this.sliceStart > SLICE_MS) {
      await new Promise<void>((r) => setImmediate(r))
      this.sliceStart = performance.now()
    }
  }

  async flush(): Promise<void> {
    if (this.parts.length === 0) return
    const line = `[${this.parts.join(',')}]\n`
    this.parts = []
    this.chars = 0
    await this.sink.write(line)
    this.sliceStart = performance.now()
  }
}

async function walkTree(out: LineWriter, dir: string, plan: TreePlan): Promise<void> {
  if (out.closed) return
  const entries = listSync(dir)
  await out.add(['l', dir, entries] satisfies TreeItem)
  if (!entries) return
  if (plan.statEntries) {
    for (const e of entries) {
      if (e.name.startsWith('.')) continue
      const p = nodePath.join(dir, e.name)
      await out.add(['s', p, statSync(p)] satisfies TreeItem)
    }
  }
  if (plan.readSuffix !== undefined) {
    const suffix = plan.readSuffix
    for (const e of entries) {
      if (!e.isFile || !e.name.endsWith(suffix)) continue
      const p = nodePath.join(dir, e.name)
      const r = readTextCapped(p)
      await out.add(('text' in r ? ['t', p, r.text] : ['t', p, null, r.error]) satisfies TreeItem)
    }
  }
  const folders = plan.folders ?? {}
  for (const e of entries) {
    if (!e.isDir) continue
    const sub = Object.prototype.hasOwnProperty.call(folders, e.name) ? folders[e.name] : !e.name.startsWith('.') ? folders['*'] : undefined
    if (sub) await walkTree(out, nodePath.join(dir, e.name), sub)
  }
}

/** Runs the job into the sink: its items in lines, then the closing line. Never throws. */
export async function runBulkJob(job: BulkJob, sink: LineSink): Promise<void> {
  const out = new LineWriter(sink)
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
        for (const p of first as string[]) await out.add(readOne(p))
        break
      case 'readTextFilesInDir': {
        // The file service's selection: regular files (links followed) not beginning with ".".
        const dir = first as string
        const suffix = second as string
        for (const e of listSync(dir) ?? []) {
          if (e.isFile && !e.name.startsWith('.') && e.name.endsWith(suffix)) await out.add(readOne(nodePath.join(dir, e.name)))
        }
        break
      }
      case 'preloadTree':
        await walkTree(out, first as string, second as TreePlan)
        break
    }
    await out.flush()
    if (!sink.closed) await sink.write(`${JSON.stringify({ end: out.count })}\n`)
  } catch (err) {
    if (!sink.closed) await sink.write(`${JSON.stringify({ error: err instanceof Error ? err.message : String(err) })}\n`).catch(() => undefined)
  }
}

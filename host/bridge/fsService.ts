/**
 * The Node implementation of the bridge's file system (`myAPI.fs`). The host's handlers serve windows
 * from it and the Node bridge of the tests hands it out directly, so both run the same code.
 *
 * Owns the crash-safe write (temporary file, flush, rename, folder sync) and the bulk operations a
 * workspace load is made of; those run synchronously in short time slices, so that a 100,000-record
 * load stays close to the raw cost of the file system while the host keeps serving other windows.
 *
 * One module on purpose: the bulk reads and the crash-safe writes share the time-sliced loop and
 * the error codes the window relies on.
 */
import fs, { promises as fsp, constants as fsc, type Dirent, type Stats } from 'node:fs'
import * as nodePath from 'node:path'
import { randomBytes } from 'node:crypto'
import { logger } from '../../shared/logger'
import type { BridgeFs, DirEntry, FileStat, TextFileRead, VersionedText } from '../../shared/bridge/contract'
import { ownTempFileName } from '../../shared/syncNames'
import { textVersion, withRecordLock } from './recordLock'

const IS_WINDOWS = process.platform === 'win32'

/** A temporary file beside `target` for a crash-safe write of it. */
export function tempNameFor(target: string): string {
  return nodePath.join(
    nodePath.dirname(target),
    ownTempFileName(nodePath.basename(target), randomBytes(6).toString('hex')),
  )
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

// ---------------------------------------------------------------------------------------------
// Reading only what is safe to read
//
// A workspace folder can hold anything: FIFOs (an open blocks until a writer comes, and a blocked
// open holds one of the few thread-pool workers for good), links to devices such as /dev/zero
// (endless), sparse files of any size. Every read opens without blocking, checks on the open file
// that it is a regular file of bounded size, and only then reads; async reads also give up after a
// time limit, so a hung network mount answers an error instead of never.

/** Error code of a read refused because the path is not a regular file (a FIFO, a device, a socket). */
export const NOT_REGULAR_FILE_CODE = 'ENOTREGULAR'
/** Largest text file (an imported note, a profiles file) that is read whole. */
export const MAX_TEXT_READ_BYTES = 16 * 1024 * 1024
/**
 * Largest record of the app's own (a file inside a ".hash" folder) that is read whole: well above
 * what the editor makes (a message of several MB, its plain text bounded beside it), so every
 * record the app writes can be read back.
 */
export const MAX_RECORD_READ_BYTES = 64 * 1024 * 1024

const META_FOLDER_SEGMENT = /[\\/]\.hash[\\/]/

/** The read limit for a text file: the record limit inside a ".hash" folder, else the text limit. */
export function textReadLimitFor(path: string): number {
  return META_FOLDER_SEGMENT.test(path) ? MAX_RECORD_READ_BYTES : MAX_TEXT_READ_BYTES
}
/** Largest file read whole into memory by `readBytes` (bigger ones go in ranges). */
export const MAX_BYTES_READ_BYTES = 1024 * 1024 * 1024
/** How long one read of one file may take before it answers an error. */
export const READ_TIME_LIMIT_MS = 20_000
/** How long one bulk read may take; what is left then answers an error. */
export const BULK_READ_TIME_LIMIT_MS = 30_000

const O_NONBLOCK = (fsc as { O_NONBLOCK?: number }).O_NONBLOCK ?? 0
const READ_FLAGS = fsc.O_RDONLY | O_NONBLOCK

function codedError(code: string, message: string): Error & { code: string } {
  const err = new Error(message) as Error & { code: string }
  err.code = code
  return err
}

const skippedLogged = new Set<string>()

/** Logs a skipped file once per path and reason (a load that meets it again stays quiet). */
export function logSkippedOnce(path: string, reason: string): void {
  const key = `${reason}\0${path}`
  if (skippedLogged.has(key)) return
  if (skippedLogged.size > 10_000) skippedLogged.clear()
  skippedLogged.add(key)
  logger.warn(`[fs] Skipped ${path}: ${reason}`)
}

function checkReadable(path: string, st: Stats, maxBytes: number): void {
  if (!st.isFile()) {
    logSkippedOnce(path, 'not a regular file')
    throw codedError(NOT_REGULAR_FILE_CODE, `Not a regular file: ${path}`)
  }
  if (st.size > maxBytes) {
    logSkippedOnce(path, `larger than ${maxBytes} bytes`)
    throw codedError('EFBIG', `EFBIG: File is larger than ${maxBytes} bytes: ${path}`)
  }
}

/** Reads a regular file of at most `maxBytes` synchronously (never blocks on FIFOs or devices). */
export function readRegularFileSync(path: string, maxBytes: number): Buffer {
  const fd = fs.openSync(path, READ_FLAGS)
  try {
    const st = fs.fstatSync(fd)
    checkReadable(path, st, maxBytes)
    const buf = Buffer.allocUnsafe(st.size)
    let at = 0
    while (at < st.size) {
      const n = fs.readSync(fd, buf, at, st.size - at, at)
      if (n === 0) break // shrank meanwhile
      at += n
    }
    return at === st.size ? buf : buf.subarray(0, at)
  } finally {
    fs.closeSync(fd)
  }
}

function withTimeLimit<T>(work: Promise<T>, path: string, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      logSkippedOnce(path, `no answer within ${ms} ms`)
      reject(codedError('ETIMEDOUT', `Reading took longer than ${ms} ms: ${path}`))
    }, ms)
  })
  return Promise.race([work, limit]).finally(() => clearTimeout(timer))
}

/**
 * Reads `length` bytes at `offset` (the whole file without them) of a regular file of at most
 * `maxBytes`; answers the bytes and the file's size.
 */
export async function readRegularFile(
  path: string,
  maxBytes: number,
  range?: { offset: number; length: number },
  timeLimitMs = READ_TIME_LIMIT_MS,
): Promise<{ data: Buffer; size: number }> {
  const work = (async () => {
    const handle = await fsp.open(path, READ_FLAGS)
    try {
      const st = await handle.stat()
      checkReadable(path, st, maxBytes)
      const from = range ? Math.min(Math.max(0, range.offset), st.size) : 0
      const want = range ? Math.min(Math.max(0, range.length), st.size - from) : st.size
      const buf = Buffer.allocUnsafe(want)
      let at = 0
      while (at < want) {
        const { bytesRead } = await handle.read(buf, at, want - at, from + at)
        if (bytesRead === 0) break
        at += bytesRead
      }
      return { data: at === want ? buf : buf.subarray(0, at), size: st.size }
    } finally {
      await handle.close().catch(() => undefined)
    }
  })()
  return withTimeLimit(work, path, timeLimitMs)
}

/** Throws unless the path is a regular file (checked on the open file, without blocking). */
export async function assertRegularFile(path: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<number> {
  const work = (async () => {
    const handle = await fsp.open(path, READ_FLAGS)
    try {
      const st = await handle.stat()
      checkReadable(path, st, maxBytes)
      return st.size
    } finally {
      await handle.close().catch(() => undefined)
    }
  })()
  return withTimeLimit(work, path, READ_TIME_LIMIT_MS)
}

/**
 * Rename that survives the short locks Windows puts on freshly written files (virus scanners,
 * indexers, sync tools): EPERM/EBUSY/EACCES are retried for about two seconds there.
 */
export async function renameWithRetry(from: string, to: string): Promise<void> {
  if (!IS_WINDOWS) return fsp.rename(from, to)
  let wait = 10
  for (let attempt = 0; ; attempt++) {
    try {
      return await fsp.rename(from, to)
    } catch (err) {
      const code = errorCode(err)
      if (attempt >= 12 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw err
      await delay(wait)
      wait = Math.min(wait * 2, 250)
    }
  }
}

/** Makes a rename durable: the folder's entry list is flushed too (POSIX only; Windows cannot open folders). */
export async function syncFolder(dir: string): Promise<void> {
  if (IS_WINDOWS) return
  let handle: fsp.FileHandle | undefined
  try {
    handle = await fsp.open(dir, 'r')
    await handle.sync()
  } catch {
    // Some file systems (network shares, some FUSE mounts) refuse to sync folders; the rename stands.
  } finally {
    await handle?.close().catch(() => undefined)
  }
}

async function writeAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const temp = tempNameFor(target)
  let handle: fsp.FileHandle | undefined
  try {
    handle = await fsp.open(temp, 'wx')
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined)
    await handle.sync()
    await handle.close()
    handle = undefined
    await renameWithRetry(temp, target)
  } catch (err) {
    await handle?.close().catch(() => undefined)
    await fsp.unlink(temp).catch(() => undefined)
    throw err
  }
  await syncFolder(nodePath.dirname(target))
}

const SLICE_MS = 8
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Runs synchronous `work` over `items` in time slices of a few milliseconds, yielding to the event
 * loop between slices. For many small files this is several times faster than one async call per
 * file (each costs a thread-pool round trip), while other windows' requests still get their turn.
 */
export async function mapSliced<T, R>(items: readonly T[], work: (item: T, index: number) => R): Promise<R[]> {
  const results = new Array<R>(items.length)
  let sliceStart = performance.now()
  for (let i = 0; i < items.length; i++) {
    results[i] = work(items[i], i)
    if ((i & 31) === 31 && performance.now() - sliceStart > SLICE_MS) {
      await yieldToEventLoop()
      sliceStart = performance.now()
    }
  }
  return results
}

/** The contract's view of a Node stat result. */
export function toFileStat(s: Stats): FileStat {
  return {
    isDir: s.isDirectory(),
    isFile: s.isFile(),
    size: s.size,
    birthtimeMs: s.birthtimeMs > 0 ? s.birthtimeMs : s.ctimeMs,
    mtimeMs: s.mtimeMs,
  }
}

async function toDirEntry(dir: string, d: Dirent): Promise<DirEntry> {
  if (d.isSymbolicLink()) {
    // Links are followed; a dangling one is neither a file nor a folder.
    try {
      const s = await fsp.stat(nodePath.join(dir, d.name))
      return { name: d.name, isDir: s.isDirectory(), isFile: s.isFile() }
    } catch {
      return { name: d.name, isDir: false, isFile: false }
    }
  }
  return { name: d.name, isDir: d.isDirectory(), isFile: d.isFile() }
}

async function listDir(dir: string): Promise<DirEntry[]> {
  const dirents = await fsp.readdir(dir, { withFileTypes: true })
  if (!dirents.some((d) => d.isSymbolicLink())) {
    return dirents.map((d) => ({ name: d.name, isDir: d.isDirectory(), isFile: d.isFile() }))
  }
  return Promise.all(dirents.map((d) => toDirEntry(dir, d)))
}

function readOneSync(path: string, name: string, deadline: number): TextFileRead {
  if (performance.now() > deadline) {
    logSkippedOnce(path, 'the bulk read ran out of time')
    return { name, path, error: 'ETIMEDOUT: the bulk read ran out of time' }
  }
  try {
    return { name, path, text: readRegularFileSync(path, textReadLimitFor(path)).toString('utf8') }
  } catch (err) {
    return { name, path, error: errorText(err) }
  }
}

function listDirSync(dir: string): DirEntry[] {
  return fs.readdirSync(dir, { withFileTypes: true }).map((d) => {
    if (!d.isSymbolicLink()) return { name: d.name, isDir: d.isDirectory(), isFile: d.isFile() }
    // Links are followed; a dangling one is neither a file nor a folder.
    try {
      const st = fs.statSync(nodePath.join(dir, d.name))
      return { name: d.name, isDir: st.isDirectory(), isFile: st.isFile() }
    } catch {
      return { name: d.name, isDir: false, isFile: false }
    }
  })
}

function asUint8Array(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
}

/** The file's text and version; null when there is no file. */
async function readTextVersion(path: string): Promise<VersionedText | null> {
  try {
    const text = (await readRegularFile(path, MAX_TEXT_READ_BYTES)).data.toString('utf8')
    return { text, version: textVersion(text) }
  } catch (err) {
    // No file there: also when a folder on the way is a file.
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return null
    throw err
  }
}

export const fsService: BridgeFs = {
  async readText(path) {
    return (await readRegularFile(path, textReadLimitFor(path))).data.toString('utf8')
  },
  async readBytes(path) {
    return asUint8Array((await readRegularFile(path, MAX_BYTES_READ_BYTES)).data)
  },
  async writeText(path, text) {
    await fsp.writeFile(path, text, 'utf8')
  },
  async writeBytes(path, bytes) {
    await fsp.writeFile(path, bytes)
  },
  async writeTextAtomic(path, text) {
    // A record the app could not read back would vanish at the next start: it is not written.
    const limit = textReadLimitFor(path)
    if (limit === MAX_RECORD_READ_BYTES && Buffer.byteLength(text, 'utf8') > limit)
      throw codedError('EFBIG', `EFBIG: The record would be larger than ${limit} bytes: ${path}`)
    return writeAtomic(path, text)
  },
  writeBytesAtomic(path, bytes) {
    return writeAtomic(path, bytes)
  },
  readTextVersion,
  replaceTextIfUnchanged(path, expected, text) {
    return withRecordLock(path, async () => {
      const current = await readTextVersion(path)
      if ((current?.version ?? null) !== expected) return { written: false, current }
      await writeAtomic(path, text)
      return { written: true }
    })
  },
  listDir,
  async listDirMany(paths) {
    return mapSliced(paths, (p) => {
      try {
        return listDirSync(p)
      } catch {
        return null
      }
    })
  },
  async stat(path) {
    return toFileStat(await fsp.stat(path))
  },
  async statMany(paths) {
    return mapSliced(paths, (p) => {
      const st = fs.statSync(p, { throwIfNoEntry: false })
      return st ? toFileStat(st) : null
    })
  },
  async realpathMany(paths) {
    return mapSliced(paths, (p) => {
      try {
        return fs.realpathSync.native(p)
      } catch {
        return null
      }
    })
  },
  async exists(path) {
    try {
      await fsp.access(path, fsc.F_OK)
      return true
    } catch {
      return false
    }
  },
  async access(path, write) {
    try {
      await fsp.access(path, write ? fsc.R_OK | fsc.W_OK : fsc.R_OK)
      return true
    } catch {
      return false
    }
  },
  async mkdir(path) {
    await fsp.mkdir(path, { recursive: true })
  },
  async rename(from, to) {
    await renameWithRetry(from, to)
  },
  async unlink(path) {
    // unlink refuses folders on every platform (EISDIR / EPERM), which is what the contract wants.
    await fsp.unlink(path)
  },
  async rmdirEmpty(path) {
    // Without `recursive`, rmdir refuses a folder that holds anything.
    await fsp.rmdir(path)
  },
  async copyFile(from, to) {
    await assertRegularFile(from)
    await fsp.copyFile(from, to)
  },
  async readTextFilesInDir(dir, suffix = '.json') {
    let dirents: Dirent[]
    try {
      dirents = await fsp.readdir(dir, { withFileTypes: true })
    } catch {
      return []
    }
    const wanted: string[] = []
    for (const d of dirents) {
      if (d.name.startsWith('.') || !d.name.endsWith(suffix)) continue
      if (d.isFile()) wanted.push(d.name)
      else if (d.isSymbolicLink() && fs.statSync(nodePath.join(dir, d.name), { throwIfNoEntry: false })?.isFile()) {
        wanted.push(d.name)
      }
    }
    const deadline = performance.now() + BULK_READ_TIME_LIMIT_MS
    return mapSliced(wanted, (name) => readOneSync(nodePath.join(dir, name), name, deadline))
  },
  async readTextFiles(paths) {
    const deadline = performance.now() + BULK_READ_TIME_LIMIT_MS
    return mapSliced(paths, (p) => readOneSync(p, nodePath.basename(p), deadline))
  },
  // Nothing is read ahead in-process: the records come as their texts.
  readRecordFiles(paths) {
    return fsService.readTextFiles(paths)
  },
  // In-process every call is cheap: nothing is read ahead.
  async preloadTree() {},
}

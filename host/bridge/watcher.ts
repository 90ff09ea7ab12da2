/**
 * Folder watching for a workspace window: reports files and folders added, changed and removed below
 * a workspace folder, as { action, channel, channelPath, rootPath, filePath }.
 *
 * One non-recursive `fs.watch` per folder (inotify, kqueue, ReadDirectoryChangesW), so the cost grows
 * with the number of folders, not files: a 100,000-record workspace has a few hundred folders. Each
 * watched folder remembers the names of its entries, which is what tells "add" from "change" and a
 * removed folder from a removed file. (@parcel/watcher was tried first: it lost the contents of
 * folders created in quick succession, such as a new channel with its ".hash/.msgs".)
 *
 * Rules the windows rely on:
 * - nothing is reported for what exists when the watch starts;
 * - entries down to `depth` folders below the root are reported (`depth` 4: root/a/b/c/d/entry);
 * - a written file is reported once its size has stayed the same for `stabilityMs`, checked every
 *   `pollMs`; a file that disappears before that (the temporary file of an atomic write) is never
 *   reported at all;
 * - a folder that appears is reported, then everything already inside it (it may have been filled
 *   before its own watch was in place); a folder that goes is reported after what was inside it;
 * - names that sync engines and other tools keep for themselves (`isForeignToolName`: partial
 *   downloads, ".git", ".stversions", ".DS_Store", …) are neither watched nor reported, nor is
 *   anything below such a folder.
 *
 * Used by the host's handlers and by the Node bridge; `measureWatchStart` is for benchmarks.
 *
 * One module on purpose: the rules above hold only together (the names each folder remembers, the
 * stability wait, the order of a folder and its contents), and each of its parts exists for them.
 */
import { watch as fsWatch, promises as fsp, type FSWatcher } from 'node:fs'
import * as nodePath from 'node:path'
import type { FileChangeAction, FileChangeEvent } from '../../shared/bridge/contract'
import { isForeignToolName } from '../../shared/syncNames'

export interface WatchOptions {
  /** Folders below the root whose entries are still reported (default 4). */
  depth?: number
  /** A written file is reported once its size has not changed for this long (default 200 ms). */
  stabilityMs?: number
  /** How often sizes of written files are checked (default 100 ms). */
  pollMs?: number
  /**
   * "perFolder": one watch per folder (the default on Linux). "recursive": one recursive watch on the
   * root (the default on Windows and macOS, where a watch per folder would lock folders against
   * renaming, and where the system watches trees natively).
   */
  mode?: 'perFolder' | 'recursive'
}

export interface FolderWatch {
  readonly rootPath: string
  /** Resolves once the watch is in place (changes from then on are reported); rejects if it cannot start. */
  readonly ready: Promise<void>
  /** Stops the watch; pending write-finish checks are dropped. */
  close(): Promise<void>
}

export type FileChangeListener = (event: FileChangeEvent) => void
export type WatchErrorListener = (err: unknown) => void

interface PendingFile {
  action: 'add' | 'change'
  size: number
  mtimeMs: number
  stableSince: number
  checking: boolean
}

interface WatchedDir {
  path: string
  /** Segments below the root (0 for the root). */
  level: number
  files: Set<string>
  /** Sub-folders; null for one beyond the depth (reported, not watched) or still being read. */
  dirs: Map<string, WatchedDir | null>
  watcher?: FSWatcher
  /** False once the folder was removed or the watch closed. */
  live: boolean
}

/** The file-change notification for a path below the root. */
export function fileChangeEventFor(rootPath: string, action: FileChangeAction, filePath: string): FileChangeEvent {
  const rel = nodePath.relative(rootPath, filePath)
  const channel = rel === '' || rel.startsWith('..') ? '' : rel.split(nodePath.sep)[0]
  return { action, channel, channelPath: nodePath.join(rootPath, channel), rootPath, filePath }
}

/** Runs at most `limit` of the given jobs at a time, in the order asked. */
function limiter(limit: number): <T>(job: () => Promise<T>) => Promise<T> {
  let running = 0
  const queue: (() => void)[] = []
  const next = () => {
    if (running >= limit) return
    const start = queue.shift()
    if (start) {
      running++
      start()
    }
  }
  return (job) =>
    new Promise((resolve, reject) => {
      queue.push(() => {
        job()
          .then(resolve, reject)
          .finally(() => {
            running--
            next()
          })
      })
      next()
    })
}

/**
 * Folder listings in flight at once while a tree is read: a whole workspace read side by side holds
 * every folder's listing in memory at the same time (tens of MB at 100,000 records), for no gain in time.
 */
const READDIR_CONCURRENCY = 32

/**
 * Starts watching `rootPath`. Events go to `onEvent`; errors of the underlying watches go to
 * `onError` and the watch goes on. A folder the system refuses to watch (its watch limit reached,
 * ENOSPC) is an error too: changes inside it are not reported from then on.
 */
export function startFolderWatch(
  rootPath: string,
  onEvent: FileChangeListener,
  onError: WatchErrorListener,
  options: WatchOptions = {},
): FolderWatch {
  const depth = options.depth ?? 4
  const stabilityMs = options.stabilityMs ?? 200
  const pollMs = options.pollMs ?? 100
  const recursive = (options.mode ?? (process.platform === 'linux' ? 'perFolder' : 'recursive')) === 'recursive'

  const pending = new Map<string, PendingFile>()
  let poll: ReturnType<typeof setInterval> | undefined
  let closed = false
  let root: WatchedDir | undefined
  /** Per path, the check in progress: events for one path are handled one after another. */
  const checks = new Map<string, Promise<void>>()
  const readdirSlot = limiter(READDIR_CONCURRENCY)

  const emit = (action: FileChangeAction, path: string) => {
    if (closed) return
    try {
      onEvent(fileChangeEventFor(rootPath, action, path))
    } catch (err) {
      onError(err)
    }
  }

  // --- write-finish detection -----------------------------------------------------------------

  const stopPollingIfIdle = () => {
    if (pending.size === 0 && poll !== undefined) {
      clearInterval(poll)
      poll = undefined
    }
  }

  const checkPending = () => {
    const now = Date.now()
    for (const [path, entry] of pending) {
      if (entry.checking) continue
      entry.checking = true
      fsp.stat(path).then(
        (s) => {
          entry.checking = false
          if (closed || pending.get(path) !== entry) return
          if (s.size !== entry.size || s.mtimeMs !== entry.mtimeMs) {
            entry.size = s.size
            entry.mtimeMs = s.mtimeMs
            entry.stableSince = Date.now()
          } else if (now - entry.stableSince >= stabilityMs) {
            pending.delete(path)
            stopPollingIfIdle()
            remember(path, entry)
            emit(entry.action, path)
          }
        },
        () => {
          // Gone before it settled: the folder's watch reports the removal.
          entry.checking = false
        },
      )
    }
  }

  /**
   * Files reported a moment ago, with the size and time they were reported at: the system's
   * notifications of the writes that made them can still be on their way, and must not turn into a
   * second report of the same content.
   */
  const recent = new Map<string, { size: number; mtimeMs: number; at: number }>()
  const remember = (path: string, entry: PendingFile) => {
    recent.delete(path)
    recent.set(path, { size: entry.size, mtimeMs: entry.mtimeMs, at: Date.now() })
    const limit = Date.now() - 2000
    for (const [p, r] of recent) {
      if (r.at >= limit && recent.size <= 1000) break
      recent.delete(p)
    }
  }

  const awaitWriteFinish = (path: string, action: 'add' | 'change', size: number, mtimeMs: number) => {
    const last = recent.get(path)
    if (last && !pending.has(path)) {
      if (last.size === size && last.mtimeMs === mtimeMs) return
      recent.delete(path)
    }
    const known = pending.get(path)
    if (known) {
      // Still being written: restart the clock. "add" wins over "change": a new folder's listing and
      // the watch event for the same new file can arrive in either order.
      if (action === 'add') known.action = 'add'
      known.size = size
      known.mtimeMs = mtimeMs
      known.stableSince = Date.now()
      return
    }
    pending.set(path, { action, size, mtimeMs, stableSince: Date.now(), checking: false })
    poll ??= setInterval(checkPending, pollMs)
  }

  // --- folders --------------------------------------------------------------------------------

  const unwatch = (dir: WatchedDir) => {
    dir.live = false
    try {
      dir.watcher?.close()
    } catch {
      // already closed by the system (folder removed)
    }
    dir.watcher = undefined
    for (const sub of dir.dirs.values()) if (sub) unwatch(sub)
  }

  /** Reports everything below a removed folder as removed, deepest first, then forgets it. */
  const reportRemovedTree = (dir: WatchedDir) => {
    for (const name of dir.files) fileRemoved(dir, name)
    for (const [name, sub] of dir.dirs) {
      if (sub) reportRemovedTree(sub)
      emit('unlinkDir', nodePath.join(dir.path, name))
    }
    dir.dirs.clear()
    unwatch(dir)
  }

  const fileRemoved = (dir: WatchedDir, name: string) => {
    dir.files.delete(name)
    const path = nodePath.join(dir.path, name)
    const waiting = pending.get(path)
    if (waiting) {
      pending.delete(path)
      stopPollingIfIdle()
      // Created and removed before it settled: it was never reported, so its removal is not either.
      if (waiting.action === 'add') return
    }
    emit('unlink', path)
  }

  const dirRemoved = (parent: WatchedDir, name: string) => {
    const sub = parent.dirs.get(name)
    parent.dirs.delete(name)
    if (sub) reportRemovedTree(sub)
    emit('unlinkDir', nodePath.join(parent.path, name))
  }

  /** Reads a folder's entries (without reporting them) and watches it and its sub-folders within the depth. */
  const attach = async (path: string, level: number, report: boolean): Promise<WatchedDir> => {
    const dir: WatchedDir = { path, level, files: new Set(), dirs: new Map(), live: true }
    if (!recursive) {
      // NOTE: the watch goes on before the listing, so nothing created in between is missed.
      try {
        dir.watcher = fsWatch(path, { persistent: true }, (_type, filename) => {
          if (closed || !dir.live) return
          if (filename === null || filename === undefined) void rescan(dir)
          else void check(dir, String(filename))
        })
      } catch (err) {
        // The system's watches ran out (ENOSPC) or the folder cannot be watched: the folder is still
        // listed, so the tree stays known, and the failure is reported instead of passing for a removal.
        if (!closed) onError(err)
      }
      dir.watcher?.on('error', (err) => {
        unwatch(dir)
        // A folder that was removed ends its watch with an error on some systems; its parent reports it.
        fsp.stat(path).then(
          () => onError(err),
          () => undefined,
        )
      })
    }
    const entries = await readdirSlot(() => fsp.readdir(path, { withFileTypes: true }))
    const subs: Promise<void>[] = []
    for (const e of entries) {
      if (closed) break
      if (isForeignToolName(e.name)) continue
      const child = nodePath.join(path, e.name)
      let isDir = e.isDirectory()
      let isFile = e.isFile()
      if (e.isSymbolicLink()) {
        const s = await fsp.stat(child).catch(() => undefined)
        isDir = !!s?.isDirectory()
        isFile = !!s?.isFile()
      }
      // A linked folder is known but not watched inside: a link out of the workspace (to "/", say)
      // would watch a whole disk, and one back into it is watched under its own name already.
      if (isDir) subs.push(addDir(dir, e.name, report, !e.isSymbolicLink()))
      else if (isFile && !dir.files.has(e.name)) {
        dir.files.add(e.name)
        if (report) {
          const s = await fsp.stat(child).catch(() => undefined)
          if (s) awaitWriteFinish(child, 'add', s.size, s.mtimeMs)
        }
      }
    }
    await Promise.all(subs)
    return dir
  }

  const addDir = async (parent: WatchedDir, name: string, report: boolean, descend = true): Promise<void> => {
    if (parent.dirs.has(name)) return
    const path = nodePath.join(parent.path, name)
    parent.dirs.set(name, null)
    if (report) emit('addDir', path)
    if (!descend) return
    if (parent.level + 1 > depth) return // reported, but its entries are beyond the depth
    try {
      const sub = await attach(path, parent.level + 1, report)
      if (closed || parent.dirs.get(name) !== null) {
        unwatch(sub)
        return
      }
      parent.dirs.set(name, sub)
    } catch {
      // Removed (or unreadable) right after it appeared; a removal is reported by the parent's watch.
    }
  }

  /** Works out what happened to one entry of a watched folder. */
  const check = (dir: WatchedDir, name: string): Promise<void> => {
    if (isForeignToolName(name)) return Promise.resolve()
    const path = nodePath.join(dir.path, name)
    const previous = checks.get(path) ?? Promise.resolve()
    const next = previous.then(() => inspect(dir, name, path)).catch(onError)
    checks.set(path, next)
    void next.then(() => {
      if (checks.get(path) === next) checks.delete(path)
    })
    return next
  }

  const inspect = async (dir: WatchedDir, name: string, path: string): Promise<void> => {
    if (closed || !dir.live) return
    const s = await fsp.stat(path).catch(() => undefined)
    if (closed || !dir.live) return
    const wasFile = dir.files.has(name)
    const wasDir = dir.dirs.has(name)
    if (!s || (!s.isFile() && !s.isDirectory())) {
      if (wasFile) fileRemoved(dir, name)
      if (wasDir) dirRemoved(dir, name)
      return
    }
    if (s.isDirectory()) {
      if (wasFile) fileRemoved(dir, name)
      if (!wasDir) {
        const link = await fsp.lstat(path).then(
          (l) => l.isSymbolicLink(),
          () => false,
        )
        await addDir(dir, name, true, !link)
      }
      return
    }
    if (wasDir) dirRemoved(dir, name)
    if (wasFile) awaitWriteFinish(path, 'change', s.size, s.mtimeMs)
    else {
      dir.files.add(name)
      awaitWriteFinish(path, 'add', s.size, s.mtimeMs)
    }
  }

  /** When the system could not say which entry changed: compare the folder with what it held. */
  const rescan = async (dir: WatchedDir): Promise<void> => {
    const names = new Set(await fsp.readdir(dir.path).catch(() => [] as string[]))
    for (const n of [...dir.files, ...dir.dirs.keys()]) if (!names.has(n)) void check(dir, n)
    for (const n of names) if (!dir.files.has(n) && !dir.dirs.has(n)) void check(dir, n)
  }

  /** Recursive mode: hands a change below the root to the folder that holds the entry. */
  const route = (rel: string | null) => {
    if (!root || closed) return
    if (rel === null) {
      void rescan(root)
      return
    }
    const segments = rel.split(/[\\/]+/).filter((x) => x !== '')
    if (segments.length === 0 || segments.some(isForeignToolName)) return
    let dir = root
    for (const seg of segments.slice(0, -1)) {
      const sub = dir.dirs.get(seg)
      if (sub === undefined) {
        // A folder not seen yet (its own notification may still be on its way): look at it first.
        void check(dir, seg)
        return
      }
      if (sub === null) return // beyond the depth, or still being read (its listing catches up)
      dir = sub
    }
    void check(dir, segments[segments.length - 1])
  }

  let treeWatcher: FSWatcher | undefined
  const ready = (async () => {
    const s = await fsp.stat(rootPath)
    if (!s.isDirectory()) throw new Error(`Not a folder: ${rootPath}`)
    const early: (string | null)[] = []
    if (recursive) {
      // Changes made while the tree is being read are kept and looked at once it is known.
      treeWatcher = fsWatch(rootPath, { persistent: true, recursive: true }, (_type, filename) => {
        const rel = filename === null || filename === undefined ? null : String(filename)
        if (root) route(rel)
        else early.push(rel)
      })
      treeWatcher.on('error', (err) => onError(err))
    }
    let attached: WatchedDir
    try {
      attached = await attach(rootPath, 0, false)
    } catch (err) {
      treeWatcher?.close()
      treeWatcher = undefined
      throw err
    }
    if (closed) {
      unwatch(attached)
      return
    }
    root = attached
    for (const rel of early) route(rel)
  })()
  // `ready` is also awaited by callers; keep an unobserved start-up failure from crashing the process.
  ready.catch(() => undefined)

  return {
    rootPath,
    ready,
    async close() {
      closed = true
      if (poll !== undefined) clearInterval(poll)
      poll = undefined
      pending.clear()
      recent.clear()
      await ready.catch(() => undefined)
      if (root) unwatch(root)
      root = undefined
      try {
        treeWatcher?.close()
      } catch {
        // already closed
      }
      treeWatcher = undefined
    },
  }
}

export interface WatchStartMeasure {
  /** Time from the call until the watch was in place. */
  startMs: number
  /** Growth of the process's resident memory over the start (bytes; other work of the process counts too). */
  rssDeltaBytes: number
  rssAfterBytes: number
  /** Growth of the JavaScript heap over the start (bytes). */
  heapDeltaBytes: number
  /** The running watch; close it when done. */
  watch: FolderWatch
}

/** For benchmarks: starts a watch on `folder` and reports how long it took to be ready and what it cost. */
export async function measureWatchStart(folder: string, options?: WatchOptions): Promise<WatchStartMeasure> {
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  const rssBefore = process.memoryUsage.rss()
  const heapBefore = process.memoryUsage().heapUsed
  const started = performance.now()
  const watch = startFolderWatch(
    folder,
    () => undefined,
    () => undefined,
    options,
  )
  await watch.ready
  const startMs = performance.now() - started
  gc?.()
  const rssAfter = process.memoryUsage.rss()
  return {
    startMs,
    rssDeltaBytes: rssAfter - rssBefore,
    rssAfterBytes: rssAfter,
    heapDeltaBytes: process.memoryUsage().heapUsed - heapBefore,
    watch,
  }
}

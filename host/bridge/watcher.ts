/**
 * Folder watching for a workspace window: reports files and folders added, changed and removed below
 * a workspace folder, as { action, channel, channelPath, rootPath, filePath }.
 *
 * Built on @parcel/watcher, which keeps one native watch per folder (inotify, FSEvents,
 * ReadDirectoryChangesW) instead of one per file, so a 100,000-record workspace costs a few MB.
 * On top of it this module adds what the windows rely on:
 * - nothing is reported for what exists when the watch starts;
 * - only entries down to `depth` folders below the root are reported (`depth` 4: root/a/b/c/d/file);
 * - a written file is reported once its size has stayed the same for `stabilityMs`, checked every
 *   `pollMs`; a file that disappears before that (the temporary file of an atomic write) is never
 *   reported at all;
 * - removals of folders are told apart from removals of files by remembering the folders seen.
 *
 * Used by the host's handlers and by the Node bridge; `measureWatchStart` is for benchmarks.
 */
import { promises as fsp } from 'node:fs'
import * as nodePath from 'node:path'
import parcelWatcher from '@parcel/watcher'
import type { FileChangeAction, FileChangeEvent } from './contract'

export interface WatchOptions {
  /** Folders below the root whose entries are still reported (default 4). */
  depth?: number
  /** A written file is reported once its size has not changed for this long (default 200 ms). */
  stabilityMs?: number
  /** How often sizes of written files are checked (default 100 ms). */
  pollMs?: number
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

/** The file-change notification for a path below the root. */
export function fileChangeEventFor(rootPath: string, action: FileChangeAction, filePath: string): FileChangeEvent {
  const rel = nodePath.relative(rootPath, filePath)
  const channel = rel === '' || rel.startsWith('..') ? '' : rel.split(nodePath.sep)[0]
  return { action, channel, channelPath: nodePath.join(rootPath, channel), rootPath, filePath }
}

/** Number of path segments of `filePath` below `rootPath` (0 for the root itself, -1 outside it). */
function depthBelow(rootPath: string, filePath: string): number {
  const rel = nodePath.relative(rootPath, filePath)
  if (rel === '') return 0
  if (rel.startsWith('..') || nodePath.isAbsolute(rel)) return -1
  return rel.split(nodePath.sep).length
}

/** Records the folders that exist now (within the depth), so their later removal reads as "unlinkDir". */
async function collectFolders(root: string, maxDepth: number, into: Set<string>): Promise<void> {
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > maxDepth) return
    let entries
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true })
    } catch {
      return
    }
    const subs: Promise<void>[] = []
    for (const e of entries) {
      if (!e.isDirectory()) continue
      const p = nodePath.join(dir, e.name)
      into.add(p)
      subs.push(walk(p, depth + 1))
    }
    await Promise.all(subs)
  }
  await walk(root, 1)
}

/**
 * Starts watching `rootPath`. Events go to `onEvent`; errors of the underlying watcher go to
 * `onError` and the watch goes on.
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
  // Entries directly in a folder `depth` levels down are `depth + 1` segments below the root.
  const maxSegments = depth + 1
  const root = nodePath.resolve(rootPath)

  const folders = new Set<string>()
  const pending = new Map<string, PendingFile>()
  let poll: ReturnType<typeof setInterval> | undefined
  let closed = false
  let subscription: parcelWatcher.AsyncSubscription | undefined

  const emit = (action: FileChangeAction, path: string) => {
    if (closed) return
    try {
      onEvent(fileChangeEventFor(rootPath, action, path))
    } catch (err) {
      onError(err)
    }
  }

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
            emit(entry.action, path)
          }
        },
        () => {
          // Gone before it settled: whoever removed it will be reported by its own event.
          entry.checking = false
          if (pending.get(path) === entry) {
            pending.delete(path)
            stopPollingIfIdle()
          }
        },
      )
    }
  }

  const awaitWriteFinish = (path: string, action: 'add' | 'change', size: number, mtimeMs: number) => {
    const known = pending.get(path)
    if (known) {
      // Still being written: keep the first action ("add" stays "add") and restart the clock.
      known.size = size
      known.mtimeMs = mtimeMs
      known.stableSince = Date.now()
      return
    }
    pending.set(path, { action, size, mtimeMs, stableSince: Date.now(), checking: false })
    poll ??= setInterval(checkPending, pollMs)
  }

  const handle = async (event: parcelWatcher.Event) => {
    const path = event.path
    const segments = depthBelow(root, path)
    if (segments < 1 || segments > maxSegments) return
    if (event.type === 'delete') {
      if (folders.delete(path)) {
        // Forget what was below it too: parcel reports the children only when it knew them.
        const prefix = path + nodePath.sep
        for (const f of folders) if (f.startsWith(prefix)) folders.delete(f)
        for (const p of pending.keys()) if (p.startsWith(prefix)) pending.delete(p)
        emit('unlinkDir', path)
        return
      }
      const wasPending = pending.get(path)
      if (wasPending) {
        pending.delete(path)
        stopPollingIfIdle()
        // A file created and removed before it settled was never reported; report nothing now either.
        if (wasPending.action === 'add') return
      }
      emit('unlink', path)
      return
    }
    let s
    try {
      s = await fsp.stat(path)
    } catch {
      return // already gone again
    }
    if (closed) return
    if (s.isDirectory()) {
      if (event.type === 'create' && !folders.has(path)) {
        folders.add(path)
        emit('addDir', path)
      }
      return
    }
    if (!s.isFile()) return
    awaitWriteFinish(path, event.type === 'create' ? 'add' : 'change', s.size, s.mtimeMs)
  }

  const ready = (async () => {
    await collectFolders(root, depth, folders)
    subscription = await parcelWatcher.subscribe(root, (err, events) => {
      if (err) {
        onError(err)
        return
      }
      if (closed) return
      for (const event of events) void handle(event).catch(onError)
    })
    if (closed) await subscription.unsubscribe()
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
      await ready.catch(() => undefined)
      const sub = subscription
      subscription = undefined
      await sub?.unsubscribe()
    },
  }
}

export interface WatchStartMeasure {
  /** Time from the call until the watch was in place. */
  startMs: number
  /** Growth of the process's resident memory over the start (bytes; other work of the process counts too). */
  rssDeltaBytes: number
  rssAfterBytes: number
  /** The running watch; close it when done. */
  watch: FolderWatch
}

/** For benchmarks: starts a watch on `folder` and reports how long it took to be ready and what it cost. */
export async function measureWatchStart(folder: string, options?: WatchOptions): Promise<WatchStartMeasure> {
  const rssBefore = process.memoryUsage.rss()
  const started = performance.now()
  const watch = startFolderWatch(folder, () => undefined, () => undefined, options)
  await watch.ready
  const startMs = performance.now() - started
  const rssAfter = process.memoryUsage.rss()
  return { startMs, rssDeltaBytes: rssAfter - rssBefore, rssAfterBytes: rssAfter, watch }
}

/**
 * The host's side of the bridge: carries out the requests windows send over the wire, keeps one
 * folder watcher per window, serves the large byte payloads that go over `fetch`, and hands the
 * platform layer the page script that installs the window-side proxy.
 *
 * Every argument is checked here, at the boundary: a malformed request answers an error and never
 * reaches the file system or the platform. Failures answer an error or are logged, as each
 * operation's contract says; none may take the host down.
 *
 * One module on purpose: the handler table is the one place that says what the host does for a
 * window, and its entries share the per-window state (watches, byte transfers, one-way queues); the
 * argument checks live in shared/bridge/wire.ts.
 */
import { randomUUID } from 'node:crypto'
import * as nodePath from 'node:path'
import { logger } from '../../shared/logger'
import {
  BRIDGE_ERROR_CODE_HEADER,
  BRIDGE_FETCH_PREFIX,
  type CopyTextClipArgs,
  type KeptUnsavedText,
  type HostPush,
  type ImportReport,
  type WireBytes,
  type WireRequest,
  type WorkspaceInfo,
} from '../../shared/bridge/contract'
import {
  checkArgs,
  fail,
  operationOf,
  type CallTarget,
  type WireAnswer,
  type WireArgs,
  type WireOps,
} from '../../shared/bridge/wire'
import type { Platform, PlatformWindow, WindowId } from '../platform/types'
import { fsService } from './fsService'
import { createByteTransfers, WIRE_CHUNK_BYTES } from './byteTransfers'
import { LINK_PREFIX } from '../../shared/links'
import { buildPageScript } from './pageScript'
import { fetchPageMeta, imageDataURL, nativeThemeFor } from './services'
import { isOpenableExternalURL } from '../../shared/urlSchemes'
import { startFolderWatch, type FolderWatch, type WatchOptions } from './watcher'
import { checkBulkJob } from './bulkJobs'
import { createBulkServer, type BulkServer } from './bulkServer'
import { createRecordCache, RECORD_CACHE_FOLDER } from './recordCache'
import { PieceCollector } from '../../shared/bridge/pipePieces'
import { APP_ORIGIN } from '../../shared/app'
import { exportFolderInto } from '../export/exportCommand'
import { runHandedImport } from '../import/handedImport'

export { answerRequest } from './answer'

export interface HostWindowsApi {
  registerWorkspaceGUID4Window(winId: WindowId, guid: string): void
  detachWorkspaceGUID4Window(guid: string): void
  updateWorkspaceInfo(list: WorkspaceInfo[]): void
  showWorkspaceWindow(guid: string): Promise<void>
  workspaceGUIDOf(winId: WindowId): string
  windowOf(winId: WindowId): PlatformWindow | undefined
  allWindows(): PlatformWindow[]
  quit(): Promise<void>
  relaunch(args?: string[]): void
  /** The window's text that is not on disk yet (null: none); kept by the host if the window goes first. */
  holdUnsavedText?(winId: WindowId, text: unknown): void
  editorOpen?(winId: WindowId, open: boolean): void
  /** The window answered a flush request. */
  windowFlushed?(winId: WindowId, id: unknown): void
  takeUnsavedTexts?(): Promise<KeptUnsavedText[]>
  dropUnsavedText?(name: string): Promise<void>
  /** A link of the app's own scheme opened inside a window: routed like one from outside. */
  openSchemeLink?(url: string): void
  /** Whether a tray shows the app's icon, once the tray has been set up. */
  hasTray?(): Promise<boolean>
}

export interface BridgeFetchRequest {
  method: string
  url: string
  body?: Buffer
}

export interface BridgeFetchResponse {
  status: number
  headers: Record<string, string>
  body: Buffer
}

export interface BridgeHandlers {
  /** Carries out one request of a window's page; a throw becomes an error answer. */
  dispatch(winId: WindowId, req: WireRequest): Promise<unknown>
  /** The window is about to close: stops its watcher. */
  windowClosing(winId: WindowId): void
  /** JavaScript source injected into the page before the page's own code. */
  pageScript(): string
  /**
   * Serves `GET <BRIDGE_FETCH_PREFIX>readBytes?id=…&offset=…&length=…` and
   * `PUT <BRIDGE_FETCH_PREFIX>writeBytes?id=…&offset=…[&final=1]` for transfers the host opened for
   * this window (`myAPI.fs` operations `openBytesRead` / `openBytesWrite`); nothing else.
   */
  fetch?(winId: WindowId, req: BridgeFetchRequest): Promise<BridgeFetchResponse>
  /** The loopback server of the bulk reads (the platform starts it with the browser and closes it after). */
  bulk?: BulkServer
}

export interface BridgeHandlerOptions {
  /** Overrides of the folder watch (tests shorten the write-finish delays). */
  watch?: WatchOptions
  /** The app's private origin: the only Origin the bulk server admits. */
  appOrigin?: string
  /** How old a record file's times must be before the record cache keeps it (default SETTLE_MS). */
  recordCacheSettleMs?: number
}

/** A request that does not fit the contract (wrong target, operation or argument types). */
export class BridgeRequestError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BridgeRequestError'
  }
}

// ---------------------------------------------------------------------------------------------
// The handler table, typed from the signature map

/** Carries out one operation with its checked arguments. */
type Handler<T extends CallTarget, O extends WireOps[T]> = (
  winId: WindowId,
  ...args: WireArgs<T, O>
) => WireAnswer<T, O> | Promise<WireAnswer<T, O>>

type HandlerTable = { [T in CallTarget]: { [O in WireOps[T]]: Handler<T, O> } }

const decodeBytes = (b: WireBytes): Uint8Array => {
  const buf = Buffer.from(b.$bytes, 'base64')
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
}

const encodeBytes = (b: Uint8Array): WireBytes => ({
  $bytes: Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'),
})

/** A failure to report to the window as a plain error answer (its text only). */
const asRequestError = (err: unknown): BridgeRequestError =>
  new BridgeRequestError(err instanceof Error ? err.message : String(err))

function record(v: unknown, w: string): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : fail(w, 'an object')
}

export function createBridgeHandlers(
  platform: Platform,
  host: HostWindowsApi,
  info: { name: string; version: string; assetsPath: string },
  options: BridgeHandlerOptions = {},
): BridgeHandlers {
  const launchId = randomUUID()
  const watchers = new Map<WindowId, FolderWatch>()
  /** One-way messages of a window run one after another, in the order sent. */
  const oneWayQueues = new Map<WindowId, Promise<void>>()
  let script: string | undefined
  const transfers = createByteTransfers()
  const bulk = createBulkServer({
    appOrigin: options.appOrigin ?? APP_ORIGIN,
    records: createRecordCache({
      folder: () => nodePath.join(platform.getPath('userData'), RECORD_CACHE_FOLDER),
      settleMs: options.recordCacheSettleMs,
    }),
  })
  const pieces = new PieceCollector()

  const liveWindow = (winId: WindowId): PlatformWindow | undefined => {
    const w = host.windowOf(winId)
    return w && !w.isDestroyed() ? w : undefined
  }

  const closeWatch = (winId: WindowId, failureMessage: string): Promise<void> => {
    const watch = watchers.get(winId)
    if (!watch) return Promise.resolve()
    watchers.delete(winId)
    return watch.close().catch((err) => logger.error(failureMessage, err))
  }

  /** Starts watching a folder for a window; resolves once the watch is ready (or has failed, logged). */
  function startWatchRoot(winId: WindowId, folder: string): Promise<void> {
    const win = liveWindow(winId)
    if (!win) {
      logger.error('[main] Cannot find window for event sender!')
      return Promise.resolve()
    }
    if (!folder) return Promise.resolve()
    void closeWatch(winId, '[main] Failed to close previous watcher:')
    const push = (message: HostPush) => {
      if (watchers.get(winId) !== watch) return
      const target = liveWindow(winId)
      if (!target) return
      try {
        target.send(message)
      } catch (err) {
        logger.error('[main] Watcher error:', err)
      }
    }
    let failed = false
    /** The window hears of the first failure of a watch only: the rest say the same. */
    const onFailure = (err: unknown) => {
      logger.error('[main] Watcher error:', err)
      if (failed) return
      failed = true
      const code = (err as NodeJS.ErrnoException | undefined)?.code
      push({
        kind: 'watchFailed',
        payload: { rootPath: folder, code: typeof code === 'string' ? code : '', message: String(err) },
      })
    }
    const watch = startFolderWatch(
      folder,
      (event) => push({ kind: 'fileChanged', payload: event }),
      onFailure,
      options.watch,
    )
    watchers.set(winId, watch)
    return watch.ready.catch(onFailure)
  }

  async function copyTextClip(args: CopyTextClipArgs | undefined): Promise<void> {
    if (!args) return
    const data: { text?: string; html?: string } = {}
    if (args.text) data.text = args.text
    if (args.html) data.html = args.html
    try {
      await platform.writeClipboard(data)
    } catch (err) {
      logger.error('[copyTextClip] Error:', err)
      return
    }
    // Not waited for: the window's later messages wait for this one, and a desktop without a
    // notification service takes seconds to say so.
    if (args.notification) {
      void platform
        .showNotification('Clipboard', args.notification)
        .catch((err) => logger.error('[copyTextClip] Error:', err))
    }
  }

  function setTheme(name: string): void {
    try {
      platform.setNativeTheme(nativeThemeFor(name))
    } catch (err) {
      logger.error('[setTheme] Error:', err)
    }
    for (const win of host.allWindows()) {
      if (win.isDestroyed()) continue
      try {
        win.send({ kind: 'theme', payload: name })
      } catch (err) {
        logger.error('[setTheme] Error:', err)
      }
    }
  }

  const fs = fsService
  const ops: HandlerTable = {
    'myAPI.fs': {
      readText: (_w, path) => fs.readText(path),
      // Whole files only up to one message's worth; bigger ones go through a transfer.
      readBytes: async (_w, path) => {
        const { size } = await fs.stat(path)
        if (size > WIRE_CHUNK_BYTES)
          throw Object.assign(new Error(`File is larger than ${WIRE_CHUNK_BYTES} bytes: ${path}`), { code: 'EFBIG' })
        return encodeBytes(await fs.readBytes(path))
      },
      openBytesRead: (w, path) => transfers.openRead(w, path),
      readBytesChunk: async (w, id, offset, length) => encodeBytes(await transfers.readChunk(w, id, offset, length)),
      openBytesWrite: (w, path, atomic) => transfers.openWrite(w, path, atomic ?? false),
      writeBytesChunk: (w, id, offset, bytes, final) =>
        transfers.writeChunk(w, id, offset, decodeBytes(bytes), final ?? false),
      writeText: (_w, path, text) => fs.writeText(path, text),
      writeBytes: (_w, path, bytes) => fs.writeBytes(path, decodeBytes(bytes)),
      writeTextAtomic: (_w, path, text) => fs.writeTextAtomic(path, text),
      writeBytesAtomic: (_w, path, bytes) => fs.writeBytesAtomic(path, decodeBytes(bytes)),
      readTextVersion: (_w, path) => fs.readTextVersion(path),
      replaceTextIfUnchanged: (_w, path, expected, text) => fs.replaceTextIfUnchanged(path, expected, text),
      listDir: (_w, path) => fs.listDir(path),
      listDirMany: (_w, paths) => fs.listDirMany(paths),
      stat: (_w, path) => fs.stat(path),
      statMany: (_w, paths) => fs.statMany(paths),
      realpathMany: (_w, paths) => fs.realpathMany(paths),
      exists: (_w, path) => fs.exists(path),
      access: (_w, path, write) => fs.access(path, write),
      mkdir: (_w, path) => fs.mkdir(path),
      rename: (_w, from, to) => fs.rename(from, to),
      unlink: (_w, path) => fs.unlink(path),
      rmdirEmpty: (_w, path) => fs.rmdirEmpty(path),
      copyFile: (_w, from, to) => fs.copyFile(from, to),
      readTextFilesInDir: (_w, dir, suffix) => fs.readTextFilesInDir(dir, suffix),
      readTextFiles: (_w, paths) => fs.readTextFiles(paths),
      // Over the binding nothing is kept ahead: the window's calls are answered one by one.
      preloadTree: async () => undefined,
      bulkOpen: (w, op, args) => {
        try {
          return bulk.issue(w, checkBulkJob(op, args)) ?? null
        } catch (err) {
          throw asRequestError(err)
        }
      },
    },
    'myAPI.shell': {
      openPath: (_w, path) => platform.openPath(path),
      openExternal: async (_w, url) => {
        if (host.openSchemeLink && url.startsWith(LINK_PREFIX)) return host.openSchemeLink(url)
        if (!isOpenableExternalURL(url))
          throw new BridgeRequestError('Only http, https and mailto addresses can be opened')
        await platform.openExternal(url)
      },
      showItemInFolder: (_w, path) => platform.showItemInFolder(path),
      trashItem: (_w, path) => platform.trashItem(path),
    },
    'myAPI.clipboard': {
      readHTML: async () => (await platform.readClipboard()).html,
      readText: async () => (await platform.readClipboard()).text,
    },
    fsx: {
      isDir: async (_w, path) => {
        try {
          return (await fs.stat(path)).isDir
        } catch {
          return false
        }
      },
      startWatchRoot: (w, folder) => startWatchRoot(w, folder),
      stopWatchRoot: (w) => closeWatch(w, '[main] Failed to close watcher:'),
    },
    app: {
      getPath: (_w, kind) => platform.getPath(kind),
      getAssetsPath: () => info.assetsPath,
      getName: () => info.name,
      getVersion: () => info.version,
      getLaunchId: () => launchId,
      hasTray: async () => (await host.hasTray?.()) ?? true,
      getStartAtLogin: () => platform.startsAtLogin(),
      setStartAtLogin: async (_w, on) => {
        try {
          return await platform.setStartAtLogin(on)
        } catch (err) {
          logger.error('[setStartAtLogin] Error:', err)
          throw asRequestError(err)
        }
      },
      getDesktopTheme: async () => (await platform.desktopTheme().catch(() => undefined)) ?? '',
      quit: () => host.quit(),
      relaunch: (_w, options) => host.relaunch(options?.args),
      blur: async () => {
        await platform.focusedWindow()?.blur?.()
      },
      minimize: async () => {
        await platform.focusedWindow()?.minimize()
      },
      copyTextClip: (_w, args) => copyTextClip(args),
      setTheme: (_w, name) => setTheme(name),
      holdUnsavedText: (w, text) => host.holdUnsavedText?.(w, text),
      editorOpen: (w, open) => host.editorOpen?.(w, open === true),
      flushed: (w, id) => host.windowFlushed?.(w, id),
      takeUnsavedTexts: async (): Promise<KeptUnsavedText[]> => (await host.takeUnsavedTexts?.()) ?? [],
      dropUnsavedText: async (_w, name) => {
        try {
          await host.dropUnsavedText?.(name)
        } catch (err) {
          throw asRequestError(err)
        }
      },
      exportWorkspace: async (w, format, source, folder) => {
        const progress = (done: number, total: number) =>
          liveWindow(w)?.send({ kind: 'exportProgress', payload: { done, total } })
        try {
          return await exportFolderInto(format, source, folder, progress)
        } catch (err) {
          throw asRequestError(err)
        }
      },
      importInto: async (_w, source, workspaceFolder) => {
        // Every window hears it; the one showing that workspace takes it as an undo step.
        const tell = (payload: ImportReport) => {
          for (const win of host.allWindows()) if (!win.isDestroyed()) win.send({ kind: 'import', payload })
        }
        await runHandedImport([source, '--into', workspaceFolder], '/', tell)
      },
    },
    dialog: {
      openDirectory: async () => {
        const chosen = await platform.showOpenDialog(undefined, { properties: ['openDirectory'] })
        return chosen && chosen.length > 0 ? chosen[0] : undefined
      },
      question: (w, options) => platform.showMessageBox(liveWindow(w), { ...options, type: 'question' as const }),
      confirm: async (w, message) => {
        const answer = await platform.showMessageBox(liveWindow(w), {
          type: 'question',
          buttons: ['Yes', 'No'],
          defaultId: 0,
          cancelId: 1,
          title: 'Confirm',
          message,
        })
        return answer === 0
      },
      selectFiles: async (w, options) => {
        const chosen = await platform.showOpenDialog(
          liveWindow(w),
          options ?? { properties: ['openFile', 'multiSelections'] },
        )
        return chosen && chosen.length > 0 ? chosen : null
      },
    },
    localServer: {
      asyncGetImageDataURL: (_w, path) => imageDataURL(path),
      asyncGetFileIconBase64: async (_w, path) => {
        if (!path) return undefined
        try {
          const png = await platform.getFileIconPNG(path)
          return Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64')
        } catch (err) {
          logger.error('[asyncGetFileIconBase64] Error:', err)
          return undefined
        }
      },
      registerWorkspaceGUID4Window: (w, guid) => host.registerWorkspaceGUID4Window(w, guid),
      detachWorkspaceGUID4Window: (_w, guid) => host.detachWorkspaceGUID4Window(guid),
      updateWorkspaceInfo: (_w, list: WorkspaceInfo[]) => host.updateWorkspaceInfo(list),
      showWorkspaceWindow: (_w, guid) => host.showWorkspaceWindow(guid),
      asyncGetWinWorkspaceGUID: (w) => host.workspaceGUIDOf(w) ?? '',
      asyncGetPageMeta: async (_w, url) => {
        try {
          return await fetchPageMeta(url)
        } catch (err) {
          logger.error('Error fetching page metadata:', err)
          throw err
        }
      },
    },
  }

  /** The request's operation, run on its checked arguments. */
  type Run = (winId: WindowId) => unknown

  function lookup(req: unknown): { run: Run; id: number } {
    const r = record(req, 'request')
    const found = operationOf(typeof r.target === 'string' ? r.target : '', typeof r.op === 'string' ? r.op : '')
    if (typeof r.id !== 'number' || !Number.isInteger(r.id) || r.id < 0) return fail('id', 'a whole number')
    const rawArgs = r.args === undefined ? [] : Array.isArray(r.args) ? r.args : fail('args', 'a list')
    if (!found) throw new BridgeRequestError(`Unknown bridge operation ${String(r.target)}.${String(r.op)}`)
    const { target, op } = found
    // The table entry and the checks of one operation, found by name: the map pairs them.
    const args = checkArgs(target, op as WireOps[typeof target], rawArgs) as unknown[]
    const handler = (ops[target] as unknown as Record<string, (winId: WindowId, ...args: unknown[]) => unknown>)[op]
    return { run: (winId) => handler(winId, ...args), id: r.id as number }
  }

  async function dispatch(winId: WindowId, req: WireRequest): Promise<unknown> {
    if (req && typeof req === 'object' && req.target === 'page' && req.op === 'piece') {
      // A request too large for one pipe message came in pieces: the last one completes it.
      // NOTE: kept synchronous until the request is whole, so the pieces stay in order.
      const whole = pieces.add(winId, req.args)
      if (whole === undefined) return undefined
      return dispatch(winId, whole as WireRequest)
    }
    const { run, id } = lookup(req)
    if (id !== 0) {
      // A request starts after the one-way messages the window sent before it (a workspace
      // registered, then asked for; a watch stopped, then started again); the queue does not wait
      // for its answer.
      if (!oneWayQueues.has(winId)) return run(winId)
      let answer: Promise<unknown> = Promise.resolve()
      await inOrder(winId, () => {
        answer = (async () => run(winId))()
      })
      return answer
    }
    // One-way: nobody awaits the answer, so failures are logged here and the queue keeps its order.
    void inOrder(winId, async () => {
      try {
        await run(winId)
      } catch (err) {
        logger.error(`[${req.target}.${req.op}] Error:`, err)
      }
    })
    return undefined
  }

  /** Runs `work` after the window's earlier one-way messages; later ones wait for it. */
  function inOrder(winId: WindowId, work: () => void | Promise<void>): Promise<void> {
    const previous = oneWayQueues.get(winId) ?? Promise.resolve()
    const next = previous.then(work)
    oneWayQueues.set(winId, next)
    void next.then(() => {
      if (oneWayQueues.get(winId) === next) oneWayQueues.delete(winId)
    })
    return next
  }

  async function bridgeFetch(winId: WindowId, req: BridgeFetchRequest): Promise<BridgeFetchResponse> {
    const text = (status: number, message: string): BridgeFetchResponse => ({
      status,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
      body: Buffer.from(message, 'utf8'),
    })
    let url: URL
    try {
      url = new URL(req.url, 'https://bridge.invalid/')
    } catch {
      return text(400, 'Bad bridge address')
    }
    if (!url.pathname.startsWith(BRIDGE_FETCH_PREFIX)) return text(404, 'Not a bridge address')
    const op = url.pathname.slice(BRIDGE_FETCH_PREFIX.length)
    const id = url.searchParams.get('id')
    // Only transfers the host handed to this window: an address made up by markup names none.
    if (!id) return text(403, 'Forbidden')
    const num = (name: string): number => {
      const v = Number(url.searchParams.get(name) ?? '0')
      return Number.isInteger(v) && v >= 0 ? v : -1
    }
    try {
      if (op === 'readBytes' && req.method === 'GET') {
        const data = await transfers.readChunk(winId, id, num('offset'), num('length'))
        return {
          status: 200,
          headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
          body: data,
        }
      }
      if (op === 'writeBytes' && (req.method === 'PUT' || req.method === 'POST')) {
        const body = req.body ?? Buffer.alloc(0)
        const data = new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
        await transfers.writeChunk(winId, id, num('offset'), data, url.searchParams.get('final') === '1')
        return { status: 204, headers: { 'cache-control': 'no-store' }, body: Buffer.alloc(0) }
      }
      return text(405, 'Unsupported bridge request')
    } catch (err) {
      const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
      const failed = text(code === 'EBADF' ? 403 : 500, err instanceof Error ? err.message : String(err))
      if (typeof code === 'string') failed.headers[BRIDGE_ERROR_CODE_HEADER] = code
      return failed
    }
  }

  return {
    dispatch,
    windowClosing(winId) {
      void closeWatch(winId, '[main] Failed to close watcher:')
      transfers.dropOwner(winId)
      oneWayQueues.delete(winId)
      pieces.forget(winId)
    },
    pageScript() {
      script ??= buildPageScript({ platform: platform.name, cwd: process.cwd() })
      return script
    },
    fetch: bridgeFetch,
    bulk,
  }
}

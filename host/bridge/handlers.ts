/**
 * The host's side of the bridge: carries out the requests windows send over the wire, keeps one
 * folder watcher per window, serves the large byte payloads that go over `fetch`, and hands the
 * platform layer the page script that installs the window-side proxy.
 *
 * Every argument is checked here, at the boundary: a malformed request answers an error and never
 * reaches the file system or the platform. Failures answer an error or are logged, as each
 * operation's contract says; none may take the host down.
 */
import { randomUUID } from 'node:crypto'
import { logger } from '../../shared/logger'
import {
  BRIDGE_ERROR_CODE_HEADER,
  BRIDGE_FETCH_PREFIX,
  type AppPathKind,
  type CopyTextClipArgs,
  type FileFilter,
  type KeptUnsavedText,
  type HostPush,
  type QuestionOptions,
  type SelectFilesOptions,
  type WireRequest,
  type WireOps,
  type WireTarget,
  type WorkspaceInfo,
} from '../../shared/bridge/contract'
import type { Platform, PlatformWindow, WindowId } from '../platform/types'
import { fsService } from './fsService'
import { createByteTransfers, WIRE_CHUNK_BYTES } from './byteTransfers'
import { LINK_PREFIX } from '../../shared/links'
import { buildPageScript } from './pageScript'
import { APP_PATH_KINDS, fetchPageMeta, imageDataURL, nativeThemeFor } from './services'
import { isOpenableExternalURL } from '../../shared/urlSchemes'
import { startFolderWatch, type FolderWatch, type WatchOptions } from './watcher'
import { checkBulkJob } from './bulkJobs'
import { createBulkServer, type BulkServer } from './bulkServer'
import { PieceCollector } from '../../shared/bridge/pipePieces'
import { APP_ORIGIN } from '../../shared/app'
import { exportFolderInto } from '../export/exportCommand'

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
}

/** A request that does not fit the contract (wrong target, operation or argument types). */
export class BridgeRequestError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BridgeRequestError'
  }
}

// ---------------------------------------------------------------------------------------------
// Argument checks

type Check<T> = (value: unknown, where: string) => T

const fail = (where: string, expected: string): never => {
  throw new BridgeRequestError(`${where}: expected ${expected}`)
}

const str: Check<string> = (v, w) => (typeof v === 'string' ? v : fail(w, 'a string'))
const optStr: Check<string | undefined> = (v, w) => (v === undefined || v === null ? undefined : str(v, w))
const optBool: Check<boolean | undefined> = (v, w) =>
  v === undefined || v === null ? undefined : typeof v === 'boolean' ? v : fail(w, 'a boolean')
const int: Check<number> = (v, w) =>
  Number.isInteger(v) && (v as number) >= 0 ? (v as number) : fail(w, 'a whole number')
const optInt: Check<number | undefined> = (v, w) =>
  v === undefined || v === null ? undefined : Number.isInteger(v) ? (v as number) : fail(w, 'an integer')
const strArray: Check<string[]> = (v, w) =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : fail(w, 'a list of strings')

function record(v: unknown, w: string): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : fail(w, 'an object')
}

/** `{ $bytes: <base64> }`, the wire form of a byte array. */
const bytes: Check<Uint8Array> = (v, w) => {
  const b64 = record(v, w).$bytes
  if (typeof b64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return fail(w, 'bytes')
  const buf = Buffer.from(b64, 'base64')
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
}

const encodeBytes = (b: Uint8Array) => ({
  $bytes: Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'),
})

const pathKind: Check<AppPathKind> = (v, w) =>
  typeof v === 'string' && (APP_PATH_KINDS as readonly string[]).includes(v)
    ? (v as AppPathKind)
    : fail(w, 'a folder kind')

function filters(v: unknown, w: string): FileFilter[] | undefined {
  if (v === undefined || v === null) return undefined
  if (!Array.isArray(v)) return fail(w, 'a list of filters')
  return v.map((f, i) => {
    const r = record(f, `${w}[${i}]`)
    return { name: str(r.name, `${w}[${i}].name`), extensions: strArray(r.extensions, `${w}[${i}].extensions`) }
  })
}

function questionOptions(v: unknown, w: string): QuestionOptions {
  const r = record(v, w)
  return {
    title: optStr(r.title, `${w}.title`),
    message: str(r.message, `${w}.message`),
    detail: optStr(r.detail, `${w}.detail`),
    buttons: strArray(r.buttons, `${w}.buttons`),
    defaultId: optInt(r.defaultId, `${w}.defaultId`),
    cancelId: optInt(r.cancelId, `${w}.cancelId`),
  }
}

function selectFilesOptions(v: unknown, w: string): SelectFilesOptions | undefined {
  if (v === undefined || v === null) return undefined
  const r = record(v, w)
  return {
    title: optStr(r.title, `${w}.title`),
    buttonLabel: optStr(r.buttonLabel, `${w}.buttonLabel`),
    properties: r.properties === undefined ? undefined : strArray(r.properties, `${w}.properties`),
    filters: filters(r.filters, `${w}.filters`),
  }
}

function copyArgs(v: unknown, w: string): CopyTextClipArgs | undefined {
  if (v === undefined || v === null) return undefined
  const r = record(v, w)
  return {
    text: optStr(r.text, `${w}.text`),
    html: optStr(r.html, `${w}.html`),
    notification: optStr(r.notification, `${w}.notification`),
  }
}

function workspaceList(v: unknown, w: string): WorkspaceInfo[] {
  if (!Array.isArray(v)) return fail(w, 'a list of workspaces')
  return v.map((x, i) => {
    const r = record(x, `${w}[${i}]`)
    return { _GUID: str(r._GUID, `${w}[${i}]._GUID`), name: str(r.name, `${w}[${i}].name`) }
  })
}

function relaunchOptions(v: unknown, w: string): { args?: string[] } | undefined {
  if (v === undefined || v === null) return undefined
  const r = record(v, w)
  return { args: r.args === undefined ? undefined : strArray(r.args, `${w}.args`) }
}

// ---------------------------------------------------------------------------------------------

type Op = (winId: WindowId, args: unknown[]) => unknown

function stripUndefined<T extends object>(o: T): T {
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined) delete o[k]
  return o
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
  const bulk = createBulkServer({ appOrigin: options.appOrigin ?? APP_ORIGIN })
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
  const ops: { [T in WireTarget]: Record<WireOps[T], Op> } = {
    'myAPI.fs': {
      readText: (_w, a) => fs.readText(str(a[0], 'path')),
      // Whole files only up to one message's worth; bigger ones go through a transfer.
      readBytes: async (_w, a) => {
        const path = str(a[0], 'path')
        const { size } = await fs.stat(path)
        if (size > WIRE_CHUNK_BYTES)
          throw Object.assign(new Error(`File is larger than ${WIRE_CHUNK_BYTES} bytes: ${path}`), { code: 'EFBIG' })
        return encodeBytes(await fs.readBytes(path))
      },
      openBytesRead: (w, a) => transfers.openRead(w, str(a[0], 'path')),
      readBytesChunk: async (w, a) =>
        encodeBytes(await transfers.readChunk(w, str(a[0], 'id'), int(a[1], 'offset'), int(a[2], 'length'))),
      openBytesWrite: (w, a) => transfers.openWrite(w, str(a[0], 'path'), optBool(a[1], 'atomic') ?? false),
      writeBytesChunk: (w, a) =>
        transfers.writeChunk(
          w,
          str(a[0], 'id'),
          int(a[1], 'offset'),
          bytes(a[2], 'bytes'),
          optBool(a[3], 'final') ?? false,
        ),
      writeText: (_w, a) => fs.writeText(str(a[0], 'path'), str(a[1], 'text')),
      writeBytes: (_w, a) => fs.writeBytes(str(a[0], 'path'), bytes(a[1], 'bytes')),
      writeTextAtomic: (_w, a) => fs.writeTextAtomic(str(a[0], 'path'), str(a[1], 'text')),
      writeBytesAtomic: (_w, a) => fs.writeBytesAtomic(str(a[0], 'path'), bytes(a[1], 'bytes')),
      readTextVersion: (_w, a) => fs.readTextVersion(str(a[0], 'path')),
      replaceTextIfUnchanged: (_w, a) =>
        fs.replaceTextIfUnchanged(str(a[0], 'path'), a[1] === null ? null : str(a[1], 'expected'), str(a[2], 'text')),
      listDir: (_w, a) => fs.listDir(str(a[0], 'path')),
      listDirMany: (_w, a) => fs.listDirMany(strArray(a[0], 'paths')),
      stat: (_w, a) => fs.stat(str(a[0], 'path')),
      statMany: (_w, a) => fs.statMany(strArray(a[0], 'paths')),
      realpathMany: (_w, a) => fs.realpathMany(strArray(a[0], 'paths')),
      exists: (_w, a) => fs.exists(str(a[0], 'path')),
      access: (_w, a) => fs.access(str(a[0], 'path'), optBool(a[1], 'write')),
      mkdir: (_w, a) => fs.mkdir(str(a[0], 'path')),
      rename: (_w, a) => fs.rename(str(a[0], 'from'), str(a[1], 'to')),
      unlink: (_w, a) => fs.unlink(str(a[0], 'path')),
      rmdirEmpty: (_w, a) => fs.rmdirEmpty(str(a[0], 'path')),
      copyFile: (_w, a) => fs.copyFile(str(a[0], 'from'), str(a[1], 'to')),
      readTextFilesInDir: (_w, a) => fs.readTextFilesInDir(str(a[0], 'dir'), optStr(a[1], 'suffix')),
      readTextFiles: (_w, a) => fs.readTextFiles(strArray(a[0], 'paths')),
      // Over the binding nothing is kept ahead: the window's calls are answered one by one.
      preloadTree: async () => undefined,
      /** A one-time id for a bulk read over the loopback server; null when it does not run. */
      bulkOpen: (w, a) => {
        try {
          return bulk.issue(w, checkBulkJob(a[0], a[1])) ?? null
        } catch (err) {
          throw new BridgeRequestError(err instanceof Error ? err.message : String(err))
        }
      },
    },
    'myAPI.shell': {
      openPath: (_w, a) => platform.openPath(str(a[0], 'path')),
      openExternal: async (_w, a) => {
        const url = str(a[0], 'url')
        if (host.openSchemeLink && url.startsWith(LINK_PREFIX)) return host.openSchemeLink(url)
        if (!isOpenableExternalURL(url))
          throw new BridgeRequestError('Only http, https and mailto addresses can be opened')
        await platform.openExternal(url)
      },
      showItemInFolder: (_w, a) => platform.showItemInFolder(str(a[0], 'path')),
      trashItem: (_w, a) => platform.trashItem(str(a[0], 'path')),
    },
    'myAPI.clipboard': {
      readHTML: async () => (await platform.readClipboard()).html,
      readText: async () => (await platform.readClipboard()).text,
    },
    fsx: {
      isDir: async (_w, a) => {
        try {
          return (await fs.stat(str(a[0], 'path'))).isDir
        } catch {
          return false
        }
      },
      startWatchRoot: (w, a) => startWatchRoot(w, str(a[0], 'folder')),
      stopWatchRoot: (w) => closeWatch(w, '[main] Failed to close watcher:'),
    },
    app: {
      getPath: (_w, a) => platform.getPath(pathKind(a[0], 'kind')),
      getAssetsPath: () => info.assetsPath,
      getName: () => info.name,
      getVersion: () => info.version,
      getLaunchId: () => launchId,
      quit: () => host.quit(),
      relaunch: (_w, a) => host.relaunch(relaunchOptions(a[0], 'options')?.args),
      blur: async () => {
        await platform.focusedWindow()?.blur?.()
      },
      minimize: async () => {
        await platform.focusedWindow()?.minimize()
      },
      copyTextClip: (_w, a) => copyTextClip(copyArgs(a[0], 'args')),
      setTheme: (_w, a) => setTheme(str(a[0], 'name')),
      holdUnsavedText: (w, a) => host.holdUnsavedText?.(w, a[0]),
      editorOpen: (w, a) => host.editorOpen?.(w, optBool(a[0], 'open') === true),
      flushed: (w, a) => host.windowFlushed?.(w, int(a[0], 'id')),
      takeUnsavedTexts: async () => (await host.takeUnsavedTexts?.()) ?? [],
      exportWorkspace: async (w, a) => {
        const format = a[0] === 'markdown' || a[0] === 'html' ? a[0] : fail('format', '"markdown" or "html"')
        const progress = (done: number, total: number) =>
          liveWindow(w)?.send({ kind: 'exportProgress', payload: { done, total } })
        try {
          return await exportFolderInto(format, str(a[1], 'source'), str(a[2], 'folder'), progress)
        } catch (err) {
          throw new BridgeRequestError(err instanceof Error ? err.message : String(err))
        }
      },
      dropUnsavedText: async (_w, a) => {
        try {
          await host.dropUnsavedText?.(str(a[0], 'name'))
        } catch (err) {
          throw new BridgeRequestError(err instanceof Error ? err.message : String(err))
        }
      },
    },
    dialog: {
      openDirectory: async () => {
        const chosen = await platform.showOpenDialog(undefined, { properties: ['openDirectory'] })
        return chosen && chosen.length > 0 ? chosen[0] : undefined
      },
      question: (w, a) =>
        platform.showMessageBox(
          liveWindow(w),
          stripUndefined({ ...questionOptions(a[0], 'options'), type: 'question' as const }),
        ),
      confirm: async (w, a) => {
        const answer = await platform.showMessageBox(liveWindow(w), {
          type: 'question',
          buttons: ['Yes', 'No'],
          defaultId: 0,
          cancelId: 1,
          title: 'Confirm',
          message: str(a[0], 'message'),
        })
        return answer === 0
      },
      selectFiles: async (w, a) => {
        const opts = selectFilesOptions(a[0], 'options') ?? { properties: ['openFile', 'multiSelections'] }
        const chosen = await platform.showOpenDialog(liveWindow(w), stripUndefined(opts))
        return chosen && chosen.length > 0 ? chosen : null
      },
    },
    localServer: {
      asyncGetImageDataURL: (_w, a) => imageDataURL(str(a[0], 'path')),
      asyncGetFileIconBase64: async (_w, a) => {
        const path = str(a[0], 'path')
        if (!path) return undefined
        try {
          const png = await platform.getFileIconPNG(path)
          return Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64')
        } catch (err) {
          logger.error('[asyncGetFileIconBase64] Error:', err)
          return undefined
        }
      },
      registerWorkspaceGUID4Window: (w, a) => host.registerWorkspaceGUID4Window(w, str(a[0], 'guid')),
      detachWorkspaceGUID4Window: (_w, a) => host.detachWorkspaceGUID4Window(str(a[0], 'guid')),
      updateWorkspaceInfo: (_w, a) => host.updateWorkspaceInfo(workspaceList(a[0], 'list')),
      showWorkspaceWindow: (_w, a) => host.showWorkspaceWindow(str(a[0], 'guid')),
      asyncGetWinWorkspaceGUID: (w) => host.workspaceGUIDOf(w) ?? '',
      asyncGetPageMeta: async (_w, a) => {
        const url = str(a[0], 'url')
        try {
          return await fetchPageMeta(url)
        } catch (err) {
          logger.error('Error fetching page metadata:', err)
          throw err
        }
      },
    },
    page: {},
  }

  function lookup(req: unknown): { op: Op; args: unknown[]; id: number } {
    const r = record(req, 'request')
    const target = str(r.target, 'target')
    const name = str(r.op, 'op')
    if (typeof r.id !== 'number' || !Number.isInteger(r.id) || r.id < 0) return fail('id', 'a whole number')
    const args = r.args === undefined ? [] : Array.isArray(r.args) ? r.args : fail('args', 'a list')
    const table: Record<string, Op> | undefined = Object.prototype.hasOwnProperty.call(ops, target)
      ? ops[target as WireTarget]
      : undefined
    const op = table && Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined
    if (!op) throw new BridgeRequestError(`Unknown bridge operation ${target}.${name}`)
    return { op, args, id: r.id as number }
  }

  async function dispatch(winId: WindowId, req: WireRequest): Promise<unknown> {
    if (req && typeof req === 'object' && req.target === 'page' && req.op === 'piece') {
      // A request too large for one pipe message came in pieces: the last one completes it.
      // NOTE: kept synchronous until the request is whole, so the pieces stay in order.
      const whole = pieces.add(winId, req.args)
      if (whole === undefined) return undefined
      return dispatch(winId, whole as WireRequest)
    }
    const { op, args, id } = lookup(req)
    if (id !== 0) {
      // A request starts after the one-way messages the window sent before it (a workspace
      // registered, then asked for; a watch stopped, then started again); the queue does not wait
      // for its answer.
      if (!oneWayQueues.has(winId)) return op(winId, args)
      let answer: Promise<unknown> = Promise.resolve()
      await inOrder(winId, () => {
        answer = (async () => op(winId, args))()
      })
      return answer
    }
    // One-way: nobody awaits the answer, so failures are logged here and the queue keeps its order.
    void inOrder(winId, async () => {
      try {
        await op(winId, args)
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

/**
 * The window-side proxy of the bridge: builds `myAPI`, `fsx`, `app`, `dialog` and `localServer`
 * over a send function (the host's binding), matches answers to requests, and hands host pushes to
 * the subscribed callbacks. Free of globals so it can be tested in Node with a fake binding;
 * page/index.ts installs it in the window.
 *
 * One module on purpose: it is bundled into the injected page script, and its objects share the
 * request table, the byte ranges and the read-ahead; split by object they would pass that state
 * around.
 */
import {
  BRIDGE_ERROR_CODE_HEADER,
  BRIDGE_FETCH_PREFIX,
  type BulkOp,
  type App,
  type BridgeBytes,
  type BridgeFs,
  type BridgeGlobals,
  type DesktopProblem,
  type Dialog,
  type ExportProgressNotification,
  type FileChangeEvent,
  type FlushRequest,
  type Fsx,
  type HostPush,
  type ImportReport,
  type LinkNotification,
  type LocalServer,
  type MyAPI,
  type PageBridgeConfig,
  type ResourceNotification,
  type WireMessage,
  type WireRequest,
  type TextFileRead,
  type WatchFailure,
} from '../../../shared/bridge/contract'
import type { CallTarget, WireAnswer, WireArgs, WireOps } from '../../../shared/bridge/wire'
import { createPath } from './path'
import { fetchBulk, type BulkResponse } from './bulkFetch'
import { ReadAhead } from './readAhead'
import { cutIntoPieces } from '../../../shared/bridge/pipePieces'

export type { PageBridgeConfig }

type FetchLike = (
  url: string,
  init?: { method?: string; body?: Uint8Array; headers?: Record<string, string>; cache?: string; credentials?: string },
) => Promise<
  BulkResponse & {
    headers?: { get(name: string): string | null }
    text(): Promise<string>
  }
>

/** Calls with at least this many paths go over the bulk route (below it the binding's round trip is cheaper). */
const BULK_MIN_PATHS = 48

/** A target with one of its own operations: an operation misspelt or asked of the wrong target does not compile. */
export interface PageBridge {
  globals: BridgeGlobals
  /** Entry point for the host's messages (answers and pushes). */
  receive: (message: WireMessage | string) => void
}

// ---------------------------------------------------------------------------------------------
// Byte buffers without Node's Buffer

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

function toBase64(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63]
  }
  if (i < bytes.length) {
    const rest = bytes.length - i
    const n = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0)
    out += B64[n >> 18] + B64[(n >> 12) & 63] + (rest > 1 ? B64[(n >> 6) & 63] : '=') + '='
  }
  return out
}

const B64_INDEX: Record<string, number> = Object.fromEntries([...B64].map((c, i) => [c, i]))

function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '')
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4))
  let o = 0
  for (let i = 0; i < clean.length; i += 4) {
    const n =
      (B64_INDEX[clean[i]] << 18) |
      ((B64_INDEX[clean[i + 1]] ?? 0) << 12) |
      ((B64_INDEX[clean[i + 2]] ?? 0) << 6) |
      (B64_INDEX[clean[i + 3]] ?? 0)
    out[o++] = (n >> 16) & 255
    if (i + 2 < clean.length) out[o++] = (n >> 8) & 255
    if (i + 3 < clean.length) out[o++] = n & 255
  }
  return out.subarray(0, o)
}

export const pageBytes: BridgeBytes = {
  fromText: (text) => new TextEncoder().encode(text),
  toText: (bytes) => new TextDecoder().decode(bytes),
  fromBase64,
  toBase64,
}

// ---------------------------------------------------------------------------------------------

interface Pending {
  resolve(value: unknown): void
  reject(err: Error): void
}

function isBytesValue(v: unknown): v is { $bytes: string } {
  return typeof v === 'object' && v !== null && typeof (v as { $bytes?: unknown }).$bytes === 'string'
}

/** Rethrown outside the bridge so a failing callback shows in the console without stopping the others. */
function reportLater(err: unknown): void {
  setTimeout(() => {
    throw err
  }, 0)
}

export function createPageBridge(
  send: (json: string) => void,
  config: PageBridgeConfig,
  fetchImpl?: FetchLike,
): PageBridge {
  let nextId = 1
  const pending = new Map<number, Pending>()

  /** Sends a request, in pieces when it is too large for one pipe message (the last piece carries the id). */
  const sendRequest = (req: WireRequest): void => {
    const json = JSON.stringify(req)
    const parts = cutIntoPieces(json)
    if (parts.length === 1) return send(json)
    parts.forEach((data, i) => {
      const last = i === parts.length - 1
      send(
        JSON.stringify({
          id: last ? req.id : 0,
          target: 'page',
          op: 'piece',
          args: [data, last],
        } satisfies WireRequest),
      )
    })
  }

  const request = <T extends CallTarget, O extends WireOps[T]>(
    target: T,
    op: O,
    ...args: WireArgs<T, O>
  ): Promise<WireAnswer<T, O>> =>
    new Promise((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      const req: WireRequest = { id, target, op, args }
      try {
        sendRequest(req)
      } catch (err) {
        pending.delete(id)
        reject(err instanceof Error ? err : new Error(String(err)))
      }
    })

  const oneWay = <T extends CallTarget, O extends WireOps[T]>(target: T, op: O, ...args: WireArgs<T, O>): void => {
    const req: WireRequest = { id: 0, target, op, args }
    try {
      sendRequest(req)
    } catch {
      // A one-way message has nobody to tell; the host is gone when this fails.
    }
  }

  // Bytes go in ranges of at most WIRE_CHUNK bytes under a transfer id the host hands out: over
  // fetch when enabled (no base64 decoding in the page), else over the binding. No single message
  // may carry a whole large file: the control channel to the browser closes on one that is too big.
  const WIRE_CHUNK = 2 * 1024 * 1024
  let fetchWorks = !!(config.fetchBytes && fetchImpl)

  const fetchFailure = async (res: { text(): Promise<string>; headers?: { get(name: string): string | null } }) => {
    const err = new Error(await res.text()) as Error & { code?: string }
    const code = res.headers?.get(BRIDGE_ERROR_CODE_HEADER)
    if (code) err.code = code
    return err
  }

  const call = <O extends WireOps['myAPI.fs']>(op: O, ...args: WireArgs<'myAPI.fs', O>) =>
    request('myAPI.fs', op, ...args)

  async function readChunk(id: string, offset: number, length: number): Promise<Uint8Array> {
    if (fetchWorks && fetchImpl) {
      let res
      try {
        res = await fetchImpl(`${BRIDGE_FETCH_PREFIX}readBytes?id=${id}&offset=${offset}&length=${length}`, {
          method: 'GET',
        })
      } catch {
        res = undefined
      }
      if (res && res.ok) return new Uint8Array(await res.arrayBuffer())
      if (res && res.status !== 404 && res.status !== 405 && res.status !== 501) throw await fetchFailure(res)
      fetchWorks = false // the host does not serve fetch: the binding from now on
    }
    const answer = await call('readBytesChunk', id, offset, length)
    if (!isBytesValue(answer)) throw new Error('readBytes: malformed answer')
    return fromBase64(answer.$bytes)
  }

  async function writeChunk(id: string, offset: number, bytes: Uint8Array, final: boolean): Promise<void> {
    if (fetchWorks && fetchImpl) {
      let res
      try {
        res = await fetchImpl(`${BRIDGE_FETCH_PREFIX}writeBytes?id=${id}&offset=${offset}${final ? '&final=1' : ''}`, {
          method: 'PUT',
          body: bytes,
          headers: { 'content-type': 'application/octet-stream' },
        })
      } catch {
        res = undefined
      }
      if (res && res.ok) return
      if (res && res.status !== 404 && res.status !== 405 && res.status !== 501) throw await fetchFailure(res)
      fetchWorks = false
    }
    await call('writeBytesChunk', id, offset, { $bytes: toBase64(bytes) }, final)
  }

  async function readBytesInRanges(path: string): Promise<Uint8Array> {
    const { id, size } = await call('openBytesRead', path)
    if (size === 0) return new Uint8Array(0)
    const out = new Uint8Array(size)
    let at = 0
    while (at < size) {
      const part = await readChunk(id, at, Math.min(WIRE_CHUNK, size - at))
      if (part.byteLength === 0) break // shrank meanwhile
      out.set(part.subarray(0, size - at), at)
      at += part.byteLength
    }
    return at === size ? out : out.subarray(0, at)
  }

  async function writeBytesInRanges(path: string, bytes: Uint8Array, atomic: boolean): Promise<void> {
    const { id } = await call('openBytesWrite', path, atomic)
    let at = 0
    do {
      const part = bytes.subarray(at, at + WIRE_CHUNK)
      await writeChunk(id, at, part, at + part.byteLength >= bytes.byteLength)
      at += part.byteLength
    } while (at < bytes.byteLength)
  }

  const pathOps = createPath(config.platform, config.cwd ? () => config.cwd as string : undefined)
  const ahead = new ReadAhead(pathOps)
  let preloads = 0

  /**
   * Runs a read over the bulk route: a one-time id from the host, then the streamed answer. Resolves
   * with false (nothing handed to `onItems`) when the route is not there or fails before any item
   * arrived, so the caller can ask over the binding instead.
   */
  const viaBulk = async (op: BulkOp, args: unknown[], onItems: (items: unknown[]) => void): Promise<boolean> => {
    if (!config.bulk || !fetchImpl) return false
    let id: unknown
    try {
      id = await request('myAPI.fs', 'bulkOpen', op, args)
    } catch {
      return false
    }
    if (typeof id !== 'string') return false
    let any = false
    try {
      await fetchBulk(fetchImpl, id, (items) => {
        any = true
        onItems(items)
      })
      return true
    } catch (err) {
      if (any) throw err
      return false
    }
  }

  /** A list answer: over the bulk route when it holds many paths, else (or when that fails) over the binding. */
  const listCall = async <T>(
    op: BulkOp & keyof BridgeFs,
    paths: string[],
    viaBinding: () => Promise<T[]>,
  ): Promise<T[]> => {
    if (paths.length >= BULK_MIN_PATHS) {
      const out: T[] = []
      try {
        if (await viaBulk(op, [paths], (items) => out.push(...(items as T[])))) return out
      } catch {
        // Broken off midway: asked again as a whole below.
      }
    }
    return viaBinding()
  }

  /** The window changes the path: what was read ahead about it is stale. */
  const changes = <T>(work: Promise<T>, ...paths: string[]): Promise<T> => {
    for (const p of paths) ahead.forget(p)
    return work
  }

  const fs: BridgeFs = {
    readText: (path) => call('readText', path),
    readBytes: (path) => readBytesInRanges(path),
    writeText: (path, text) => changes(call('writeText', path, text), path),
    writeBytes: (path, bytes) => changes(writeBytesInRanges(path, bytes, false), path),
    writeTextAtomic: (path, text) => changes(call('writeTextAtomic', path, text), path),
    readTextVersion: (path) => call('readTextVersion', path),
    replaceTextIfUnchanged: (path, expected, text) =>
      changes(call('replaceTextIfUnchanged', path, expected, text), path),
    writeBytesAtomic: (path, bytes) => changes(writeBytesInRanges(path, bytes, true), path),
    listDir: async (path) => (await ahead.takeList(path)) ?? call('listDir', path),
    listDirMany: async (paths) =>
      (await ahead.takeLists(paths)) ?? listCall('listDirMany', paths, () => call('listDirMany', paths)),
    stat: (path) => call('stat', path),
    statMany: async (paths) =>
      (await ahead.takeStats(paths)) ?? listCall('statMany', paths, () => call('statMany', paths)),
    realpathMany: (paths) => call('realpathMany', paths),
    exists: (path) => call('exists', path),
    access: (path, write) => call('access', path, write),
    mkdir: (path) => changes(call('mkdir', path), path),
    rename: (from, to) => changes(call('rename', from, to), from, to),
    unlink: (path) => changes(call('unlink', path), path),
    rmdirEmpty: (path) => changes(call('rmdirEmpty', path), path),
    copyFile: (from, to) => changes(call('copyFile', from, to), to),
    readTextFilesInDir: async (dir, suffix) => {
      const out: TextFileRead[] = []
      try {
        if (await viaBulk('readTextFilesInDir', [dir, suffix], (items) => out.push(...(items as TextFileRead[]))))
          return out
      } catch {
        // Broken off midway: asked again as a whole below.
      }
      return call('readTextFilesInDir', dir, suffix)
    },
    readTextFiles: async (paths) =>
      (await ahead.takeTexts(paths)) ?? listCall('readTextFiles', paths, () => call('readTextFiles', paths)),
    readRecordFiles: async (paths) =>
      (await ahead.takeRecords(paths)) ?? listCall('readTextFiles', paths, () => call('readTextFiles', paths)),
    async preloadTree(root, plan) {
      // A newer read ahead replaces this one: what this one still brings is dropped.
      const mine = ++preloads
      ahead.begin(root, plan)
      let started!: () => void
      const underWay = new Promise<void>((resolve) => (started = resolve))
      void viaBulk('preloadTree', [root, plan], (items) => {
        if (mine === preloads) ahead.put(items)
        started()
      })
        .then(
          (ok) => {
            if (!ok && mine === preloads) ahead.clear()
          },
          () => undefined, // broken off: what came is sound; the rest is asked for call by call
        )
        .finally(() => {
          if (mine === preloads) ahead.end()
          started()
        })
      await underWay
    },
  }

  const myAPI: MyAPI = Object.freeze({
    fs: Object.freeze(fs),
    path: Object.freeze(pathOps),
    shell: Object.freeze({
      openPath: (path: string) => request('myAPI.shell', 'openPath', path),
      openExternal: (url: string) => request('myAPI.shell', 'openExternal', url),
      showItemInFolder: (path: string) => request('myAPI.shell', 'showItemInFolder', path),
      trashItem: (path: string) => request('myAPI.shell', 'trashItem', path),
    }),
    clipboard: Object.freeze({
      readHTML: () => request('myAPI.clipboard', 'readHTML'),
      readText: () => request('myAPI.clipboard', 'readText'),
    }),
    bytes: Object.freeze(pageBytes),
    platform: config.platform,
  })

  // Subscriptions. Resource, link, theme, import and desktop-problem pushes that arrive before anyone subscribed are kept
  // and handed to the first subscriber, so a slow start-up loses none of them.
  let fileListener: ((e: FileChangeEvent) => void) | undefined
  let flushListener: ((r: FlushRequest) => void) | undefined
  let exportListener: ((p: ExportProgressNotification) => void) | undefined
  let watchFailureListener: ((f: WatchFailure) => void) | undefined
  const listeners = {
    resource: [] as ((p: ResourceNotification) => void)[],
    link: [] as ((p: LinkNotification) => void)[],
    theme: [] as ((name: string) => void)[],
    import: [] as ((report: ImportReport) => void)[],
    desktopProblem: [] as ((p: DesktopProblem) => void)[],
    desktopTheme: [] as ((theme: string) => void)[],
  }
  const early: {
    resource: ResourceNotification[]
    link: LinkNotification[]
    theme: string[]
    import: ImportReport[]
    desktopProblem: DesktopProblem[]
    desktopTheme: string[]
  } = {
    resource: [],
    link: [],
    theme: [],
    import: [],
    desktopProblem: [],
    desktopTheme: [],
  }

  function deliver<T>(list: readonly ((p: T) => void)[], payload: T): void {
    for (const l of [...list]) {
      try {
        l(payload)
      } catch (err) {
        reportLater(err)
      }
    }
  }

  function subscribe<K extends keyof typeof listeners>(kind: K, callback: (typeof listeners)[K][number]): void {
    if (typeof callback !== 'function') return
    ;(listeners[kind] as unknown[]).push(callback)
    const waiting = early[kind]
    if (waiting.length > 0) {
      early[kind] = [] as never
      for (const p of waiting as unknown[]) deliver([callback as (p: unknown) => void], p)
    }
  }

  function onPush(push: HostPush): void {
    switch (push.kind) {
      case 'fileChanged':
        if (push.payload && typeof push.payload.filePath === 'string') ahead.forget(push.payload.filePath)
        if (fileListener) deliver([fileListener], push.payload)
        return
      case 'flush':
        // Without a listener nothing in the window has text to write.
        if (flushListener) deliver([flushListener], push.payload)
        else if (push.payload && typeof push.payload.id === 'number') oneWay('app', 'flushed', push.payload.id)
        return
      case 'exportProgress':
        if (exportListener) deliver([exportListener], push.payload)
        return
      case 'watchFailed':
        if (watchFailureListener) deliver([watchFailureListener], push.payload)
        return
      case 'resource':
      case 'link':
      case 'theme':
      case 'import':
      case 'desktopProblem':
      case 'desktopTheme': {
        const list = listeners[push.kind] as ((p: unknown) => void)[]
        if (list.length > 0) deliver(list, push.payload)
        else (early[push.kind] as unknown[]).push(push.payload)
        return
      }
    }
  }

  const fsx: Fsx = Object.freeze({
    isDir: (path: string) => request('fsx', 'isDir', path).catch(() => false),
    startWatchRoot: (folder: string) => request('fsx', 'startWatchRoot', folder),
    stopWatchRoot: () => oneWay('fsx', 'stopWatchRoot'),
    onFileChanged(callback: (e: FileChangeEvent) => void) {
      if (typeof callback === 'function') fileListener = callback
    },
    onWatchFailed(callback: (f: WatchFailure) => void) {
      if (typeof callback === 'function') watchFailureListener = callback
    },
  })

  const app: App = Object.freeze({
    getPath: (kind) => request('app', 'getPath', kind),
    getAssetsPath: () => request('app', 'getAssetsPath'),
    getName: () => request('app', 'getName'),
    getVersion: () => request('app', 'getVersion'),
    getLaunchId: () => request('app', 'getLaunchId'),
    getDesktopTheme: () => request('app', 'getDesktopTheme').then((v) => v ?? ''),
    hasTray: () => request('app', 'hasTray').then((v) => v !== false),
    getStartAtLogin: () => request('app', 'getStartAtLogin').then((v) => v === true),
    setStartAtLogin: (on) => request('app', 'setStartAtLogin', on).then((v) => v === true),
    onDesktopThemeChanged: (callback) => subscribe('desktopTheme', callback),
    quit: () => request('app', 'quit'),
    relaunch: (options) => request('app', 'relaunch', options),
    blur: () => request('app', 'blur'),
    minimize: () => request('app', 'minimize'),
    copyTextClip: (args) => oneWay('app', 'copyTextClip', args),
    setTheme: (name) => oneWay('app', 'setTheme', name),
    holdUnsavedText: (text) => oneWay('app', 'holdUnsavedText', text),
    editorOpen: (open) => oneWay('app', 'editorOpen', open),
    flushed: (id) => oneWay('app', 'flushed', id),
    onFlushRequested(callback) {
      if (typeof callback === 'function') flushListener = callback
    },
    takeUnsavedTexts: () => request('app', 'takeUnsavedTexts').then((v) => v ?? []),
    dropUnsavedText: (name) => request('app', 'dropUnsavedText', name),
    exportWorkspace: (format, source, folder) => request('app', 'exportWorkspace', format, source, folder),
    importInto: (source, workspaceFolder) => request('app', 'importInto', source, workspaceFolder),
    onExportProgress(callback) {
      if (typeof callback === 'function') exportListener = callback
    },
    onDesktopProblem: (callback) => subscribe('desktopProblem', callback),
  } satisfies App)

  const dialog: Dialog = Object.freeze({
    openDirectory: () => request('dialog', 'openDirectory').then((v) => v ?? undefined),
    question: (options) => request('dialog', 'question', options),
    confirm: (message) => request('dialog', 'confirm', message),
    selectFiles: (options) => request('dialog', 'selectFiles', options).then((v) => v ?? null),
  } satisfies Dialog)

  const localServer: LocalServer = Object.freeze({
    asyncGetImageDataURL: (path) => request('localServer', 'asyncGetImageDataURL', path),
    asyncGetFileIconBase64: (path) =>
      request('localServer', 'asyncGetFileIconBase64', path).then((v) => v ?? undefined),
    registerWorkspaceGUID4Window: (guid) => oneWay('localServer', 'registerWorkspaceGUID4Window', guid),
    detachWorkspaceGUID4Window: (guid) => oneWay('localServer', 'detachWorkspaceGUID4Window', guid),
    updateWorkspaceInfo: (list) => oneWay('localServer', 'updateWorkspaceInfo', list),
    showWorkspaceWindow: (guid) => request('localServer', 'showWorkspaceWindow', guid),
    asyncGetWinWorkspaceGUID: () => request('localServer', 'asyncGetWinWorkspaceGUID').then((v) => v ?? ''),
    asyncGetPageMeta: (url) => request('localServer', 'asyncGetPageMeta', url),
    onSwitchToResourceCalled: (callback) => subscribe('resource', callback),
    onProtocolURLCalled: (callback) => subscribe('link', callback),
    onSwitchToTheme: (callback) => subscribe('theme', callback),
    onImportReported: (callback) => subscribe('import', callback),
  } satisfies LocalServer)

  // The pieces of a message too large for one pipe message, until its last piece arrives.
  let pieces: string[] = []

  function receive(message: WireMessage | string): void {
    let msg: WireMessage
    try {
      msg = typeof message === 'string' ? (JSON.parse(message) as WireMessage) : message
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object') return
    if (msg.type === 'piece') {
      if (typeof msg.data !== 'string') return
      pieces.push(msg.data)
      if (!msg.last) return
      const whole = pieces.join('')
      pieces = []
      receive(whole)
      return
    }
    if (msg.type === 'push') {
      if (msg.push && typeof msg.push === 'object') onPush(msg.push)
      return
    }
    if (msg.type !== 'answer') return
    const waiting = pending.get(msg.id)
    if (!waiting) return
    pending.delete(msg.id)
    if (msg.ok) waiting.resolve(msg.value)
    else {
      const err = new Error(msg.error) as Error & { code?: string }
      if (msg.code) err.code = msg.code
      waiting.reject(err)
    }
  }

  return { globals: { myAPI, fsx, app, dialog, localServer }, receive }
}

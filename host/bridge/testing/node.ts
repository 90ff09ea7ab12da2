/**
 * The Node bridge: one window of a host, in the test's own process. It puts `myAPI`, `fsx`, `app`,
 * `dialog` and `localServer` on `globalThis` as the injected page script does in a window, and the
 * objects are the same: the window-side proxy (page/bridgeClient.ts) talks to the host's real
 * handlers (handlers.ts) over JSON text through `answerRequest`, the loop the Chromium transport
 * runs. Window code under test so crosses the same argument checks and serialisation as in the app.
 *
 * The host side stands on the fake platform: what a real host would show or change (dialogs,
 * notifications, clipboard, native theme, trash, window map) is scripted by the options and
 * observable on the returned handle.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdtempSync } from 'node:fs'
import * as nodePath from 'node:path'
import { fileURLToPath } from 'node:url'
import { systemTrashRoot } from './systemTrashes'
import type {
  AppPathKind,
  BridgeGlobals,
  FileChangeEvent,
  WatchFailure,
  HostPush,
  ImportReport,
  LinkNotification,
  QuestionOptions,
  ResourceNotification,
  SelectFilesOptions,
  WireRequest,
  WorkspaceInfo,
} from '../../../shared/bridge/contract'
import { FakePlatform, type FakeWindow } from '../../platform/fake/fakePlatform'
import type { MessageBoxOptions, OpenDialogOptions, WindowId } from '../../platform/types'
import { answerRequest } from '../answer'
import { createBridgeHandlers, type BridgeHandlers, type HostWindowsApi } from '../handlers'
import { createPageBridge, type PageBridge } from '../page/bridgeClient'
import { userFolderPath } from '../services'
import { APP_NAME } from '../../../shared/app'
import type { WatchOptions } from '../watcher'
import { createUnsavedTexts, type UnsavedTexts } from '../../unsavedTexts'

type PageFetch = NonNullable<Parameters<typeof createPageBridge>[2]>
type Answer<A, R> = R | ((arg: A) => R | Promise<R>)

export interface NodeBridgeOptions {
  /** Scripted dialog answers: a value, or a function of the dialog's argument. Defaults: cancelled / "No". */
  dialogs?: {
    openDirectory?: Answer<void, string | undefined>
    question?: Answer<QuestionOptions, number>
    confirm?: Answer<string, boolean>
    selectFiles?: Answer<SelectFilesOptions, string[] | null>
  }
  /** The window's workspace GUID at start (a window opened for a workspace); default "". */
  workspaceGUID?: string
  assetsPath?: string
  name?: string
  version?: string
  /** Initial clipboard content. */
  clipboard?: { text?: string; html?: string }
  /** Icon bytes for `asyncGetFileIconBase64` (the platform's file icon); default: a failure. */
  fileIcon?: (path: string) => Uint8Array | Promise<Uint8Array>
  /** Overrides of the folder watch (tests may shorten the write-finish delays). */
  watch?: WatchOptions
  /** Overrides `app.getPath` for some kinds; others follow HOME / XDG like the host. */
  paths?: Partial<Record<AppPathKind, string>>
  /** Where `shell.trashItem` moves things (the system trash of this simulated host); default a new temporary folder. */
  systemTrashDir?: string
  /** How long the host waits for the window's write before it keeps the text itself (ms). */
  flushTimeLimitMs?: number
  /** Whether a tray shows the app's icon; default true. */
  trayShown?: boolean
}

export interface NodeBridgeCall {
  target: string
  op: string
  args: unknown[]
}

export interface NodeBridgeHandle {
  /** Send the window a resource notification (as the host does when a workspace is brought forward). */
  pushResource(payload: ResourceNotification): void
  pushLink(payload: LinkNotification): void
  pushTheme(name: string): void
  pushImport(report: ImportReport): void
  pushFileChanged(event: FileChangeEvent): void
  pushWatchFailed(failure: WatchFailure): void
  /** System notifications shown so far. */
  readonly notifications: { title: string; body: string }[]
  /** The system clipboard's current content. */
  readonly clipboard: { text: string; html: string }
  /** The native colour scheme last set by `setTheme` (undefined before). */
  readonly nativeTheme: 'dark' | 'light' | 'system' | undefined
  /** Theme names sent to windows by `setTheme`. */
  readonly themePushes: string[]
  /** The host-side state this window changed. */
  readonly host: {
    workspaceGUID: string
    /** Workspace GUID → "this window", as the host's workspace window map would hold it. */
    mappedGUIDs: Set<string>
    detached: string[]
    workspaceInfo: WorkspaceInfo[]
    shownWorkspaces: string[]
  }
  /**
   * Every request of the kinds a test cannot see otherwise: app, dialog, shell calls, in the order the
   * window sent them, with their arguments as they arrived (a dialog's: as the host showed it).
   */
  readonly calls: NodeBridgeCall[]
  /** The folder `shell.trashItem` moves things into. */
  readonly systemTrashDir: string
  /** The folder currently watched, if any. */
  readonly watchedFolder: string | undefined
  /** The fake platform the host side runs on. */
  readonly platform: FakePlatform
  /**
   * What the host does before the window closes (`closing`) or hides: asks it to write its text, waits
   * for the answer (bounded), and keeps what was not written in the app's data folder.
   */
  flushWindow(closing: boolean): Promise<void>
  /** The host's store of texts kept because their window went first. */
  readonly unsavedTexts: UnsavedTexts
  /** Resolves once the current watch is in place (immediately when nothing is watched). */
  watchReady(): Promise<void>
  /** Resolves once the host has carried out everything the window sent so far (one-way messages too). */
  settled(): Promise<void>
  /** Stops the watch and removes the globals. */
  uninstall(): Promise<void>
}

const GLOBAL_NAMES = ['myAPI', 'fsx', 'app', 'dialog', 'localServer'] as const
/** Requests the handle records: those whose effect shows nowhere else. */
const RECORDED_TARGETS = new Set(['app', 'dialog', 'myAPI.shell'])

async function answer<A, R>(scripted: Answer<A, R> | undefined, arg: A, fallback: R): Promise<R> {
  if (scripted === undefined) return fallback
  if (typeof scripted === 'function') return (scripted as (arg: A) => R | Promise<R>)(arg)
  return scripted
}

let installed: NodeBridgeHandle | undefined

/**
 * Installs the bridge globals for one simulated window and answers a handle to drive and observe the
 * host side. Installing again replaces an earlier installation (its watch is stopped).
 */
export function installNodeBridge(options: NodeBridgeOptions = {}): NodeBridgeHandle {
  if (installed) void installed.uninstall()

  const systemTrashDir = options.systemTrashDir ?? mkdtempSync(nodePath.join(systemTrashRoot(), 'trash-'))
  const platform = new FakePlatform({
    folders: (kind) => options.paths?.[kind] ?? userFolderPath(kind),
    trashDir: systemTrashDir,
  })
  platform.clipboard = { text: options.clipboard?.text ?? '', html: options.clipboard?.html ?? '' }
  platform.fileIcon = options.fileIcon ?? new Error('No file icon available')

  const calls: NodeBridgeCall[] = []
  const themePushes: string[] = []
  const host = {
    workspaceGUID: options.workspaceGUID ?? '',
    mappedGUIDs: new Set<string>(),
    detached: [] as string[],
    workspaceInfo: [] as WorkspaceInfo[],
    shownWorkspaces: [] as string[],
  }

  // Which recorded call a dialog belongs to, so the scripted answer fits the dialog the window asked for.
  const current = new AsyncLocalStorage<NodeBridgeCall | undefined>()
  const dialogCall = (options: MessageBoxOptions | OpenDialogOptions): NodeBridgeCall | undefined => {
    const call = current.getStore()
    if (call?.target !== 'dialog') return undefined
    if (call.op !== 'openDirectory') call.args = [options]
    return call
  }
  platform.messageBoxAnswer = async (box) => {
    const call = dialogCall(box)
    if (call?.op === 'confirm') return (await answer(options.dialogs?.confirm, box.message, false)) ? 0 : 1
    const { type: _type, ...question } = box
    return answer(options.dialogs?.question, question as QuestionOptions, box.cancelId ?? 0)
  }
  platform.openDialogAnswer = async (opts) => {
    const call = dialogCall(opts)
    if (call?.op === 'selectFiles')
      return (await answer(options.dialogs?.selectFiles, opts as SelectFilesOptions, null)) ?? undefined
    const folder = await answer(options.dialogs?.openDirectory, undefined, undefined)
    return folder === undefined ? undefined : [folder]
  }

  const unsavedTexts = createUnsavedTexts(() => platform.getPath('userData'), options.flushTimeLimitMs)
  const hostApi: HostWindowsApi = {
    registerWorkspaceGUID4Window(_winId, guid) {
      host.mappedGUIDs.add(guid)
      host.workspaceGUID = guid
    },
    detachWorkspaceGUID4Window(guid) {
      if (host.mappedGUIDs.delete(guid)) host.detached.push(guid)
    },
    updateWorkspaceInfo(list) {
      host.workspaceInfo = list
    },
    async showWorkspaceWindow(guid) {
      host.shownWorkspaces.push(guid)
    },
    workspaceGUIDOf: () => host.workspaceGUID,
    windowOf: (winId) => platform.windows.find((w) => w.id === winId),
    allWindows: () => platform.windows,
    quit: async () => undefined,
    relaunch: () => undefined,
    holdUnsavedText: (winId, text) => unsavedTexts.hold(winId, text),
    editorOpen: (winId, open) => unsavedTexts.editorOpen(winId, open),
    windowFlushed: (winId, id) => unsavedTexts.flushed(winId, id),
    takeUnsavedTexts: () => unsavedTexts.list(),
    dropUnsavedText: (name) => unsavedTexts.drop(name),
    hasTray: async () => options.trayShown ?? true,
  }
  const handlers: BridgeHandlers = createBridgeHandlers(
    platform,
    hostApi,
    {
      name: options.name ?? APP_NAME,
      version: options.version ?? '0.0.0-test',
      assetsPath: options.assetsPath ?? defaultAssetsPath(),
    },
    { watch: options.watch },
  )
  const noEvents = { onPageLoaded() {}, onFocus() {}, onClosing() {}, onClosed() {} }
  const win: FakeWindow = platform.addWindow(
    { width: 1000, height: 700, minWidth: 400, minHeight: 300, title: APP_NAME, backgroundColor: '#000000' },
    noEvents,
  )

  let watchedFolder: string | undefined
  let watchAnswer: Promise<unknown> = Promise.resolve()

  /** What the host learns from a request as it arrives, before it is carried out. */
  const observe = (req: WireRequest): NodeBridgeCall | undefined => {
    if (req.target === 'fsx' && req.op === 'startWatchRoot' && typeof req.args[0] === 'string' && req.args[0] !== '') {
      watchedFolder = req.args[0]
    }
    if (req.target === 'fsx' && req.op === 'stopWatchRoot') watchedFolder = undefined
    if (req.target === 'app' && req.op === 'setTheme' && typeof req.args[0] === 'string') themePushes.push(req.args[0])
    if (!RECORDED_TARGETS.has(req.target)) return undefined
    const call = { target: req.target, op: req.op, args: req.args }
    calls.push(call)
    return call
  }

  // The page's binding: JSON text in, JSON text back, through the loop the Chromium transport runs.
  let page: PageBridge | undefined
  const toPage = (json: string) => queueMicrotask(() => page?.receive(json))
  const fromPage = (json: string) => {
    const req = JSON.parse(json) as WireRequest
    const call = req && typeof req === 'object' && Array.isArray(req.args) ? observe(req) : undefined
    const answered = current
      .run(call, () => answerRequest(handlers, win.id, req))
      .then((message) => {
        if (message) toPage(JSON.stringify(message))
      })
    if (req?.target === 'fsx' && req.op === 'startWatchRoot') watchAnswer = answered
  }
  // Host pushes reach the page as JSON text, after the current turn, as over the wire.
  win.receiver = (push: HostPush) => toPage(JSON.stringify({ type: 'push', push }))
  page = createPageBridge(
    fromPage,
    { platform: process.platform, cwd: process.cwd(), fetchBytes: true },
    fetchFromHandlers(handlers, win.id),
  )

  const globals = spyable(page.globals)
  for (const name of GLOBAL_NAMES) {
    Object.defineProperty(globalThis, name, {
      value: globals[name],
      writable: false,
      configurable: true,
      enumerable: false,
    })
  }

  // A request starts only after the one-way messages sent before it have been carried out. Asked of
  // the proxy itself: a test may have replaced the operation on the globals.
  const proxy = page.globals
  const settled = async () => {
    await proxy.localServer.asyncGetWinWorkspaceGUID().catch(() => undefined)
  }

  const handle: NodeBridgeHandle = {
    pushResource: (payload) => win.send({ kind: 'resource', payload }),
    pushLink: (payload) => win.send({ kind: 'link', payload }),
    pushTheme: (payload) => win.send({ kind: 'theme', payload }),
    pushImport: (payload) => win.send({ kind: 'import', payload }),
    pushFileChanged: (payload) => win.send({ kind: 'fileChanged', payload }),
    pushWatchFailed: (payload) => win.send({ kind: 'watchFailed', payload }),
    notifications: platform.notifications,
    get clipboard() {
      return { text: platform.clipboard.text ?? '', html: platform.clipboard.html ?? '' }
    },
    get nativeTheme() {
      return platform.nativeTheme
    },
    themePushes,
    host,
    calls,
    systemTrashDir,
    platform,
    get watchedFolder() {
      return watchedFolder
    },
    async watchReady() {
      await settled()
      await watchAnswer
    },
    settled,
    async flushWindow(closing) {
      await settled()
      await unsavedTexts.flush(win.id, (request) => win.send({ kind: 'flush', payload: request }), closing)
    },
    unsavedTexts,
    async uninstall() {
      if (installed === handle) installed = undefined
      if (!win.destroyed) {
        if (watchedFolder !== undefined) proxy.fsx.stopWatchRoot()
        await settled()
        handlers.windowClosing(win.id)
        win.simulateDestroyedSilently()
      }
      for (const name of GLOBAL_NAMES) {
        if ((globalThis as Record<string, unknown>)[name] === globals[name]) {
          delete (globalThis as Record<string, unknown>)[name]
        }
      }
    },
  }
  installed = handle
  return handle
}

/** The page's `fetch` of byte ranges under BRIDGE_FETCH_PREFIX, served by the handlers as the platform serves it. */
export function fetchFromHandlers(handlers: BridgeHandlers, winId: WindowId): PageFetch {
  return async (url, init) => {
    const res = await handlers.fetch!(winId, {
      method: init?.method ?? 'GET',
      url,
      body: init?.body ? Buffer.from(init.body) : undefined,
    })
    return {
      ok: res.status >= 200 && res.status < 300,
      status: res.status,
      headers: { get: (name: string) => res.headers[name.toLowerCase()] ?? null },
      arrayBuffer: async () =>
        res.body.buffer.slice(res.body.byteOffset, res.body.byteOffset + res.body.byteLength) as ArrayBuffer,
      text: async () => res.body.toString('utf8'),
      body: null,
    }
  }
}

/**
 * The proxy's objects, not frozen: tests spy on single operations (`vi.spyOn(myAPI().fs, 'stat')`).
 * In a window they stay frozen, so page code cannot redirect the bridge.
 */
function spyable(g: BridgeGlobals): BridgeGlobals {
  const { myAPI } = g
  return {
    myAPI: {
      ...myAPI,
      fs: { ...myAPI.fs },
      path: { ...myAPI.path },
      shell: { ...myAPI.shell },
      clipboard: { ...myAPI.clipboard },
      bytes: { ...myAPI.bytes },
    },
    fsx: { ...g.fsx },
    app: { ...g.app },
    dialog: { ...g.dialog },
    localServer: { ...g.localServer },
  }
}

function defaultAssetsPath(): string {
  // Works both as ESM (vitest, tsx) and when bundled to CommonJS.
  const here = typeof __dirname === 'string' ? __dirname : nodePath.dirname(fileURLToPath(import.meta.url))
  return nodePath.resolve(here, '..', '..', 'assets')
}

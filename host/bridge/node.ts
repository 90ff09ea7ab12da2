/**
 * The Node bridge: puts `myAPI`, `fsx`, `app`, `dialog` and `localServer` on `globalThis`, as the
 * injected page script does in a window, so window code (the managers) runs in Node tests against
 * real folders. It plays one window of a host: file work goes through the same `fsService`, the
 * watch through the same watcher module, paths and page metadata through the same services.
 *
 * What a real host would show or change (dialogs, notifications, clipboard, native theme, window
 * map) is scripted by the options and observable on the returned handle.
 */
import { existsSync, mkdtempSync } from 'node:fs'
import { mkdir, rename } from 'node:fs/promises'
import * as os from 'node:os'
import * as nodePath from 'node:path'
import { fileURLToPath } from 'node:url'
import { logger } from '../../src/_10.sys/logger'
import type {
  App,
  AppPathKind,
  BridgeBytes,
  BridgeGlobals,
  Dialog,
  FileChangeEvent,
  Fsx,
  LinkNotification,
  LocalServer,
  MyAPI,
  PageMeta,
  QuestionOptions,
  ResourceNotification,
  SelectFilesOptions,
  WorkspaceInfo,
} from './contract'
import { fsService } from './fsService'
import {
  APP_NAME,
  fetchPageMeta,
  imageDataURL,
  isOpenableExternalURL,
  nativeThemeFor,
  userFolderPath,
} from './services'
import { startFolderWatch, type FolderWatch, type WatchOptions } from './watcher'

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
  pushFileChanged(event: FileChangeEvent): void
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
  /** Every request of the kinds a test cannot see otherwise: app, dialog, shell calls. */
  readonly calls: NodeBridgeCall[]
  /** The folder `shell.trashItem` moves things into. */
  readonly systemTrashDir: string
  /** The folder currently watched, if any. */
  readonly watchedFolder: string | undefined
  /** Resolves once the current watch is in place (immediately when nothing is watched). */
  watchReady(): Promise<void>
  /** Stops the watch and removes the globals. */
  uninstall(): Promise<void>
}

const GLOBAL_NAMES = ['myAPI', 'fsx', 'app', 'dialog', 'localServer'] as const

export const nodeBytes: BridgeBytes = {
  fromText: (text) => new TextEncoder().encode(text),
  toText: (bytes) => new TextDecoder().decode(bytes),
  fromBase64: (base64) => {
    const buf = Buffer.from(base64, 'base64')
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
  },
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
}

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

  const notifications: { title: string; body: string }[] = []
  const clipboard = { text: options.clipboard?.text ?? '', html: options.clipboard?.html ?? '' }
  const themePushes: string[] = []
  const calls: NodeBridgeCall[] = []
  const systemTrashDir = options.systemTrashDir ?? mkdtempSync(nodePath.join(os.tmpdir(), 'brindlow-system-trash-'))
  const host = {
    workspaceGUID: options.workspaceGUID ?? '',
    mappedGUIDs: new Set<string>(),
    detached: [] as string[],
    workspaceInfo: [] as WorkspaceInfo[],
    shownWorkspaces: [] as string[],
  }
  let nativeTheme: 'dark' | 'light' | 'system' | undefined

  const resourceListeners: ((p: ResourceNotification) => void)[] = []
  const linkListeners: ((p: LinkNotification) => void)[] = []
  const themeListeners: ((name: string) => void)[] = []
  let fileListener: ((e: FileChangeEvent) => void) | undefined

  let watch: FolderWatch | undefined
  let closing: Promise<void> = Promise.resolve()

  const record = (target: string, op: string, args: unknown[]) => calls.push({ target, op, args })
  // Host pushes reach a window asynchronously; keep that so tests see the same ordering.
  const deliver = <T>(listeners: readonly ((p: T) => void)[], payload: T) => {
    queueMicrotask(() => {
      for (const l of [...listeners]) {
        try {
          l(payload)
        } catch (err) {
          logger.error('[bridge] Error in host notification callback:', err)
        }
      }
    })
  }

  const stopWatch = (previousMessage: string) => {
    const old = watch
    watch = undefined
    if (!old) return
    closing = old.close().catch((err) => logger.error(previousMessage, err))
  }

  const myAPI: MyAPI = {
    fs: fsService,
    path: nodePath,
    shell: {
      async openPath(path) {
        record('myAPI.shell', 'openPath', [path])
        return ''
      },
      async openExternal(url) {
        record('myAPI.shell', 'openExternal', [url])
        if (!isOpenableExternalURL(url)) throw new Error(`Refused to open address "${url}"`)
      },
      async showItemInFolder(path) {
        record('myAPI.shell', 'showItemInFolder', [path])
      },
      async trashItem(path) {
        record('myAPI.shell', 'trashItem', [path])
        // Like a desktop trash: the item keeps its name, a clash gets a number.
        await mkdir(systemTrashDir, { recursive: true })
        const base = nodePath.basename(path)
        let target = nodePath.join(systemTrashDir, base)
        for (let n = 2; existsSync(target); n++) target = nodePath.join(systemTrashDir, `${base}.${n}`)
        await rename(path, target)
      },
    },
    clipboard: {
      readHTML: async () => clipboard.html,
      readText: async () => clipboard.text,
    },
    bytes: nodeBytes,
    platform: process.platform,
  }

  const fsx: Fsx = {
    async isDir(path) {
      try {
        return (await fsService.stat(path)).isDir
      } catch {
        return false
      }
    },
    async startWatchRoot(folder) {
      if (typeof folder !== 'string' || folder === '') return
      stopWatch('[main] Failed to close previous watcher:')
      const next = startFolderWatch(
        folder,
        (event) => {
          if (watch === next) fileListener?.(event)
        },
        (err) => logger.error('[main] Watcher error:', err),
        options.watch,
      )
      watch = next
      await next.ready.catch((err) => logger.error('[main] Watcher error:', err))
    },
    stopWatchRoot() {
      stopWatch('[main] Failed to close watcher:')
    },
    onFileChanged(callback) {
      fileListener = callback
    },
  }

  const app: App = {
    async getPath(kind) {
      return options.paths?.[kind] ?? userFolderPath(kind)
    },
    async getAssetsPath() {
      return options.assetsPath ?? nodePath.resolve(__dirnameOf(), '..', 'assets')
    },
    async getName() {
      return options.name ?? APP_NAME
    },
    async getVersion() {
      return options.version ?? '0.0.0-test'
    },
    async quit() {
      record('app', 'quit', [])
    },
    async relaunch(opts) {
      record('app', 'relaunch', [opts])
    },
    async blur() {
      record('app', 'blur', [])
    },
    async minimize() {
      record('app', 'minimize', [])
    },
    copyTextClip(args) {
      if (!args) return
      const next = { text: '', html: '' }
      if (args.text) next.text = args.text
      if (args.html) next.html = args.html
      // One clipboard write replaces everything on it, as the system clipboard does.
      clipboard.text = next.text
      clipboard.html = next.html
      if (args.notification) notifications.push({ title: 'Clipboard', body: args.notification })
    },
    setTheme(name) {
      nativeTheme = nativeThemeFor(name)
      themePushes.push(name)
      deliver(themeListeners, name)
    },
  }

  const dialog: Dialog = {
    async openDirectory() {
      record('dialog', 'openDirectory', [])
      return answer(options.dialogs?.openDirectory, undefined, undefined)
    },
    async question(opts) {
      record('dialog', 'question', [{ ...opts, type: 'question' }])
      return answer(options.dialogs?.question, opts, opts.cancelId ?? 0)
    },
    async confirm(message) {
      record('dialog', 'confirm', [{ type: 'question', title: 'Confirm', message, buttons: ['Yes', 'No'], defaultId: 0 }])
      return answer(options.dialogs?.confirm, message, false)
    },
    async selectFiles(opts) {
      const effective = opts ?? { properties: ['openFile', 'multiSelections'] }
      record('dialog', 'selectFiles', [effective])
      return answer(options.dialogs?.selectFiles, effective, null)
    },
  }

  const localServer: LocalServer = {
    asyncGetImageDataURL: (path) => imageDataURL(path),
    async asyncGetFileIconBase64(path) {
      if (!path) return undefined
      try {
        if (!options.fileIcon) throw new Error('No file icon available')
        return nodeBytes.toBase64(await options.fileIcon(path))
      } catch (err) {
        logger.error('[asyncGetFileIconBase64] Error:', err)
        return undefined
      }
    },
    registerWorkspaceGUID4Window(guid) {
      if (typeof guid !== 'string') return
      host.mappedGUIDs.add(guid)
      host.workspaceGUID = guid
    },
    detachWorkspaceGUID4Window(guid) {
      if (host.mappedGUIDs.delete(guid)) host.detached.push(guid)
    },
    updateWorkspaceInfo(list) {
      host.workspaceInfo = Array.isArray(list) ? list.map((w) => ({ _GUID: w._GUID, name: w.name })) : []
    },
    async showWorkspaceWindow(guid) {
      host.shownWorkspaces.push(guid)
    },
    async asyncGetWinWorkspaceGUID() {
      return host.workspaceGUID
    },
    async asyncGetPageMeta(url): Promise<PageMeta> {
      try {
        return await fetchPageMeta(url)
      } catch (err) {
        logger.error('Error fetching page metadata:', err)
        throw err
      }
    },
    onSwitchToResourceCalled(callback) {
      resourceListeners.push(callback)
    },
    onProtocolURLCalled(callback) {
      linkListeners.push(callback)
    },
    onSwitchToTheme(callback) {
      themeListeners.push(callback)
    },
  }

  const globals: BridgeGlobals = { myAPI, fsx, app, dialog, localServer }
  for (const name of GLOBAL_NAMES) {
    Object.defineProperty(globalThis, name, { value: globals[name], writable: false, configurable: true, enumerable: false })
  }

  const handle: NodeBridgeHandle = {
    pushResource: (payload) => deliver(resourceListeners, payload),
    pushLink: (payload) => deliver(linkListeners, payload),
    pushTheme: (name) => deliver(themeListeners, name),
    pushFileChanged: (event) => queueMicrotask(() => fileListener?.(event)),
    notifications,
    clipboard,
    get nativeTheme() {
      return nativeTheme
    },
    themePushes,
    host,
    calls,
    systemTrashDir,
    get watchedFolder() {
      return watch?.rootPath
    },
    async watchReady() {
      await closing
      await watch?.ready
    },
    async uninstall() {
      stopWatch('[main] Failed to close watcher:')
      await closing
      if (installed === handle) installed = undefined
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

function __dirnameOf(): string {
  // Works both as ESM (vitest, tsx) and when bundled to CommonJS.
  return typeof __dirname === 'string' ? __dirname : nodePath.dirname(fileURLToPath(import.meta.url))
}

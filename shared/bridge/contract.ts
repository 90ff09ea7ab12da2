/**
 * The bridge contract: every object and operation a window sees, typed once.
 *
 * Two implementations follow it: the host's handlers (host/bridge/handlers.ts) and the window-side
 * proxy installed by the injected bridge script (host/bridge/page/). Tests of window code run the same
 * two over JSON in one Node process (host/bridge/testing/node.ts, `installNodeBridge()`).
 *
 * Everything that touches the disk is asynchronous, since in a window every call crosses to the host.
 * `myAPI.path` is the exception: it is pure string work and runs in the window itself.
 *
 * Types and the few wire constants both sides agree on (binding names, route prefixes), and nothing
 * else: no Node, no DOM, no code that runs.
 *
 * One module on purpose: it is the whole contract between window and host, types only, and reads
 * best in one place; the wire's signatures are in wire.ts.
 */
import type { CallTarget } from './wire'
import type { HtmlLink } from '../htmlLinks'

// ---------------------------------------------------------------------------------------------
// myAPI.fs

export interface DirEntry {
  name: string
  isDir: boolean
  isFile: boolean
}

export interface FileStat {
  isDir: boolean
  isFile: boolean
  size: number
  /** Creation time in ms since the epoch (falls back to the change time where the platform has none). */
  birthtimeMs: number
  mtimeMs: number
}

/** One entry of a bulk read: the file's name inside the folder and its text, or the error that stopped it. */
export interface TextFileRead {
  name: string
  path: string
  text?: string
  error?: string
}

/**
 * A message record's file as `readRecordFiles` hands it out: parsed, with the links of its
 * `noteText`, when it was read ahead and held a JSON object (then `text` is absent); else as
 * `readTextFiles` reads it.
 */
export interface RecordFileRead extends TextFileRead {
  record?: Record<string, unknown>
  links?: HtmlLink[]
}

/** A record's text together with the mark of that version (null from `readTextVersion`: no file). */
export interface VersionedText {
  text: string
  version: string
}

/** What `replaceTextIfUnchanged` did: wrote, or found another version (null: no file) and wrote nothing. */
export type ReplaceOutcome = { written: true } | { written: false; current: VersionedText | null }

export interface BridgeFs {
  readText(path: string): Promise<string>
  /** The file's text and its version mark; null when there is no file. */
  readTextVersion(path: string): Promise<VersionedText | null>
  /**
   * Serialised crash-safe write of a record: under a short exclusive lock beside the file (one writer
   * at a time across windows, instances and devices on a shared folder), writes `text` only when the
   * file is still the version `expected` (a mark from `readTextVersion`; null: that there is no file).
   * Otherwise writes nothing and answers what is there, so the caller can merge again.
   */
  replaceTextIfUnchanged(path: string, expected: string | null, text: string): Promise<ReplaceOutcome>
  readBytes(path: string): Promise<Uint8Array>
  /** Plain write (creates or truncates). */
  writeText(path: string, text: string): Promise<void>
  writeBytes(path: string, bytes: Uint8Array): Promise<void>
  /**
   * Crash-safe write: a temporary file in the same folder (name begins with "." and does not end in
   * ".json"), flushed, then renamed over the target; the folder is synced where the platform allows.
   */
  writeTextAtomic(path: string, text: string): Promise<void>
  writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void>
  /** Entries of a folder with their types (links followed). Rejects when the folder cannot be read. */
  listDir(path: string): Promise<DirEntry[]>
  /** Bulk form of `listDir`: one answer per folder, null for a folder that cannot be read. */
  listDirMany(paths: string[]): Promise<(DirEntry[] | null)[]>
  /** Rejects when the path does not exist. */
  stat(path: string): Promise<FileStat>
  /** Bulk form of `stat`: null for a path that does not exist or cannot be read. */
  statMany(paths: string[]): Promise<(FileStat | null)[]>
  /**
   * Bulk real paths (links resolved): null for a path that does not exist, cannot be read or ends in
   * a loop of links.
   */
  realpathMany(paths: string[]): Promise<(string | null)[]>
  exists(path: string): Promise<boolean>
  /** True when the path can be read (and written, with `write`). */
  access(path: string, write?: boolean): Promise<boolean>
  /** Creates the folder with its parents; no error when it exists. */
  mkdir(path: string): Promise<void>
  rename(from: string, to: string): Promise<void>
  /** Deletes a file (never a folder). */
  unlink(path: string): Promise<void>
  /** Removes an empty folder; rejects when it holds anything. */
  rmdirEmpty(path: string): Promise<void>
  copyFile(from: string, to: string): Promise<void>
  /**
   * Bulk read: every regular file of the folder whose name ends with `suffix` (default ".json") and
   * does not begin with ".", read as UTF-8. An unreadable folder answers an empty list.
   */
  readTextFilesInDir(dir: string, suffix?: string): Promise<TextFileRead[]>
  /** Bulk read of the given files; each answer carries its text or its error. */
  readTextFiles(paths: string[]): Promise<TextFileRead[]>
  /**
   * The message records of the given files: what a read ahead holds of them comes parsed (see
   * `TreePlan.records`), the rest as `readTextFiles` reads it.
   */
  readRecordFiles(paths: string[]): Promise<RecordFileRead[]>
  /**
   * Reads a folder tree ahead, in one bulk transfer: the listings, stats and texts the plan names.
   * In a window the answers are kept for the calls that follow (a call about a path still on its way
   * waits for it; each answer is used once and dropped after a few idle seconds or when the window
   * changes the file); where every call is cheap (the Node bridge) nothing is kept. Resolves once
   * the read is under way (or has failed); never fails.
   */
  preloadTree(root: string, plan: TreePlan): Promise<void>
}

/**
 * What `preloadTree` reads of a folder: it is always listed (entries with types, links followed);
 * sub-folders are read by the plan of their name, or of "*" (any sub-folder whose name does not begin
 * with "." and is not named in the plan). At most four levels below the root.
 */
export interface TreePlan {
  /** Stat every entry of the folder whose name does not begin with ".". */
  statEntries?: boolean
  /** Read, as UTF-8, every regular file of the folder whose name ends with this suffix. */
  readSuffix?: string
  /**
   * The files read are message records: one the host's record cache holds as the file is comes
   * parsed, with the links of its `noteText`; any other comes as its text (and is read into the
   * cache behind the read).
   */
  records?: boolean
  folders?: Record<string, TreePlan>
}

// ---------------------------------------------------------------------------------------------
// myAPI.path: the subset of Node's path module the window uses, for the host's platform.

export interface ParsedPath {
  root: string
  dir: string
  base: string
  ext: string
  name: string
}

export interface BridgePath {
  sep: string
  delimiter: string
  join(...parts: string[]): string
  resolve(...parts: string[]): string
  normalize(path: string): string
  relative(from: string, to: string): string
  dirname(path: string): string
  basename(path: string, ext?: string): string
  extname(path: string): string
  parse(path: string): ParsedPath
  isAbsolute(path: string): boolean
}

// ---------------------------------------------------------------------------------------------
// myAPI.shell, myAPI.clipboard, byte buffers

export interface BridgeShell {
  /** Opens a file or folder with its default program; answers "" or the error text. */
  openPath(path: string): Promise<string>
  /** Opens a web address in the system's browser (http, https and mailto only). */
  openExternal(url: string): Promise<void>
  /** Reveals a file in the system's file manager. */
  showItemInFolder(path: string): Promise<void>
  /** Moves a file or folder into the system's trash (never deletes it); rejects when that fails. */
  trashItem(path: string): Promise<void>
}

export interface BridgeClipboard {
  readHTML(): Promise<string>
  readText(): Promise<string>
}

export interface BridgeBytes {
  fromText(text: string): Uint8Array
  toText(bytes: Uint8Array): string
  fromBase64(base64: string): Uint8Array
  toBase64(bytes: Uint8Array): string
}

export interface MyAPI {
  fs: BridgeFs
  path: BridgePath
  shell: BridgeShell
  clipboard: BridgeClipboard
  bytes: BridgeBytes
  /** "linux", "darwin" or "win32": the host's platform. */
  platform: string
}

// ---------------------------------------------------------------------------------------------
// fsx: folder test and folder watching

export type FileChangeAction = 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir'

export interface FileChangeEvent {
  action: FileChangeAction
  /** First segment of the changed path relative to the watched folder ("" if there is none). */
  channel: string
  /** The watched folder joined with `channel`. */
  channelPath: string
  rootPath: string
  filePath: string
}

/** The folder watch stopped reporting some or all changes (said once per watch). */
export interface WatchFailure {
  /** The watched folder. */
  rootPath: string
  /** The system's error code ("ENOSPC": the limit of watches is reached), or "" when there is none. */
  code: string
  message: string
}

export interface Fsx {
  /** True when the path exists and is a folder (links followed); false on any error, never fails. */
  isDir(path: string): Promise<boolean>
  /** Answers once the watch is ready: changes from then on are reported. */
  startWatchRoot(folder: string): Promise<void>
  stopWatchRoot(): void
  /** Subscribing again replaces the earlier callback. */
  onFileChanged(callback: (event: FileChangeEvent) => void): void
  /** Called when the watch went (partly) blind; subscribing again replaces the earlier callback. */
  onWatchFailed(callback: (failure: WatchFailure) => void): void
}

// ---------------------------------------------------------------------------------------------
// app

export type AppPathKind = 'userData' | 'documents' | 'home' | 'temp' | 'desktop' | 'downloads'

export interface CopyTextClipArgs {
  text?: string
  html?: string
  notification?: string
}

/** Text typed into a message that is not on disk yet, as the window hands it to the host. */
export interface UnsavedText {
  workspaceGUID: string
  channelGUID: string
  messageGUID: string
  /** The message's content (HTML, as the editor holds it). */
  html: string
}

/** Unsaved text the host kept in a file of the app's data folder, offered to the next window. */
export interface KeptUnsavedText extends UnsavedText {
  /** The file's name in the host's folder of kept texts (what `dropUnsavedText` takes). */
  name: string
  /** When it was kept (ISO time). */
  keptAt: string
}

/** The host asks the window to write what is typed and not yet saved (`closing`: the window goes next). */
export interface FlushRequest {
  id: number
  closing: boolean
}

export interface App {
  getPath(kind: AppPathKind): Promise<string>
  getAssetsPath(): Promise<string>
  getName(): Promise<string>
  getVersion(): Promise<string>
  /**
   * This run of the host: a random id, new at every start and the same for all its windows. Work
   * left behind under another id was cut short by an earlier run that has ended.
   */
  getLaunchId(): Promise<string>
  quit(): Promise<void>
  relaunch(options?: { args?: string[] }): Promise<void>
  blur(): Promise<void>
  minimize(): Promise<void>
  copyTextClip(args: CopyTextClipArgs): void
  setTheme(name: string): void
  /**
   * What is typed and not on disk yet (null: nothing). The host keeps the last one given until the
   * window says it is written; if the window goes first, the text is kept in a file for the next start.
   */
  holdUnsavedText(text: UnsavedText | null): void
  /** A message was opened (true) or closed (false) in the window's editor: the host waits only for such a window. */
  editorOpen(open: boolean): void
  /** Answers a flush request: what was pending is written (or given up to `holdUnsavedText`). */
  flushed(id: number): void
  onFlushRequested(callback: (request: FlushRequest) => void): void
  /** The texts kept because a window went before they were written. */
  takeUnsavedTexts(): Promise<KeptUnsavedText[]>
  /** Forgets a kept text (once it is safely in the workspace). */
  dropUnsavedText(name: string): Promise<void>
  /**
   * Exports a workspace or channel folder into the chosen folder outside it (itself when empty, else
   * a new folder in it); progress comes to `onExportProgress` meanwhile. Rejects, writing nothing,
   * when the source or the folder will not do.
   */
  exportWorkspace(format: ExportFormat, source: string, folder: string): Promise<ExportResult>
  /**
   * Imports a Keep Takeout or a folder of Markdown notes into a workspace folder; resolves once it is
   * written. How it goes reaches the windows as import reports (`onImportReported`).
   */
  importInto(source: string, workspaceFolder: string): Promise<void>
  onExportProgress(callback: (progress: ExportProgressNotification) => void): void
  /** What the desktop lacks for the app (no tray, a shortcut another program holds, ...): each said once. */
  onDesktopProblem(callback: (problem: DesktopProblem) => void): void
  /** Whether the app starts when the user logs in. */
  getStartAtLogin(): Promise<boolean>
  /** Turns starting at login on or off; answers whether it is on now. */
  setStartAtLogin(on: boolean): Promise<boolean>
  /** Whether a tray shows the app's icon (answered once the host has set the tray up). */
  hasTray(): Promise<boolean>
  /** The desktop's colour scheme: "dark", "light", or "" when it says none. */
  getDesktopTheme(): Promise<string>
  /** Each change of the desktop's colour scheme ("dark", "light" or ""). */
  onDesktopThemeChanged(callback: (theme: string) => void): void
}

export type ExportFormat = 'markdown' | 'html'

export interface ExportResult {
  /** Messages written. */
  count: number
  channels: number
  target: string
  /** Records that could not be read, with why (the rest was exported). */
  problems: string[]
}

/**
 * A piece of the desktop the app does without: no tray to show its icon in, a system-wide shortcut
 * another program holds or the desktop does not let apps have, no file chooser of the desktop's own.
 */
export interface DesktopProblem {
  id: 'noTray' | 'shortcutTaken' | 'shortcutUnavailable' | 'noChooser'
  /** The shortcut concerned ("Ctrl+Shift+Enter"). */
  shortcut?: string
}

export interface ExportProgressNotification {
  done: number
  total: number
}

// ---------------------------------------------------------------------------------------------
// dialog

export interface QuestionOptions {
  title?: string
  message: string
  detail?: string
  buttons: string[]
  defaultId?: number
  cancelId?: number
}

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface SelectFilesOptions {
  title?: string
  buttonLabel?: string
  /** "openFile", "openDirectory", "multiSelections" */
  properties?: string[]
  filters?: FileFilter[]
}

export interface Dialog {
  openDirectory(): Promise<string | undefined>
  question(options: QuestionOptions): Promise<number>
  confirm(message: string): Promise<boolean>
  selectFiles(options?: SelectFilesOptions): Promise<string[] | null>
}

// ---------------------------------------------------------------------------------------------
// localServer

export interface WorkspaceInfo {
  _GUID: string
  name: string
}

export interface ResourceNotification {
  _workspaceGUID: string
  ifOpenSearchBoxInWorkspace: boolean
}

export interface LinkNotification {
  action: string
  params: Record<string, string>
}

/** The folder of import logs in the app's data folder (see host/import/importLog.ts). */
export const NAME_IMPORT_LOGS_FOLDER = 'imports'

/** A record an import created, with the version mark of the text it wrote. */
export interface ImportedRecordFile {
  path: string
  version: string
}

/**
 * How an import handed to the running app goes, sent to every window (each acts on the imports into
 * its own workspace folder): its progress, then what it wrote (so that the window can take it back
 * as one step) and what it could not read.
 */
export interface ImportReport {
  workspaceFolder: string
  source: string
  phase: 'progress' | 'done' | 'failed'
  done: number
  total: number
  /** The channels the messages went into; `created` for those the import made. */
  channels?: { guid: string; title: string; folder: string; created?: ImportedRecordFile }[]
  messages?: { guid: string; record: ImportedRecordFile; inNewChannel: boolean }[]
  problems?: string[]
  /** Why the import failed (phase "failed"). */
  error?: string
  /** The import's log (phase "done"): the window that removes it is the one that keeps the undo step. */
  logFile?: string
}

export interface PageMeta {
  title: string
  og: Record<string, string>
}

export interface LocalServer {
  asyncGetImageDataURL(path: string): Promise<string>
  asyncGetFileIconBase64(path: string): Promise<string | undefined>
  registerWorkspaceGUID4Window(guid: string): void
  detachWorkspaceGUID4Window(guid: string): void
  updateWorkspaceInfo(list: WorkspaceInfo[]): void
  showWorkspaceWindow(guid: string): Promise<void>
  asyncGetWinWorkspaceGUID(): Promise<string>
  asyncGetPageMeta(url: string): Promise<PageMeta>
  onSwitchToResourceCalled(callback: (payload: ResourceNotification) => void): void
  onProtocolURLCalled(callback: (payload: LinkNotification) => void): void
  onSwitchToTheme(callback: (name: string) => void): void
  onImportReported(callback: (report: ImportReport) => void): void
}

// ---------------------------------------------------------------------------------------------
// What the bridge puts on the window's global object.

export interface BridgeGlobals {
  myAPI: MyAPI
  fsx: Fsx
  app: App
  dialog: Dialog
  localServer: LocalServer
}

/** Notifications the host pushes to a window. */
export type HostPush =
  | { kind: 'resource'; payload: ResourceNotification }
  | { kind: 'link'; payload: LinkNotification }
  | { kind: 'theme'; payload: string }
  | { kind: 'fileChanged'; payload: FileChangeEvent }
  | { kind: 'flush'; payload: FlushRequest }
  | { kind: 'exportProgress'; payload: ExportProgressNotification }
  | { kind: 'watchFailed'; payload: WatchFailure }
  | { kind: 'import'; payload: ImportReport }
  | { kind: 'desktopProblem'; payload: DesktopProblem }
  | { kind: 'desktopTheme'; payload: string }

// ---------------------------------------------------------------------------------------------
// The wire between the injected page script and the host.
//
// Page → host: the page calls the binding `BINDING_NAME` with the JSON text of a `WireRequest`.
// Host → page: the host evaluates `globalThis[PAGE_RECEIVER].receive(<WireMessage as JSON>)` in
// the page's main frame.
// Byte payloads travel as `{ $bytes: <base64> }` inside the JSON; large ones may instead go over
// `fetch` to paths under `BRIDGE_FETCH_PREFIX` on the own origin, which the host fulfils.

export const BINDING_NAME = '__brindlowHost'
export const PAGE_RECEIVER = '__brindlowBridge'
export const BRIDGE_FETCH_PREFIX = '/__bridge/'
/**
 * Bulk reads: the page asks the host for a one-time id over the binding (`myAPI.fs` `bulkOpen`, with
 * the operation and its arguments), then fetches `BULK_FETCH_PREFIX + id` on its own origin. The
 * host's interception hands that request on to its loopback server, which streams the answer in
 * frames (a segment of the answer's items, in order, with their texts as raw bytes; see
 * host/bridge/bulkJobs.ts), closed by the line `{"end": <number of items>}` or `{"error": <text>}`.
 */
export const BULK_FETCH_PREFIX = '/__bulk/'
export type BulkOp = 'listDirMany' | 'statMany' | 'readTextFiles' | 'readTextFilesInDir' | 'preloadTree'
/**
 * One item of a `preloadTree` answer: a listing (null: not readable), a stat (null: missing), or a
 * file's text (null, with the error, when it could not be read).
 */
export type TreeItem =
  | ['l', string, DirEntry[] | null]
  | ['s', string, FileStat | null]
  | ['t', string, string | null, string?]
  | ['r', string, Record<string, unknown>, HtmlLink[]]
/** Header of a failed fetch under BRIDGE_FETCH_PREFIX that carries the Node error code ("ENOENT", ...). */
export const BRIDGE_ERROR_CODE_HEADER = 'x-brindlow-error-code'

/**
 * Which bridge object an operation belongs to ("myAPI.fs", "fsx", "app", ...; their operations are
 * in the signature map, shared/bridge/wire.ts), or "page" for the pieces of a large request.
 */
export type WireTarget = CallTarget | 'page'

/** `{ $bytes: <base64> }`: a byte array inside the JSON of a message. */
export interface WireBytes {
  $bytes: string
}

/** A transfer of a file's bytes in ranges, under an id the host hands out. */
export interface ByteTransfer {
  id: string
}

export interface WireRequest {
  /** 0 for a one-way message (no answer is sent). */
  id: number
  target: WireTarget
  op: string
  args: unknown[]
}

export type WireMessage =
  | { type: 'answer'; id: number; ok: true; value: unknown }
  /** `code`: the Node error code of a failed file operation ("ENOENT", "EEXIST", ...), when there is one. */
  | { type: 'answer'; id: number; ok: false; error: string; code?: string }
  | { type: 'push'; push: HostPush }
  /**
   * A piece of a message too large for one pipe message (the browser closes the pipe at 100 MiB):
   * the pieces of one message come in order, and the one with `last` set completes the JSON text.
   */
  | { type: 'piece'; id: number; data: string; last: boolean }

/** Pipe messages above this many characters travel in pieces (a character is at most 6 bytes escaped). */
export const PIPE_PIECE_CHARS = 4 * 1024 * 1024

/** What the host tells the page script when it injects it. */
export interface PageBridgeConfig {
  /** The host's platform: "linux", "darwin" or "win32". */
  platform: string
  /** Folder that relative paths resolve against in `myAPI.path.resolve`. */
  cwd?: string
  /** Send byte payloads over `fetch` (BRIDGE_FETCH_PREFIX) rather than as base64 in JSON. */
  fetchBytes?: boolean
  /** Large reads over the host's bulk route (BULK_FETCH_PREFIX) rather than through the binding. */
  bulk?: boolean
}

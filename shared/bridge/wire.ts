/**
 * The wire's signature map: for each operation of each bridge target, the checks of its arguments
 * and the type of its answer, written once. The operation names, the host's handler table
 * (host/bridge/handlers.ts) and the page proxy's calls (host/bridge/page/bridgeClient.ts) are typed
 * from it, and the host runs its checks on what a page sends: an argument added, swapped or retyped
 * on one side only, or an answer changed, does not compile, and the checks cannot say other than
 * the types.
 *
 * The page imports only the types of this module; the host runs the checks.
 */
import type {
  AppPathKind,
  ByteTransfer,
  CopyTextClipArgs,
  DirEntry,
  ExportFormat,
  ExportResult,
  FileFilter,
  FileStat,
  KeptUnsavedText,
  PageMeta,
  QuestionOptions,
  ReplaceOutcome,
  SelectFilesOptions,
  TextFileRead,
  VersionedText,
  WireBytes,
  WorkspaceInfo,
} from './contract'

/** Reads one value off the wire as a `T`, or throws a `WireArgumentError` naming where it failed. */
export type Check<T> = (value: unknown, where: string) => T

/** An argument that does not fit its operation's signature. */
export class WireArgumentError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WireArgumentError'
  }
}

export const fail = (where: string, expected: string): never => {
  throw new WireArgumentError(`${where}: expected ${expected}`)
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

// ---------------------------------------------------------------------------------------------
// Checks of values

export const text: Check<string> = (v, w) => (typeof v === 'string' ? v : fail(w, 'a string'))
export const flag: Check<boolean> = (v, w) => (typeof v === 'boolean' ? v : fail(w, 'a boolean'))
export const whole: Check<number> = (v, w) =>
  Number.isInteger(v) && (v as number) >= 0 ? (v as number) : fail(w, 'a whole number')
export const integer: Check<number> = (v, w) => (Number.isInteger(v) ? (v as number) : fail(w, 'an integer'))
export const texts: Check<string[]> = (v, w) =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : fail(w, 'a list of strings')
/** Passed on as it came: the operation reads it itself. */
export const anything: Check<unknown> = (v) => v

/** `undefined` for a missing value (or null), else the value checked. */
export const optional =
  <T>(check: Check<T>): Check<T | undefined> =>
  (v, w) =>
    v === undefined || v === null ? undefined : check(v, w)

export const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (v, w) =>
    v === null ? null : check(v, w)

/** One of the given texts; `expected` says what they are (else they are listed). */
export const oneOf =
  <const T extends string>(values: readonly T[], expected = values.map((x) => `"${x}"`).join(' or ')): Check<T> =>
  (v, w) =>
    typeof v === 'string' && (values as readonly string[]).includes(v) ? (v as T) : fail(w, expected)

export const listOf =
  <T>(check: Check<T>, expected: string): Check<T[]> =>
  (v, w) =>
    Array.isArray(v) ? v.map((x, i) => check(x, `${w}[${i}]`)) : fail(w, expected)

/** An object of the given fields, each checked; other fields are dropped, missing optional ones left out. */
export function fields<T extends object>(checks: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  return (v, w) => {
    if (!isRecord(v)) return fail(w, 'an object')
    const out: Record<string, unknown> = {}
    for (const [key, check] of Object.entries(checks) as [string, Check<unknown>][]) {
      const value = check(v[key], `${w}.${key}`)
      if (value !== undefined) out[key] = value
    }
    return out as T
  }
}

/** `{ $bytes: <base64> }`, the wire form of a byte array (the host decodes it). */
export const wireBytes: Check<WireBytes> = (v, w) =>
  isRecord(v) && typeof v.$bytes === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(v.$bytes)
    ? { $bytes: v.$bytes }
    : fail(w, 'bytes')

const APP_PATH_KINDS = [
  'userData',
  'documents',
  'home',
  'temp',
  'desktop',
  'downloads',
] as const satisfies readonly AppPathKind[]

const fileFilter = fields<FileFilter>({ name: text, extensions: texts })
const questionOptions = fields<QuestionOptions>({
  title: optional(text),
  message: text,
  detail: optional(text),
  buttons: texts,
  defaultId: optional(integer),
  cancelId: optional(integer),
})
const selectFilesOptions = fields<SelectFilesOptions>({
  title: optional(text),
  buttonLabel: optional(text),
  properties: optional(texts),
  filters: optional(listOf(fileFilter, 'a list of filters')),
})
const copyArgs = fields<CopyTextClipArgs>({ text: optional(text), html: optional(text), notification: optional(text) })
const workspaceInfo = fields<WorkspaceInfo>({ _GUID: text, name: text })
const relaunchOptions = fields<{ args?: string[] }>({ args: optional(texts) })

// ---------------------------------------------------------------------------------------------
// Signatures

/** One named argument of an operation. */
export interface Arg<T> {
  name: string
  check: Check<T>
}

const arg = <T>(name: string, check: Check<T>): Arg<T> => ({ name, check })

/** An operation's signature: its arguments' checks, in order, and (as a type only) its answer. */
export interface Signature<A extends unknown[], R> {
  args: { [K in keyof A]: Arg<A[K]> }
  /** Never set: carries the types of the arguments and of the answer. */
  types?: { args: A; answer: R }
}

/** Declares an operation answering an `R`: `returns<string>()(arg('path', text))`. */
const returns =
  <R>() =>
  <A extends [] | unknown[]>(...args: { [K in keyof A]: Arg<A[K]> }): Signature<A, R> => ({ args })

const path = arg('path', text)
const paths = arg('paths', texts)

export const WIRE = {
  'myAPI.fs': {
    readText: returns<string>()(path),
    // Whole files only up to one message's worth; bigger ones go through a transfer.
    readBytes: returns<WireBytes>()(path),
    openBytesRead: returns<ByteTransfer & { size: number }>()(path),
    readBytesChunk: returns<WireBytes>()(arg('id', text), arg('offset', whole), arg('length', whole)),
    openBytesWrite: returns<ByteTransfer>()(path, arg('atomic', optional(flag))),
    writeBytesChunk: returns<void>()(
      arg('id', text),
      arg('offset', whole),
      arg('bytes', wireBytes),
      arg('final', optional(flag)),
    ),
    writeText: returns<void>()(path, arg('text', text)),
    writeBytes: returns<void>()(path, arg('bytes', wireBytes)),
    writeTextAtomic: returns<void>()(path, arg('text', text)),
    writeBytesAtomic: returns<void>()(path, arg('bytes', wireBytes)),
    readTextVersion: returns<VersionedText | null>()(path),
    replaceTextIfUnchanged: returns<ReplaceOutcome>()(path, arg('expected', nullable(text)), arg('text', text)),
    listDir: returns<DirEntry[]>()(path),
    listDirMany: returns<(DirEntry[] | null)[]>()(paths),
    stat: returns<FileStat>()(path),
    statMany: returns<(FileStat | null)[]>()(paths),
    realpathMany: returns<(string | null)[]>()(paths),
    exists: returns<boolean>()(path),
    access: returns<boolean>()(path, arg('write', optional(flag))),
    mkdir: returns<void>()(path),
    rename: returns<void>()(arg('from', text), arg('to', text)),
    unlink: returns<void>()(path),
    rmdirEmpty: returns<void>()(path),
    copyFile: returns<void>()(arg('from', text), arg('to', text)),
    readTextFilesInDir: returns<TextFileRead[]>()(arg('dir', text), arg('suffix', optional(text))),
    readTextFiles: returns<TextFileRead[]>()(paths),
    // Over the binding nothing is read ahead; the plan is not looked at.
    preloadTree: returns<void>()(arg('root', anything), arg('plan', anything)),
    /** A one-time id for a bulk read over the loopback server (the bulk reads check the job). */
    bulkOpen: returns<string | null>()(arg('op', anything), arg('args', anything)),
  },
  'myAPI.shell': {
    openPath: returns<string>()(path),
    openExternal: returns<void>()(arg('url', text)),
    showItemInFolder: returns<void>()(path),
    trashItem: returns<void>()(path),
  },
  'myAPI.clipboard': {
    readHTML: returns<string>()(),
    readText: returns<string>()(),
  },
  fsx: {
    isDir: returns<boolean>()(path),
    startWatchRoot: returns<void>()(arg('folder', text)),
    stopWatchRoot: returns<void>()(),
  },
  app: {
    getPath: returns<string>()(arg('kind', oneOf(APP_PATH_KINDS, 'a folder kind'))),
    getAssetsPath: returns<string>()(),
    getName: returns<string>()(),
    getVersion: returns<string>()(),
    getLaunchId: returns<string>()(),
    getDesktopTheme: returns<string>()(),
    hasTray: returns<boolean>()(),
    getStartAtLogin: returns<boolean>()(),
    setStartAtLogin: returns<boolean>()(arg('on', flag)),
    quit: returns<void>()(),
    relaunch: returns<void>()(arg('options', optional(relaunchOptions))),
    blur: returns<void>()(),
    minimize: returns<void>()(),
    copyTextClip: returns<void>()(arg('args', optional(copyArgs))),
    setTheme: returns<void>()(arg('name', text)),
    // The host reads the text itself: a malformed one is dropped there, not refused.
    holdUnsavedText: returns<void>()(arg('text', anything)),
    editorOpen: returns<void>()(arg('open', optional(flag))),
    flushed: returns<void>()(arg('id', whole)),
    takeUnsavedTexts: returns<KeptUnsavedText[]>()(),
    dropUnsavedText: returns<void>()(arg('name', text)),
    exportWorkspace: returns<ExportResult>()(
      arg('format', oneOf<ExportFormat>(['markdown', 'html'])),
      arg('source', text),
      arg('folder', text),
    ),
    importInto: returns<void>()(arg('source', text), arg('workspaceFolder', text)),
  },
  dialog: {
    openDirectory: returns<string | undefined>()(),
    question: returns<number>()(arg('options', questionOptions)),
    confirm: returns<boolean>()(arg('message', text)),
    selectFiles: returns<string[] | null>()(arg('options', optional(selectFilesOptions))),
  },
  localServer: {
    asyncGetImageDataURL: returns<string>()(path),
    asyncGetFileIconBase64: returns<string | undefined>()(path),
    registerWorkspaceGUID4Window: returns<void>()(arg('guid', text)),
    detachWorkspaceGUID4Window: returns<void>()(arg('guid', text)),
    updateWorkspaceInfo: returns<void>()(arg('list', listOf(workspaceInfo, 'a list of workspaces'))),
    showWorkspaceWindow: returns<void>()(arg('guid', text)),
    asyncGetWinWorkspaceGUID: returns<string>()(),
    asyncGetPageMeta: returns<PageMeta>()(arg('url', text)),
  },
}

export type WireMap = typeof WIRE
/** The targets whose operations a page calls. */
export type CallTarget = keyof WireMap
/** Every operation the host serves, by target. */
export type WireOps = { [T in CallTarget]: keyof WireMap[T] & string }

/** The arguments of an operation, in order, as its checks answer them. */
export type WireArgs<T extends CallTarget, O extends WireOps[T]> = WireMap[T][O] extends {
  types?: { args: infer A extends unknown[] }
}
  ? A
  : never
/** What an operation answers. */
export type WireAnswer<T extends CallTarget, O extends WireOps[T]> = WireMap[T][O] extends {
  types?: { answer: infer R }
}
  ? R
  : never

/** The operations of a target, if it is one (own properties only: "toString" names none). */
export function operationOf(target: string, op: string): { target: CallTarget; op: string } | undefined {
  if (!Object.prototype.hasOwnProperty.call(WIRE, target)) return undefined
  const ops = WIRE[target as CallTarget]
  return Object.prototype.hasOwnProperty.call(ops, op) ? { target: target as CallTarget, op } : undefined
}

/**
 * Checks a request's arguments against its operation's signature: each by its check (a missing
 * one is checked as `undefined`), none beyond the signature's.
 */
export function checkArgs<T extends CallTarget, O extends WireOps[T]>(
  target: T,
  op: O,
  args: readonly unknown[],
): WireArgs<T, O> {
  const expected = (WIRE[target][op] as Signature<unknown[], unknown>).args as Arg<unknown>[]
  if (args.length > expected.length) fail('args', `at most ${expected.length} for ${target}.${op}`)
  return expected.map((a, i) => a.check(args[i], a.name)) as WireArgs<T, O>
}

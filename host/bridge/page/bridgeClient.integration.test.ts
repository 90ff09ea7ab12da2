/*
 * Runs one contract of file, watch, workspace and dialog calls against the Node bridge and against
 * the page proxy, then checks the proxy's message handling and the injected script by themselves.
 * For the proxy runs, a request leaves the page as JSON, is answered by the real handlers on a
 * fake platform, and comes back as JSON through the page's receiver. The contract tests share a
 * fresh temporary folder and a `globals` object that is set up and torn down around each test. The
 * later suites need no handlers to answer: they feed messages to the receiver by hand, so their
 * results depend on the order of those messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import * as vm from 'node:vm'
import type { BridgeGlobals, FileChangeEvent, WireMessage } from '../../../shared/bridge/contract'
import { FakePlatform, type FakeWindow } from '../../platform/fake/fakePlatform'
import { answerRequest, createBridgeHandlers, type HostWindowsApi } from '../handlers'
import { fetchFromHandlers, installNodeBridge, type NodeBridgeHandle } from '../testing/node'
import { createPageBridge, pageBytes } from './bridgeClient'

const noEvents = { onPageLoaded() {}, onFocus() {}, onClosing() {}, onClosed() {} }
const winOptions = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#000' }

/**
 * Only the GUID registration and the window lookups do real work here; the other members just
 * satisfy the interface. A window that never registered gets the empty string, which the workspace
 * test expects as its first answer.
 */
function hostFor(platform: FakePlatform): HostWindowsApi {
  const guids = new Map<string, string>()
  return {
    registerWorkspaceGUID4Window: (w, g) => void guids.set(w, g),
    detachWorkspaceGUID4Window: () => undefined,
    updateWorkspaceInfo: () => undefined,
    showWorkspaceWindow: async () => undefined,
    workspaceGUIDOf: (w) => guids.get(w) ?? '',
    windowOf: (w) => platform.windows.find((x) => x.id === w),
    allWindows: () => platform.windows,
    quit: async () => undefined,
    relaunch: () => undefined,
  }
}

/** A window page wired to real handlers: requests go through JSON both ways, as over the binding. */
async function pageWindow(options: { fetchBytes: boolean }) {
  const platform = new FakePlatform()
  const handlers = createBridgeHandlers(platform, hostFor(platform), {
    name: 'Brindlow',
    version: '1',
    assetsPath: '/a',
  })
  const win = (await platform.createWindow(winOptions, noEvents)) as FakeWindow
  const sentRequests: string[] = []
  // The page needs its send function before its own receiver exists, so this placeholder breaks
  // the circle. Both closures read the variable when they run, so they reach the real receiver
  // once it is assigned below.
  let receive: (m: WireMessage | string) => void = () => undefined
  // Pushes sent to the window go to the page, as the platform layer would deliver them.
  win.send = (push) => receive(JSON.stringify({ type: 'push', push }))
  const fetchImpl = fetchFromHandlers(handlers, win.id)
  const page = createPageBridge(
    (json) => {
      sentRequests.push(json)
      // Handlers may give no answer, and then nothing is delivered to the page.
      void answerRequest(handlers, win.id, JSON.parse(json)).then((answer) => answer && receive(JSON.stringify(answer)))
    },
    { platform: process.platform, fetchBytes: options.fetchBytes },
    fetchImpl,
  )
  receive = page.receive
  return { platform, handlers, win, page, sentRequests }
}

let dir: string
beforeEach(async () => {
  // The space and the non-ASCII letter put such characters into every path built on this folder.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow pâge-'))
})
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true })
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// The same contract, run against the Node bridge and against the page proxy over the wire.
describe.each([
  ['Node bridge', 'node'],
  ['page proxy (bytes over fetch)', 'fetch'],
  ['page proxy (bytes in JSON)', 'json'],
] as const)('%s', (_label, kind) => {
  let globals: BridgeGlobals
  let cleanup: () => Promise<void>

  beforeEach(async () => {
    if (kind === 'node') {
      const handle: NodeBridgeHandle = installNodeBridge()
      globals = globalThis as unknown as BridgeGlobals
      cleanup = () => handle.uninstall()
    } else {
      const w = await pageWindow({ fetchBytes: kind === 'fetch' })
      globals = w.page.globals
      cleanup = async () => w.handlers.windowClosing(w.win.id)
    }
  })
  afterEach(async () => cleanup())

  it('does file work, with Node error codes on failures', async () => {
    const { fs, path: p } = globals.myAPI
    const sub = p.join(dir, 'ch ü', '.hash', '.msgs')
    // None of the three nested folders exists yet, so one call has to create the parents too.
    await fs.mkdir(sub)
    await fs.writeTextAtomic(p.join(sub, 'a.json'), '{"a":1}')
    await fs.writeText(p.join(sub, 'b.json'), '{"b":2}')
    // Since 7 is odd, the pattern runs through all 256 byte values (0, 7, 14, ... and 3 at index
    // 37), so a wrongly encoded value would show. At 300,000 bytes it fits in one of the proxy's 2
    // MiB ranges.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256)
    await fs.writeBytesAtomic(p.join(dir, 'ch ü', 'img.bin'), bytes)
    expect(await fs.readBytes(p.join(dir, 'ch ü', 'img.bin'))).toEqual(bytes)
    // Sorted because the test does not rely on the order in which the folder's files are read.
    expect((await fs.readTextFilesInDir(sub)).map((r) => r.text).sort()).toEqual(['{"a":1}', '{"b":2}'])
    // A missing folder gives null in its own place instead of failing the whole batch.
    expect((await fs.listDirMany([p.join(dir, 'ch ü'), p.join(dir, 'none')]))[1]).toBeNull()
    expect((await fs.statMany([p.join(sub, 'a.json')]))[0]).toMatchObject({ isFile: true, size: 7 })
    expect(await globals.fsx.isDir(sub)).toBe(true)
    expect(await globals.fsx.isDir(p.join(sub, 'a.json'))).toBe(false)
    await expect(fs.readText(p.join(dir, 'missing.json'))).rejects.toMatchObject({ code: 'ENOENT' })
    // The proxy already fails when it opens the read, before any range is asked for, so the code
    // must survive that first answer.
    await expect(fs.readBytes(p.join(dir, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('reports file changes of the watched folder to the last callback only', async () => {
    await fsp.mkdir(path.join(dir, 'ch'))
    const seen: FileChangeEvent[] = []
    // This callback is replaced by the next one. If it were still called, its empty object would
    // land in `seen` and break the exact comparison below.
    globals.fsx.onFileChanged(() => seen.push({} as FileChangeEvent))
    globals.fsx.onFileChanged((e) => seen.push(e))
    // A stop just before it must not close the new watch; the answer means the watch is ready.
    globals.fsx.stopWatchRoot()
    await globals.fsx.startWatchRoot(dir)
    await fsp.writeFile(path.join(dir, 'ch', 'x.txt'), 'x')
    // Waits up to five seconds for the first event, then a further 300 ms so that a duplicate or
    // late event would also be caught by the comparison.
    const until = Date.now() + 5000
    while (seen.length === 0 && Date.now() < until) await sleep(20)
    await sleep(300)
    expect(seen).toEqual([
      {
        action: 'add',
        channel: 'ch',
        channelPath: path.join(dir, 'ch'),
        rootPath: dir,
        filePath: path.join(dir, 'ch', 'x.txt'),
      },
    ])
    globals.fsx.stopWatchRoot()
  })

  it('answers the workspace registered by this window', async () => {
    expect(await globals.localServer.asyncGetWinWorkspaceGUID()).toBe('')
    globals.localServer.registerWorkspaceGUID4Window('guid-1')
    // Registration is one-way and returns nothing to await, hence the short pause before asking
    // again.
    await sleep(10)
    expect(await globals.localServer.asyncGetWinWorkspaceGUID()).toBe('guid-1')
    // The two dialogs differ in their empty value: the proxy turns a missing answer into null for
    // files but into undefined for a folder.
    expect(await globals.dialog.selectFiles()).toBeNull()
    expect(await globals.dialog.openDirectory()).toBeUndefined()
  })
})

describe('page proxy message handling', () => {
  it('keeps early resource, link and theme pushes for the first subscriber; later ones reach every subscriber', async () => {
    const page = createPageBridge(() => undefined, { platform: 'linux' })
    // Pushed as an object here and as a JSON string further down; the receiver takes both.
    page.receive({ type: 'push', push: { kind: 'theme', payload: 'dark' } })
    page.receive({
      type: 'push',
      push: { kind: 'resource', payload: { _workspaceGUID: 'g', ifOpenSearchBoxInWorkspace: false } },
    })
    const themes: string[] = []
    page.globals.localServer.onSwitchToTheme((n) => themes.push('a:' + n))
    page.globals.localServer.onSwitchToTheme((n) => themes.push('b:' + n))
    page.receive(JSON.stringify({ type: 'push', push: { kind: 'theme', payload: 'light' } }))
    // The first subscriber drains the kept 'dark' at once, so the second finds nothing waiting.
    // 'light' then goes to both in order of subscription.
    expect(themes).toEqual(['a:dark', 'a:light', 'b:light'])
    const resources: string[] = []
    // Early pushes are kept per kind, so draining the themes left this one in place.
    page.globals.localServer.onSwitchToResourceCalled((r) => resources.push(r._workspaceGUID))
    expect(resources).toEqual(['g'])
  })

  it('matches answers to their requests, ignores strays and keeps one-way messages without an id', async () => {
    const sent: { id: number; target: string; op: string; args: unknown[] }[] = []
    const page = createPageBridge((json) => void sent.push(JSON.parse(json)), { platform: 'win32' })
    const a = page.globals.app.getName()
    const b = page.globals.myAPI.fs.readText('C:\\x.json')
    page.globals.app.setTheme('dark')
    // Ids count up from 1 for calls that expect an answer; the one-way call carries 0 and uses up
    // no number.
    expect(sent.map((s) => [s.id, s.target, s.op])).toEqual([
      [1, 'app', 'getName'],
      [2, 'myAPI.fs', 'readText'],
      [0, 'app', 'setTheme'],
    ])
    // No request has id 99 and the next text does not parse; both must be dropped without throwing
    // or settling a pending call. The real answers then arrive in reverse order, so only the id
    // can pair them.
    page.receive({ type: 'answer', id: 99, ok: true, value: 'stray' })
    page.receive('not json')
    page.receive({ type: 'answer', id: 2, ok: false, error: 'gone', code: 'ENOENT' })
    page.receive({ type: 'answer', id: 1, ok: true, value: 'Brindlow' })
    expect(await a).toBe('Brindlow')
    await expect(b).rejects.toMatchObject({ message: 'gone', code: 'ENOENT' })
    expect(page.globals.myAPI.path.join('C:\\a', 'b')).toBe('C:\\a\\b')
  })

  // The lengths cover each padding case: [0] gives "AA==", [1, 2] gives "AQI=", and [255, 254,
  // 253] gives "//79" with no padding. The 1000 bytes leave one over after 333 full groups.
  it.each([[[]], [[0]], [[1, 2]], [[255, 254, 253]], [Array.from({ length: 1000 }, (_, i) => i % 256)]])(
    'base64 round-trips %j',
    (arr) => {
      const bytes = new Uint8Array(arr)
      const b64 = pageBytes.toBase64(bytes)
      // Comparing with Node's encoder first keeps matching mistakes in the two directions from
      // cancelling out.
      expect(b64).toBe(Buffer.from(bytes).toString('base64'))
      expect(pageBytes.fromBase64(b64)).toEqual(bytes)
    },
  )
})

describe('pageScript', () => {
  it('installs read-only bridge globals and the receiver over the binding before page code runs', async () => {
    const platform = new FakePlatform({ name: 'win32' })
    const handlers = createBridgeHandlers(platform, hostFor(platform), { name: 'B', version: '1', assetsPath: '/a' })
    const script = handlers.pageScript()
    const sent: string[] = []
    // A fresh context has only the language's own globals, so the binding, the text coders and the
    // timer must be handed in.
    const context = vm.createContext({
      __brindlowHost: (json: string) => sent.push(json),
      TextEncoder,
      TextDecoder,
      setTimeout,
    })
    vm.runInContext(script, context)
    vm.runInContext(script, context) // a second injection changes nothing
    // Outside strict mode, assigning to a read-only global is ignored silently. Had it taken
    // effect, the `myAPI.fs` lookup on the next line would throw.
    vm.runInContext('globalThis.myAPI = null; globalThis.result = app.getVersion()', context)
    expect(vm.runInContext('typeof myAPI.fs.readText', context)).toBe('function')
    expect(vm.runInContext('myAPI.path.sep', context)).toBe('\\')
    expect(sent.map((s) => JSON.parse(s).op)).toEqual(['getVersion'])
    // The JSON is spliced in as an object literal, and id 1 matches because `getVersion` was the
    // page's first request.
    vm.runInContext(
      `__brindlowBridge.receive(${JSON.stringify({ type: 'answer', id: 1, ok: true, value: '9' })})`,
      context,
    )
    expect(await (context as { result: Promise<string> }).result).toBe('9')
  })
})

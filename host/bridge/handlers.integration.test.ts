/*
 * Drives the bridge handlers the way a window would, by dispatching requests under a window id,
 * and checks the answers, pushes and recorded side effects. A fake platform and a fake host take
 * the place of the desktop and record what reaches them, while file operations and folder watches
 * run on a real temporary folder. The setup rebuilds all of that before each test, and the
 * teardown closes both windows before it removes the folder. Requests with an id are awaited for
 * their value; messages with id 0 get no answer, so their effects are looked up afterwards in the
 * fakes, the logs or a later request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { captureLogs } from '../../shared/logger'
import type { HostPush, WireRequest, WorkspaceInfo } from '../../shared/bridge/contract'
import { FakePlatform, type FakeWindow } from '../platform/fake/fakePlatform'
import type { PlatformWindow, WindowId } from '../platform/types'
import { answerRequest, createBridgeHandlers, type BridgeHandlers, type HostWindowsApi } from './handlers'

/**
 * Window events go nowhere here, so a test that needs a window's closing to reach the handlers
 * calls `windowClosing` itself.
 */
const noEvents = { onPageLoaded() {}, onFocus() {}, onClosing() {}, onClosed() {} }
const winOptions = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#000' }

/**
 * The host as the handlers see it, plus what the tests read back: the registered GUIDs by window,
 * a log of calls in order, and the last workspace list received.
 */
interface FakeHost extends HostWindowsApi {
  guids: Map<WindowId, string>
  calls: string[]
  info: WorkspaceInfo[]
}

/**
 * Builds a host that records instead of acting. `guids` and `calls` are shared between the
 * closures and the returned object and must be changed in place; `info` is replaced as a whole, so
 * it has to be assigned on `host` itself.
 */
function fakeHost(platform: FakePlatform): FakeHost {
  const guids = new Map<WindowId, string>()
  const calls: string[] = []
  const host: FakeHost = {
    guids,
    calls,
    info: [],
    // `void` drops the Map that `set` returns, so the function answers undefined; the recorders
    // below do the same with the number from `push`.
    registerWorkspaceGUID4Window: (w, g) => void guids.set(w, g),
    detachWorkspaceGUID4Window: (g) => void calls.push('detach ' + g),
    updateWorkspaceInfo: (list) => void (host.info = list),
    showWorkspaceWindow: async (g) => void calls.push('show ' + g),
    // A window that never registered answers an empty string, not undefined; the tests below use
    // that to tell an unregistered window from a registered one.
    workspaceGUIDOf: (w) => guids.get(w) ?? '',
    windowOf: (w) => platform.windows.find((x) => x.id === w),
    allWindows: () => platform.windows.filter((x) => !x.isDestroyed()),
    quit: async () => void calls.push('quit'),
    relaunch: (args) => void calls.push('relaunch ' + JSON.stringify(args)),
  }
  return host
}

/**
 * Shared by all tests but assigned afresh in `beforeEach`, so recorded calls, pushes and watches
 * do not carry over from one test to the next.
 */
let dir: string
let platform: FakePlatform
let host: FakeHost
let handlers: BridgeHandlers
let w1: FakeWindow
let w2: FakeWindow

beforeEach(async () => {
  // The space and the non-ASCII letter in the folder name make each file test also prove that such
  // paths survive the bridge, including as a URL parameter.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow hândlers-'))
  platform = new FakePlatform()
  host = fakeHost(platform)
  handlers = createBridgeHandlers(platform, host, { name: 'Brindlow', version: '1.2.3', assetsPath: '/assets' })
  // The order matters: the window created last has the focus, and the blur and minimize test
  // counts on that being `w2`.
  w1 = (await platform.createWindow(winOptions, noEvents)) as FakeWindow
  w2 = (await platform.createWindow(winOptions, noEvents)) as FakeWindow
})
afterEach(async () => {
  // Closing the windows ends their folder watches before the watched folder is deleted. A test may
  // have closed a window already, so `windowClosing` has to bear a second call for the same id.
  handlers.windowClosing(w1.id)
  handlers.windowClosing(w2.id)
  await fsp.rm(dir, { recursive: true, force: true })
})

/**
 * Starts at 1 because id 0 marks a one-way message. It is not reset between tests, so the ids made
 * by `call` stay distinct throughout.
 */
let nextId = 1
/**
 * Sends a request that expects an answer. `dispatch` gives the bare value or rejects; the wire
 * form with `ok` and `code` comes from `answerRequest`.
 */
const call = (win: PlatformWindow, target: WireRequest['target'], op: string, ...args: unknown[]) =>
  handlers.dispatch(win.id, { id: nextId++, target, op, args })
/**
 * Sends a message without an answer. Tests that look straight at its effect pause with `settle` or
 * `sleep` first rather than rely on the returned promise.
 */
const oneWay = (win: PlatformWindow, target: WireRequest['target'], op: string, ...args: unknown[]) =>
  handlers.dispatch(win.id, { id: 0, target, op, args })
/**
 * A short real pause that lets work started by a one-way message finish before its effect is
 * checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 10))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('request checks', () => {
  // Each row is a label, a raw request and the message it must fail with. The inherited name
  // matters because `constructor` can be reached on any plain object through its prototype, so a
  // bare property lookup would find a function there. The nested rows check that the message gives
  // the full route to the bad value, such as `options.filters[0].extensions`.
  it.each([
    ['not an object', 'x', /request: expected an object/],
    ['unknown target', { id: 1, target: 'nope', op: 'readText', args: [] }, /Unknown bridge operation nope.readText/],
    ['unknown operation', { id: 1, target: 'myAPI.fs', op: 'rmrf', args: [] }, /Unknown bridge operation/],
    ['inherited name', { id: 1, target: 'myAPI.fs', op: 'constructor', args: [] }, /Unknown bridge operation/],
    ['args not a list', { id: 1, target: 'myAPI.fs', op: 'readText', args: 'a' }, /args: expected a list/],
    [
      'path not a string',
      { id: 1, target: 'myAPI.fs', op: 'readText', args: [{ toString: 1 }] },
      /path: expected a string/,
    ],
    ['arguments swapped', { id: 1, target: 'myAPI.fs', op: 'access', args: [true, '/tmp'] }, /path: expected a string/],
    ['one argument too many', { id: 1, target: 'myAPI.fs', op: 'mkdir', args: ['/tmp/a', '/tmp/b'] }, /at most 1/],
    [
      'bad bytes',
      { id: 1, target: 'myAPI.fs', op: 'writeBytes', args: ['/tmp/x', { $bytes: '!!' }] },
      /bytes: expected bytes/,
    ],
    ['bad folder kind', { id: 1, target: 'app', op: 'getPath', args: ['root'] }, /kind: expected a folder kind/],
    [
      'bad workspace list',
      { id: 1, target: 'localServer', op: 'updateWorkspaceInfo', args: [[{ _GUID: 1 }]] },
      /list\[0\]._GUID: expected a string/,
    ],
    [
      'bad question',
      { id: 1, target: 'dialog', op: 'question', args: [{ message: 'm', buttons: 'Yes' }] },
      /options.buttons: expected a list of strings/,
    ],
    [
      'bad filter deep in the options',
      { id: 1, target: 'dialog', op: 'selectFiles', args: [{ filters: [{ name: 'Text', extensions: 'txt' }] }] },
      /options.filters\[0\].extensions: expected a list of strings/,
    ],
  ])('%s answers an error naming what is wrong', async (_label, req, message) => {
    // The cast lets malformed requests past the type checker, as nothing checks types on the wire.
    // The error must arrive as a rejection whose message matches the row.
    await expect(handlers.dispatch(w1.id, req as WireRequest)).rejects.toThrow(message)
    // The arguments must be refused before anything is shown: the row with `buttons: 'Yes'` may
    // not leave a half-valid message box behind.
    expect(platform.messageBoxes).toEqual([])
    expect(platform.openDialogs).toEqual([])
  })

  it('answerRequest builds answers with the error code of a failed file operation', async () => {
    const ok = await answerRequest(handlers, w1.id, { id: 7, target: 'app', op: 'getVersion', args: [] })
    expect(ok).toEqual({ type: 'answer', id: 7, ok: true, value: '1.2.3' })
    // The file was never created, so the open fails with ENOENT. That code has to survive into the
    // answer, since a window cannot see the original error object.
    const bad = await answerRequest(handlers, w1.id, {
      id: 8,
      target: 'myAPI.fs',
      op: 'readText',
      args: [path.join(dir, 'none')],
    })
    expect(bad).toMatchObject({ type: 'answer', id: 8, ok: false, code: 'ENOENT' })
    // Id 0 yields undefined instead of an answer object, which tells the caller that there is
    // nothing to send back.
    expect(
      await answerRequest(handlers, w1.id, { id: 0, target: 'app', op: 'setTheme', args: ['dark'] }),
    ).toBeUndefined()
  })
})

describe('app', () => {
  it('answers paths, name and version and forwards quit, relaunch, blur and minimize', async () => {
    expect(await call(w1, 'app', 'getPath', 'documents')).toBe('/fake/home/Documents')
    expect(await call(w1, 'app', 'getAssetsPath')).toBe('/assets')
    expect(await call(w1, 'app', 'getName')).toBe('Brindlow')
    await call(w1, 'app', 'quit')
    await call(w1, 'app', 'relaunch', { args: ['--x'] })
    await call(w2, 'app', 'blur') // w2 has the focus (created last)
    await call(w1, 'app', 'minimize')
    // `quit` and `relaunch` land in the host's log, while `blur` acts on the focused window and so
    // shows up in `w2.calls`.
    expect(host.calls).toEqual(['quit', 'relaunch ["--x"]'])
    expect(w2.calls).toEqual(['blur'])
    // After the blur no window has the focus: minimize has nothing to act on.
    expect(w1.calls).toEqual([])
  })

  // The columns are the argument, the expected clipboard writes and the expected notifications.
  // The notification text must not leak into the clipboard data, and an empty one shows nothing.
  it.each([
    [{ text: 'plain' }, [{ text: 'plain' }], []],
    [
      { text: 't', html: '<b>h</b>', notification: 'Copied' },
      [{ text: 't', html: '<b>h</b>' }],
      [{ title: 'Clipboard', body: 'Copied' }],
    ],
    [{ html: '<i>x</i>', notification: '' }, [{ html: '<i>x</i>' }], []],
  ])('copyTextClip(%j) writes the clipboard once', async (args, writes, notes) => {
    await oneWay(w1, 'app', 'copyTextClip', args)
    await settle()
    expect(platform.clipboardWrites).toEqual(writes)
    expect(platform.notifications).toEqual(notes)
  })

  it('copyTextClip without an argument does nothing', async () => {
    await oneWay(w1, 'app', 'copyTextClip')
    await settle()
    expect(platform.clipboardWrites).toEqual([])
  })

  // A name the platform has no scheme for, such as `sepia`, falls back to `system` natively, yet
  // the windows still receive `sepia` itself. The sender gets the push as well.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['sepia', 'system'],
  ])('setTheme(%s) sets the native scheme %s and pushes the name to every window', async (name, scheme) => {
    await oneWay(w1, 'app', 'setTheme', name)
    await settle()
    expect(platform.nativeTheme).toBe(scheme)
    expect(w1.pushesOf('theme')).toEqual([name])
    expect(w2.pushesOf('theme')).toEqual([name])
  })
})

describe('dialog', () => {
  it('confirm asks Yes/No with title Confirm and is true only for Yes', async () => {
    // The answer is the index of the pressed button: 0 is Yes, so `confirm` gives true.
    platform.messageBoxAnswer = () => 0
    expect(await call(w1, 'dialog', 'confirm', 'Trash?')).toBe(true)
    expect(platform.messageBoxes[0]).toEqual({
      window: w1,
      options: {
        type: 'question',
        buttons: ['Yes', 'No'],
        defaultId: 0,
        cancelId: 1,
        title: 'Confirm',
        message: 'Trash?',
      },
    })
    // Closing the box answers `cancelId`, here 1, the index of No, so dismissing the question
    // counts as a refusal.
    platform.messageBoxAnswer = (o) => o.cancelId ?? -1 // closed without a choice
    expect(await call(w1, 'dialog', 'confirm', 'Trash?')).toBe(false)
  })

  it('question forces the type and answers the pressed index', async () => {
    platform.messageBoxAnswer = () => 2
    // The `type: 'error'` sent by the window is overwritten with `question`; the other options
    // must arrive unchanged.
    const opts = { title: 'T', message: 'M', buttons: ['a', 'b', 'c'], defaultId: 1, cancelId: 0, type: 'error' }
    expect(await call(w2, 'dialog', 'question', opts)).toBe(2)
    expect(platform.messageBoxes[0]).toEqual({
      window: w2,
      options: { title: 'T', message: 'M', buttons: ['a', 'b', 'c'], defaultId: 1, cancelId: 0, type: 'question' },
    })
  })

  it('selectFiles defaults to several files and answers null when cancelled; openDirectory is not attached', async () => {
    // The fake's dialog answers as cancelled until a test sets `openDialogAnswer`, hence null
    // here.
    expect(await call(w1, 'dialog', 'selectFiles')).toBeNull()
    expect(platform.openDialogs[0]).toEqual({ window: w1, options: { properties: ['openFile', 'multiSelections'] } })
    platform.openDialogAnswer = () => ['/a', '/b']
    expect(
      await call(w1, 'dialog', 'selectFiles', { title: 'Pick', filters: [{ name: 'Md', extensions: ['md'] }] }),
    ).toEqual(['/a', '/b'])
    // Options given by the caller are passed on as they are: the default `properties` apply just
    // when no options came.
    expect(platform.openDialogs[1].options).toEqual({ title: 'Pick', filters: [{ name: 'Md', extensions: ['md'] }] })
    // The fake still answers two paths, and `openDirectory` takes the first. A cancelled one gives
    // undefined, whereas `selectFiles` gives null.
    expect(await call(w1, 'dialog', 'openDirectory')).toBe('/a')
    expect(platform.openDialogs[2]).toEqual({ window: undefined, options: { properties: ['openDirectory'] } })
    platform.openDialogAnswer = () => undefined
    expect(await call(w1, 'dialog', 'openDirectory')).toBeUndefined()
  })
})

describe('shell, clipboard, localServer', () => {
  it('opens only web and mail addresses', async () => {
    await call(w1, 'myAPI.shell', 'openExternal', 'https://example.org')
    // The refused address must not reach the platform either: the list below holds the https
    // address and the path, but no entry for this one.
    await expect(call(w1, 'myAPI.shell', 'openExternal', 'file:///bin/sh')).rejects.toThrow()
    await call(w1, 'myAPI.shell', 'openPath', '/x y')
    expect(platform.opened).toEqual([
      { kind: 'external', target: 'https://example.org' },
      { kind: 'path', target: '/x y' },
    ])
  })

  it('reads the clipboard and serves icons, image data and workspace registration', async () => {
    platform.clipboard = { text: 'T', html: '<p>H</p>' }
    expect(await call(w1, 'myAPI.clipboard', 'readHTML')).toBe('<p>H</p>')
    expect(await call(w1, 'localServer', 'asyncGetFileIconBase64', '/f.txt')).toBe(
      Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64'),
    )
    expect(await call(w1, 'localServer', 'asyncGetFileIconBase64', '')).toBeUndefined()
    // Makes the fake's icon lookup fail. An icon is optional, so the failure is logged and
    // answered with undefined, unlike the image data below, where an unreadable file rejects.
    platform.fileIcon = new Error('no icon')
    const logs = captureLogs()
    // The `finally` ends the log capture even when an expectation fails, so that it does not run
    // on into later tests.
    try {
      expect(await call(w1, 'localServer', 'asyncGetFileIconBase64', '/f.txt')).toBeUndefined()
      expect(logs.text()).toContain('[asyncGetFileIconBase64] Error:')
    } finally {
      logs.stop()
    }
    // The upper-case extension checks that the image type is found regardless of case.
    const svg = path.join(dir, 'logo.SVG')
    await fsp.writeFile(svg, '<svg/>')
    expect(await call(w1, 'localServer', 'asyncGetImageDataURL', svg)).toBe(
      'data:image/svg+xml;base64,' + Buffer.from('<svg/>').toString('base64'),
    )
    await expect(call(w1, 'localServer', 'asyncGetImageDataURL', path.join(dir, 'no.png'))).rejects.toThrow()

    await oneWay(w2, 'localServer', 'registerWorkspaceGUID4Window', 'g-2')
    // `extra` is not part of the workspace record: the check on `host.info` expects it to be
    // dropped before the list reaches the host.
    await oneWay(w2, 'localServer', 'updateWorkspaceInfo', [{ _GUID: 'g-2', name: 'Two', extra: 1 }])
    await settle()
    // The GUID is tied to the sending window's id, so `w2` reads its own back while `w1` still
    // gets the empty string.
    expect(await call(w2, 'localServer', 'asyncGetWinWorkspaceGUID')).toBe('g-2')
    expect(await call(w1, 'localServer', 'asyncGetWinWorkspaceGUID')).toBe('')
    expect(host.info).toEqual([{ _GUID: 'g-2', name: 'Two' }])
    await call(w1, 'localServer', 'showWorkspaceWindow', 'g-2')
    await oneWay(w1, 'localServer', 'detachWorkspaceGUID4Window', 'g-2')
    await settle()
    expect(host.calls).toEqual(['show g-2', 'detach g-2'])
  })

  it('page metadata failures are logged and answer an error', async () => {
    const logs = captureLogs()
    try {
      // Nothing normally listens on that loopback port, so the request fails without leaving the
      // machine.
      await expect(call(w1, 'localServer', 'asyncGetPageMeta', 'http://127.0.0.1:1/')).rejects.toThrow()
      expect(logs.text()).toContain('Error fetching page metadata:')
    } finally {
      logs.stop()
    }
  })
})

describe('order of a window’s messages', () => {
  it('starts a request after the one-way messages sent before it; other windows do not wait for them', async () => {
    // The promise runs its callback at once, so `open` is set before the next line; the `!` tells
    // the type checker so.
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    // Keeps the real fake method, bound to its object, so that the gated replacement can finish
    // the write after the gate opens.
    const write = platform.writeClipboard.bind(platform)
    platform.writeClipboard = async (data) => {
      await gate
      return write(data)
    }
    // Sent in one turn, as a page's calls arrive together in one read of the pipe.
    void oneWay(w1, 'localServer', 'registerWorkspaceGUID4Window', 'g-1')
    // Not awaited yet, so that all four messages are queued before any of them is looked at.
    const guid = call(w1, 'localServer', 'asyncGetWinWorkspaceGUID')
    void oneWay(w1, 'app', 'copyTextClip', { text: 'new' })
    // Has to wait for the clipboard write before it, which hangs at the gate; answered too early,
    // it would give the old text instead of `new`.
    const text = call(w1, 'myAPI.clipboard', 'readText')
    // `w2` gets its answer while the queue of `w1` is still blocked, which shows that the order is
    // kept per window.
    expect(await call(w2, 'localServer', 'asyncGetWinWorkspaceGUID')).toBe('')
    // Resolves before `open()` is called: a request waits for the messages sent ahead of it, not
    // for the blocked write sent after it.
    expect(await guid).toBe('g-1')
    open()
    expect(await text).toBe('new')
  })

  it('does not hold a window’s requests behind a notification the desktop is slow to show', async () => {
    // This promise never settles. If the copy message counted as finished only once its
    // notification was shown, the read below would hang until the test timed out.
    platform.showNotification = () => new Promise<void>(() => undefined)
    void oneWay(w1, 'app', 'copyTextClip', { text: 'copied', notification: 'Copied' })
    expect(await call(w1, 'myAPI.clipboard', 'readText')).toBe('copied')
  })
})

describe('folder watching', () => {
  // Picks the file changes out of all pushes a window has received. The list is never cleared, so
  // counts in the tests include earlier events.
  const changes = (w: FakeWindow) =>
    w.sent
      .filter((p): p is Extract<HostPush, { kind: 'fileChanged' }> => p.kind === 'fileChanged')
      .map((p) => p.payload)

  // Polls every 20 ms and throws after five seconds, since the time a file system event takes to
  // arrive varies by machine.
  async function waitFor(check: () => boolean): Promise<void> {
    const until = Date.now() + 5000
    while (!check()) {
      if (Date.now() > until) throw new Error('timed out')
      await sleep(20)
    }
  }

  it('keeps one watch per window; a second one replaces the first and other windows are untouched', async () => {
    const a = path.join(dir, 'A')
    const b = path.join(dir, 'B')
    await fsp.mkdir(path.join(a, 'ch'), { recursive: true })
    await fsp.mkdir(path.join(b, 'ch'), { recursive: true })
    // The answers come once the watches are ready; a stop sent just before a start runs before it.
    await call(w1, 'fsx', 'startWatchRoot', a)
    await call(w2, 'fsx', 'startWatchRoot', a)
    // The stop is one-way and the start right after it is a request, so the order rule of a
    // window's messages keeps the stop from ending the new watch.
    await oneWay(w1, 'fsx', 'stopWatchRoot')
    await call(w1, 'fsx', 'startWatchRoot', b)
    await fsp.writeFile(path.join(a, 'ch', 'one.txt'), '1')
    await fsp.writeFile(path.join(b, 'ch', 'two.txt'), '2')
    await waitFor(() => changes(w1).length > 0 && changes(w2).length > 0)
    // Leaves time for unwanted events to arrive: without the pause, a late `one.txt` for `w1`
    // would slip past the exact comparison below.
    await sleep(400)
    expect(changes(w1).map((e) => [e.action, e.channel, path.basename(e.filePath), e.rootPath])).toEqual([
      ['add', 'ch', 'two.txt', b],
    ])
    expect(changes(w2).map((e) => [e.action, path.basename(e.filePath)])).toEqual([['add', 'one.txt']])

    // Closing w2 stops its watch; w1 goes on.
    handlers.windowClosing(w2.id)
    // Gives the closed watch time to wind down before the next files are written.
    await sleep(100)
    await fsp.writeFile(path.join(a, 'ch', 'three.txt'), '3')
    await fsp.writeFile(path.join(b, 'ch', 'four.txt'), '4')
    // The one event from before is still in the list, so a count of 2 means that `four.txt` has
    // arrived.
    await waitFor(() => changes(w1).length > 1)
    await sleep(400)
    // `three.txt` was written to the folder `w2` had been watching, so a second entry here would
    // mean that its watch outlived the window.
    expect(changes(w2)).toHaveLength(1)
    await oneWay(w1, 'fsx', 'stopWatchRoot')
  })

  it('logs a start from an unknown window, and ignores an empty folder', async () => {
    const logs = captureLogs()
    try {
      // No window has the id `ghost`. With id 0 there is no answer to carry the error, so the log
      // is where it shows.
      await handlers.dispatch('ghost', { id: 0, target: 'fsx', op: 'startWatchRoot', args: [dir] })
      await oneWay(w1, 'fsx', 'startWatchRoot', '')
      await settle()
      expect(logs.text()).toContain('[main] Cannot find window for event sender!')
      // Exactly one error: the unknown window is logged, and the empty folder adds none.
      expect(logs.records.filter((r) => r.level === 'error')).toHaveLength(1)
    } finally {
      logs.stop()
    }
  })

  it('logs a watch that cannot start as a watcher error', async () => {
    const logs = captureLogs()
    try {
      // The folder does not exist, so the watch fails. The message itself must still resolve, as a
      // rejection at this `await` would fail the test.
      await oneWay(w1, 'fsx', 'startWatchRoot', path.join(dir, 'missing'))
      await sleep(200)
      expect(logs.text()).toContain('[main] Watcher error:')
    } finally {
      logs.stop()
    }
  })
})

describe('byte payloads over fetch', () => {
  // Builds a request without sending it, so a test can dispatch it under a window and id of its
  // choosing.
  const req = (id: number, op: string, ...args: unknown[]): WireRequest => ({ id, target: 'myAPI.fs', op, args })

  it('moves bytes only under transfer ids the host handed to that window, in bounded ranges', async () => {
    const file = path.join(dir, 'bïn.dat')
    const { id: writeId } = (await handlers.dispatch(w1.id, req(1, 'openBytesWrite', file, true))) as { id: string }
    // The address carries the transfer id, not the file's path. This one is a full URL and the
    // reads below give just the path and query; both forms must work.
    const put = await handlers.fetch!(w1.id, {
      method: 'PUT',
      url: `https://brindlow.invalid/__bridge/writeBytes?id=${writeId}&offset=0&final=1`,
      body: Buffer.from([1, 2, 3, 250]),
    })
    expect(put.status).toBe(204)
    // The bytes must be on disk by the time 204 is answered. 250 is never valid in UTF-8, so a
    // detour through text would damage it.
    expect([...(await fsp.readFile(file))]).toEqual([1, 2, 3, 250])

    const { id, size } = (await handlers.dispatch(w1.id, req(2, 'openBytesRead', file))) as { id: string; size: number }
    expect(size).toBe(4)
    // Another window cannot use this window's id.
    expect(
      (await handlers.fetch!(w2.id, { method: 'GET', url: `/__bridge/readBytes?id=${id}&offset=0&length=4` })).status,
    ).toBe(403)
    // Four bytes are stored, so offset 1 with length 3 gives the last three: 2, 3 and 250.
    const got = await handlers.fetch!(w1.id, { method: 'GET', url: `/__bridge/readBytes?id=${id}&offset=1&length=3` })
    expect(got.status).toBe(200)
    expect([...got.body]).toEqual([2, 3, 250])

    // What markup inside a record could name: a path, or an id nobody handed out.
    for (const url of [
      `/__bridge/readBytes?path=${encodeURIComponent(file)}`,
      '/__bridge/readBytes?id=0123&offset=0&length=4',
      '/__bridge/readBytes',
    ]) {
      const refused = await handlers.fetch!(w1.id, { method: 'GET', url })
      expect(refused.status).toBe(403)
      // A refusal stays short, so it cannot be carrying file content of any size.
      expect(refused.body.byteLength).toBeLessThan(100)
    }
    // The id `x` is unknown too, yet the answer is 405 and not 403: the method is judged before
    // the id. An unknown route gives 404.
    expect((await handlers.fetch!(w1.id, { method: 'DELETE', url: `/__bridge/readBytes?id=x` })).status).toBe(405)
    expect((await handlers.fetch!(w1.id, { method: 'GET', url: `/other` })).status).toBe(404)
  })

  it('answers no single range larger than a few MB, and no whole large file over the binding', async () => {
    const file = path.join(dir, 'big.bin')
    await fsp.writeFile(file, Buffer.alloc(5 * 1024 * 1024, 7))
    const { id } = (await handlers.dispatch(w1.id, req(1, 'openBytesRead', file))) as { id: string }
    const got = await handlers.fetch!(w1.id, {
      method: 'GET',
      url: `/__bridge/readBytes?id=${id}&offset=0&length=${5 * 1024 * 1024}`,
    })
    // The request asks for all 5 MiB and gets 2 MiB at most, so a reader has to go by the length
    // it received and ask again from there.
    expect(got.body.byteLength).toBeLessThanOrEqual(2 * 1024 * 1024)
    // 5 MiB is far below `MAX_BYTES_READ_BYTES`, so this refusal comes from a smaller limit on the
    // binding, which keeps large files on the ranged transfer.
    await expect(handlers.dispatch(w1.id, req(2, 'readBytes', file))).rejects.toMatchObject({ code: 'EFBIG' })
  })
})

/*
 * Exercises the Node bridge from the window's side and checks the effects on the returned handle.
 * Each test installs a bridge into the shared `bridge` variable, calls operations through
 * accessors such as `myAPI()` and `fsx()`, and leaves the uninstall and the removal of its
 * temporary folder to `afterEach`. Calls and pushes cross as JSON text, so results are not there
 * at once. One-way calls give nothing to await: tests call `bridge.settled()`, or send a request
 * that queues behind them, before reading host state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { app, dialog, fsx, localServer, myAPI } from '../../../src/_10.sys/bridge'
import { captureLogs } from '../../../shared/logger'
import type { FileChangeEvent } from '../../../shared/bridge/contract'
import { installNodeBridge, type NodeBridgeHandle } from './node'

let dir: string
let bridge: NodeBridgeHandle

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow nöde-'))
})
afterEach(async () => {
  // Uninstall comes before the folder is deleted, because it stops a watch that may still be
  // running inside that folder. The optional call covers an installation that failed before the
  // first handle was assigned.
  await bridge?.uninstall()
  await fsp.rm(dir, { recursive: true, force: true })
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Tests the condition before the deadline, so a condition that already holds returns without
 * sleeping, and one that turns true during the last sleep still counts. Otherwise it throws, which
 * fails the test.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out')
    await sleep(20)
  }
}

describe('installNodeBridge', () => {
  it('puts the bridge objects on globalThis, read-only, and removes them on uninstall', async () => {
    bridge = installNodeBridge()
    // The globals are defined as not writable, and module code runs in strict mode, so the
    // assignment throws instead of being silently ignored.
    expect(() => {
      ;(globalThis as Record<string, unknown>).myAPI = {}
    }).toThrow()
    const f = myAPI().path.join(dir, 'a.json')
    await myAPI().fs.writeTextAtomic(f, '{"x":1}')
    expect((await myAPI().fs.readTextFilesInDir(dir)).map((r) => r.text)).toEqual(['{"x":1}'])
    expect(myAPI().bytes.toText(myAPI().bytes.fromBase64(myAPI().bytes.toBase64(myAPI().bytes.fromText('ä'))))).toBe(
      'ä',
    )
    expect(await fsx().isDir(dir)).toBe(true)
    expect(await fsx().isDir(f)).toBe(false)
    expect(await fsx().isDir(path.join(dir, 'missing'))).toBe(false)
    await bridge.uninstall()
    expect((globalThis as Record<string, unknown>).myAPI).toBeUndefined()
  })

  it('follows HOME for app paths and scripts dialogs', async () => {
    const saved = process.env.HOME
    process.env.HOME = dir
    try {
      // Covers both forms of a scripted answer: `confirm` is a function of the message, the others
      // are plain values. The 2 for `question` is a button index, so it picks 'c' from a, b, c.
      bridge = installNodeBridge({ dialogs: { confirm: (m) => m === 'Trash it?', selectFiles: ['/x'], question: 2 } })
      expect(await app().getPath('userData')).toMatch(/Brindlow$/)
      expect(await app().getPath('documents')).toBe(path.join(dir, 'Documents'))
      expect(await dialog().confirm('Trash it?')).toBe(true)
      expect(await dialog().confirm('Other')).toBe(false)
      expect(await dialog().question({ message: 'm', buttons: ['a', 'b', 'c'] })).toBe(2)
      expect(await dialog().selectFiles()).toEqual(['/x'])
      // Nothing is scripted for `openDirectory`, so it falls back to a cancelled dialog.
      expect(await dialog().openDirectory()).toBeUndefined()
      // The window passed no argument; the recorded ones are replaced by the options the host's
      // dialog was shown with.
      expect(bridge.calls.find((c) => c.op === 'selectFiles')?.args).toEqual([
        { properties: ['openFile', 'multiSelections'] },
      ])
    } finally {
      process.env.HOME = saved
    }
  })

  it('copyTextClip writes the clipboard once and notifies only with a notification text', async () => {
    bridge = installNodeBridge({ clipboard: { text: 'old', html: '<b>old</b>' } })
    app().copyTextClip({ text: 'plain' })
    await bridge.settled()
    // The empty html shows that a text-only copy replaces the old '<b>old</b>' as well, rather
    // than leaving it beside the new text.
    expect(bridge.clipboard).toEqual({ text: 'plain', html: '' })
    expect(await myAPI().clipboard.readText()).toBe('plain')
    expect(bridge.notifications).toEqual([])
    app().copyTextClip({ text: 't', html: '<i>h</i>', notification: 'Copied' })
    // No `settled()` is needed before this read, since a request starts only after the one-way
    // messages sent before it.
    expect(await myAPI().clipboard.readHTML()).toBe('<i>h</i>')
    await bridge.settled()
    expect(bridge.notifications).toEqual([{ title: 'Clipboard', body: 'Copied' }])
  })

  it('setTheme and pushes reach every subscribed callback; onFileChanged keeps only the last', async () => {
    bridge = installNodeBridge()
    const themes: string[] = []
    localServer().onSwitchToTheme((n) => themes.push('a:' + n))
    localServer().onSwitchToTheme((n) => themes.push('b:' + n))
    app().setTheme('solarized')
    const files: string[] = []
    fsx().onFileChanged(() => files.push('first'))
    fsx().onFileChanged((e) => files.push('last:' + e.action))
    bridge.pushFileChanged({ action: 'add', channel: 'c', channelPath: '/c', rootPath: '/', filePath: '/c/x' })
    const links: string[] = []
    localServer().onProtocolURLCalled((l) => links.push(l.action))
    bridge.pushLink({ action: 'go', params: { w: '1' } })
    // Pushes are delivered in a microtask, not inside the push call; a zero timer fires after
    // those have run.
    await sleep(0)
    expect(bridge.nativeTheme).toBe('system')
    expect(themes).toEqual(['a:solarized', 'b:solarized'])
    expect(files).toEqual(['last:add'])
    expect(links).toEqual(['go'])
  })

  it('registers workspaces as the host map would', async () => {
    bridge = installNodeBridge()
    expect(await localServer().asyncGetWinWorkspaceGUID()).toBe('')
    localServer().registerWorkspaceGUID4Window('g1')
    expect(await localServer().asyncGetWinWorkspaceGUID()).toBe('g1')
    localServer().detachWorkspaceGUID4Window('g1')
    await bridge.settled()
    // A GUID is listed here only if it was registered when the detach arrived.
    expect(bridge.host.detached).toEqual(['g1'])
    await expect(localServer().asyncGetImageDataURL(path.join(dir, 'none.png'))).rejects.toThrow()
    const logs = captureLogs()
    try {
      expect(await localServer().asyncGetFileIconBase64('')).toBeUndefined()
      // Without a `fileIcon` option the platform's icon is an error; the window gets undefined and
      // the failure goes to the log, unlike the missing image above, which rejects.
      expect(await localServer().asyncGetFileIconBase64('/x.txt')).toBeUndefined()
      expect(logs.text()).toContain('[asyncGetFileIconBase64] Error:')
    } finally {
      logs.stop()
    }
    await expect(myAPI().shell.openExternal('file:///etc/passwd')).rejects.toThrow()
  })

  it('crosses the host’s argument checks and JSON both ways, as a window does', async () => {
    bridge = installNodeBridge()
    // The casts silence the compiler so that the bad values reach the host's run-time checks.
    await expect(myAPI().fs.readText(42 as unknown as string)).rejects.toThrow('path: expected a string')
    await expect(app().getPath('root' as never)).rejects.toThrow('kind: expected a folder kind')
    const payload = { _workspaceGUID: 'g', ifOpenSearchBoxInWorkspace: true, when: new Date(0) }
    const seen: unknown[] = []
    localServer().onSwitchToResourceCalled((p) => seen.push(p))
    bridge.pushResource(payload)
    await waitFor(() => seen.length > 0)
    expect(seen[0]).not.toBe(payload)
    // The Date arrives as its ISO string because the payload went through JSON; time 0 gives the
    // 1970 text.
    expect(seen[0]).toEqual({ _workspaceGUID: 'g', ifOpenSearchBoxInWorkspace: true, when: '1970-01-01T00:00:00.000Z' })
    const logs = captureLogs()
    try {
      localServer().updateWorkspaceInfo([{ _GUID: 1 } as never])
      await bridge.settled()
      // A one-way call has no promise to reject, so the refused argument shows up only in the log,
      // and the host's list stays empty.
      expect(logs.text()).toContain('[localServer.updateWorkspaceInfo] Error:')
      expect(bridge.host.workspaceInfo).toEqual([])
    } finally {
      logs.stop()
    }
  })

  it('watches the folder through fsx; a second watch replaces the first', async () => {
    bridge = installNodeBridge()
    const first = path.join(dir, 'first')
    const second = path.join(dir, 'second')
    await fsp.mkdir(path.join(first, 'ch'), { recursive: true })
    await fsp.mkdir(path.join(second, 'ch'), { recursive: true })
    const events: FileChangeEvent[] = []
    fsx().onFileChanged((e) => events.push(e))
    void fsx().startWatchRoot(first)
    await bridge.watchReady()
    void fsx().startWatchRoot(second)
    // Waits for the answer to the latest `startWatchRoot`, so the files below are written with the
    // second watch in place.
    await bridge.watchReady()
    expect(bridge.watchedFolder).toBe(second)
    await fsp.writeFile(path.join(first, 'ch', 'ignored.txt'), 'x')
    await fsp.writeFile(path.join(second, 'ch', 'seen.txt'), 'x')
    await waitFor(() => events.length > 0)
    // Leaves time for a stray event from the first folder, or a duplicate, to arrive; otherwise
    // the exact comparison below could pass too early.
    await sleep(400)
    expect(events.map((e) => [e.action, e.channel, e.rootPath])).toEqual([['add', 'ch', second]])
    fsx().stopWatchRoot()
    // Needs no wait: the handle updates this as the stop message arrives, before the host carries
    // it out.
    expect(bridge.watchedFolder).toBeUndefined()
  })
})

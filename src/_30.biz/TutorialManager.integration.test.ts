/*
 * Checks when the welcome content is copied into the default workspace folder, what the copy
 * contains, and when a workspace switch is announced afterwards. Each test gets its own temporary
 * directory, and the mocked workspace manager answers from the shared ws object, so a test steers
 * it by changing ws or the disk before calling TutorialManager. The bridge supplies the assets
 * folder, and tests needing another host setup uninstall it and install their own first. Results
 * are read back from the disk, from the returned status, from captured logs and from switched,
 * which a listener raises on every switch event.
 */
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { emitter, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { TutorialManager } from './TutorialManager'
import { freshWindow } from '../testing/freshWindow'

// The workspace manager is only asked two things here: where the default folder is, and which
// workspace is shown. Everything else is real: the bridge, the folders, the copy.
const ws = vi.hoisted(() => ({ defaultPath: '', currentRoot: '' as string | undefined }))
// Vitest moves this call above the imports, which is why ws has to come from vi.hoisted. Both
// methods read ws when called, so values set in beforeEach or in a test take effect without
// importing again.
vi.mock('./WorkspaceManager', () => ({
  WorkspaceManager: {
    asyncGetDefaultWorkspacePath: async () => ws.defaultPath,
    getCurrentWorkspace: () =>
      ws.currentRoot === undefined ? undefined : { _GUID: 'W', rootFolderPath: ws.currentRoot },
  },
}))

/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter.
 */
const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../host/assets')
const WELCOME = path.join(ASSETS, 'Getting-Starred')

/**
 * Lists files at any depth as sorted paths relative to root, which makes two trees in different
 * places comparable. Empty folders do not appear, and a missing root rejects.
 */
async function filesUnder(root: string): Promise<string[]> {
  const out: string[] = []
  async function walk(dir: string): Promise<void> {
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name)
      if (e.isDirectory()) await walk(full)
      else out.push(path.relative(root, full))
    }
  }
  await walk(root)
  return out.sort()
}

let tmp: string
let bridge: NodeBridgeHandle
let switched: number

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  ws.defaultPath = path.join(tmp, 'Documents', 'Default-Brindlow-Workspace')
  ws.currentRoot = ws.defaultPath
  bridge = installNodeBridge({ assetsPath: ASSETS })
  freshWindow()
  switched = 0
  emitter.on(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, () => switched++)
})

afterEach(async () => {
  freshWindow()
  await bridge.uninstall()
  await fs.rm(tmp, { recursive: true, force: true })
})

describe('installing the welcome channel', () => {
  it.each([
    ['is missing', async () => undefined],
    ['is empty', async () => void (await fs.mkdir(ws.defaultPath, { recursive: true }))],
  ])('copies it whole when the default folder %s, and reloads the shown default workspace', async (_name, prepare) => {
    await prepare()
    await TutorialManager.initTutorialManager()
    const target = path.join(ws.defaultPath, 'Getting-Starred')
    // This compares relative paths, not file contents. The fixed count below also fails if both
    // lists were equal but empty.
    expect(await filesUnder(target)).toEqual(await filesUnder(WELCOME))
    expect(await filesUnder(target)).toHaveLength(7)
    expect(switched).toBe(1)
  })

  // Each row gives the tray setting, a pattern the text must match and one it must not. The dot
  // does not match a line break, so both sentences of the second row must stand on one line.
  it.each([
    [true, /keeps running in the system tray/, /closing its last window quits it/],
    [false, /closing its last window quits it.*Quit is also in the workspace menu/, /keeps running in the system tray/],
  ])('with a tray shown: %s, the welcome text says what closing the last window does', async (tray, says, not) => {
    await bridge.uninstall()
    // Reassigning the shared handle lets afterEach uninstall this bridge instead of the one
    // already removed.
    bridge = installNodeBridge({ assetsPath: ASSETS, trayShown: tray })
    await TutorialManager.initTutorialManager()
    const msgs = path.join(ws.defaultPath, 'Getting-Starred', '.hash', '.msgs')
    const records = await Promise.all(
      (await fs.readdir(msgs)).map(async (f) => JSON.parse(await fs.readFile(path.join(msgs, f), 'utf8'))),
    )
    // The message is found by its text, so file names and order do not matter. String() keeps a
    // record without noteText from throwing during the search.
    const welcome = records.find((r) => String(r.noteText).includes('Welcome to Brindlow'))
    for (const field of ['noteText', 'pureText']) {
      expect(welcome[field]).toMatch(says)
      expect(welcome[field]).not.toMatch(not)
    }
  })

  it('does not reload when the window shows another workspace', async () => {
    // The default folder does not exist yet, so the copy still happens; just the announcement is
    // left out.
    ws.currentRoot = path.join(tmp, 'Elsewhere')
    expect(await TutorialManager.installWelcomeContent()).toBe('installed')
    expect(switched).toBe(0)
  })

  // Any entry counts as content, even an empty folder or a dot file, so only a missing or truly
  // empty folder gets the copy.
  it.each([
    ['a single empty sub-folder', async () => fs.mkdir(path.join(ws.defaultPath, 'Empty'), { recursive: true })],
    [
      'a single hidden file',
      async () => {
        await fs.mkdir(ws.defaultPath, { recursive: true })
        await fs.writeFile(path.join(ws.defaultPath, '.keep'), '')
      },
    ],
  ])('leaves a default folder holding %s alone', async (_name, prepare) => {
    await prepare()
    const before = await fs.readdir(ws.defaultPath)
    expect(await TutorialManager.installWelcomeContent()).toBe('not-needed')
    expect(await fs.readdir(ws.defaultPath)).toEqual(before)
    expect(switched).toBe(0)
  })

  it('copies nothing again once the welcome channel is there', async () => {
    await TutorialManager.initTutorialManager()
    const record = path.join(ws.defaultPath, 'Getting-Starred', '.hash', '.channel.meta.json')
    // The altered record works as a marker: a second copy over the channel would bring back the
    // original text.
    await fs.writeFile(record, '{"_GUID":"changed by the user"}')
    expect(await TutorialManager.installWelcomeContent()).toBe('not-needed')
    expect(await fs.readFile(record, 'utf8')).toBe('{"_GUID":"changed by the user"}')
  })

  it.each([
    ['answers no assets folder', ''],
    ['has no welcome content', 'no such folder'],
  ])('copies nothing and leaves no empty channel when the host %s', async (_name, assets) => {
    await bridge.uninstall()
    // A falsy value is passed on unjoined, while a name becomes a path under tmp that is never
    // created.
    bridge = installNodeBridge({ assetsPath: assets && path.join(tmp, assets) })
    const logs = captureLogs()
    try {
      expect(await TutorialManager.installWelcomeContent()).toBe('no-assets')
    } finally {
      logs.stop()
    }
    // A missing default folder is read as an empty list, so the check accepts no folder or an
    // empty one, but not a leftover channel folder.
    expect(await fs.readdir(ws.defaultPath).catch(() => [])).toEqual([])
  })

  it('logs a failed copy and returns normally, keeping what was copied', async () => {
    // A file where the default folder's parent should be: the copy cannot create its folders.
    await fs.writeFile(path.join(tmp, 'Documents'), 'not a folder')
    const logs = captureLogs()
    try {
      // The copy error must end in the log and not reject, so a caller awaiting this step carries
      // on.
      await expect(TutorialManager.initTutorialManager()).resolves.toBeUndefined()
      expect(logs.text()).toContain('[initTutorialManager] Error:')
    } finally {
      logs.stop()
    }
    expect(await fs.readFile(path.join(tmp, 'Documents'), 'utf8')).toBe('not a folder')
  })
})

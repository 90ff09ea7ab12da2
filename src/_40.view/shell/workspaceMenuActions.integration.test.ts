/*
 * Runs the workspace menu's actions on real folders and a real profiles file in a temporary
 * directory, with a node bridge as the host. Tests write the profiles, set the folder the chooser
 * returns, call the actions, then check the menu list, the notices and what the bridge recorded.
 * The list is filled by refreshWorkspaceList, which a successful detach runs itself but attaching
 * does not, so tests refresh before reading it after an attach.
 */
import * as fs from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../../host/bridge/testing/node'
import type { WorkspaceProfile } from '../../_20.def/dataTypeIFs'
import { captureLogs } from '../../../shared/logger'
import { UIS, setNotifier } from '../../_10.sys/UICommittee'
import { freshWindow } from '../../testing/freshWindow'
import {
  attachWorkspaceFolder,
  detachWorkspace,
  refreshWorkspaceList,
  sortProfilesByName,
  workspaceMenu,
  workspaceNameFromPath,
} from './workspaceMenuActions'

let root: string
let bridge: NodeBridgeHandle
/**
 * Read by the openDirectory callback at call time, so a test can set it after the bridge is
 * installed; undefined acts as a cancelled chooser.
 */
let chosenFolder: string | undefined
let notices: string[]
let logs: ReturnType<typeof captureLogs>

const profile = (name: string, folder: string): WorkspaceProfile => ({
  _GUID: globalThis.crypto.randomUUID(),
  name,
  rootFolderPath: folder,
  description: '',
})

async function writeProfiles(profiles: WorkspaceProfile[], current: string): Promise<void> {
  const file = path.join(root, 'userData', 'workspace_profiles.json')
  await fs.mkdir(path.dirname(file), { recursive: true })
  // The file holds a pair: the profiles as [GUID, profile] entries, then the GUID of the current
  // workspace.
  await fs.writeFile(file, JSON.stringify([profiles.map((p) => [p._GUID, p]), current], null, 2))
}

beforeEach(async () => {
  freshWindow()
  // The space and the accented letter put both into every path built under this root.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  chosenFolder = undefined
  bridge = installNodeBridge({
    paths: { userData: path.join(root, 'userData'), documents: path.join(root, 'docs') },
    dialogs: { openDirectory: () => chosenFolder },
  })
  notices = []
  // Both kinds go into one array with a prefix, so a single comparison checks kind, text and
  // order.
  setNotifier({ success: (text) => notices.push(`ok: ${text}`), error: (text) => notices.push(`error: ${text}`) })
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  // The bridge goes before the directory that its userData and documents paths point into.
  await bridge.uninstall()
  await fs.rm(root, { recursive: true, force: true })
})

describe('workspace menu', () => {
  // The first path splits into "C:", "Notes", "Work" and an empty piece that is dropped, leaving
  // "Work". The last leaves only "C:", which counts as a drive root and falls back just as "/"
  // does.
  it.each([
    ['C:\\Notes\\Work\\', 'Work'],
    ['/home/u/notes/', 'notes'],
    ['/home/ü ser/Nötes', 'Nötes'],
    ['/', 'New Workspace'],
    ['C:\\', 'New Workspace'],
  ])('names a workspace attached from %s "%s"', (folder, name) => {
    expect(workspaceNameFromPath(folder)).toBe(name)
  })

  it('lists workspaces by character code and reports that order to the host', async () => {
    const [b, A, a] = [profile('beta', '/b'), profile('Alpha', '/A'), profile('alpha', '/a')]
    await writeProfiles([b, A, a], b._GUID)
    await refreshWorkspaceList()
    // "A" is code 65, "a" 97 and "b" 98, so the capitalised name comes first; a locale-aware sort
    // could order the first two differently.
    expect(workspaceMenu.profiles.map((p) => p.name)).toEqual(['Alpha', 'alpha', 'beta'])
    expect(bridge.host.workspaceInfo).toEqual([A, a, b].map((p) => ({ _GUID: p._GUID, name: p.name })))
    expect(sortProfilesByName([b, a, A]).map((p) => p.name)).toEqual(['Alpha', 'alpha', 'beta'])
  })

  it('attaches a chosen folder once and brings its window forward, also when it is already a workspace', async () => {
    const existing = profile('Home', path.join(root, 'home'))
    await writeProfiles([existing], existing._GUID)
    chosenFolder = path.join(root, 'Pröjects')
    await fs.mkdir(chosenFolder)

    // The second call meets a path that is already attached: it must add no profile, yet still
    // yield a GUID so that the window is shown again.
    await attachWorkspaceFolder()
    await attachWorkspaceFolder()
    await refreshWorkspaceList()
    const attached = workspaceMenu.profiles.filter((p) => p.rootFolderPath === chosenFolder)
    expect(attached).toHaveLength(1)
    expect(attached[0].name).toBe('Pröjects')
    expect(bridge.host.shownWorkspaces).toEqual([attached[0]._GUID, attached[0]._GUID])
  })

  it('tells the user when the chosen path is no folder, and attaches nothing', async () => {
    await writeProfiles([profile('Home', '/h')], '')
    chosenFolder = path.join(root, 'not there')
    await attachWorkspaceFolder()
    expect(notices).toEqual([
      `error: There is no folder at ${chosenFolder}. Check the path and choose an existing folder.`,
    ])
    await refreshWorkspaceList()
    expect(workspaceMenu.profiles.map((p) => p.name)).toEqual(['Home'])
    expect(bridge.host.shownWorkspaces).toEqual([])
    // Attaching could create the folder, so the disk is checked as well as the list.
    await expect(fs.stat(chosenFolder)).rejects.toThrow()
  })

  it('does nothing when the folder chooser is cancelled', async () => {
    await writeProfiles([profile('Home', '/h')], '')
    // chosenFolder is still undefined here, so the action returns before it looks at the disk.
    await attachWorkspaceFolder()
    expect(bridge.host.shownWorkspaces).toEqual([])
  })

  it('detaches another workspace only after confirmation, never the shown one', async () => {
    const [shown, other] = [profile('Shown', '/s'), profile('Other <b>x</b>', '/o')]
    await writeProfiles([shown, other], shown._GUID)
    // The guard compares with this field, not with the current entry in the file, so it has to be
    // set here.
    UIS.currentWorkspaceGUID = shown._GUID
    await refreshWorkspaceList()
    const asked: string[] = []

    // This confirmation would agree, so only the GUID guard keeps the shown workspace attached.
    await detachWorkspace(shown, async () => true)
    await detachWorkspace(other, async (p) => {
      asked.push(p.name)
      return false
    })
    // A rejected confirmation counts as a refusal and raises no notice.
    await detachWorkspace(other, () => Promise.reject(new Error('closed')))
    expect(workspaceMenu.profiles).toHaveLength(2)

    await detachWorkspace(other, async () => true)
    expect(asked).toEqual(['Other <b>x</b>'])
    expect(workspaceMenu.profiles.map((p) => p.name)).toEqual(['Shown'])
    expect(notices).toEqual(['ok: The workspace was detached.'])

    // Already gone (say, detached in another window): the manager refuses and the user is told.
    await detachWorkspace(other, async () => true)
    // Index 0 still holds the earlier success. The old profile object passes the guard, so the
    // refusal comes from the manager.
    expect(notices[1]).toBe('error: The workspace could not be detached.')
  })
})

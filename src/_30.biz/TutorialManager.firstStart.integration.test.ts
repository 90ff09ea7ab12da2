// The welcome channel with the real workspace manager: the first start of the system, and a default
// workspace that was detached and deleted.
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { emitter, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { TutorialManager } from './TutorialManager'
import { WorkspaceManager } from './WorkspaceManager'
import { freshWindow, restartModule } from '../testing/freshWindow'

let tmp: string
let documents: string
let userData: string
let bridge: NodeBridgeHandle
let logs: ReturnType<typeof captureLogs>

/**
 * A function rather than a constant, because documents gets a new value before each test.
 */
const DEFAULT = () => path.join(documents, 'Default-Brindlow-Workspace')
const WELCOME_MESSAGES = () => path.join(DEFAULT(), 'Getting-Starred', '.hash', '.msgs')

beforeEach(async () => {
  // The prefix holds a space and an accented letter, so every path below it puts both through the
  // file handling.
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  documents = path.join(tmp, 'Documents')
  userData = path.join(tmp, 'config', 'Brindlow')
  bridge = installNodeBridge({ paths: { documents, userData } })
  freshWindow()
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  freshWindow()
  await bridge.uninstall()
  await fs.rm(tmp, { recursive: true, force: true })
})

/** Runs the two start-up steps and counts workspace loads requested after the workspace was chosen. */
async function startWindow(): Promise<number> {
  await WorkspaceManager.initWorkspaceProfiles()
  await new Promise((r) => setTimeout(r, 30)) // the workspace manager announces its choice 10 ms later
  let switched = 0
  // Subscribing after the wait keeps the workspace manager's own announcement out of the count.
  // The counter is local to this call, so a listener left from an earlier call cannot change this
  // result.
  emitter.on(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, () => switched++)
  await TutorialManager.initTutorialManager()
  return switched
}

describe('welcome channel at start-up', () => {
  it('is copied into the new default workspace at the first start, which is then loaded again', async () => {
    expect(await startWindow()).toBe(1)
    expect(WorkspaceManager.getCurrentWorkspace()?.rootFolderPath).toBe(DEFAULT())
    expect(await fs.readdir(DEFAULT())).toEqual(['Getting-Starred'])
    expect(await fs.readdir(WELCOME_MESSAGES())).toHaveLength(6)
  })

  it('is not copied again at the next start', async () => {
    await startWindow()
    // Only the messages go. The channel folder stays, so the default folder is not empty at the
    // second start, and a repeated copy would show up as a readable message folder.
    await fs.rm(path.join(WELCOME_MESSAGES()), { recursive: true })
    restartModule('WorkspaceManager')
    expect(await startWindow()).toBe(0)
    await expect(fs.readdir(WELCOME_MESSAGES())).rejects.toThrow()
  })

  it('recreates a deleted default folder with the welcome channel, though no profile refers to it', async () => {
    const other = path.join(tmp, 'Other Wörkspace')
    await fs.mkdir(path.join(other, 'Ideas'), { recursive: true })
    const guid = '44444444-4444-4444-8444-444444444444'
    await fs.mkdir(userData, { recursive: true })
    // The file holds a pair: a list of [guid, profile] entries, then the guid expected as the
    // current workspace. Its single profile points to the other folder, so nothing in it leads to
    // the default one.
    await fs.writeFile(
      path.join(userData, 'workspace_profiles.json'),
      JSON.stringify([[[guid, { _GUID: guid, rootFolderPath: other, name: 'Other', description: '' }]], guid], null, 2),
    )
    // No reload is expected although files are copied, since the window shows the other workspace
    // and its content has not changed.
    expect(await startWindow()).toBe(0)
    expect(WorkspaceManager.getCurrentWorkspace()?._GUID).toBe(guid)
    expect(await fs.readdir(WELCOME_MESSAGES())).toHaveLength(6)
    // The folder made above is still the sole entry, so the welcome channel did not land in the
    // workspace being shown.
    expect(await fs.readdir(other)).toEqual(['Ideas'])
  })
})

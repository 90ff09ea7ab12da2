/*
 * Runs the workspace manager against real files in a temporary folder, reached through a Node
 * bridge that takes the host's place. Each test first writes a profiles file or leaves it absent,
 * then installs the bridge, and only then calls the manager, which asks the bridge for its paths
 * and file access. Outcomes are read from three sides: the manager's in-memory map and current
 * GUID, the JSON on disk, and the recorded events and log text. The manager is one module-level
 * object, so its state outlives a single test, and the setup and teardown around each test matter.
 */
import * as fs from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import type { WorkspaceProfilesFile } from '../_20.def/dataTypeIFs'
import { localServer } from '../_10.sys/bridge'
import { captureLogs } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { t } from '../_90.lang'
import { WorkspaceManager } from './WorkspaceManager'
import { setDamagedProfilesNotice } from './damagedProfiles'
import { freshWindow } from '../testing/freshWindow'

let dir: string
let userData: string
let documents: string
let profilesFile: string
let bridge: NodeBridgeHandle
let events: string[]
let logs: ReturnType<typeof captureLogs>

/**
 * Fixed GUIDs let tests spell out the expected order and identity. W3 usually plays the GUID that
 * the profiles file does not list.
 */
const W1 = '11111111-1111-4111-8111-111111111111'
const W2 = '22222222-2222-4222-8222-222222222222'
const W3 = '33333333-3333-4333-8333-333333333333'

/**
 * The name defaults to the last path segment, so a folder ending in "notes/Work" gets the name
 * "Work".
 */
function profile(guid: string, folder: string, name = path.basename(folder)) {
  return { _GUID: guid, rootFolderPath: folder, name, description: '' }
}

/**
 * Bypasses the manager on purpose: the map in memory does not learn of the write and no saved
 * event is emitted. Called after initialisation, it therefore acts like another window changing
 * the file. The folder is created first because the setup only computes its path.
 */
async function writeProfiles(pairs: [string, ReturnType<typeof profile>][], current: string): Promise<void> {
  await fs.mkdir(userData, { recursive: true })
  await fs.writeFile(profilesFile, JSON.stringify([pairs, current], null, 2))
}

/**
 * Parses the file itself rather than asking the manager, so an assertion sees what was really
 * stored. It throws on an absent or unparsable file; tests of damaged content read the raw text
 * instead.
 */
async function readProfiles(): Promise<WorkspaceProfilesFile> {
  return JSON.parse(await fs.readFile(profilesFile, 'utf8'))
}

/**
 * Must run before the first manager call that touches files, and after the setup has filled in the
 * paths. The GUID is the one the host reports for this window; "" means the window was opened for
 * no particular workspace.
 */
function start(workspaceGUID = ''): void {
  bridge = installNodeBridge({ workspaceGUID, paths: { userData, documents } })
}

beforeEach(async () => {
  // The space and the accented letter in the prefix put every test path through non-ASCII and
  // blank handling. Nothing below this folder exists yet, so a first start also has to create the
  // application data folder.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  userData = path.join(dir, 'app data', 'Brindlow')
  documents = path.join(dir, 'Dokumente')
  profilesFile = path.join(userData, 'workspace_profiles.json')
  freshWindow()
  events = []
  // Records event names only, in the order emitted. The callback looks up the variable at each
  // event, so it fills the list of the current test.
  emitter.on('*', (name) => events.push(String(name)))
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  // Optional because a test that never calls start(), like the one on window storage, can run
  // while no bridge has been assigned.
  await bridge?.uninstall()
  freshWindow()
  await fs.rm(dir, { recursive: true, force: true })
})

describe('initWorkspaceProfiles', () => {
  // With no file the read yields an empty list, so the manager creates the folder, adds one
  // profile in a first write, and stores it again while switching to it. Only the switch
  // announcement is left to a timer.
  it('creates the default workspace on first start and announces it 10 ms later', async () => {
    start()

    await WorkspaceManager.initWorkspaceProfiles()
    // What was announced by the time it resolved (the reads below may take longer than 10 ms).
    const announced = [...events]

    const folder = path.join(documents, 'Default-Brindlow-Workspace')
    expect((await fs.stat(folder)).isDirectory()).toBe(true)
    const text = await fs.readFile(profilesFile, 'utf8')
    // Fixes the exact text form: two-space indentation puts a line break and two blanks after the
    // first bracket, with no final newline and no byte-order mark.
    expect(text.startsWith('[\n  [')).toBe(true)
    expect(text.endsWith('\n')).toBe(false)
    expect(text.charCodeAt(0)).not.toBe(0xfeff)
    const [pairs, current] = JSON.parse(text) as WorkspaceProfilesFile
    expect(pairs).toHaveLength(1)
    const [guid, stored] = pairs[0]
    expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(stored)).toEqual(['_GUID', 'rootFolderPath', 'name', 'description'])
    expect(stored).toEqual({
      _GUID: guid,
      rootFolderPath: folder,
      name: t('Default-Brindlow-Workspace'),
      description: t('DESCRIPTION_DEFAULT_WORKSPACE'),
    })
    // The folder keeps the untranslated constant as its name, while the stored display name goes
    // through t(); the two must not be mixed up.
    expect(stored.name).not.toBe('Default-Brindlow-Workspace')
    expect(current).toBe(guid)
    expect(WorkspaceManager.currentWorkspaceGUID).toBe(guid)
    expect(bridge.host.workspaceGUID).toBe(guid)
    expect(announced).toContain(TYPE_EVENT.WORKSPACE_PROFILE_SAVED)
    expect(announced).not.toContain(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
    await vi.waitFor(() => expect(events).toContain(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED))
  })

  // The host's W2 is listed, so it wins over the W1 in the file. The file follows because
  // switching ends in a write of the current GUID even though the list itself is unchanged.
  it("shows the workspace the host opened the window for and makes it the file's current one", async () => {
    await writeProfiles(
      [
        [W1, profile(W1, path.join(dir, 'one'))],
        [W2, profile(W2, path.join(dir, 'two'))],
      ],
      W1,
    )
    start(W2)

    await WorkspaceManager.initWorkspaceProfiles()

    expect(WorkspaceManager.currentWorkspaceGUID).toBe(W2)
    expect((await readProfiles())[1]).toBe(W2)
    expect(bridge.host.workspaceGUID).toBe(W2)
  })

  // Both rows end in the same fallback: "" is no choice at all, and W3 is dropped because the map
  // lacks it. The file names W2, the second entry, so taking simply the first one would fail here.
  it.each([
    ['opened without one', ''],
    ['opened for one that is not attached (a link from another device)', W3],
  ])('shows the last used workspace in a window %s', async (_name, forGUID) => {
    await writeProfiles(
      [
        [W1, profile(W1, path.join(dir, 'one'))],
        [W2, profile(W2, path.join(dir, 'two'))],
      ],
      W2,
    )
    start(forGUID)

    await WorkspaceManager.initWorkspaceProfiles()

    expect(WorkspaceManager.currentWorkspaceGUID).toBe(W2)
    expect([...WorkspaceManager.allWorkspaceProfiles.keys()]).toEqual([W1, W2])
  })

  // The two rows take different routes. With a default folder listed, the search by path picks W2
  // although W1 comes first. Without one, the stale W3 is not empty, so that step leaves it alone,
  // and switchWorkspaceTo then finds it unlisted and takes the first key, W1.
  it.each([
    ['the first one under the default folder name', true, W2],
    ['the first one when none is under the default name', false, W1],
  ])('replaces a current GUID that is no longer listed with %s', async (_name, withDefault, expected) => {
    const second = withDefault ? path.join(dir, 'docs', 'Default-Brindlow-Workspace') : path.join(dir, 'two')
    await writeProfiles(
      [
        [W1, profile(W1, path.join(dir, 'one'))],
        [W2, profile(W2, second)],
      ],
      W3,
    )
    start()

    await WorkspaceManager.initWorkspaceProfiles()

    expect(WorkspaceManager.currentWorkspaceGUID).toBe(expected)
    expect((await readProfiles())[1]).toBe(expected)
  })

  it('fails without touching a profiles file that is not valid JSON', async () => {
    await fs.mkdir(userData, { recursive: true })
    await fs.writeFile(profilesFile, '[[["x", {')
    start()

    await WorkspaceManager.initWorkspaceProfiles()

    expect(WorkspaceManager.currentWorkspaceGUID).toBe('')
    expect(WorkspaceManager.getCurrentWorkspace()).toBeUndefined()
    expect(await fs.readFile(profilesFile, 'utf8')).toBe('[[["x", {')
    // One failure gives two log entries: the read logs the parse error and returns undefined, then
    // initialisation throws its own error on that and logs it.
    expect(logs.text()).toContain('[readProfileFile] Error:')
    expect(logs.text()).toContain('[initWorkspaceProfiles] Error:')
    // Spelled out instead of using the catalogue constant, so the event's text is fixed as well.
    expect(events).toContain('ERROR_IO')
  })

  it('reads a file with a byte-order mark', async () => {
    await fs.mkdir(userData, { recursive: true })
    // JSON.parse rejects a leading U+FEFF, so without stripping it this valid list would be
    // handled as damaged and the current GUID would stay "".
    await fs.writeFile(profilesFile, '\uFEFF' + JSON.stringify([[[W1, profile(W1, path.join(dir, 'one'))]], W1]))
    start()

    await WorkspaceManager.initWorkspaceProfiles()

    expect(WorkspaceManager.currentWorkspaceGUID).toBe(W1)
  })
})

describe('attachWorkspaceProfile', () => {
  // Runs after the outer setup, which supplies the paths. Initialisation awaits its own writes, so
  // the file is settled before a test takes a snapshot of it.
  beforeEach(async () => {
    await writeProfiles([[W1, profile(W1, path.join(dir, 'notes', 'Work'))]], W1)
    start()
    await WorkspaceManager.initWorkspaceProfiles()
  })

  // The folders are functions because the table is built while tests are collected, before dir has
  // a value. They are joined by hand because path.join would already resolve the "." and ".."
  // segments and the doubled separators, leaving nothing to test.
  it.each([
    ['a trailing separator', () => path.join(dir, 'notes', 'Work') + path.sep],
    ['a "." segment', () => [dir, 'notes', '.', 'Work'].join(path.sep)],
    ['a ".." segment', () => [dir, 'notes', 'Other', '..', 'Work'].join(path.sep)],
    ['repeated separators', () => [dir, 'notes', '', 'Work'].join(path.sep)],
  ])('answers the existing GUID for the same folder written with %s', async (_name, folder) => {
    const before = await fs.readFile(profilesFile, 'utf8')
    // Drops the saved events of the initialisation, which would otherwise break the last check.
    events.length = 0

    const guid = await WorkspaceManager.attachWorkspaceProfile({ rootFolderPath: folder(), name: 'x', description: '' })

    expect(guid).toBe(W1)
    expect(WorkspaceManager.allWorkspaceProfiles.size).toBe(1)
    expect(await fs.readFile(profilesFile, 'utf8')).toBe(before)
    expect(events).not.toContain(TYPE_EVENT.WORKSPACE_PROFILE_SAVED)
  })

  // The map keeps insertion order, so the new profile lands after W1. Attaching does not switch:
  // the stored current GUID stays W1.
  it('adds a new folder after the others and saves', async () => {
    const folder = path.join(dir, 'Ünïcode folder')
    const guid = await WorkspaceManager.attachWorkspaceProfile({
      rootFolderPath: folder,
      name: 'Ünïcode folder',
      description: '',
    })

    expect(guid).not.toBe(W1)
    const [pairs, current] = await readProfiles()
    expect(pairs.map((p) => p[0])).toEqual([W1, guid])
    expect(pairs[1][1]).toEqual({ _GUID: guid, rootFolderPath: folder, name: 'Ünïcode folder', description: '' })
    expect(current).toBe(W1)
  })

  it('keeps a profile that another window added meanwhile', async () => {
    const other = profile(W2, path.join(dir, 'from other window'))
    const [pairs, current] = await readProfiles()
    // From here the file lists W1 and W2 while memory knows only W1. Attaching has to refill the
    // map from disk first, or its write would drop W2.
    await writeProfiles([...(pairs as [string, ReturnType<typeof profile>][]), [W2, other]], current)

    const guid = await WorkspaceManager.attachWorkspaceProfile({
      rootFolderPath: path.join(dir, 'third'),
      name: 'third',
      description: '',
    })

    expect((await readProfiles())[0].map((p) => p[0])).toEqual([W1, W2, guid])
  })

  // The calls interleave at their awaits and may read the same file version. The first write then
  // succeeds, and a later one gets "moved", re-reads and applies its change again. Refilling the
  // map, changing it and copying it for the write happen without an await between them, so no call
  // sees another's half-done change.
  it('keeps every one of several folders attached at the same moment (each change is applied to the one before)', async () => {
    const folders = ['first at once', 'second at once', 'third at once'].map((n) => path.join(dir, n))
    const guids = await Promise.all(
      folders.map((rootFolderPath) =>
        WorkspaceManager.attachWorkspaceProfile({ rootFolderPath, name: '', description: '' }),
      ),
    )

    const [pairs] = await readProfiles()
    // Sorted on both sides because the order in which the three calls finish is not fixed.
    expect(pairs.map((p) => p[1].rootFolderPath).sort()).toEqual([path.join(dir, 'notes', 'Work'), ...folders].sort())
    // A repeated round generates a new GUID, so this also proves that each caller got the one
    // finally stored.
    expect(new Set(pairs.map((p) => p[0]))).toEqual(new Set([W1, ...guids]))
  })

  it('finds a folder that another window attached meanwhile instead of adding it twice', async () => {
    const folder = path.join(dir, 'shared')
    await writeProfiles(
      [
        [W1, profile(W1, path.join(dir, 'notes', 'Work'))],
        [W2, profile(W2, folder)],
      ],
      W1,
    )

    expect(
      await WorkspaceManager.attachWorkspaceProfile({ rootFolderPath: folder, name: 'shared', description: '' }),
    ).toBe(W2)
  })
})

describe('detachWorkspaceProfile', () => {
  beforeEach(async () => {
    await writeProfiles(
      [
        [W1, profile(W1, path.join(dir, 'one'))],
        [W2, profile(W2, path.join(dir, 'two'))],
      ],
      W1,
    )
    start(W1)
    await WorkspaceManager.initWorkspaceProfiles()
  })

  it('removes another workspace, keeps its folder and asks the host to close its window', async () => {
    // Profiles only name their folders, so it has to be created for the later check that detaching
    // leaves it in place.
    await fs.mkdir(path.join(dir, 'two'))
    const detach = vi.spyOn(localServer(), 'detachWorkspaceGUID4Window')

    expect(await WorkspaceManager.detachWorkspaceProfile(W2)).toBe(true)

    expect((await readProfiles())[0].map((p) => p[0])).toEqual([W1])
    expect(WorkspaceManager.currentWorkspaceGUID).toBe(W1)
    expect(detach).toHaveBeenCalledWith(W2)
    expect((await fs.stat(path.join(dir, 'two'))).isDirectory()).toBe(true)
  })

  // Once W1 is deleted, the first remaining key, W2, becomes current, and list and current GUID go
  // to disk in the same write.
  it('makes the first remaining workspace current when the current one is detached', async () => {
    expect(await WorkspaceManager.detachWorkspaceProfile(W1)).toBe(true)
    expect(WorkspaceManager.currentWorkspaceGUID).toBe(W2)
    expect(await readProfiles()).toEqual([[[W2, profile(W2, path.join(dir, 'two'))]], W2])
  })

  it.each([
    ['an unlisted GUID', W3],
    ['the last workspace', W1],
  ])('refuses %s and changes nothing', async (_name, guid) => {
    // Leaves W1 as the only profile, so the size check refuses it. The snapshot is taken
    // afterwards and covers only the refused call.
    if (guid === W1) await WorkspaceManager.detachWorkspaceProfile(W2)
    const before = await fs.readFile(profilesFile, 'utf8')

    expect(await WorkspaceManager.detachWorkspaceProfile(guid)).toBe(false)

    expect(await fs.readFile(profilesFile, 'utf8')).toBe(before)
  })

  // Memory holds W1 and W2 while the file also has W3. Removing W2 from the stale map would write
  // W1 alone; removing it from the fresh copy leaves W1 and W3.
  it('keeps a profile that another window attached meanwhile', async () => {
    const [pairs, current] = await readProfiles()
    await writeProfiles(
      [...(pairs as [string, ReturnType<typeof profile>][]), [W3, profile(W3, path.join(dir, 'three'))]],
      current,
    )

    expect(await WorkspaceManager.detachWorkspaceProfile(W2)).toBe(true)

    expect((await readProfiles())[0].map((p) => p[0])).toEqual([W1, W3])
  })
})

describe('loadWorkspaceProfiles', () => {
  beforeEach(async () => {
    await writeProfiles(
      [
        [W1, profile(W1, path.join(dir, 'one'))],
        [W2, profile(W2, path.join(dir, 'two'))],
      ],
      W1,
    )
    start(W1)
    await WorkspaceManager.initWorkspaceProfiles()
    // The switched event of the initialisation arrives on a timer. Without waiting for it, it
    // could land after the list is emptied and upset the exact comparison of events.
    await vi.waitFor(() => expect(events).toContain(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED))
    events.length = 0
  })

  // The file's own current GUID, W2, is not adopted: reloading only notices that W1 is gone. The
  // event comes at once rather than after the delay, and the exact match shows that reloading
  // saves nothing.
  it("takes the file's profiles and empties the current GUID when this workspace is gone", async () => {
    await writeProfiles([[W2, profile(W2, path.join(dir, 'two'))]], W2)

    await WorkspaceManager.loadWorkspaceProfiles()

    expect([...WorkspaceManager.allWorkspaceProfiles.keys()]).toEqual([W2])
    expect(WorkspaceManager.currentWorkspaceGUID).toBe('')
    expect(events).toEqual([TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED])
  })

  // The failed read returns before the map is cleared, so the old profiles and W1 survive.
  it('leaves the map as it was when the file cannot be parsed', async () => {
    await fs.writeFile(profilesFile, 'not json')

    await WorkspaceManager.loadWorkspaceProfiles()

    expect([...WorkspaceManager.allWorkspaceProfiles.keys()]).toEqual([W1, W2])
    expect(WorkspaceManager.currentWorkspaceGUID).toBe(W1)
    expect(logs.text()).toContain('[loadWorkspaceProfiles] Error:')
  })
})

describe('profiles file writes and preferences', () => {
  it('reports a failed write and keeps the change in memory', async () => {
    await writeProfiles([[W1, profile(W1, path.join(dir, 'one'))]], W1)
    start()
    await WorkspaceManager.initWorkspaceProfiles()
    // A file in the place of the application data folder makes every write fail.
    await fs.rm(userData, { recursive: true })
    await fs.writeFile(userData, 'not a folder')
    events.length = 0

    // Only a "moved" result repeats the change; a failed write still hands back the new GUID, with
    // the profile left in the map. The saved event is emitted after a successful write only.
    const guid = await WorkspaceManager.attachWorkspaceProfile({
      rootFolderPath: path.join(dir, 'two'),
      name: 'two',
      description: '',
    })

    expect(WorkspaceManager.allWorkspaceProfiles.has(guid)).toBe(true)
    expect(logs.text()).toContain('[writeProfileFile] Error:')
    expect(events).toContain('ERROR_IO')
    expect(events).not.toContain(TYPE_EVENT.WORKSPACE_PROFILE_SAVED)
  })

  // Needs no profiles file, since the key is built from whatever the current GUID is at the time
  // of the call. Changing it to W2 therefore hides the value stored for W1.
  it('keeps preferences per workspace and reads a missing one as ""', () => {
    start()
    WorkspaceManager.currentWorkspaceGUID = W1
    expect(WorkspaceManager.getPref('ChannelSorting-')).toBe('')
    WorkspaceManager.setPref('ChannelSorting-', 'A_TO_Z')
    expect(WorkspaceManager.getPref('ChannelSorting-')).toBe('A_TO_Z')
    WorkspaceManager.currentWorkspaceGUID = W2
    expect(WorkspaceManager.getPref('ChannelSorting-')).toBe('')
  })

  it('stores preferences in the window storage under "<workspace GUID>.<name>"', () => {
    const store = new Map<string, string>()
    const localStorage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    }
    // Works although the manager is already imported, because it looks up localStorage on every
    // access. An object without a getItem function would be passed over for the in-memory store.
    vi.stubGlobal('localStorage', localStorage)
    try {
      WorkspaceManager.currentWorkspaceGUID = W1
      WorkspaceManager.setPref('MessageSorting-0', 'OLD_TO_NEW')
      expect([...store]).toEqual([[`${W1}.MessageSorting-0`, 'OLD_TO_NEW']])
    } finally {
      // In a finally block so that a failed expectation does not leave this storage in place for
      // later tests.
      vi.unstubAllGlobals()
    }
  })
})

describe('a damaged profiles file', () => {
  it('is kept as a dated backup, the user is told, and nothing writes over it until the user chooses', async () => {
    const work = path.join(dir, 'Work')
    await writeProfiles(
      [
        [W1, profile(W1, work)],
        [W2, profile(W2, path.join(dir, 'Home'))],
      ],
      W1,
    )
    const whole = await fs.readFile(profilesFile, 'utf8')
    // Half of the text leaves the outer array unclosed, as a write broken off midway would, so it
    // cannot parse.
    const cut = whole.slice(0, Math.floor(whole.length / 2))
    await fs.writeFile(profilesFile, cut)
    const told: string[] = []
    setDamagedProfilesNotice((backup) => told.push(backup))
    try {
      start()
      await WorkspaceManager.initWorkspaceProfiles()
      expect(WorkspaceManager.currentWorkspaceGUID).toBe('')
      expect(told).toHaveLength(1)
      expect(path.dirname(told[0])).toBe(userData)
      // The pattern has no end anchor, so the name may carry more text after the date and time.
      expect(path.basename(told[0])).toMatch(/^workspace_profiles\.json\.damaged-\d{8}-\d{6}/)
      expect(await fs.readFile(told[0], 'utf8')).toBe(cut)

      // Workspace actions change nothing on disk meanwhile.
      await WorkspaceManager.attachWorkspaceProfile({
        rootFolderPath: path.join(dir, 'Other'),
        name: 'Other',
        description: '',
      })
      // Reads the same damaged content again: the file must stay untouched and the notice must not
      // be given a second time.
      await WorkspaceManager.initWorkspaceProfiles()
      expect(await fs.readFile(profilesFile, 'utf8')).toBe(cut)
      expect(told).toHaveLength(1)

      // Retry after the other writer finished: the list is back.
      await fs.writeFile(profilesFile, whole)
      // Retrying lifts the write guard, reads the file and runs the whole initialisation, so W1
      // comes back from the file. The map is refilled from disk, which is why the folder "Other"
      // from the blocked period does not appear.
      expect(await WorkspaceManager.retryDamagedProfiles()).toBe(true)
      expect(WorkspaceManager.currentWorkspaceGUID).toBe(W1)
      expect([...WorkspaceManager.allWorkspaceProfiles.keys()]).toEqual([W1, W2])
    } finally {
      setDamagedProfilesNotice()
    }
  })

  it('starts a new list on request and keeps the backup', async () => {
    await fs.mkdir(userData, { recursive: true })
    await fs.writeFile(profilesFile, '[[["' + W1)
    const told: string[] = []
    setDamagedProfilesNotice((backup) => told.push(backup))
    try {
      start()
      // Has to come first: startFreshProfiles returns at once unless a damaged file has been
      // recorded.
      await WorkspaceManager.initWorkspaceProfiles()
      expect(told).toHaveLength(1)
      await WorkspaceManager.startFreshProfiles()
      const [pairs] = await readProfiles()
      // One entry rather than none: the new list is written empty, and the initialisation that
      // follows treats it like a first start and adds the default workspace.
      expect(pairs).toHaveLength(1)
      expect(pairs[0][1].rootFolderPath).toBe(path.join(documents, 'Default-Brindlow-Workspace'))
      expect(await fs.readFile(told[0], 'utf8')).toBe('[[["' + W1)
    } finally {
      setDamagedProfilesNotice()
    }
  })
})

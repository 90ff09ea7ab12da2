// Changes of several files cut short at each of their steps, against a real workspace folder: the
// window stops for good after the step (as when the app is killed there), a new window with a new run
// of the host repairs what it finds, and afterwards every message is in exactly one place, with its
// attachments, and no intent is left.
import { execFileSync } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { UIS } from '../_10.sys/UICommittee'
import { NAME_WORKSPACE_TRASH_FOLDER } from '../_20.def/dataDictIFs'
import { freshWindow, restartModule } from '../testing/freshWindow'
import { dropMessagesOnChannel } from '../_40.view/channels/channelListActions'
import { ChannelManager } from './ChannelManager'
import { NAME_INTENTS_FOLDER, repairIntents, setIntentStepProbe } from './changeIntents'
import { ConflictManager, type ConflictChoice } from './ConflictManager'
import { messageConflicts } from './messageConflicts'
import { MessageManager } from './MessageManager'
import { TrashManager } from './TrashManager'
import { UndoManager } from './UndoManager'
import { WorkspaceManager } from './WorkspaceManager'

const WS = 'c1c1c1c1-0000-4000-8000-0000000000ff'
const CH_A = 'c1c1c1c1-0000-4000-8000-00000000000a'
const CH_B = 'c1c1c1c1-0000-4000-8000-00000000000b'
const M1 = 'd2d2d2d2-0000-4000-8000-000000000001'
const M2 = 'd2d2d2d2-0000-4000-8000-000000000002'
const M3 = 'd2d2d2d2-0000-4000-8000-000000000003'
/**
 * Kept in ascending order: the check of the copied channel compares a sorted list of GUIDs with
 * this array as it stands.
 */
const MESSAGES = [M1, M2, M3]
/**
 * The name starts with M1's GUID and the record inside carries that GUID too, so a load has two
 * records for one message.
 */
const CONFLICT_COPY = `${M1}.sync-conflict-20260108-120000-ABCDEF7.json`

/** Each message's attachments: file name → bytes (M3 has none). */
const ATTACHMENTS: Record<string, Record<string, Buffer>> = {
  [M1]: { 'photo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]), 'notes é.txt': Buffer.from('one\r\ntwo\n') },
  [M2]: { 'plan.pdf': Buffer.from('%PDF-1.4 plan') },
  [M3]: {},
}

/**
 * Set anew by `makeWorkspace` and `installWindow` for each test and for each cut within a test.
 * The workspace and the app data both lie under `base`, so removing it clears a whole round.
 */
let base: string
let root: string
let userData: string
let a: string
let b: string
let bridge: NodeBridgeHandle
let logs: ReturnType<typeof captureLogs>

const msgsOf = (folder: string) => path.join(folder, '.hash', '.msgs')
const metaOf = (folder: string) => path.join(folder, '.hash', '.channel.meta.json')
const trashDir = () => path.join(root, NAME_WORKSPACE_TRASH_FOLDER)
const readJSON = async (file: string) => JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>
/**
 * Any failed stat counts as "not there", not only a missing path.
 */
const exists = (p: string) =>
  fsp.stat(p).then(
    () => true,
    () => false,
  )
/**
 * A missing folder reads as an empty one, so "no intents left" holds whether the intents folder is
 * empty or was never made.
 */
const ls = (dir: string) => fsp.readdir(dir).catch(() => [] as string[])

/**
 * The default update time, 5 January, is earlier than the 8 January that `writeConflictCopy`
 * passes, which makes the conflict copy the newer version of M1.
 */
function record(guid: string, channel: string, noteText: string, updatedAt = '2026-01-05T10:00:00.000Z') {
  return {
    _GUID: guid,
    _type: 'MESSAGE',
    _workspaceGUID: WS,
    _channelGUID: channel,
    noteText,
    _createdAt: '2026-01-01T10:00:00.000Z',
    _updatedAt: updatedAt,
  }
}

/** Channel A ("Ideas", shown) holds M1 and M2 with attachments and M3 without; B ("Plans") is empty. */
async function makeWorkspace(): Promise<void> {
  // The space and the accented letter in the folder name put such paths through every file
  // operation under test.
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow cut é-'))
  root = path.join(base, 'workspace')
  userData = path.join(base, 'app data')
  a = path.join(root, 'Ideas')
  b = path.join(root, 'Plans')
  for (const [folder, guid, title] of [
    [a, CH_A, 'Ideas'],
    [b, CH_B, 'Plans'],
  ]) {
    // Also makes the `.hash` folder above `.msgs`, which the channel record on the next line is
    // written into.
    await fsp.mkdir(msgsOf(folder), { recursive: true })
    await fsp.writeFile(metaOf(folder), JSON.stringify({ _GUID: guid, _type: 'CHANNEL', title }, null, 2))
  }
  for (const guid of MESSAGES) {
    await fsp.writeFile(
      path.join(msgsOf(a), `${guid}.json`),
      JSON.stringify(record(guid, CH_A, `<p>text of ${guid}</p>`)),
    )
    const files = Object.entries(ATTACHMENTS[guid])
    // M3 gets no folder at all, and `expectEachMessageOnceWithAttachments` later demands that none
    // has appeared for it.
    if (files.length) await fsp.mkdir(path.join(msgsOf(a), guid))
    for (const [name, bytes] of files) await fsp.writeFile(path.join(msgsOf(a), guid, name), bytes)
  }
}

/** A window of a new run of the host on the workspace, before it loads anything. */
function installWindow(): void {
  freshWindow()
  // Each run is given the same `userData` folder, so the intents a stopped run left there are
  // found by the next one. The dialogs get fixed answers, as nobody is there to reply.
  bridge = installNodeBridge({ paths: { userData }, dialogs: { confirm: true, question: 0 } })
  WorkspaceManager.allWorkspaceProfiles.set(WS, { _GUID: WS, name: 'W', rootFolderPath: root, description: '' })
  WorkspaceManager.currentWorkspaceGUID = WS
  UIS.currentWorkspaceGUID = WS
}

/**
 * Opens a newly made workspace, where there is nothing to repair yet; `restart` is the way in
 * after a cut.
 */
async function openWindow(): Promise<void> {
  installWindow()
  await UndoManager.initUndoManager()
  await loadWorkspace()
}

/**
 * Has to run before a scenario does: `loaded` takes the messages to act on from what this puts
 * into `allChannelMessages`.
 */
async function loadWorkspace(): Promise<void> {
  ChannelManager.currentChannelGUID = CH_A
  await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
  await MessageManager.loadAllMessagesInChannelFolder(WS, CH_B, b)
  await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a)
}

/** The app killed and started again: a new run whose workspace load repairs first. */
async function restart(): Promise<number> {
  await bridge.uninstall()
  installWindow()
  // Repair comes before the load, so that the managers take in the mended folders and not a
  // half-done change. The count lets a test tell that something was really repaired.
  const repaired = await repairIntents(WS, root)
  await loadWorkspace()
  return repaired
}

/** The steps a change goes through, run whole. */
async function stepsOf(run: () => Promise<unknown>): Promise<string[]> {
  const steps: string[] = []
  // This probe only notes the step and returns nothing to wait for, so the change runs through to
  // its end.
  setIntentStepProbe((step) => void steps.push(step))
  await run()
  setIntentStepProbe(undefined)
  return steps
}

/** Runs the change until its n-th step is done and stops it there for good; answers that step. */
async function cutAfterStep(n: number, run: () => Promise<unknown>): Promise<string> {
  let seen = 0
  // With n = 2, the first step makes `seen` 1 and passes; the second makes it 2, resolves
  // `reached` with that step's name and then holds the change.
  const reached = new Promise<string>((resolve) =>
    setIntentStepProbe((step) => {
      if (++seen < n) return
      resolve(step)
      // A promise that never settles: the change waits on it and does nothing more, neither its
      // later steps nor any clean-up of its own, much as if the process had gone.
      return new Promise<void>(() => undefined)
    }),
  )
  // Ends only when the change was not stopped. Without this, an n beyond the last step would leave
  // the test waiting until its timeout; an error thrown by the change itself comes through here as
  // well.
  const finished = run().then(() => {
    throw new Error(`The change ended before its step ${n}`)
  })
  return Promise.race([reached, finished])
}

/** The trash entries, and which of them hold a version a choice between versions did not keep. */
async function trashEntries(): Promise<{ dir: string; conflictVersion: boolean }[]> {
  const entries: { dir: string; conflictVersion: boolean }[] = []
  for (const name of await ls(trashDir())) {
    const dir = path.join(trashDir(), name)
    if (!(await fsp.stat(dir)).isDirectory()) continue
    // An entry whose info file is missing or not JSON counts as an ordinary trashed message, so a
    // record inside it is still counted as one of the message's places.
    const info = await readJSON(path.join(dir, 'trash-info.json')).catch(() => ({}) as Record<string, unknown>)
    entries.push({ dir, conflictVersion: info.conflictVersion === true })
  }
  return entries
}

/**
 * Every folder where a message's record may be: the channels' ".msgs" folders and the trash entries
 * of trashed messages (an entry of a version not kept holds a second version of a message that is there).
 */
async function messagePlaces(): Promise<string[]> {
  // Looks at whatever folders are in the workspace rather than at A and B alone, so a copied
  // channel's messages are searched too.
  const places: string[] = []
  for (const name of await ls(root))
    if (await exists(path.join(root, name, '.hash'))) places.push(msgsOf(path.join(root, name)))
  // After "Keep this" the version put aside still has M1's text; counting its entry could make M1
  // seem to be in two places.
  for (const entry of await trashEntries()) if (!entry.conflictVersion) places.push(entry.dir)
  return places
}

/** Each message in exactly one place, its attachment folder beside its record with every byte. */
async function expectEachMessageOnceWithAttachments(guids = MESSAGES): Promise<void> {
  const places = await messagePlaces()
  for (const guid of guids) {
    const withRecord: string[] = []
    const withFolder: string[] = []
    for (const place of places) {
      if (await exists(path.join(place, `${guid}.json`))) withRecord.push(place)
      if (await exists(path.join(place, guid))) withFolder.push(place)
    }
    // None would mean the message was lost, two that it was doubled.
    expect(withRecord, `places of ${guid}`).toHaveLength(1)
    const files = ATTACHMENTS[guid]
    // Comparing with `withRecord` demands the same place, not just one place: an attachment folder
    // left in A while its record went to B fails here. For M3 the expected list is empty.
    expect(withFolder, `attachment folders of ${guid}`).toEqual(Object.keys(files).length ? withRecord : [])
    for (const [name, bytes] of Object.entries(files))
      expect(await fsp.readFile(path.join(withRecord[0], guid, name))).toEqual(bytes)
  }
  // A trash entry that holds no message would be listed as one that cannot be restored.
  for (const { dir } of await trashEntries())
    expect((await ls(dir)).filter((n) => n.endsWith('.json') && n !== 'trash-info.json')).toHaveLength(1)
  // Holds after an uncut run as well as after a repair: a finished change takes its intent away.
  expect(await ls(path.join(userData, NAME_INTENTS_FOLDER))).toEqual([])
}

/**
 * Looked up when a scenario runs, not when the table is built: at that time nothing is loaded, and
 * each new window loads its messages afresh.
 */
const loaded = (guid: string) => MessageManager.allChannelMessages.get(guid)

/**
 * One scenario is run many times, once whole and once per step, each time on a new workspace. Its
 * functions must therefore keep nothing from an earlier round.
 */
interface Scenario {
  /** What is done before the change (not cut). */
  prepare?: () => Promise<void>
  run: () => Promise<unknown>
  /** What must hold after the change, whole or cut at any step and repaired. */
  check: () => Promise<void>
}

async function writeConflictCopy(): Promise<void> {
  await fsp.writeFile(
    path.join(msgsOf(a), CONFLICT_COPY),
    JSON.stringify(record(M1, CH_A, '<p>from the phone</p>', '2026-01-08T12:00:00.000Z')),
  )
  await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a)
  // Stops the scenario early if the load did not see the conflict, since the choice would then
  // have nothing to decide.
  expect(messageConflicts.has(M1)).toBe(true)
}

/** The texts of M1's records in channel A, and of the versions put aside into trash entries. */
async function textsOfM1(): Promise<{ records: string[]; aside: string[] }> {
  const texts = async (dirs: string[]) => {
    const found: string[] = []
    for (const dir of dirs)
      for (const name of await ls(dir))
        if (name.endsWith('.json') && !name.startsWith('.') && name !== 'trash-info.json')
          found.push(String((await readJSON(path.join(dir, name))).noteText))
    // Only the texts of M2 and M3 are dropped, so an unexpected text stays in the list and fails
    // the comparison. Sorted because the order of a folder's listing is not fixed.
    return found.filter((t) => t !== `<p>text of ${M2}</p>` && t !== `<p>text of ${M3}</p>`).sort()
  }
  const entries = (await trashEntries()).filter((e) => e.conflictVersion).map((e) => e.dir)
  return { records: await texts([msgsOf(a)]), aside: await texts(entries) }
}

/**
 * `records` are the texts that must remain in the channel, `aside` those that must be in trash
 * entries. With "keepThis" the phone's text stays and the older one goes aside; "keepOther" is the
 * reverse; "keepBoth" leaves both in the channel and nothing aside.
 */
function conflictScenario(choice: ConflictChoice, records: string[], aside: string[]): Scenario {
  return {
    prepare: writeConflictCopy,
    run: () => ConflictManager.resolveMessageConflict(M1, choice),
    async check() {
      // The copy's file name must go whatever was chosen, even when its text is the one that
      // stays.
      expect(await ls(msgsOf(a))).not.toContain(CONFLICT_COPY)
      expect(await textsOfM1()).toEqual({ records: [...records].sort(), aside: [...aside].sort() })
      // Loaded again so that the conflicts are worked out from what is on disk, not left over in
      // memory.
      await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a)
      expect(messageConflicts.size).toBe(0)
      await expectEachMessageOnceWithAttachments()
    },
  }
}

const SCENARIOS: [string, Scenario][] = [
  [
    'a move',
    {
      run: () => MessageManager.moveOneMessageIntoAnotherChannelFolder(WS, CH_B, a, b, loaded(M1)),
      // Does not say in which channel M1 must be: a repair may finish the move or take it back, as
      // long as the message is whole in one place.
      check: () => expectEachMessageOnceWithAttachments(),
    },
  ],
  [
    'a batch move',
    {
      async run() {
        // Replaces the selection within the same array, so whatever holds that array sees the new
        // content. Together with the dragged card below, this is the state the drop action is
        // given to work from.
        UIS.currentMultiSelectedMessageGUIDs.splice(0, Infinity, M1, M2, M3)
        UIS.dragMessageCardInfo.draggedMessage = loaded(M1) ?? null
        UIS.dragMessageCardInfo.draggedMessageGUID = M1
        await dropMessagesOnChannel(CH_B)
      },
      check: () => expectEachMessageOnceWithAttachments(),
    },
  ],
  [
    'a trash',
    {
      run: () => TrashManager.trashMessage(loaded(M1)!),
      // A trash entry is one of the places searched, so this holds with M1 in the trash or back in
      // its channel.
      check: () => expectEachMessageOnceWithAttachments(),
    },
  ],
  [
    'a restore',
    {
      async prepare() {
        await TrashManager.trashMessage(loaded(M1)!)
      },
      async run() {
        // The workspace was just made and `prepare` trashed one message, so the single entry there
        // is M1's.
        const [entry] = await ls(trashDir())
        return TrashManager.restoreMessage(path.join(trashDir(), entry))
      },
      check: () => expectEachMessageOnceWithAttachments(),
    },
  ],
  ['"Keep both"', conflictScenario('keepBoth', ['<p>from the phone</p>', `<p>text of ${M1}</p>`], [])],
  ['"Keep this"', conflictScenario('keepThis', ['<p>from the phone</p>'], [`<p>text of ${M1}</p>`])],
  ['"Keep the other"', conflictScenario('keepOther', [`<p>text of ${M1}</p>`], ['<p>from the phone</p>'])],
  [
    'a copied channel given its own GUID',
    {
      async prepare() {
        // Copies the channel record along with the messages, so two folders now claim the GUID of
        // channel A.
        execFileSync('cp', ['-a', a, path.join(root, 'Ideas (copy)')])
      },
      // The load is itself the change here: on finding the shared GUID it rewrites the copy's
      // records.
      run: () => ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root),
      async check() {
        const copy = path.join(root, 'Ideas (copy)')
        const copyGUID = String((await readJSON(metaOf(copy)))._GUID)
        expect((await readJSON(metaOf(a)))._GUID).toBe(CH_A)
        expect(copyGUID).not.toBe(CH_A)
        // The copy's `.msgs` is searched as well, so this fails if a record or attachment folder
        // there still has an original's GUID.
        await expectEachMessageOnceWithAttachments()
        for (const m of MESSAGES) expect((await readJSON(path.join(msgsOf(a), `${m}.json`)))._channelGUID).toBe(CH_A)
        // The copy holds one message per original, under a GUID of its own, with the same files.
        const copied = new Map<string, string>()
        for (const name of (await ls(msgsOf(copy))).filter((n) => n.endsWith('.json'))) {
          const r = await readJSON(path.join(msgsOf(copy), name))
          expect(r._channelGUID).toBe(copyGUID)
          // Matched by text, as the copied messages no longer share a GUID with their originals.
          const of = MESSAGES.find((m) => r.noteText === `<p>text of ${m}</p>`)!
          copied.set(of, String(r._GUID))
          for (const [file, bytes] of Object.entries(ATTACHMENTS[of]))
            expect(await fsp.readFile(path.join(msgsOf(copy), String(r._GUID), file))).toEqual(bytes)
        }
        expect([...copied.keys()].sort()).toEqual(MESSAGES)
        expect(MESSAGES.filter((m) => [...copied.values()].includes(m))).toEqual([])
        // What is not a record must be exactly the attachment folders of the copies of M1 and M2,
        // under their new GUIDs; a folder left under an old name would show up as an extra.
        expect((await ls(msgsOf(copy))).filter((n) => !n.endsWith('.json')).sort()).toEqual(
          [...copied]
            .filter(([of]) => Object.keys(ATTACHMENTS[of]).length)
            .map(([, g]) => g)
            .sort(),
        )
        expect(await ls(path.join(userData, NAME_INTENTS_FOLDER))).toEqual([])
      },
    },
  ],
]

beforeEach(async () => {
  logs = captureLogs()
  await makeWorkspace()
  await openWindow()
})

afterEach(async () => {
  // `cutAfterStep` leaves its probe set, and it would hold up the next change that reports a step.
  setIntentStepProbe(undefined)
  logs.stop()
  await bridge.uninstall()
  freshWindow()
  await fsp.rm(base, { recursive: true, force: true })
})

describe('a change of several files', () => {
  it.each(SCENARIOS)('%s, cut after each of its steps, is whole after the next start', async (_name, scenario) => {
    await scenario.prepare?.()
    // The uncut run gives the list of steps to cut at and shows that the check holds without any
    // repair.
    const steps = await stepsOf(scenario.run)
    // With a single step there would be no point between two steps to cut at.
    expect(steps.length).toBeGreaterThan(1)
    await scenario.check()

    for (let n = 1; n <= steps.length; n++) {
      // The whole round is rebuilt for each n, as the run before has already changed the files.
      // The bridge is taken down before its folders are removed.
      await bridge.uninstall()
      restartModule('ChannelManager')
      await fsp.rm(base, { recursive: true, force: true })
      await makeWorkspace()
      await openWindow()
      await scenario.prepare?.()

      // The steps must come in the same order as in the uncut run, or the cut would not be where
      // its number says.
      expect(await cutAfterStep(n, scenario.run)).toBe(steps[n - 1])
      // Holds for the last step too: an intent is on disk from the first step reported until after
      // the last, so there is no cut a repair could not learn of.
      expect(await ls(path.join(userData, NAME_INTENTS_FOLDER)), `intent written before ${steps[n - 1]}`).not.toEqual(
        [],
      )
      expect(await restart()).toBeGreaterThan(0)
      await scenario.check().catch((err: Error) => {
        err.message = `cut after step ${n} (${steps[n - 1]}): ${err.message}`
        throw err
      })
    }
  })

  it('leaves the intents of this run alone: they are changes still under way in a window', async () => {
    // There is no restart in this test, so the repair runs in the same run of the host that wrote
    // the intent.
    const cut = cutAfterStep(1, () => MessageManager.moveOneMessageIntoAnotherChannelFolder(WS, CH_B, a, b, loaded(M1)))
    expect(await cut).toBe('move:begun')
    expect(await repairIntents(WS, root)).toBe(0)
    expect(await ls(path.join(userData, NAME_INTENTS_FOLDER))).toHaveLength(1)
  })

  it('repairs only the intents of this workspace and never a path that leads out of it', async () => {
    const intents = path.join(userData, NAME_INTENTS_FOLDER)
    await fsp.mkdir(intents, { recursive: true })
    const outside = path.join(base, 'outside')
    await fsp.mkdir(path.join(outside, M1), { recursive: true })
    // The `launch` differs from that of the running host, so these intents are not passed over as
    // changes still under way; only their content can keep them from being repaired.
    const intent = (id: string, workspaceGUID: string, change: unknown) =>
      fsp.writeFile(
        path.join(intents, `${id}.json`),
        JSON.stringify({
          id,
          launch: 'an earlier run',
          workspaceGUID,
          workspaceFolder: root,
          startedAt: '2026-01-01',
          change,
        }),
      )
    await intent('other', 'another workspace', {
      kind: 'move',
      guid: M1,
      from: 'Ideas/.hash/.msgs',
      to: 'Plans/.hash/.msgs',
    })
    // Taken from the workspace folder, `../outside` is the folder made above, beside the
    // workspace.
    await intent('escape', WS, { kind: 'move', guid: M1, from: '../outside', to: 'Ideas/.hash/.msgs' })
    // Here the folders are fine but the GUID climbs: `Plans` joined with `../Ideas` is the whole
    // `Ideas` channel folder.
    await intent('guid', WS, { kind: 'move', guid: '../Ideas', from: 'Plans', to: 'Ideas' })
    await fsp.writeFile(path.join(intents, 'broken.json'), '{"id": ')

    expect(await restart()).toBe(0)

    // What was refused or could not be parsed is left where it is, not deleted.
    expect((await ls(intents)).sort()).toEqual(['broken.json', 'escape.json', 'guid.json', 'other.json'])
    expect(await ls(path.join(outside, M1))).toEqual([])
    expect(await exists(path.join(msgsOf(a), M1, 'photo.png'))).toBe(true)
    expect(await exists(path.join(msgsOf(b), M1))).toBe(false)
  })
})

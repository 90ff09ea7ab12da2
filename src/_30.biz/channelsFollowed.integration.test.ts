/**
 * The channel list against real folders changed by other programs and devices: channel folders made,
 * renamed and removed outside, channel records changed outside, one message held in two channel
 * folders, today's channel written by another device, and saves made while the list is reloaded.
 */
import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { UIS } from '../_10.sys/UICommittee'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { freshWindow } from '../testing/freshWindow'
import { AttachmentManager } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import { ConflictManager } from './ConflictManager'
import { FileOPManager } from './FileOPManager'
import { MessageManager } from './MessageManager'
import { messageConflicts } from './messageConflicts'
import { ModRelationManager } from './ModRelationManager'
import { WorkspaceManager } from './WorkspaceManager'

/**
 * Fixed GUIDs let a test name a record's file and attachment folder in advance. Only GUIDs made
 * during a load, for a folder without a record or for a copy, have to be read back.
 */
const WS = '11111111-1111-4111-8111-111111111111'
const CH_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa'
const CH_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb'
const M1 = '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f'
const M2 = '4e3c7d2f-9b5e-4d3c-8f2a-1b2c3d4e5f60'

/**
 * Set anew before every test, so no test sees another's folders, bridge or captured logs.
 */
let base: string
let root: string
let bridge: NodeBridgeHandle
let logs: ReturnType<typeof captureLogs>

const readJSON = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8'))
/**
 * For "Trip" this is Trip/.hash/.msgs, which holds each message as "<GUID>.json" and its
 * attachments in a folder "<GUID>" beside it.
 */
const msgsOf = (folder: string) => path.join(folder, '.hash', '.msgs')

/** A channel folder as another program writes it: its record and the given message records. */
async function outsideChannel(
  name: string,
  guid: string | null,
  messages: { _GUID: string; text: string; at?: string }[] = [],
): Promise<string> {
  const folder = path.join(root, name)
  // The recursive call makes the channel folder, ".hash" and ".msgs" at once, so even a channel
  // without messages has its message folder.
  await fs.mkdir(msgsOf(folder), { recursive: true })
  // Without a GUID the folder gets no channel record at all, which is the case where the load has
  // to write one itself.
  if (guid)
    await fs.writeFile(
      path.join(folder, '.hash', '.channel.meta.json'),
      JSON.stringify({ _GUID: guid, _type: 'CHANNEL', title: name, themeNum: 0 }, null, 2),
    )
  for (const m of messages) await writeMessage(folder, m)
  return folder
}

async function writeMessage(folder: string, m: { _GUID: string; text: string; at?: string }): Promise<void> {
  const at = m.at ?? '2025-01-08T10:00:00.000Z'
  // The record names neither channel nor workspace, so the _channelGUID the tests see afterwards
  // comes from the load. Created and updated times are the same value; giving two folders
  // different times is how a test decides which version is the newer one.
  const record = { _GUID: m._GUID, _type: 'MESSAGE', noteText: `<p>${m.text}</p>`, _createdAt: at, _updatedAt: at }
  await fs.writeFile(path.join(msgsOf(folder), `${m._GUID}.json`), JSON.stringify(record, null, 2))
}

/** The workspace load as the coordinator makes it: the channel list, then every channel's messages. */
async function loadWorkspace(): Promise<void> {
  // The channel list has to be there first, because the loop below takes each folder and GUID from
  // it. The spread takes a snapshot, so changes to the map during the awaits do not disturb the
  // loop.
  await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
  for (const c of [...ChannelManager.allChannels.values()])
    await MessageManager.loadAllMessagesInChannelFolder(WS, c._GUID, c._fullPath)
}

/**
 * Pairs the folder name with the title, since the two may differ after a rename outside. Sorting
 * makes the result independent of the order in which the channels were listed.
 */
const channelsShown = () =>
  [...ChannelManager.allChannels.values()].map((c) => [path.basename(c._fullPath), c.title]).sort()
const textOf = (guid: string) => MessageManager.allChannelMessages.get(guid)?.pureText

beforeEach(async () => {
  // This name and the workspace folder's hold a space and non-ASCII letters, so every path in
  // these tests also checks that such names survive the bridge and the watch.
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow fölgen-'))
  root = path.join(base, 'Wörk space')
  await fs.mkdir(root)
  // Short watch timings keep the live tests quick: a change has to be stable for only 50 ms before
  // it counts.
  bridge = installNodeBridge({ watch: { stabilityMs: 50, pollMs: 20 } })
  freshWindow()
  logs = captureLogs()
  WorkspaceManager.allWorkspaceProfiles.set(WS, { _GUID: WS, rootFolderPath: root, name: 'W', description: '' })
  WorkspaceManager.currentWorkspaceGUID = WS
})

afterEach(async () => {
  logs.stop()
  freshWindow()
  await bridge.uninstall()
  // The folder goes last, after the bridge working on it is uninstalled. With force, a folder that
  // is already missing is no error.
  await fs.rm(base, { recursive: true, force: true })
})

describe('channel folders changed by another program, followed live', () => {
  async function watched(): Promise<void> {
    // The order matters. The manager is started before the event is emitted, since a listener
    // registered later would miss it; the list is loaded before the watch starts; and the wait for
    // the watch to be ready keeps a test from changing folders too early to be noticed.
    await FileOPManager.initFileOPManager()
    await loadWorkspace()
    emitter.emit(TYPE_EVENT.WORKSPACE_START_FSX_WATCH, root)
    await bridge.watchReady()
  }
  // Watch notifications arrive some time after the change, so the expectations are retried every
  // 50 ms for up to 10 seconds instead of being checked once.
  const poll = { timeout: 10_000, interval: 50 }

  it('a folder made outside appears with its messages, follows its renames and leaves when removed', async () => {
    await outsideChannel('Ideas', CH_A, [{ _GUID: M1, text: 'first idea' }])
    await watched()

    const plans = await outsideChannel('Plans', CH_B, [{ _GUID: M2, text: 'a plan' }])
    await vi.waitFor(() => {
      expect(ChannelManager.allChannels.get(CH_B)?._fullPath).toBe(plans)
      expect(MessageManager.allChannelMessages.get(M2)?._channelGUID).toBe(CH_B)
    }, poll)

    const renamed = path.join(root, 'Plans 2026')
    // The record inside moves along unchanged and still carries CH_B, so this has to be followed
    // as the same channel at a new path, not as one channel gone and another added.
    await fs.rename(plans, renamed)
    await vi.waitFor(() => {
      expect(ChannelManager.allChannels.get(CH_B)?._fullPath).toBe(renamed)
      // Saves go to where the record now is.
      expect(MessageManager.allChannelMessages.get(M2)?._fullPath).toBe(path.join(msgsOf(renamed), `${M2}.json`))
    }, poll)
    // The title stays "Plans" although the folder is now "Plans 2026": a rename outside changes
    // where a channel is, not what its record calls it.
    expect(channelsShown()).toEqual([
      ['Ideas', 'Ideas'],
      ['Plans 2026', 'Plans'],
    ])

    await fs.rm(renamed, { recursive: true })
    await vi.waitFor(() => {
      expect(ChannelManager.allChannels.has(CH_B)).toBe(false)
      expect(MessageManager.allChannelMessages.has(M2)).toBe(false)
    }, poll)
    // Only the removed channel's messages may leave; the other channel still shows its own.
    expect(textOf(M1)).toBe('first idea')
  })

  it('a message saved after its channel folder was renamed outside goes to the renamed folder', async () => {
    const ideas = await outsideChannel('Ideas', CH_A, [{ _GUID: M1, text: 'before' }])
    await loadWorkspace()
    // A copy taken before the rename, like the one an open editor holds. Whatever the follow does
    // to the listed record, this copy keeps the old path, so the save has to find the folder
    // through the channel list.
    const open = { ...MessageManager.allChannelMessages.get(M1)! }
    const renamed = path.join(root, 'Ideas 2026')
    await fs.rename(ideas, renamed)
    // Called directly, without a watch, so the list is known to be up to date when the save
    // begins.
    await FileOPManager.followChannelList()

    open.noteText = '<p>typed while it was renamed</p>'
    expect(
      await MessageManager.upsertOneMessageInChannelFolder(MessageManager.getChannelDirByMsg(open) ?? '', open),
    ).toBe(true)

    // The message's history beside it holds the text the save replaced.
    expect((await fs.readdir(root)).sort()).toEqual(['.brindlow-history', 'Ideas 2026'])
    expect((await readJSON(path.join(msgsOf(renamed), `${M1}.json`))).noteText).toBe(
      '<p>typed while it was renamed</p>',
    )
  })

  it('a reload of a channel whose folder was removed meanwhile does not bring the folder back', async () => {
    const ideas = await outsideChannel('Ideas', CH_A, [{ _GUID: M1, text: 'first idea' }])
    await loadWorkspace()
    await fs.rm(ideas, { recursive: true })

    // A reload asked for by the removal's own notifications, running before the list follows.
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, ideas)
    await FileOPManager.followChannelList()

    // An empty workspace folder shows that the reload did not create "Ideas" or its ".hash" again;
    // a folder brought back this way would be listed as a channel once more.
    expect(await fs.readdir(root)).toEqual([])
    expect(ChannelManager.allChannels.size).toBe(0)
  })

  it('a folder made without a record is listed under the GUID its new record carries, with its messages', async () => {
    await outsideChannel('Ideas', CH_A)
    await watched()

    const loose = await outsideChannel('Loose notes', null, [{ _GUID: M2, text: 'no record yet' }])
    await vi.waitFor(() => {
      // Found by path, because the GUID is made during the load and the test cannot know it in
      // advance.
      const channel = [...ChannelManager.allChannels.values()].find((c) => c._fullPath === loose)
      expect(channel).toBeDefined()
      expect(MessageManager.allChannelMessages.get(M2)?._channelGUID).toBe(channel!._GUID)
    }, poll)
    // The GUID in memory and the one on disk have to agree. If they differed, the next load would
    // list the folder as another channel.
    const stored = await readJSON(path.join(loose, '.hash', '.channel.meta.json'))
    expect(ChannelManager.allChannels.get(stored._GUID)?._fullPath).toBe(loose)
  })

  it('a channel record changed outside (title, heat, star) is shown', async () => {
    const ideas = await outsideChannel('Ideas', CH_A, [{ _GUID: M1, text: 'first idea' }])
    await watched()

    const meta = path.join(ideas, '.hash', '.channel.meta.json')
    // Spreading the stored record keeps its _GUID, so this is a change to channel CH_A and not a
    // new channel in the same folder.
    await fs.writeFile(
      meta,
      JSON.stringify({ ...(await readJSON(meta)), title: 'Ideas, sorted', themeNum: 2, priorityNum: 1 }, null, 2),
    )
    await vi.waitFor(() => {
      expect(ChannelManager.allChannels.get(CH_A)).toMatchObject({
        title: 'Ideas, sorted',
        themeNum: 2,
        priorityNum: 1,
      })
    }, poll)
    expect(textOf(M1)).toBe('first idea')
  })
})

describe('one message held in two channel folders', () => {
  // A folder renamed on one device and brought back under its old name by the sync: the same
  // message, an older text in the folder that came back.
  it.each([
    ['the newer folder loads first', ['Travel', 'Trip']],
    ['the newer folder loads last', ['Trip', 'Travel']],
  ])('is shown once, with the newer text and the conflict mark, when %s', async (_name, order) => {
    const travel = await outsideChannel('Travel', CH_A, [
      { _GUID: M1, text: 'new text', at: '2025-02-01T00:00:00.000Z' },
    ])
    const trip = await outsideChannel('Trip', CH_B, [{ _GUID: M1, text: 'stale text', at: '2025-01-01T00:00:00.000Z' }])
    // The channels are loaded here without their messages, so that the table's order decides which
    // folder's messages come first. The newer text, dated February against January, has to win
    // both ways.
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    const folders: Record<string, [string, string]> = { Travel: [CH_A, travel], Trip: [CH_B, trip] }
    for (const name of order) await MessageManager.loadAllMessagesInChannelFolder(WS, ...folders[name])

    expect(textOf(M1)).toBe('new text')
    expect(MessageManager.allChannelMessages.get(M1)?._channelGUID).toBe(CH_A)
    UIS.currentWorkspaceGUID = WS
    const counts = await ModRelationManager.countMessagesByChannelAndTheme()
    // Both folders hold a file for the message, yet it counts once, in the channel of the version
    // that is shown.
    expect([counts[CH_A]._total, counts[CH_B]._total]).toEqual([1, 0])
    const conflict = messageConflicts.get(M1)
    expect(conflict?.recordPath).toBe(path.join(msgsOf(travel), `${M1}.json`))
    // The version not shown is kept with its path and text, so that the user can still choose it.
    expect(conflict?.others.map((o) => [o.path, o.record.pureText])).toEqual([
      [path.join(msgsOf(trip), `${M1}.json`), 'stale text'],
    ])

    // Reloading either folder again changes nothing.
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_B, trip)
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, travel)
    expect(textOf(M1)).toBe('new text')
    // Still one entry: the same file read again must not be added as a further version.
    expect(messageConflicts.get(M1)?.others).toHaveLength(1)
  })

  it("keeping the shown version puts the other folder's file in the trash and leaves the record in place", async () => {
    const travel = await outsideChannel('Travel', CH_A, [
      { _GUID: M1, text: 'new text', at: '2025-02-01T00:00:00.000Z' },
    ])
    const trip = await outsideChannel('Trip', CH_B, [{ _GUID: M1, text: 'stale text', at: '2025-01-01T00:00:00.000Z' }])
    await loadWorkspace()

    expect(await ConflictManager.resolveMessageConflict(M1, 'keepThis')).toBe(true)

    expect((await readJSON(path.join(msgsOf(travel), `${M1}.json`))).noteText).toBe('<p>new text</p>')
    expect(await fs.readdir(msgsOf(trip))).toEqual([])
    // Taking the entry apart from the rest lets the next line check that one resolution makes
    // exactly one trash entry.
    const [entry, ...more] = await fs.readdir(path.join(root, '.brindlow-trash'))
    expect(more).toEqual([])
    expect((await fs.readdir(path.join(root, '.brindlow-trash', entry))).sort()).toEqual([
      `${M1}.json`,
      'trash-info.json',
    ])
    // The version not chosen can still be recovered with its own text.
    expect((await readJSON(path.join(root, '.brindlow-trash', entry, `${M1}.json`))).noteText).toBe('<p>stale text</p>')
    expect(messageConflicts.has(M1)).toBe(false)
    expect(textOf(M1)).toBe('new text')
  })

  it.each([
    // choice, files beside the record first, then where the other folder's files end (the trash:
    // in the entry of the version not kept)
    ['keepThis', true, { travel: ['a.pdf'], trip: [], trash: ['b.pdf'] }],
    ['keepOther', false, { travel: ['b.pdf'], trip: [], trash: [] }],
    ['keepBoth', true, { travel: ['a.pdf'], trip: ['b.pdf'], trash: [] }],
  ] as const)(
    '%s leaves no attachment folder where no message shows it (record with files: %s)',
    async (choice, recordHasFiles, expected) => {
      const travel = await outsideChannel('Travel', CH_A, [{ _GUID: M1, text: 'new', at: '2025-02-01T00:00:00.000Z' }])
      const trip = await outsideChannel('Trip', CH_B, [{ _GUID: M1, text: 'stale', at: '2025-01-01T00:00:00.000Z' }])
      if (recordHasFiles) {
        await fs.mkdir(path.join(msgsOf(travel), M1))
        await fs.writeFile(path.join(msgsOf(travel), M1, 'a.pdf'), 'a')
      }
      // Trip's version has b.pdf in every row, and Travel has a.pdf only where the table says so.
      // With keepOther, b.pdf therefore moves to Travel, where the record stays, and the trash
      // gets no files because Travel had none to give up.
      await fs.mkdir(path.join(msgsOf(trip), M1))
      await fs.writeFile(path.join(msgsOf(trip), M1, 'b.pdf'), 'b')
      await loadWorkspace()

      expect(await ConflictManager.resolveMessageConflict(M1, choice)).toBe(true)

      const filesOf = async (msgs: string) => {
        const found: string[] = []
        // Only the content of subfolders is collected, so message records and trash-info.json do
        // not count as attachments. A folder that does not exist gives an empty list.
        const entries = await fs.readdir(msgs, { withFileTypes: true }).catch(() => [])
        for (const e of entries) if (e.isDirectory()) found.push(...(await fs.readdir(path.join(msgs, e.name))))
        return found
      }
      expect(await filesOf(msgsOf(travel))).toEqual(expected.travel)
      expect(await filesOf(msgsOf(trip))).toEqual(expected.trip)
      const entries = await fs.readdir(path.join(root, '.brindlow-trash')).catch(() => [] as string[])
      const inEntries: string[] = []
      for (const e of entries) inEntries.push(...(await filesOf(path.join(root, '.brindlow-trash', e))))
      expect(inEntries).toEqual(expected.trash)
      // Every attachment folder left in a channel belongs to a record beside it.
      for (const msgs of [msgsOf(travel), msgsOf(trip)])
        for (const e of await fs.readdir(msgs, { withFileTypes: true }))
          if (e.isDirectory()) expect(await fs.readdir(msgs)).toContain(`${e.name}.json`)
    },
  )

  it('a message this window moved to another channel is not taken for one held in two folders', async () => {
    const travel = await outsideChannel('Travel', CH_A, [{ _GUID: M1, text: 'moved' }])
    const trip = await outsideChannel('Trip', CH_B)
    await loadWorkspace()

    const message = MessageManager.allChannelMessages.get(M1)!
    await MessageManager.moveOneMessageIntoAnotherChannelFolder(WS, CH_B, travel, trip, message)
    // The folder watch reloads the target first here, the home folder after it.
    for (const [guid, folder] of [
      [CH_B, trip],
      [CH_A, travel],
    ]) {
      // Checked after each reload and not just at the end, so a conflict mark that appears after
      // the first and is cleared by the second is caught too.
      await MessageManager.loadAllMessagesInChannelFolder(WS, guid, folder)
      expect(messageConflicts.has(M1)).toBe(false)
      expect(MessageManager.allChannelMessages.get(M1)?._channelGUID).toBe(CH_B)
    }
  })

  it('when the folder holding the shown version is removed, the other version is shown again', async () => {
    const travel = await outsideChannel('Travel', CH_A, [
      { _GUID: M1, text: 'new text', at: '2025-02-01T00:00:00.000Z' },
    ])
    await outsideChannel('Trip', CH_B, [{ _GUID: M1, text: 'stale text', at: '2025-01-01T00:00:00.000Z' }])
    await loadWorkspace()
    await FileOPManager.initFileOPManager()

    await fs.rm(travel, { recursive: true })
    await FileOPManager.followChannelList()

    // With Travel gone, one version is left. The older text becomes the message itself, under
    // Trip's channel, and there is nothing more to choose between.
    expect(textOf(M1)).toBe('stale text')
    expect(MessageManager.allChannelMessages.get(M1)?._channelGUID).toBe(CH_B)
    expect(messageConflicts.has(M1)).toBe(false)
  })
})

describe('a copied channel folder', () => {
  it("keeps the original's messages in the original: the copy's messages get GUIDs of their own, with their files", async () => {
    const trip = await outsideChannel('Trip', CH_A, [{ _GUID: M1, text: 'passport' }])
    await fs.mkdir(path.join(msgsOf(trip), M1))
    await fs.writeFile(path.join(msgsOf(trip), M1, 'scan.pdf'), 'pdf')
    const copy = path.join(root, 'Trip (copy)')
    // Copies the whole tree with its file times, so both channel records carry CH_A and both
    // message records carry M1.
    execFileSync('cp', ['-a', trip, copy])

    // No folder is listed under CH_A yet, so the name decides: "Trip" matches the title and keeps
    // the GUID, "Trip (copy)" gets a new one.
    await loadWorkspace()

    const copyGUID = (await readJSON(path.join(copy, '.hash', '.channel.meta.json')))._GUID
    expect(copyGUID).not.toBe(CH_A)
    const inCopy = [...MessageManager.allChannelMessages.values()].filter((m) => m._channelGUID === copyGUID)
    const inOriginal = [...MessageManager.allChannelMessages.values()].filter((m) => m._channelGUID === CH_A)
    expect(inOriginal.map((m) => [m._GUID, m.pureText])).toEqual([[M1, 'passport']])
    expect(inCopy.map((m) => m.pureText)).toEqual(['passport'])
    const copied = inCopy[0]._GUID
    expect(copied).not.toBe(M1)
    // Exactly two entries: the renewed record and its attachment folder. A leftover M1.json would
    // show the message in two channels, and a leftover M1 folder would belong to no record.
    expect((await fs.readdir(msgsOf(copy))).sort()).toEqual([copied, `${copied}.json`].sort())
    expect(await fs.readFile(path.join(msgsOf(copy), copied, 'scan.pdf'), 'utf8')).toBe('pdf')
    expect(await readJSON(path.join(msgsOf(copy), `${copied}.json`))).toMatchObject({
      _GUID: copied,
      _channelGUID: copyGUID,
    })
    // The original is untouched.
    expect((await fs.readdir(msgsOf(trip))).sort()).toEqual([M1, `${M1}.json`])
    expect((await readJSON(path.join(msgsOf(trip), `${M1}.json`)))._GUID).toBe(M1)
    expect(messageConflicts.size).toBe(0)
  })

  it('made while the app runs, leaves the GUID with the folder the list already had, whatever the names', async () => {
    // Renamed earlier, so neither folder is named after the title; the copy is listed first.
    const original = await outsideChannel('Travel', CH_A, [{ _GUID: M1, text: 'passport' }])
    const meta = path.join(original, '.hash', '.channel.meta.json')
    await fs.writeFile(meta, JSON.stringify({ ...(await readJSON(meta)), title: 'Trip' }))
    // This load, made before the copy exists, is what ties CH_A to the Travel folder.
    await loadWorkspace()
    execFileSync('cp', ['-a', original, path.join(root, 'A copy')])

    // The name rule matches neither "Travel" nor "A copy" to the title "Trip", and falling back to
    // the first folder would pick the copy. Only the folder already listed under CH_A gives the
    // right answer.
    await FileOPManager.followChannelList()

    expect(ChannelManager.allChannels.get(CH_A)?._fullPath).toBe(original)
    expect((await readJSON(meta))._GUID).toBe(CH_A)
    expect(MessageManager.allChannelMessages.get(M1)?._channelGUID).toBe(CH_A)
    expect(messageConflicts.size).toBe(0)
  })

  it('cut short after the renewed record was written, is finished by the next load: each message once, with its files', async () => {
    const trip = await outsideChannel('Trip', CH_A, [{ _GUID: M1, text: 'passport' }])
    const copy = path.join(root, 'Trip (copy)')
    execFileSync('cp', ['-a', trip, copy])
    // Made after the copying, so only the copy has an attachment, still under the old GUID.
    await fs.mkdir(path.join(msgsOf(copy), M1))
    await fs.writeFile(path.join(msgsOf(copy), M1, 'scan.pdf'), 'pdf')
    // What the cut left: the renewed record beside the copied one, the files still under the old GUID.
    const renewed = '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d'
    const copied = await readJSON(path.join(msgsOf(copy), `${M1}.json`))
    await fs.writeFile(
      path.join(msgsOf(copy), `${renewed}.json`),
      JSON.stringify({ ...copied, _GUID: renewed, _channelGUID: 'cccccccc-cccc-4ccc-8ccc-cccccccccccc' }),
    )

    // The copy's channel record still says CH_A, so the pass runs again. M1 equals the original's
    // message, and the renewed record has the same content apart from its GUIDs, so its GUID is
    // reused instead of a third one being made. The record is already there; what remains is to
    // rename the M1 folder and delete M1.json.
    await loadWorkspace()

    expect((await fs.readdir(msgsOf(copy))).sort()).toEqual([renewed, `${renewed}.json`])
    expect(await fs.readFile(path.join(msgsOf(copy), renewed, 'scan.pdf'), 'utf8')).toBe('pdf')
    const texts = [...MessageManager.allChannelMessages.values()].map((m) => [m._GUID, m.pureText]).sort()
    expect(texts).toEqual([
      [M1, 'passport'],
      [renewed, 'passport'],
    ])
  })
})

describe('while the channel list is reloaded', () => {
  it('a save started meanwhile finds its channel and reaches the disk', async () => {
    const ideas = await outsideChannel('Ideas', CH_A, [{ _GUID: M1, text: 'before' }])
    await loadWorkspace()
    const message = { ...MessageManager.allChannelMessages.get(M1)!, noteText: '<p>typed during the reload</p>' }

    // Deliberately not awaited: the folder lookup and the save below start while the reload is
    // still under way. If the reload emptied the list first, the lookup would find no channel and
    // the save would get an empty path.
    const reload = ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    const saved = MessageManager.upsertOneMessageInChannelFolder(
      MessageManager.getChannelDirByMsg(message) ?? '',
      message,
    )
    await reload

    expect(await saved).toBe(true)
    expect((await readJSON(path.join(msgsOf(ideas), `${M1}.json`))).noteText).toBe('<p>typed during the reload</p>')
  })
})

describe('"go to today" over a today\'s channel another device wrote', () => {
  it('switches to that channel and keeps its GUID on disk', async () => {
    await outsideChannel('Ideas', CH_A)
    // Both managers are started before the event is emitted, since a listener registered later
    // would miss it.
    await ModRelationManager.initModRelationProcess()
    await AttachmentManager.initAttachmentManager()
    await loadWorkspace()
    UIS.currentWorkspaceGUID = WS
    UIS.currentWorkspaceRootFolderPath = root
    // Written by the other device after this window listed the channels.
    const today = await outsideChannel(ChannelManager.getStandardName4DateChannel(), CH_B, [
      { _GUID: M1, text: 'from the other device' },
    ])

    emitter.emit(TYPE_EVENT.CHANNEL_SWITCH_DATE, undefined)

    // Emitting does not wait for the file work it sets off, so the switch is polled for.
    await vi.waitFor(() => expect(ChannelManager.currentChannelGUID).toBe(CH_B), { timeout: 5_000, interval: 50 })
    // The folder already had a record, so going to today has to adopt its GUID. Writing a new one
    // over it would make this channel a different one for the other device.
    expect((await readJSON(path.join(today, '.hash', '.channel.meta.json')))._GUID).toBe(CH_B)
    expect(ChannelManager.getDateChannel()?._GUID).toBe(CH_B)
  })
})

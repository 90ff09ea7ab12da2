/*
 * Runs the message manager against real files in a temporary folder, with a Node bridge standing
 * in for the desktop host. Before a test the window state is reset and two recorders start, one
 * for emitter events and one for log text, so a test can compare the disk, the manager's maps, the
 * events and the logs after a call. Channels are plain folders registered by hand, and records are
 * written directly, which lets a test plant malformed, foreign or conflicting files. The delayed
 * steps of new messages and colour changes are driven with fake timers.
 */
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { UIS } from '../_10.sys/UICommittee'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import type { ChannelResource, MessageResource } from '../_20.def/dataTypeIFs'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { brokenFilesOf } from './brokenRecords'
import { canMount, makeReadOnly, mountSmallDisk, readOnlyAvailable } from '../../host/bridge/testing/limitedDisks'
import { freshWindow } from '../testing/freshWindow'

const WS = 'ws-guid'
const CH_A = 'aaaaaaaa-0000-4000-8000-000000000001'
const CH_B = 'bbbbbbbb-0000-4000-8000-000000000002'
/**
 * These sort in the order M1, M2, M3, so a sorted key list can be compared literally, and an
 * expected order of M2 before M1 cannot come from sorting.
 */
const M1 = '00000000-0000-4000-8000-000000000001'
const M2 = '00000000-0000-4000-8000-000000000002'
const M3 = '00000000-0000-4000-8000-000000000003'

let root: string
let bridge: NodeBridgeHandle
/**
 * The recorder pushes into whichever array this variable holds at that moment, so a test may
 * assign a fresh array midway to forget earlier events without subscribing again.
 */
let events: { name: string; payload: unknown }[]
let logs: ReturnType<typeof captureLogs>

/**
 * Takes the channel's folder name below `root`, such as "A", and not its GUID; the manager itself
 * is given full folder paths.
 */
const msgsDir = (channel: string) => path.join(root, channel, '.hash', '.msgs')

/**
 * Creates the folder with an empty ".msgs" and registers the channel, so the manager can find a
 * message's home folder from its `_channelGUID`. It does not make the channel current; tests that
 * need that set it themselves. Only the fields given here exist, hence the cast.
 */
async function addChannel(guid: string, name: string): Promise<ChannelResource> {
  const folder = path.join(root, name)
  await fsp.mkdir(path.join(folder, '.hash', '.msgs'), { recursive: true })
  const channel = {
    _GUID: guid,
    _channelGUID: guid,
    _workspaceGUID: WS,
    _fullPath: folder,
    title: name,
  } as ChannelResource
  ChannelManager.allChannels.set(guid, channel)
  return channel
}

/**
 * A string is written exactly as given, which is how the tests plant cut or invalid JSON; anything
 * else is serialised with two-space indentation, the layout the manager's own records have.
 */
async function writeRecord(channel: string, fileName: string, content: unknown): Promise<string> {
  const file = path.join(msgsDir(channel), fileName)
  await fsp.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2))
  return file
}

const readRecord = async (file: string) => JSON.parse(await fsp.readFile(file, 'utf8'))
const named = (name: string) => events.filter((e) => e.name === name)

beforeEach(async () => {
  // The space and the accented letter put every path of these tests through characters that
  // careless quoting or encoding would break.
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  bridge = installNodeBridge()
  freshWindow()
  UIS.currentWorkspaceGUID = WS
  UIS.currentChannelGUID = ''
  UIS.currentSelectedMessageGUID = ''
  UIS.isEditingNewMessage = false
  UIS.isScreenWaiting = false
  events = []
  // Subscribed after the window reset, so events emitted while resetting are not recorded. The
  // wildcard handler gets the event name first and then the payload.
  emitter.on('*', (name, payload) => events.push({ name: String(name), payload }))
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  // Some tests replace the timers; the real ones must be back before the next test, and calling
  // this when nothing was faked does no harm.
  vi.useRealTimers()
  freshWindow()
  await fsp.rm(root, { recursive: true, force: true })
})

describe('loadAllMessagesInChannelFolder', () => {
  it('loads good records, skips broken ones without touching them, shows the newer of a conflict copy, ignores attachment folders', async () => {
    const a = await addChannel(CH_A, 'A')
    // The file is named after its own GUID, so it is the message's record proper. Its update time
    // is one day later than the copy's below, so its text is the one shown.
    await writeRecord('A', `${M1}.json`, {
      _GUID: M1,
      noteText: '<p>Hello <a href="https://x.org/?a=1&amp;b=2">site</a></p>',
      _createdAt: '2025-01-01T00:00:00.000Z',
      _updatedAt: '2025-01-02T00:00:00.000Z',
    })
    // The name differs from the GUID inside, so the loader treats this as another version of M1
    // and not as a second message.
    await writeRecord('A', `${M1} (conflicted copy).json`, {
      _GUID: M1,
      noteText: '<p>stale</p>',
      _updatedAt: '2025-01-01T00:00:00.000Z',
    })
    // Each wrong value is repaired in memory: `themeNum` 9 lies outside 0 to 6 and becomes 0, the
    // string 'x' becomes an empty list, and `noteText` 7 becomes "", from which the title is
    // derived as "" in place of 42. The boolean `isDraft` is valid and stays.
    await writeRecord('A', `${M2}.json`, {
      _GUID: M2,
      title: 42,
      relatedChannelGUIDs: 'x',
      themeNum: 9,
      noteText: 7,
      isDraft: true,
    })
    // Valid JSON but no GUID: this takes a different path from the broken file, a warning instead
    // of a parse error, and is skipped all the same.
    const noGUID = await writeRecord('A', `${M3}.json`, { noteText: '<p>no id</p>' })
    const broken = await writeRecord('A', 'broken.json', '{"_GUID": ')
    // This parses, but an array is not a record object, so it is refused like unparsable text.
    await writeRecord('A', 'list.json', '[1]')
    // An attachment folder carries the message's GUID without the ".json" ending, right beside the
    // record; the loader takes in only files with that ending.
    await fsp.mkdir(path.join(msgsDir('A'), M1))
    await fsp.writeFile(path.join(msgsDir('A'), M1, 'photo.png'), 'png')

    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a._fullPath)

    expect([...MessageManager.allChannelMessages.keys()].sort()).toEqual([M1, M2])
    // The title and plain text are missing from the file and are derived from the HTML on load.
    // The link's "&amp;" is decoded, so the stored address has a bare "&".
    expect(MessageManager.allChannelMessages.get(M1)).toMatchObject({
      _workspaceGUID: WS,
      _channelGUID: CH_A,
      _type: 'MESSAGE',
      _fullPath: path.join(msgsDir('A'), `${M1}.json`),
      pureText: 'Hello site',
      title: 'Hello site',
      themeNum: 0,
      relatedChannelGUIDs: [],
      includedLinkURLs: [{ link: 'https://x.org/?a=1&b=2', title: 'site' }],
    })
    expect(MessageManager.allChannelMessages.get(M2)).toMatchObject({
      title: '',
      relatedChannelGUIDs: [],
      themeNum: 0,
      noteText: '',
      isDraft: true,
    })
    // Repairs and rejections stay in memory: the rejected files must still hold exactly what was
    // written, since another program may be in the middle of writing them.
    expect(await fsp.readFile(broken, 'utf8')).toBe('{"_GUID": ')
    expect(await readRecord(noGUID)).toEqual({ noteText: '<p>no id</p>' })
    expect(logs.text()).toContain('[loadAllMessagesInChannelFolder] Failed to read/parse message file:')
    expect(logs.text()).toContain('[loadAllMessagesInChannelFolder] Message file missing _GUID:')
    // Not the current channel: the board is not asked to refresh.
    expect(MessageManager.currentChannelMessages.size).toBe(0)
    expect(named(TYPE_EVENT.MESSAGE_LIST_UPDATED)).toEqual([])
  })

  it('lists the files it could not take in, with their sizes, and leaves them as they are', async () => {
    const a = await addChannel(CH_A, 'A')
    await writeRecord('A', `${M1}.json`, { _GUID: M1, noteText: '<p>fine</p>' })
    // The text is 21 bytes long, the size expected below.
    const cut = await writeRecord('A', `${M2}.json`, '{"_GUID": "half a rec')
    const list = await writeRecord('A', 'list.json', '[1]')
    // Over what a record may be: a sparse file, so the test writes nothing of that size.
    const huge = path.join(msgsDir('A'), `${M3}.json`)
    await fsp.writeFile(huge, '{}')
    // Truncating upwards extends the two-byte file to 68,157,440 bytes. The read then yields an
    // error and no text, which is why its kind differs from that of the two files that were read
    // but refused.
    await fsp.truncate(huge, 65 * 1024 * 1024)

    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a._fullPath)

    expect([...MessageManager.allChannelMessages.keys()]).toEqual([M1])
    // The entries are reduced to three fields and matched in any order. Because `arrayContaining`
    // also accepts extra entries, the length check that follows is needed to rule them out.
    expect(brokenFilesOf(CH_A).map(({ name, kind, size }) => ({ name, kind, size }))).toEqual(
      expect.arrayContaining([
        { name: `${M2}.json`, kind: 'notJSON', size: 21 },
        { name: 'list.json', kind: 'notJSON', size: 3 },
        { name: `${M3}.json`, kind: 'tooLarge', size: 65 * 1024 * 1024 },
      ]),
    )
    expect(brokenFilesOf(CH_A)).toHaveLength(3)
    expect(await fsp.readFile(cut, 'utf8')).toBe('{"_GUID": "half a rec')
    expect(await fsp.readFile(list, 'utf8')).toBe('[1]')

    // Mended elsewhere: the next load takes it in and lists it no more.
    await writeRecord('A', `${M2}.json`, { _GUID: M2, noteText: '<p>mended</p>' })
    // A load replaces the channel's list of broken files with what it found this time, so a mended
    // file leaves the list without any separate clearing.
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a._fullPath)
    expect(
      brokenFilesOf(CH_A)
        .map((b) => b.name)
        .sort(),
    ).toEqual([`${M3}.json`, 'list.json'])
  })

  it('a big message stays readable after saves: its record grows by a bounded plain text, and loads whole', async () => {
    const a = await addChannel(CH_A, 'A')
    // About 9 MB of text in paragraphs, as the editor stores it.
    const paragraph = `<p>${'word '.repeat(200)}</p>`
    // One paragraph is 1,007 characters (200 times 5, plus 7 for the tags), so 9,372 of them are
    // needed, 9,437,604 characters in all.
    const noteText = paragraph.repeat(Math.ceil((9 * 1024 * 1024) / paragraph.length))
    expect(await MessageManager.upsertOneMessageInChannelFolder(a._fullPath, { _GUID: M1, noteText })).toBe(true)
    const file = path.join(msgsDir('A'), `${M1}.json`)
    const edited = noteText + '<p>one more word</p>'
    expect(await MessageManager.upsertOneMessageInChannelFolder(a._fullPath, { _GUID: M1, noteText: edited })).toBe(
      true,
    )

    const { size } = await fsp.stat(file)
    // The text is plain ASCII with nothing for JSON to escape, so its length equals its bytes. The
    // 512 KiB allowance has to cover the stored plain text and the other fields; a full plain text
    // would add roughly another 9 MB and fail here.
    expect(size).toBeLessThan(edited.length + 512 * 1024)
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a._fullPath)
    // For a text this long the loader ignores the stored plain text and derives it again from
    // `noteText`, so the last word, which the cut copy lacks, is present.
    const loaded = MessageManager.allChannelMessages.get(M1)!
    expect(loaded.noteText).toBe(edited)
    // The plain text stored is cut; the loaded message has all of it (search reads it).
    expect(loaded.pureText.endsWith('one more word')).toBe(true)
    expect(brokenFilesOf(CH_A)).toEqual([])
  })

  it('lists linked messages first, then the current channel’s own, and announces the list', async () => {
    const a = await addChannel(CH_A, 'A')
    const b = await addChannel(CH_B, 'B')
    await writeRecord('B', `${M2}.json`, { _GUID: M2, noteText: '<p>linked</p>', relatedChannelGUIDs: [CH_A] })
    await writeRecord('A', `${M1}.json`, { _GUID: M1, noteText: '<p>own</p>' })
    // Channel B is loaded while A is not yet current. With A current already, the linked message
    // would change the shown list and this load would announce it too, giving two events instead
    // of the one expected.
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_B, b._fullPath)
    ChannelManager.currentChannelGUID = CH_A

    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a._fullPath)

    expect([...MessageManager.currentChannelMessages.keys()]).toEqual([M2, M1])
    // Both maps must hold the same object, because callers change a listed message in place and
    // expect the other map to see it.
    expect(MessageManager.currentChannelMessages.get(M2)).toBe(MessageManager.allChannelMessages.get(M2))
    expect(named(TYPE_EVENT.MESSAGE_LIST_UPDATED).map((e) => e.payload)).toEqual([CH_A])
  })

  it('hands trashed records to the file operations, which delete them, and drops messages that are gone', async () => {
    const a = await addChannel(CH_A, 'A')
    // The manager only announces a trashed record's path and deletes nothing itself, so the test
    // plays the part of the file operations here. The deletion is not awaited, which is why the
    // folder is polled at the end.
    emitter.on(TYPE_EVENT.RESOURCE_WAIT_TRASHING, (file) => void fsp.unlink(file))
    const trashed = await writeRecord('A', `${M1}.json`, { _GUID: M1, noteText: '<p>x</p>', isTrashed: true })
    await writeRecord('A', `${M2}.json`, { _GUID: M2, noteText: '<p>y</p>' })
    // Known to the window but without a file: a reload drops the channel's entries before adding
    // what it read, so this one must disappear.
    MessageManager.allChannelMessages.set(M3, { _GUID: M3, _channelGUID: CH_A } as MessageResource)

    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a._fullPath)

    expect(named(TYPE_EVENT.RESOURCE_WAIT_TRASHING).map((e) => e.payload)).toEqual([trashed])
    expect([...MessageManager.allChannelMessages.keys()]).toEqual([M2])
    await vi.waitFor(async () => expect(await fsp.readdir(msgsDir('A'))).toEqual([`${M2}.json`]))
  })

  it('creates a missing ".msgs" and loads it as empty; cleans stale temporary files', async () => {
    const folder = path.join(root, 'Fresh')
    await fsp.mkdir(folder)
    // The channel folder exists but has no ".msgs". The loader creates it only inside a folder
    // that is there, so a removed channel is not brought back by a late reload.
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, folder)
    expect(await fsp.readdir(msgsDir('Fresh'))).toEqual([])

    // The shape of a leftover from an interrupted write: a dot, the record's file name, a
    // twelve-digit token and the app's own suffix.
    const stale = path.join(msgsDir('Fresh'), `.${M1}.json.0123456789ab.brindlow-tmp`)
    await fsp.writeFile(stale, '{')
    // Other programs' dot-files, however old, are theirs: a sync engine's partial download, Finder's
    // folder settings, a placeholder that keeps the folder in git.
    const foreign = ['.DS_Store', '.gitkeep', `.syncthing.${M2}.json.tmp`, `.${M2}.json.~3c4d`]
    for (const name of foreign) await fsp.writeFile(path.join(msgsDir('Fresh'), name), 'x')
    // All the dot-files are dated one hour back, so age cannot tell them apart and only the name
    // decides which is removed. The loader hands every dot-file of the folder to the cleaner, so
    // that choice is the cleaner's.
    const old = new Date(Date.now() - 3600_000)
    for (const p of [stale, ...foreign.map((n) => path.join(msgsDir('Fresh'), n))]) await fsp.utimes(p, old, old)
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, folder)
    expect((await fsp.readdir(msgsDir('Fresh'))).sort()).toEqual([...foreign].sort())
    expect(MessageManager.allChannelMessages.size).toBe(0)
  })
})

describe('upsertOneMessageInChannelFolder', () => {
  it('writes the whole record with derived fields, keeps the creation time and leaves the given object alone', async () => {
    const a = await addChannel(CH_A, 'A')
    const message = {
      _GUID: M1,
      _createdAt: '2025-01-01T00:00:00.000Z',
      noteText: '<h1>Title</h1><p>see https://a.b/c</p>',
      themeNum: 2,
    }
    // A deep copy taken before the call; comparing the object with itself afterwards would hide
    // any change made to it.
    const before = structuredClone(message)

    expect(await MessageManager.upsertOneMessageInChannelFolder(a._fullPath, message)).toBe(true)

    const file = path.join(msgsDir('A'), `${M1}.json`)
    const text = await fsp.readFile(file, 'utf8')
    // Parsing and serialising again must give the identical text, which pins the two-space
    // indentation and the absence of a trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2))
    expect(JSON.parse(text)).toMatchObject({
      _GUID: M1,
      _type: 'MESSAGE',
      _createdAt: '2025-01-01T00:00:00.000Z',
      _fullPath: file,
      pureText: 'Title\nsee https://a.b/c',
      title: 'Title',
      includedLinkURLs: [{ link: 'https://a.b/c', title: '' }],
      themeNum: 2,
    })
    expect(message).toEqual(before)
    expect(MessageManager.currentMessageGUID).toBe(M1)
    expect([...MessageManager.currentChannelMessages.keys()]).toEqual([M1])
    // A save lists the message in the current channel, but refreshes the workspace map only for a
    // GUID already in it. A message that was never loaded therefore stays out until the next load.
    expect(MessageManager.allChannelMessages.size).toBe(0)
    expect(await fsp.readdir(msgsDir('A'))).toEqual([`${M1}.json`])
  })

  it('keeps the stored layout and field order, and drops the display values older records carry', async () => {
    const a = await addChannel(CH_A, 'A')
    const stored = {
      _GUID: M1,
      _type: 'MESSAGE',
      title: 'old',
      noteText: '<p>old</p>',
      themeNum: 3,
      _delayAnim: 0.12,
      __imgCoverFilePath: '/home/someone/ws/A/.hash/.msgs/x/_COVER-IMAGE.jpg',
      _createdAt: '2025-01-01T00:00:00.000Z',
      _updatedAt: '2025-01-02T00:00:00.000Z',
    }
    const file = await writeRecord('A', `${M1}.json`, stored)
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a._fullPath)
    const loaded = MessageManager.allChannelMessages.get(M1)!
    expect(Object.keys(loaded)).not.toContain('_delayAnim')

    // The spread keeps the loaded `_fullPath`, which equals the file being written, so this is a
    // save of a known record: had the file vanished, it would not be written anew.
    expect(
      await MessageManager.upsertOneMessageInChannelFolder(a._fullPath, { ...loaded, noteText: '<p>new</p>' }),
    ).toBe(true)

    const text = await fsp.readFile(file, 'utf8')
    expect(text.endsWith('}')).toBe(true)
    // Without the outer braces, a line is either a top-level field with exactly two spaces or
    // nested content with at least four.
    expect(
      text
        .split('\n')
        .slice(1, -1)
        .every((line) => /^ {2}\S/.test(line) || /^ {4}/.test(line)),
    ).toBe(true)
    const written = JSON.parse(text) as Record<string, unknown>
    // Array comparison respects order, so this checks the field order as well as the names. Fields
    // the save adds, such as the plain text, are filtered out of the written side first.
    const keptKeys = Object.keys(stored).filter((k) => k !== '_delayAnim' && k !== '__imgCoverFilePath')
    expect(Object.keys(written).filter((k) => k in stored)).toEqual(keptKeys)
    expect(written).toMatchObject({ noteText: '<p>new</p>', title: 'new', themeNum: 3 })
  })

  it('never writes relative to the working folder when no channel folder is given', async () => {
    // Joining an empty folder with ".hash" gives a relative path, which would land in the
    // directory the tests run from. The state before is recorded because such a folder may already
    // exist there for other reasons.
    const stray = path.resolve('.hash')
    const existedBefore = await fsp.access(stray).then(
      () => true,
      () => false,
    )
    expect(await MessageManager.upsertOneMessageInChannelFolder('', { _GUID: M1, noteText: 'x' })).toBe(false)
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, '')
    expect(
      await fsp.access(stray).then(
        () => true,
        () => false,
      ),
    ).toBe(existedBefore)
  })

  it('reports a failed write, shows it in the window and lists nothing that is not on disk', async () => {
    const blocked = path.join(root, 'blocked')
    // A plain file stands where the channel folder should be, so nothing can be created beneath
    // it.
    await fsp.writeFile(blocked, 'not a folder')
    expect(await MessageManager.upsertOneMessageInChannelFolder(blocked, { _GUID: M1, noteText: 'x' })).toBe(false)
    expect(logs.text()).toContain('[upsertOneMessageInChannelFolder] Failed to create .msgs directory:')
    expect(logs.text()).toContain('[upsertOneMessageInChannelFolder] Failed to write message file:')
    // Two events come from one call: a failed folder creation is reported but does not end the
    // save, and the write attempted next fails and reports again.
    expect(named(TYPE_EVENT.ERROR_IO_FAILED)).toHaveLength(2)
    expect(logs.text()).toMatch(/\[notifyError\] The message was not saved: .*blocked/)
    expect(MessageManager.currentChannelMessages.has(M1)).toBe(false)
  })

  it.skipIf(!readOnlyAvailable)(
    'on a read-only disk answers false, keeps the old record and the old text in the lists',
    async () => {
      const a = await addChannel(CH_A, 'A')
      expect(
        await MessageManager.upsertOneMessageInChannelFolder(a._fullPath, {
          _GUID: M1,
          _channelGUID: CH_A,
          noteText: '<p>old</p>',
        }),
      ).toBe(true)
      // The first save has to succeed before this point, and the undo runs in `finally` so the
      // clean-up can delete the folder even when an expectation fails.
      const undo = await makeReadOnly(root)
      try {
        // Editing a copy matters: changing the listed object in place would put the new text into
        // the list whether or not the save succeeded.
        const edited = { ...MessageManager.currentChannelMessages.get(M1)!, noteText: '<p>new</p>' }
        expect(await MessageManager.upsertOneMessageInChannelFolder(a._fullPath, edited)).toBe(false)
        expect(logs.text()).toContain('the disk is read-only')
        expect(MessageManager.currentChannelMessages.get(M1)?.noteText).toBe('<p>old</p>')
        expect((await readRecord(path.join(msgsDir('A'), `${M1}.json`))).noteText).toBe('<p>old</p>')
      } finally {
        await undo()
      }
    },
  )

  it.skipIf(!canMount)('on a full disk answers false and leaves the old record whole', async () => {
    const disk = await mountSmallDisk(256 * 1024)
    try {
      const folder = path.join(disk.folder, 'A')
      await fsp.mkdir(folder)
      expect(await MessageManager.upsertOneMessageInChannelFolder(folder, { _GUID: M1, noteText: '<p>old</p>' })).toBe(
        true,
      )
      const file = path.join(folder, '.hash', '.msgs', `${M1}.json`)
      const before = await fsp.readFile(file, 'utf8')
      // Fill the disk, then try a record larger than what is left.
      await fsp.writeFile(path.join(disk.folder, 'filler'), Buffer.alloc(200 * 1024)).catch(() => undefined)
      const big = { _GUID: M1, noteText: `<p>${'x'.repeat(120 * 1024)}</p>` }
      expect(await MessageManager.upsertOneMessageInChannelFolder(folder, big)).toBe(false)
      expect(logs.text()).toContain('the disk is full')
      expect(await fsp.readFile(file, 'utf8')).toBe(before)
      // The failed attempt must not leave its temporary file behind to occupy the little space
      // there is.
      expect((await fsp.readdir(path.dirname(file))).filter((n) => n.endsWith('.brindlow-tmp'))).toEqual([])
    } finally {
      await disk.unmount()
    }
  })
})

describe('openNewMessage4Channel', () => {
  it('writes a draft at once, selects it 100 ms later and opens the editor 300 ms after that', async () => {
    // Only the two timeout functions are faked; file access relies on other parts of the event
    // loop and still completes while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const a = await addChannel(CH_A, 'A')
    UIS.currentChannelGUID = CH_A

    const guid = await MessageManager.openNewMessage4Channel(a, 2)

    expect(UIS.isEditingNewMessage).toBe(true)
    expect(await readRecord(path.join(msgsDir('A'), `${guid}.json`))).toMatchObject({
      _GUID: guid,
      _channelGUID: CH_A,
      _workspaceGUID: WS,
      priorityNum: 0,
      isDraft: true,
      noteText: '',
    })
    // Stopping at 99 ms and then adding 1 ms pins the delay exactly. The editing timer is started
    // by the selection callback, so its 300 ms count from there, 400 ms after the write.
    await vi.advanceTimersByTimeAsync(99)
    expect(named(TYPE_EVENT.MESSAGE_SELECTED)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(named(TYPE_EVENT.MESSAGE_SELECTED).map((e) => e.payload)).toEqual([guid])
    await vi.advanceTimersByTimeAsync(300)
    expect(named(TYPE_EVENT.MESSAGE_START_EDITING).map((e) => e.payload)).toEqual([guid])
  })

  it('with initial fields, shows the waiting screen between selection and editing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const a = await addChannel(CH_A, 'A')
    ChannelManager.currentChannelGUID = CH_A

    // Without a channel argument the manager falls back to the current one, which is why it is set
    // above. The given fields override the draft's defaults, and the title is derived from the
    // given text.
    const guid = await MessageManager.openNewMessage4Channel(undefined, 0, {
      noteText: '<p>pasted</p>',
      priorityNum: 1,
    })

    expect(await readRecord(path.join(msgsDir('A'), `${guid}.json`))).toMatchObject({
      noteText: '<p>pasted</p>',
      title: 'pasted',
      priorityNum: 1,
    })
    await vi.advanceTimersByTimeAsync(100)
    expect(UIS.isScreenWaiting).toBe(true)
    // Giving initial fields lengthens the second delay to 550 ms: 549 ms is still too early, and
    // one more both asks for the editor and takes the waiting screen away.
    await vi.advanceTimersByTimeAsync(549)
    expect(named(TYPE_EVENT.MESSAGE_START_EDITING)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(named(TYPE_EVENT.MESSAGE_START_EDITING).map((e) => e.payload)).toEqual([guid])
    expect(UIS.isScreenWaiting).toBe(false)
    expect(a._GUID).toBe(CH_A)
  })

  it('writes nothing when there is no channel', async () => {
    expect(await MessageManager.openNewMessage4Channel()).toBe('')
    expect(await fsp.readdir(root)).toEqual([])
  })
})

describe('moveOneMessageIntoAnotherChannelFolder', () => {
  // The message is loaded and not built by hand, so it carries the home channel and file path that
  // the move uses to find the source folder.
  async function setUpMessageWithAttachment() {
    const a = await addChannel(CH_A, 'A')
    const b = await addChannel(CH_B, 'B')
    await writeRecord('A', `${M1}.json`, {
      _GUID: M1,
      noteText: '<p>move me</p>',
      themeNum: 3,
      priorityNum: 1,
      _createdAt: '2025-01-01T00:00:00.000Z',
    })
    await fsp.mkdir(path.join(msgsDir('A'), M1))
    await fsp.writeFile(path.join(msgsDir('A'), M1, 'photo.png'), 'png')
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a._fullPath)
    return { a, b, message: MessageManager.allChannelMessages.get(M1)! }
  }

  it('moves the record and its attachment folder; the source keeps no record', async () => {
    const { a, b, message } = await setUpMessageWithAttachment()

    await MessageManager.moveOneMessageIntoAnotherChannelFolder(WS, CH_B, a._fullPath, b._fullPath, message)

    expect(await fsp.readFile(path.join(msgsDir('B'), M1, 'photo.png'), 'utf8')).toBe('png')
    expect(await readRecord(path.join(msgsDir('B'), `${M1}.json`))).toMatchObject({
      _GUID: M1,
      _channelGUID: CH_B,
      themeNum: 3,
      priorityNum: 1,
      _createdAt: '2025-01-01T00:00:00.000Z',
      _fullPath: path.join(msgsDir('B'), `${M1}.json`),
    })
    // The old record is deleted outright and not merely flagged as trashed; the flag is the
    // fallback for a record that cannot be removed.
    expect(await fsp.readdir(msgsDir('A'))).toEqual([])

    // Reloading the source first and the target second shows that the message is neither lost nor
    // listed under its old channel.
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a._fullPath)
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_B, b._fullPath)
    expect(MessageManager.allChannelMessages.get(M1)?._channelGUID).toBe(CH_B)
  })

  it('moves nothing when the attachment folder cannot be moved', async () => {
    const { a, b, message } = await setUpMessageWithAttachment()
    // A folder of the same name in the target stops the move before anything is renamed, so the
    // files of the two folders are never mixed.
    await fsp.mkdir(path.join(msgsDir('B'), M1))
    await fsp.writeFile(path.join(msgsDir('B'), M1, 'other.txt'), 'taken')

    await MessageManager.moveOneMessageIntoAnotherChannelFolder(WS, CH_B, a._fullPath, b._fullPath, message)

    expect(await readRecord(path.join(msgsDir('A'), `${M1}.json`))).not.toHaveProperty('isTrashed')
    expect(await fsp.readdir(msgsDir('B'))).toEqual([M1])
    expect(await fsp.readdir(path.join(msgsDir('A'), M1))).toEqual(['photo.png'])
    expect(logs.text()).toContain('[notifyError]')
  })

  it('leaves the message in place when the copy cannot be written', async () => {
    const { a, message } = await setUpMessageWithAttachment()
    const blockedTarget = path.join(root, 'Blocked')
    // A folder where the record file belongs: the attachment folder moves, the record write fails.
    await fsp.mkdir(path.join(blockedTarget, '.hash', '.msgs', `${M1}.json`), { recursive: true })

    await MessageManager.moveOneMessageIntoAnotherChannelFolder(WS, CH_B, a._fullPath, blockedTarget, message)

    expect(await readRecord(path.join(msgsDir('A'), `${M1}.json`))).not.toHaveProperty('isTrashed')
    expect(await fsp.readdir(path.join(msgsDir('A'), M1))).toEqual(['photo.png'])
    expect(await fsp.readdir(path.join(blockedTarget, '.hash', '.msgs'))).toEqual([`${M1}.json`])
    expect(logs.text()).toContain('[notifyError]')
  })

  // Source and target resolve to one path, so the move returns before any step that writes or
  // removes a record.
  it('does nothing when moving into the message’s own channel', async () => {
    const { a, message } = await setUpMessageWithAttachment()
    await MessageManager.moveOneMessageIntoAnotherChannelFolder(WS, CH_A, a._fullPath, a._fullPath, message)
    expect(await readRecord(path.join(msgsDir('A'), `${M1}.json`))).not.toHaveProperty('isTrashed')
  })
})

describe('copyMessagesToClipboard and updateMessageThemeColor', () => {
  it('copies the non-empty messages, in the given order, as HTML and Markdown blocks', async () => {
    const put = (guid: string, noteText: string) =>
      MessageManager.allChannelMessages.set(guid, { _GUID: guid, noteText } as MessageResource)
    put(M1, '<h2>One</h2>')
    put(M2, '')
    put(M3, '<p>Three</p><hr>')

    // The empty message and the unknown GUID are both skipped without leaving a blank block, and
    // the order follows this list, not the order in the map.
    await MessageManager.copyMessagesToClipboard([M3, M2, M1, 'unknown'])
    await bridge.settled() // the clipboard write is a one-way message to the host

    expect(bridge.clipboard.html).toBe('<p>Three</p><hr>\n\n<h2>One</h2>\n\n')
    expect(bridge.clipboard.text).toBe('Three\n\n---\n\n## One\n\n')
    expect(bridge.notifications).toHaveLength(1)
  })

  it('changes the selected message’s colour in its home channel and asks for refreshes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const a = await addChannel(CH_A, 'A')
    await writeRecord('A', `${M1}.json`, { _GUID: M1, noteText: '<p>x</p>' })
    ChannelManager.currentChannelGUID = CH_A
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a._fullPath)
    UIS.currentSelectedMessageGUID = M1
    const viewCopy = { themeNum: 0 }
    // Forgets the announcement made by the load, so the exact list compared below contains just
    // what the colour change emitted.
    events = []

    await MessageManager.updateMessageThemeColor(4, viewCopy)

    // The caller's own object is updated in place along with the listed message, so a view holding
    // a copy shows the colour without a reload.
    expect(viewCopy.themeNum).toBe(4)
    expect(await readRecord(path.join(msgsDir('A'), `${M1}.json`))).toMatchObject({ themeNum: 4 })
    expect(events.map((e) => e.name)).toEqual([TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY])
    await vi.advanceTimersByTimeAsync(500)
    expect(named(TYPE_EVENT.MESSAGE_FOCUS).map((e) => e.payload)).toEqual([M1])
    // Both timers start together after the save, at 500 and 1,000 ms, so the recount needs only
    // another 500 ms after the focus.
    await vi.advanceTimersByTimeAsync(500)
    expect(named(TYPE_EVENT.CHANNEL_LIST_UPDATED)).toHaveLength(1)
  })
})

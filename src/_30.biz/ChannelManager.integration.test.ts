/*
 * Exercises ChannelManager on a real temporary workspace folder, where each channel is a
 * sub-folder with its record in ".hash/.channel.meta.json". Tests lay out folders and records,
 * sound or broken, then load the workspace and compare the channel map, the marks for broken
 * records, the events and what is left on disk. Renaming, switching, creating and saving build on
 * the same map, so many tests load first and act afterwards. Listeners and log capture are set up
 * anew for each test, because several of them compare the complete event list.
 */
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { ChannelManager } from './ChannelManager'
import { brokenFilesOf } from './brokenRecords'
import { freshWindow } from '../testing/freshWindow'

const WS = 'ws-guid'
const G1 = '11111111-1111-4111-8111-111111111111'
const G2 = '22222222-2222-4222-8222-222222222222'

let root: string
let events: string[]
let logs: ReturnType<typeof captureLogs>

/**
 * A string is written as it is, which lets a test plant cut or invalid JSON; other values are
 * serialised. Without a record the folder has just an empty ".hash".
 */
async function channelFolder(name: string, record?: unknown): Promise<string> {
  const folder = path.join(root, name)
  await fsp.mkdir(path.join(folder, '.hash'), { recursive: true })
  if (record !== undefined) {
    const text = typeof record === 'string' ? record : JSON.stringify(record, null, 2)
    await fsp.writeFile(path.join(folder, '.hash', '.channel.meta.json'), text)
  }
  return folder
}

/**
 * Throws on a broken record, so tests that expect one to be untouched read the raw text instead.
 */
const readMeta = async (folder: string) =>
  JSON.parse(await fsp.readFile(path.join(folder, '.hash', '.channel.meta.json'), 'utf8'))
const titles = () => [...ChannelManager.allChannels.values()].map((c) => c.title)

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  installNodeBridge()
  freshWindow()
  events = []
  emitter.on('*', (name) => events.push(String(name)))
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  // Restored here and not at the end of the test that fakes them, so a failing assertion cannot
  // leave later tests with stopped timers.
  vi.useRealTimers()
  freshWindow()
  await fsp.rm(root, { recursive: true, force: true })
})

describe('loadAllChannelsInWorkspaceFolder', () => {
  it('takes only visible, untrashed sub-folders as channels and creates the record of a folder without one', async () => {
    // Four kinds of entry are laid out: a hidden folder, a folder with the trashed prefix, a plain
    // folder and a file. Just the plain folder may become a channel.
    await fsp.mkdir(path.join(root, '.git'))
    await channelFolder('[Trashed].Old', { _GUID: G2, title: 'Old', isTrashed: true })
    await fsp.mkdir(path.join(root, 'Ideas'))
    await fsp.writeFile(path.join(root, 'notes.txt'), 'x')

    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)

    expect(titles()).toEqual(['Ideas'])
    const [channel] = ChannelManager.allChannels.values()
    expect(channel).toMatchObject({
      _workspaceGUID: WS,
      _fullPath: path.join(root, 'Ideas'),
      themeNum: 0,
      relatedChannelGUIDs: [],
      isDateChannel: false,
    })
    // A channel's record names the channel itself as its owner.
    expect(channel._channelGUID).toBe(channel._GUID)
    // The folder was made without ".hash", so this record can only have been written by the load,
    // and it must carry the same GUID as the one in memory.
    const stored = await readMeta(path.join(root, 'Ideas'))
    expect(stored).toMatchObject({ _GUID: channel._GUID, _type: 'CHANNEL', title: 'Ideas', themeNum: 0 })
    expect(events).toEqual([TYPE_EVENT.CHANNEL_LIST_UPDATED])
  })

  it('lists channels with broken records by their folder names, marks the records and never writes over them', async () => {
    // The text stops inside the title, so it does not parse, yet the GUID before it is complete
    // and can still be recovered.
    const cut = '{"_GUID": "' + G2 + '", "title": "Trip'
    const invalid = await channelFolder('Broken', cut)
    // This record and the next are valid JSON but give no usable GUID, one for lack of the field
    // and one for being an array.
    await channelFolder('NoGUID', { title: 'NoGUID' })
    await channelFolder('List', [1, 2])
    await channelFolder('Good', { _GUID: G1, title: 'Good' })

    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)

    expect(titles().sort()).toEqual(['Broken', 'Good', 'List', 'NoGUID'])
    // A cut record still names its GUID: the channel keeps it, so links to it keep working.
    expect(ChannelManager.allChannels.get(G2)).toMatchObject({ title: 'Broken', _fullPath: invalid })
    const marked = [...ChannelManager.allChannels.values()].filter((c) => brokenFilesOf(c._GUID).length > 0)
    expect(marked.map((c) => c.title).sort()).toEqual(['Broken', 'List', 'NoGUID'])
    // The size can be compared with the string length because the cut text is plain ASCII, one
    // byte for each character.
    expect(brokenFilesOf(G2)).toEqual([
      expect.objectContaining({ name: '.channel.meta.json', kind: 'notJSON', isChannelRecord: true, size: cut.length }),
    ])
    expect(brokenFilesOf(G1)).toEqual([])
    // One error for each of the three broken records; the load still goes on to announce its list
    // as the last event.
    expect(events.filter((e) => e === TYPE_EVENT.ERROR_IO_FAILED)).toHaveLength(3)
    expect(events.at(-1)).toBe(TYPE_EVENT.CHANNEL_LIST_UPDATED)
    // The same stand-in at the next load (links made to it meanwhile keep working).
    const standInGUIDs = () => [...ChannelManager.allChannels.values()].map((c) => c._GUID).sort()
    const before = standInGUIDs()
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    expect(standInGUIDs()).toEqual(before)

    // A change made in the app is refused rather than written over the record.
    expect(await ChannelManager.upsertProfileFileInChannelFolder(G2, invalid, { title: 'Renamed' })).toBe(false)
    // Compared as raw text: the cut record may be the last trace of the user's data, so not even a
    // repaired version may replace it.
    expect(await fsp.readFile(path.join(invalid, '.hash', '.channel.meta.json'), 'utf8')).toBe(cut)
    expect(logs.text()).toContain('[ChannelManager] Warning: Failed to read channel meta at')
    expect(logs.text()).toMatch(/Channel meta missing or invalid at .*NoGUID.*, listed by its folder\./)
  })

  // The two name pairs put the broken folder before and after the good one in alphabetical order,
  // so the result may not depend on which is met first.
  it.each([
    ['A copy', 'Z trip'],
    ['Z copy', 'A trip'],
  ])(
    'a broken record naming the GUID of a good one (%s beside %s) marks only its own channel',
    async (brokenName, goodName) => {
      // Here the recoverable GUID already belongs to a sound record, so the broken channel has to
      // give it up and take another.
      const cut = `{"_GUID": "${G1}", "title": "Tr`
      const broken = await channelFolder(brokenName, cut)
      const good = await channelFolder(goodName, { _GUID: G1, title: goodName })

      // The second round starts with the channels and marks left by the first, where a stale mark
      // or a swapped GUID would show.
      for (let load = 0; load < 2; load++) {
        await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
        expect(titles().sort()).toEqual([brokenName, goodName].sort())
        expect(ChannelManager.allChannels.get(G1)?._fullPath).toBe(good)
        expect(brokenFilesOf(G1)).toEqual([])
        // Found by its path, since its GUID is made up during the load and not known to the test.
        const standIn = [...ChannelManager.allChannels.values()].find((c) => c._fullPath === broken)!
        expect(standIn._GUID).not.toBe(G1)
        expect(brokenFilesOf(standIn._GUID)).toEqual([
          expect.objectContaining({ kind: 'notJSON', isChannelRecord: true }),
        ])
      }
      // The good channel's settings are saved; the broken record is left as it is.
      expect(await ChannelManager.upsertProfileFileInChannelFolder(G1, good, { title: goodName, priorityNum: 1 })).toBe(
        true,
      )
      // A mark wrongly placed on G1 would make this save be refused, as changes to a channel with
      // a broken record are.
      expect(await readMeta(good)).toMatchObject({ _GUID: G1, priorityNum: 1 })
      expect(await fsp.readFile(path.join(broken, '.hash', '.channel.meta.json'), 'utf8')).toBe(cut)
    },
  )

  it('a broken record mended outside: the channel is listed under its record, still shown, nothing left marked', async () => {
    const folder = await channelFolder('Trip', '{"title": "Tr')
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    const [standIn] = [...ChannelManager.allChannels.values()]
    expect(brokenFilesOf(standIn!._GUID)).toHaveLength(1)
    await ChannelManager.switchChannelTo(standIn!._GUID)

    await fsp.writeFile(path.join(folder, '.hash', '.channel.meta.json'), JSON.stringify({ _GUID: G2, title: 'Trip' }))
    // Emptied so that the switch event awaited below comes from the reload and not from the switch
    // just made.
    events = []
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)

    expect([...ChannelManager.allChannels.keys()]).toEqual([G2])
    // The selection has already moved when the load resolves; the switch event may follow later,
    // which is why it is waited for and the selection is checked again.
    expect(ChannelManager.currentChannelGUID).toBe(G2)
    await vi.waitFor(() => expect(events).toContain(TYPE_EVENT.CHANNEL_SWITCHED))
    expect(ChannelManager.currentChannelGUID).toBe(G2)
    expect(brokenFilesOf(standIn!._GUID)).toEqual([])
    expect(brokenFilesOf(G2)).toEqual([])
  })

  it('defaults fields of the wrong type in memory', async () => {
    // Each field falls back by itself: the number as title gives way to the folder name, the
    // string as list to an empty list, "hot" to 0. The 7 is a number and still becomes 0, so the
    // type alone does not make a priority valid.
    await channelFolder('Odd', {
      _GUID: G1,
      title: 42,
      relatedChannelGUIDs: 'nope',
      themeNum: 'hot',
      priorityNum: 7,
      isTrashed: 'yes',
    })
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    expect(ChannelManager.allChannels.get(G1)).toMatchObject({
      title: 'Odd',
      relatedChannelGUIDs: [],
      themeNum: 0,
      priorityNum: 0,
    })
    // The string "yes" is dropped instead of being taken as true, so a malformed flag cannot trash
    // a channel.
    expect(ChannelManager.allChannels.get(G1)?.isTrashed).toBeUndefined()
  })

  it('shows both of two folders with the same GUID, the second with a GUID of its own', async () => {
    await channelFolder('Alpha', { _GUID: G1, title: 'Alpha' })
    // The map is keyed by GUID, so without a fresh one for one of the folders the second would
    // overwrite the first and vanish from the list.
    await channelFolder('Beta', { _GUID: G1, title: 'Beta' })

    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)

    expect(titles().sort()).toEqual(['Alpha', 'Beta'])
    expect(new Set(ChannelManager.allChannels.keys()).size).toBe(2)
  })

  it('replaces only the channels of the loaded workspace', async () => {
    await channelFolder('Here', { _GUID: G1, title: 'Here' })
    // A channel of another workspace, placed in the map before loading. It must survive both
    // loads, while G1 is replaced and not doubled.
    ChannelManager.allChannels.set('other', { _GUID: 'other', _workspaceGUID: 'ws2' } as never)
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    expect([...ChannelManager.allChannels.keys()]).toEqual(['other', G1])
  })

  it('reports an unreadable workspace folder without announcing a list', async () => {
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, path.join(root, 'missing'))
    expect(logs.text()).toContain('[ChannelManager] Warning: Failed to read workspace folder at')
    // No list event follows, so listeners are not told of a new list when none was read.
    expect(events).toEqual([TYPE_EVENT.ERROR_IO_FAILED])
  })

  it('cleans only its own old temporary files in ".hash": fresh ones and other programs\' dot-files stay', async () => {
    const folder = await channelFolder('Ideas', { _GUID: G1, title: 'Ideas' })
    // The names the crash-safe write really gives its temporary files.
    const stale = path.join(folder, '.hash', '..channel.meta.json.a1b2c3d4e5f6.brindlow-tmp')
    // Same name pattern as the stale file, so only its age can save it.
    const fresh = path.join(folder, '.hash', '..channel.meta.json.0f9e8d7c6b5a.brindlow-tmp')
    // Names resembling temporary or record files that the app did not create. They are given the
    // same old age as the stale file, so only the name check can spare them.
    const foreign = [
      '.DS_Store',
      '.gitkeep',
      '.syncthing.channel.meta.json.tmp',
      '.channel.meta.json.~1a2b',
      '.channel.meta.sync-conflict-20250108-192620-ABCDEF7.json',
    ]
    for (const name of foreign) await fsp.writeFile(path.join(folder, '.hash', name), 'x')
    await fsp.writeFile(stale, '{')
    await fsp.writeFile(fresh, '{')
    // One hour back, in milliseconds. The files' times have to be set by hand because they were
    // written just now.
    const old = new Date(Date.now() - 3600_000)
    for (const p of [stale, ...foreign.map((n) => path.join(folder, '.hash', n))]) await fsp.utimes(p, old, old)

    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)

    const left = await fsp.readdir(path.join(folder, '.hash'))
    expect(left).not.toContain(path.basename(stale))
    // A partial match, since the channel's own record lies in the same folder.
    expect(left).toEqual(expect.arrayContaining([path.basename(fresh), ...foreign]))
  })
})

describe('date channels', () => {
  it('takes strict date titles as dates and finds the channel of a day', async () => {
    // The stored creation time is in 2026, but the day in the title wins: the channel is expected
    // to count as created on 2025-01-08 at midnight UTC.
    await channelFolder('2025-01-08', { _GUID: G1, title: '2025-01-08', _createdAt: '2026-01-01T00:00:00.000Z' })
    // A lenient date parser can read a date out of text that ends in a number, so this title
    // checks that the strict form is required.
    await channelFolder('Project 1', { _GUID: G2, title: 'Project 1' })
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)

    expect(ChannelManager.allChannels.get(G1)).toMatchObject({
      isDateChannel: true,
      _createdAt: '2025-01-08T00:00:00.000Z',
    })
    expect(ChannelManager.allChannels.get(G2)?.isDateChannel).toBe(false)
    // Months count from 0, so this is 8 January at 15:00 local time; the time of day must not
    // matter for finding the channel.
    expect(ChannelManager.getDateChannel(new Date(2025, 0, 8, 15))?._GUID).toBe(G1)
    expect(ChannelManager.getDateChannel(new Date(2025, 0, 9))).toBeUndefined()
    expect(ChannelManager.getStandardName4DateChannel('not a date')).toBe('')
    expect(ChannelManager.getStandardName4DateChannel(new Date(2025, 11, 31))).toBe('2025-12-31')
  })
})

describe('trashed channels and folder names', () => {
  it('loads a trashed channel until its folder carries the trashed name, then leaves it out', async () => {
    // The record says trashed while the folder still has its plain name, the state between
    // trashing a channel and renaming its folder.
    const folder = await channelFolder('Ideas', { _GUID: G1, title: 'Ideas', isTrashed: true })
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    expect(ChannelManager.allChannels.get(G1)?.isTrashed).toBe(true)

    await ChannelManager.updateAllChannelsWithSuggestedName()
    // This load leaves the channel out because of the folder's new prefix; with the same flag but
    // the old name it was still listed above.
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)

    expect(await fsp.readdir(root)).toEqual(['[Trashed].Ideas'])
    expect(ChannelManager.allChannels.size).toBe(0)
    expect(await readMeta(path.join(root, '[Trashed].Ideas'))).toMatchObject({ _GUID: G1 })
    await expect(fsp.access(folder)).rejects.toThrow()
  })

  // The colon becomes "_". "notes.2024" turns into "Archive" and not "Archive.2024", as a folder
  // has no extension to keep, while an ID marker stays at the end. In the case-only change, a
  // case-insensitive disk finds the folder itself under the new name, which must not count as
  // taken.
  it.each([
    ['a changed title', 'Old name', 'New: name', 'New_ name'],
    ['a dotted folder name (no extension kept)', 'notes.2024', 'Archive', 'Archive'],
    ['a resource-ID marker (kept)', `Notes#UUID-${G2}`, 'Renamed', `Renamed#UUID-${G2}`],
    ['a change of letter case only', 'notes', 'Notes', 'Notes'],
  ])('carries %s over to the folder name', async (_case, folderName, title, expected) => {
    await channelFolder(folderName, { _GUID: G1, title })
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    await ChannelManager.updateAllChannelsWithSuggestedName()
    expect(await fsp.readdir(root)).toEqual([expected])
  })

  it('leaves a folder alone when the name is taken or the title would hide the channel', async () => {
    // Its title asks for the name "B", which the next folder already has, so renaming would
    // collide.
    await channelFolder('A', { _GUID: G1, title: 'B' })
    await fsp.mkdir(path.join(root, 'B'))
    // A folder name starting with a dot is skipped by the workspace load, so this rename would
    // make the channel disappear.
    await channelFolder('C', { _GUID: G2, title: '.hidden' })
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    await ChannelManager.updateAllChannelsWithSuggestedName()
    expect((await fsp.readdir(root)).sort()).toEqual(['A', 'B', 'C'])
  })

  // An empty result means no rename is suggested: the name already fits apart from its marker,
  // there is no title, or the title itself carries the trashed prefix without the channel being
  // trashed.
  it.each([
    [`Notes#UUID-${G1}`, { title: 'Notes' }, ''],
    ['Notes', { title: 'Notes', isTrashed: true }, '[Trashed].Notes'],
    ['Notes', { title: 'a/b' }, 'a_b'],
    ['Notes', {}, ''],
    ['Notes', { title: '[Trashed].x' }, ''],
  ])('getSuggestedChannelTitle(%s, %j) is %j', (name, record, expected) => {
    expect(ChannelManager.getSuggestedChannelTitle(path.join(root, name), record)).toBe(expected)
  })
})

describe('switchChannelTo', () => {
  it('clears the selection at once and switches 300 ms later', async () => {
    // Only the two timeout functions are faked, so promises and the clock go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const payloads: unknown[] = []
    emitter.on(TYPE_EVENT.MESSAGE_SELECTED, (p) => payloads.push(p))
    ChannelManager.allChannels.set(G1, { _GUID: G1 } as never)

    // Not awaited yet: the checks that follow cover what happens synchronously, before the delay
    // has run.
    const done = ChannelManager.switchChannelTo(G1)
    // The order counts: the request to save an open edit goes out before the selection is emptied.
    expect(events).toEqual([TYPE_EVENT.MESSAGE_SAVE_EDITING, TYPE_EVENT.MESSAGE_SELECTED])
    expect(payloads).toEqual([''])
    expect(ChannelManager.getCurrentChannel()).toBeUndefined()

    // The async variant also lets pending promises run between timers, which the switch needs in
    // order to finish.
    await vi.advanceTimersByTimeAsync(300)
    await done
    expect(ChannelManager.getCurrentChannel()?._GUID).toBe(G1)
    expect(events.at(-1)).toBe(TYPE_EVENT.CHANNEL_SWITCHED)
  })
})

describe('createChannelInWorkspaceFolder', () => {
  it('names an untitled channel "New-Channel-" and the time stamp and makes it current', async () => {
    await ChannelManager.createChannelInWorkspaceFolder(WS, root, {})
    const [name] = await fsp.readdir(root)
    expect(name).toMatch(/^New-Channel-\d{4}-\d{2}-\d{2}-\d{6}$/)
    // The new channel becomes current through a delayed switch, so its creation can resolve before
    // there is a selection.
    await vi.waitFor(() => expect(ChannelManager.getCurrentChannel()).toBeDefined())
    const channel = ChannelManager.getCurrentChannel()
    expect(channel).toMatchObject({ title: name, _workspaceGUID: WS, _fullPath: path.join(root, name) })
    expect(events).toContain(TYPE_EVENT.CHANNEL_SWITCHED)
  })

  it('writes the given record under its GUID and keeps the folder inside the workspace', async () => {
    // The title is trimmed for the record but keeps its slash. For the folder the slash becomes
    // "_", giving ".._2025-01-08", a single name directly inside the workspace instead of a path
    // leading out of it.
    await ChannelManager.createChannelInWorkspaceFolder(WS, root, { _GUID: G1, title: ' ../2025-01-08 ', themeNum: 0 })
    expect(await fsp.readdir(root)).toEqual(['.._2025-01-08'])
    expect(await readMeta(path.join(root, '.._2025-01-08'))).toMatchObject({
      _GUID: G1,
      title: '../2025-01-08',
      _type: 'CHANNEL',
    })
    await vi.waitFor(() => expect(ChannelManager.currentChannelGUID).toBe(G1))
  })

  it('goes on with an existing folder and stops when the workspace folder is missing', async () => {
    // An existing folder only causes a warning; the channel is still set up in it and added to the
    // map.
    await fsp.mkdir(path.join(root, 'Here'))
    await ChannelManager.createChannelInWorkspaceFolder(WS, root, { _GUID: G1, title: 'Here' })
    expect(logs.text()).toContain('[ChannelManager] Warning: Channel folder already exists at')
    expect(ChannelManager.allChannels.has(G1)).toBe(true)

    // The workspace folder itself is not created on the way, so the attempt ends with a warning
    // and without a map entry.
    await ChannelManager.createChannelInWorkspaceFolder(WS, path.join(root, 'gone'), { _GUID: G2, title: 'X' })
    expect(logs.text()).toContain('[ChannelManager] Warning: Failed to create channel folder at')
    expect(ChannelManager.allChannels.has(G2)).toBe(false)
  })
})

describe('upsertProfileFileInChannelFolder', () => {
  it('writes the whole record: fixed fields first, given values winning, two-space JSON without a final newline', async () => {
    const folder = await channelFolder('Ideas')
    const ok = await ChannelManager.upsertProfileFileInChannelFolder(G1, folder, {
      title: 'Ideas',
      priorityNum: 1,
      _sortingType: 'A_TO_Z',
    })
    expect(ok).toBe(true)
    const text = await fsp.readFile(path.join(folder, '.hash', '.channel.meta.json'), 'utf8')
    expect(text.endsWith('}')).toBe(true)
    const stored = JSON.parse(text)
    // Parsing and writing the text again must reproduce it exactly, which fixes both the
    // indentation and the absence of a final newline.
    expect(text).toBe(JSON.stringify(stored, null, 2))
    // Pins the key order on disk: identity fields first, then the given values in the order they
    // were passed, then the fields filled in at the end.
    expect(Object.keys(stored)).toEqual([
      '_GUID',
      '_type',
      '_fullPath',
      '_createdAt',
      'title',
      'priorityNum',
      '_sortingType',
      '_updatedAt',
      'themeNum',
    ])
    expect(stored).toMatchObject({ _GUID: G1, _fullPath: folder, priorityNum: 1, themeNum: 0 })
  })

  it('reports a failed write and leaves the map alone', async () => {
    // A regular file at the folder's path makes it impossible to create ".hash" below it.
    const folder = path.join(root, 'file-not-folder')
    await fsp.writeFile(folder, 'x')
    // A failed write resolves to false and does not reject, so callers have to look at the result.
    expect(await ChannelManager.upsertProfileFileInChannelFolder(G1, folder, { title: 'x' })).toBe(false)
    expect(logs.text()).toContain('[ChannelManager] Warning: Failed to write channel profile at')
    expect(events).toEqual([TYPE_EVENT.ERROR_IO_FAILED])
  })

  it('getChannelProfile passes a broken record to the caller', async () => {
    const folder = await channelFolder('Broken', 'nope')
    // Unlike the save above, reading rejects, both for text that is not JSON and for a missing
    // record, so callers need their own handling.
    await expect(ChannelManager.getChannelProfile(folder, WS)).rejects.toThrow()
    await expect(ChannelManager.getChannelProfile(path.join(root, 'missing'), WS)).rejects.toThrow()
  })
})

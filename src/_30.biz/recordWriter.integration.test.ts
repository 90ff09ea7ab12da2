// The one record writer against real folders: writes only a change, merges field by field with
// what another writer left on disk, serialises racing writers, and never recreates a record that
// another writer moved or trashed.
import { promises as fsp } from 'node:fs'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { captureLogs } from '../../shared/logger'
import { notices, runNoticeAction } from '../_10.sys/notices'
import type { ChannelResource, MessageResource } from '../_20.def/dataTypeIFs'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { oneChannelWorkspace, type OneChannelWorkspace } from '../testing/oneChannelWorkspace'

const WS = 'ws-guid'
const CH = 'aaaaaaaa-0000-4000-8000-000000000001'
const M1 = '0b4f6c2e-8d1a-4e57-9c3b-2a6f1e9d7c05'

let root: string
let folder: string
let msgs: string
let ws: OneChannelWorkspace
let logs: ReturnType<typeof captureLogs>

const recordPath = () => path.join(msgs, `${M1}.json`)
const read = async (file: string) => JSON.parse(await fsp.readFile(file, 'utf8'))
const load = () => MessageManager.loadAllMessagesInChannelFolder(WS, CH, folder)
/**
 * The object listed by the last load, not a copy: a test that edits it edits the listing too. It
 * needs `load()` first, since the non-null assertion hides a missing record.
 */
const loaded = () => MessageManager.allChannelMessages.get(M1)!
const save = (m: Partial<MessageResource>) => MessageManager.upsertOneMessageInChannelFolder(folder, m)
/**
 * Whatever lies in the message folder besides the record itself, so a conflict copy, a lock or a
 * leftover temporary file would all show up here.
 */
const otherFiles = async () => (await fsp.readdir(msgs)).filter((n) => n !== `${M1}.json`)

const STORED = {
  _GUID: M1,
  _type: 'MESSAGE',
  noteText: '<p>as loaded</p>',
  themeNum: 1,
  priorityNum: 0,
  _createdAt: '2025-01-01T00:00:00.000Z',
  _updatedAt: '2025-01-08T10:00:00.000Z',
}

/** Another writer (window, instance, device) replaces the record with these fields changed. */
async function writeElsewhere(fields: Record<string, unknown>): Promise<void> {
  // Reads the disk afresh and spreads it, so only the given fields and the time stamp differ. The
  // plain write goes past the record writer, as an outside program's would.
  const disk = await read(recordPath())
  await fsp.writeFile(
    recordPath(),
    JSON.stringify({ ...disk, ...fields, _updatedAt: '2025-01-08T12:00:00.000Z' }, null, 2),
  )
}

beforeEach(async () => {
  ws = await oneChannelWorkspace(WS, CH, 'Trip notes')
  ;({ root, folder, msgs } = ws)
  // Written in the writer's own layout (two-space indent, no final newline), so that a later
  // comparison by bytes or lines shows only real changes.
  await fsp.writeFile(recordPath(), JSON.stringify(STORED, null, 2))
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  await ws.remove()
})

describe('a write only when something changed', () => {
  it('a save of an unchanged message leaves the file as it was (bytes and time stamps)', async () => {
    await load()
    const before = await fsp.readFile(recordPath(), 'utf8')
    // Setting the file time back makes even a rewrite with identical bytes visible, because it
    // would move `mtimeMs`.
    const old = new Date('2025-01-08T10:00:00Z')
    await fsp.utimes(recordPath(), old, old)

    // As the board and the editor hand it in: the listed record, and a copy with the same text.
    expect(await save(loaded())).toBe(true)
    // STORED has no `isDraft`, so this also pins that an explicit false does not count as a change
    // against a missing field.
    expect(await save({ ...loaded(), noteText: STORED.noteText, isDraft: false })).toBe(true)

    expect(await fsp.readFile(recordPath(), 'utf8')).toBe(before)
    expect((await fsp.stat(recordPath())).mtimeMs).toBe(old.getTime())
    expect(MessageManager.currentChannelMessages.get(M1)?._updatedAt).toBe(STORED._updatedAt)
  })

  it('a change moves the time stamp and rewrites only the changed lines, in the stored field order', async () => {
    await load()
    const before = (await fsp.readFile(recordPath(), 'utf8')).split('\n')
    const m = loaded()
    m.themeNum = 4
    expect(await save(m)).toBe(true)
    const text = await fsp.readFile(recordPath(), 'utf8')
    expect(text.endsWith('}')).toBe(true)
    const after = text.split('\n')
    // The stored lines keep their places; the derived fields follow them.
    expect(after.slice(0, before.length - 1).filter((line, i) => line !== before[i])).toEqual([
      '  "themeNum": 4,',
      expect.stringMatching(/^ {2}"_updatedAt": "(?!2025-01-08T10)/),
    ])
  })
})

describe('merged field by field', () => {
  // Each value differs from STORED and from the other side's. Mine is the lower theme (3 against
  // 5) but the higher priority (2 against 1), so a merge that picked the larger or smaller value
  // would fail.
  const MINE = { noteText: '<p>typed here</p>', themeNum: 3, priorityNum: 2 }
  const THEIRS = { noteText: '<p>from the phone</p>', themeNum: 5, priorityNum: 1 }

  // Traced for `themeNum`, loaded as 1: changed only elsewhere, mine still equals the base 1, so
  // the disk's 5 stays. Changed on both sides, 3 differs from the base and from the disk's 5,
  // which itself left the base: a clash, and 3 is written. Only `noteText` also leaves a copy.
  it.each([
    // field, changed here, changed elsewhere, on disk afterwards, a conflict copy, told
    ['noteText', true, false, MINE.noteText, false, false],
    ['noteText', false, true, THEIRS.noteText, false, false],
    ['noteText', true, true, MINE.noteText, true, true],
    ['themeNum', true, false, MINE.themeNum, false, false],
    ['themeNum', false, true, THEIRS.themeNum, false, false],
    ['themeNum', true, true, MINE.themeNum, false, true],
    ['priorityNum', true, false, MINE.priorityNum, false, false],
    ['priorityNum', false, true, THEIRS.priorityNum, false, false],
    ['priorityNum', true, true, MINE.priorityNum, false, true],
  ] as const)('%s changed here: %s, elsewhere: %s', async (field, here, elsewhere, expected, copy, told) => {
    // Loading comes before both edits: the version seen here is the base that tells which side
    // changed a field.
    await load()
    const m = loaded()
    // A change of another field on each side must survive too.
    if (here) Object.assign(m, { [field]: MINE[field] })
    m.relatedChannelGUIDs = ['bbbbbbbb-0000-4000-8000-000000000002']
    await writeElsewhere({ isDraft: true, ...(elsewhere ? { [field]: THEIRS[field] } : {}) })

    expect(await save(m)).toBe(true)

    const disk = await read(recordPath())
    expect(disk[field]).toBe(expected)
    expect(disk).toMatchObject({ relatedChannelGUIDs: ['bbbbbbbb-0000-4000-8000-000000000002'], isDraft: true })
    const copies = await otherFiles()
    expect(copies).toHaveLength(copy ? 1 : 0)
    // The copy holds the losing text from the disk; the record itself holds this window's.
    if (copy) expect((await read(path.join(msgs, copies[0]))).noteText).toBe(THEIRS.noteText)
    expect(logs.text().includes('was changed elsewhere')).toBe(told)
    // The object now holds what is on disk, so its next save starts from there.
    expect(m[field]).toBe(expected)
  })

  it('a message moved or trashed elsewhere is not written back; its text can be kept as a new message', async () => {
    await load()
    const m = loaded()
    await fsp.rm(recordPath())
    m.noteText = '<p>typed while it went away</p>'

    // The path was known from the load and holds no file now, so the save ends as gone before any
    // merge, and no conflict copy is made either.
    expect(await save(m)).toBe(false)
    expect(await fsp.readdir(msgs)).toEqual([])
    expect(logs.text()).toContain('Moved or trashed elsewhere, not written again')
    // An autosave of the same message says it once.
    m.noteText = '<p>typed while it went away, and more</p>'
    expect(await save(m)).toBe(false)
    expect(notices.list).toHaveLength(1)
    expect(notices.list[0].text).toContain('was moved or trashed elsewhere')

    // The notice came from the first failed save, yet its action must keep the text of the second
    // one, as the check on "and more" shows.
    await runNoticeAction(notices.list[0].id)
    const names = await fsp.readdir(msgs)
    expect(names).toHaveLength(1)
    expect(names[0]).not.toBe(`${M1}.json`)
    expect(await read(path.join(msgs, names[0]))).toMatchObject({
      noteText: '<p>typed while it went away, and more</p>',
      themeNum: 1,
      _channelGUID: CH,
    })
    expect((await read(path.join(msgs, names[0])))._GUID).not.toBe(M1)
  })

  it('a channel whose folder went elsewhere is not made again', async () => {
    await fsp.writeFile(path.join(folder, '.hash', '.channel.meta.json'), JSON.stringify({ _GUID: CH, title: 'Trip' }))
    // Emptying the map first makes the channel come from the profile just written, so the save
    // starts from a version read at this path.
    ChannelManager.allChannels.clear()
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    const channel = ChannelManager.allChannels.get(CH)!
    // The profile moves along with its folder, so the old path is empty when the save looks there.
    await fsp.rename(folder, path.join(root, 'Trip abroad'))
    channel._sortingType = 'A_TO_Z' as ChannelResource['_sortingType']

    expect(await ChannelManager.upsertProfileFileInChannelFolder(CH, folder, channel)).toBe(false)
    // Writing to the old path would have needed the old folder again, which would be listed here
    // as a second entry.
    expect(await fsp.readdir(root)).toEqual(['Trip abroad'])
  })
})

describe('racing writers', () => {
  it('two writers saving one record at the same moment, 100 rounds: every change of both is on disk', async () => {
    await load()
    const a = loaded()
    // The second writer holds its own object, loaded as the first did.
    await load()
    const b = loaded()
    // With one shared object both saves would carry both changes, and nothing would have to be
    // merged.
    expect(b).not.toBe(a)
    for (let round = 1; round <= 100; round++) {
      // Runs through 1 to 6 and differs from the value before it every time: round 1 gives 2,
      // round 5 gives 6, round 6 gives 1.
      a.themeNum = ((round % 6) + 1) as MessageResource['themeNum']
      b.noteText = `<p>round ${round}</p>`
      // Alternates 1 and 2 (round 10 gives 1, round 20 gives 2), so each tenth round changes a
      // second field of the same writer.
      if (round % 10 === 0) a.priorityNum = round % 20 === 0 ? 2 : 1
      // Both saves start before either is awaited. Each field has just one writer, so the merges
      // find no clash and must leave no copy.
      const results = await Promise.all([save(a), save(b)])
      expect(results).toEqual([true, true])
      const disk = await read(recordPath())
      expect([disk.themeNum, disk.noteText, disk.priorityNum]).toEqual([a.themeNum, b.noteText, a.priorityNum])
    }
    // Nothing beside the record: no conflict copy, no lock, no temporary file.
    expect(await otherFiles()).toEqual([])
  })
})

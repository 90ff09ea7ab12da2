// Several devices on one workspace, against real folders: conflict copies found at load, the
// user's choice between versions, and saves over records that changed elsewhere.
//
// One file on purpose: every case runs on the fixture below (a one-channel workspace, records
// written as another device leaves them, the workspace's trash read back); split, each part would
// repeat it.
import { promises as fsp } from 'node:fs'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../shared/logger'
import { reactive } from 'vue'
import { emitter } from '../_10.sys/sysCommittee'
import { setNotifier } from '../_10.sys/UICommittee'
import { TYPE_EVENT } from '../_20.def/eventCatalog'

import { ChannelManager } from './ChannelManager'
import { NAME_WORKSPACE_TRASH_FOLDER } from '../_20.def/dataDictIFs'
import { ConflictManager } from './ConflictManager'
import { MessageManager } from './MessageManager'
import { messageConflicts } from './messageConflicts'
import { oneChannelWorkspace, type OneChannelWorkspace } from '../testing/oneChannelWorkspace'
import { brokenFilesOf } from './brokenRecords'
import { MAX_STORED_PURE_TEXT_LENGTH, getPureText } from './messageText'
import { TrashManager } from './TrashManager'
import { UndoManager } from './UndoManager'
import { WorkspaceManager } from './WorkspaceManager'
import { notices, runNoticeAction } from '../_10.sys/notices'
import { myAPI } from '../_10.sys/bridge'
import { freshWindow } from '../testing/freshWindow'

/**
 * The workspace GUID, the key under which beforeEach registers the profile; it goes along with
 * every channel and message load below.
 */
const WS = 'ws-guid'
const CH = 'aaaaaaaa-0000-4000-8000-000000000001'
/**
 * M1 is the message in nearly all cases. It is both the stem of the record's file name and the
 * _GUID inside it, so a copy can share the second without sharing the first. M2 is there for the
 * copy that has no record beside it.
 */
const M1 = '0b4f6c2e-8d1a-4e57-9c3b-2a6f1e9d7c05'
const M2 = '1c5a7d3f-9e2b-4f68-8d4c-3b7a2f0e8d16'

/**
 * Filled anew by beforeEach, so they hold nothing while the describe bodies are being collected.
 * root is the workspace folder, folder the channel's folder inside it, and msgs the place where
 * the message records lie. Code outside a running case must reach them through a function.
 */
let root: string
let folder: string
let msgs: string
let ws: OneChannelWorkspace
let logs: ReturnType<typeof captureLogs>

/**
 * OLD is two hours before NEW, and most cases rest on that order: the version stamped NEW is the
 * one shown. Cases that need something later still write their own stamp, such as 13:00 on the
 * same day.
 */
const OLD = '2025-01-08T10:00:00.000Z'
const NEW = '2025-01-08T12:00:00.000Z'
/**
 * Builds one version of message M1. The creation time is fixed, so two versions differ just in
 * text, time stamp and what extra adds. extra is spread last and therefore wins over the defaults.
 */
const rec = (noteText: string, updatedAt: string, extra: Record<string, unknown> = {}) => ({
  _GUID: M1,
  _type: 'MESSAGE',
  noteText,
  _createdAt: '2025-01-01T00:00:00.000Z',
  _updatedAt: updatedAt,
  ...extra,
})

/**
 * Puts a file into the message folder with plain file calls, past the managers, so they learn of
 * it at their next read, as with a change from another device. A string is written as it stands,
 * which lets cases store merge markers, half a record or text to be compared byte for byte;
 * anything else becomes indented JSON. An existing file of that name is replaced.
 */
async function write(name: string, content: unknown, mtime?: Date): Promise<string> {
  const file = path.join(msgs, name)
  await fsp.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2))
  // Must follow the write, because writing sets the modification time to now.
  if (mtime) await fsp.utimes(file, mtime, mtime)
  return file
}

const read = async (file: string) => JSON.parse(await fsp.readFile(file, 'utf8'))
/**
 * Serves as both the first load and the reload. The managers keep their state between two calls,
 * and several cases depend on that.
 */
const load = () => MessageManager.loadAllMessagesInChannelFolder(WS, CH, folder)
/**
 * Gives undefined when the message is not in the list, so comparing it with a text also proves
 * that the message was loaded.
 */
const shownText = () => MessageManager.allChannelMessages.get(M1)?.noteText

beforeEach(async () => {
  ws = await oneChannelWorkspace(WS, CH, 'Trip notes')
  ;({ root, folder, msgs } = ws)
  // The profile is put straight into the map instead of being loaded from disk. It ties the GUID
  // to the fixture's root, the folder where the cases then look for the trash.
  WorkspaceManager.allWorkspaceProfiles.set(WS, { _GUID: WS, name: 'W', rootFolderPath: root, description: '' })
  WorkspaceManager.currentWorkspaceGUID = WS
  logs = captureLogs()
})

/** The entries of the workspace's trash: their file names, info and record text. */
async function trashEntries(): Promise<
  { dir: string; names: string[]; info: Record<string, unknown>; text: string }[]
> {
  const trash = path.join(root, NAME_WORKSPACE_TRASH_FOLDER)
  const entries = []
  // A workspace without a trash folder gives an empty list here, so a case can expect no entries
  // whether or not the folder was ever made.
  for (const name of await fsp.readdir(trash).catch(() => [] as string[])) {
    const dir = path.join(trash, name)
    // Plain files directly in the trash are skipped: a merged channel record is put aside that
    // way, without an entry folder and its trash-info.json.
    if (!(await fsp.stat(dir)).isDirectory()) continue
    const names = (await fsp.readdir(dir)).sort()
    const info = await read(path.join(dir, 'trash-info.json'))
    // The info has to be read first, since the record's file name comes from the GUID in it. The
    // record stays raw text, because cases compare it with the exact text of the version put aside
    // and a merged file would not parse at all.
    entries.push({ dir, names, info, text: await fsp.readFile(path.join(dir, `${info._GUID}.json`), 'utf8') })
  }
  return entries
}

/** Every file of the channel's ".msgs" folder with its text. */
async function msgsFiles(): Promise<Record<string, string>> {
  // A snapshot keyed by file name. Comparing two of them catches a changed byte as well as a file
  // that was added, removed or renamed.
  const out: Record<string, string> = {}
  for (const name of await fsp.readdir(msgs)) out[name] = await fsp.readFile(path.join(msgs, name), 'utf8')
  return out
}

// The managers are modules shared by all cases in this file, so what one case leaves in memory
// would reach the next. The log capture ends and the folders go before the window is reset.
afterEach(async () => {
  logs.stop()
  await ws.remove()
  freshWindow()
})

describe('conflict copies at load', () => {
  // Eight of the nine names begin with the message's GUID, each with another suffix. The last has
  // no GUID in its name, so that copy can be matched to its message by nothing but the _GUID
  // inside the record.
  it.each([
    `${M1}.sync-conflict-20250108-100000-ABCDEF7.json`,
    `${M1} (conflicted copy).json`,
    `${M1} (Ann's conflicted copy 2025-01-08).json`,
    `${M1}_conflict-20250108-100000.json`,
    `${M1} (conflict_on_2025-01-08).json`,
    `${M1} (1).json`,
    `${M1}-LAPTOP-7Q2.json`,
    `${M1} copy.json`,
    'renamed by hand.json',
  ])('%s: the newest version is the message, the other waits untouched', async (copyName) => {
    // Both versions are kept as strings so the end of the case can compare the files byte for
    // byte. A load that rewrote either one, even with equal content, would fail there.
    const recordText = JSON.stringify(rec('<p>older, in the record</p>', OLD), null, 2)
    const copyText = JSON.stringify(rec('<p>newer, in the copy</p>', NEW), null, 2)
    const record = await write(`${M1}.json`, recordText)
    const copy = await write(copyName, copyText)

    await load()

    // Two files with one _GUID make one message. A list keyed by file would show two here.
    expect([...MessageManager.allChannelMessages.keys()]).toEqual([M1])
    expect(shownText()).toBe('<p>newer, in the copy</p>')
    // Saves of the shown version go to the record, never to the copy.
    expect(MessageManager.allChannelMessages.get(M1)?._fullPath).toBe(record)
    const conflict = messageConflicts.get(M1)
    // The two paths differ on purpose: shown.path is the file the visible text came from, the
    // copy, while the message's _fullPath is the record that saves go to. Code that needs the
    // source of a version must take it from the conflict.
    expect(conflict?.shown.path).toBe(copy)
    expect(conflict?.others.map((o) => [o.path, o.record.noteText])).toEqual([[record, '<p>older, in the record</p>']])
    expect(await fsp.readFile(record, 'utf8')).toBe(recordText)
    expect(await fsp.readFile(copy, 'utf8')).toBe(copyText)
  })

  it('with equal time stamps the later file wins; the record wins a full tie; a copy whose record is gone is the message', async () => {
    // The file times are set by hand because both files are written within moments of each other.
    // With both records stamped OLD, the modification time decides: 11:00 on the copy beats 10:00
    // on the record.
    const early = new Date('2025-01-08T10:00:00Z')
    const late = new Date('2025-01-08T11:00:00Z')
    await write(`${M1}.json`, rec('<p>record</p>', OLD), early)
    await write(`${M1} (1).json`, rec('<p>copy</p>', OLD), late)
    await load()
    expect(shownText()).toBe('<p>copy</p>')

    // Now stamp and file time are both equal, so neither version is newer and the record is shown.
    // The pair still counts as a conflict, with the copy as its one other version.
    await write(`${M1} (1).json`, rec('<p>copy</p>', OLD), early)
    await load()
    expect(shownText()).toBe('<p>record</p>')
    expect(messageConflicts.get(M1)?.others).toHaveLength(1)

    // No M2.json exists. The _GUID after the spread replaces the M1 that rec puts in; without it
    // this file would be one more version of M1.
    const lone = await write(`${M2}.sync-conflict-20250108-100000-ABCDEF7.json`, {
      ...rec('<p>lone</p>', NEW),
      _GUID: M2,
    })
    await load()
    // Its record was trashed or moved elsewhere: the copy is all there is, shown as it is, untouched.
    expect(MessageManager.allChannelMessages.get(M2)).toMatchObject({ noteText: '<p>lone</p>', _fullPath: lone })
    expect(messageConflicts.has(M2)).toBe(false)
    expect(await fsp.readFile(lone, 'utf8')).toContain('lone')
  })

  // The copy is the older version, so the record is shown and the trashed flag belongs to the
  // version that waits. The flag must neither remove the file nor hide the conflict from the user.
  it('a copy flagged as trashed is not deleted, and a reload without the copy clears the conflict', async () => {
    await write(`${M1}.json`, rec('<p>record</p>', NEW))
    const copy = await write(`${M1} (1).json`, rec('<p>copy</p>', OLD, { isTrashed: true }))
    await load()
    expect(messageConflicts.has(M1)).toBe(true)
    expect(await fsp.readFile(copy, 'utf8')).toContain('copy')

    // The copy leaves the message folder but still exists in the workspace root. The next load
    // must drop the entry in messageConflicts, not just add new ones.
    await fsp.rename(copy, path.join(root, 'elsewhere.json'))
    await load()
    expect(messageConflicts.has(M1)).toBe(false)
  })
})

describe('a conflict shown while its channel is read again', () => {
  it('stays listed throughout the reload, so a view showing it stays open', async () => {
    await write(`${M1}.json`, rec('<p>record</p>', OLD))
    await write(`${M1} (1).json`, rec('<p>copy</p>', NEW))
    await load()
    // Takes a sample of messageConflicts at each bridge read during the reload. Clearing the map
    // first and filling it again at the end would give the right final state but leave false
    // samples in between. The spies are set after the first load, when the conflict is already
    // listed.
    const seen: boolean[] = []
    const { fs: bridgeFs } = myAPI()
    for (const op of ['statMany', 'readTextFiles', 'listDir'] as const) {
      // The real function is taken before the spy replaces it, otherwise the mock would call
      // itself without end. bind keeps the bridge object as its this.
      const real = bridgeFs[op].bind(bridgeFs) as (...args: unknown[]) => Promise<unknown>
      vi.spyOn(bridgeFs, op).mockImplementation(((...args: unknown[]) => {
        seen.push(messageConflicts.has(M1))
        return real(...args)
      }) as never)
    }

    await load()

    // every() is true for an empty array, so without this check the next line would pass even if
    // no spied read had taken place.
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.every(Boolean)).toBe(true)
    expect(messageConflicts.get(M1)?.others).toHaveLength(1)
    vi.restoreAllMocks()
  })
})

describe('resolving a conflict', () => {
  // A function, because root has no value yet when the describe body runs; a constant would join
  // an undefined path.
  const trash = () => path.join(root, NAME_WORKSPACE_TRASH_FOLDER)

  // Leaves the phone's copy as the shown version and this laptop's record as the other. Each has a
  // field the other lacks, themeNum against priorityNum, so a result can be traced to its version.
  // The path check makes sure that keepThis means the copy and keepOther the record.
  async function setUp(): Promise<{ record: string; copy: string }> {
    const record = await write(`${M1}.json`, rec('<p>from this laptop</p>', OLD, { themeNum: 2 }))
    const copy = await write(
      `${M1}.sync-conflict-20250108-120000-ABCDEF7.json`,
      rec('<p>from the phone</p>', NEW, { priorityNum: 1 }),
    )
    await load()
    expect(messageConflicts.get(M1)?.shown.path).toBe(copy)
    return { record, copy }
  }

  // The third column names the file whose version loses. With keepThis the copy's text is written
  // into the record, so the record's earlier text is what must turn up in the trash; with
  // keepOther the record's version stays and the copy goes.
  it.each([
    ['keepThis', '<p>from the phone</p>', 'record', { priorityNum: 1 }],
    ['keepOther', '<p>from this laptop</p>', 'copy', { themeNum: 2 }],
  ] as const)(
    '%s writes exactly the chosen version as the record and puts the other into a trash entry',
    async (choice, kept, notKept, fields) => {
      const { record, copy } = await setUp()
      // Read before the choice is carried out, since afterwards this file is either overwritten or
      // gone from the folder.
      const asideText = await fsp.readFile(notKept === 'record' ? record : copy, 'utf8')

      expect(await ConflictManager.resolveMessageConflict(M1, choice)).toBe(true)

      expect(await fsp.readdir(msgs)).toEqual([`${M1}.json`])
      expect(await read(record)).toMatchObject({ _GUID: M1, noteText: kept, ...fields })
      // Taking the rest into more proves that exactly one entry was made, not merely that the
      // first one fits.
      const [entry, ...more] = await trashEntries()
      expect(more).toEqual([])
      expect(entry.names).toEqual([`${M1}.json`, 'trash-info.json'])
      expect(entry.text).toBe(asideText)
      expect(entry.info).toMatchObject({ _GUID: M1, conflictVersion: true, from: { channelGUID: CH } })
      expect(shownText()).toBe(kept)
      expect(messageConflicts.has(M1)).toBe(false)
    },
  )

  it.each(['keepThis', 'keepBoth'] as const)(
    '%s of a big message writes its plain text cut as every save does, so the record stays readable',
    async (choice) => {
      // The phrase has 11 characters, so 40,000 repeats give 440,000 characters of text. The
      // record on disk has no pureText field, so the one in memory comes from loading.
      const big = `<p>${'long trail '.repeat(40_000)}</p>`
      await write(`${M1}.json`, rec('<p>short</p>', OLD))
      await write(`${M1}.sync-conflict-20250108-120000-ABCDEF7.json`, rec(big, NEW))
      await load()
      // The premise of the case: if the text were not over the limit, the cut checked below would
      // show nothing.
      expect(MessageManager.allChannelMessages.get(M1)?.pureText.length).toBeGreaterThan(MAX_STORED_PURE_TEXT_LENGTH)

      expect(await ConflictManager.resolveMessageConflict(M1, choice)).toBe(true)

      const written = await read(path.join(msgs, `${M1}.json`))
      expect(written.noteText).toBe(big)
      expect(written.pureText).toHaveLength(MAX_STORED_PURE_TEXT_LENGTH)
      // The stored plain text is cut, but after a reload the message has the full one again, equal
      // to what getPureText makes of noteText. The cut value on disk must therefore not be taken
      // as the whole text.
      await load()
      expect(MessageManager.allChannelMessages.get(M1)?.pureText).toBe(getPureText(big))
    },
  )

  it('lists the version not kept in the trash; restored, it is offered again beside the record', async () => {
    await setUp()
    expect(await ConflictManager.resolveMessageConflict(M1, 'keepThis')).toBe(true)
    const kept = await fsp.readFile(path.join(msgs, `${M1}.json`), 'utf8')
    // The title is the text of the version put aside, without its tags, and the channel is given
    // by title. conflictVersion sets this entry apart from a message the user trashed.
    const [item, ...more] = await TrashManager.listTrash()
    expect(more).toEqual([])
    expect(item).toMatchObject({
      kind: 'MESSAGE',
      guid: M1,
      title: 'from this laptop',
      fromChannelTitle: 'Trip notes',
      conflictVersion: true,
    })

    expect(await TrashManager.restoreItem(item)).toBe(true)

    const files = await msgsFiles()
    expect(files[`${M1}.json`]).toBe(kept)
    // The restored version comes back under a conflict name of its own, because M1.json is taken
    // by the kept version and must stay as it is, which the comparison with kept proves.
    const copies = Object.keys(files).filter((n) => n.startsWith(`${M1}.brindlow-conflict-`))
    expect(copies).toHaveLength(1)
    expect(JSON.parse(files[copies[0]])).toMatchObject({ noteText: '<p>from this laptop</p>', themeNum: 2 })
    expect(await TrashManager.listTrash()).toEqual([])
    expect(await fsp.readdir(trash())).toEqual([])
    // The case does not load again by itself, so the restore alone has to bring the conflict back
    // into the list.
    expect(messageConflicts.get(M1)?.others.map((o) => o.record.noteText)).toEqual(['<p>from this laptop</p>'])
  })

  it.each(['keepThis', 'keepOther', 'keepBoth'] as const)(
    '%s is undone from its notice: every file back byte for byte, no trash entry left',
    async (choice) => {
      await setUp()
      // Taken after the load and before the choice, this is the state the undo must bring back,
      // including the copy's original file name.
      const before = await msgsFiles()

      expect(await ConflictManager.resolveMessageConflict(M1, choice)).toBe(true)
      // keepBoth puts nothing aside, as both versions live on as messages. The other two choices
      // leave exactly one entry, which the undo must take away again.
      expect(await trashEntries()).toHaveLength(choice === 'keepBoth' ? 0 : 1)
      const notice = notices.list.find((n) => n.action)
      expect(notice?.text).toBe(
        choice === 'keepBoth'
          ? 'Both versions kept, as two messages.'
          : 'One version kept, the other moved to the trash.',
      )

      await runNoticeAction(notice!.id)

      // The undo step may still be at work when the notice action returns. Waiting for the list of
      // steps to empty comes first, so the files are not compared halfway through.
      await vi.waitFor(() => expect(UndoManager.steps).toHaveLength(0))
      expect(await msgsFiles()).toEqual(before)
      expect(await fsp.readdir(trash()).catch(() => [])).toEqual([])
      expect(messageConflicts.get(M1)?.others).toHaveLength(1)
      expect(notices.list.at(-1)?.kind).not.toBe('error')
    },
  )

  it('an undo is refused once the kept record changed since, and the trash entry stays', async () => {
    await setUp()
    expect(await ConflictManager.resolveMessageConflict(M1, 'keepOther')).toBe(true)
    // Stands for an edit made after the choice. Undoing now would throw that edit away, so the
    // step is refused as a whole: the conflict copy does not come back and the trash entry stays
    // available.
    await write(`${M1}.json`, rec('<p>edited after the choice</p>', '2025-01-09T00:00:00.000Z'))

    expect(await UndoManager.undoStep()).toBe('refused')

    expect(Object.keys(await msgsFiles())).toEqual([`${M1}.json`])
    expect(await trashEntries()).toHaveLength(1)
  })

  it('keepBoth makes the other version a message of its own and deletes nothing that is not kept', async () => {
    const { record } = await setUp()

    expect(await ConflictManager.resolveMessageConflict(M1, 'keepBoth')).toBe(true)

    const names = (await fsp.readdir(msgs)).sort()
    expect(names).toHaveLength(2)
    expect(names).toContain(`${M1}.json`)
    // The shown version keeps M1 and its file name, while the other gets a new GUID. File name and
    // _GUID must agree, so the expected GUID is taken from the name.
    const second = names.find((n) => n !== `${M1}.json`)!
    expect(await read(record)).toMatchObject({ noteText: '<p>from the phone</p>' })
    expect(await read(path.join(msgs, second))).toMatchObject({
      _GUID: second.replace('.json', ''),
      noteText: '<p>from this laptop</p>',
      themeNum: 2,
    })
    expect([...MessageManager.allChannelMessages.values()].map((m) => m.noteText).sort()).toEqual([
      '<p>from the phone</p>',
      '<p>from this laptop</p>',
    ])
    expect(messageConflicts.size).toBe(0)
  })

  it('does nothing when a version changed on disk after it was shown', async () => {
    const { copy } = await setUp()
    // The copy now holds a text the user has not seen, stamped 13:00. Carrying out keepOther would
    // put this unseen version aside, so the call returns false and makes no trash folder. The
    // message list then shows the new text without a load by the case.
    await write(path.basename(copy), rec('<p>the phone again</p>', '2025-01-08T13:00:00.000Z'))

    expect(await ConflictManager.resolveMessageConflict(M1, 'keepOther')).toBe(false)

    expect((await fsp.readdir(msgs)).sort()).toEqual([`${M1}.json`, path.basename(copy)].sort())
    expect(await fsp.stat(trash()).catch(() => null)).toBeNull()
    expect(shownText()).toBe('<p>the phone again</p>')
  })
})

describe('a record a merge left with conflict markers', () => {
  /** A record as git leaves it after a merge that changed the text on both sides. */
  function merged(): string {
    // Split into lines so that conflict hunks can be laid between them. Both sides have themeNum
    // 2, a line that therefore stands outside the hunks and must be found in either side.
    const ours = JSON.stringify(rec('<p>on main</p>', OLD, { themeNum: 2 }), null, 2).split('\n')
    const theirs = JSON.stringify(rec('<p>on the branch</p>', NEW, { themeNum: 2 }), null, 2).split('\n')
    // The records differ in their third and sixth lines (text and time stamp).
    const hunk = (i: number) => ['<<<<<<< HEAD', ours[i], '=======', theirs[i], '>>>>>>> phone']
    // Index 0 is the opening brace, so noteText is at index 3 and _updatedAt at index 5. The
    // creation time at index 4 lies between the two hunks, which means a reader has to take the
    // same side in both to get a consistent version.
    return [...ours.slice(0, 3), ...hunk(3), ours[4], ...hunk(5), ...ours.slice(6)].join('\n')
  }

  async function setUp(): Promise<string> {
    const text = merged()
    await write(`${M1}.json`, text)
    await load()
    return text
  }

  it('shows the newer side as the message, both sides in the conflict view, the file untouched', async () => {
    const text = await setUp()
    expect(shownText()).toBe('<p>on the branch</p>')
    const conflict = messageConflicts.get(M1)!
    // The versions come newest first, so theirs stands before ours although git writes ours first.
    // Both are in one file, so it is mergeSide that tells them apart, with its label taken from
    // the marker line.
    expect([conflict.shown, ...conflict.others].map((v) => [v.record.noteText, v.mergeSide, v.detail])).toEqual([
      ['<p>on the branch</p>', { which: 'theirs', label: 'phone' }, 'phone'],
      ['<p>on main</p>', { which: 'ours', label: 'HEAD' }, 'HEAD'],
    ])
    expect(MessageManager.allChannelMessages.get(M1)?._fullPath).toBe(path.join(msgs, `${M1}.json`))
    expect(await fsp.readFile(path.join(msgs, `${M1}.json`), 'utf8')).toBe(text)
  })

  // The expected texts are in sorted order because the case sorts what it reads; directory order
  // says nothing about which version is which.
  it.each([
    ['keepThis', ['<p>on the branch</p>']],
    ['keepOther', ['<p>on main</p>']],
    ['keepBoth', ['<p>on main</p>', '<p>on the branch</p>']],
  ] as const)(
    '%s writes the chosen sides as records; the merged file goes aside unless both are kept',
    async (choice, kept) => {
      const text = await setUp()

      expect(await ConflictManager.resolveMessageConflict(M1, choice)).toBe(true)

      const names = await fsp.readdir(msgs)
      const texts = await Promise.all(names.map(async (n) => (await read(path.join(msgs, n))).noteText))
      expect(texts.sort()).toEqual(kept)
      expect(await read(path.join(msgs, `${M1}.json`))).toMatchObject({ _GUID: M1, themeNum: 2 })
      const entries = await trashEntries()
      // With keepBoth no text is lost, so the merged file needs no trash entry. For a single
      // choice the whole file goes there, markers included, and not just the side that lost.
      if (choice === 'keepBoth') expect(entries).toEqual([])
      else expect(entries.map((e) => [e.text, e.info.conflictVersion])).toEqual([[text, true]])
      expect(messageConflicts.has(M1)).toBe(false)
    },
  )

  it('an edit of the shown side keeps the merged file as a copy, so both sides are still offered', async () => {
    const text = await setUp()
    // The shown message is one side of a file that is no valid JSON. Saving replaces M1.json with
    // the edit, so the merged file has to be kept under another name first, or the other side
    // would be lost.
    const shown = MessageManager.allChannelMessages.get(M1)!
    expect(await MessageManager.upsertOneMessageInChannelFolder(folder, { ...shown, noteText: '<p>edited</p>' })).toBe(
      true,
    )
    const copies = (await fsp.readdir(msgs)).filter((n) => n !== `${M1}.json`)
    expect(copies).toHaveLength(1)
    expect(await fsp.readFile(path.join(msgs, copies[0]), 'utf8')).toBe(text)
    await load()
    expect(shownText()).toBe('<p>edited</p>')
    // One copy file gives two entries here: with the edited record there are three versions in two
    // files.
    expect(
      messageConflicts
        .get(M1)
        ?.others.map((v) => v.record.noteText)
        .sort(),
    ).toEqual(['<p>on main</p>', '<p>on the branch</p>'])
  })
})

describe('a channel record a merge left with conflict markers', () => {
  /** A channel record as git leaves it after a merge that changed the title on both sides. */
  function mergedTitles(): string {
    // The title is the one line that differs inside a hunk. The time stamp line comes from ours,
    // so both sides read OLD and neither is newer; cases using this text name the side they want.
    const side = (title: string, updatedAt: string) =>
      JSON.stringify({ _GUID: CH, _type: 'CHANNEL', title, _updatedAt: updatedAt }, null, 2).split('\n')
    const [ours, theirs] = [side('Trip notes', OLD), side('Trip notes 2025', NEW)]
    return [
      ...ours.slice(0, 3),
      '<<<<<<< HEAD',
      ours[3],
      '=======',
      theirs[3],
      '>>>>>>> laptop',
      ...ours.slice(4),
    ].join('\n')
  }

  it('lists the channel as its newer side, offers both, and keeps the chosen one with the merged file in the trash', async () => {
    const side = (title: string, updatedAt: string) =>
      JSON.stringify({ _GUID: CH, _type: 'CHANNEL', title, themeNum: 1, _updatedAt: updatedAt }, null, 2).split('\n')
    const [ours, theirs] = [side('Trip notes', OLD), side('Trip notes 2025', NEW)]
    // Unlike in mergedTitles, the time stamp at index 5 gets a hunk too, so theirs really is the
    // newer side. themeNum at index 4 is common to both and must survive whichever side is chosen.
    const hunk = (i: number) => ['<<<<<<< HEAD', ours[i], '=======', theirs[i], '>>>>>>> laptop']
    const text = [...ours.slice(0, 3), ...hunk(3), ours[4], ...hunk(5), ...ours.slice(6)].join('\n')
    const recordFile = path.join(folder, '.hash', '.channel.meta.json')
    await fsp.writeFile(recordFile, text)
    // Shows that a channel whose record cannot be parsed still opens with its messages.
    await write(`${M1}.json`, rec('<p>still here</p>', OLD))

    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    await load()

    expect(ChannelManager.allChannels.get(CH)).toMatchObject({ title: 'Trip notes 2025', _fullPath: folder })
    expect(shownText()).toBe('<p>still here</p>')
    // Here the sides stand in file order, ours first, although the title shown above is that of
    // theirs.
    expect(brokenFilesOf(CH)).toEqual([
      expect.objectContaining({
        kind: 'merged',
        isChannelRecord: true,
        sides: [
          { which: 'ours', label: 'HEAD', title: 'Trip notes' },
          { which: 'theirs', label: 'laptop', title: 'Trip notes 2025' },
        ],
      }),
    ])
    expect(await fsp.readFile(recordFile, 'utf8')).toBe(text)
    // The title shown is not the folder's, yet nothing is renamed before the user chooses.
    await ChannelManager.updateAllChannelsWithSuggestedName()
    // Besides the unchanged folder name, this exact list shows that nothing has gone to the trash
    // yet.
    expect(await fsp.readdir(root)).toEqual(['Trip notes'])

    // The side is chosen by name, not by age: ours is the older one and differs from the title
    // shown so far, so the list has to change as well as the file.
    expect(await ConflictManager.resolveChannelRecordMerge(CH, 'ours')).toBe(true)

    expect(await read(recordFile)).toMatchObject({ _GUID: CH, title: 'Trip notes', themeNum: 1 })
    const trash = path.join(root, NAME_WORKSPACE_TRASH_FOLDER)
    const aside = await fsp.readdir(trash)
    // The merged record lies directly in the trash as a single file, without an entry folder, so
    // trashEntries would not find it.
    expect(await fsp.readFile(path.join(trash, aside[0]), 'utf8')).toBe(text)
    expect(ChannelManager.allChannels.get(CH)?.title).toBe('Trip notes')
    expect(brokenFilesOf(CH)).toEqual([])
  })

  it('a merged record in a second folder naming the first one’s GUID: both listed, the choice made there, then told apart as a copy', async () => {
    const text = mergedTitles()
    await fsp.writeFile(
      path.join(folder, '.hash', '.channel.meta.json'),
      JSON.stringify({ _GUID: CH, title: 'Trip notes' }),
    )
    const second = path.join(root, 'Trip notes laptop')
    await fsp.mkdir(path.join(second, '.hash', '.msgs'), { recursive: true })
    const recordFile = path.join(second, '.hash', '.channel.meta.json')
    await fsp.writeFile(recordFile, text)

    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    // A function, as the list is read once before the choice and again after it, when the entries
    // may have changed.
    const listed = () => [...ChannelManager.allChannels.values()]
    expect(ChannelManager.allChannels.get(CH)?._fullPath).toBe(folder)
    expect(brokenFilesOf(CH)).toEqual([])
    // Found by its folder, because its GUID is not known beforehand. CH already belongs to the
    // first folder, so the second is listed under another GUID, and sidesGUID records that its
    // sides name CH. Without that separate entry one folder would hide the other.
    const standIn = listed().find((c) => c._fullPath === second)!
    expect(standIn._GUID).not.toBe(CH)
    expect(brokenFilesOf(standIn._GUID)).toEqual([expect.objectContaining({ kind: 'merged', sidesGUID: CH })])

    expect(await ConflictManager.resolveChannelRecordMerge(standIn._GUID, 'theirs')).toBe(true)

    expect(await read(recordFile)).toMatchObject({ title: 'Trip notes 2025' })
    const after = listed()
    expect(after.map((c) => c._fullPath).sort()).toEqual([folder, second].sort())
    // The chosen side still names CH, which would give two folders one GUID. After the choice the
    // two channels must have different GUIDs, and the first folder must be the one that keeps CH.
    expect(new Set(after.map((c) => c._GUID)).size).toBe(2)
    expect(ChannelManager.allChannels.get(CH)?._fullPath).toBe(folder)
    for (const c of after) expect(brokenFilesOf(c._GUID)).toEqual([])
    expect(brokenFilesOf(standIn._GUID)).toEqual([])
  })

  it.each([
    ['mended by hand before the choice', 'before'],
    ['changed by another writer while the choice is written', 'during'],
  ] as const)('writes nothing over a record %s, and keeps nothing aside', async (_case, when) => {
    const text = mergedTitles()
    const recordFile = path.join(folder, '.hash', '.channel.meta.json')
    await fsp.writeFile(recordFile, text)
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    const mended = JSON.stringify({ _GUID: CH, _type: 'CHANNEL', title: 'Trip notes (mended)' }, null, 2)
    const { fs } = (globalThis as unknown as { myAPI: { fs: { copyFile: (a: string, b: string) => Promise<void> } } })
      .myAPI
    // Kept so that the replacement can call the real copy and the finally block can put it back.
    const copyFile = fs.copyFile
    if (when === 'before') await fsp.writeFile(recordFile, mended)
    else
      // The other writer lands between the copy aside and the write of the choice.
      fs.copyFile = async (from, to) => {
        await copyFile.call(fs, from, to)
        await fsp.writeFile(recordFile, mended)
      }
    const notices: string[] = []
    // Success and error messages go into the same list, so the count at the end proves that the
    // user is told exactly once, whatever the kind.
    setNotifier({ success: (t) => void notices.push(t), error: (t) => void notices.push(t) })
    try {
      expect(await ConflictManager.resolveChannelRecordMerge(CH, 'ours')).toBe(false)
    } finally {
      setNotifier()
      fs.copyFile = copyFile
    }

    expect(await fsp.readFile(recordFile, 'utf8')).toBe(mended)
    expect(await fsp.readdir(path.join(root, NAME_WORKSPACE_TRASH_FOLDER)).catch(() => [])).toEqual([])
    expect(notices).toHaveLength(1)
  })
})

describe('saves over a record changed elsewhere', () => {
  it('keeps both: the saved text as the record, the disk version as a conflict copy shown as a conflict', async () => {
    const record = await write(`${M1}.json`, rec('<p>as loaded</p>', OLD))
    await load()
    // This object is held across the reload below, as an open editor would hold it. It still
    // stands for the version stamped OLD when it is saved.
    const open = MessageManager.allChannelMessages.get(M1)!
    // Another device's version arrives while the message is open here (and the channel reloads).
    const outside = JSON.stringify(rec('<p>from the phone</p>', NEW, { themeNum: 3, priorityNum: 1 }), null, 2)
    await write(`${M1}.json`, outside)
    await load()

    open.noteText = '<p>typed here</p>'
    expect(await MessageManager.upsertOneMessageInChannelFolder(folder, open)).toBe(true)

    expect((await read(record)).noteText).toBe('<p>typed here</p>')
    const copies = (await fsp.readdir(msgs)).filter((n) => n !== `${M1}.json`)
    expect(copies).toHaveLength(1)
    // The copy's name starts with the message's GUID, followed by an eight-digit date, a six-digit
    // time and a hexadecimal part.
    expect(copies[0]).toMatch(new RegExp(`^${M1}\\.brindlow-conflict-\\d{8}-\\d{6}-[0-9a-f]+\\.json$`))
    expect(await fsp.readFile(path.join(msgs, copies[0]), 'utf8')).toBe(outside)
    expect(logs.text()).toContain('changed elsewhere')
    await load()
    expect(shownText()).toBe('<p>typed here</p>')
    expect(messageConflicts.get(M1)?.others[0].record.noteText).toBe('<p>from the phone</p>')
  })

  it('an editor that picked up the reloaded record still saves from the version it opened', async () => {
    await MessageManager.initMessageManager()
    await write(`${M1}.json`, rec('<p>as opened</p>', OLD))
    await load()
    // Editing starts on the version stamped OLD, and the same event comes again after the reload.
    // The second one must not move the starting point to the phone's version: the save would then
    // look up to date and replace the phone's text without a copy.
    emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, M1)
    await write(`${M1}.json`, rec('<p>from the phone</p>', NEW, { themeNum: 3 }))
    await load()
    // The editor saves the record now in the lists (the reloaded one), with its own text.
    const reloaded = MessageManager.allChannelMessages.get(M1)!
    emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, M1)
    reloaded.noteText = '<p>as opened, and typed here</p>'
    // reactive returns a proxy, which is not the same object as the one in the list. Matching a
    // save to its loaded version by object identity alone would fail here.
    await MessageManager.upsertOneMessageInChannelFolder(folder, reactive(reloaded))

    const names = await fsp.readdir(msgs)
    expect(names).toHaveLength(2)
    expect(
      await read(
        path.join(
          msgs,
          names.find((n) => n !== `${M1}.json`)!,
        ),
      ),
    ).toMatchObject({ noteText: '<p>from the phone</p>' })
    expect((await read(path.join(msgs, `${M1}.json`))).noteText).toBe('<p>as opened, and typed here</p>')

    // Saved: the next save starts from what was written.
    reloaded.noteText = '<p>again</p>'
    await MessageManager.upsertOneMessageInChannelFolder(folder, reloaded)
    // Still the record and the one copy from the first save. If the starting point had not moved
    // on with that save, this one would take the window's own write for a foreign change.
    expect(await fsp.readdir(msgs)).toHaveLength(2)
  })

  it('writes over what this window wrote itself, a rewrite elsewhere that changed nothing, and a text already on disk', async () => {
    await write(`${M1}.json`, rec('<p>one</p>', OLD))
    await load()
    const m = MessageManager.allChannelMessages.get(M1)!
    m.themeNum = 4
    await MessageManager.upsertOneMessageInChannelFolder(folder, m)
    // The same object again (its own write is on disk, newer than it was loaded as).
    m.priorityNum = 1
    await MessageManager.upsertOneMessageInChannelFolder(folder, m)
    // Another window re-saved the same content with a new time stamp.
    const disk = await read(path.join(msgs, `${M1}.json`))
    // The stamp is far later than that of the object held here, but the content is the same. A
    // newer time stamp alone must not count as a change, or the save below would leave a needless
    // copy.
    await write(`${M1}.json`, { ...disk, _updatedAt: '2030-01-01T00:00:00.000Z' })
    m.noteText = '<p>two</p>'
    await MessageManager.upsertOneMessageInChannelFolder(folder, m)

    expect(await fsp.readdir(msgs)).toEqual([`${M1}.json`])
    expect(await read(path.join(msgs, `${M1}.json`))).toMatchObject({
      noteText: '<p>two</p>',
      themeNum: 4,
      priorityNum: 1,
    })
  })

  it('a view that saves a copy of a loaded record without a time stamp (the welcome records) keeps no conflict copy', async () => {
    // Takes the time stamp out of the record, so the content is all there is to compare a save
    // with.
    const { _updatedAt: _, ...undated } = rec('<p>welcome</p>', OLD)
    await write(`${M1}.json`, undated)
    await load()
    // The spread makes a new object, so neither identity nor a time stamp links it to the loaded
    // record, yet nothing on disk has changed and no copy may appear.
    const copy = { ...MessageManager.allChannelMessages.get(M1)!, themeNum: 2 }
    expect(await MessageManager.upsertOneMessageInChannelFolder(folder, copy)).toBe(true)
    expect(await fsp.readdir(msgs)).toEqual([`${M1}.json`])
    // The same kind of copy after another program changed the record does keep that version.
    await write(`${M1}.json`, { ...undated, noteText: '<p>from the phone</p>' })
    await load()
    const stale = { ...copy, _updatedAt: undefined, noteText: '<p>typed here</p>' }
    // Written after the last load, so the laptop's text has never been in the lists. Overwriting
    // it would lose it, hence the second file.
    await write(`${M1}.json`, { ...undated, noteText: '<p>from the laptop</p>' })
    await MessageManager.upsertOneMessageInChannelFolder(folder, stale)
    expect(await fsp.readdir(msgs)).toHaveLength(2)
  })

  it('keeps a record that does not parse instead of writing over it; a new message writes freely', async () => {
    await write(`${M1}.json`, rec('<p>as loaded</p>', OLD))
    await load()
    const m = MessageManager.allChannelMessages.get(M1)!
    // A record cut off in the middle of a write. It cannot be compared with anything, so it counts
    // as a foreign change and is kept exactly as found.
    await write(`${M1}.json`, '{"_GUID": "half-written')
    m.noteText = '<p>mine</p>'
    await MessageManager.upsertOneMessageInChannelFolder(folder, m)
    const names = await fsp.readdir(msgs)
    expect(names).toHaveLength(2)
    expect(
      await fsp.readFile(
        path.join(
          msgs,
          names.find((n) => n !== `${M1}.json`)!,
        ),
        'utf8',
      ),
    ).toBe('{"_GUID": "half-written')

    // The new message is written to disk at once as a draft. It has its own GUID and no earlier
    // file, so the count rises from two to three: its own record and no further copy.
    const guid = await MessageManager.openNewMessage4Channel(ChannelManager.allChannels.get(CH))
    expect(await fsp.readdir(msgs)).toHaveLength(3)
    expect(await read(path.join(msgs, `${guid}.json`))).toMatchObject({ isDraft: true })
  })

  it('a channel record changed elsewhere takes the change made here field by field; the same field changed on both sides takes the later change and says so', async () => {
    const meta = path.join(folder, '.hash', '.channel.meta.json')
    const conflictCopies = async () =>
      (await fsp.readdir(path.join(folder, '.hash'))).filter((n) => n.startsWith('.channel.meta.brindlow-conflict-'))
    await fsp.writeFile(meta, JSON.stringify({ _GUID: CH, title: 'Trip notes', _updatedAt: OLD }, null, 2))
    // The list is emptied so that the load takes up the record just written, and later changes are
    // measured against exactly that one.
    ChannelManager.allChannels.clear()
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    const channel = ChannelManager.allChannels.get(CH)!
    await fsp.writeFile(
      meta,
      JSON.stringify({ _GUID: CH, title: 'Trip notes', priorityNum: 1, _updatedAt: NEW }, null, 2),
    )

    // The channel object does not know of the priorityNum now on disk. Measured against the loaded
    // record, the title changed here and the priority changed there, so the save combines both and
    // has nothing to warn about.
    channel.title = 'Trip 2025'
    expect(await ChannelManager.upsertProfileFileInChannelFolder(CH, folder, channel)).toBe(true)
    expect(await read(meta)).toMatchObject({ title: 'Trip 2025', priorityNum: 1 })
    expect(await conflictCopies()).toEqual([])
    expect(logs.text()).not.toContain('was changed elsewhere too')

    // Both change the title: the later change (this save) wins, and the window says so.
    const disk = await read(meta)
    // The last save left the title Trip 2025; the disk now says Trip abroad and this window Trip
    // 2026. One field has two new values, so the one saved here wins and the log tells of it. Even
    // then no conflict copy is made, unlike with messages.
    await fsp.writeFile(meta, JSON.stringify({ ...disk, title: 'Trip abroad', _updatedAt: NEW }, null, 2))
    channel.title = 'Trip 2026'
    await ChannelManager.upsertProfileFileInChannelFolder(CH, folder, channel)
    expect(await read(meta)).toMatchObject({ title: 'Trip 2026', priorityNum: 1 })
    expect(await conflictCopies()).toEqual([])
    expect(logs.text()).toContain('The channel “Trip 2026” was changed elsewhere too')
  })
})

// The history of messages against a real workspace folder: a save that changes a text keeps the text
// it replaces in ".brindlow-history/<GUID>/", the writes of one editing session keep one version,
// outside changes and conflict choices keep what they replace, pruning keeps what it promises, and
// "Restore this version" is a save that Undo takes back.
import { promises as fs } from 'node:fs'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UIS } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { ConflictManager } from '../../_30.biz/ConflictManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { UndoManager } from '../../_30.biz/UndoManager'
import { VersionManager, versionFileName, type KeptVersion } from '../../_30.biz/VersionManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import {
  EDITOR_AT as AT,
  EDITOR_M1 as M1,
  EDITOR_WS as WS,
  editorWorkspace,
  type EditorWorkspace,
} from '../../testing/editorWorkspace'
import { linkEditingMessageToChannel, saveEditing, writeEditingNow } from './editorActions'
import { historyView, openHistory, restoreSelectedVersion, selectVersion } from './historyActions'

/**
 * Only the workspace-limit test uses this second message, and it has a history folder there but no
 * record written for it: the limit is counted over the folders of several messages.
 */
const M2 = 'bbbbbbbb-0000-4000-8000-000000000002'
const LOADED = '<p>The first draft of the plan</p>'

let w: EditorWorkspace

const historyDir = (guid: string) => path.join(w.workspace, '.brindlow-history', guid)
/**
 * The list comes newest first, and the tests rely on that order: index 0 is the text replaced
 * last.
 */
const versions = (guid: string): Promise<KeptVersion[]> => VersionManager.listVersions(w.workspace, guid)
const texts = async (guid: string) => (await versions(guid)).map((v) => v.noteText)
/**
 * The shown channel's copy wins over the one in the map of all messages. The message must be
 * loaded already, so after a direct write to the disk a test calls w.reloadChannel() before it
 * reads from here.
 */
const listed = (guid: string) =>
  MessageManager.currentChannelMessages.get(guid) ?? MessageManager.allChannelMessages.get(guid)!

// A new folder on disk for each test, with a space and an accented letter in its path, so every
// record and history path is built through such names.
beforeEach(async () => {
  w = await editorWorkspace({
    prefix: 'brindlow history é-',
    workspaceName: 'work space',
    channelTitle: 'Plans',
    message: { themeNum: 0, noteText: LOADED },
  })
})

afterEach(() => w.remove())

/**
 * The given fields are laid over the message as the window lists it now, so everything else in the
 * save comes from the last load. A second save in a test needs a reload first, or it could carry
 * the older text back.
 */
const save = (guid: string, fields: Record<string, unknown>) =>
  MessageManager.upsertOneMessageInChannelFolder(w.channel, { ...listed(guid), ...fields })

describe('a save keeps the version it replaces', () => {
  it('a changed text keeps the text before it, beside the workspace; a change of heat alone keeps none', async () => {
    expect(await save(M1, { noteText: '<p>The plan, second draft</p>' })).toBe(true)
    // Taking the rest into an array proves that there is exactly one version, not just that the
    // first one fits.
    const [kept, ...none] = await versions(M1)
    expect(none).toEqual([])
    // The version carries the data of the replaced text: its own time of change (AT, not the time
    // of this save) and its words without the markup as title.
    expect(kept).toMatchObject({
      origin: 'device',
      noteText: LOADED,
      updatedAt: AT,
      title: 'The first draft of the plan',
    })
    expect(path.dirname(kept.path)).toBe(historyDir(M1))
    expect(path.basename(kept.path)).toMatch(/^\d{8}-\d{6}-\d{3}\.json$/)

    // Without this reload the next save could start from the text before the first save, and would
    // then change the text as well as the heat.
    await w.reloadChannel()
    expect(await save(M1, { themeNum: 3 })).toBe(true)
    expect((await w.readRecord(M1)).themeNum).toBe(3)
    expect(await texts(M1)).toEqual([LOADED])

    // The history folder is no channel, and nothing in it is a message.
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, w.workspace)
    expect([...ChannelManager.allChannels.values()].map((c) => c.title)).toEqual(['Plans'])
  })

  it('the writes of one editing session keep one version: the text before it was opened', async () => {
    w.open(M1, LOADED)
    // A write of the session that leaves the text as it was (a new link) is no version of its own.
    linkEditingMessageToChannel('aaaaaaaa-0000-4000-8000-00000000000b')
    // The new link makes this a real write even though the text is the same. The final list of
    // versions shows that it left none.
    expect(await writeEditingNow()).toBe('written')
    w.type('<p>The first draft of the plan, with a</p>')
    // Each typed text must be on disk before the next is typed. Otherwise the two changes could
    // end in one write, and the test would no longer show that several writes share a version.
    await expect.poll(async () => (await w.readRecord(M1)).noteText, { timeout: 5_000 }).toContain('with a')
    w.type('<p>The first draft of the plan, with a budget</p>')
    await expect.poll(async () => (await w.readRecord(M1)).noteText, { timeout: 5_000 }).toContain('budget')
    w.content = '<p>The first draft of the plan, with a budget and dates</p>'
    await saveEditing()
    expect(await texts(M1)).toEqual([LOADED])

    // The next opening is a session of its own: the text the first one left is its version.
    w.open(M1, w.content)
    w.type('<p>The second plan</p>')
    await saveEditing()
    // The two texts in between, "with a" and "with a budget", are in no version: each session adds
    // only the text it started from.
    expect(await texts(M1)).toEqual(['<p>The first draft of the plan, with a budget and dates</p>', LOADED])
    expect((await w.readRecord(M1)).noteText).toBe('<p>The second plan</p>')
  })

  it('an outside change the window reloads keeps the text the window had; its own writes are not kept twice', async () => {
    // Written straight to the record with a later _updatedAt, past the window's own save, so that
    // the reload finds a text the window did not write.
    await fs.writeFile(
      w.recordFile(M1),
      w.messageRecord(M1, { noteText: '<p>Changed on the laptop</p>', _updatedAt: '2026-01-02T10:00:00.000Z' }),
    )
    await w.reloadChannel()
    expect(await versions(M1)).toMatchObject([{ origin: 'outside', noteText: LOADED }])

    // Another device typing on: its changes, one after another, are one run and keep no more.
    await fs.writeFile(
      w.recordFile(M1),
      w.messageRecord(M1, {
        noteText: '<p>Changed on the laptop, and more</p>',
        _updatedAt: '2026-01-02T10:00:05.000Z',
      }),
    )
    await w.reloadChannel()
    // The text goes back to the first outside one, which makes it the text that the save further
    // down replaces and keeps as a "device" version.
    await fs.writeFile(
      w.recordFile(M1),
      w.messageRecord(M1, { noteText: '<p>Changed on the laptop</p>', _updatedAt: '2026-01-02T10:00:09.000Z' }),
    )
    await w.reloadChannel()
    expect(await versions(M1)).toMatchObject([{ origin: 'outside', noteText: LOADED }])

    expect(await save(M1, { noteText: '<p>Changed here</p>' })).toBe(true)
    // Two reloads after the window's own save: if it were taken for an outside change, a third
    // version would show up in the list.
    await w.reloadChannel()
    await w.reloadChannel()
    expect(await versions(M1)).toMatchObject([
      { origin: 'device', noteText: '<p>Changed on the laptop</p>' },
      { origin: 'outside', noteText: LOADED },
    ])
  })

  it('a conflict choice keeps the version it does not keep', async () => {
    const copy = path.join(w.msgsDir, `${M1}.sync-conflict-20260102-100000-ABCDEF7.json`)
    await fs.writeFile(
      copy,
      w.messageRecord(M1, { noteText: '<p>Written on the phone</p>', _updatedAt: '2026-01-02T10:00:00.000Z' }),
    )
    await w.reloadChannel()
    expect(listed(M1).noteText).toBe('<p>Written on the phone</p>')
    // The listed text came from the conflict copy, so "keepThis" chooses the phone's text and the
    // record's former text, LOADED, is the one that goes into the history.
    expect(await ConflictManager.resolveMessageConflict(M1, 'keepThis')).toBe(true)
    expect((await w.readRecord(M1)).noteText).toBe('<p>Written on the phone</p>')
    expect(await versions(M1)).toMatchObject([{ origin: 'conflict', noteText: LOADED }])
  })
})

describe('restoring a version', () => {
  it('writes the old text as a save of its own, which Undo takes back; the text it replaced is kept', async () => {
    await save(M1, { noteText: '<p>The plan, second draft</p>' })
    await w.reloadChannel()
    w.open(M1, '<p>The plan, second draft</p>')
    w.type('<p>The plan, second draft, typed on</p>')
    // Opening the history writes what is typed first.
    await openHistory(M1)
    expect((await w.readRecord(M1)).noteText).toBe('<p>The plan, second draft, typed on</p>')
    expect(historyView.currentText).toBe('<p>The plan, second draft, typed on</p>')
    expect(historyView.versions.map((v) => v.noteText)).toEqual(['<p>The plan, second draft</p>', LOADED])

    // Index 0 is the second draft, which became a version when openHistory wrote the typed text;
    // index 1 is LOADED.
    selectVersion(1)
    expect(await restoreSelectedVersion()).toBe(true)
    expect(UIS.editingMessageGUID).toBe('')
    // The view closes itself after a restore. closeHistory does nothing while busy is set, so
    // restoreSelectedVersion has to clear that flag before it calls it.
    expect(historyView.guid).toBe('')
    const record = await w.readRecord(M1)
    expect(record).toMatchObject({ noteText: LOADED, pureText: 'The first draft of the plan' })
    expect(listed(M1).noteText).toBe(LOADED)
    expect((await texts(M1))[0]).toBe('<p>The plan, second draft, typed on</p>')

    expect(UndoManager.steps.at(-1)?.labelKey).toBe('undoStepRestoreVersion')
    expect(await UndoManager.undoStep()).toBe('undone')
    expect((await w.readRecord(M1)).noteText).toBe('<p>The plan, second draft, typed on</p>')
    // No reload by the test comes before this: the undo itself must bring the window's list up to
    // date, not only the file.
    expect(listed(M1).noteText).toBe('<p>The plan, second draft, typed on</p>')
  })
})

describe('pruning', () => {
  // Passed to the pruning as its present moment, so the fixed dates in these tests keep the same
  // age whenever they run.
  const NOW = Date.parse('2026-12-31T12:00:00.000Z')

  // Plants a version file directly, without a save, so its age can be chosen. The file name and
  // keptAt come from the same moment; the bare file name is returned for comparison with a folder
  // listing.
  async function keepAt(guid: string, iso: string, noteText = `<p>As of ${iso}</p>`): Promise<string> {
    const file = path.join(historyDir(guid), versionFileName(new Date(iso)))
    await fs.mkdir(historyDir(guid), { recursive: true })
    await fs.writeFile(
      file,
      JSON.stringify({ _GUID: guid, keptAt: iso, origin: 'device', record: { _GUID: guid, noteText } }),
    )
    return path.basename(file)
  }

  it('keeps every version of the last day, the newest of each day for 30 days, of each week for a year', async () => {
    // Replaced at (UTC), kept?  (the 31st of December 2026, noon, is "now"; weeks begin on Mondays)
    const table: [string, boolean][] = [
      ['2026-12-31T11:00:00.000Z', true], // an hour ago
      ['2026-12-30T13:00:00.000Z', true], // 23 hours ago
      ['2026-12-30T09:00:00.000Z', false], // 27 hours ago, and its day has a newer one
      ['2026-12-29T20:00:00.000Z', true], // its day's newest
      ['2026-12-29T08:00:00.000Z', false],
      ['2026-12-11T10:00:00.000Z', true], // 20 days ago, alone that day
      ['2026-11-19T10:00:00.000Z', true], // 42 days ago: the newest of its week (Monday the 16th on)
      ['2026-11-16T10:00:00.000Z', false],
      ['2026-11-15T10:00:00.000Z', true], // the Sunday before: a week of its own
      ['2026-03-01T10:00:00.000Z', true], // 305 days ago
      ['2025-12-01T10:00:00.000Z', false], // more than a year ago
    ]
    const names = new Map<string, boolean>()
    for (const [at, kept] of table) names.set(await keepAt(M1, at), kept)
    // A version write cut short two minutes ago left its temporary file.
    const temp = path.join(historyDir(M1), '.20261231-100000-000.json.0123456789ab.brindlow-tmp')
    await fs.writeFile(temp, '{"_GUID"')
    // Set back from the real clock, not from NOW, because a file written just now would otherwise
    // carry a fresh modification time.
    await fs.utimes(temp, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000))
    // A limit of 1 GiB is far above these few small files, so only the age rules decide what goes.
    await VersionManager.pruneWorkspaceHistory(w.workspace, 1024 * 1024 * 1024, NOW)
    const left = new Set(await fs.readdir(historyDir(M1)))
    // The table is rebuilt from what is left on disk, so a failure shows the date that was treated
    // wrongly.
    expect(table.map(([at]) => [at, left.has(versionFileName(new Date(at)))])).toEqual(table)
    // Seven rows are to be kept, so exactly seven files may remain; a leftover temporary file
    // would make it eight.
    expect(left.size).toBe([...names.values()].filter(Boolean).length)
  })

  it('never more than the workspace limit: the oldest versions of the workspace go first', async () => {
    // All four versions are less than a day old at NOW, so age would keep every one. Their times
    // alternate between the two messages, which shows that the oldest are picked across the
    // workspace and not per message.
    await keepAt(M1, '2026-12-31T08:00:00.000Z', '<p>' + 'a'.repeat(2000) + '</p>')
    await keepAt(M2, '2026-12-31T09:00:00.000Z', '<p>' + 'b'.repeat(2000) + '</p>')
    const new1 = await keepAt(M1, '2026-12-31T10:00:00.000Z', '<p>' + 'c'.repeat(2000) + '</p>')
    const new2 = await keepAt(M2, '2026-12-31T11:00:00.000Z', '<p>' + 'd'.repeat(2000) + '</p>')
    const size = (await fs.stat(path.join(historyDir(M1), new1))).size
    // The four files are equally long, so this limit has room for two but not for three: the
    // versions of 08:00 and 09:00 must go. The answer is the number of bytes left.
    const left = await VersionManager.pruneWorkspaceHistory(w.workspace, 2 * size + 100, NOW)
    expect(left).toBeLessThanOrEqual(2 * size + 100)
    expect(await fs.readdir(historyDir(M1))).toEqual([new1])
    expect(await fs.readdir(historyDir(M2))).toEqual([new2])
  })

  it("the limit is the workspace's preference", async () => {
    // Each text is 614,400 characters long: one fits into 1 MB, two (1,228,800) do not, so only
    // the newest can stay.
    const big = (c: string) => '<p>' + c.repeat(600 * 1024) + '</p>'
    await keepAt(M1, '2026-12-31T08:00:00.000Z', big('a'))
    await keepAt(M1, '2026-12-31T09:00:00.000Z', big('b'))
    const newest = await keepAt(M1, '2026-12-31T10:00:00.000Z', big('c'))
    WorkspaceManager.setPref('HistoryLimitMB', '1')
    // With undefined as the limit, the value comes from the preference set just above.
    await VersionManager.pruneWorkspaceHistory(w.workspace, undefined, NOW)
    expect(await fs.readdir(historyDir(M1))).toEqual([newest])
  })

  it('a new version of a message lets go of what that message no longer keeps', async () => {
    // No NOW is handed over here, as the pruning is started by the save itself. The planted
    // version is meant to be past the one-year range, so only the text just replaced remains.
    await keepAt(M1, '2025-01-01T10:00:00.000Z')
    await save(M1, { noteText: '<p>The plan, second draft</p>' })
    expect(await texts(M1)).toEqual([LOADED])
  })
})

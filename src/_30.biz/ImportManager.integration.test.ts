// An import handed to the running app, against a real workspace folder: the host writes it and
// reports to the window over the Node bridge; the window keeps it as one undo step, which moves the
// imported messages into the trash and trashes the channels the import made, and refuses when an
// imported record was changed since.
import { promises as fs } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { runHandedImport } from '../../host/import/handedImport'
import { runImportCommand } from '../../host/import/importCommand'
import { captureLogs } from '../../shared/logger'
import { notices } from '../_10.sys/notices'
import { UIS } from '../_10.sys/UICommittee'
import { freshWindow } from '../testing/freshWindow'
import { ChannelManager } from './ChannelManager'
import { ImportManager, STALE_IMPORT_LOG_MS } from './ImportManager'
import { MessageManager } from './MessageManager'
import { TrashManager } from './TrashManager'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { emitter } from '../_10.sys/sysCommittee'
import { UndoManager } from './UndoManager'
import { WorkspaceManager } from './WorkspaceManager'

const WS = 'aaaaaaaa-0000-4000-8000-000000000000'
const CH = 'aaaaaaaa-0000-4000-8000-00000000000a'
const M1 = 'bbbbbbbb-0000-4000-8000-000000000001'

/**
 * These are assigned anew before each test, so helpers and tests may read them only while a test
 * runs.
 */
let base: string
let root: string
let source: string
let bridge: NodeBridgeHandle
let logs: ReturnType<typeof captureLogs>
let savedConfigHome: string | undefined

async function write(file: string, data: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, data)
}

/** Every file below the workspace folder (relative path → content), the trash left out. */
async function snapshot(): Promise<Record<string, string>> {
  // Contents are kept as base64, so attachments that are not valid text still compare byte for
  // byte.
  const out: Record<string, string> = {}
  for (const rel of await fs.readdir(root, { recursive: true })) {
    if (rel.startsWith('.brindlow-trash')) continue
    const full = path.join(root, rel)
    if ((await fs.stat(full)).isFile()) out[rel] = (await fs.readFile(full)).toString('base64')
  }
  return out
}

/**
 * A function rather than a constant, because source and root have no value until the setup has
 * run.
 */
const importArgs = () => [source, '--into', root]

/** Runs a handed-over import as the host does and waits for the window to take it as a step. */
async function handOver(): Promise<void> {
  const before = UndoManager.steps.length
  await runHandedImport(importArgs(), '/', (report) => bridge.pushImport(report))
  // The window handles the report asynchronously. It pushes the step only after it has loaded the
  // imported channels and removed the log, so once this poll passes, the tests can check both
  // without further waiting.
  await expect.poll(() => UndoManager.steps.length).toBe(before + 1)
}

beforeEach(async () => {
  logs = captureLogs()
  freshWindow()
  // The space and the accented letter in the folder name put every path of these tests through
  // both.
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow import é-'))
  savedConfigHome = process.env.XDG_CONFIG_HOME
  // Moves the app's configuration folder under the temporary base, so the import logs are written
  // there and the user's real ones stay untouched. It has to be set before anything asks for that
  // folder.
  process.env.XDG_CONFIG_HOME = path.join(base, 'config')
  root = path.join(base, 'workspace')
  source = path.join(base, 'notes')
  // The workspace has "Ideas" with one message; the notes bring one for "Ideas" and two for a new channel.
  await write(
    path.join(root, 'Ideas', '.hash', '.channel.meta.json'),
    JSON.stringify({ _GUID: CH, _type: 'CHANNEL', _fullPath: path.join(root, 'Ideas'), title: 'Ideas' }, null, 2),
  )
  // This record has no title; the title "kept" that the first test expects is derived from its
  // note text.
  await write(
    path.join(root, 'Ideas', '.hash', '.msgs', `${M1}.json`),
    JSON.stringify({ _GUID: M1, _type: 'MESSAGE', _channelGUID: CH, noteText: '<p>kept</p>' }, null, 2),
  )
  // The subfolder name matches the existing channel, so this note joins "Ideas". The two notes
  // directly in the source folder go to a new channel named after that folder, "notes".
  await write(path.join(source, 'Ideas', 'Garden.md'), '# Garden\n\ntulips, see [[Reading]]')
  await write(path.join(source, 'Reading.md'), 'books\n\n![[cover.png]]')
  await write(path.join(source, 'Later.md'), 'later')
  await write(path.join(source, 'files', 'cover.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff]))

  bridge = installNodeBridge()
  // The workspace is entered by setting the state directly instead of emitting a workspace switch.
  // Import reports are compared with this root folder, and reports about another folder are
  // ignored.
  WorkspaceManager.allWorkspaceProfiles.set(WS, { _GUID: WS, name: 'W', rootFolderPath: root, description: '' })
  WorkspaceManager.currentWorkspaceGUID = WS
  UIS.currentWorkspaceGUID = WS
  UIS.currentWorkspaceRootFolderPath = root
  await UndoManager.initUndoManager()
  // Subscribes to the bridge's import reports, so the bridge must be installed by now; the undo
  // stack is set up first so that its own subscription to workspace loads precedes this one.
  await ImportManager.initImportManager()
  await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
  // With "Ideas" as the current channel, its messages are reloaded after an import and appear in
  // currentChannelMessages, where the first test looks for them.
  ChannelManager.currentChannelGUID = CH
})

afterEach(async () => {
  logs.stop()
  freshWindow()
  await bridge.uninstall()
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME
  else process.env.XDG_CONFIG_HOME = savedConfigHome
  await fs.rm(base, { recursive: true, force: true })
  await fs.rm(bridge.systemTrashDir, { recursive: true, force: true })
})

/**
 * The folder may not exist before an import has written a log, so a failed listing counts as no
 * logs.
 */
const importLogs = () => fs.readdir(path.join(base, 'config', 'Brindlow', 'imports')).catch(() => [] as string[])

const titles = () => [...ChannelManager.allChannels.values()].filter((c) => !c.isTrashed).map((c) => c.title)

describe('an import handed to the running app', () => {
  it('is shown in the window and taken back whole by one undo, into the trash', async () => {
    const before = await snapshot()
    await handOver()
    expect(titles().sort()).toEqual(['Ideas', 'notes'])
    expect(notices.list.map((n) => n.text)).toContain('3 notes imported.')
    const ideas = [...MessageManager.currentChannelMessages.values()].map((m) => m.title).sort()
    expect(ideas).toEqual(['Garden', 'kept'])
    const made = [...ChannelManager.allChannels.values()].find((c) => c.title === 'notes')!
    const madeRecords = (await fs.readdir(path.join(made._fullPath, '.hash', '.msgs'))).filter((n) =>
      n.endsWith('.json'),
    )
    expect(madeRecords).toHaveLength(2)
    // The window took the import's log: no later window offers the step again.
    expect(await importLogs()).toEqual([])

    expect(await UndoManager.undoStep()).toBe('undone')
    // The message imported into "Ideas" went into the trash: that channel is as it was.
    const after = await snapshot()
    // This loop finds changed or missing files but not added ones; the comparison of the names
    // under "Ideas" below covers those.
    for (const [rel, bytes] of Object.entries(before)) expect(after[rel], rel).toBe(bytes)
    expect(Object.keys(after).filter((rel) => rel.startsWith('Ideas'))).toEqual(
      Object.keys(before).filter((rel) => rel.startsWith('Ideas')),
    )
    // The channel the import made is in the trash with its messages.
    const record = JSON.parse(await fs.readFile(path.join(made._fullPath, '.hash', '.channel.meta.json'), 'utf8'))
    // The channel is trashed in place: its record is still read from the original folder, now with
    // the flag set. Its two messages therefore get no trash entries of their own, and the list
    // below has two items, not four.
    expect(record).toMatchObject({ title: 'notes', isTrashed: true })
    expect(titles()).toEqual(['Ideas'])
    const trash = await TrashManager.listTrash()
    expect(trash.map((t) => [t.kind, t.title]).sort()).toEqual([
      ['CHANNEL', 'notes'],
      ['MESSAGE', 'Garden'],
    ])

    // From the trash, it all comes back.
    for (const item of trash) expect(await TrashManager.restoreItem(item)).toBe(true)
    const back = [...MessageManager.allChannelMessages.values(), ...MessageManager.currentChannelMessages.values()]
    expect(back.map((m) => m.title)).toContain('Garden')
    // Accepts both a flag set to false and a flag removed from the record.
    expect(
      JSON.parse(await fs.readFile(path.join(made._fullPath, '.hash', '.channel.meta.json'), 'utf8')).isTrashed,
    ).not.toBe(true)
  })

  it('run from the command line while the app was closed, is offered for undo by the next load of the workspace', async () => {
    const io = { out: () => undefined, err: () => undefined }
    // Answering false means that no running app took the import, so the command carries it out
    // itself and leaves its log behind.
    const alone = { handOver: () => Promise.resolve(false) }
    expect(await runImportCommand(importArgs(), alone, io)).toBe(0)
    expect(await importLogs()).toHaveLength(1)
    // The log of an import into another workspace is left for that one.
    await fs.mkdir(path.join(base, 'other'))
    expect(await runImportCommand([source, '--into', path.join(base, 'other')], alone, io)).toBe(0)
    emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
    await expect.poll(() => UndoManager.steps.length).toBe(1)
    expect(notices.list.map((n) => n.text)).toContain('3 notes were imported while this workspace was not open.')
    // Two logs existed and one was taken; the one left belongs to the other workspace.
    expect(await importLogs()).toHaveLength(1)

    // Picking up an earlier import only pushes the undo step and does not load what was written,
    // unlike a live report, so the channels are loaded here before the undo.
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    expect(await UndoManager.undoStep()).toBe('undone')
    expect((await TrashManager.listTrash()).map((t) => t.title).sort()).toEqual(['Garden', 'notes'])
    // Taken once: the next load offers nothing.
    await ImportManager.takeEarlierImports()
    expect(UndoManager.steps).toHaveLength(0)
  })

  it('cut short, is offered as far as its log reaches once the log stopped growing; while it grows, it is left', async () => {
    const io = { out: () => undefined, err: () => undefined }
    expect(await runImportCommand(importArgs(), { handOver: () => Promise.resolve(false) }, io)).toBe(0)
    const [name] = await importLogs()
    const file = path.join(base, 'config', 'Brindlow', 'imports', name)
    // As a kill in the middle of the last message's line leaves it: the done line never written.
    const lines = (await fs.readFile(file, 'utf8')).trimEnd().split('\n')
    expect(JSON.parse(lines.at(-1)!)).toHaveProperty('done')
    // Drops the done line and shortens the last message line to 20 characters, which leaves
    // incomplete JSON. Of the three imported messages two keep whole lines, hence the count of 2
    // expected below.
    const cut = lines.slice(0, -2).join('\n') + '\n' + lines.at(-2)!.slice(0, 20)
    await fs.writeFile(file, cut)

    // The file was written a moment ago, so its log is unfinished but not yet stale: no step is
    // offered and the log stays.
    await ImportManager.takeEarlierImports()
    expect(UndoManager.steps).toHaveLength(0)
    expect(await importLogs()).toEqual([name])

    // Twice the limit of 60,000 ms puts the last change 120 seconds back, clearly past the point
    // where an unfinished log counts as cut short.
    const past = new Date(Date.now() - 2 * STALE_IMPORT_LOG_MS)
    await fs.utimes(file, past, past)
    await ImportManager.takeEarlierImports()
    expect(UndoManager.steps).toHaveLength(1)
    expect(UndoManager.steps[0].params).toMatchObject({ count: 2 })
  })

  it('is not undone once an imported message was changed since: nothing moves', async () => {
    await handOver()
    const made = [...ChannelManager.allChannels.values()].find((c) => c.title === 'notes')!
    const msgs = path.join(made._fullPath, '.hash', '.msgs')
    const recordName = (await fs.readdir(msgs)).find((n) => n.endsWith('.json'))!
    const record = JSON.parse(await fs.readFile(path.join(msgs, recordName), 'utf8'))
    // Only one record is edited, so its content no longer matches the version kept in the undo
    // step. That single mismatch has to refuse the whole step, including the untouched messages.
    await fs.writeFile(path.join(msgs, recordName), JSON.stringify({ ...record, noteText: '<p>edited</p>' }, null, 2))
    // Taken after the edit, so the comparison also shows that the refused undo left the edited
    // text alone.
    const before = await snapshot()

    expect(await UndoManager.undoStep()).toBe('refused')
    expect(await snapshot()).toEqual(before)
    // Checked separately because the snapshot leaves the trash folder out.
    expect(await TrashManager.listTrash()).toEqual([])
  })

  it('names in the window the files it could not read, and imports the rest', async () => {
    const keep = path.join(base, 'takeout', 'Takeout', 'Keep')
    await write(
      path.join(keep, 'Good.json'),
      JSON.stringify({ title: 'Good', textContent: 'fine', userEditedTimestampUsec: 1_700_000_000_000_000 }),
    )
    await write(path.join(keep, 'Broken.json'), '{ "title": ')
    await runHandedImport([path.join(base, 'takeout'), '--into', root], '/', (report) => bridge.pushImport(report))
    // The notice about unreadable files is shown in the same uninterrupted run that pushes the
    // step, so it can be read as soon as the step is there.
    await expect.poll(() => UndoManager.steps.length).toBe(1)
    const problem = notices.list.find((n) => n.kind === 'error')
    expect(problem?.text).toMatch(/^1 file could not be read: .*Broken\.json/)
    expect(titles().sort()).toEqual(['Ideas', 'Keep'])
  })

  it('of a source that cannot be read says so in the window and keeps no step', async () => {
    await fs.rm(source, { recursive: true })
    // The folder exists but is empty, so the import fails for lack of notes and not because of a
    // missing path.
    await fs.mkdir(source)
    // Called directly, because handOver waits for an undo step and a failed import adds none.
    await runHandedImport(importArgs(), '/', (report) => bridge.pushImport(report))
    await expect
      .poll(() => notices.list.map((n) => n.text).join('\n'))
      .toMatch(/The import failed: .*holds no Markdown notes/)
    expect(UndoManager.steps).toHaveLength(0)
  })
})

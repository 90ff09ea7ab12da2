// The coordinator's handlers driven through the bus against a real temporary workspace.
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { countCalls, elapse, quiesce, resetCallCount } from '../testing/diskClock'
import { captureLogs } from '../../shared/logger'
import { freshWindow, restartModule } from '../testing/freshWindow'
import { emitter, mailbox, TYPE_EVENT, TYPE_SHORTCUT } from '../_10.sys/sysCommittee'
import { setNotifier, translate, UIS } from '../_10.sys/UICommittee'
import type { WorkspaceProfile } from '../_20.def/dataTypeIFs'
import { AttachmentManager } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import { historyStatus } from './HistoryManager'
import { MessageManager } from './MessageManager'
import { ModRelationManager } from './ModRelationManager'
import { PASTE_SANITIZE_CONFIG } from '../_10.sys/sanitize'
import { TrashManager } from './TrashManager'
import { WorkspaceManager } from './WorkspaceManager'

// ---------------------------------------------------------------------------------------------
// Fixture

const W = '11111111-1111-4111-8111-111111111111'
const W2 = '22222222-2222-4222-8222-222222222222'
/**
 * Channel GUIDs of Alpha and Beta. Expected orders below are written with these two, so CA before
 * CB means Alpha before Beta.
 */
const CA = 'aaaaaaaa-0000-4000-8000-00000000000a'
const CB = 'bbbbbbbb-0000-4000-8000-00000000000b'
/**
 * In Alpha, M_FILE has a folder with a file of its own, M_LINK has a link in its text and M_PLAIN
 * has neither. M_B is the single message of Beta. The selection tests depend on these differences,
 * so a change to one message's content changes which attachment list is expected.
 */
const M_FILE = 'cccccccc-0000-4000-8000-000000000001'
const M_LINK = 'cccccccc-0000-4000-8000-000000000002'
const M_PLAIN = 'cccccccc-0000-4000-8000-000000000003'
const M_B = 'cccccccc-0000-4000-8000-000000000004'

/**
 * tmp lasts for the whole run and is removed once at the end, while root is a new folder inside it
 * for each test, so files written by one test cannot show up in the next.
 */
let tmp: string
let root: string
let bridge: NodeBridgeHandle
/**
 * Every event on the bus as a name and payload pair, in the order the "*" handler hears them.
 * Several groups empty it after their own set-up, so that exact comparisons see just what the test
 * itself caused.
 */
let events: Array<[string, unknown]>

/**
 * Creates the parent folders first, so callers can write straight into nested folders such as
 * .hash/.msgs that do not exist yet.
 */
async function writeJSON(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, JSON.stringify(value, null, 2))
}

/**
 * Lays out a channel as the managers read it from disk: a folder holding .hash/.channel.meta.json,
 * with one JSON record per message in .hash/.msgs named after its GUID. The folder name doubles as
 * the title. Returns the folder path so the caller can add files.
 */
async function makeChannel(
  ws: string,
  folderName: string,
  guid: string,
  messages: Array<Record<string, unknown>> = [],
) {
  const folder = path.join(ws, folderName)
  await writeJSON(path.join(folder, '.hash', '.channel.meta.json'), {
    _GUID: guid,
    _type: 'CHANNEL',
    title: folderName,
  })
  for (const m of messages) {
    // The defaults stand before the spread, so a message passed in can override its type or
    // priority.
    await writeJSON(path.join(folder, '.hash', '.msgs', `${String(m._GUID)}.json`), {
      _type: 'MESSAGE',
      priorityNum: 0,
      ...m,
    })
  }
  return folder
}

/** Workspace "Main": channel Alpha (three messages, one file, one message with its own file) and Beta. */
async function makeWorkspace(dir: string): Promise<void> {
  const alpha = await makeChannel(dir, 'Alpha', CA, [
    { _GUID: M_FILE, noteText: '<p>with a file</p>', _createdAt: '2025-01-01T00:00:00.000Z' },
    {
      _GUID: M_LINK,
      noteText: '<p><a href="https://example.org/a">a link</a></p>',
      _createdAt: '2025-01-02T00:00:00.000Z',
    },
    { _GUID: M_PLAIN, noteText: '<p>plain</p>', _createdAt: '2025-01-03T00:00:00.000Z' },
  ])
  await fs.writeFile(path.join(alpha, 'notes.txt'), 'channel file')
  // A message's own files live in a folder beside its record: cccc….json is the record and cccc…
  // without the extension is the folder.
  await fs.mkdir(path.join(alpha, '.hash', '.msgs', M_FILE), { recursive: true })
  await fs.writeFile(path.join(alpha, '.hash', '.msgs', M_FILE, 'own.txt'), 'message file')
  await makeChannel(dir, 'Beta', CB, [{ _GUID: M_B, noteText: '<p>in beta</p>' }])
}

function profile(guid: string, folder: string, name: string): WorkspaceProfile {
  return { _GUID: guid, rootFolderPath: folder, name, description: '' }
}

/** Makes the workspace current (as the workspace manager would) and loads it through the bus. */
async function loadWorkspace(guid = W): Promise<void> {
  // The event carries no payload, so the GUID has to be in place before it is emitted; the handler
  // has nowhere else to learn which workspace is meant.
  WorkspaceManager.currentWorkspaceGUID = guid
  emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
  await quiesce()
}

/**
 * The promise is deliberately left alone. The clock is fake and moves when elapse is called, so
 * awaiting a call that waits on a timer would hang the test. The 300 ms cover the delay before the
 * channel is shown.
 */
async function openChannel(guid: string): Promise<void> {
  void ChannelManager.switchChannelTo(guid)
  await elapse(300)
}

/**
 * Payloads of one event in the order they were emitted. An event sent without a payload still
 * yields an entry, undefined, so the length of the result is the number of emissions.
 */
function eventsNamed(name: string): unknown[] {
  return events.filter(([n]) => n === name).map(([, payload]) => payload)
}

beforeAll(async () => {
  // The folder name holds a space and an accented letter, so every path in these tests has to
  // survive both.
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
})

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

beforeEach(async () => {
  // Only the timers and Date are faked. Promises and the file system's own callbacks keep running,
  // which lets disk work finish while the test decides when a delay of, say, 400 ms has passed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  root = await fs.mkdtemp(path.join(tmp, 'ws '))
  await makeWorkspace(root)
  bridge = installNodeBridge({ name: 'Brindlow' })
  const g = globalThis as unknown as Record<string, object>
  // The globals the bridge has just put in place are replaced by counting wrappers, so this must
  // follow installNodeBridge. They stay configurable because the same names are defined again for
  // the next test, and redefining a fixed property would throw.
  for (const name of ['fsx', 'app', 'localServer']) {
    Object.defineProperty(globalThis, name, { value: countCalls(g[name]), writable: false, configurable: true })
  }
  // Only the fs part of myAPI is counted. The object is rebuilt around it by a spread, so its
  // other members are passed on as they were.
  Object.defineProperty(globalThis, 'myAPI', {
    value: { ...g.myAPI, fs: countCalls((g.myAPI as { fs: object }).fs) },
    writable: false,
    configurable: true,
  })
  resetCallCount()

  freshWindow()
  WorkspaceManager.allWorkspaceProfiles.set(W, profile(W, root, 'Main'))
  events = []
  // Registered before the coordinator starts, so anything emitted during its start is recorded
  // too.
  emitter.on('*', (name, payload) => events.push([String(name), payload]))
  await ModRelationManager.initModRelationProcess()
})

// Order matters: work still in progress is allowed to settle while the timers are fake and the
// bridge is installed, and the bridge goes last because that work may still need it to reach the
// disk.
afterEach(async () => {
  freshWindow()
  await quiesce()
  vi.useRealTimers()
  // Some tests put document or UserInputMessageEditor on the global object. Globals outlive a
  // test, so without these deletes a later one would run as if a page or an editor were present.
  delete (globalThis as { document?: unknown }).document
  delete (globalThis as { UserInputMessageEditor?: unknown }).UserInputMessageEditor
  await bridge.uninstall()
})

// ---------------------------------------------------------------------------------------------

describe('loading a workspace', () => {
  it('publishes the workspace from its channel records, then loads each channel, the one it opens on last', async () => {
    const calls: string[] = []
    // The originals are taken before the spies replace them. The mock calls them to do the loading
    // as usual; calling through the manager inside the mock would reach the spy again and never
    // end.
    const loadAttachments = AttachmentManager.loadAllAttachmentsInChannelFolder
    const loadMessages = MessageManager.loadAllMessagesInChannelFolder
    const attachments = vi
      .spyOn(AttachmentManager, 'loadAllAttachmentsInChannelFolder')
      .mockImplementation(async (...args) => {
        // args[1] is the channel GUID. Noting the workspace shown at the moment of the call proves
        // the order: had loading begun before the workspace was published, the entry would end in
        // "none".
        calls.push(`attachments ${args[1]} workspace shown: ${UIS.currentWorkspaceGUID || 'none'}`)
        await loadAttachments(...args)
      })
    const messages = vi.spyOn(MessageManager, 'loadAllMessagesInChannelFolder').mockImplementation(async (...args) => {
      calls.push(`messages ${args[1]} workspace shown: ${UIS.currentWorkspaceGUID || 'none'}`)
      await loadMessages(...args)
    })
    ;(globalThis as { document?: { title: string } }).document = { title: '' }

    await loadWorkspace()

    // Alpha is the channel the window opens on (the first by title): its switch reads it first.
    expect(calls).toEqual([
      `attachments ${CB} workspace shown: ${W}`,
      `messages ${CB} workspace shown: ${W}`,
      `attachments ${CA} workspace shown: ${W}`,
      `messages ${CA} workspace shown: ${W}`,
    ])
    expect(UIS.currentWorkspaceGUID).toBe(W)
    expect(UIS.currentWorkspaceRootFolderPath).toBe(root)
    expect(UIS.currentChannelSortingType).toBe('NEW_TO_OLD')
    expect((globalThis as { document?: { title: string } }).document?.title).toBe('Brindlow  | Main')
    // Only the last three list events are compared, so earlier updates during the load do not
    // matter. The channel list has to come last, after the attachments and messages are announced.
    const tail = events
      .map(([n]) => n)
      .filter((n) => n.endsWith('_LIST_UPDATED'))
      .slice(-3)
    expect(tail).toEqual([
      TYPE_EVENT.ATTACHMENT_LIST_UPDATED,
      TYPE_EVENT.MESSAGE_LIST_UPDATED,
      TYPE_EVENT.CHANNEL_LIST_UPDATED,
    ])
    // The load by itself records a workspace step with empty channel and message. The channel step
    // is added when a channel is opened, as the switching tests show.
    expect(historyStatus.linearHistoryRecords).toEqual([
      { _type: 'SWITCH_WORKSPACE', _workspaceGUID: W, _channelGUID: '', _messageGUID: '' },
    ])
    attachments.mockRestore()
    messages.mockRestore()
  })

  it('a reload of the workspace shown reads its current channel first and lists it again', async () => {
    await loadWorkspace()
    await openChannel(CB)
    expect([...MessageManager.currentChannelMessages.keys()]).toEqual([M_B])
    const order: string[] = []
    const loadMessages = MessageManager.loadAllMessagesInChannelFolder
    // The spy is set after the first load and after Beta was opened, so the order holds the reads
    // of the reload alone.
    const messages = vi.spyOn(MessageManager, 'loadAllMessagesInChannelFolder').mockImplementation(async (...args) => {
      order.push(args[1])
      await loadMessages(...args)
    })

    await loadWorkspace()

    // Beta comes first here because it is the channel on screen, and each channel is read once.
    // The user's channel and its message list are the same after the reload as before it.
    expect(order).toEqual([CB, CA])
    expect(ChannelManager.currentChannelGUID).toBe(CB)
    expect([...MessageManager.currentChannelMessages.keys()]).toEqual([M_B])
    messages.mockRestore()
  })

  it('fills the workspace lists from disk and takes the sorting the profile names', async () => {
    WorkspaceManager.allWorkspaceProfiles.set(W, { ...profile(W, root, 'Main'), _sortingType: 'A_TO_Z' })
    await loadWorkspace()
    // Keys come out of the lists in the order the channels were read, which is not the subject
    // here, so both sides are sorted.
    expect([...ChannelManager.allChannels.keys()].sort()).toEqual([CA, CB])
    expect([...MessageManager.allChannelMessages.keys()].sort()).toEqual([M_FILE, M_LINK, M_PLAIN, M_B].sort())
    // The file own.txt is missing on purpose: it belongs to a message and must not appear among
    // the channel files. The title is the file name without its extension.
    expect([...AttachmentManager.allChannelAttachments.values()].map((a) => a.title)).toEqual(['notes'])
    expect(UIS.currentChannelSortingType).toBe('A_TO_Z')
  })

  it('announces the folder watch 2 s after a load, and only for the workspace still shown', async () => {
    const second = await fs.mkdtemp(path.join(tmp, 'ws2 '))
    await makeChannel(second, 'Gamma', 'dddddddd-0000-4000-8000-00000000000d')
    WorkspaceManager.allWorkspaceProfiles.set(W2, profile(W2, second, 'Second'))

    await loadWorkspace(W)
    await elapse(1000)
    await loadWorkspace(W2)
    await elapse(1000)
    // The clock stands at 2000 ms, when the announcement for the first workspace falls due. It is
    // dropped because the second one was loaded at 1000 ms and is now shown.
    expect(eventsNamed(TYPE_EVENT.WORKSPACE_START_FSX_WATCH)).toEqual([])
    await elapse(999)
    // At 2999 ms the second workspace has been shown for 1999 ms, one short of its delay; the next
    // millisecond brings the event with its folder as payload.
    expect(eventsNamed(TYPE_EVENT.WORKSPACE_START_FSX_WATCH)).toEqual([])
    await elapse(1)
    expect(eventsNamed(TYPE_EVENT.WORKSPACE_START_FSX_WATCH)).toEqual([second])
    expect(UIS.currentWorkspaceGUID).toBe(W2)
  })

  it('only recalculates the layout when the workspace is not known', async () => {
    const logs = captureLogs()
    // The finally block ends the log capture even when the load throws, so a failure here does not
    // swallow the output of later tests.
    try {
      await loadWorkspace('99999999-9999-4999-8999-999999999999')
    } finally {
      logs.stop()
    }
    // ("*" handlers hear an event after its named handlers, so the nested one comes first.)
    expect(events.map(([n]) => n)).toEqual([TYPE_EVENT.PAGE_LAYOUT_RECALCULATED, TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED])
    expect(UIS.currentWorkspaceGUID).toBe('')
    expect(logs.text()).toMatch(/not found/)
  })
})

describe('switching channel', () => {
  beforeEach(async () => {
    await loadWorkspace()
  })

  it('loads the channel, resets the selection and records the step', async () => {
    // A selection is planted first, so that the empty value checked below proves the switch
    // cleared it.
    UIS.currentSelectedAttachmentGUID = 'att'
    await openChannel(CA)
    expect(UIS.currentChannelGUID).toBe(CA)
    expect(UIS.currentChannelFolderPath).toBe(path.join(root, 'Alpha'))
    expect(UIS.currentSelectedMessageGUID).toBe('')
    expect(UIS.currentSelectedAttachmentGUID).toBe('')
    expect([...MessageManager.currentChannelMessages.keys()].sort()).toEqual([M_FILE, M_LINK, M_PLAIN])
    expect([...AttachmentManager.currentChannelAttachments.values()].map((a) => a.title)).toEqual(['notes'])
    expect(eventsNamed(TYPE_EVENT.MESSAGE_LIST_UPDATED)).toContain(CA)
    // The empty entry is the workspace step from the load in the set-up, and CA is the step this
    // switch added.
    expect(historyStatus.linearHistoryRecords.map((r) => r._channelGUID)).toEqual(['', CA])
  })

  it('keeps a message chosen beforehand (from the search result) selected and focuses it 400 ms later', async () => {
    void ChannelManager.switchChannelTo(CA)
    // Set right after the call and before its delayed part has run, as a search result would do.
    // The switch must pick this value up instead of clearing the selection.
    MessageManager.currentMessageGUID = M_LINK
    await elapse(300)
    expect(UIS.currentSelectedMessageGUID).toBe(M_LINK)
    // The 400 ms count from the moment the channel is shown, not from the call: 300 + 399 = 699 ms
    // is still too early, and 700 ms brings the focus event.
    await elapse(399)
    expect(eventsNamed(TYPE_EVENT.MESSAGE_FOCUS)).not.toContain(M_LINK)
    await elapse(1)
    expect(eventsNamed(TYPE_EVENT.MESSAGE_FOCUS)).toContain(M_LINK)
  })

  it('with no channel (an unknown GUID) shows none', async () => {
    // Alpha is opened first, so the empty values afterwards show that an unknown GUID clears the
    // channel rather than leaving the old one in place.
    await openChannel(CA)
    await openChannel('not-a-channel')
    expect(UIS.currentChannelGUID).toBe('')
    expect(UIS.currentChannelFolderPath).toBe('')
  })

  it('imports a legacy memo once, as a hot message, and keeps an earlier archived memo', async () => {
    const beta = path.join(root, 'Beta')
    await fs.writeFile(path.join(beta, '_folder-memo.md'), '# Old memo\n\nsome *notes*')
    // This name is the one an imported memo would be moved to. With it taken, the import has to
    // find another, and the older file must keep its content.
    await fs.writeFile(path.join(beta, 'X._folder-memo.md'), 'imported long ago')

    // Beta is opened, left and opened again. The second opening is the one that would make a
    // second message if the memo file were still under its first name.
    await openChannel(CB)
    await openChannel(CA)
    await openChannel(CB)

    const records = await Promise.all(
      (await fs.readdir(path.join(beta, '.hash', '.msgs')))
        .filter((n) => n.endsWith('.json'))
        .map(async (n) => JSON.parse(await fs.readFile(path.join(beta, '.hash', '.msgs', n), 'utf8'))),
    )
    // Beta starts with the one record M_B, so whatever else is in its message folder came from the
    // import.
    const imported = records.filter((r) => r._GUID !== M_B)
    expect(imported).toHaveLength(1)
    expect(imported[0]).toMatchObject({ themeNum: 1, _channelGUID: CB, _workspaceGUID: W, title: 'Old memo' })
    expect(imported[0].noteText).toContain('<em>notes</em>')
    const names = (await fs.readdir(beta)).filter((n) => n.includes('folder-memo')).sort()
    // The archived name gains one more "X." when it is taken: _folder-memo.md would become
    // X._folder-memo.md, which exists, so it ends as X.X._folder-memo.md.
    expect(names).toEqual(['X.X._folder-memo.md', 'X._folder-memo.md'])
    expect(await fs.readFile(path.join(beta, 'X._folder-memo.md'), 'utf8')).toBe('imported long ago')
  })
  it('imports a legacy memo once even when the channel is announced twice in quick succession', async () => {
    const beta = path.join(root, 'Beta')
    await fs.writeFile(path.join(beta, '_folder-memo.md'), 'memo')
    ChannelManager.currentChannelGUID = CB
    // Both events go out in the same synchronous run, so the second handler starts before the
    // first has had a chance to read the memo and move it away. Only a guard held across that gap
    // keeps the import to one message.
    emitter.emit(TYPE_EVENT.CHANNEL_SWITCHED)
    emitter.emit(TYPE_EVENT.CHANNEL_SWITCHED)
    await quiesce()
    const records = (await fs.readdir(path.join(beta, '.hash', '.msgs'))).filter((n) => n.endsWith('.json'))
    expect(records).toHaveLength(2) // the channel's own message and the memo
  })
})

describe('selection', () => {
  beforeEach(async () => {
    await loadWorkspace()
    await openChannel(CA)
    // The set-up has already sent focus and list events. Emptying the record lets the tests below
    // compare whole event lists instead of searching them.
    events = []
  })

  async function select(guid: string): Promise<void> {
    emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, guid)
    await quiesce()
  }

  async function ctrl(guid: string): Promise<void> {
    emitter.emit(TYPE_EVENT.MESSAGE_MULTI_SELECTED, guid)
    await quiesce()
  }

  // The column is the list of message GUIDs from top to bottom as the user sees it. A range can
  // only be worked out from it, so it travels with the event.
  async function shift(guid: string, column: string[]): Promise<void> {
    emitter.emit(TYPE_EVENT.MESSAGE_SHIFT_SELECTED, { msgGUID: guid, colGUIDs: column })
    await quiesce()
  }

  const col = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']
  // The first item tells the kinds of step apart, and only a shift step carries a third item, the
  // column.
  type Step = ['select' | 'ctrl', string] | ['shift', string, string[]]

  // Each row gives a title, the steps, the selected message and the multi-selection in order. The
  // Shift rows build on each other: m2 then m5 gives m2 to m5; m3 lies inside, so the range
  // shrinks to m2 and m3; m1 lies above, so the range runs from m1 down to m3, the lowest one
  // still held. A target outside the column becomes the selected message but leaves the
  // multi-selection alone.
  it.each<[string, Step[], string, string[]]>([
    [
      'Ctrl on B with A selected',
      [
        ['select', 'A'],
        ['ctrl', 'B'],
      ],
      'A',
      ['A', 'B'],
    ],
    [
      'a further Ctrl on A',
      [
        ['select', 'A'],
        ['ctrl', 'B'],
        ['ctrl', 'A'],
      ],
      'B',
      ['B'],
    ],
    [
      'Ctrl on the selected message',
      [
        ['select', 'A'],
        ['ctrl', 'A'],
      ],
      'A',
      ['A'],
    ],
    ['Ctrl with nothing selected', [['ctrl', 'B']], 'B', []],
    [
      'Ctrl on a third message of a multi-selection',
      [
        ['select', 'A'],
        ['ctrl', 'B'],
        ['ctrl', 'C'],
      ],
      'A',
      ['A', 'B', 'C'],
    ],
    [
      'Shift on m5 with m2 selected',
      [
        ['select', 'm2'],
        ['shift', 'm5', col],
      ],
      'm5',
      ['m2', 'm3', 'm4', 'm5'],
    ],
    [
      'then Shift on m3',
      [
        ['select', 'm2'],
        ['shift', 'm5', col],
        ['shift', 'm3', col],
      ],
      'm3',
      ['m2', 'm3'],
    ],
    [
      'then Shift on m1',
      [
        ['select', 'm2'],
        ['shift', 'm5', col],
        ['shift', 'm3', col],
        ['shift', 'm1', col],
      ],
      'm1',
      ['m1', 'm2', 'm3'],
    ],
    [
      'Shift on a message outside the column',
      [
        ['select', 'm2'],
        ['shift', 'x', col],
      ],
      'x',
      ['m2'],
    ],
    [
      'clearing the selection empties the multi-selection',
      [
        ['select', 'A'],
        ['ctrl', 'B'],
        ['select', ''],
      ],
      '',
      [],
    ],
  ])('%s', async (_case, steps, selected, multi) => {
    // Steps run strictly one after another, because each one works from the selection the previous
    // one left behind.
    for (const step of steps) {
      if (step[0] === 'select') await select(step[1])
      else if (step[0] === 'ctrl') await ctrl(step[1])
      else await shift(step[1], step[2] ?? [])
    }
    // The selection is kept in two places, the shown state and the message manager. Both are
    // checked, since handlers read one or the other and they must not drift apart.
    expect(UIS.currentSelectedMessageGUID).toBe(selected)
    expect(MessageManager.currentMessageGUID).toBe(selected)
    expect([...UIS.currentMultiSelectedMessageGUIDs]).toEqual(multi)
  })

  it('a Ctrl+click that adds to the selection shows the channel files', async () => {
    await select(M_FILE)
    await ctrl(M_LINK)
    // Only the last event counts: selecting M_FILE alone has already asked for the IN_MESSAGE list
    // because that message has a file.
    expect(eventsNamed(TYPE_EVENT.ATTACHMENT_CHANGE_SHOWING_LIST_TYPE).at(-1)).toBe('IN_CHANNEL')
  })

  it.each([
    ['its own folder holds files', M_FILE, 'IN_MESSAGE'],
    ['its text holds a link', M_LINK, 'IN_MESSAGE'],
    ['it has neither', M_PLAIN, 'IN_CHANNEL'],
  ])('selecting a message where %s shows the list %s', async (_case, guid, kind) => {
    await select(guid)
    // Comparing with a list of exactly one entry also proves that the selection is not announced
    // twice.
    expect(eventsNamed(TYPE_EVENT.MESSAGE_FOCUS)).toEqual([guid])
    expect(eventsNamed(TYPE_EVENT.ATTACHMENT_CHANGE_SHOWING_LIST_TYPE)).toEqual([kind])
  })

  it('asks the editor to save the open message before loading the new selection’s files', async () => {
    const order: string[] = []
    const load = vi.spyOn(AttachmentManager, 'loadAllAttachmentsInOneMessage')
    // The handler notes which message is selected when the save is asked for. The expected order
    // shows that the new selection is already in place by then, while its files are not loaded
    // yet.
    emitter.on(
      TYPE_EVENT.MESSAGE_SAVE_EDITING,
      () => void order.push(`save while ${UIS.currentSelectedMessageGUID} selected`),
    )
    // The loader is replaced by a recorder, so nothing is read from disk and the order holds just
    // the calls.
    load.mockImplementation(async (guid) => void order.push(`load ${guid}`))
    UIS.editingMessageGUID = M_PLAIN
    await select(M_LINK)
    // M_PLAIN is the message open in the editor, so choosing it asks for no save. That is why the
    // expected order has one save and two loads.
    await select(M_PLAIN)
    expect(order).toEqual([`save while ${M_LINK} selected`, `load ${M_LINK}`, `load ${M_PLAIN}`])
    load.mockRestore()
  })

  it('sets the attachment selection', async () => {
    // There is no wait between the event and the checks: the attachment selection has to be set
    // synchronously by the handler.
    emitter.emit(TYPE_EVENT.ATTACHMENT_SELECTED, 'att-1')
    expect(AttachmentManager.currentAttachmentGUID).toBe('att-1')
    expect(UIS.currentSelectedAttachmentGUID).toBe('att-1')
    emitter.emit(TYPE_EVENT.ATTACHMENT_SELECTED, '')
    expect(UIS.currentSelectedAttachmentGUID).toBe('')
  })
})

describe('date channels', () => {
  beforeEach(async () => {
    await loadWorkspace()
    // Months count from zero, so this is 8 January 2025 in local time. It is set in the evening so
    // that a lookup by midnight of the same day has to match on the date alone.
    vi.setSystemTime(new Date(2025, 0, 8, 19, 28, 53))
  })

  it('creates today’s channel when missing and switches to it 600 ms later; then finds it again', async () => {
    emitter.emit(TYPE_EVENT.CHANNEL_SWITCH_DATE)
    await quiesce()
    await elapse(300) // creating a channel also opens it
    // Asked with midnight while the clock stands at 19:28:53. Finding the channel shows that the
    // time of day plays no part.
    const created = ChannelManager.getDateChannel(new Date(2025, 0, 8))
    expect(created?._fullPath).toBe(path.join(root, '2025-01-08'))
    expect(created).toMatchObject({ _workspaceGUID: W, themeNum: 0, title: '2025-01-08' })
    expect(UIS.currentChannelGUID).toBe(created?._GUID)
    // Lets the delayed switch to the new channel run out. Left pending, it would fire after Alpha
    // is opened below and spoil the second half of the test.
    await elapse(600)
    await elapse(300)

    await openChannel(CA)
    emitter.emit(TYPE_EVENT.CHANNEL_SWITCH_DATE)
    await quiesce()
    // Of the 600 ms wait and the 300 ms opening, 899 ms have passed after the next line, so Alpha
    // must still be shown. One more millisecond completes the 900.
    await elapse(599)
    await elapse(300)
    expect(UIS.currentChannelGUID).toBe(CA)
    await elapse(1)
    await elapse(300)
    expect(UIS.currentChannelGUID).toBe(created?._GUID)
    // The second request found the folder made by the first; a failed lookup would have left a
    // second one here.
    expect((await fs.readdir(root)).filter((n) => n.startsWith('2025'))).toEqual(['2025-01-08'])
  })

  it('does nothing for a date that is not valid', async () => {
    const logs = captureLogs()
    emitter.emit(TYPE_EVENT.CHANNEL_SWITCH_DATE, 'no date at all')
    // Longer than the 600 ms and 300 ms a valid date would need, so a late folder or switch would
    // have happened by now.
    await elapse(1000)
    logs.stop()
    expect((await fs.readdir(root)).sort()).toEqual(['Alpha', 'Beta'])
  })
})

describe('counting', () => {
  it('counts the shown workspace’s active messages per channel and heat level', async () => {
    await loadWorkspace()
    const base = { _type: 'MESSAGE', _workspaceGUID: W, _channelGUID: CA, priorityNum: 0, relatedChannelGUIDs: [] }
    // Writes records straight into the list, past the disk and the loaders. The fields given
    // override the base, and the cast allows records with just the fields that counting reads.
    const put = (guid: string, fields: Record<string, unknown>) =>
      MessageManager.allChannelMessages.set(guid, { ...base, _GUID: guid, ...fields } as never)
    MessageManager.allChannelMessages.clear()
    // Counts for Alpha as well as for the linked Beta. Beta therefore has levels 3 and 5, a total
    // of 2 and 3 as its _mostTheme, because the lowest level above zero wins.
    put('hot-linked', { themeNum: 3, relatedChannelGUIDs: [CB] })
    put('no-heat', { themeNum: 0 })
    put('archived', { themeNum: 1, priorityNum: 2 })
    put('trashed', { themeNum: 1, isTrashed: true })
    put('elsewhere', { themeNum: 1, _workspaceGUID: W2 })
    // The same channel is named twice in the links and counts twice, which gives "gone" a total of
    // 2. That channel is not loaded, yet it gets an entry of its own.
    put('linked-twice', { _channelGUID: CB, themeNum: 5, relatedChannelGUIDs: ['gone', 'gone'] })
    channelStatsBefore()

    const result = await ModRelationManager.countMessagesByChannelAndTheme()

    expect(result).toEqual({
      [CA]: { _total: 2, _mostTheme: 3, '3': 1, '0': 1 },
      [CB]: { _total: 2, _mostTheme: 3, '3': 1, '5': 1 },
      gone: { _total: 2, _mostTheme: 5, '5': 2 },
    })
    // The stale entry planted before the count has to be gone from the shared statistics, not just
    // absent from the returned result.
    expect({ ...ModRelationManager.channelCountStats }).toEqual(result)
  })

  function channelStatsBefore(): void {
    ModRelationManager.channelCountStats['stale'] = { _total: 9, _mostTheme: 1 }
  }

  /** The count by its rule, walking every message: what the kept counters must always agree with. */
  function countedByWalking(): Record<string, Record<string, number>> {
    const fresh: Record<string, Record<string, number>> = {}
    // Every loaded channel starts with a zero entry, so one without messages is present in the
    // result instead of missing.
    for (const c of ChannelManager.allChannels.values()) fresh[c._GUID] = { _total: 0, _mostTheme: 0 }
    for (const m of MessageManager.allChannelMessages.values()) {
      // Messages of another workspace, trashed ones and those with priority 2, the archived ones,
      // count nowhere, not even in the channels they link to.
      if (m._workspaceGUID !== UIS.currentWorkspaceGUID || m.isTrashed || m.priorityNum === 2) continue
      // A missing or unreadable level becomes 0, so such a message is still counted under "0".
      const level = Number(m.themeNum) || 0
      for (const g of [m._channelGUID, ...(m.relatedChannelGUIDs ?? [])]) {
        const e = (fresh[g] ??= { _total: 0, _mostTheme: 0 })
        e[String(level)] = (e[String(level)] ?? 0) + 1
        e._total++
        // Keeps the lowest level above zero; 0 means none was seen yet. Levels 0, 5, 3 in turn
        // give 0, 5, 3, and a later 4 would change nothing.
        if (level > 0 && (e._mostTheme === 0 || level < e._mostTheme)) e._mostTheme = level
      }
    }
    return fresh
  }

  it('stays right through create, heat, link, move, trash and a change made outside', async () => {
    await loadWorkspace()
    const alpha = path.join(root, 'Alpha')
    const beta = path.join(root, 'Beta')
    // Does by hand what the folder watch would do after a change on disk: read one channel again
    // and let the work settle.
    const reload = async (guid: string, folder: string) => {
      await MessageManager.loadAllMessagesInChannelFolder(W, guid, folder)
      await quiesce()
    }
    // Checks the returned counts, the kept statistics and a recount from scratch against one
    // another, then gives Alpha and Beta as total/_mostTheme. "4/2" means four messages, the
    // lowest level above zero being 2.
    const totals = async () => {
      const counts = await ModRelationManager.countMessagesByChannelAndTheme()
      expect(counts).toEqual(countedByWalking())
      expect({ ...ModRelationManager.channelCountStats }).toEqual(counts)
      return [counts[CA], counts[CB]].map((c) => `${c._total}/${c._mostTheme}`)
    }
    expect(await totals()).toEqual(['3/0', '1/0'])

    // Created (the folder watch reloads the channel after the write).
    const NEW = 'cccccccc-0000-4000-8000-000000000009'
    await MessageManager.upsertOneMessageInChannelFolder(alpha, {
      _GUID: NEW,
      _workspaceGUID: W,
      _channelGUID: CA,
      noteText: '<p>new</p>',
      themeNum: 4,
    })
    await reload(CA, alpha)
    expect(await totals()).toEqual(['4/4', '1/0'])

    // Heat and a link set on the listed record in place, then saved: counted at once.
    const listed = MessageManager.allChannelMessages.get(M_PLAIN)!
    listed.themeNum = 2
    listed.relatedChannelGUIDs = [CB]
    await MessageManager.upsertOneMessageInChannelFolder(alpha, listed)
    // Alpha now holds levels 0, 0, 2 and 4, hence 4/2. Beta counts its own message and the linked
    // one at level 2, hence 2/2.
    expect(await totals()).toEqual(['4/2', '2/2'])

    // Moved to Beta: out of Alpha at once, in Beta once its folder is read again.
    await MessageManager.moveOneMessageIntoAnotherChannelFolder(
      W,
      CB,
      alpha,
      beta,
      MessageManager.allChannelMessages.get(NEW),
    )
    // The moved message is in neither total for the moment: Alpha has let it go and Beta has not
    // been read again, so its 2 are still M_B and the link.
    expect(await totals()).toEqual(['3/2', '2/2'])
    await reload(CB, beta)
    await reload(CA, alpha)
    expect(await totals()).toEqual(['3/2', '3/2'])

    // Trashed.
    await TrashManager.trashMessage(MessageManager.allChannelMessages.get(M_PLAIN)!)
    expect(await totals()).toEqual(['2/0', '2/4'])

    // Archived by another program, then reloaded.
    const file = path.join(alpha, '.hash', '.msgs', `${M_LINK}.json`)
    const record = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>
    // Written directly to the file, past the managers, so the kept counters can learn of the
    // change only through the reload.
    await fs.writeFile(file, JSON.stringify({ ...record, priorityNum: 2 }, null, 2))
    await reload(CA, alpha)
    expect(await totals()).toEqual(['1/0', '2/4'])

    // A channel's messages dropped from the lists, and the lists emptied.
    MessageManager.allChannelMessages.deleteChannel(CB)
    expect(await totals()).toEqual(['1/0', '0/0'])
    MessageManager.allChannelMessages.clear()
    expect(await totals()).toEqual(['0/0', '0/0'])
  })

  it('gives every loaded channel an entry even with nothing counted', async () => {
    await loadWorkspace()
    MessageManager.allChannelMessages.clear()
    expect(await ModRelationManager.countMessagesByChannelAndTheme()).toEqual({
      [CA]: { _total: 0, _mostTheme: 0 },
      [CB]: { _total: 0, _mostTheme: 0 },
    })
  })
})

describe('pasting', () => {
  beforeEach(async () => {
    await loadWorkspace()
    await openChannel(CA)
    events = []
  })

  // Names starting with a dot are left out, so the .hash folder does not appear among the files a
  // user would see.
  async function filesIn(folder: string): Promise<string[]> {
    return (await fs.readdir(folder)).filter((n) => !n.startsWith('.')).sort()
  }

  it('saves a file for a loaded message into its own folder and one without into the channel folder', async () => {
    // Three pastes that differ in their messageGUID: a loaded message takes the file into its own
    // folder, an empty GUID means the channel folder, and a GUID that is not loaded must not fall
    // back to the channel folder.
    const data = new TextEncoder().encode('bytes')
    emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, { data, name: 'photo.png', messageGUID: M_PLAIN })
    emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, { data, name: 'sheet.csv', messageGUID: '' })
    emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, { data, name: 'lost.txt', messageGUID: 'not-loaded' })
    await quiesce()
    const alpha = path.join(root, 'Alpha')
    expect(await filesIn(path.join(alpha, '.hash', '.msgs', M_PLAIN))).toEqual([
      expect.stringMatching(/^photo#UUID-[0-9a-f-]{36}\.png$/),
    ])
    const channelFiles = await filesIn(alpha)
    expect(channelFiles.filter((n) => n.startsWith('sheet'))).toHaveLength(1)
    expect(channelFiles.some((n) => n.startsWith('lost'))).toBe(false)
  })

  describe('says a file was saved only once it is on disk', () => {
    const data = new TextEncoder().encode('bytes')
    it.each([
      {
        name: 'no channel shown: says what to do, writes nothing',
        arrange: async () => void (UIS.currentChannelGUID = ''),
        success: [] as string[],
        error: ['notifyNoChannelForPaste'],
      },
      {
        name: 'the write fails: only the failure shows',
        // The channel's folder is a file now: the file cannot be written into it.
        arrange: async () => {
          // With a plain file where the channel folder was, any write below that path fails on
          // disk, while the shown state still names the channel. That makes the failure come from
          // the write itself and not from an earlier check.
          await fs.rename(path.join(root, 'Alpha'), path.join(root, 'Alpha moved'))
          await fs.writeFile(path.join(root, 'Alpha'), 'not a folder')
        },
        success: [],
        error: [expect.any(String)],
      },
      {
        name: 'the write lands: the success is told',
        arrange: async () => {},
        success: [translate('notifyFileSaved', { count: 1 })],
        error: [],
      },
    ])('$name', async ({ arrange, success, error }) => {
      await arrange()
      const shown = { success: [] as string[], error: [] as string[] }
      setNotifier({ success: (text) => void shown.success.push(text), error: (text) => void shown.error.push(text) })
      // Taken after arrange, so the folder moved aside by the failing case is part of the picture
      // and does not look like a change.
      const before = await filesIn(root)
      emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, {
        data,
        name: 'pasted.txt',
        messageGUID: '',
      })
      // The count is announced right after the file is handed over, before the write has finished.
      // The notice therefore has to wait for the outcome of the write instead of trusting this
      // number.
      emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, 1)
      await quiesce()
      setNotifier()
      expect(shown).toEqual({
        success,
        error: error.map((e) => (typeof e === 'string' && e.startsWith('notify') ? translate(e) : e)),
      })
      // In the failing case Alpha is a file and cannot be listed; the catch turns that into an
      // empty list, meaning nothing landed.
      const landed = (await filesIn(path.join(root, 'Alpha')).catch(() => [])).filter((n) => n.startsWith('pasted'))
      // The number of expected success notices doubles as the number of files expected on disk:
      // one notice goes with one file, none with no file.
      expect(landed).toHaveLength(success.length)
      if (success.length === 0) expect(await filesIn(root)).toEqual(before)
    })

    it('tells each action its own files: not a reload without a count, not an earlier paste that ended without one', async () => {
      const shown: string[] = []
      setNotifier({ success: (text) => void shown.push(text), error: (text) => void shown.push(text) })
      const pasteOf = (name: string) => emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, { data, name, messageGUID: '' })
      // A paste whose second file could not be read: one file handed over, no count announced.
      pasteOf('pasted-first.txt')
      // The first file is allowed to finish without any count. If it stayed on the books, the next
      // announcement would speak of two files or be credited to the wrong paste.
      await quiesce()
      // The attachment list reloads after a rename: no count, nothing said.
      emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED)
      await quiesce()
      expect(shown).toEqual([])
      // The next paste of one file says one.
      pasteOf('pasted-second.txt')
      emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, 1)
      await quiesce()
      setNotifier()
      expect(shown).toEqual([translate('notifyFileSaved', { count: 1 })])
      expect((await filesIn(path.join(root, 'Alpha'))).filter((n) => n.startsWith('pasted')).sort()).toEqual([
        expect.stringMatching(/^pasted-first/),
        expect.stringMatching(/^pasted-second/),
      ])
    })
  })

  it('after a save, tells the count and reloads the channel’s files 1 s later', async () => {
    const notices: string[] = []
    setNotifier({ success: (text) => void notices.push(text), error: () => {} })
    // Written past the manager, so the list cannot know of it until the folder is read again. Its
    // appearance at 1000 ms, and not at 999 ms, marks the reload.
    await fs.writeFile(path.join(root, 'Alpha', 'later.txt'), 'x')
    emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, 2)
    // The same event without a count asks for the reload but must stay silent, which is why a
    // single notice with count 2 is expected below.
    emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED)
    await elapse(999)
    expect([...AttachmentManager.currentChannelAttachments.values()].map((a) => a.title)).toEqual(['notes'])
    await elapse(1)
    setNotifier()
    expect(UIS.currentFocusingAttachmentListType).toBe('IN_CHANNEL')
    expect([...AttachmentManager.currentChannelAttachments.values()].map((a) => a.title).sort()).toEqual([
      'later',
      'notes',
    ])
    expect(notices).toEqual([translate('notifyFileSaved', { count: 2 })])
  })

  it('tells how many messages an import made', () => {
    const notices: string[] = []
    setNotifier({ success: (text) => void notices.push(text), error: () => {} })
    emitter.emit(TYPE_EVENT.MESSAGE_IMPORTED, 3)
    setNotifier()
    expect(notices).toEqual([translate('notifyMessageImported', { count: 3 })])
  })

  it('after a save during editing, reloads the edited message’s files', async () => {
    // The open message decides which list is reloaded: with one being edited, the view turns to
    // that message's files instead of the channel's.
    UIS.editingMessageGUID = M_FILE
    setNotifier({ success: () => {}, error: () => {} })
    emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, 1)
    await elapse(1000)
    setNotifier()
    expect(UIS.currentFocusingAttachmentListType).toBe('IN_MESSAGE')
    expect([...AttachmentManager.currentMessageAttachments.values()].map((a) => a.title)).toEqual(['own'])
  })

  describe('text', () => {
    let setContent: ReturnType<typeof vi.fn>
    let sanitized: Array<[string, unknown]>

    beforeEach(() => {
      setContent = vi.fn()
      ;(globalThis as { UserInputMessageEditor?: unknown }).UserInputMessageEditor = { commands: { setContent } }
      sanitized = []
      ModRelationManager.__setSanitizer({
        sanitize: (html, config) => (sanitized.push([html, config]), `clean:${html}`),
      })
      // The editor panel: opening a message sets the editing field.
      emitter.on(TYPE_EVENT.MESSAGE_START_EDITING, (guid) => void (UIS.editingMessageGUID = String(guid)))
    })

    // The new message is recognised by its isDraft flag, since its GUID is made up during the
    // paste. The workspace fixture has no drafts, so the one found is the pasted one.
    async function pasteAndOpen(payload: { HTML: string; text: string }): Promise<string> {
      emitter.emit(TYPE_SHORTCUT.TEXT_WAIT_SAVING, payload)
      await quiesce()
      const draft = [...MessageManager.currentChannelMessages.values()].find((m) => m.isDraft)
      expect(draft).toBeDefined()
      return draft!._GUID
    }

    // Measured from the paste: the message is selected by 100 ms and open in the editor by 400 ms,
    // nothing is written at 1199 ms, and the content arrives at 1200 ms. The waiting screen stays
    // up until then.
    it('makes a new message and fills the editor 1200 ms later with the sanitised HTML', async () => {
      const guid = await pasteAndOpen({ HTML: '<p style="x">Hi</p>', text: 'Hi' })
      expect(UIS.isScreenWaiting).toBe(true)
      await elapse(100)
      expect(UIS.currentSelectedMessageGUID).toBe(guid)
      await elapse(300)
      expect(UIS.editingMessageGUID).toBe(guid)
      await elapse(799)
      expect(setContent).not.toHaveBeenCalled()
      await elapse(1)
      expect(setContent).toHaveBeenCalledWith('clean:<p style="x">Hi</p>')
      expect(sanitized).toEqual([['<p style="x">Hi</p>', PASTE_SANITIZE_CONFIG]])
      expect(UIS.isScreenWaiting).toBe(false)
    })

    it('converts plain text from Markdown when there is no HTML', async () => {
      await pasteAndOpen({ HTML: '', text: '# Title' })
      await elapse(400)
      await elapse(800)
      // Looks at the sanitiser's input, which shows that the Markdown is converted first and the
      // result is sanitised afterwards. The pattern allows attributes on the heading.
      expect(sanitized[0][0]).toMatch(/^<h1[^>]*>Title<\/h1>/)
      expect(setContent).toHaveBeenCalledTimes(1)
    })

    // Ordinary Markdown joins lines parted by a single break into one paragraph. Here
    // "one\ntwo\nthree" has to give three paragraphs, while a real list after a blank line must
    // still become a list.
    it.each([
      ['three lines', 'one\ntwo\nthree', '<p>one</p><p>two</p><p>three</p>'],
      [
        'lines around a blank line and a list',
        'a\nb\n\n- x\n- y',
        '<p>a</p><p>b</p>\n<ul>\n<li>x</li>\n<li>y</li>\n</ul>\n',
      ],
      ['Windows line ends', 'first\r\nsecond', '<p>first</p><p>second</p>'],
    ])('keeps every line of pasted plain text as a paragraph: %s', async (_case, text, html) => {
      await pasteAndOpen({ HTML: '', text })
      await elapse(1200)
      expect(sanitized[0][0].trimEnd()).toBe(html.trimEnd())
    })

    it('never writes the content into another message the editor has open by then', async () => {
      await pasteAndOpen({ HTML: '<p>pasted</p>', text: '' })
      await elapse(400)
      // At 400 ms the pasted message is open, and the user then moves to another one. When the
      // content falls due at 1200 ms the editor holds M_PLAIN, whose text would be overwritten, so
      // the write is dropped but the waiting screen is still lifted.
      UIS.editingMessageGUID = M_PLAIN
      await elapse(800)
      expect(setContent).not.toHaveBeenCalled()
      expect(UIS.isScreenWaiting).toBe(false)
    })

    // Each row has the state to set up and the keys of the notices expected. While a message is
    // being edited nothing is said; with no channel shown, exactly one notice is.
    it.each([
      ['a message is being edited', () => void (UIS.editingMessageGUID = M_PLAIN), []],
      // The paste would be lost without a word: the user is told what to do.
      ['no channel is shown', () => void (UIS.currentChannelGUID = ''), ['notifyNoChannelForPaste']],
    ])('writes nothing while %s', async (_case, arrange, errors) => {
      arrange()
      const shown: string[] = []
      setNotifier({ success: (text) => void shown.push(text), error: (text) => void shown.push(text) })
      const before = await filesIn(path.join(root, 'Alpha', '.hash', '.msgs'))
      emitter.emit(TYPE_SHORTCUT.TEXT_WAIT_SAVING, { HTML: '<p>x</p>', text: 'x' })
      // Well past the 1200 ms at which the content would have been written, so a delayed write
      // could not slip by unseen.
      await elapse(2000)
      setNotifier()
      expect([...MessageManager.currentChannelMessages.values()].some((m) => m.isDraft)).toBe(false)
      expect(await filesIn(path.join(root, 'Alpha', '.hash', '.msgs'))).toEqual(before)
      expect(setContent).not.toHaveBeenCalled()
      expect(UIS.isScreenWaiting).toBe(false)
      expect(shown).toEqual(errors.map((key) => translate(key)))
    })
  })
})

describe("a link that comes before the window's first workspace load", () => {
  it('is followed once the workspace has loaded', async () => {
    // The event has no payload; the target waits in the mailbox. It must be put there before the
    // event is sent.
    mailbox.resource2go = { _workspaceGUID: W, _channelGUID: CB }
    emitter.emit(TYPE_EVENT.RESOURCE_TO_GO)
    await quiesce()
    // With no workspace loaded, the passing of time alone must not open anything. The target has
    // to be kept until the load below, which then follows it without a second event.
    await elapse(1000)
    expect(UIS.currentChannelGUID).toBe('')
    await loadWorkspace()
    await elapse(300)
    await quiesce()
    expect(UIS.currentChannelGUID).toBe(CB)
    expect(mailbox.resource2go).toBeNull()
  })
})

describe('links, search and preview', () => {
  beforeEach(async () => {
    await loadWorkspace()
    events = []
  })

  it('a channel target switches to the channel; the mailbox is emptied either way', async () => {
    mailbox.resource2go = { _workspaceGUID: W, _channelGUID: CB }
    emitter.emit(TYPE_EVENT.RESOURCE_TO_GO)
    await quiesce()
    expect(mailbox.resource2go).toBeNull()
    await elapse(300)
    expect(UIS.currentChannelGUID).toBe(CB)

    // This target names no channel, so there is nothing to switch to. It is still taken out of the
    // mailbox, otherwise a later event would act on an old target, and Beta stays on screen.
    mailbox.resource2go = { _workspaceGUID: W, ifOpenSearchBoxInWorkspace: false }
    emitter.emit(TYPE_EVENT.RESOURCE_TO_GO)
    await elapse(1000)
    expect(mailbox.resource2go).toBeNull()
    expect(UIS.currentChannelGUID).toBe(CB)
  })

  it('a channel target that arrives while the workspace is loading (a window opened for a link) waits for the load', async () => {
    restartModule('UICommittee')
    const seenAtSwitch: string[] = []
    const original = ChannelManager.switchChannelTo
    const spy = vi.spyOn(ChannelManager, 'switchChannelTo').mockImplementation((guid: string) => {
      // Records the workspace folder at the moment of the switch. A switch made too early would
      // note an empty path here, and a repeated one would add a second entry.
      seenAtSwitch.push(UIS.currentWorkspaceRootFolderPath)
      return original(guid)
    })
    try {
      // The steps of loadWorkspace without its wait, so that the link arrives while the load is
      // still reading from disk.
      WorkspaceManager.currentWorkspaceGUID = W
      emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
      mailbox.resource2go = { _workspaceGUID: W, _channelGUID: CB }
      emitter.emit(TYPE_EVENT.RESOURCE_TO_GO)
      await quiesce()
      await elapse(300)
      await quiesce()
      // The switch came once the load had finished (its last steps set the workspace folder).
      expect(seenAtSwitch).toEqual([root])
      expect(UIS.currentChannelGUID).toBe(CB)
    } finally {
      spy.mockRestore()
    }
  })

  it('a message target opens the message’s channel 500 ms later and the message for editing 300 ms after that', async () => {
    mailbox.resource2go = { _workspaceGUID: W, _messageGUID: M_B }
    emitter.emit(TYPE_EVENT.MESSAGE_TO_VIEW)
    await quiesce()
    expect(mailbox.resource2go).toBeNull()
    // At 500 ms the channel is only being opened, so editing must not start yet. At 800 ms the
    // channel is shown and the message opens; starting earlier would act on a channel whose
    // messages are not listed.
    await elapse(500)
    expect(eventsNamed(TYPE_EVENT.MESSAGE_START_EDITING)).toEqual([])
    await elapse(300)
    expect(UIS.currentChannelGUID).toBe(CB)
    expect(eventsNamed(TYPE_EVENT.MESSAGE_START_EDITING)).toEqual([M_B])
  })

  it('a message target that is not loaded does nothing beyond emptying the mailbox', async () => {
    mailbox.resource2go = { _workspaceGUID: W, _messageGUID: 'unknown' }
    emitter.emit(TYPE_EVENT.MESSAGE_TO_VIEW)
    await quiesce()
    // Far beyond the 800 ms a loaded message needs, so neither a late channel switch nor a late
    // start of editing could be missed.
    await elapse(2000)
    expect(mailbox.resource2go).toBeNull()
    expect(eventsNamed(TYPE_EVENT.MESSAGE_START_EDITING)).toEqual([])
    expect(UIS.currentChannelGUID).toBe('')
  })

  it('closing or clearing the search refreshes the channel list 400 ms later; clearing empties the search', async () => {
    UIS.searchInputText = 'abc'
    UIS.searchResult = [{ _channelGUID: CA }]
    emitter.emit(TYPE_EVENT.WORKSPACE_CLOSE_SEARCHING)
    emitter.emit(TYPE_EVENT.WORKSPACE_CLEAR_SEARCHING)
    // Checked without moving the clock: clearing the search takes effect at once, and only the
    // refresh of the channel list is delayed.
    expect(UIS.searchInputText).toBe('')
    expect(UIS.searchResult).toEqual([])
    await elapse(399)
    expect(eventsNamed(TYPE_EVENT.CHANNEL_LIST_UPDATED)).toHaveLength(0)
    await elapse(1)
    // Closing and clearing each schedule their own refresh. They are not merged, so two updates
    // arrive at 400 ms.
    expect(eventsNamed(TYPE_EVENT.CHANNEL_LIST_UPDATED)).toHaveLength(2)
  })

  it('closing the preview forgets the previewed channel', () => {
    UIS.previewingChannelGUID = CA
    emitter.emit(TYPE_EVENT.WORKSPACE_CLOSE_PREVIEWING)
    expect(UIS.previewingChannelGUID).toBe('')
  })

  it('a changed channel or saved profiles reload the channels from disk', async () => {
    await makeChannel(root, 'Delta', 'eeeeeeee-0000-4000-8000-00000000000e')
    emitter.emit(TYPE_EVENT.CHANNEL_INFO_CHANGED)
    await quiesce()
    expect(ChannelManager.allChannels.size).toBe(3)
    // The folder is removed behind the manager's back. The count going from 3 to 2 shows that a
    // reload also drops channels that are gone from disk, rather than just adding new ones.
    await fs.rm(path.join(root, 'Delta'), { recursive: true })
    emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SAVED)
    await quiesce()
    expect(ChannelManager.allChannels.size).toBe(2)
  })
})

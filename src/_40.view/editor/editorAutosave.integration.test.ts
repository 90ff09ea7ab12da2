// The editor's writes against a real workspace folder: what is typed reaches the record a moment
// after the last change without a save, the whole editing session is one undo step back to the text
// before it was opened, and the host's flush before a window goes writes the text (or, when the
// window does not answer in time, keeps it in the app's data folder, from where the next start puts
// it back). A new message that is still empty when its window goes leaves no record.
import { promises as fs } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../../host/bridge/testing/node'
import { KEPT_TEXTS_FOLDER } from '../../../host/unsavedTexts'
import { captureLogs } from '../../../shared/logger'
import { UIS } from '../../_10.sys/UICommittee'
import { freshWindow } from '../../testing/freshWindow'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { UndoManager } from '../../_30.biz/UndoManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { bindEditorContent, markLoaded, noteEdited, saveEditing, startEditing, subscribeEditor } from './editorActions'
import { offerKeptTexts } from './keptTextsOffer'

const WS = 'aaaaaaaa-0000-4000-8000-000000000000'
const CH = 'aaaaaaaa-0000-4000-8000-00000000000a'
const M1 = 'bbbbbbbb-0000-4000-8000-000000000001'
const LOADED = '<p>Before it was opened</p>'
const FLUSH_LIMIT_MS = 300

let root = ''
let dataFolder = ''
let channel = ''
let bridge: NodeBridgeHandle
let logs: ReturnType<typeof captureLogs>
/** What the live editor holds. */
let content = ''
/** The button the user picks in a question box. */
let answer = 0

const msgsDir = () => path.join(channel, '.hash', '.msgs')
const recordFile = (guid: string) => path.join(msgsDir(), `${guid}.json`)
const readRecord = async (guid: string) =>
  JSON.parse(await fs.readFile(recordFile(guid), 'utf8')) as Record<string, unknown>
const recordNames = async () => (await fs.readdir(msgsDir())).filter((n) => n.endsWith('.json')).sort()

beforeEach(async () => {
  logs = captureLogs()
  freshWindow()
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow autosave é-'))
  dataFolder = path.join(root, 'app data')
  channel = path.join(root, 'workspace', 'Ideas')
  answer = 0
  bridge = installNodeBridge({
    paths: { userData: dataFolder },
    flushTimeLimitMs: FLUSH_LIMIT_MS,
    dialogs: { question: () => answer },
  })
  await fs.mkdir(msgsDir(), { recursive: true })
  const at = '2026-01-01T10:00:00.000Z'
  await fs.writeFile(
    path.join(channel, '.hash', '.channel.meta.json'),
    JSON.stringify({ _GUID: CH, _type: 'CHANNEL', _createdAt: at, _updatedAt: at, title: 'Ideas', themeNum: 0 }),
  )
  const message = {
    _GUID: M1,
    _type: 'MESSAGE',
    _workspaceGUID: WS,
    _channelGUID: CH,
    priorityNum: 0,
    noteText: LOADED,
    relatedChannelGUIDs: [],
    _createdAt: at,
    _updatedAt: at,
  }
  await fs.writeFile(recordFile(M1), JSON.stringify(message, null, 2))
  await loadWorkspace()
})

/** What a window's start does with the workspace: its channel and messages loaded, the editor ready. */
async function loadWorkspace(): Promise<void> {
  const wsRoot = path.dirname(channel)
  WorkspaceManager.allWorkspaceProfiles.set(WS, { _GUID: WS, name: 'W', rootFolderPath: wsRoot, description: '' })
  WorkspaceManager.currentWorkspaceGUID = WS
  await UndoManager.initUndoManager()
  ChannelManager.currentChannelGUID = CH
  await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, wsRoot)
  await MessageManager.loadAllMessagesInChannelFolder(WS, CH, channel)
  UIS.currentWorkspaceGUID = WS
  UIS.currentChannelGUID = CH
  UIS.currentChannelFolderPath = channel
  subscribeEditor()
  content = ''
  bindEditorContent(() => content)
}

afterEach(async () => {
  vi.restoreAllMocks()
  logs.stop()
  freshWindow()
  await bridge.uninstall()
  await fs.rm(root, { recursive: true, force: true })
  await fs.rm(bridge.systemTrashDir, { recursive: true, force: true })
})

/** Opens the message as the live editor does: loaded, then typed into. */
function open(guid: string, loaded: string): void {
  startEditing(guid)
  content = loaded
  markLoaded(guid, loaded)
}
function type(html: string): void {
  content = html
  noteEdited()
}
/** A new message as Ctrl+N makes it: its draft record, opened in the editor. */
async function openNewMessage(): Promise<string> {
  const guid = await MessageManager.openNewMessage4Channel(ChannelManager.allChannels.get(CH))
  open(guid, '')
  return guid
}

describe('the editor writes without a save', () => {
  it('a moment after the last change, while it stays open; the session is one undo step back to the text before it', async () => {
    const before = await fs.readFile(recordFile(M1), 'utf8')
    open(M1, LOADED)
    type('<p>Before it was opened, and a first word</p>')
    await expect.poll(async () => (await readRecord(M1)).noteText, { timeout: 5_000 }).toContain('a first word')
    expect(UIS.editingMessageGUID).toBe(M1)
    type('<p>Before it was opened, and a first word, and a second</p>')
    await expect.poll(async () => (await readRecord(M1)).noteText, { timeout: 5_000 }).toContain('a second')

    content = '<p>Before it was opened, and a first word, and a second, and the last</p>'
    await saveEditing()
    expect((await readRecord(M1)).pureText).toBe('Before it was opened, and a first word, and a second, and the last')
    expect(UndoManager.steps).toHaveLength(1)
    expect(await UndoManager.undoStep()).toBe('undone')
    expect(await fs.readFile(recordFile(M1), 'utf8')).toBe(before)
  })

  it.each([
    ['closing: written and closed', true],
    ['hiding: written, still open', false],
  ])('when the host asks before the window goes (%s)', async (_name, closing) => {
    open(M1, LOADED)
    type('<p>Typed just before the window went</p>')
    await bridge.flushWindow(closing)
    expect((await readRecord(M1)).pureText).toBe('Typed just before the window went')
    expect(UIS.editingMessageGUID).toBe(closing ? '' : M1)
    expect(await bridge.unsavedTexts.list()).toEqual([])
  })

  /** The window's write hangs, so the host keeps the text when the window goes. */
  async function keepTextOfHungWrite(html: string): Promise<void> {
    open(M1, LOADED)
    type(html)
    const hung = vi
      .spyOn(MessageManager, 'upsertOneMessageInChannelFolder')
      .mockReturnValue(new Promise(() => undefined))
    await bridge.flushWindow(true)
    hung.mockRestore()
    // A new start of the window, on the same workspace.
    freshWindow()
    await loadWorkspace()
  }

  it('keeps the text in the app data folder when the write does not finish in time; the next start puts it back', async () => {
    const before = await fs.readFile(recordFile(M1), 'utf8')
    await keepTextOfHungWrite('<p>Typed while the disk hung</p>')
    const kept = await bridge.unsavedTexts.list()
    expect(kept).toMatchObject([
      { messageGUID: M1, channelGUID: CH, workspaceGUID: WS, html: '<p>Typed while the disk hung</p>' },
    ])
    expect(await fs.readdir(path.join(dataFolder, KEPT_TEXTS_FOLDER))).toEqual([kept[0]!.name])
    expect(await fs.readFile(recordFile(M1), 'utf8')).toBe(before)

    // "Later": it stays kept.
    answer = 1
    await offerKeptTexts()
    expect(await bridge.unsavedTexts.list()).toHaveLength(1)
    answer = 0
    await offerKeptTexts()
    expect((await readRecord(M1)).pureText).toBe('Typed while the disk hung')
    expect(await bridge.unsavedTexts.list()).toEqual([])
    // Putting it back is one step that can be undone.
    expect(await UndoManager.undoStep()).toBe('undone')
    expect(await fs.readFile(recordFile(M1), 'utf8')).toBe(before)
  })

  it('puts a kept text whose message has gone into a new message of its channel', async () => {
    await keepTextOfHungWrite('<p>Its message was trashed meanwhile</p>')
    await fs.rm(recordFile(M1))
    await loadWorkspace()
    await offerKeptTexts()
    const names = await recordNames()
    expect(names).toHaveLength(1)
    expect(await readRecord(names[0]!.slice(0, -5))).toMatchObject({
      pureText: 'Its message was trashed meanwhile',
      _channelGUID: CH,
    })
    expect(await bridge.unsavedTexts.list()).toEqual([])
  })

  it.each([
    ['left empty', '', false],
    ['with only blank lines', '<p> </p><p></p>', false],
    ['with text', '<p>A new thought</p>', true],
  ])('a new message %s when the window goes: a record only with something in it', async (_name, typed, kept) => {
    const known = await recordNames()
    const guid = await openNewMessage()
    expect(await recordNames()).toHaveLength(known.length + 1)
    if (typed) type(typed)
    await bridge.flushWindow(true)
    if (!kept) {
      expect(await recordNames()).toEqual(known)
      return
    }
    expect(await readRecord(guid)).toMatchObject({ pureText: 'A new thought', isDraft: false })
    // A new message has no earlier text to go back to.
    expect(UndoManager.steps).toHaveLength(0)
  })
})

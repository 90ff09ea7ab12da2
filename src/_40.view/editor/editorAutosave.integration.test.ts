// The editor's writes against a real workspace folder: what is typed reaches the record a moment
// after the last change without a save, the whole editing session is one undo step back to the text
// before it was opened, and the host's flush before a window goes writes the text (or, when the
// window does not answer in time, keeps it in the app's data folder, from where the next start puts
// it back). A new message that is still empty when its window goes leaves no record.
import { promises as fs } from 'node:fs'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEPT_TEXTS_FOLDER } from '../../../host/unsavedTexts'
import { UIS } from '../../_10.sys/UICommittee'
import { freshWindow } from '../../testing/freshWindow'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { UndoManager } from '../../_30.biz/UndoManager'
import {
  EDITOR_CH as CH,
  EDITOR_M1 as M1,
  EDITOR_WS as WS,
  editorWorkspace,
  type EditorWorkspace,
} from '../../testing/editorWorkspace'
import { saveEditing } from './editorActions'
import { offerKeptTexts } from './keptTextsOffer'

const LOADED = '<p>Before it was opened</p>'
const FLUSH_LIMIT_MS = 300

let w: EditorWorkspace
/** The button the user picks in a question box. */
let answer = 0

const recordNames = async () => (await fs.readdir(w.msgsDir)).filter((n) => n.endsWith('.json')).sort()

beforeEach(async () => {
  answer = 0
  w = await editorWorkspace({
    prefix: 'brindlow autosave é-',
    workspaceName: 'workspace',
    channelTitle: 'Ideas',
    message: { noteText: LOADED },
    bridge: { flushTimeLimitMs: FLUSH_LIMIT_MS, dialogs: { question: () => answer } },
  })
})

afterEach(async () => {
  vi.restoreAllMocks()
  await w.remove()
})

/** A new message as Ctrl+N makes it: its draft record, opened in the editor. */
async function openNewMessage(): Promise<string> {
  const guid = await MessageManager.openNewMessage4Channel(ChannelManager.allChannels.get(CH))
  w.open(guid, '')
  return guid
}

describe('the editor writes without a save', () => {
  it('a moment after the last change, while it stays open; the session is one undo step back to the text before it', async () => {
    const before = await fs.readFile(w.recordFile(M1), 'utf8')
    w.open(M1, LOADED)
    w.type('<p>Before it was opened, and a first word</p>')
    await expect.poll(async () => (await w.readRecord(M1)).noteText, { timeout: 5_000 }).toContain('a first word')
    expect(UIS.editingMessageGUID).toBe(M1)
    w.type('<p>Before it was opened, and a first word, and a second</p>')
    await expect.poll(async () => (await w.readRecord(M1)).noteText, { timeout: 5_000 }).toContain('a second')

    w.content = '<p>Before it was opened, and a first word, and a second, and the last</p>'
    await saveEditing()
    expect((await w.readRecord(M1)).pureText).toBe('Before it was opened, and a first word, and a second, and the last')
    expect(UndoManager.steps).toHaveLength(1)
    expect(await UndoManager.undoStep()).toBe('undone')
    expect(await fs.readFile(w.recordFile(M1), 'utf8')).toBe(before)
  })

  it.each([
    ['closing: written and closed', true],
    ['hiding: written, still open', false],
  ])('when the host asks before the window goes (%s)', async (_name, closing) => {
    w.open(M1, LOADED)
    w.type('<p>Typed just before the window went</p>')
    await w.bridge.flushWindow(closing)
    expect((await w.readRecord(M1)).pureText).toBe('Typed just before the window went')
    expect(UIS.editingMessageGUID).toBe(closing ? '' : M1)
    expect(await w.bridge.unsavedTexts.list()).toEqual([])
  })

  /** The window's write hangs, so the host keeps the text when the window goes. */
  async function keepTextOfHungWrite(html: string): Promise<void> {
    w.open(M1, LOADED)
    w.type(html)
    const hung = vi
      .spyOn(MessageManager, 'upsertOneMessageInChannelFolder')
      .mockReturnValue(new Promise(() => undefined))
    await w.bridge.flushWindow(true)
    hung.mockRestore()
    // A new start of the window, on the same workspace.
    freshWindow()
    await w.load()
  }

  it('keeps the text in the app data folder when the write does not finish in time; the next start puts it back', async () => {
    const before = await fs.readFile(w.recordFile(M1), 'utf8')
    await keepTextOfHungWrite('<p>Typed while the disk hung</p>')
    const kept = await w.bridge.unsavedTexts.list()
    expect(kept).toMatchObject([
      { messageGUID: M1, channelGUID: CH, workspaceGUID: WS, html: '<p>Typed while the disk hung</p>' },
    ])
    expect(await fs.readdir(path.join(w.dataFolder, KEPT_TEXTS_FOLDER))).toEqual([kept[0]!.name])
    expect(await fs.readFile(w.recordFile(M1), 'utf8')).toBe(before)

    // "Later": it stays kept.
    answer = 1
    await offerKeptTexts()
    expect(await w.bridge.unsavedTexts.list()).toHaveLength(1)
    answer = 0
    await offerKeptTexts()
    expect((await w.readRecord(M1)).pureText).toBe('Typed while the disk hung')
    expect(await w.bridge.unsavedTexts.list()).toEqual([])
    // Putting it back is one step that can be undone.
    expect(await UndoManager.undoStep()).toBe('undone')
    expect(await fs.readFile(w.recordFile(M1), 'utf8')).toBe(before)
  })

  it('puts a kept text whose message has gone into a new message of its channel', async () => {
    await keepTextOfHungWrite('<p>Its message was trashed meanwhile</p>')
    await fs.rm(w.recordFile(M1))
    await w.load()
    await offerKeptTexts()
    const names = await recordNames()
    expect(names).toHaveLength(1)
    expect(await w.readRecord(names[0]!.slice(0, -5))).toMatchObject({
      pureText: 'Its message was trashed meanwhile',
      _channelGUID: CH,
    })
    expect(await w.bridge.unsavedTexts.list()).toEqual([])
  })

  it.each([
    ['left empty', '', false],
    ['with only blank lines', '<p> </p><p></p>', false],
    ['with text', '<p>A new thought</p>', true],
  ])('a new message %s when the window goes: a record only with something in it', async (_name, typed, kept) => {
    const known = await recordNames()
    const guid = await openNewMessage()
    expect(await recordNames()).toHaveLength(known.length + 1)
    if (typed) w.type(typed)
    await w.bridge.flushWindow(true)
    if (!kept) {
      expect(await recordNames()).toEqual(known)
      return
    }
    expect(await w.readRecord(guid)).toMatchObject({ pureText: 'A new thought', isDraft: false })
    // A new message has no earlier text to go back to.
    expect(UndoManager.steps).toHaveLength(0)
  })
})

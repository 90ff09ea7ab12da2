/*
 * Drives the editor's events end to end, from opening a message through saving or cancelling it,
 * and checks what would reach the disk through a spy on the message manager's write. Each test
 * opens a message by event, binds a function that returns the editor's HTML, and calls
 * `markLoaded` to start the session that a save needs. Saves run in a promise queue, so their
 * results are awaited with `vi.waitFor`. The editor state, `UIS` and the message map are shared
 * module state, set up again around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { MessageManager } from '../../_30.biz/MessageManager'
import { UndoManager } from '../../_30.biz/UndoManager'
import { bindEditorContent, editor, linkEditingMessageToChannel, markLoaded, subscribeEditor } from './editorActions'
import { freshWindow } from '../../testing/freshWindow'

/**
 * `isDraft: true` makes `markLoaded` treat the session as new, which is what lets empty content be
 * discarded instead of written.
 */
const draft = {
  _GUID: 'm-new',
  _channelGUID: 'c',
  noteText: '',
  isDraft: true,
  relatedChannelGUIDs: [],
} as unknown as MessageResource
const other = {
  _GUID: 'm-other',
  _channelGUID: 'c',
  noteText: 'other',
  relatedChannelGUIDs: [],
} as unknown as MessageResource
let upsert: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  freshWindow()
  subscribeEditor()
  // Copies, because a successful save assigns `noteText` and `isDraft` on the listed record
  // itself; a shared object would carry one test's edit into the next.
  MessageManager.currentChannelMessages.set(draft._GUID, { ...draft })
  MessageManager.currentChannelMessages.set(other._GUID, { ...other })
  // The resolved value decides the outcome: true closes the editor, false counts as a failed save.
  upsert = vi.spyOn(MessageManager, 'upsertOneMessageInChannelFolder').mockResolvedValue(true)
  // The undo record of an edit is not under test here: the write goes straight through.
  vi.spyOn(UndoManager, 'recordFileChange').mockImplementation(async (_key, _paths, write) => write())
  vi.spyOn(UndoManager, 'messageRecordPath').mockReturnValue('/w/c/.hash/.msgs/m.json')
  vi.spyOn(MessageManager, 'getChannelDirByMsg').mockReturnValue('/w/c')
})

afterEach(() => {
  vi.restoreAllMocks()
  MessageManager.currentChannelMessages.clear()
  freshWindow()
})

describe('message editor', () => {
  it('opens the message named by MESSAGE_START_EDITING and saves that one, not the selection, once', async () => {
    emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, 'm-new')
    expect(UIS.editingMessageGUID).toBe('m-new')
    bindEditorContent(() => '<h1>Hello</h1>')
    markLoaded('m-new')
    UIS.currentSelectedMessageGUID = 'm-other' // the coordinator moves the selection first
    emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING, '')
    // Both requests take the same session before the first write runs; the second then finds it
    // ended and returns, so there is one write.
    emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING, undefined) // a channel switch asks twice
    await vi.waitFor(() => expect(upsert).toHaveBeenCalled())
    expect(upsert).toHaveBeenCalledOnce()
    expect(upsert.mock.calls[0][0]).toBe('/w/c')
    expect(upsert.mock.calls[0][1]).toMatchObject({ _GUID: 'm-new', noteText: '<h1>Hello</h1>', isDraft: false })
    expect(UIS.editingMessageGUID).toBe('')
  })

  it('closes without saving on MESSAGE_CANCEL_EDITING', () => {
    emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, 'm-new')
    emitter.emit(TYPE_EVENT.MESSAGE_CANCEL_EDITING)
    expect(UIS.editingMessageGUID).toBe('')
    expect(upsert).not.toHaveBeenCalled()
  })

  it('saves on the Esc shortcut only while editing, and not for an Esc that came with a click inside the box', async () => {
    emitter.emit(TYPE_SHORTCUT.DIALOG_ESC)
    emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, 'm-new')
    bindEditorContent(() => '<p>text</p>')
    markLoaded('m-new')
    // The first Esc only uses up this flag, so the second one saves.
    editor.clickInsideBox = true
    emitter.emit(TYPE_SHORTCUT.DIALOG_ESC)
    expect(UIS.editingMessageGUID).toBe('m-new')
    emitter.emit(TYPE_SHORTCUT.DIALOG_ESC)
    await vi.waitFor(() => expect(upsert).toHaveBeenCalledOnce())
  })

  it('links the open message to another channel once, never to its own', () => {
    emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, 'm-new')
    // The second `c2` is already in the list and `c` is the message's own channel, so only the
    // first call adds a link.
    linkEditingMessageToChannel('c2')
    linkEditingMessageToChannel('c2')
    linkEditingMessageToChannel('c')
    expect(editor.message?.relatedChannelGUIDs).toEqual(['c2'])
  })

  it('saves nothing of a message whose content it has not loaded, and closes', async () => {
    emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, 'm-other')
    bindEditorContent(() => '<p></p>') // the live editor is still empty
    emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING)
    await vi.waitFor(() => expect(UIS.editingMessageGUID).toBe(''))
    expect(upsert).not.toHaveBeenCalled()
    // Loaded by another message's editor does not count either.
    emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, 'm-other')
    // The loaded GUID is now `m-new` while `m-other` is being edited, so the save finds no content
    // to take.
    markLoaded('m-new')
    emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING)
    await vi.waitFor(() => expect(UIS.editingMessageGUID).toBe(''))
    expect(upsert).not.toHaveBeenCalled()
  })

  it('stays open with its content when the record does not reach the disk', async () => {
    upsert.mockResolvedValue(false)
    emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, 'm-other')
    bindEditorContent(() => '<p>changed</p>')
    markLoaded('m-other')
    emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING)
    await vi.waitFor(() => expect(upsert).toHaveBeenCalledOnce())
    // The spy is called before its result is handled; without this wait the checks could run in
    // the middle of the save.
    await vi.waitFor(() => expect(editor.saving).toBe(false))
    expect(UIS.editingMessageGUID).toBe('m-other')
    expect(editor.loadedGUID).toBe('m-other')
    expect(MessageManager.currentChannelMessages.get('m-other')?.noteText).toBe('other')
    // A second try that succeeds closes it.
    upsert.mockResolvedValue(true)
    // The failed save did not end the session, and the HTML still differs from the loaded text
    // `other`, so it is written again.
    emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING)
    await vi.waitFor(() => expect(UIS.editingMessageGUID).toBe(''))
    expect(upsert.mock.calls[1][1]).toMatchObject({ _GUID: 'm-other', noteText: '<p>changed</p>' })
  })

  // The saved rows are judged by the bound HTML, the cancelled row by the record's own `noteText`,
  // which is still empty.
  it.each([
    ['saved empty', '<p></p>', TYPE_EVENT.MESSAGE_SAVE_EDITING],
    ['saved with blanks only', '<p>  </p><p></p>', TYPE_EVENT.MESSAGE_SAVE_EDITING],
    ['cancelled', '<p></p>', TYPE_EVENT.MESSAGE_CANCEL_EDITING],
  ])('keeps no record of a new message %s', async (_case, html, event) => {
    emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, 'm-new')
    bindEditorContent(() => html)
    markLoaded('m-new')
    emitter.emit(event)
    // Both paths close the editor before removing the record, so the later checks need no wait.
    await vi.waitFor(() => expect(MessageManager.currentChannelMessages.has('m-new')).toBe(false))
    expect(upsert).not.toHaveBeenCalled()
    expect(UIS.editingMessageGUID).toBe('')
  })

  // Neither sample has text; the `li` and `img` tags alone make them count as content.
  it('keeps a new message that holds only a task list or an image', async () => {
    for (const html of [
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p></p></li></ul>',
      '<p><img src="x.png"></p>',
    ]) {
      upsert.mockClear()
      // The first pass cleared `isDraft` on the listed record; without a new draft the second
      // would skip the emptiness check.
      MessageManager.currentChannelMessages.set(draft._GUID, { ...draft })
      emitter.emit(TYPE_EVENT.MESSAGE_START_EDITING, 'm-new')
      bindEditorContent(() => html)
      markLoaded('m-new')
      emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING)
      await vi.waitFor(() => expect(upsert).toHaveBeenCalledOnce())
    }
  })
})

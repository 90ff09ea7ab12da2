/*
 * Runs the window's file commands on real files in a temporary folder, with the Node bridge
 * installed and the file dialog scripted. A test puts the dialog's answer in `chosen`, calls a
 * command and compares what was recorded in `dialogs`, `events` and `logs`. Events of all kinds go
 * into one array as they are emitted, so comparing the whole array checks their order and also
 * that nothing else was announced. The window's state, emitter and log sink are shared by the
 * whole module, which is why the setup and cleanup around each test matter.
 */
import * as fs from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import type { SelectFilesOptions } from '../../shared/bridge/contract'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { MessageManager } from '../_30.biz/MessageManager'
import { captureLogs } from '../../shared/logger'
import { emitter } from './sysCommittee'
import {
  UIS,
  attachFilesFromDialog,
  importNotesFromFiles,
  notifySuccess,
  setMessageCoverImage,
  setMessageSaver,
  setNotifier,
} from './UICommittee'
import { freshWindow } from '../testing/freshWindow'

let host: NodeBridgeHandle
let dir: string
/**
 * Null stands for a cancelled dialog, which is what a test gets unless it assigns paths.
 */
let chosen: string[] | null
let dialogs: SelectFilesOptions[]
let events: unknown[]
let logs: ReturnType<typeof captureLogs>

beforeEach(async () => {
  freshWindow()
  // The space and the accent put every path used here through names that careless quoting or
  // encoding would break.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  chosen = null
  dialogs = []
  host = installNodeBridge({
    dialogs: {
      // Reads `chosen` when the dialog opens, not when the bridge is installed, so a test can set
      // it after this setup.
      selectFiles: (opts) => {
        dialogs.push(opts)
        return chosen
      },
    },
  })
  events = []
  // The handlers push to the variable `events`, not to one fixed array. One left over from an
  // earlier test would therefore record each event twice, so the reset between tests has to drop
  // them.
  emitter.on(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, (p) =>
    events.push({ wait: p.name, to: p.messageGUID, text: new TextDecoder().decode(p.data) }),
  )
  emitter.on(TYPE_EVENT.ATTACHMENT_SAVED, (n) => events.push({ saved: n }))
  emitter.on(TYPE_EVENT.ATTACHMENT_COVER_UPDATED, () => events.push('cover'))
  emitter.on(TYPE_EVENT.MESSAGE_IMPORTED, (n) => events.push({ imported: n }))
  emitter.on(TYPE_EVENT.ERROR_IO_FAILED, () => events.push('io failed'))
  logs = captureLogs()
})

afterEach(async () => {
  // Restores the previous sink; otherwise the next `captureLogs` would take this test's collector
  // for the sink to return to.
  logs.stop()
  await host.uninstall()
  await fs.rm(dir, { recursive: true, force: true })
  freshWindow()
})

async function file(name: string, text: string): Promise<string> {
  const p = path.join(dir, name)
  await fs.writeFile(p, text)
  return p
}

describe('importNotesFromFiles', () => {
  it('saves each readable file as a message headed by its file name and reports how many', async () => {
    const channel = path.join(dir, 'Chännel A')
    await fs.mkdir(channel)
    Object.assign(UIS, { currentWorkspaceGUID: 'w-1', currentChannelGUID: 'c-1', currentChannelFolderPath: channel })
    // The import hands its messages to this saver; wiring in the real manager puts records on disk
    // for the checks below.
    setMessageSaver((folder, message) => MessageManager.upsertOneMessageInChannelFolder(folder, message))
    // The missing file sits between two readable ones, so the test also shows that a failure does
    // not end the import.
    chosen = [
      await file('ideas.md', 'First paragraph.'),
      path.join(dir, 'gone.txt'),
      await file('todo.txt', '- a\n- b'),
    ]

    await importNotesFromFiles()

    expect(dialogs[0]).toMatchObject({
      buttonLabel: 'OK',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Text/Markdown', extensions: ['txt', 'md', 'markdown'] }],
    })
    // Three paths were chosen and one is missing, so the count is 2. The missing file raises no
    // `ERROR_IO_FAILED`; it shows only in the log, checked at the end.
    expect(events).toEqual([{ imported: 2 }])
    const msgsDir = path.join(channel, '.hash', '.msgs')
    const records = await Promise.all(
      (await fs.readdir(msgsDir)).map(async (n) => JSON.parse(await fs.readFile(path.join(msgsDir, n), 'utf8'))),
    )
    // Sorted because `readdir` promises no order.
    const titles = records.map((r) => r.title).sort()
    expect(titles).toEqual(['ideas.md', 'todo.txt'])
    const ideas = records.find((r) => r.title === 'ideas.md')
    expect(ideas).toMatchObject({ _type: 'MESSAGE', _workspaceGUID: 'w-1', _channelGUID: 'c-1' })
    // The heading made from the file name comes first, and its closing tag ends a line in the
    // plain text, so the record's title is "ideas.md".
    expect(ideas.noteText).toMatch(/^<h1>ideas\.md<\/h1>\s*<p>First paragraph\.<\/p>/)
    expect(logs.text()).toContain('gone.txt')
  })

  it('does nothing when the dialog is cancelled', async () => {
    await importNotesFromFiles()
    expect(events).toEqual([])
  })
})

describe('attachFilesFromDialog', () => {
  it.each([
    [
      'the message being edited, whatever the list shows',
      {
        editingMessageGUID: 'm-edit',
        currentSelectedMessageGUID: 'm-sel',
        currentFocusingAttachmentListType: 'IN_CHANNEL',
      },
      'm-edit',
    ],
    [
      'the selected message while the list shows message files',
      { currentSelectedMessageGUID: 'm-sel', currentFocusingAttachmentListType: 'IN_MESSAGE' },
      'm-sel',
    ],
    [
      'the channel while the list shows channel files',
      { currentSelectedMessageGUID: 'm-sel', currentFocusingAttachmentListType: 'IN_CHANNEL' },
      '',
    ],
  ])('sends every file to %s', async (_title, state, target) => {
    // The cases show the precedence: a message being edited wins even over `IN_CHANNEL`; without
    // one, the selected message counts only under `IN_MESSAGE`; otherwise the target is "",
    // meaning the channel. The second case also needs the first one's `editingMessageGUID` to be
    // gone.
    Object.assign(UIS, state)
    chosen = [await file('a é.pdf', 'A'), await file('b.png', 'B')]
    expect(await attachFilesFromDialog()).toEqual(chosen)
    expect(events).toEqual([
      { wait: 'a é.pdf', to: target, text: 'A' },
      { wait: 'b.png', to: target, text: 'B' },
      { saved: 2 },
    ])
  })

  it('stops without a saved notice when a file cannot be read; files read before are still handed on', async () => {
    // A folder exists, so it gets past the check for missing paths and fails only when it is read
    // as a file.
    const folder = path.join(dir, 'a folder')
    await fs.mkdir(folder)
    chosen = [await file('ok.txt', 'OK'), folder, await file('later.txt', 'L')]
    await attachFilesFromDialog()
    // `later.txt` is absent because the loop ends at the failure, while `ok.txt` had already been
    // handed on and is not taken back.
    expect(events).toEqual([{ wait: 'ok.txt', to: '', text: 'OK' }, 'io failed'])
  })

  it('tells which chosen path names nothing, and attaches the others', async () => {
    const shown: string[] = []
    setNotifier({ success: () => {}, error: (text) => shown.push(text) })
    const missing = path.join(dir, 'missing.bin')
    chosen = [await file('ok.txt', 'OK'), missing]
    // Unlike an unreadable file, a path that names nothing is dropped with a notice: the result
    // and the saved count cover only the files that remain.
    expect(await attachFilesFromDialog()).toEqual([chosen[0]])
    expect(shown).toEqual([`There is no file at ${missing}. Check the path and choose an existing file.`])
    expect(events).toEqual([{ wait: 'ok.txt', to: '', text: 'OK' }, { saved: 1 }])
  })

  it('returns nothing when cancelled', async () => {
    expect(await attachFilesFromDialog()).toBeUndefined()
    expect(events).toEqual([])
  })
})

describe('setMessageCoverImage', () => {
  it('saves a chosen PNG as "_COVER-IMAGE.jpg" for the given message, then announces saved and cover', async () => {
    // Set to a different message on purpose, to show that the GUID passed as an argument takes
    // precedence.
    UIS.editingMessageGUID = 'm-edit'
    chosen = [await file('photo.png', 'PNG')]
    expect(await setMessageCoverImage(undefined, 'm-given')).toBe(chosen[0])
    expect(dialogs[0]).toMatchObject({
      properties: ['openFile'],
      filters: [{ name: 'Image', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp'] }],
    })
    // Only the name changes to ".jpg"; the bytes are handed on as they were read, here the text
    // "PNG".
    expect(events).toEqual([{ wait: '_COVER-IMAGE.jpg', to: 'm-given', text: 'PNG' }, { saved: 1 }, 'cover'])
  })

  it.each([
    ['the message being edited', 'm-edit', 'm-edit'],
    ['the current channel', '', ''],
  ])('without a message, a given path goes to %s, without a dialog', async (_t, editing, target) => {
    UIS.editingMessageGUID = editing
    const p = await file('c.jpg', 'J')
    expect(await setMessageCoverImage(p)).toBe(p)
    // A path passed in replaces the dialog altogether.
    expect(dialogs).toEqual([])
    expect(events[0]).toEqual({ wait: '_COVER-IMAGE.jpg', to: target, text: 'J' })
  })

  it('returns "" for a cancelled dialog, and "" with ERROR_IO_FAILED (no saved notice) for an unreadable image', async () => {
    // The first call is cancelled because `chosen` is still null, the second gets a path that does
    // not exist. Both return "", so only the event tells a failure from a cancellation.
    expect(await setMessageCoverImage()).toBe('')
    expect(await setMessageCoverImage(path.join(dir, 'nope.png'))).toBe('')
    expect(events).toEqual(['io failed'])
  })
})

describe('notices', () => {
  it('shows the translated text with its parameters', () => {
    const shown: string[] = []
    setNotifier({ success: (text) => shown.push(text), error: () => {} })
    notifySuccess('notifyFileSaved', { count: 3 })
    // The expected text is English, so this check depends on the language in force as well as on
    // the count being filled in.
    expect(shown).toEqual(['3 files saved.'])
  })
})

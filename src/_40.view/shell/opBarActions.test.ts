import * as fs from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../../host/bridge/testing/node'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { captureLogs } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { MessageManager } from '../../_30.biz/MessageManager'
import { filesAsNewMessage, imageAsNewMessage, openNewMessage, subscribeOpBarShortcuts } from './opBarActions'
import { markLoaded } from '../editor/editorActions'
import { freshWindow } from '../../testing/freshWindow'

let host: NodeBridgeHandle
let dir: string
/**
 * The dialog's next answer: the chosen paths, or null for a cancelled dialog.
 */
let chosen: string[] | null
let log: string[]
let logs: ReturnType<typeof captureLogs>
/**
 * The actions find the live editor under this global name, so the fake one has to be put there.
 */
const g = globalThis as { UserInputMessageEditor?: { commands: { setContent(c: string): void } } }

beforeEach(async () => {
  freshWindow()
  // The space and the accented letter make every path in these tests pass through names that are
  // not plain ASCII.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  chosen = null
  // Reads the variable only when the dialog is asked, so a test can set its answer after the
  // bridge is installed.
  host = installNodeBridge({ dialogs: { selectFiles: () => chosen } })
  log = []
  g.UserInputMessageEditor = { commands: { setContent: (c) => log.push(`content: ${c}`) } }
  emitter.on(TYPE_EVENT.MESSAGE_CANCEL_EDITING, () => log.push('cancel'))
  emitter.on(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, (p) => log.push(`save ${p.name} → ${p.messageGUID}`))
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  vi.restoreAllMocks()
  delete g.UserInputMessageEditor
  await host.uninstall()
  await fs.rm(dir, { recursive: true, force: true })
  freshWindow()
})

/** A new message that the editor opens (and loads) at once, or only some time after it was written. */
function newMessageOpens(guid: string, editorOpensAfterMs?: number) {
  // openNewMessage gives up at once without a current channel.
  UIS.currentChannelGUID = 'c-1'
  const open = () => {
    UIS.editingMessageGUID = guid // as the editor does once the new message opens
    // Releases whenEditorLoaded, on which the actions wait before they write or cancel.
    markLoaded(guid)
  }
  return vi.spyOn(MessageManager, 'openNewMessage4Channel').mockImplementation(async () => {
    // With a delay the GUID is returned first and the editor opens later, so the dialog can answer
    // in between.
    if (editorOpensAfterMs === undefined) open()
    else setTimeout(open, editorOpensAfterMs)
    return guid
  })
}

describe('operation bar', () => {
  it('opens no new message without a current channel', async () => {
    const open = vi.spyOn(MessageManager, 'openNewMessage4Channel')
    expect(await openNewMessage()).toBe('')
    expect(open).not.toHaveBeenCalled()
  })

  it('names an image message after the chosen image and saves the image as its cover', async () => {
    newMessageOpens('m-new')
    chosen = [path.join(dir, 'Sünset.png')]
    await fs.writeFile(chosen[0], 'png')
    await imageAsNewMessage()
    // The cover is saved under a fixed name, while the text keeps the name of the chosen file. The
    // save is logged first because the text waits for the editor.
    expect(log).toEqual(['save _COVER-IMAGE.jpg → m-new', 'content: Sünset.png'])
  })

  it('sends the files to the new message and waits for its editor when the dialog answers before the editor opens', async () => {
    chosen = [path.join(dir, 'a.txt')]
    await fs.writeFile(chosen[0], 'x')
    newMessageOpens('m-new', 100)
    await filesAsNewMessage()
    // The files are saved under the message's GUID without waiting for the editor; only the text
    // needs it.
    expect(log[0]).toBe('save a.txt → m-new')
    // The date is left open in the pattern, since its form depends on the locale of the machine.
    expect(log[1]).toMatch(/^content: .+- 1 File\(s\)$/)
    // Empties the log in place, because the listeners go on writing to it for the image half of
    // the test.
    log.length = 0
    chosen = [path.join(dir, 'cover.png')]
    await fs.writeFile(chosen[0], 'png')
    newMessageOpens('m-img', 100)
    await imageAsNewMessage()
    expect(log).toEqual(['save _COVER-IMAGE.jpg → m-img', 'content: cover.png'])
  })

  it.each([
    ['an image', imageAsNewMessage],
    ['files', filesAsNewMessage],
  ])('cancels the new message when the dialog for %s is cancelled', async (_what, action) => {
    // The dialog's answer is still null from the setup, so the message that was already opened has
    // to be cancelled again.
    newMessageOpens('m-new')
    await action()
    expect(log).toEqual(['cancel'])
  })

  it('writes the date and the file count into a files message', async () => {
    newMessageOpens('m-new')
    chosen = [path.join(dir, 'a.txt'), path.join(dir, 'b.txt')]
    for (const p of chosen) await fs.writeFile(p, 'x')
    await filesAsNewMessage()
    expect(log.slice(0, 2)).toEqual(['save a.txt → m-new', 'save b.txt → m-new'])
    expect(log[2]).toMatch(/^content: .+- 2 File\(s\)$/)
  })

  it('reacts to the new-channel, new-message and attach shortcuts', async () => {
    subscribeOpBarShortcuts()
    const open = newMessageOpens('m-new')
    const editing: unknown[] = []
    emitter.on(TYPE_EVENT.CHANNEL_START_EDITING, (p) => editing.push(p))
    emitter.emit(TYPE_SHORTCUT.NEW_CHANNEL)
    emitter.emit(TYPE_SHORTCUT.NEW_MESSAGE)
    emitter.emit(TYPE_SHORTCUT.ATTACH_CHANNEL_FILES)
    // The shortcut handlers do not wait for their work, so the test waits until the file dialog
    // has been asked for.
    await vi.waitFor(() => expect(host.calls.some((c) => c.op === 'selectFiles')).toBe(true))
    expect(editing).toEqual(['GUID_FOR_NEW_OBJECT'])
    // Only the new-message shortcut opens a message; the attach shortcut goes straight to the
    // dialog.
    expect(open).toHaveBeenCalledOnce()
  })
})

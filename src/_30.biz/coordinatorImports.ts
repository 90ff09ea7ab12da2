/**
 * The coordinator's import handlers: files handed over for saving (pasted, dropped, chosen, a cover
 * image), the notices after a save or a text import, and pasted text turned into a new message,
 * its HTML passed through the paste sanitiser (src/_10.sys/sanitize.ts).
 */
import { logger } from '../../shared/logger'
import { emitter, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { UIS, hideWaitingScreen, showWaitingScreen } from '../_10.sys/UICommittee'
import { markdownToHTML } from '../_10.sys/UtilsV2'
import { sanitizePastedHTML, setPasteSanitizer } from '../_10.sys/sanitize'
import { NAME_MESSAGE_COVER_FILE, TYPE_SHOWING_ATTACHMENT_LIST } from '../_20.def/dataDictIFs'
import type { AttachmentWaitSavingPayload, TextWaitSavingPayload } from '../_20.def/eventCatalog'
import { AttachmentManager } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import { later, notify, onCoordinatorReset, step, textOf } from './coordinatorSteps'
import { MessageManager } from './MessageManager'
import { WorkspaceManager } from './WorkspaceManager'

// Delays, measured from the moment the handler reaches that step.
const DELAY_ATTACHMENT_RELOAD_MS = 1000
const DELAY_PASTE_CONTENT_MS = 1200

// ---------------------------------------------------------------------------------------------
// Editor access

interface MessageEditorHandle {
  commands: { setContent(content: string): unknown }
}

/** The live editor, published window-wide by the editor panel once it exists. */
function messageEditor(): MessageEditorHandle | undefined {
  const editor = (globalThis as { UserInputMessageEditor?: MessageEditorHandle }).UserInputMessageEditor
  return editor && typeof editor.commands?.setContent === 'function' ? editor : undefined
}

// ---------------------------------------------------------------------------------------------
// Handlers

export function onAttachmentWaitSaving(payload: AttachmentWaitSavingPayload): void {
  // NOTE: the payload is checked still: the bus is reachable from page scripts as well.
  const { data, name, messageGUID }: Partial<AttachmentWaitSavingPayload> = payload ?? {}
  const fileName = textOf(name)
  const msgGUID = textOf(messageGUID)
  if (msgGUID) {
    // A message just written (a new one) is listed in the current channel before any load.
    const message = MessageManager.allChannelMessages.get(msgGUID) ?? MessageManager.currentChannelMessages.get(msgGUID)
    const folder = message ? MessageManager.getChannelDirByMsg(message) : undefined
    if (!folder) return
    void step('ATTACHMENT_WAIT_SAVING', async () => {
      const saved = await AttachmentManager.saveAttachmentFile(folder, msgGUID, data, fileName)
      // The cover is on disk now: the board shows it without waiting for the folder watching.
      if (saved && fileName === NAME_MESSAGE_COVER_FILE) emitter.emit(TYPE_EVENT.ATTACHMENT_COVER_UPDATED)
    })
  } else if (UIS.currentChannelGUID) {
    const folder = ChannelManager.getCurrentChannel()?._fullPath || UIS.currentChannelFolderPath
    if (!folder) return
    void step('ATTACHMENT_WAIT_SAVING', () => AttachmentManager.saveAttachmentFile(folder, '', data, fileName))
  }
}

export function onAttachmentSaved(payload: number | undefined): void {
  const count = typeof payload === 'number' ? payload : 0
  if (count) notify('notifyFileSaved', count)
  later(DELAY_ATTACHMENT_RELOAD_MS, async () => {
    const name = 'ATTACHMENT_SAVED'
    if (UIS.editingMessageGUID) {
      UIS.currentFocusingAttachmentListType = TYPE_SHOWING_ATTACHMENT_LIST.IN_MESSAGE
      await step(name, () => AttachmentManager.loadAllAttachmentsInOneMessage(UIS.editingMessageGUID))
      return
    }
    const channel = ChannelManager.getCurrentChannel()
    if (channel) {
      UIS.currentFocusingAttachmentListType = TYPE_SHOWING_ATTACHMENT_LIST.IN_CHANNEL
      await step(name, () =>
        AttachmentManager.loadAllAttachmentsInChannelFolder(
          WorkspaceManager.currentWorkspaceGUID,
          channel._GUID,
          channel._fullPath,
        ),
      )
    }
  })
}

export function onMessageImported(payload: number): void {
  notify('notifyMessageImported', typeof payload === 'number' ? payload : 0)
}

export async function onTextWaitSaving(payload: TextWaitSavingPayload): Promise<void> {
  if (UIS.editingMessageGUID || !UIS.currentChannelGUID) return
  const { HTML, text }: Partial<TextWaitSavingPayload> = payload ?? {}
  const html = textOf(HTML)
  const plain = textOf(text)
  if (!html && !plain) return

  let newGUID = ''
  await step('TEXT_WAIT_SAVING', async () => {
    newGUID = (await MessageManager.openNewMessage4Channel(ChannelManager.getCurrentChannel())) ?? ''
  })
  let content = ''
  await step('TEXT_WAIT_SAVING', () => {
    content = sanitizePastedHTML(html ? html : markdownToHTML(plain))
  })

  showWaitingScreen()
  later(DELAY_PASTE_CONTENT_MS, () => {
    try {
      // Only into the message just opened: another message open by now must not lose its content.
      const editor = messageEditor()
      if (editor && newGUID && UIS.editingMessageGUID === newGUID) editor.commands.setContent(content)
    } catch (err) {
      logger.error('[TEXT_WAIT_SAVING] Error:', err)
    } finally {
      hideWaitingScreen()
    }
  })
}

onCoordinatorReset(() => setPasteSanitizer(undefined))

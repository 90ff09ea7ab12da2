/**
 * The coordinator's import handlers: files handed over for saving (pasted, dropped, chosen, a cover
 * image), the notices after a save or a text import, and pasted text turned into a new message,
 * its HTML passed through the paste sanitiser (src/_10.sys/sanitize.ts).
 */
import { logger } from '../../shared/logger'
import { emitter, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { UIS, hideWaitingScreen, notifyError, showWaitingScreen } from '../_10.sys/UICommittee'
import { markdownToHTML } from '../_10.sys/UtilsV2'
import { sanitizePastedHTML, setPasteSanitizer } from '../_10.sys/sanitize'
import { dropKeys, holdKeys, keysReady } from '../_10.sys/typeAhead'
import { NAME_MESSAGE_COVER_FILE, TYPE_SHOWING_ATTACHMENT_LIST } from '../_20.def/dataDictIFs'
import type { AttachmentWaitSavingPayload, TextWaitSavingPayload } from '../_20.def/eventCatalog'
import { AttachmentManager } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import { later, notify, onCoordinatorReset, step, textOf } from './coordinatorSteps'
import { MessageManager } from './MessageManager'
import { WorkspaceManager } from './WorkspaceManager'
import { imageRefOf, isInlineImageName } from '../_10.sys/imageRefs'

// Delays, measured from the moment the handler reaches that step.
const DELAY_ATTACHMENT_RELOAD_MS = 1000
const DELAY_PASTE_CONTENT_MS = 1200

// ---------------------------------------------------------------------------------------------
// Editor access

interface MessageEditorHandle {
  commands: {
    setContent(content: string): unknown
    focus?(position: 'end'): unknown
    insertContent?(content: { type: string; attrs: Record<string, string> }): unknown
  }
}

/** The live editor, published window-wide by the editor panel once it exists. */
function messageEditor(): MessageEditorHandle | undefined {
  const editor = (globalThis as { UserInputMessageEditor?: MessageEditorHandle }).UserInputMessageEditor
  return editor && typeof editor.commands?.setContent === 'function' ? editor : undefined
}

// ---------------------------------------------------------------------------------------------
// Handlers

/**
 * The name under which keys typed after a paste that makes a new message are held: they go into
 * its text after the pasted content (see typeAhead).
 */
export const PASTED_MESSAGE_KEYS = 'pastedMessage'

/** A pasted file was not saved because no channel is shown (or its message is not loaded). */
export const MSG_KEY_NO_CHANNEL_FOR_PASTE = 'notifyNoChannelForPaste'

/**
 * The saves handed over since the last `ATTACHMENT_SAVED`: what each one came to. The success
 * notice counts only the files that reached the disk (a failed write shows its own notice).
 */
type SaveOutcome = 'saved' | 'failed' | 'noTarget'
let handedOver: Promise<SaveOutcome>[] = []
onCoordinatorReset(() => (handedOver = []))

function handOver(work: () => Promise<string>): void {
  handedOver.push(
    work().then(
      (saved) => (saved ? 'saved' : 'failed'),
      (err: unknown) => {
        logger.error('[ATTACHMENT_WAIT_SAVING] Error:', err)
        return 'failed' as const
      },
    ),
  )
}

export function onAttachmentWaitSaving(payload: AttachmentWaitSavingPayload): void {
  // NOTE: the payload is checked still: the bus is reachable from page scripts as well.
  const { data, name, messageGUID, inline }: Partial<AttachmentWaitSavingPayload> = payload ?? {}
  const fileName = textOf(name)
  const msgGUID = textOf(messageGUID)
  if (msgGUID) {
    // A message just written (a new one) is listed in the current channel before any load.
    const message = MessageManager.allChannelMessages.get(msgGUID) ?? MessageManager.currentChannelMessages.get(msgGUID)
    const folder = message ? MessageManager.getChannelDirByMsg(message) : undefined
    if (!folder) {
      handedOver.push(Promise.resolve('noTarget'))
      return
    }
    handOver(async () => {
      const saved = await AttachmentManager.saveAttachmentFile(folder, msgGUID, data, fileName)
      // The cover is on disk now: the board shows it without waiting for the folder watching.
      if (saved && fileName === NAME_MESSAGE_COVER_FILE) emitter.emit(TYPE_EVENT.ATTACHMENT_COVER_UPDATED)
      // An image put into the editor is shown in the text, where the cursor is, while that message is open.
      if (saved && inline === true && isInlineImageName(fileName) && UIS.editingMessageGUID === msgGUID)
        messageEditor()?.commands.insertContent?.({
          type: 'image',
          attrs: { src: imageRefOf(msgGUID, saved), alt: fileName.split(/[\\/]/).pop() ?? '' },
        })
      return saved
    })
  } else {
    const folder = UIS.currentChannelGUID
      ? ChannelManager.getCurrentChannel()?._fullPath || UIS.currentChannelFolderPath
      : ''
    if (!folder) {
      handedOver.push(Promise.resolve('noTarget'))
      return
    }
    handOver(() => AttachmentManager.saveAttachmentFile(folder, '', data, fileName))
  }
}

/**
 * The end of one action's files. Files handed over to `ATTACHMENT_WAIT_SAVING` are counted once
 * their writes are over: success is said for those on disk only; files with nowhere to go say
 * what to do. A count from a caller that saved its files itself is shown as it is. Without a count
 * (a list reload after a rename or a trashing) nothing is said and the hand-overs wait for theirs.
 */
export async function onAttachmentSaved(payload: number | undefined): Promise<void> {
  const given = typeof payload === 'number' ? payload : 0
  // NOTE: an action hands over at most as many files as it counts; older hand-overs belong to an
  // action that ended without its count (a paste with a file that could not be read) and are not
  // told as this one's.
  const batch = given > 0 ? handedOver.slice(-given) : []
  if (given > 0) handedOver = []
  let count = given
  if (batch.length > 0) {
    const outcomes = await Promise.all(batch)
    count = outcomes.filter((o) => o === 'saved').length
    if (outcomes.includes('noTarget')) notifyError(MSG_KEY_NO_CHANNEL_FOR_PASTE)
  }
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

/**
 * Pasted plain text as the message's HTML: read as Markdown (lists, headings and code blocks stay
 * what they are), and every line of a paragraph its own paragraph, as typed text is: a pasted text
 * of many lines keeps them, and its title is its first line.
 */
export async function plainPasteToHTML(text: string): Promise<string> {
  return (await markdownToHTML(text)).replace(/<p>([\s\S]*?)<\/p>/g, (_, inner: string) =>
    inner
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => `<p>${line}</p>`)
      .join(''),
  )
}

export async function onTextWaitSaving(payload: TextWaitSavingPayload): Promise<void> {
  if (UIS.editingMessageGUID) return
  const { HTML, text }: Partial<TextWaitSavingPayload> = payload ?? {}
  const html = textOf(HTML)
  const plain = textOf(text)
  if (!html && !plain) return
  if (!UIS.currentChannelGUID) {
    notifyError(MSG_KEY_NO_CHANNEL_FOR_PASTE)
    return
  }

  // What is typed from now on follows the pasted content, which the new message takes in a while.
  holdKeys(PASTED_MESSAGE_KEYS)
  let newGUID = ''
  await step('TEXT_WAIT_SAVING', async () => {
    newGUID = (await MessageManager.openNewMessage4Channel(ChannelManager.getCurrentChannel())) ?? ''
  })
  let content = ''
  await step('TEXT_WAIT_SAVING', async () => {
    content = sanitizePastedHTML(html ? html : await plainPasteToHTML(plain))
  })

  showWaitingScreen()
  later(DELAY_PASTE_CONTENT_MS, () => {
    try {
      // Only into the message just opened: another message open by now must not lose its content.
      const editor = messageEditor()
      if (editor && newGUID && UIS.editingMessageGUID === newGUID) {
        editor.commands.setContent(content)
        editor.commands.focus?.('end')
        keysReady(PASTED_MESSAGE_KEYS)
      }
    } catch (err) {
      logger.error('[TEXT_WAIT_SAVING] Error:', err)
    } finally {
      // The message did not take the paste: the keys typed for it go with it.
      dropKeys(PASTED_MESSAGE_KEYS)
      hideWaitingScreen()
    }
  })
}

onCoordinatorReset(() => setPasteSanitizer(undefined))

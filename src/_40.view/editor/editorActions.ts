/**
 * The message editor's work: which message is open, loading it, saving it on `MESSAGE_SAVE_EDITING`
 * (the message named by `editingMessageGUID`, never the selection), closing without saving on
 * `MESSAGE_CANCEL_EDITING`, and the Esc handling of the panel.
 *
 * The editor saves only content it has loaded: the live editor reports which message it holds
 * (`editor.loadedGUID`), and a save of any other message closes the panel without writing. A new
 * message left empty is not kept: its draft record is removed. A save that does not reach the disk
 * leaves the editor open with its content.
 *
 * What is typed is written while the editor stays open, `AUTOSAVE_DELAY_MS` after the last change,
 * and at once when the host asks (the window is closing, hiding, or the app quits). One editing
 * session (open to close) is one undo step, whatever number of writes it took. Writes run one after
 * another, so a close asked for during a write follows it.
 *
 * One module on purpose: loading, autosave, the host's flush, closing and the undo step all act on
 * the one open editing session and its queue of writes.
 */
import { reactive, watch } from 'vue'
import type { FlushRequest, UnsavedText } from '../../../shared/bridge/contract'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { app, hasBridge, myAPI } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { lifecycle } from '../../_10.sys/lifecycle'
import { UIS } from '../../_10.sys/UICommittee'
import { MessageManager } from '../../_30.biz/MessageManager'
import { UndoManager, type FileState } from '../../_30.biz/UndoManager'
import { beginEditBase, endEditBase, MESSAGE_USER_FIELDS } from '../../_30.biz/recordVersions'
import { PASTED_MESSAGE_KEYS } from '../../_30.biz/coordinatorImports'
import { dropKeys, isHoldingKeysFor, isTakingKeys, onKeysAwaited, whenKeysTaken } from '../../_10.sys/typeAhead'
import { beginEditSession, endEditSession } from '../../_30.biz/VersionManager'

/** The name under which keys typed while the editor opens are held for it (see typeAhead). */
export const EDITOR_KEYS = 'messageEditor'

/** Keys typed for the editor wait for it: it is opening, or a pasted text is on its way into it. */
function keysWaitForEditor(): boolean {
  return isHoldingKeysFor(EDITOR_KEYS) || isHoldingKeysFor(PASTED_MESSAGE_KEYS)
}

export const editor = reactive({
  /** The message open in the editor (its record in the message manager), or null. */
  message: null as MessageResource | null,
  /** The message whose content the live editor holds; "" while none is loaded. */
  loadedGUID: '',
  /** The click being handled landed inside the editor box. */
  clickInsideBox: false,
  /** A save is on its way to the disk. */
  saving: false,
  /** Moved on when the open message should be loaded (again) by the live editor. */
  loadTicket: 0,
})

/** Reads the editor's current HTML; bound by the live editor component. */
let readContent: (() => string) | undefined

export function bindEditorContent(read: (() => string) | undefined): void {
  readContent = read
}

export function findMessage(guid: string): MessageResource | undefined {
  if (!guid) return undefined
  return MessageManager.currentChannelMessages.get(guid) ?? MessageManager.allChannelMessages.get(guid)
}

/**
 * The live editor asks for the message it is given; answers the record to load, or undefined (then
 * the editor holds nothing and saves nothing).
 */
export function messageToLoad(guid: string): MessageResource | undefined {
  const message = findMessage(guid)
  if (!message) {
    logger.warn('[messageToLoad] Message not found:', guid)
    if (editor.loadedGUID === guid) editor.loadedGUID = ''
    return undefined
  }
  editor.message = message
  return message
}

/** Time from the last change in the editor to its write. */
export const AUTOSAVE_DELAY_MS = 800

/** One opening of a message in the editor, until it is closed. */
interface EditSession {
  guid: string
  /** Opened as a new message (a draft): it has no earlier text to go back to. */
  wasNew: boolean
  /** The editor's HTML of the text as loaded, before anything was typed. */
  loadedHTML: string
  /** The HTML this session last wrote; undefined before its first write. */
  writtenHTML: string | undefined
  /** The message was linked to another channel since the last write. */
  linksChanged: boolean
  /** The record file, and its text before the session's first write (undefined: not written yet). */
  recordPath: string
  before: FileState | undefined
  /** Saved and closed (a second request to save it does nothing). */
  ended: boolean
}

let session: EditSession | undefined
/** What the host was told last: a message is open in the editor, or keys wait for one that opens. */
let toldHostOpen = false
let cancelAutosave: (() => void) | undefined
/** The writes of the editor, one after the other. */
let writes: Promise<unknown> = Promise.resolve()

function queued<T>(work: () => Promise<T>): Promise<T> {
  const next = writes.then(work)
  writes = next.catch(() => undefined)
  return next
}

/**
 * The live editor has put the message's content in place; `loadedHTML` is the editor's HTML of it
 * (what a write compares with: the editor may write the same text another way than the record).
 */
export function markLoaded(guid: string, loadedHTML?: string): void {
  editor.loadedGUID = guid
  if (session?.guid === guid) return
  if (session) endEditSession(session.guid)
  const message = findMessage(guid)
  session = {
    guid,
    wasNew: message?.isDraft === true,
    loadedHTML: loadedHTML ?? message?.noteText ?? '',
    writtenHTML: undefined,
    linksChanged: false,
    recordPath: message ? UndoManager.messageRecordPath(message) : '',
    before: undefined,
    ended: false,
  }
  // One opening keeps one version in the history, whatever number of writes it takes.
  beginEditSession(guid)
  tellHostEditorOpen()
}

/**
 * The host waits for a window with text to write before it lets it go (closed, quitting): one with
 * a message open, or with keys typed for the editor that is still opening.
 */
function tellHostEditorOpen(): void {
  const open = session !== undefined || keysWaitForEditor()
  if (open === toldHostOpen || !hasBridge()) return
  toldHostOpen = open
  app().editorOpen(open)
}

/** The live editor's content changed (the user typed, pasted, or a caller set it): written soon. */
export function noteEdited(): void {
  if (!session || session.guid !== UIS.editingMessageGUID) return
  cancelAutosave?.()
  cancelAutosave = editorLife.later(AUTOSAVE_DELAY_MS, () => {
    cancelAutosave = undefined
    void queued(() => writeOpenMessage(false)).catch((err) => logger.error('[autosaveEditing] Error:', err))
  })
}

export type WriteOutcome = 'written' | 'unchanged' | 'empty' | 'failed' | 'none'

interface OpenContent {
  message: MessageResource
  html: string
  s: EditSession
}

/** The open message's record and the editor's content, when the editor holds that message. */
function openContent(): OpenContent | undefined {
  const guid = UIS.editingMessageGUID
  const s = session
  if (!guid || !s || s.guid !== guid || editor.loadedGUID !== guid || !readContent) return undefined
  const message = editor.message?._GUID === guid ? editor.message : findMessage(guid)
  if (!message) return undefined
  return { message, html: readContent(), s }
}

/**
 * Writes the editor's content into the open message, through the message manager's save (crash
 * safe, kept apart from changes made elsewhere), when there is something to write: a changed text,
 * a new link, or (closing) a new message that stops being a draft.
 */
async function writeOpenMessage(final: boolean, taken?: OpenContent): Promise<WriteOutcome> {
  const open = taken ?? openContent()
  if (!open || open.s.ended) return 'none'
  const { message, html, s } = open
  if (s.wasNew && isEmptyMessageHTML(html)) return 'empty'
  const last = s.writtenHTML ?? s.loadedHTML
  if (html === last && !s.linksChanged && !(final && message.isDraft === true)) return 'unchanged'
  const edited: MessageResource = { ...message, noteText: html, isDraft: false }
  const write = () =>
    MessageManager.upsertOneMessageInChannelFolder(MessageManager.getChannelDirByMsg(message) ?? '', edited)
  let saved: boolean
  if (!s.wasNew && s.before === undefined && s.recordPath) {
    const { result, parts } = await UndoManager.captureFileChange([s.recordPath], write)
    saved = result
    const part = parts.find((p) => p.kind === 'file')
    if (saved && part?.kind === 'file') s.before = part.before
  } else {
    saved = await write()
  }
  if (!saved) return 'failed'
  s.writtenHTML = html
  s.linksChanged = false
  // The listed record: what it shows until the channel is read again.
  message.noteText = html
  message.isDraft = false
  // NOTE: the next write of this session starts from the version just written, not the one the
  // editor opened: the record the manager now lists is that version.
  const written = findMessage(s.guid)
  endEditBase(s.guid)
  beginEditBase(s.guid, written ?? edited, MESSAGE_USER_FIELDS)
  if (written && UIS.editingMessageGUID === s.guid && !s.ended) editor.message = written
  return 'written'
}

async function readFileState(path: string): Promise<FileState> {
  const { fs } = myAPI()
  return (await fs.exists(path)) ? fs.readText(path) : null
}

/** The session ends: all it wrote is one undo step, back to the text before it was opened. */
async function endSession(s: EditSession): Promise<void> {
  if (session === s) session = undefined
  if (session?.guid !== s.guid) endEditSession(s.guid)
  if (s.wasNew || s.before === undefined) return
  try {
    const after = await readFileState(s.recordPath)
    if (after !== s.before)
      UndoManager.pushStep('undoStepEdit', [{ kind: 'file', path: s.recordPath, before: s.before, after }])
  } catch (err) {
    logger.warn('[saveEditing] Not undoable:', err)
  }
}

/** What the editor holds that is not on disk yet, for the host to keep if the window goes first. */
export function unsavedText(): UnsavedText | null {
  const open = openContent()
  if (!open) return null
  const { message, html, s } = open
  if ((html === (s.writtenHTML ?? s.loadedHTML) && !s.linksChanged) || (s.wasNew && isEmptyMessageHTML(html)))
    return null
  return {
    workspaceGUID: message._workspaceGUID || UIS.currentWorkspaceGUID || '',
    channelGUID: message._channelGUID || '',
    messageGUID: message._GUID,
    html,
  }
}

/** Writes what is typed now, not after the autosave delay; the editor stays open. */
export function writeEditingNow(): Promise<WriteOutcome> {
  cancelAutosave?.()
  cancelAutosave = undefined
  return queued(() => writeOpenMessage(false))
}

/**
 * The host asks for what is typed to be written: at once, and closed when the window is going (a new
 * message left empty then leaves no record). Answered when done; until then the host holds the text.
 */
export async function flushEditing(request: FlushRequest): Promise<void> {
  try {
    // Keys typed for an editor that is still opening go into it first (the host's time limit
    // bounds the wait), and the editor takes in the last of them before its text is read.
    if (isTakingKeys()) {
      await whenKeysTaken()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    const pending = unsavedText()
    if (pending) app().holdUnsavedText(pending)
    if (request.closing) await saveEditing()
    else await writeEditingNow()
    if (!unsavedText()) app().holdUnsavedText(null)
  } catch (err) {
    logger.error('[flushEditing] Error:', err)
  } finally {
    app().flushed(request.id)
  }
}

/**
 * The window is being closed: while a message is open, or keys are held for the editor that opens,
 * the close is held back (the host then has the text written and closes the window), and what is
 * not written yet goes to the host first.
 */
export function holdCloseWhileEditing(event: BeforeUnloadEvent): void {
  if (!UIS.editingMessageGUID && !keysWaitForEditor()) return
  const pending = unsavedText()
  if (pending && hasBridge()) app().holdUnsavedText(pending)
  event.preventDefault()
  event.returnValue = ''
}

export const EDITOR_LOAD_WAIT_MS = 3000

/** Resolves true once the live editor holds the given message; false when that does not happen in time. */
export function whenEditorLoaded(guid: string, timeoutMs = EDITOR_LOAD_WAIT_MS): Promise<boolean> {
  if (editor.loadedGUID === guid) return Promise.resolve(true)
  return new Promise((resolve) => {
    const stop = watch(
      () => editor.loadedGUID,
      (loaded) => {
        if (loaded !== guid) return
        clearTimeout(timer)
        stop()
        resolve(true)
      },
    )
    const timer = setTimeout(() => {
      stop()
      resolve(editor.loadedGUID === guid)
    }, timeoutMs)
  })
}

/** `MESSAGE_START_EDITING`: opens the message (the panel shows once the field is set). */
export function startEditing(guid: string): void {
  if (!guid) return
  const message = findMessage(guid)
  if (!message) {
    logger.warn('[startEditing] Message not found:', guid)
    return
  }
  if (UIS.editingMessageGUID !== guid) editor.loadedGUID = ''
  editor.message = message
  UIS.editingMessageGUID = guid
  // An editor already open on this message that could not load it yet tries again.
  if (editor.loadedGUID !== guid) editor.loadTicket++
}

/** True for HTML that holds no text, image or task. */
export function isEmptyMessageHTML(html: string): boolean {
  if (/<(img|hr|li)\b/i.test(html)) return false
  return MessageManager.getPureText(html).trim() === ''
}

function close(): void {
  cancelAutosave?.()
  cancelAutosave = undefined
  if (session) endEditSession(session.guid)
  session = undefined
  UIS.editingMessageGUID = ''
  UIS.isEditingNewMessage = false
  editor.message = null
  editor.loadedGUID = ''
  dropKeys(EDITOR_KEYS)
  tellHostEditorOpen()
}

/** Removes the record of a new message that was never written to (the board does not show drafts). */
async function discardDraft(message: MessageResource): Promise<void> {
  MessageManager.currentChannelMessages.delete(message._GUID)
  MessageManager.allChannelMessages.delete(message._GUID)
  if (UIS.currentSelectedMessageGUID === message._GUID) UIS.currentSelectedMessageGUID = ''
  try {
    const folder = MessageManager.getChannelDirByMsg(message)
    const file =
      message._fullPath ||
      (folder ? MessageManager.getMessageFilePath(MessageManager.getMsgsDir(folder), message._GUID) : '')
    if (file && (await myAPI().fs.exists(file))) await myAPI().fs.unlink(file)
  } catch (err) {
    logger.error('[discardDraft] Error:', err)
  }
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY)
}

/**
 * Saves and closes; harmless when nothing is open (a channel switch asks twice in a row), and after
 * a write on its way. Content the editor has not loaded is never written.
 */
export function saveEditing(): Promise<void> {
  const guid = UIS.editingMessageGUID
  if (!guid) return writes.then(() => undefined)
  cancelAutosave?.()
  cancelAutosave = undefined
  // NOTE: the content is taken now: by the time the writes before it are done, the editor may hold
  // another message (the coordinator moves the selection right after asking for the save).
  const taken = openContent()
  if (!taken) {
    logger.warn('[saveEditing] Content not loaded, nothing saved:', guid)
    // Queued: a write on its way finishes before the editor forgets what it was writing.
    return queued(async () => {
      if (UIS.editingMessageGUID === guid) close()
    })
  }
  return queued(() => finishEditing(taken))
}

async function finishEditing(taken: OpenContent): Promise<void> {
  const { message, s } = taken
  const guid = s.guid
  if (s.ended) return
  editor.saving = true
  let outcome: WriteOutcome = 'failed'
  try {
    outcome = await writeOpenMessage(true, taken)
  } catch (err) {
    logger.error('[saveEditing] Error:', err)
  } finally {
    editor.saving = false
  }
  if (outcome === 'failed') {
    // Not on disk (the window said why): the editor stays open with what the user wrote.
    return
  }
  s.ended = true
  if (outcome === 'empty') {
    if (UIS.editingMessageGUID === guid) close()
    await discardDraft(message)
    return
  }
  if (UIS.editingMessageGUID === guid) close()
  await endSession(s)
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY)
  // A new message shows at the next refresh: scrolled into view there, wherever the board was.
  if (s.wasNew) emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, guid)
}

/** `MESSAGE_CANCEL_EDITING`: closes without saving; a cancelled new message leaves no record. */
export function cancelEditing(): void {
  const message = editor.message ?? findMessage(UIS.editingMessageGUID)
  const s = session
  close()
  // What the session wrote before stays one step that can be undone.
  if (s) void endSession(s)
  if (message?.isDraft === true && isEmptyMessageHTML(message.noteText ?? '')) void discardDraft(message)
}

/** Links the open message to a channel (saved with the message). */
export function linkEditingMessageToChannel(channelGUID: string): void {
  const message = editor.message
  if (!message || !channelGUID || channelGUID === message._channelGUID) return
  const links = Array.isArray(message.relatedChannelGUIDs) ? message.relatedChannelGUIDs : []
  if (links.includes(channelGUID)) return
  message.relatedChannelGUIDs = [...links, channelGUID]
  // Written with the next save: the session has something to write even if the text is unchanged.
  if (session?.guid === message._GUID) session.linksChanged = true
}

/** Esc inside the panel: save and close, unless the key came with a click inside the box. */
export function escapeEditing(): void {
  if (editor.clickInsideBox) {
    editor.clickInsideBox = false
    return
  }
  emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING, undefined)
}

const editorLife = lifecycle('editor', {
  reset: () => {
    readContent = undefined
    session = undefined
    toldHostOpen = false
    cancelAutosave = undefined
    writes = Promise.resolve()
    editor.message = null
    editor.loadedGUID = ''
    editor.clickInsideBox = false
    editor.saving = false
  },
})

export function subscribeEditor(): void {
  editorLife.once(() => {
    editorLife.on(TYPE_EVENT.MESSAGE_START_EDITING, startEditing)
    editorLife.add(onKeysAwaited(() => tellHostEditorOpen()))
    if (hasBridge()) app().onFlushRequested((request) => void flushEditing(request))
    editorLife.on(TYPE_EVENT.MESSAGE_SAVE_EDITING, () => void saveEditing())
    editorLife.on(TYPE_EVENT.MESSAGE_CANCEL_EDITING, cancelEditing)
    editorLife.on(TYPE_SHORTCUT.DIALOG_ESC, () => {
      if (UIS.editingMessageGUID) escapeEditing()
    })
    // The save keys (Ctrl+S, Ctrl+Enter) save and close, as a click beside the editor does.
    editorLife.on(TYPE_SHORTCUT.DIALOG_SAVE, () => {
      if (UIS.editingMessageGUID) emitter.emit(TYPE_EVENT.MESSAGE_SAVE_EDITING, undefined)
    })
  })
}

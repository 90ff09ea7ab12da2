/**
 * The window's start-up sequence, the composition root of the page: host notifications into the
 * mailbox, the waiting screen, the UI state, the managers one after another in their fixed order,
 * the mailbox carried out, the other panels attached, the waiting screen lowered 500 ms later.
 * Also the page-wide paste handler that hands pasted files on for saving.
 *
 * The panels are mounted through callbacks (src/main.ts passes the real ones), so the sequence
 * runs in Node tests with stand-ins.
 */
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { app } from './bridge'
import { logger } from '../../shared/logger'
import { yieldToPage } from '../../shared/yieldToPage'
import { emitter, enableExternalCommands, mailbox, subscribeHostNotifications } from './sysCommittee'
import { installSiteIconsSetting } from './siteIcons'
import { lifecycle } from './lifecycle'
import {
  CACHE,
  UIS,
  hideWaitingScreen,
  initUIState,
  installDesktopTheme,
  installUICommittee,
  setMessageSaver,
  showStoredThemeEarly,
  showWaitingScreen,
} from './UICommittee'
import { AttachmentManager } from '../_30.biz/AttachmentManager'
import { ChannelManager } from '../_30.biz/ChannelManager'
import { FileOPManager } from '../_30.biz/FileOPManager'
import { HistoryManager } from '../_30.biz/HistoryManager'
import { MessageManager, type MessageInput } from '../_30.biz/MessageManager'
import { ModRelationManager } from '../_30.biz/ModRelationManager'
import { ProtocolManager } from '../_30.biz/ProtocolManager'
import { SearchingManager } from '../_30.biz/SearchingManager'
import { ShortcutManager } from '../_30.biz/ShortcutManager'
import { TemplateManager } from '../_30.biz/TemplateManager'
import { TutorialManager } from '../_30.biz/TutorialManager'
import { WorkspaceManager } from '../_30.biz/WorkspaceManager'
import { APP_NAME } from '../../shared/app'
import { isInlineImageName } from './imageRefs'

/** One step of the managers' initialisation: awaited before the next; a failure is logged and skipped. */
export interface StartUpStep {
  name: string
  run: () => unknown
}

/**
 * The managers' initialisers, in the order the window depends on:
 * - the coordinator subscribes to the bus before the workspace manager announces the chosen
 *   workspace (which it does 10 ms after choosing, when channels, attachments and messages have
 *   cleared their lists);
 * - the welcome content is installed after the default workspace folder exists.
 *
 * NOTE: keep this order.
 */
export const MANAGER_INIT_STEPS: StartUpStep[] = [
  { name: 'initFileOPManager', run: () => FileOPManager.initFileOPManager() },
  { name: 'initHistoryStatus', run: () => HistoryManager.initHistoryStatus() },
  { name: 'initProtocolManager', run: () => ProtocolManager.initProtocolManager() },
  { name: 'initTemplateManager', run: () => TemplateManager.initTemplateManager() },
  { name: 'initModRelationProcess', run: () => ModRelationManager.initModRelationProcess() },
  { name: 'initWorkspaceProfiles', run: () => WorkspaceManager.initWorkspaceProfiles() },
  { name: 'initChannelManager', run: () => ChannelManager.initChannelManager() },
  { name: 'initAttachmentManager', run: () => AttachmentManager.initAttachmentManager() },
  { name: 'initMessageManager', run: () => MessageManager.initMessageManager() },
  { name: 'initShortcutManager', run: () => ShortcutManager.initShortcutManager() },
  { name: 'initTutorialManager', run: () => TutorialManager.initTutorialManager() },
]

/** The window's managers, exposed to end-to-end tests under `__brindlow.managers`. */
export const WINDOW_MANAGERS: Record<string, unknown> = {
  FileOPManager,
  HistoryManager,
  ProtocolManager,
  TemplateManager,
  ModRelationManager,
  WorkspaceManager,
  ChannelManager,
  AttachmentManager,
  MessageManager,
  TutorialManager,
  SearchingManager,
  ShortcutManager,
}

/** The nine panels attached after the managers, in this order (the waiting screen comes first of all). */
export const PANEL_ORDER = [
  'panAppBack',
  'panTopFuncBar',
  'panLeftSideBar',
  'panResultView',
  'panUserOPBar',
  'panChannelEditorView',
  'panSearchingView',
  'panPreviewingChannelList',
  'panMessageEditor',
] as const

export type PanelSlot = (typeof PANEL_ORDER)[number] | 'panScreenWaiting'

/** Delay between the managers being ready and the waiting screen going off. */
export const DELAY_HIDE_WAITING_MS = 500

/** The start's own timer (the waiting screen's end). */
const startUpLife = lifecycle('startUp')

export interface StartUpOptions {
  /** Attaches one panel to its slot. */
  mountPanel: (slot: PanelSlot) => void
  /** The managers' initialisers; the fixed list by default. */
  steps?: readonly StartUpStep[]
  /** Managers to expose to end-to-end tests under `__brindlow.managers`. */
  managers?: Record<string, unknown>
}

/** What end-to-end tests can inspect in a real window. */
export interface BrindlowInspection {
  UIS: typeof UIS
  CACHE: typeof CACHE
  emitter: typeof emitter
  mailbox: typeof mailbox
  managers: Record<string, unknown>
}

/** Puts the shared records on `globalThis.__brindlow` for end-to-end tests. */
export function exposeForInspection(managers: Record<string, unknown> = {}): BrindlowInspection {
  const g = globalThis as { __brindlow?: BrindlowInspection }
  const inspection: BrindlowInspection = g.__brindlow ?? { UIS, CACHE, emitter, mailbox, managers: {} }
  Object.assign(inspection.managers, managers)
  g.__brindlow = inspection
  return inspection
}

function mount(mountPanel: StartUpOptions['mountPanel'], slot: PanelSlot): void {
  try {
    mountPanel(slot)
  } catch (err) {
    // One broken panel must not leave the window without the others.
    logger.error(`[mountPanel] Error: ${slot}`, err)
  }
}

async function setVersionTitle(): Promise<void> {
  const d = (globalThis as { document?: Document }).document
  if (!d) return
  try {
    const [name, version] = await Promise.all([app().getName(), app().getVersion()])
    d.title = `${name || APP_NAME} v${version}`
  } catch (err) {
    logger.error('[setVersionTitle] Error:', err)
  }
}

/**
 * Runs the start-up sequence. Resolves once the panels are attached (the waiting screen goes off
 * 500 ms after the managers are ready, on a timer).
 */
export async function startUp(options: StartUpOptions): Promise<void> {
  // 1. Host notifications first, so nothing sent once the page has loaded is lost.
  subscribeHostNotifications()
  exposeForInspection({ ...WINDOW_MANAGERS, ...options.managers })
  installUICommittee()
  // Imported notes are saved as messages by the message manager.
  setMessageSaver((folder, message) => MessageManager.upsertOneMessageInChannelFolder(folder, message as MessageInput))

  // 2–3. The waiting screen, raised (over the stored theme, so a dark window never flashes light).
  showStoredThemeEarly()
  mount(options.mountPanel, 'panScreenWaiting')
  showWaitingScreen()

  // 4. Shared state.
  try {
    await initUIState()
  } catch (err) {
    logger.error('[initUIState] Error:', err)
  }
  void setVersionTitle()
  void installDesktopTheme()
  installSiteIconsSetting()

  // 5. Managers, each awaited before the next; then whatever waited in the mailbox.
  for (const step of options.steps ?? MANAGER_INIT_STEPS) {
    try {
      await step.run()
    } catch (err) {
      logger.error(`[${step.name}] Error:`, err)
    }
  }
  enableExternalCommands()

  // 6. The waiting screen goes off a little later, without holding up the panels.
  startUpLife.later(DELAY_HIDE_WAITING_MS, hideWaitingScreen)

  // 7. The other nine panels, in order, each in a task of its own: mounted together they would hold
  // the page for longer than a frame.
  for (const [i, slot] of PANEL_ORDER.entries()) {
    if (i > 0) await yieldToPage()
    mount(options.mountPanel, slot)
  }
}

// ---------------------------------------------------------------------------------------------
// Paste handler

/** The parts of a paste event the handler uses (a DOM ClipboardEvent has them). */
export interface PasteEventLike {
  clipboardData: {
    items?: ArrayLike<{ kind: string; getAsFile(): FileLike | null }> | null
    files?: ArrayLike<FileLike> | null
  } | null
  preventDefault(): void
}

export interface FileLike {
  name: string
  arrayBuffer(): Promise<ArrayBuffer>
}

function pastedFiles(event: PasteEventLike): FileLike[] {
  const data = event.clipboardData
  if (!data) return []
  const files: FileLike[] = []
  const items = data.items ? Array.from(data.items) : []
  for (const item of items) {
    if (item.kind !== 'file') continue
    const file = item.getAsFile()
    if (file) files.push(file)
  }
  // Some sources fill only `files`.
  if (files.length === 0 && data.files) files.push(...Array.from(data.files))
  return files
}

/**
 * Handles one paste: when the clipboard carries files, suppresses the default paste and hands each
 * file on as `ATTACHMENT_WAIT_SAVING` (to the message being edited, else the current channel), then
 * announces `ATTACHMENT_SAVED` with the count once every file was read. A file that cannot be read
 * is skipped and the paste then ends without `ATTACHMENT_SAVED`. Any other paste is left alone.
 * Resolves when every read has finished.
 */
export async function handlePaste(event: PasteEventLike): Promise<void> {
  const files = pastedFiles(event)
  if (files.length === 0) return
  event.preventDefault()
  // The target is where the user pasted, even if the editor closes while the bytes are read.
  const messageGUID = UIS.editingMessageGUID || ''
  let failed = false
  // One file after the other, so the files are handed on in clipboard order.
  for (const file of files) {
    try {
      const data = new Uint8Array(await file.arrayBuffer())
      // An image pasted while a message is in the editor goes into its text too.
      const inline = !!messageGUID && isInlineImageName(file.name)
      emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, { data, name: file.name, messageGUID, inline })
    } catch (err) {
      failed = true
      logger.error('[handlePaste] Error:', err)
    }
  }
  if (!failed) emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, files.length)
}

/** Listens to pastes on the whole page (call once at page load). Returns a function that stops it. */
export function installPasteHandler(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = globalThis as unknown as EventTarget,
): () => void {
  const listener = (event: Event): void => {
    void handlePaste(event as unknown as PasteEventLike)
  }
  target.addEventListener('paste', listener)
  return () => target.removeEventListener('paste', listener)
}

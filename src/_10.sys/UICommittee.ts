/**
 * The window's shared UI state: `UIS` (everything more than one panel must see), `CACHE` (file icons
 * and image data) and `dragMessageCardInfo` (the card being dragged), plus the page geometry, the
 * theme switch, the icon and image caches and the waiting-screen flag.
 *
 * Importing this module touches neither the DOM nor the bridge nor a timer; the resize handling and
 * the delayed bus subscription start with `installUICommittee()`, which the start-up calls.
 */
import { boundedImageDataURL } from './imageThumbnails'
import type { FileStat } from '../../host/bridge/contract'
import { reactive } from 'vue'
import type { MessageResource } from '../_20.def/dataTypeIFs'
import { KEY_APP_THEME, NAME_MESSAGE_COVER_FILE } from '../_20.def/dataDictIFs'
import { SETTINGS } from '../_20.def/settings'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { t } from '../_90.lang'
import { app, dialog, localServer, myAPI } from './bridge'
import { emitter } from './sysCommittee'
import { logger } from './logger'
import { withFocusReturn } from './focusReturn'
import { markdownToHTML } from './UtilsV2'

// ---------------------------------------------------------------------------------------------
// Shapes

export type ThemeName = 'dark' | 'light'

/** One column definition of a column style (placed by the template manager). */
export interface ColumnDef {
  priority: number
  label: string
  imgSrc: string
  imgClass: string
}

/** One published search result group; the channel list filters by `_channelGUID`. */
export interface SearchResultGroup {
  _channelGUID: string
  [key: string]: unknown
}

export interface DragMessageCardInfo {
  draggedMessageGUID: string | null
  draggedMessage: MessageResource | null
  fromCol: number | null
  fromIdx: number | null
  overCol: number | null
  overIdx: number | null
  fromChannelGUID: string
  fromChannelRootPath: string
  active: boolean
}

/** The geometry fields that `recalculateLayout` computes. */
export interface LayoutFigures {
  width4ResultView: number
  height4ResultView: number
  maxHeight4MsgBubble: number
  minHeight4MsgBubble: number
  isMiniResultView: boolean
  width4LeftSideBar: number
  width4RightSideBar: number
}

export interface UIState extends LayoutFigures {
  // Page geometry
  height4TopBar: number
  height4BottomBar: number
  isLeftSideBarOn: boolean
  maxListItemNumLV1: number
  // Workspace, channel and selection
  currentWorkspaceGUID: string
  currentWorkspaceRootFolderPath: string
  currentChannelGUID: string
  currentChannelFolderPath: string
  currentChannelSortingType: string
  currentFocusingChannelListType: string | undefined
  currentFocusingChannelHeadChar: string | undefined
  currentFocusingColumnIndex: number
  currentMessageSortingType: string
  currentSelectedMessageGUID: string
  /** Changed in place, never replaced: its order is the order of selection. */
  currentMultiSelectedMessageGUIDs: string[]
  dragMessageCardInfo: DragMessageCardInfo
  previewingChannelGUID: string | undefined
  currentSelectedAttachmentGUID: string
  currentAttachmentSortingType: string
  currentFocusingAttachmentListType: string | undefined
  // Editing, search, theme and status
  editingMessageGUID: string
  isEditingNewMessage: boolean
  editingChannelGUID: string
  isSearchingViewActivated: boolean
  searchInputText: string
  /** "" until the first search; an empty list after clearing. */
  searchResult: SearchResultGroup[] | ''
  isSearchingWithArchivedItems: boolean
  theme: ThemeName
  isScreenWaiting: boolean
  currentDisplayVersionName: string
  currentDisplayVersionNameShort: string
  // Templates (placed by the template manager at start)
  themeColorIndexArray: number[]
  templateColumnDefs: ColumnDef[][]
}

export interface UICache {
  /** Lower-case extension without the dot → icon data URL. */
  fileIconCache: Record<string, string>
  /** Image path → data URL ("" when the file is missing). */
  imageBase64Map: Record<string, string>
  /** Image path → modification time in ms when last read ("" when missing). */
  imageMTimeMap: Record<string, number | ''>
}

// ---------------------------------------------------------------------------------------------
// Defaults and the records themselves

/** A drag record with nothing being dragged. */
export function emptyDragInfo(): DragMessageCardInfo {
  return {
    draggedMessageGUID: null,
    draggedMessage: null,
    fromCol: null,
    fromIdx: null,
    overCol: null,
    overIdx: null,
    fromChannelGUID: '',
    fromChannelRootPath: '',
    active: false,
  }
}

/** The card being dragged; one record for the window's whole life (reset in place). */
export const dragMessageCardInfo: DragMessageCardInfo = reactive(emptyDragInfo())

/** First values, in the order geometry, workspace and channel, selection, editing, search, attachments, waiting. */
function firstValues(): Omit<UIState, 'dragMessageCardInfo' | 'theme' | 'themeColorIndexArray' | 'templateColumnDefs' | 'currentDisplayVersionName' | 'currentDisplayVersionNameShort'> {
  return {
    height4TopBar: 56,
    height4BottomBar: 53,
    width4LeftSideBar: 300,
    width4RightSideBar: 300,
    width4ResultView: 0,
    height4ResultView: 0,
    isMiniResultView: false,
    isLeftSideBarOn: true,
    maxHeight4MsgBubble: 0,
    minHeight4MsgBubble: 0,
    maxListItemNumLV1: 30,
    currentWorkspaceGUID: '',
    currentWorkspaceRootFolderPath: '',
    currentChannelGUID: '',
    currentChannelFolderPath: '',
    currentChannelSortingType: '',
    currentFocusingChannelListType: undefined,
    currentFocusingChannelHeadChar: undefined,
    currentFocusingColumnIndex: 0,
    currentMessageSortingType: '',
    currentSelectedMessageGUID: '',
    currentMultiSelectedMessageGUIDs: [],
    previewingChannelGUID: undefined,
    editingMessageGUID: '',
    isEditingNewMessage: false,
    editingChannelGUID: '',
    isSearchingViewActivated: false,
    searchInputText: '',
    searchResult: '',
    isSearchingWithArchivedItems: false,
    currentSelectedAttachmentGUID: '',
    currentAttachmentSortingType: '',
    currentFocusingAttachmentListType: undefined,
    isScreenWaiting: false,
  }
}

/** The window's shared UI state record; every panel holds this same object. */
export const UIS: UIState = reactive({
  ...firstValues(),
  dragMessageCardInfo,
  theme: 'light',
  currentDisplayVersionName: '',
  currentDisplayVersionNameShort: '',
  themeColorIndexArray: [],
  templateColumnDefs: [],
}) as UIState

/** File icons and image data shared by every panel. */
export const CACHE: UICache = reactive({
  fileIconCache: {},
  imageBase64Map: {},
  imageMTimeMap: {},
}) as UICache

// ---------------------------------------------------------------------------------------------
// Small environment accessors (absent in Node tests)

function storage(): Storage | undefined {
  const s = (globalThis as { localStorage?: Storage }).localStorage
  return s && typeof s.getItem === 'function' ? s : undefined
}

function doc(): Document | undefined {
  return (globalThis as { document?: Document }).document
}

function emptyRecord(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) delete record[key]
}

// ---------------------------------------------------------------------------------------------
// initUIState

/** Fills `UIS` and `CACHE`, applies the stored theme and computes the first layout. */
export async function initUIState(): Promise<void> {
  emptyRecord(CACHE.fileIconCache)
  emptyRecord(CACHE.imageBase64Map)
  emptyRecord(CACHE.imageMTimeMap)

  let version = ''
  try {
    version = String((await app().getVersion()) ?? '')
  } catch (err) {
    logger.error('[initUIState] Error:', err)
  }
  UIS.currentDisplayVersionName = `${SETTINGS.editionLabel} ${version}`
  UIS.currentDisplayVersionNameShort = version

  // NOTE: the waiting flag is left as it is. Start-up raises it before this runs and lowers it
  // 500 ms after the managers are ready; resetting it here would drop the waiting screen while the
  // managers are still loading.
  const { isScreenWaiting: _keepWaiting, ...rest } = firstValues()
  Object.assign(UIS, rest)
  UIS.currentMultiSelectedMessageGUIDs.splice(0)
  Object.assign(dragMessageCardInfo, emptyDragInfo())
  UIS.dragMessageCardInfo = dragMessageCardInfo

  let stored: string | null = null
  try {
    stored = storage()?.getItem(KEY_APP_THEME) ?? null
  } catch (err) {
    logger.error('[initUIState] Error:', err)
  }
  UIS.theme = normaliseTheme(stored)
  setTheme(stored ?? '')

  recalculateLayout()
}

// ---------------------------------------------------------------------------------------------
// Layout

export const LAYOUT = {
  /** Subtracted from the window height for the largest card body. */
  bubbleHeightReserve: 280,
  minBubbleHeight: 32,
  /** The result view is compact below this width. */
  miniResultViewBelow: 880,
  sideBarShare: 0.25,
  sideBarMin: 335,
  sideBarMax: 450,
  /** Trailing run after the last resize event of a burst. */
  resizeSettleMs: 100,
  /** The layout follows workspace switches from this long after start on. */
  workspaceSwitchSubscribeMs: 2000,
} as const

function sideBarWidth(W: number): number {
  let w = LAYOUT.sideBarShare * W
  if (w > LAYOUT.sideBarMax) w = LAYOUT.sideBarMax
  if (w < LAYOUT.sideBarMin) w = LAYOUT.sideBarMin
  return w
}

/**
 * The geometry for a window of W × H. The result view subtracts the side-bar width of the previous
 * run, so a width change settles on the second run (the resize handling always makes one).
 */
export function computeLayout(
  W: number,
  H: number,
  previous: Pick<UIState, 'isLeftSideBarOn' | 'width4LeftSideBar'>,
): LayoutFigures {
  const width4ResultView = previous.isLeftSideBarOn ? W - previous.width4LeftSideBar : W
  return {
    width4ResultView,
    height4ResultView: H,
    maxHeight4MsgBubble: H - LAYOUT.bubbleHeightReserve,
    minHeight4MsgBubble: LAYOUT.minBubbleHeight,
    isMiniResultView: width4ResultView < LAYOUT.miniResultViewBelow,
    width4LeftSideBar: sideBarWidth(W),
    width4RightSideBar: sideBarWidth(W),
  }
}

function windowSize(): { W: number; H: number } {
  const g = globalThis as { innerWidth?: number; innerHeight?: number }
  return { W: Number(g.innerWidth ?? 0), H: Number(g.innerHeight ?? 0) }
}

/** Recomputes the geometry fields from the window size and announces `PAGE_LAYOUT_RECALCULATED`. */
export function recalculateLayout(): void {
  const { W, H } = windowSize()
  Object.assign(UIS, computeLayout(W, H, UIS))
  emitter.emit(TYPE_EVENT.PAGE_LAYOUT_RECALCULATED)
}

// ---------------------------------------------------------------------------------------------
// Theme

function normaliseTheme(name: string | null | undefined): ThemeName {
  return name === 'dark' ? 'dark' : 'light'
}

/** Puts a theme's classes on the page: body "dark-theme" or "light-theme", root "dark" or not. */
export function applyThemeClasses(name: string | null | undefined): void {
  const theme = normaliseTheme(name)
  try {
    const d = doc()
    if (d?.body) d.body.className = theme === 'dark' ? 'dark-theme' : 'light-theme'
    if (d?.documentElement) d.documentElement.classList.toggle('dark', theme === 'dark')
  } catch (err) {
    logger.error('[setTheme] Error:', err)
  }
}

/**
 * Shows the stored theme at once, before the start-up has asked the host anything, so a dark
 * window does not flash light. Stores nothing and tells nobody; `initUIState` applies it properly.
 */
export function showStoredThemeEarly(): void {
  try {
    applyThemeClasses(storage()?.getItem(KEY_APP_THEME))
  } catch (err) {
    logger.error('[showStoredThemeEarly] Error:', err)
  }
}

/**
 * Applies and stores a theme: "dark" gives the body the single class "dark-theme" and the root
 * element the class "dark"; anything else is the light theme. The host is told, so that it relays
 * the theme to the other windows, unless the call is that relay (`fromHost`); a relayed theme the
 * window already shows changes nothing.
 */
export function setTheme(name: string, fromHost = false): void {
  const theme = normaliseTheme(name)
  if (fromHost && UIS.theme === theme) return
  applyThemeClasses(theme)
  if (!fromHost) {
    try {
      app().setTheme(theme)
    } catch (err) {
      logger.error('[setTheme] Error:', err)
    }
  }
  UIS.theme = theme
  try {
    storage()?.setItem(KEY_APP_THEME, theme)
  } catch (err) {
    logger.error('[setTheme] Error:', err)
  }
}

// ---------------------------------------------------------------------------------------------
// Icons and images

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,'
/** Extensions whose files carry their own icon: asked for every time, never cached. */
const PER_FILE_ICON_EXTENSIONS = new Set(['exe', 'dmg'])

/** Lower-case extension without its dot; "" for a name without one (or a dot-file like ".bashrc"). */
export function extensionOf(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** Icon of a file as a data URL, cached per extension; nothing when the system has none or on failure. */
export async function asyncGetFileIconBase64(filePath: string): Promise<string | undefined> {
  if (!filePath) return undefined
  try {
    const ext = extensionOf(filePath)
    if (PER_FILE_ICON_EXTENSIONS.has(ext)) {
      const own = await localServer().asyncGetFileIconBase64(filePath)
      return own ? PNG_DATA_URL_PREFIX + own : undefined
    }
    const cached = CACHE.fileIconCache[ext]
    if (cached !== undefined) return cached
    const icon = await localServer().asyncGetFileIconBase64(filePath)
    if (!icon) return undefined
    const url = PNG_DATA_URL_PREFIX + icon
    CACHE.fileIconCache[ext] = url
    return url
  } catch (err) {
    logger.error('[asyncGetFileIconBase64] Error:', err)
    return undefined
  }
}

/**
 * Image content as a data URL, read again only when the file's modification time changed. A missing
 * file is remembered as "" in both maps, so it is read once it appears. Never fails: "" on error.
 */
export async function loadImageFileBase64(filePath: string): Promise<string | undefined> {
  if (!filePath) return undefined
  try {
    const [stat] = await myAPI().fs.statMany([filePath])
    return await cacheImageByStat(filePath, stat)
  } catch (err) {
    logger.error('[loadImageFileBase64] Error:', err)
    return ''
  }
}

async function cacheImageByStat(filePath: string, stat: FileStat | null | undefined): Promise<string> {
  if (!stat) {
    CACHE.imageBase64Map[filePath] = ''
    CACHE.imageMTimeMap[filePath] = ''
    return ''
  }
  const mtime = Math.trunc(stat.mtimeMs)
  if (mtime !== 0 && mtime !== CACHE.imageMTimeMap[filePath]) {
    // Bounded: a large image is scaled down from ranges, a huge one gets none (the icon shows).
    const dataURL = await boundedImageDataURL(filePath, stat)
    CACHE.imageBase64Map[filePath] = dataURL
    CACHE.imageMTimeMap[filePath] = mtime
  }
  return CACHE.imageBase64Map[filePath] ?? ''
}

/**
 * `loadImageFileBase64` for many files at once: one status query for all of them, then only the
 * files whose modification time changed are read, one after the other, in the given order.
 */
export async function loadImageFilesBase64(filePaths: readonly string[]): Promise<void> {
  const paths = [...new Set(filePaths.filter((p) => p))]
  if (paths.length === 0) return
  let stats: (FileStat | null)[]
  try {
    stats = await myAPI().fs.statMany(paths)
  } catch (err) {
    logger.error('[loadImageFilesBase64] Error:', err)
    return
  }
  for (let i = 0; i < paths.length; i++) {
    try {
      await cacheImageByStat(paths[i], stats[i])
    } catch (err) {
      logger.error('[loadImageFilesBase64] Error:', paths[i], err)
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Small operations

/** Clears the message and attachment selection (a click on the page background). */
export function clickAppBack(): void {
  emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, '')
  emitter.emit(TYPE_EVENT.ATTACHMENT_SELECTED, '')
}

/** Opens a link with the system's default handler; an empty link does nothing. */
export async function openExternalLink(link: string): Promise<void> {
  if (!link) return
  try {
    await myAPI().shell.openExternal(link)
  } catch (err) {
    logger.error('[openExternalLink] Error:', err)
  }
}

export function showWaitingScreen(): void {
  UIS.isScreenWaiting = true
}

export function hideWaitingScreen(): void {
  UIS.isScreenWaiting = false
}

// ---------------------------------------------------------------------------------------------
// Texts and notices

/** The text of a message key, `{name}` parameters filled in (the window's text catalogue). */
export function translate(key: string, params?: Record<string, unknown>): string {
  return t(key, params)
}
export { t }

/** Shows notices to the user; the page installs one drawn with the kit of controls. */
export interface Notifier {
  success(text: string): void
  error(text: string): void
}

const logNotifier: Notifier = {
  success: (text) => logger.info('[notifySuccess]', text),
  error: (text) => logger.warn('[notifyError]', text),
}

let notifier: Notifier = logNotifier

/** Replaces how notices are shown; with no argument, notices are only logged (as in Node tests). */
export function setNotifier(next?: Notifier): void {
  notifier = next ?? logNotifier
}

/** A success notice with a message key and its parameters. */
export function notifySuccess(key: string, params?: Record<string, unknown>): void {
  try {
    notifier.success(translate(key, params))
  } catch (err) {
    logger.error('[notifySuccess] Error:', err)
  }
}

/** An error notice with a message key and its parameters. */
export function notifyError(key: string, params?: Record<string, unknown>): void {
  try {
    notifier.error(translate(key, params))
  } catch (err) {
    logger.error('[notifyError] Error:', err)
  }
}

// ---------------------------------------------------------------------------------------------
// Import, attach and cover image

/** Writes a message record into a channel folder; true when written. Wired by the start-up. */
export type MessageSaver = (channelFolder: string, message: Record<string, unknown>) => Promise<boolean>

let messageSaver: MessageSaver | undefined

/** Sets how imported notes are saved (the message manager's upsert). */
export function setMessageSaver(save: MessageSaver | undefined): void {
  messageSaver = save
}

const OK_BUTTON = 'OK'

/**
 * Asks for files; the focus goes back where it was afterwards. A typed path that names nothing is
 * left out, and the user is told which one and what to do.
 */
async function chooseFiles(operation: string, options: Parameters<ReturnType<typeof dialog>['selectFiles']>[0]): Promise<string[] | undefined> {
  try {
    const chosen = await withFocusReturn(() => dialog().selectFiles(options))
    if (!Array.isArray(chosen) || chosen.length === 0) return undefined
    const found: string[] = []
    for (const filePath of chosen) {
      if (await myAPI().fs.exists(filePath)) found.push(filePath)
      else notifyError('notifyChosenFileNotFound', { path: filePath })
    }
    return found.length > 0 ? found : undefined
  } catch (err) {
    logger.error(`[${operation}] Error:`, err)
    return undefined
  }
}

/**
 * Imports text and Markdown files chosen in a dialog as new messages of the current channel, each
 * headed by its file name; announces `MESSAGE_IMPORTED` with how many were saved. A file that cannot
 * be read or saved is logged and skipped.
 */
export async function importNotesFromFiles(): Promise<void> {
  const paths = await chooseFiles('importNotesFromFiles', {
    title: translate('askSelectFilesToImport'),
    buttonLabel: OK_BUTTON,
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: 'Text/Markdown', extensions: ['txt', 'md', 'markdown'] }],
  })
  if (!paths) return
  let count = 0
  for (const filePath of paths) {
    try {
      if (!messageSaver) throw new Error('No message saver installed')
      if (!UIS.currentChannelFolderPath) throw new Error('No current channel')
      const text = await myAPI().fs.readText(filePath)
      const name = myAPI().path.basename(filePath)
      const message = {
        _GUID: globalThis.crypto.randomUUID(),
        _type: 'MESSAGE',
        _workspaceGUID: UIS.currentWorkspaceGUID,
        _channelGUID: UIS.currentChannelGUID,
        noteText: markdownToHTML(`# ${name}\n\n${text}`),
      }
      if (await messageSaver(UIS.currentChannelFolderPath, message)) count++
      else logger.error('[importNotesFromFiles] Error: not saved', filePath)
    } catch (err) {
      logger.error('[importNotesFromFiles] Error:', filePath, err)
    }
  }
  emitter.emit(TYPE_EVENT.MESSAGE_IMPORTED, count)
}

/**
 * Attaches files chosen in a dialog: to the message being edited, else to the selected message while
 * the attachment list shows message files, else to the current channel; a given message takes
 * precedence (a new message that is not open in the editor yet). Announces `ATTACHMENT_SAVED`
 * with the number of files once all were read; if one cannot be read, the files read before it are
 * still saved but no saved notice follows. Returns the chosen paths, or nothing.
 */
export async function attachFilesFromDialog(messageGUID?: string): Promise<string[] | undefined> {
  const paths = await chooseFiles('attachFilesFromDialog', {
    title: translate('askSelectFilesToAttach'),
    buttonLabel: OK_BUTTON,
    properties: ['openFile', 'multiSelections'],
  })
  if (!paths) return undefined
  for (const filePath of paths) {
    try {
      const data = await myAPI().fs.readBytes(filePath)
      const target =
        messageGUID ||
        UIS.editingMessageGUID ||
        (UIS.currentSelectedMessageGUID && UIS.currentFocusingAttachmentListType === 'IN_MESSAGE' ? UIS.currentSelectedMessageGUID : '')
      emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, { data, name: myAPI().path.basename(filePath), messageGUID: target })
    } catch (err) {
      logger.error('[attachFilesFromDialog] Error:', filePath, err)
      emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
      return paths
    }
  }
  emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, paths.length)
  return paths
}

/**
 * Saves an image as the cover ("_COVER-IMAGE.jpg", whatever its format) of the given message, else
 * of the message being edited, else of the current channel. Without a path the image is chosen in a
 * dialog. Returns the image's path, or "" when none was chosen or it could not be read.
 */
export async function setMessageCoverImage(imagePath?: string, messageGUID?: string): Promise<string> {
  const paths = imagePath
    ? [imagePath]
    : await chooseFiles('setMessageCoverImage', {
        title: translate('askSelectCoverImageFile'),
        buttonLabel: OK_BUTTON,
        properties: ['openFile'],
        filters: [{ name: 'Image', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp'] }],
      })
  if (!paths) return ''
  for (const filePath of paths) {
    try {
      const data = await myAPI().fs.readBytes(filePath)
      const target = messageGUID || UIS.editingMessageGUID || ''
      emitter.emit(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, { data, name: NAME_MESSAGE_COVER_FILE, messageGUID: target })
    } catch (err) {
      logger.error('[setMessageCoverImage] Error:', filePath, err)
      emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
      // Nothing was saved: no saved notice, and the caller sees that no image was set.
      return ''
    }
  }
  emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, paths.length)
  emitter.emit(TYPE_EVENT.ATTACHMENT_COVER_UPDATED)
  return paths[0]
}

// ---------------------------------------------------------------------------------------------
// Window-wide hooks

interface WindowFunctions {
  setTheme?: typeof setTheme
  recalculateLayout?: typeof recalculateLayout
}

/** Makes `setTheme` and `recalculateLayout` reachable window-wide (mailbox, coordinator, top bar). */
export function publishWindowFunctions(): void {
  const g = globalThis as WindowFunctions
  g.setTheme = setTheme
  g.recalculateLayout = recalculateLayout
}

let installed: { dispose: () => void } | undefined

/**
 * Starts the window-side listeners: every resize runs the layout at once and once more 100 ms after
 * the last resize of a burst; from 2 s on, a workspace switch recalculates the layout. Idempotent.
 */
export function installUICommittee(): void {
  publishWindowFunctions()
  if (installed) return
  let settle: ReturnType<typeof setTimeout> | undefined
  const onResize = (): void => {
    recalculateLayout()
    if (settle !== undefined) clearTimeout(settle)
    settle = setTimeout(() => {
      settle = undefined
      recalculateLayout()
    }, LAYOUT.resizeSettleMs)
  }
  const target = globalThis as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] }
  target.addEventListener?.('resize', onResize)
  const onSwitched = (): void => recalculateLayout()
  const subscribe = setTimeout(() => emitter.on(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, onSwitched), LAYOUT.workspaceSwitchSubscribeMs)
  installed = {
    dispose: () => {
      target.removeEventListener?.('resize', onResize)
      if (settle !== undefined) clearTimeout(settle)
      clearTimeout(subscribe)
      emitter.off(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, onSwitched)
    },
  }
}

/** Test helper: stops the listeners and brings `UIS`, `CACHE` and the drag record back to first values. */
export function resetUICommittee(): void {
  installed?.dispose()
  installed = undefined
  notifier = logNotifier
  messageSaver = undefined
  emptyRecord(CACHE.fileIconCache)
  emptyRecord(CACHE.imageBase64Map)
  emptyRecord(CACHE.imageMTimeMap)
  Object.assign(UIS, firstValues(), {
    theme: 'light',
    currentDisplayVersionName: '',
    currentDisplayVersionNameShort: '',
    themeColorIndexArray: [],
    templateColumnDefs: [],
  })
  Object.assign(dragMessageCardInfo, emptyDragInfo())
  UIS.dragMessageCardInfo = dragMessageCardInfo
}

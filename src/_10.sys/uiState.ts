/**
 * The window's shared UI records: `UIS` (everything more than one panel must see), `CACHE` (file
 * icons and image data) and `dragMessageCardInfo` (the card being dragged), with their shapes and
 * first values. Plain records: nothing here touches the DOM, the bridge or a timer.
 */
import { reactive } from 'vue'
import type { MessageResource } from '../_20.def/dataTypeIFs'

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
export function firstValues(): Omit<
  UIState,
  | 'dragMessageCardInfo'
  | 'theme'
  | 'themeColorIndexArray'
  | 'templateColumnDefs'
  | 'currentDisplayVersionName'
  | 'currentDisplayVersionNameShort'
> {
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

function emptyRecord(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) delete record[key]
}

/** Forgets every cached icon and image. */
export function clearCache(): void {
  emptyRecord(CACHE.fileIconCache)
  emptyRecord(CACHE.imageBase64Map)
  emptyRecord(CACHE.imageMTimeMap)
}

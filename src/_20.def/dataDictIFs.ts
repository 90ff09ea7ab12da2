/**
 * Constants and enumerations of the workspace's on-disk formats: fixed file and folder names, the
 * markers carried in file names, and the enumerations shared by records, views and preferences.
 * Record shapes live in dataTypeIFs.ts.
 */
import { SETTINGS } from './settings'

// ---------------------------------------------------------------------------------------------
// Fixed names

export const NAME_WORKSPACE_PROFILES_FILE = 'workspace_profiles.json'
/** Folder name of the default workspace; also the message key of its display name. */
export const NAME_DEFAULT_WORKSPACE = 'Default-Brindlow-Workspace'
/** Message key of the default workspace's description. */
export const DESCRIPTION_DEFAULT_WORKSPACE = 'DESCRIPTION_DEFAULT_WORKSPACE'
export const NAME_WELCOME_FOLDER = 'Getting-Starred'
export const NAME_APP_META_FOLDER = '.hash'
export const NAME_CHANNEL_META_FILE = '.channel.meta.json'
export const NAME_CHANNEL_NEW = 'New-Channel'
export const NAME_MESSAGE_FOLDER = '.msgs'
export const NAME_MESSAGE_COVER_FILE = '_COVER-IMAGE.jpg'
export const NAME_OLD_FOLDER_MEMO_FILE = '_folder-memo.md'
/** The workspace's restorable trash: a hidden folder at the workspace root that loaders skip. */
export const NAME_WORKSPACE_TRASH_FOLDER = '.brindlow-trash'
/** The workspace's kept message versions: a hidden folder at the workspace root that loaders and the watch skip. */
export { OWN_HISTORY_FOLDER as NAME_WORKSPACE_HISTORY_FOLDER } from '../../shared/syncNames'
/** Placeholder GUID meaning that a new object is being edited. */
export const GUID_FOR_NEW_OBJECT = 'GUID_FOR_NEW_OBJECT'
export const URL_LATEST_VERSION = SETTINGS.downloadPageURL

export const TYPE_PROP = {
  NAME_WORKSPACE_PROFILES_FILE,
  NAME_DEFAULT_WORKSPACE,
  DESCRIPTION_DEFAULT_WORKSPACE,
  NAME_WELCOME_FOLDER,
  NAME_APP_META_FOLDER,
  NAME_CHANNEL_META_FILE,
  NAME_CHANNEL_NEW,
  NAME_MESSAGE_FOLDER,
  NAME_MESSAGE_COVER_FILE,
  NAME_OLD_FOLDER_MEMO_FILE,
  GUID_FOR_NEW_OBJECT,
  URL_LATEST_VERSION,
} as const

// ---------------------------------------------------------------------------------------------
// Markers in file names

/** Followed by the resource's GUID at the end of a file's base name (before the extension). */
export const MARKER_FILE_RES_ID = '#UUID-'
/** Prefix of a trashed channel's folder name. */
export const MARKER_FILE_TRASHED = '[Trashed].'

/** Legacy memo files are renamed with this prefix once turned into a message. */
export const PREFIX_CONVERTED_MEMO_FILE = 'X.'
/** Office programs' lock files in a channel folder begin with this; they are not attachments. */
export const PREFIX_OFFICE_LOCK_FILE = '~$'
/** Suffix of a message record's file name after the GUID. */
export const SUFFIX_MESSAGE_FILE = '.json'

// ---------------------------------------------------------------------------------------------
// Enumerations (each a frozen object of texts plus the union type of its values)

export const TYPE_RESOURCE = {
  CHANNEL: 'CHANNEL',
  ATTACHMENT: 'ATTACHMENT',
  MESSAGE: 'MESSAGE',
} as const
export type TYPE_RESOURCE = (typeof TYPE_RESOURCE)[keyof typeof TYPE_RESOURCE]

export const TYPE_SORTING_ITEM = {
  HOT_TO_COOL: 'HOT_TO_COOL',
  COOL_TO_HOT: 'COOL_TO_HOT',
  NEW_TO_OLD: 'NEW_TO_OLD',
  OLD_TO_NEW: 'OLD_TO_NEW',
  A_TO_Z: 'A_TO_Z',
  Z_TO_A: 'Z_TO_A',
} as const
export type TYPE_SORTING_ITEM = (typeof TYPE_SORTING_ITEM)[keyof typeof TYPE_SORTING_ITEM]

export const TYPE_CHANNEL_LIST = {
  DEFAULT: '',
  DATES: 'DATES',
  ARCHIVED: 'ARCHIVED',
} as const
export type TYPE_CHANNEL_LIST = (typeof TYPE_CHANNEL_LIST)[keyof typeof TYPE_CHANNEL_LIST]

export const TYPE_SHOWING_ATTACHMENT_LIST = {
  IN_CHANNEL: 'IN_CHANNEL',
  IN_MESSAGE: 'IN_MESSAGE',
} as const
export type TYPE_SHOWING_ATTACHMENT_LIST =
  (typeof TYPE_SHOWING_ATTACHMENT_LIST)[keyof typeof TYPE_SHOWING_ATTACHMENT_LIST]

export const TYPE_HISTORY_ACTION = {
  SWITCH_WORKSPACE: 'SWITCH_WORKSPACE',
  SWITCH_CHANNEL: 'SWITCH_CHANNEL',
  SELECT_MESSAGE: 'SELECT_MESSAGE',
} as const
export type TYPE_HISTORY_ACTION = (typeof TYPE_HISTORY_ACTION)[keyof typeof TYPE_HISTORY_ACTION]

export const TYPE_DRAG_SOURCE = {
  FROM_MESSAGE_LIST: 'FROM_MESSAGE_LIST',
  FROM_CHANNEL_LIST: 'FROM_CHANNEL_LIST',
} as const
export type TYPE_DRAG_SOURCE = (typeof TYPE_DRAG_SOURCE)[keyof typeof TYPE_DRAG_SOURCE]

// ---------------------------------------------------------------------------------------------
// Value scales of channels and messages

/** `priorityNum`: a missing value counts as NORMAL. */
export const PRIORITY_NUM = {
  NORMAL: 0,
  STARRED: 1,
  ARCHIVED: 2,
} as const
export type PriorityNum = (typeof PRIORITY_NUM)[keyof typeof PRIORITY_NUM]

/** `themeNum`: 0 is no colour, 1 the hottest, 6 the coolest. A missing value counts as 0. */
export type ThemeNum = 0 | 1 | 2 | 3 | 4 | 5 | 6
/** The order in which colour pickers offer the heat levels. */
export const THEME_NUMS_IN_PICKER_ORDER: readonly ThemeNum[] = [1, 2, 3, 4, 5, 6, 0]

// ---------------------------------------------------------------------------------------------
// Preferences (per workspace: key = workspace GUID + "." + name)

export const PREF_CHANNEL_SORTING_PREFIX = 'ChannelSorting-'
export const PREF_MESSAGE_SORTING_PREFIX = 'MessageSorting-'
export const PREF_ATTACHMENT_SORTING_PREFIX = 'AttachmentSorting-'
export const DEFAULT_CHANNEL_SORTING: TYPE_SORTING_ITEM = TYPE_SORTING_ITEM.HOT_TO_COOL
export const DEFAULT_MESSAGE_SORTING: TYPE_SORTING_ITEM = TYPE_SORTING_ITEM.NEW_TO_OLD
export const DEFAULT_ATTACHMENT_SORTING: TYPE_SORTING_ITEM = TYPE_SORTING_ITEM.NEW_TO_OLD
/** The one global key of the window storage: the theme last chosen. */
export const KEY_APP_THEME = 'appTheme'
/** Window storage: "off" when web links show no site icons (nothing is asked of the site-icon service). */
export const KEY_SITE_ICONS = 'siteIcons'
/** Window storage: a desktop problem the user asked not to be told again ("<prefix><problem key>" = "1"). */
export const KEY_DESKTOP_NOTICE_OFF_PREFIX = 'desktopNoticeOff.'

// ---------------------------------------------------------------------------------------------
// Message keys used by storage code

export const MSG_KEY_FAILED_ACCESS_FILE_RESOURCE = 'notifyFailedAccessFileResource'
/** Name of an attached workspace whose folder path has no last segment. */
export const NAME_NEW_WORKSPACE_FALLBACK = 'New Workspace'

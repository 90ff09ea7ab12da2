/**
 * Record shapes of the workspace: the common `FileResource` of channels, messages and attachments,
 * the profiles file and its profiles, and the link records found in messages.
 * Constants and enumerations live in dataDictIFs.ts.
 */
import type { ThemeNum, PriorityNum, TYPE_RESOURCE, TYPE_SORTING_ITEM } from './dataDictIFs'

/** A random version-4 UUID, 36 lower-case characters with hyphens. */
export type GUID = string
/** ISO-8601 text in UTC with milliseconds and "Z" (24 characters). */
export type ISOTime = string

/**
 * The common shape of channels, messages and attachments. `_workspaceGUID`, `_channelGUID` and
 * `_fullPath` are recomputed at every load; stored values of them are informational only.
 */
export interface FileResource {
  _GUID: GUID
  _type: TYPE_RESOURCE
  _workspaceGUID: GUID
  /** The home channel; for a channel, its own `_GUID`. */
  _channelGUID: GUID
  _fullPath: string
  _createdAt: ISOTime
  _updatedAt: ISOTime
  title: string
}

/** The channel record ".hash/.channel.meta.json" (plus its load-time values). */
export interface ChannelResource extends FileResource {
  _type: 'CHANNEL'
  themeNum: ThemeNum
  priorityNum: PriorityNum
  isTrashed?: boolean
  /** When the channel was trashed (its time in the workspace's trash view). */
  _trashedAt?: ISOTime
  /** Message sorting last chosen in this channel. */
  _sortingType?: TYPE_SORTING_ITEM
  /** Attachment sorting last chosen in this channel. */
  _sortingType2?: TYPE_SORTING_ITEM
  /** Always empty for channels. */
  relatedChannelGUIDs: GUID[]
  /** Load-time: the title parses as a date. */
  isDateChannel?: boolean
}

/** A link found in a message's HTML; `title` is "" when the link has no anchor text. */
export interface LinkWithTitle {
  link: string
  title: string
}

/** A message record in ".hash/.msgs/<GUID>.json". */
export interface MessageResource extends FileResource {
  _type: 'MESSAGE'
  priorityNum: PriorityNum
  themeNum: ThemeNum
  /** HTML as produced by the editor or by imports. */
  noteText: string
  /** Plain text of `noteText`, derived on every write. */
  pureText: string
  includedLinkURLs: LinkWithTitle[]
  /** Other channels in which the message is also listed. */
  relatedChannelGUIDs: GUID[]
  isDraft?: boolean
  /** The next load of the channel deletes the record. */
  isTrashed?: boolean
}

/** An attachment: a file or folder, with no stored record. */
export interface AttachmentResource extends FileResource {
  _type: 'ATTACHMENT'
  isDir?: boolean
  /** A file's last extension without the dot; missing for folders and files without one. */
  extName?: string
}

/** Any loaded resource. */
export type AnyResource = ChannelResource | MessageResource | AttachmentResource

/** A profile object of the profiles file, in its written field order. */
export interface WorkspaceProfile {
  _GUID: GUID
  rootFolderPath: string
  name: string
  description: string
  /** Initial channel sorting when the workspace loads; no operation writes it. */
  _sortingType?: TYPE_SORTING_ITEM
}

/** What `attachWorkspaceProfile` takes: a profile without its GUID. */
export type NewWorkspaceProfile = Omit<WorkspaceProfile, '_GUID'>

/** One element of the profiles list: [workspace GUID, profile]. */
export type WorkspaceProfilePair = [GUID, WorkspaceProfile]

/** The whole profiles file: [pairs in the order added, current workspace GUID or ""]. */
export type WorkspaceProfilesFile = [WorkspaceProfilePair[], GUID]

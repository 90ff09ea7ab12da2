/**
 * What an import is about to write, read from its source before anything is written: the channels
 * (by title) and the messages, each with its dates, states and attachment files, and its text
 * rendered once the GUIDs of everything it may link to are known. Files that could not be read are
 * listed, never guessed at.
 */

/** Where the messages and channels of this import end up, for the links between them. */
export interface ImportLinks {
  /** The workspace's GUID ("" when the folder is no workspace the app knows yet). */
  workspaceGUID: string
  /** The GUID of the message read from this source file (an absolute path). */
  messageAt(file: string): string | undefined
  /** The GUID of the channel made from this source folder (an absolute path). */
  channelAt(folder: string): string | undefined
}

export interface PlannedAttachment {
  /** The source file. */
  from: string
  /** Its name as the user knows it (the import adds the resource-ID marker). */
  name: string
}

export interface RenderedText {
  /** The message's HTML, in the forms the editor writes. */
  html: string
  /** Files the text embeds or links to, which become the message's attachments. */
  attachments: PlannedAttachment[]
}

export interface PlannedMessage {
  /** The file it was read from (named in problems; the key of links to it). */
  source: string
  /** Key of its home channel among the plan's channels. */
  channelKey: string
  /** The GUID it had (a Brindlow export): kept when the workspace does not hold it yet. */
  guid?: string
  createdAt: string
  updatedAt: string
  themeNum: number
  priorityNum: number
  /** Titles of other channels it is also listed in. */
  relatedChannelTitles: string[]
  attachments: PlannedAttachment[]
  render(links: ImportLinks): RenderedText
}

export interface PlannedChannel {
  key: string
  title: string
  /** The source folder it was made from, when links may point at it. */
  folder?: string
}

export interface ImportPlan {
  /** What the source was read as. */
  kind: 'markdown' | 'keep'
  channels: PlannedChannel[]
  messages: PlannedMessage[]
  /** Files that could not be read, with why. */
  problems: string[]
}

export const PRIORITY_NORMAL = 0
export const PRIORITY_STARRED = 1
export const PRIORITY_ARCHIVED = 2

/** An ISO time stamp of a date text or number, or "" when it is none. */
export function isoTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  if (typeof value === 'string' && value.trim() === '') return ''
  const d = new Date(value)
  return Number.isNaN(d.getTime()) ? '' : d.toISOString()
}

/** A heat level 0–6 from a number, else 0. */
export function heatLevel(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6 ? value : 0
}

/**
 * Files of a channel that the loaders found but could not take in: a record that is not JSON, one
 * too large to open, a record or folder the app may not read. They are shown (the board lists them
 * as marked cards naming the file) and never written over: nothing the app saves goes to them,
 * since no manager holds a record of theirs.
 *
 * Owns `brokenChannelFiles` (channel GUID → its broken files), refilled per channel by each load.
 */
import { shallowReactive } from 'vue'
import { lifecycle } from '../_10.sys/lifecycle'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'

export type BrokenKind = 'notJSON' | 'merged' | 'tooLarge' | 'unreadable'

export interface BrokenFile {
  /** The file (or folder) as it is on disk. */
  path: string
  /** Its name, as the card shows it. */
  name: string
  kind: BrokenKind
  /** Its size in bytes (0 when it could not be told). */
  size: number
  /** A folder (".msgs" or the channel folder) rather than a record. */
  isFolder?: boolean
  /** The channel's own record rather than a message's. */
  isChannelRecord?: boolean
  /** A channel record left with merge markers: what each side names and its channel title. */
  sides?: { which: 'ours' | 'theirs'; label: string; title: string }[]
  /** The GUID both sides carry (the channel may be listed under another, see separateStandIns). */
  sidesGUID?: string
}

/** Channel GUID → the files of that channel shown as broken. Reactive for the board. */
export const brokenChannelFiles = shallowReactive(new Map<string, BrokenFile[]>())

/** Replaces what is known of one part of a channel (its messages or its own record) with what a load found. */
export function setBrokenFiles(channelGUID: string, part: 'messages' | 'channel', files: BrokenFile[]): void {
  const kept = (brokenChannelFiles.get(channelGUID) ?? []).filter((f) =>
    part === 'channel' ? !f.isChannelRecord : f.isChannelRecord,
  )
  const all = [...kept, ...files]
  if (all.length > 0) brokenChannelFiles.set(channelGUID, all)
  else brokenChannelFiles.delete(channelGUID)
}

/** Forgets what is known of channels no longer listed (a stand-in whose record was mended meanwhile). */
export function keepBrokenFilesOf(listed: ReadonlySet<string>): void {
  for (const guid of [...brokenChannelFiles.keys()]) if (!listed.has(guid)) brokenChannelFiles.delete(guid)
}

/** The broken files of a channel, its own record first. */
export function brokenFilesOf(channelGUID: string): BrokenFile[] {
  const files = brokenChannelFiles.get(channelGUID) ?? []
  return [...files].sort((a, b) => Number(!!b.isChannelRecord) - Number(!!a.isChannelRecord))
}

/**
 * What a failed read means for the user: a file too large to open, one the app may not read, or
 * (undefined) nothing to show: gone meanwhile, not a regular file (skipped and logged by the host), or
 * a read that ran out of time (the next load reads it again).
 */
export function kindOfReadError(error: unknown): BrokenKind | undefined {
  const code = error instanceof Error ? String((error as { code?: unknown }).code ?? '') : ''
  const text = `${code} ${error instanceof Error ? error.message : String(error)}`
  if (/\bEFBIG\b/.test(text)) return 'tooLarge'
  if (/\bENOENT\b|\bENOTREGULAR\b|\bENOTDIR\b|\bETIMEDOUT\b/.test(text)) return undefined
  return 'unreadable'
}

// What was found goes with the window's reset.
lifecycle('brokenRecords', { reset: () => brokenChannelFiles.clear() })

/** Gives the broken files their sizes (one status query for all of them); a size not told stays 0. */
export async function withSizes(broken: BrokenFile[]): Promise<void> {
  const files = broken.filter((b) => !b.isFolder)
  if (files.length === 0) return
  try {
    const stats = await myAPI().fs.statMany(files.map((b) => b.path))
    files.forEach((b, i) => (b.size = stats[i]?.size ?? 0))
  } catch (err) {
    logger.warn('[withSizes] Error:', err)
  }
}

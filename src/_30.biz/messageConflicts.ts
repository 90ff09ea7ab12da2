/**
 * Messages that exist in more than one version on disk: a sync engine's conflict copy beside the
 * record ("<GUID>.sync-conflict-….json", "<GUID> (conflicted copy …).json", "<GUID> (1).json", …),
 * another file carrying the same `_GUID`, the copy a save kept because the record had changed
 * elsewhere, or the two sides a version-control merge left in the record between conflict markers.
 * A copy whose record is gone is the message itself. The newest version (by `_updatedAt`, then file time) is the message shown; the others
 * stay on disk untouched until the user chooses (ConflictManager).
 *
 * Owns `messageConflicts` (message GUID → its versions), refilled per channel by each load.
 */
import { shallowReactive } from 'vue'
import type { MessageResource } from '../_20.def/dataTypeIFs'
import { SUFFIX_MESSAGE_FILE } from '../_20.def/dataDictIFs'
import { parseConflictCopyName } from '../../shared/syncNames'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { lifecycle } from '../_10.sys/lifecycle'

/** One side of a file that a merge left with conflict markers (see mergeMarkers.ts). */
export interface MergeSide {
  which: 'ours' | 'theirs'
  /** What the markers name the side ("HEAD", a branch); "" when nothing. */
  label: string
}

export interface MessageVersion {
  /** The file holding this version. */
  path: string
  /** True for the record file itself ("<GUID>.json"). */
  isRecord: boolean
  /** The side of the merge markers in `path` this version is; both sides share the file. */
  mergeSide?: MergeSide
  /** The version as loaded (normalised like any loaded message). */
  record: MessageResource
  /** Who made the copy ("" for the record). */
  source: string
  /** What the copy's name says (device, date), or the file name of an unnamed copy. */
  detail: string
  mtimeMs: number
  /** The channel whose folder holds this version, when that is not the channel of the record. */
  channelGUID?: string
}

export interface MessageConflict {
  guid: string
  channelGUID: string
  /** Path of the record file "<GUID>.json". */
  recordPath: string
  /** The version the board shows (the newest). */
  shown: MessageVersion
  /** The other versions, newest first. */
  others: MessageVersion[]
}

/** GUID → conflict of every loaded message that has more than one version. Reactive for the cards. */
export const messageConflicts = shallowReactive(new Map<string, MessageConflict>())

/**
 * A file of ".msgs" that parsed as a message but is not named "<its GUID>.json", or one side of a
 * file with merge markers (the loader checked that the side carries the GUID the file is named by).
 */
export interface CopyCandidate {
  path: string
  record: MessageResource
  side?: MergeSide
}

type Copy = { path: string; record: MessageResource; source: string; detail: string; mergeSide?: MergeSide }

/** Newer first: the later `_updatedAt`, then the later file time. */
function newerFirst(a: MessageVersion, b: MessageVersion): number {
  const ua = a.record._updatedAt || ''
  const ub = b.record._updatedAt || ''
  if (ua !== ub) return ua > ub ? -1 : 1
  if (a.mtimeMs !== b.mtimeMs) return b.mtimeMs - a.mtimeMs
  // Equal in both: the record stays the message.
  return a.isRecord === b.isRecord ? 0 : a.isRecord ? -1 : 1
}

/**
 * Settles a channel's loaded records and copy candidates: each record that has copies is replaced in
 * the returned list by its newest version (given the record's path, so saves go to the record), and
 * the channel's entries of `messageConflicts` are replaced. A GUID with copies but no record in the
 * folder (the record was trashed or moved on another device, or holds merge markers) is the message
 * still: its newest copy is listed, and with more than one version it is a conflict like any other.
 * Never fails.
 */
export async function settleMessageVersions(
  channelGUID: string,
  records: MessageResource[],
  candidates: CopyCandidate[],
): Promise<MessageResource[]> {
  const { fs, path } = myAPI()
  const byGUID = new Map(records.map((r) => [r._GUID, r]))
  const copiesOf = new Map<string, Copy[]>()
  for (const c of candidates) {
    const name = path.basename(c.path)
    const parsed = c.side ? undefined : parseConflictCopyName(name)
    // A named copy must carry the GUID its name says; any other file carrying a record's GUID is a copy too.
    if (parsed && parsed.base.toLowerCase() !== c.record._GUID.toLowerCase()) {
      logger.warn('[settleMessageVersions] Conflict copy of another message, left alone:', c.path)
      continue
    }
    // A file of another name carrying a GUID no record has is no copy of anything.
    if (!parsed && !c.side && !byGUID.has(c.record._GUID)) {
      logger.warn('[settleMessageVersions] File of a message with no record here, left alone:', c.path)
      continue
    }
    const list = copiesOf.get(c.record._GUID) ?? []
    const detail = c.side ? c.side.label : parsed ? parsed.detail : name
    list.push({ path: c.path, record: c.record, source: parsed?.source ?? '', detail, mergeSide: c.side })
    copiesOf.set(c.record._GUID, list)
  }

  // NOTE: the channel's conflicts are replaced in one go, after the reads: a view showing one of
  // them (the conflict view) never sees it gone for the moment of a reload.
  const forgetChannelConflicts = () => {
    for (const [guid, conflict] of [...messageConflicts])
      if (conflict.channelGUID === channelGUID) messageConflicts.delete(guid)
  }
  if (copiesOf.size === 0) {
    forgetChannelConflicts()
    return records
  }

  const involved: string[] = []
  for (const [guid, copies] of copiesOf) {
    const record = byGUID.get(guid)
    if (record) involved.push(record._fullPath)
    involved.push(...copies.map((c) => c.path))
  }
  let stats: ({ mtimeMs: number } | null)[] = []
  try {
    stats = await fs.statMany(involved)
  } catch (err) {
    logger.warn('[settleMessageVersions] Error:', err)
  }
  const mtimeOf = new Map(involved.map((p, i) => [p, stats[i]?.mtimeMs ?? 0]))

  forgetChannelConflicts()
  const replaced = new Map<string, MessageResource>()
  const recovered: MessageResource[] = []
  for (const [guid, copies] of copiesOf) {
    const record = byGUID.get(guid)
    const recordPath = record?._fullPath ?? path.join(path.dirname(copies[0].path), recordFileName(guid))
    const versions: MessageVersion[] = [
      ...(record
        ? [{ path: recordPath, isRecord: true, record, source: '', detail: '', mtimeMs: mtimeOf.get(recordPath) ?? 0 }]
        : []),
      ...copies.map((c) => ({ ...c, isRecord: c.path === recordPath, mtimeMs: mtimeOf.get(c.path) ?? 0 })),
    ].sort(newerFirst)
    const [shown, ...others] = versions
    // The message is saved to its record, whichever file its newest version came from; a lone copy
    // whose record is gone stays the file it is (trashing it moves that file).
    const recordOnDisk = versions.some((v) => v.isRecord)
    shown.record._fullPath = recordOnDisk || others.length > 0 ? recordPath : shown.path
    for (const o of others) o.record._fullPath = o.path
    if (record) replaced.set(guid, shown.record)
    else recovered.push(shown.record)
    if (others.length > 0) messageConflicts.set(guid, { guid, channelGUID, recordPath, shown, others })
  }
  return [...records.map((r) => replaced.get(r._GUID) ?? r), ...recovered]
}

// ---------------------------------------------------------------------------------------------
// One message in two channel folders

/** What one channel folder held of a message at its last load: the version settled there, and its copies. */
interface Holding {
  record: MessageResource
  inFolder?: MessageConflict
}

/**
 * Channel GUID → message GUID → what that channel's folder held at its last load. A message can be
 * in two channel folders at once (a folder renamed on one device and brought back under its old
 * name by a sync engine, a move cut short): it is still one message, shown once.
 */
const holdings = new Map<string, Map<string, Holding>>()
/**
 * Message GUID → the channels whose holdings have it: a load asks only those, never every
 * channel (which made a workspace load grow with messages × channels).
 */
const holdersOf = new Map<string, Set<string>>()

function hold(channelGUID: string, guid: string): void {
  let holders = holdersOf.get(guid)
  if (!holders) holdersOf.set(guid, (holders = new Set()))
  holders.add(channelGUID)
}

function unhold(channelGUID: string, guid: string): void {
  const holders = holdersOf.get(guid)
  if (!holders) return
  holders.delete(channelGUID)
  if (holders.size === 0) holdersOf.delete(guid)
}

/** The channels holding a message, in the order of `holdings` (the one listed first wins a tie). */
function channelsHolding(guid: string): string[] {
  const holders = holdersOf.get(guid)
  if (!holders || holders.size === 0) return []
  if (holders.size === 1) return [...holders]
  return [...holdings.keys()].filter((c) => holders.has(c))
}

export interface AcrossChannels {
  /** The loaded records this channel lists under it. */
  own: MessageResource[]
  /** Versions held by other channels that are now the message shown (list them again). */
  elsewhere: MessageResource[]
}

const asOtherVersion = (v: MessageVersion, channelGUID: string): MessageVersion => ({
  ...v,
  isRecord: false,
  channelGUID,
})

/**
 * Settles a channel's loaded messages against what the other listed channels hold: a message held
 * by several channel folders is listed once, under the folder with the newest version (the one
 * listed first when equally new), and carries the conflict mark with every other version, each
 * kept on disk until the user chooses. `isListed` tells the channels still in the channel list.
 */
export function settleAcrossChannels(
  channelGUID: string,
  records: MessageResource[],
  isListed: (channelGUID: string) => boolean,
): AcrossChannels {
  const before = holdings.get(channelGUID)
  const now = new Map<string, Holding>()
  for (const record of records) {
    const inFolder = messageConflicts.get(record._GUID)
    now.set(record._GUID, { record, inFolder: inFolder?.channelGUID === channelGUID ? inFolder : undefined })
  }
  holdings.set(channelGUID, now)
  if (before) for (const guid of before.keys()) if (!now.has(guid)) unhold(channelGUID, guid)
  for (const guid of now.keys()) hold(channelGUID, guid)
  const own: MessageResource[] = []
  const elsewhere: MessageResource[] = []
  for (const guid of new Set([...now.keys(), ...(before?.keys() ?? [])])) {
    const holders: [string, Holding][] = []
    for (const channel of channelsHolding(guid)) {
      const holding = holdings.get(channel)?.get(guid)
      if (holding && (channel === channelGUID || isListed(channel))) holders.push([channel, holding])
    }
    if (holders.length === 0) continue
    let shown = holders[0]
    for (const h of holders) if ((h[1].record._updatedAt || '') > (shown[1].record._updatedAt || '')) shown = h
    const [shownChannel, shownHolding] = shown
    if (shownChannel === channelGUID) own.push(shownHolding.record)
    else elsewhere.push(shownHolding.record)
    if (holders.length === 1) {
      if (shownHolding.inFolder) messageConflicts.set(guid, shownHolding.inFolder)
      else messageConflicts.delete(guid)
      continue
    }
    const record = shownHolding.record
    const recordVersion: MessageVersion = shownHolding.inFolder?.shown ?? {
      path: record._fullPath,
      isRecord: true,
      record,
      source: '',
      detail: '',
      mtimeMs: 0,
    }
    const others = [...(shownHolding.inFolder?.others ?? [])]
    for (const [channel, h] of holders) {
      if (channel === shownChannel) continue
      const versions = h.inFolder
        ? [h.inFolder.shown, ...h.inFolder.others]
        : [{ path: h.record._fullPath, isRecord: true, record: h.record, source: '', detail: '', mtimeMs: 0 }]
      others.push(...versions.map((v) => asOtherVersion(v, channel)))
    }
    messageConflicts.set(guid, {
      guid,
      channelGUID: shownChannel,
      recordPath: record._fullPath,
      shown: recordVersion,
      others: others.sort(newerFirst),
    })
  }
  return { own, elsewhere }
}

/**
 * Forgets what a channel that left the list held: answers the other channels' versions that are
 * now the messages shown (to be listed again).
 */
export function releaseChannelHoldings(channelGUID: string): MessageResource[] {
  for (const [guid, conflict] of [...messageConflicts])
    if (conflict.channelGUID === channelGUID) messageConflicts.delete(guid)
  const { elsewhere } = settleAcrossChannels(channelGUID, [], () => true)
  for (const guid of holdings.get(channelGUID)?.keys() ?? []) unhold(channelGUID, guid)
  holdings.delete(channelGUID)
  return elsewhere
}

/** Forgets that a channel folder holds a message this window moved out of it. */
export function releaseMessageHolding(channelGUID: string, messageGUID: string): void {
  holdings.get(channelGUID)?.delete(messageGUID)
  unhold(channelGUID, messageGUID)
}

/** Forgets what every channel folder held (the message lists were emptied). */
export function forgetAllHoldings(): void {
  holdings.clear()
  holdersOf.clear()
}

/** True when the message has versions waiting for the user's choice. */
export function hasMessageConflict(guid: string): boolean {
  return messageConflicts.has(guid)
}

/** The record file name of a message GUID. */
export function recordFileName(guid: string): string {
  return guid + SUFFIX_MESSAGE_FILE
}

// The conflicts found go with the window's reset.
lifecycle('messageConflicts', {
  reset: () => {
    messageConflicts.clear()
    forgetAllHoldings()
  },
})

/**
 * The per-channel message counters behind the channel list's counts and heat dots, kept up to date
 * as the message map changes: every `set`, `delete` and `clear` of the map takes the record's old
 * share out and puts its new one in, so reading the counts of a workspace costs its channels, never
 * its messages. A record counts for the workspace it names, unless it is trashed or archived, once
 * for its home channel and once for every listing in its `relatedChannelGUIDs`.
 */
import type { MessageResource } from '../_20.def/dataTypeIFs'
import type { MapObserver } from './recordFiles'

/** Per-channel count: `_total`, `_mostTheme` and one count per heat level met, keyed "0" … "6". */
export interface ChannelCountStat {
  _total: number
  _mostTheme: number
  [level: string]: number
}

/** What one record adds: its workspace, heat level and the channels it counts for. */
interface Share {
  workspaceGUID: string
  levelKey: string
  level: number
  channels: string[]
}

function shareOf(message: MessageResource | undefined): Share | undefined {
  if (!message || message.isTrashed || message.priorityNum === 2) return undefined
  const channels: string[] = []
  for (const g of [
    message._channelGUID,
    ...(Array.isArray(message.relatedChannelGUIDs) ? message.relatedChannelGUIDs : []),
  ])
    if (typeof g === 'string' && g) channels.push(g)
  if (channels.length === 0) return undefined
  return {
    workspaceGUID: String(message._workspaceGUID ?? ''),
    levelKey: String(message.themeNum ?? 0) || '0',
    level: Number(message.themeNum) || 0,
    channels,
  }
}

/** Counts per heat level key of one channel. */
type LevelCounts = Map<string, number>

export class ChannelCounter implements MapObserver<MessageResource> {
  private readonly shares = new Map<string, Share>()
  /** workspace GUID → channel GUID → counts per level key. */
  private readonly tables = new Map<string, Map<string, LevelCounts>>()

  changed(key: string, value: MessageResource | undefined): void {
    const old = this.shares.get(key)
    if (old) this.add(old, -1)
    const share = shareOf(value)
    if (share) {
      this.shares.set(key, share)
      this.add(share, 1)
    } else this.shares.delete(key)
  }

  cleared(): void {
    this.shares.clear()
    this.tables.clear()
  }

  /** The channels of a workspace that anything counts for. */
  channelsOf(workspaceGUID: string): Iterable<string> {
    return this.tables.get(workspaceGUID)?.keys() ?? []
  }

  /** The count of one channel in one workspace, as a fresh record. */
  statOf(workspaceGUID: string, channelGUID: string): ChannelCountStat {
    const stat: ChannelCountStat = { _total: 0, _mostTheme: 0 }
    const counts = this.tables.get(workspaceGUID)?.get(channelGUID)
    if (!counts) return stat
    for (const [levelKey, n] of counts) {
      stat[levelKey] = n
      stat._total += n
      const level = Number(levelKey) || 0
      if (level > 0 && (stat._mostTheme === 0 || level < stat._mostTheme)) stat._mostTheme = level
    }
    return stat
  }

  private add(share: Share, by: 1 | -1): void {
    let table = this.tables.get(share.workspaceGUID)
    if (!table) this.tables.set(share.workspaceGUID, (table = new Map()))
    for (const channel of share.channels) {
      let counts = table.get(channel)
      if (!counts) table.set(channel, (counts = new Map()))
      const n = (counts.get(share.levelKey) ?? 0) + by
      if (n > 0) counts.set(share.levelKey, n)
      else counts.delete(share.levelKey)
      if (counts.size === 0) table.delete(channel)
    }
    if (table.size === 0) this.tables.delete(share.workspaceGUID)
  }
}

/**
 * SearchingManager: the window's keyword search over in-memory records (channels, messages,
 * attachments), and the head-character picker of the channel list.
 *
 * There is no index: every search is one pass over the list the caller hands in, plus one sort.
 * What keeps a pass over 100,000 messages fast is that each record's lower-cased `title` and
 * `pureText` (and its parsed `_updatedAt`) are remembered per record object and recomputed only when
 * the record's text has changed, so repeated searches do not lower-case the whole workspace again.
 */
import { logger } from '../_10.sys/logger'
import { ChannelManager } from './ChannelManager'

/** Search options; every field is optional. */
export interface SearchOptions {
  /** The words to look for (combined with "or"). */
  keywords?: string[]
  /** Largest number of results; missing or 0 means 1000. */
  limit?: number
  /** When not empty, only items whose heat level (`themeNum`, 0 when missing) is listed remain. */
  themeColors?: number[]
  /** When false, archived items and items of archived channels are left out. */
  isArchivedIncluded?: boolean
}

/** One search hit. `resultItem` is the record itself, not a copy. */
export interface SearchResultEntry<T = SearchableItem> {
  _workspaceGUID: string | undefined
  _channelGUID: string | undefined
  resultItem: T
  score: number
}

/** The fields the search reads from a record. */
export interface SearchableItem {
  _GUID?: string
  _workspaceGUID?: string
  _channelGUID?: string
  _updatedAt?: string
  isTrashed?: boolean
  priorityNum?: number
  themeNum?: number
  extName?: string
  title?: unknown
  pureText?: unknown
}

const DEFAULT_LIMIT = 1000
const PRIORITY_ARCHIVED = 2
export const SEARCH_FAILED_MESSAGE = 'Failed to perform keyword search.'

// ---------------------------------------------------------------------------------------------
// Per-record memo of the derived search texts.

interface LowerMemo {
  title: unknown
  lowerTitle: string
  pureText: unknown
  lowerPureText: string
  updatedAt: unknown
  time: number
}

// NOTE: keyed by the record object, so records dropped by a reload are forgotten with them. An entry
// is trusted only while the record still holds the very texts it was computed from.
let memo = new WeakMap<object, LowerMemo>()

/** Lower-cased form of a text field; "" for an empty one. A non-text, non-empty value is a fault. */
function lowerOf(value: unknown, field: string): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value !== 'string') throw new TypeError(`${field} is not a text`)
  return value.toLowerCase()
}

function timeOf(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : NaN
}

function memoOf(item: SearchableItem): LowerMemo {
  let m = memo.get(item)
  if (m === undefined) {
    m = {
      title: item.title,
      lowerTitle: lowerOf(item.title, 'title'),
      pureText: item.pureText,
      lowerPureText: lowerOf(item.pureText, 'pureText'),
      updatedAt: item._updatedAt,
      time: timeOf(item._updatedAt),
    }
    memo.set(item, m)
    return m
  }
  if (m.title !== item.title) {
    m.lowerTitle = lowerOf(item.title, 'title')
    m.title = item.title
  }
  if (m.pureText !== item.pureText) {
    m.lowerPureText = lowerOf(item.pureText, 'pureText')
    m.pureText = item.pureText
  }
  if (m.updatedAt !== item._updatedAt) {
    m.time = timeOf(item._updatedAt)
    m.updatedAt = item._updatedAt
  }
  return m
}

function toArray<T>(items: Iterable<T> | Map<unknown, T> | null | undefined): T[] {
  if (items === null || items === undefined) return []
  if (items instanceof Map) return [...items.values()]
  if (Array.isArray(items)) return items
  return [...items]
}

function isArchivedChannel(channelGUID: string): boolean {
  const channel = ChannelManager.allChannels.get(channelGUID) as { priorityNum?: number } | undefined
  return channel !== undefined && channel.priorityNum === PRIORITY_ARCHIVED
}

interface Scored<T> {
  entry: SearchResultEntry<T>
  time: number
}

function runSearch<T extends SearchableItem>(list: T[], options: SearchOptions): SearchResultEntry<T>[] {
  const keywords = (options.keywords ?? []).map((k) => k.toLowerCase())
  const limit = options.limit || DEFAULT_LIMIT
  const themeColors = options.themeColors ?? []
  const colourFilter = themeColors.length > 0 ? new Set(themeColors) : undefined
  const includeArchived = Boolean(options.isArchivedIncluded)

  const trimmed = keywords.map((k) => k.trim())
  const extKeys = trimmed.map((t) => (t.startsWith('.') ? t.slice(1) : undefined))
  const onlyKeyword = trimmed.length === 1

  const found: Scored<T>[] = []
  for (const item of list) {
    if (!item || !item._GUID || item.isTrashed) continue
    if (!includeArchived) {
      if (item.priorityNum === PRIORITY_ARCHIVED) continue
      if (item._channelGUID && isArchivedChannel(item._channelGUID)) continue
    }
    if (colourFilter && !colourFilter.has(item.themeNum ?? 0)) continue

    const m = memoOf(item)
    let score = 0
    if (trimmed.length === 0) {
      score = 1
    } else {
      const ext = item.extName
      for (let i = 0; i < trimmed.length; i++) {
        const t = trimmed[i]
        if (t === '' && onlyKeyword) score = 1
        const extKey = extKeys[i]
        let matched: boolean
        if (extKey !== undefined && ext) {
          matched = String(ext).toLowerCase() === extKey
        } else {
          matched = (m.lowerTitle !== '' && m.lowerTitle.includes(t)) || (m.lowerPureText !== '' && m.lowerPureText.includes(t))
        }
        if (matched) score++
      }
    }
    if (score > 0) {
      found.push({
        entry: { _workspaceGUID: item._workspaceGUID, _channelGUID: item._channelGUID, resultItem: item, score },
        time: m.time,
      })
    }
  }

  // Array.prototype.sort is stable, so entries that compare equal keep the order of the pass.
  found.sort((a, b) => {
    if (a.entry.score !== b.entry.score) return b.entry.score - a.entry.score
    if (Number.isNaN(a.time) || Number.isNaN(b.time)) return 0
    return b.time - a.time
  })
  const n = Math.min(limit, found.length)
  const out: SearchResultEntry<T>[] = new Array(n)
  for (let i = 0; i < n; i++) out[i] = found[i].entry
  return out
}

export const SearchingManager = {
  /**
   * Keyword search over the given records (an array, any iterable, or a map whose values are the
   * records). Resolves with the hits, best first: more matching keywords first, then the more recently
   * changed. Rejects with "Failed to perform keyword search." when a record or an option is malformed
   * (for example a `title` that is not a text); no partial result is given.
   */
  async searchByOptions<T extends SearchableItem>(
    items: Iterable<T> | Map<unknown, T> | null | undefined,
    options: SearchOptions = {},
  ): Promise<SearchResultEntry<T>[]> {
    try {
      return runSearch(toArray(items), options ?? {})
    } catch (err) {
      logger.error('[SearchingManager] searchByOptions error:', err)
      throw new Error(SEARCH_FAILED_MESSAGE)
    }
  },

  /**
   * The characters that begin more than one of the texts (after leading white space), most frequent
   * first, ties by code unit, at most `k`. Entries that are not texts are ignored.
   */
  getTopKFirstChars(texts: readonly unknown[], excluded: Iterable<string> = [], k = 5): string[] {
    const skip = excluded instanceof Set ? (excluded as Set<string>) : new Set(excluded)
    const counts = new Map<string, number>()
    for (const t of texts ?? []) {
      if (typeof t !== 'string') continue
      const s = t.trimStart()
      if (s === '') continue
      const c = s[0]
      if (skip.has(c)) continue
      counts.set(c, (counts.get(c) ?? 0) + 1)
    }
    return [...counts.entries()]
      .filter(([, n]) => n > 1)
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      .slice(0, Math.max(0, k))
      .map(([c]) => c)
  },

  /** Forgets every remembered lower-cased text (for tests). */
  __reset(): void {
    memo = new WeakMap()
  },
}

/**
 * SearchingManager: the window's keyword search over in-memory records (channels, messages,
 * attachments), and the head-character picker of the channel list.
 *
 * There is no index: every search walks the whole list the caller hands in and orders what it found.
 * What keeps it fast over 100,000 messages: each record's lower-cased `title` and `pureText` are
 * remembered with the record and lower-cased again only when they change, never per search; a list's
 * lower-cased texts are kept joined, so a keyword costs a few native scans instead of one per record;
 * and only the best `limit` hits are sorted.
 *
 * This module is what the rest of the page uses; the work is done beside it: searchCorpus (the kept
 * lower-cased texts and their idle-time build), searchRanking (matching, scores and the order of
 * the hits) and searchSlices (running long work in slices so the page stays responsive).
 */
import { logger } from '../../shared/logger'
import { firstGrapheme } from '../_10.sys/graphemes'
import { lifecycle } from '../_10.sys/lifecycle'
import {
  prepareCorporaWhenIdle,
  resetCorpora,
  setChunking,
  sourceOf,
  toArray,
  type SearchableItem,
} from './searchCorpus'
import { runSearch, type SearchOptions, type SearchResultEntry } from './searchRanking'
import { drive } from './searchSlices'

export type { SearchableItem } from './searchCorpus'
export type { SearchOptions, SearchResultEntry } from './searchRanking'

export const SEARCH_FAILED_MESSAGE = 'Failed to perform keyword search.'

/** Disposing it forgets every remembered lower-cased text and stops an idle build (tests, window reset). */
const searching = lifecycle('SearchingManager', { reset: resetCorpora })

export const SearchingManager = {
  /**
   * Keyword search over the given records (an array, any iterable, or a map whose values are the
   * records; a manager's `TrackedMap` is best: while it has not changed, its records are not read again). Resolves with the hits, best first: more matching keywords first, then whole words before
   * word starts before hits inside words (searchWords), then the more recently
   * changed. Rejects with "Failed to perform keyword search." when a record or an option is malformed
   * (for example a `title` that is not a text); no partial result is given.
   */
  async searchByOptions<T extends SearchableItem>(
    items: Iterable<T> | Map<unknown, T> | null | undefined,
    options: SearchOptions = {},
  ): Promise<SearchResultEntry<T>[]> {
    try {
      // NOTE: in slices: a search over 100,000 records must not hold up the keys typed meanwhile.
      // NOTE: the version before the records: a map unchanged since the last search is not read again.
      const source = sourceOf(items)
      return (await drive(runSearch(() => toArray(items), options ?? {}, source)))!
    } catch (err) {
      logger.error('[SearchingManager] searchByOptions error:', err)
      throw new Error(SEARCH_FAILED_MESSAGE, { cause: err })
    }
  },

  /**
   * The characters (graphemes: an emoji counts as one) that begin more than one of the texts (after leading white space), most frequent
   * first, ties by code unit, at most `k`. Entries that are not texts are ignored.
   */
  getTopKFirstChars(texts: readonly unknown[], excluded: Iterable<string> = [], k = 5): string[] {
    const skip = excluded instanceof Set ? (excluded as Set<string>) : new Set(excluded)
    const counts = new Map<string, number>()
    for (const t of texts ?? []) {
      if (typeof t !== 'string') continue
      const s = t.trimStart()
      if (s === '') continue
      const c = firstGrapheme(s)
      if (skip.has(c)) continue
      counts.set(c, (counts.get(c) ?? 0) + 1)
    }
    return [...counts.entries()]
      .filter(([, n]) => n > 1)
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      .slice(0, Math.max(0, k))
      .map(([c]) => c)
  },

  /**
   * Builds the lower-cased texts of the given lists in idle time, a slice at a time (after a load),
   * so the first search does not pay for them in one long task. A newer call replaces an older one.
   * Resolves when done or replaced; never fails.
   */
  prepareCorporaWhenIdle(
    getLists: () => Iterable<Iterable<SearchableItem> | Map<unknown, SearchableItem>>,
  ): Promise<void> {
    return prepareCorporaWhenIdle(getLists)
  },

  /** Test hook: smaller chunks, so that a small list exercises the reuse of chunks. */
  __setChunking(odds = 512, max = 2048): void {
    setChunking(odds, max)
    searching.dispose()
  },
}

/**
 * Matching and ranking: which records a search finds, with what score, and in what order the best
 * of them come back.
 */
import { ChannelManager } from './ChannelManager'
import {
  SEP,
  corpusCandidate,
  corpusFits,
  corpusOfSource,
  rebuildCorpus,
  recordFits,
  type Corpus,
  type RecordFields,
  type SearchSource,
  type SearchableItem,
} from './searchCorpus'
import { PAUSE, type Steps } from './searchSlices'
import { foldForSearch, matchClass, placeAt, MATCH_WHOLE_WORD } from './searchWords'
import { isOneWord, markWordHits } from './searchIndex'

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

const DEFAULT_LIMIT = 1000
const PRIORITY_ARCHIVED = 2

/**
 * Sets `stamp[base + q] = mark` for every entry q of the joined text whose text contains `t`, and
 * raises `place[base + q]` to the best place of `t` in it (whole word, word start, inside: see
 * searchWords). One native scan over the joined text: after a whole word the rest of the entry is
 * skipped, otherwise the scan goes on from the next character (`t` holds no separator, so a hit
 * never spans two entries).
 */
function markHits(
  joined: string,
  start: Int32Array,
  base: number,
  t: string,
  stamp: Int32Array,
  mark: number,
  place: Uint8Array,
): void {
  const len = start.length - 1
  let q = 0
  let p = joined.indexOf(t, 0)
  while (p !== -1) {
    // Find the entry holding position p (positions only grow, so the walk is linear in total).
    while (start[q + 1] <= p) q++
    if (q >= len) return
    stamp[base + q] = mark
    const at = placeAt(joined, t, p, start[q], start[q + 1] - 1)
    if (at > place[base + q]) place[base + q] = at
    p = joined.indexOf(t, at === MATCH_WHOLE_WORD ? start[q + 1] : p + 1)
  }
}

function isArchivedChannel(channelGUID: string): boolean {
  const channel = ChannelManager.allChannels.get(channelGUID) as { priorityNum?: number } | undefined
  return channel !== undefined && channel.priorityNum === PRIORITY_ARCHIVED
}

// ---------------------------------------------------------------------------------------------
// Ordering

/**
 * The hits' positions (0 … n-1, n = scores.length) of the first `limit` hits in result order: higher
 * score first, then the later time, equal ones in pass order.
 *
 * With every time valid that order is total, and the best `limit` are picked before they are sorted. A missing or invalid time compares as equal with anything of the same score, which is no
 * total order; then the hits are sorted whole with exactly that comparison (a stable sort), as the
 * order is defined by it.
 */
function orderHits(
  scores: ArrayLike<number>,
  times: ArrayLike<number>,
  anyInvalidTime: boolean,
  limit: number,
): number[] {
  const n = scores.length
  if (anyInvalidTime) {
    const order = Array.from({ length: n }, (_, i) => i)
    order.sort((a, b) => {
      if (scores[a] !== scores[b]) return scores[b] - scores[a]
      if (Number.isNaN(times[a]) || Number.isNaN(times[b])) return 0
      return times[b] - times[a]
    })
    return order.length > limit ? order.slice(0, limit) : order
  }
  // better(a, b): a comes before b.
  const better = (a: number, b: number): boolean =>
    scores[a] > scores[b] || (scores[a] === scores[b] && (times[a] > times[b] || (times[a] === times[b] && a < b)))
  const byOrder = (a: number, b: number): number => (better(a, b) ? -1 : better(b, a) ? 1 : 0)
  if (n <= limit) {
    return Array.from({ length: n }, (_, i) => i).sort(byOrder)
  }
  const chosen = bestByThreshold(scores, times, limit)
  return (chosen ?? Array.from({ length: n }, (_, i) => i)).sort(byOrder).slice(0, limit)
}

/** The value that would stand at position k if `values` were sorted ascending (reorders `values`). */
function nthSmallest(values: Float64Array, k: number): number {
  let lo = 0
  let hi = values.length - 1
  while (lo < hi) {
    // Median of three as the pivot keeps sorted and reversed inputs linear.
    const mid = (lo + hi) >> 1
    const a = values[lo]
    const b = values[mid]
    const c = values[hi]
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b
    let i = lo
    let j = hi
    while (i <= j) {
      while (values[i] < pivot) i++
      while (values[j] > pivot) j--
      if (i <= j) {
        const t = values[i]
        values[i] = values[j]
        values[j] = t
        i++
        j--
      }
    }
    if (k <= j) hi = j
    else if (k >= i) lo = i
    else return values[k]
  }
  return values[k]
}

/**
 * The positions of the best `limit` hits, unordered, found by selecting on a combined numeric key
 * (score, then time) instead of a comparison sort of every hit. Nothing when the
 * key cannot be held exactly in a double (absurd time ranges); the caller then sorts everything.
 */
function bestByThreshold(scores: ArrayLike<number>, times: ArrayLike<number>, limit: number): number[] | undefined {
  const n = scores.length
  let minTime = Infinity
  let maxTime = -Infinity
  let maxScore = 0
  for (let i = 0; i < n; i++) {
    if (times[i] < minTime) minTime = times[i]
    if (times[i] > maxTime) maxTime = times[i]
    if (scores[i] > maxScore) maxScore = scores[i]
  }
  const span = maxTime - minTime + 1
  if (!Number.isFinite(span) || (maxScore + 1) * span > Number.MAX_SAFE_INTEGER) return undefined
  const keys = new Float64Array(n)
  for (let i = 0; i < n; i++) keys[i] = scores[i] * span + (times[i] - minTime)
  const threshold = nthSmallest(keys.slice(), n - limit)
  // Every hit above the threshold, then those on it in pass order (the earlier wins a tie).
  let above = 0
  for (let i = 0; i < n; i++) if (keys[i] > threshold) above++
  let onThreshold = limit - above
  const chosen: number[] = []
  for (let i = 0; i < n; i++) {
    if (keys[i] > threshold) chosen.push(i)
    else if (keys[i] === threshold && onThreshold > 0) {
      chosen.push(i)
      onThreshold--
    }
  }
  return chosen
}

// ---------------------------------------------------------------------------------------------
// The pass

/**
 * The filter fields of every record, read from the records (the archived channels as they are
 * now), and whether the kept corpus still holds them as they are: one pass over the records, as
 * reading them is what costs, not the tests.
 */
function* readFields(list: SearchableItem[], kept: Corpus | undefined): Steps<[RecordFields, boolean]> {
  const n = list.length
  let current = kept !== undefined && kept.items.length === n
  const fields: RecordFields = {
    skip: new Uint8Array(n),
    archived: new Uint8Array(n),
    theme: new Array<unknown>(n),
    channelsVersion: ChannelManager.allChannels.version,
  }
  // Records come grouped by channel, so the last channel's state is usually the one asked for.
  let lastChannelGUID = ''
  let lastChannelArchived = false
  for (let i = 0; i < n; i++) {
    const item = list[i]
    if (current && !recordFits(kept!, i, item)) current = false
    if (!item._GUID || item.isTrashed) fields.skip[i] = 1
    const channelGUID = item._channelGUID
    if (channelGUID && channelGUID !== lastChannelGUID) {
      lastChannelGUID = channelGUID
      lastChannelArchived = isArchivedChannel(channelGUID)
    }
    if (item.priorityNum === PRIORITY_ARCHIVED || (channelGUID && lastChannelArchived)) fields.archived[i] = 1
    fields.theme[i] = item.themeNum ?? 0
    if ((i & 8191) === 8191) yield PAUSE
  }
  return [fields, current]
}

/**
 * The search over one list of records (`getList` is asked only when needed). With a `source` (the
 * list is a manager's map) that has not changed since the last search over it, neither the
 * records nor the kept texts are checked again: what the filters read of them is kept too.
 */
export function* runSearch<T extends SearchableItem>(
  getList: () => T[],
  options: SearchOptions,
  source?: SearchSource,
): Steps<SearchResultEntry<T>[]> {
  const keywords = (options.keywords ?? []).map((k) => foldForSearch(k))
  const givenLimit = Number(options.limit)
  // 0, a missing value, or nonsense (negative, not a number) means the default.
  const limit = Number.isFinite(givenLimit) && givenLimit >= 1 ? Math.floor(givenLimit) : DEFAULT_LIMIT
  const themeColors = options.themeColors ?? []
  const colourFilter = themeColors.length > 0 ? new Set(themeColors) : undefined
  const includeArchived = Boolean(options.isArchivedIncluded)
  const trimmed = keywords.map((k) => k.trim())

  let corpus = corpusOfSource(source)
  let fields = corpus?.fields
  let list: T[]
  if (corpus && fields && fields.channelsVersion === ChannelManager.allChannels.version) {
    list = corpus.items as T[]
  } else {
    list = getList()
    if (list.length === 0) return []
    corpus = corpusCandidate(list)
    let current: boolean
    ;[fields, current] = yield* readFields(list, corpus)
    if (!current) {
      // The corpus may have been built meanwhile (after the load, in idle time).
      const kept = corpusCandidate(list)
      if (kept !== corpus && (yield* corpusFits(kept, list))) corpus = kept
      else corpus = yield* rebuildCorpus(list, corpus)
    }
    corpus!.fields = fields
    corpus!.source = source
  }
  const n = list.length
  if (n === 0) return []
  const eligible = new Uint8Array(n)
  const { skip, archived, theme } = fields
  for (let i = 0; i < n; i++) {
    if (skip[i] || (!includeArchived && archived[i])) continue
    if (colourFilter && !colourFilter.has(theme[i] as number)) continue
    eligible[i] = 1
  }
  const { extLower, times, hasText, chunks, chunkBase } = corpus!

  // A title or text that is not a text cannot be searched by words.
  for (const i of corpus!.badItems) {
    if (!eligible[i]) continue
    const textTested = trimmed.some((t) => !(t.startsWith('.') && extLower[i] !== undefined))
    if (textTested) throw new TypeError(`title or pureText of ${String(list[i]._GUID)} is not a text`)
  }

  // Scores.
  const scores = new Int32Array(n)
  // Where the words fall in each record, summed over the keywords (see markHits).
  const places = new Int32Array(n)
  if (trimmed.length === 0) {
    scores.fill(1)
  } else {
    const stamp = new Int32Array(n)
    // Per keyword, the best place of its hit in each record; summed over the keywords in `places`.
    const place = new Uint8Array(n)
    for (let k = 0; k < trimmed.length; k++) {
      const t = trimmed[k]
      const mark = k + 1
      if (t === '') {
        // Contained in every non-empty text.
        const only = trimmed.length === 1
        for (let i = 0; i < n; i++) {
          if (only) scores[i] = 1
          if (hasText[i]) scores[i]++
        }
        continue
      }
      const extKey = t.startsWith('.') ? t.slice(1) : undefined
      // One word is looked up in the chunks' word indexes; anything else is scanned for in the texts.
      const oneWord = isOneWord(t)
      place.fill(0)
      for (let c = 0; c < chunks.length; c++) {
        const chunk = chunks[c]
        const base = chunkBase[c]
        if (t.includes(SEP)) {
          for (let q = 0; q < chunk.items.length; q++) {
            const title = chunk.lowerTitles.slice(chunk.titleStart[q], chunk.titleStart[q + 1] - 1)
            const pure = chunk.lowerPureTexts.slice(chunk.pureStart[q], chunk.pureStart[q + 1] - 1)
            const at = Math.max(matchClass(title, t), matchClass(pure, t))
            if (at > 0) {
              stamp[base + q] = mark
              place[base + q] = at
            }
          }
        } else if (oneWord) {
          markWordHits(chunk.words, t, base, stamp, mark, place)
        } else {
          markHits(chunk.lowerTitles, chunk.titleStart, base, t, stamp, mark, place)
          markHits(chunk.lowerPureTexts, chunk.pureStart, base, t, stamp, mark, place)
        }
        yield PAUSE
      }
      for (let i = 0; i < n; i++) {
        const ext = extLower[i]
        if (extKey !== undefined && ext !== undefined) {
          // A dot keyword tests an attachment's extension exactly, not its texts.
          if (ext === extKey) scores[i]++
        } else if (stamp[i] === mark) {
          scores[i]++
          places[i] += place[i]
        }
      }
    }
  }

  let count = 0
  for (let i = 0; i < n; i++) if (eligible[i] && scores[i] > 0) count++
  const hits = new Int32Array(count)
  const hitScores = new Int32Array(count)
  const hitRanks = new Float64Array(count)
  const hitTimes = new Float64Array(count)
  // Among equal scores, where the words fall ranks the hits (whole words, then word starts).
  const placeWeight = trimmed.length * MATCH_WHOLE_WORD + 1
  let anyInvalidTime = false
  for (let i = 0, h = 0; i < n; i++) {
    if (!eligible[i] || scores[i] <= 0) continue
    hits[h] = i
    hitScores[h] = scores[i]
    hitRanks[h] = scores[i] * placeWeight + places[i]
    const time = times[i]
    hitTimes[h] = time
    if (Number.isNaN(time)) anyInvalidTime = true
    h++
  }

  return orderHits(hitRanks, hitTimes, anyInvalidTime, limit).map((h) => {
    const item = list[hits[h]]
    return {
      _workspaceGUID: item._workspaceGUID,
      _channelGUID: item._channelGUID,
      resultItem: item,
      score: hitScores[h],
    }
  })
}

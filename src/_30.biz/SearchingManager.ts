/**
 * SearchingManager: the window's keyword search over in-memory records (channels, messages,
 * attachments), and the head-character picker of the channel list.
 *
 * There is no index: every search walks the whole list the caller hands in and orders what it found.
 * What keeps it fast over 100,000 messages: each record's lower-cased `title` and `pureText` are
 * remembered with the record and lower-cased again only when they change, never per search; a list's
 * lower-cased texts are kept joined, so a keyword costs a few native scans instead of one per record;
 * and only the best `limit` hits are sorted.
 */
import { markRaw } from 'vue'
import { logger } from '../_10.sys/logger'
import { firstGrapheme } from '../_10.sys/graphemes'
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
// Lower-cased texts: kept per list (the corpus), in chunks of joined texts, found again per record.
//
// A list's lower-cased titles and texts are joined into long texts, so a keyword is found with a few
// native scans rather than one scan per record. The joined texts are cut into chunks of a few
// hundred records; where a chunk ends is decided by its records (each record draws once whether it
// begins a chunk), so after records were added, replaced or removed the unchanged stretches fall
// into the same chunks as before and are reused as they are: a change costs a few chunks, not a copy
// of everything. The corpus stays valid while the list holds the same records, in the same order,
// with the same title, text, time and extension; anything else builds it again, reusing what it can.
// Each record remembers its chunk and the texts its entry was made from, so only what changed is
// lower-cased again: never the whole workspace per search.

interface Chunk {
  items: SearchableItem[]
  /** The texts the entries were made from. */
  titles: unknown[]
  pureTexts: unknown[]
  lowerTitles: string
  /** Entry q's title is lowerTitles[titleStart[q] … titleStart[q+1] - 1) (its separator excluded). */
  titleStart: Int32Array
  lowerPureTexts: string
  pureStart: Int32Array
}

interface Corpus {
  items: SearchableItem[]
  titles: unknown[]
  pureTexts: unknown[]
  updatedAts: unknown[]
  extNames: unknown[]
  chunks: Chunk[]
  /** Index in `items` of each chunk's first record. */
  chunkBase: number[]
  times: Float64Array
  /** 1 when the record's title or text is not empty. */
  hasText: Uint8Array
  /** The lower-cased extension, or undefined for a record without one. */
  extLower: (string | undefined)[]
  /** Records whose title or text is neither empty nor a text. */
  badItems: number[]
}

interface RecordMemo {
  generation: number
  /** Whether this record begins a chunk: drawn once, so chunk ends stay put as the list changes. */
  startsChunk: boolean
  updatedAt: unknown
  time: number
  chunk: Chunk | null
  index: number
}

// NOTE: the memo rides on the record itself under a private symbol, as a non-enumerable property:
// JSON.stringify, spreads, Object.assign and structuredClone all leave it out, so it never reaches a
// file or a copy, and it goes with the record. (A WeakMap lookup per record cost more than a scan of
// its text.) Frozen records use the side table instead.
const MEMO = Symbol('SearchingManager.memo')
let generation = 1
let sideTable = new WeakMap<object, RecordMemo>()

/** Separates the records' texts in the joined text; a keyword holding it is searched record by record. */
const SEP = '\u0000'
/** One record in this many begins a chunk; no chunk grows beyond MAX_CHUNK records. */
let CHUNK_ODDS = 512
let MAX_CHUNK = 2048

// One corpus per kind of record searched (channels, messages, attachments), plus one for any other.
const MAX_CORPORA = 4
let corpora: Corpus[] = []

function isBadText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && typeof value !== 'string'
}

function lowerOf(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : ''
}

function timeOf(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : NaN
}

function memoOf(item: SearchableItem): RecordMemo {
  const m = ((item as Record<symbol, unknown>)[MEMO] as RecordMemo | undefined) ?? sideTable.get(item)
  if (m !== undefined && m.generation === generation) return m
  // markRaw: should a reactive view of a record ever be searched, its memo is not made reactive.
  const fresh: RecordMemo = markRaw({
    generation,
    startsChunk: Math.random() * CHUNK_ODDS < 1,
    updatedAt: undefined,
    time: NaN,
    chunk: null,
    index: -1,
  })
  if (Object.isExtensible(item)) {
    Object.defineProperty(item, MEMO, { value: fresh, writable: true, configurable: true, enumerable: false })
  } else {
    sideTable.set(item, fresh)
  }
  return fresh
}

/** True when the chunk holds exactly list[at …], unchanged. */
function chunkStillFits(c: Chunk, list: SearchableItem[], at: number): boolean {
  const len = c.items.length
  if (at + len > list.length) return false
  for (let q = 0; q < len; q++) {
    const it = list[at + q]
    if (it !== c.items[q] || it.title !== c.titles[q] || it.pureText !== c.pureTexts[q]) return false
  }
  return true
}

/** A new chunk of list[from … to), reusing each record's earlier lower-cased texts where unchanged. */
function buildChunk(list: SearchableItem[], memos: RecordMemo[], from: number, to: number): Chunk {
  const len = to - from
  const items = list.slice(from, to)
  const titles: unknown[] = new Array(len)
  const pureTexts: unknown[] = new Array(len)
  const titleStart = new Int32Array(len + 1)
  const pureStart = new Int32Array(len + 1)
  let lowerTitles = ''
  let lowerPureTexts = ''
  let tPos = 0
  let pPos = 0
  for (let q = 0; q < len; q++) {
    const it = items[q]
    const m = memos[from + q]
    const old = m.chunk
    const j = m.index
    const lowerTitle =
      old !== null && old.titles[j] === it.title ? old.lowerTitles.slice(old.titleStart[j], old.titleStart[j + 1] - 1) : lowerOf(it.title)
    const lowerPure =
      old !== null && old.pureTexts[j] === it.pureText
        ? old.lowerPureTexts.slice(old.pureStart[j], old.pureStart[j + 1] - 1)
        : lowerOf(it.pureText)
    titles[q] = it.title
    pureTexts[q] = it.pureText
    lowerTitles += lowerTitle + SEP
    lowerPureTexts += lowerPure + SEP
    titleStart[q] = tPos
    pureStart[q] = pPos
    tPos += lowerTitle.length + 1
    pPos += lowerPure.length + 1
  }
  titleStart[len] = tPos
  pureStart[len] = pPos
  // Flatten the ropes now, once (building by concatenation beats Array.prototype.join here).
  lowerTitles.indexOf('\u0001')
  lowerPureTexts.indexOf('\u0001')
  return { items, titles, pureTexts, lowerTitles, titleStart, lowerPureTexts, pureStart }
}

/** Marks a point where a long piece of work may give the page a turn (see `drive`). */
const PAUSE: unique symbol = Symbol('pause')
type Steps<T> = Generator<typeof PAUSE, T, void>

function* buildCorpus(list: SearchableItem[]): Steps<Corpus> {
  const n = list.length
  const memos: RecordMemo[] = new Array(n)
  for (let i = 0; i < n; i++) {
    memos[i] = memoOf(list[i])
    if ((i & 4095) === 4095) yield PAUSE
  }

  const chunks: Chunk[] = []
  const chunkBase: number[] = []
  const fresh: Chunk[] = []
  let i = 0
  while (i < n) {
    const m = memos[i]
    const old = m.chunk
    if (old !== null && m.index === 0 && chunkStillFits(old, list, i)) {
      chunks.push(old)
      chunkBase.push(i)
      i += old.items.length
      continue
    }
    let end = i + 1
    while (end < n && end - i < MAX_CHUNK && !memos[end].startsChunk) end++
    const c = buildChunk(list, memos, i, end)
    chunks.push(c)
    chunkBase.push(i)
    fresh.push(c)
    i = end
    yield PAUSE
  }

  const titles: unknown[] = new Array(n)
  const pureTexts: unknown[] = new Array(n)
  const updatedAts: unknown[] = new Array(n)
  const extNames: unknown[] = new Array(n)
  const times = new Float64Array(n)
  const hasText = new Uint8Array(n)
  const extLower: (string | undefined)[] = new Array(n)
  const badItems: number[] = []
  for (let k = 0; k < chunks.length; k++) {
    const c = chunks[k]
    const base = chunkBase[k]
    for (let q = 0; q < c.items.length; q++) {
      const at = base + q
      const it = list[at]
      const m = memos[at]
      if (m.updatedAt !== it._updatedAt || m.chunk === null) m.time = timeOf(it._updatedAt)
      m.updatedAt = it._updatedAt
      titles[at] = it.title
      pureTexts[at] = it.pureText
      updatedAts[at] = it._updatedAt
      extNames[at] = it.extName
      times[at] = m.time
      hasText[at] = c.titleStart[q + 1] - c.titleStart[q] > 1 || c.pureStart[q + 1] - c.pureStart[q] > 1 ? 1 : 0
      extLower[at] = it.extName ? String(it.extName).toLowerCase() : undefined
      if (isBadText(it.title) || isBadText(it.pureText)) badItems.push(at)
    }
    if ((k & 7) === 7) yield PAUSE
  }
  for (const c of fresh) {
    for (let q = 0; q < c.items.length; q++) {
      const m = memoOf(c.items[q])
      m.chunk = c
      m.index = q
    }
  }
  return { items: list.slice(), titles, pureTexts, updatedAts, extNames, chunks, chunkBase, times, hasText, extLower, badItems }
}

function kindOf(list: SearchableItem[]): string {
  const type = (list[0] as { _type?: unknown } | undefined)?._type
  return typeof type === 'string' ? type : ''
}

/** The kept corpus of the list's kind, current or not (the caller checks it in its own pass). */
function corpusCandidate(list: SearchableItem[]): Corpus | undefined {
  const kind = kindOf(list)
  return corpora.find((c) => c.items.length > 0 && kindOf(c.items) === kind)
}

/** Builds the list's corpus and keeps it in place of the outdated one of its kind. */
function* rebuildCorpus(list: SearchableItem[], outdated: Corpus | undefined): Steps<Corpus> {
  // NOTE: one corpus per kind of record (channels, messages, attachments), so an outdated corpus, and
  // the records it holds, is let go as soon as its list is searched again.
  const c = yield* buildCorpus(list)
  // Another build of this kind may have finished meanwhile: the one finished last stands.
  const current = corpusCandidate(list)
  const replaced = current ?? outdated
  corpora = replaced && corpora.includes(replaced) ? corpora.map((o) => (o === replaced ? c : o)) : [...corpora, c].slice(-MAX_CORPORA)
  return c
}

/** True when the corpus holds exactly these records with the same texts, times and extensions. */
function* corpusFits(corpus: Corpus | undefined, list: SearchableItem[]): Steps<boolean> {
  if (!corpus || corpus.items.length !== list.length) return false
  for (let i = 0; i < list.length; i++) {
    const item = list[i]
    if (
      item !== corpus.items[i] ||
      item.title !== corpus.titles[i] ||
      item.pureText !== corpus.pureTexts[i] ||
      item._updatedAt !== corpus.updatedAts[i] ||
      item.extName !== corpus.extNames[i]
    ) {
      return false
    }
    if ((i & 8191) === 8191) yield PAUSE
  }
  return true
}

/**
 * Sets `stamp[base + q] = mark` for every entry q of the joined text whose text contains `t`: one
 * native scan per entry that holds it, skipping the rest of an entry after a hit.
 */
function markHits(joined: string, start: Int32Array, base: number, t: string, stamp: Int32Array, mark: number): void {
  const len = start.length - 1
  let q = 0
  let p = joined.indexOf(t, 0)
  while (p !== -1) {
    // Find the entry holding position p (positions only grow, so the walk is linear in total).
    while (start[q + 1] <= p) q++
    if (q >= len) return
    stamp[base + q] = mark
    p = joined.indexOf(t, start[q + 1])
  }
}

/** The records of the list, as an array; entries that are not records are dropped (never found). */
function toArray<T>(items: Iterable<T> | Map<unknown, T> | null | undefined): T[] {
  if (items === null || items === undefined) return []
  const list = items instanceof Map ? [...items.values()] : Array.isArray(items) ? items : [...items]
  for (const it of list) {
    if (typeof it !== 'object' || it === null) return list.filter((x) => typeof x === 'object' && x !== null)
  }
  return list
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
function orderHits(scores: ArrayLike<number>, times: ArrayLike<number>, anyInvalidTime: boolean, limit: number): number[] {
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
// Running long work in slices

/** Longest stretch of search work before the page gets a turn (a key, a frame). */
const SLICE_MS = 8

/** Gives the page's own events a turn: a plain task, not clamped like a nested timeout. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        ch.port1.close()
        resolve()
      }
      ch.port2.postMessage(null)
    })
  }
  return new Promise((resolve) => setTimeout(resolve, 0))
}

interface IdleDeadline {
  timeRemaining(): number
}

/** Waits for the page to be idle (where it can tell); the deadline says how long it may work. */
function nextIdle(): Promise<IdleDeadline> {
  const ric = (globalThis as { requestIdleCallback?: (cb: (d: IdleDeadline) => void, o?: { timeout: number }) => number }).requestIdleCallback
  if (typeof ric === 'function') return new Promise((resolve) => ric(resolve, { timeout: 1000 }))
  return nextTask().then(() => {
    const until = performance.now() + SLICE_MS
    return { timeRemaining: () => until - performance.now() }
  })
}

/**
 * Runs resumable work to its end, giving the page a turn whenever a slice has taken SLICE_MS; in
 * idle mode it works only while the page is idle. Stops (undefined) once `cancelled` says so.
 */
async function drive<T>(steps: Steps<T>, mode: { idle?: boolean; cancelled?: () => boolean } = {}): Promise<T | undefined> {
  let deadline: IdleDeadline | undefined = mode.idle ? await nextIdle() : undefined
  let sliceStart = performance.now()
  for (;;) {
    const r = steps.next()
    if (r.done) return r.value
    if (mode.cancelled?.()) return undefined
    if (deadline ? deadline.timeRemaining() < 1 : performance.now() - sliceStart > SLICE_MS) {
      if (mode.idle) deadline = await nextIdle()
      else await nextTask()
      if (mode.cancelled?.()) return undefined
      sliceStart = performance.now()
    }
  }
}

/** Counts the idle-time builds, so only the latest one goes on. */
let idleBuild = 0

// ---------------------------------------------------------------------------------------------
// The pass

function* runSearch<T extends SearchableItem>(list: T[], options: SearchOptions): Steps<SearchResultEntry<T>[]> {
  const keywords = (options.keywords ?? []).map((k) => k.toLowerCase())
  const givenLimit = Number(options.limit)
  // 0, a missing value, or nonsense (negative, not a number) means the default.
  const limit = Number.isFinite(givenLimit) && givenLimit >= 1 ? Math.floor(givenLimit) : DEFAULT_LIMIT
  const themeColors = options.themeColors ?? []
  const colourFilter = themeColors.length > 0 ? new Set(themeColors) : undefined
  const includeArchived = Boolean(options.isArchivedIncluded)
  const trimmed = keywords.map((k) => k.trim())

  const n = list.length
  if (n === 0) return []
  // One pass over the records for the filters and, at the same time, for checking that the kept
  // corpus still matches them. (Reading the records is what costs, not the tests.)
  let corpus = corpusCandidate(list)
  let current = corpus !== undefined && corpus.items.length === n
  const eligible = new Uint8Array(n)
  // Records come grouped by channel, so the last channel's state is usually the one asked for.
  let lastChannelGUID = ''
  let lastChannelArchived = false
  for (let i = 0; i < n; i++) {
    const item = list[i]
    if (current) {
      const c = corpus!
      if (
        item !== c.items[i] ||
        item.title !== c.titles[i] ||
        item.pureText !== c.pureTexts[i] ||
        item._updatedAt !== c.updatedAts[i] ||
        item.extName !== c.extNames[i]
      ) {
        current = false
      }
    }
    if (!item._GUID || item.isTrashed) continue
    if (!includeArchived) {
      if (item.priorityNum === PRIORITY_ARCHIVED) continue
      const channelGUID = item._channelGUID
      if (channelGUID) {
        if (channelGUID !== lastChannelGUID) {
          lastChannelGUID = channelGUID
          lastChannelArchived = isArchivedChannel(channelGUID)
        }
        if (lastChannelArchived) continue
      }
    }
    if (colourFilter && !colourFilter.has(item.themeNum ?? 0)) continue
    eligible[i] = 1
    if ((i & 8191) === 8191) yield PAUSE
  }
  if (!current) {
    // The corpus may have been built meanwhile (after the load, in idle time).
    const kept = corpusCandidate(list)
    if (kept !== corpus && (yield* corpusFits(kept, list))) corpus = kept
    else corpus = yield* rebuildCorpus(list, corpus)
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
  if (trimmed.length === 0) {
    scores.fill(1)
  } else {
    const stamp = new Int32Array(n)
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
      for (let c = 0; c < chunks.length; c++) {
        const chunk = chunks[c]
        const base = chunkBase[c]
        if (t.includes(SEP)) {
          for (let q = 0; q < chunk.items.length; q++) {
            const title = chunk.lowerTitles.slice(chunk.titleStart[q], chunk.titleStart[q + 1] - 1)
            const pure = chunk.lowerPureTexts.slice(chunk.pureStart[q], chunk.pureStart[q + 1] - 1)
            if (title.includes(t) || pure.includes(t)) stamp[base + q] = mark
          }
        } else {
          markHits(chunk.lowerTitles, chunk.titleStart, base, t, stamp, mark)
          markHits(chunk.lowerPureTexts, chunk.pureStart, base, t, stamp, mark)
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
        }
      }
    }
  }

  let count = 0
  for (let i = 0; i < n; i++) if (eligible[i] && scores[i] > 0) count++
  const hits = new Int32Array(count)
  const hitScores = new Int32Array(count)
  const hitTimes = new Float64Array(count)
  let anyInvalidTime = false
  for (let i = 0, h = 0; i < n; i++) {
    if (!eligible[i] || scores[i] <= 0) continue
    hits[h] = i
    hitScores[h] = scores[i]
    const time = times[i]
    hitTimes[h] = time
    if (Number.isNaN(time)) anyInvalidTime = true
    h++
  }

  return orderHits(hitScores, hitTimes, anyInvalidTime, limit).map((h) => {
    const item = list[hits[h]]
    return { _workspaceGUID: item._workspaceGUID, _channelGUID: item._channelGUID, resultItem: item, score: hitScores[h] }
  })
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
      // NOTE: in slices: a search over 100,000 records must not hold up the keys typed meanwhile.
      return (await drive(runSearch(toArray(items), options ?? {})))!
    } catch (err) {
      logger.error('[SearchingManager] searchByOptions error:', err)
      throw new Error(SEARCH_FAILED_MESSAGE)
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
  async prepareCorporaWhenIdle(getLists: () => Iterable<Iterable<SearchableItem> | Map<unknown, SearchableItem>>): Promise<void> {
    const build = ++idleBuild
    const cancelled = () => build !== idleBuild
    try {
      await nextIdle()
      for (const items of getLists()) {
        if (cancelled()) return
        const list = toArray(items)
        if (list.length === 0) continue
        const kept = corpusCandidate(list)
        await drive(
          (function* (): Steps<void> {
            if (!(yield* corpusFits(kept, list))) yield* rebuildCorpus(list, kept)
          })(),
          { idle: true, cancelled },
        )
      }
    } catch (err) {
      logger.warn('[SearchingManager] prepareCorporaWhenIdle error:', err)
    }
  },

  /** Test hook: smaller chunks, so that a small list exercises the reuse of chunks. */
  __setChunking(odds = 512, max = 2048): void {
    CHUNK_ODDS = odds
    MAX_CHUNK = max
    SearchingManager.__reset()
  },

  /** Forgets every remembered lower-cased text (for tests). */
  __reset(): void {
    idleBuild++
    generation++
    sideTable = new WeakMap()
    corpora = []
  },
}

/**
 * The search corpus: each list's lower-cased titles and texts (folded: see searchWords), built once and kept up to date as
 * records change, and built ahead in idle time after a load.
 *
 * One module on purpose: building, keeping up to date and the idle-time build share the chunks and
 * their word index.
 */
import { markRaw } from 'vue'
import { logger } from '../../shared/logger'
import { PAUSE, drive, nextIdle, type Steps } from './searchSlices'
import { foldForSearch } from './searchWords'
import { indexChunkWordsInSteps, type ChunkWords } from './searchIndex'
import { ChannelIndexedMap } from './recordFiles'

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
  /** The words of its titles and texts, with the entries that hold them (searchIndex). */
  words: ChunkWords
}

export interface Corpus {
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
  /** The map the records came from and its version then (see `sourceOf`). */
  source?: SearchSource
  /** The records' filter fields as the last search over `source` read them (see searchRanking). */
  fields?: RecordFields
}

/** A list handed in as a manager's map: while its version stands, it holds the same records. */
export interface SearchSource {
  map: object
  version: number
}

/** What the filters read of each record, kept so a search over an unchanged map reads no record. */
export interface RecordFields {
  /** 1: no `_GUID` or trashed (never found). */
  skip: Uint8Array
  /** 1: archived, or in an archived channel. */
  archived: Uint8Array
  /** `themeNum`, 0 when missing. */
  theme: unknown[]
  /** The version of the channel map the archived channels were read at. */
  channelsVersion: number
}

/**
 * The source of a list given as the message or attachment map (a `ChannelIndexedMap`), read before
 * its records are. Their records change only by being put back (`set`), which moves the version on.
 * (Channel records are changed in place, heats by every refresh of the list: a channel list is
 * always read.)
 */
export function sourceOf(items: unknown): SearchSource | undefined {
  return items instanceof ChannelIndexedMap ? { map: items, version: items.version } : undefined
}

/** The corpus last made or checked from this source at this version, if any. */
export function corpusOfSource(source: SearchSource | undefined): Corpus | undefined {
  if (!source) return undefined
  const c = corpora.find((k) => k.source?.map === source.map)
  return c?.source?.version === source.version ? c : undefined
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
export const SEP = '\u0000'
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
  return typeof value === 'string' ? foldForSearch(value) : ''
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

/**
 * A new chunk of list[from … to), reusing each record's earlier lower-cased texts where unchanged;
 * it may pause every few records (a chunk of long texts takes longer than a slice).
 */
function* buildChunk(list: SearchableItem[], memos: RecordMemo[], from: number, to: number): Steps<Chunk> {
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
      old !== null && old.titles[j] === it.title
        ? old.lowerTitles.slice(old.titleStart[j], old.titleStart[j + 1] - 1)
        : lowerOf(it.title)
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
    if ((q & 63) === 63) yield PAUSE
  }
  titleStart[len] = tPos
  pureStart[len] = pPos
  // Flatten the ropes now, once (building by concatenation beats Array.prototype.join here).
  lowerTitles.indexOf('\u0001')
  lowerPureTexts.indexOf('\u0001')
  const words = yield* indexChunkWordsInSteps(lowerTitles, titleStart, lowerPureTexts, pureStart)
  return { items, titles, pureTexts, lowerTitles, titleStart, lowerPureTexts, pureStart, words }
}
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
    const c = yield* buildChunk(list, memos, i, end)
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
  return {
    items: list.slice(),
    titles,
    pureTexts,
    updatedAts,
    extNames,
    chunks,
    chunkBase,
    times,
    hasText,
    extLower,
    badItems,
  }
}

function kindOf(list: SearchableItem[]): string {
  const type = (list[0] as { _type?: unknown } | undefined)?._type
  return typeof type === 'string' ? type : ''
}

/** The kept corpus of the list's kind, current or not (the caller checks it in its own pass). */
export function corpusCandidate(list: SearchableItem[]): Corpus | undefined {
  const kind = kindOf(list)
  return corpora.find((c) => c.items.length > 0 && kindOf(c.items) === kind)
}

/** Builds the list's corpus and keeps it in place of the outdated one of its kind. */
export function* rebuildCorpus(list: SearchableItem[], outdated: Corpus | undefined): Steps<Corpus> {
  // NOTE: one corpus per kind of record (channels, messages, attachments), so an outdated corpus, and
  // the records it holds, is let go as soon as its list is searched again.
  const c = yield* buildCorpus(list)
  // Another build of this kind may have finished meanwhile: the one finished last stands.
  const current = corpusCandidate(list)
  const replaced = current ?? outdated
  corpora =
    replaced && corpora.includes(replaced)
      ? corpora.map((o) => (o === replaced ? c : o))
      : [...corpora, c].slice(-MAX_CORPORA)
  return c
}

/** True when the corpus holds this record at position i, with the same text, title, time and extension. */
export function recordFits(corpus: Corpus, i: number, item: SearchableItem): boolean {
  return (
    item === corpus.items[i] &&
    item.title === corpus.titles[i] &&
    item.pureText === corpus.pureTexts[i] &&
    item._updatedAt === corpus.updatedAts[i] &&
    item.extName === corpus.extNames[i]
  )
}

/** True when the corpus holds exactly these records with the same texts, times and extensions. */
export function* corpusFits(corpus: Corpus | undefined, list: SearchableItem[]): Steps<boolean> {
  if (!corpus || corpus.items.length !== list.length) return false
  for (let i = 0; i < list.length; i++) {
    if (!recordFits(corpus, i, list[i])) return false
    if ((i & 8191) === 8191) yield PAUSE
  }
  return true
}
/** The records of the list, as an array; entries that are not records are dropped (never found). */
export function toArray<T>(items: Iterable<T> | Map<unknown, T> | null | undefined): T[] {
  if (items === null || items === undefined) return []
  const list = items instanceof Map ? [...items.values()] : Array.isArray(items) ? items : [...items]
  for (const it of list) {
    if (typeof it !== 'object' || it === null) return list.filter((x) => typeof x === 'object' && x !== null)
  }
  return list
}

/** Counts the idle-time builds, so only the latest one goes on. */
let idleBuild = 0

/**
 * Builds the lower-cased texts of the given lists in idle time, a slice at a time (after a load),
 * so the first search does not pay for them in one long task. A newer call replaces an older one.
 * Resolves when done or replaced; never fails.
 */
export async function prepareCorporaWhenIdle(
  getLists: () => Iterable<Iterable<SearchableItem> | Map<unknown, SearchableItem>>,
): Promise<void> {
  const build = ++idleBuild
  const cancelled = () => build !== idleBuild
  try {
    await nextIdle()
    for (const items of getLists()) {
      if (cancelled()) return
      const source = sourceOf(items)
      const list = toArray(items)
      if (list.length === 0) continue
      const kept = corpusCandidate(list)
      await drive(
        (function* (): Steps<void> {
          let c = kept
          if (!(yield* corpusFits(kept, list))) c = yield* rebuildCorpus(list, kept)
          // NOTE: the version read before the records: a change during the build leaves it behind.
          if (c && source) {
            if (c.source?.map !== source.map || c.source.version !== source.version) c.fields = undefined
            c.source = source
          }
        })(),
        { idle: true, cancelled },
      )
    }
  } catch (err) {
    logger.warn('[SearchingManager] prepareCorporaWhenIdle error:', err)
  }
}

/** One record in `odds` begins a chunk, and no chunk holds more than `max` (small ones let tests see chunks reused). */
export function setChunking(odds: number, max: number): void {
  CHUNK_ODDS = odds
  MAX_CHUNK = max
}

/** Forgets every remembered lower-cased text and stops an idle build under way. */
export function resetCorpora(): void {
  idleBuild++
  generation++
  sideTable = new WeakMap()
  corpora = []
}

/**
 * The word index of one chunk of the search corpus: every word of its records' folded titles and
 * texts (a word: a run of letters, digits and "_", as searchWords reads them), with the records it
 * is in. A keyword that is one word is then looked up among the chunk's distinct words instead of
 * scanned for in all of its text: the word itself is a whole-word hit, a word it begins a word-start
 * hit, a word it is inside an inside hit, the same places a scan of the texts finds (searchWords).
 * Built with its chunk (in idle time after a load, or for the chunks a change touched), so it is
 * kept up to date as records change, chunk by chunk.
 */
import { MATCH_INSIDE, MATCH_WHOLE_WORD, MATCH_WORD_START, isWordChar } from './searchWords'
import { PAUSE, type Steps } from './searchSlices'

export interface ChunkWords {
  /** The distinct words, each followed by a separator. */
  vocabulary: string
  /** Word w is vocabulary[wordStart[w] … wordStart[w+1] - 1). */
  wordStart: Int32Array
  /** The records (entries of the chunk) holding word w: posts[postStart[w] … postStart[w+1]). */
  postStart: Int32Array
  posts: Uint16Array | Uint32Array
}

const WORD_SEP = '\u0000'

/** Adds a word of entry q (once per entry: entries are added in order). */
function add(words: Map<string, number[]>, word: string, q: number): void {
  const list = words.get(word)
  if (list === undefined) words.set(word, [q])
  else if (list[list.length - 1] !== q) list.push(q)
}

/** Adds the words of text[from … to) to `words`, for entry q, a character at a time. */
function collect(text: string, from: number, to: number, q: number, words: Map<string, number[]>): void {
  let i = from
  while (i < to) {
    while (i < to && !isWordChar(text[i])) i++
    const start = i
    while (i < to && isWordChar(text[i])) i++
    if (i > start) add(words, text.slice(start, i), q)
  }
}

// NOTE: the same words as `isWordChar` finds a character at a time, as long as the text holds no
// surrogate (then every code point is one code unit); a text that does is read the slow way.
const WORD_RUN = /[\p{L}\p{N}_]+/gu
const SURROGATE = /[\ud800-\udfff]/

/** The words of a joined text, handed out entry by entry (entry q ends at `end`). */
class WordRuns {
  private readonly re: RegExp | undefined
  private next: RegExpExecArray | null = null

  constructor(private readonly text: string) {
    if (!SURROGATE.test(text)) {
      this.re = new RegExp(WORD_RUN)
      this.next = this.re.exec(text)
    }
  }

  /** Adds the words of the entry that runs from `from` to `to` (entries asked in order). */
  take(from: number, to: number, q: number, words: Map<string, number[]>): void {
    if (!this.re) {
      collect(this.text, from, to, q, words)
      return
    }
    while (this.next !== null && this.next.index < to) {
      add(words, this.next[0], q)
      this.next = this.re.exec(this.text)
    }
  }
}

/** Entries indexed between two points where the work may pause. */
const ENTRIES_PER_STEP = 64

/** The index of a chunk's joined folded titles and texts (entry q: `*Start[q] … *Start[q+1] - 1`). */
export function indexChunkWords(
  titles: string,
  titleStart: Int32Array,
  texts: string,
  textStart: Int32Array,
): ChunkWords {
  const steps = indexChunkWordsInSteps(titles, titleStart, texts, textStart)
  for (;;) {
    const r = steps.next()
    if (r.done) return r.value
  }
}

/** `indexChunkWords` as resumable work: it may pause (`PAUSE`) every few entries. */
export function* indexChunkWordsInSteps(
  titles: string,
  titleStart: Int32Array,
  texts: string,
  textStart: Int32Array,
): Steps<ChunkWords> {
  const entries = titleStart.length - 1
  const words = new Map<string, number[]>()
  const titleRuns = new WordRuns(titles)
  const textRuns = new WordRuns(texts)
  for (let q = 0; q < entries; q++) {
    titleRuns.take(titleStart[q], titleStart[q + 1] - 1, q, words)
    textRuns.take(textStart[q], textStart[q + 1] - 1, q, words)
    if (q % ENTRIES_PER_STEP === ENTRIES_PER_STEP - 1) yield PAUSE
  }
  const count = words.size
  const wordStart = new Int32Array(count + 1)
  const postStart = new Int32Array(count + 1)
  let total = 0
  for (const list of words.values()) total += list.length
  const posts = entries <= 0xffff ? new Uint16Array(total) : new Uint32Array(total)
  let vocabulary = ''
  let w = 0
  let at = 0
  let p = 0
  for (const [word, list] of words) {
    wordStart[w] = at
    postStart[w] = p
    vocabulary += word + WORD_SEP
    at += word.length + 1
    for (const q of list) posts[p++] = q
    w++
  }
  wordStart[count] = at
  postStart[count] = p
  // Flatten the rope once.
  vocabulary.indexOf('\u0001')
  return { vocabulary, wordStart, postStart, posts }
}

/** True when the keyword is one word (nothing but word characters): the index can answer it. */
export function isOneWord(keyword: string): boolean {
  if (keyword === '') return false
  for (let i = 0; i < keyword.length; i++) if (!isWordChar(keyword[i])) return false
  return true
}

/** The word of the vocabulary that holds position p (binary search on the word starts). */
function wordAt(index: ChunkWords, p: number): number {
  let lo = 0
  let hi = index.wordStart.length - 2
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (index.wordStart[mid] <= p) lo = mid
    else hi = mid - 1
  }
  return lo
}

/**
 * For every entry of the chunk holding the one-word keyword `t`: `stamp[base + q] = mark`, and
 * `place[base + q]` raised to the best place of `t` in it.
 */
export function markWordHits(
  index: ChunkWords,
  t: string,
  base: number,
  stamp: Int32Array,
  mark: number,
  place: Uint8Array,
): void {
  const { vocabulary, wordStart, postStart, posts } = index
  let p = vocabulary.indexOf(t)
  while (p !== -1) {
    const w = wordAt(index, p)
    const start = wordStart[w]
    const end = wordStart[w + 1] - 1
    // The first place of t in a word is its best: later ones are inside it.
    const at = p !== start ? MATCH_INSIDE : end - start === t.length ? MATCH_WHOLE_WORD : MATCH_WORD_START
    for (let k = postStart[w]; k < postStart[w + 1]; k++) {
      const e = base + posts[k]
      stamp[e] = mark
      if (at > place[e]) place[e] = at
    }
    p = vocabulary.indexOf(t, end + 1)
  }
}

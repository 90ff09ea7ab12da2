/**
 * Words in search: texts and keywords are compared folded (lower case, accents dropped, so "cafe"
 * finds "Café"), and a hit is ranked by where it falls: a whole word before the start of a word,
 * and both before a hit inside a word ("sage" in "message").
 */

const MARKS = /\p{M}+/gu
const WORD_CHAR = /[\p{L}\p{N}_]/u

/** The text as the search compares it: lower case, without accents and other combining marks. */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase()
  // Plain ASCII (most texts) has nothing to drop: skip the decomposition.
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(lower)) return lower
  return lower.normalize('NFD').replace(MARKS, '').normalize('NFC')
}

/** Where a hit falls in its text, better ones higher. */
export const MATCH_INSIDE = 1
export const MATCH_WORD_START = 2
export const MATCH_WHOLE_WORD = 3

/** A letter, digit or "_" (one code unit of a folded text). */
export function isWordChar(ch: string | undefined): boolean {
  if (ch === undefined) return false
  const c = ch.charCodeAt(0)
  // Folded ASCII, the usual case, without the regular expression: a-z, 0-9 and "_".
  if (c < 128) return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95 || (c >= 65 && c <= 90)
  return WORD_CHAR.test(ch)
}

/**
 * The best place of `keyword` in `text[from … to)` (folded texts): MATCH_WHOLE_WORD, MATCH_WORD_START
 * or MATCH_INSIDE; 0 when it is not there. A keyword that begins (ends) with a sign, not a letter,
 * counts as beginning (ending) a word there.
 */
export function matchClass(text: string, keyword: string, from = 0, to = text.length): number {
  if (keyword === '') return 0
  let best = 0
  for (let p = text.indexOf(keyword, from); p !== -1 && p + keyword.length <= to; p = text.indexOf(keyword, p + 1)) {
    best = Math.max(best, placeAt(text, keyword, p, from, to))
    if (best === MATCH_WHOLE_WORD) break
  }
  return best
}

/** The class of the hit of `keyword` at p, in a text that runs from `from` to `to`. */
export function placeAt(text: string, keyword: string, p: number, from = 0, to = text.length): number {
  const atStart = !isWordChar(keyword[0]) || p === from || !isWordChar(text[p - 1])
  if (!atStart) return MATCH_INSIDE
  const end = p + keyword.length
  return !isWordChar(keyword[keyword.length - 1]) || end === to || !isWordChar(text[end])
    ? MATCH_WHOLE_WORD
    : MATCH_WORD_START
}

export interface SnippetPart {
  text: string
  marked: boolean
}

/** Texts longer than this are looked at only this far for a snippet (a 9 MB note stays quick). */
const SNIPPET_SCAN = 200_000

/**
 * A line of `text` around the best hit of the keywords, about `width` characters, cut at spaces
 * where it can, with every keyword hit in it marked. Empty when the text holds none of them.
 */
export function searchSnippet(text: string, keywords: readonly string[], width = 90): SnippetPart[] {
  const source = text.length > SNIPPET_SCAN ? text.slice(0, SNIPPET_SCAN) : text
  const flat = source.replace(/\s+/g, ' ')
  // Fold one character at a time, so that a place in the folded text leads back to the original.
  // Plain ASCII folds to its lower case, place for place.
  let folded = ''
  const origin: number[] = []
  // eslint-disable-next-line no-control-regex
  const ascii = /^[\u0000-\u007f]*$/.test(flat)
  if (ascii) {
    folded = flat.toLowerCase()
    for (let i = 0; i < flat.length; i++) origin.push(i)
  }
  for (let i = ascii ? flat.length : 0; i < flat.length;) {
    const cp = flat.codePointAt(i)!
    const ch = String.fromCodePoint(cp)
    const f = foldForSearch(ch)
    for (let k = 0; k < f.length; k++) origin.push(i)
    folded += f
    i += ch.length
  }
  origin.push(flat.length)
  const words = [...new Set(keywords.map((k) => foldForSearch(k.trim())).filter((k) => k !== '' && !k.startsWith('.')))]

  // All hits, and the first of the best class as the centre.
  const hits: [number, number][] = []
  let centre = -1
  let centreClass = 0
  for (const w of words) {
    for (let p = folded.indexOf(w); p !== -1; p = folded.indexOf(w, p + 1)) {
      hits.push([origin[p], origin[p + w.length]])
      const c = placeAt(folded, w, p)
      if (c > centreClass || (c === centreClass && origin[p] < centre)) {
        centre = origin[p]
        centreClass = c
      }
    }
  }
  if (centre < 0) return []

  // A short lead before the hit, so that a line cut by the view still shows it.
  let start = Math.max(0, centre - Math.min(16, Math.floor(width / 3)))
  let end = Math.min(flat.length, start + width)
  start = Math.max(0, Math.min(start, end - width))
  if (start > 0) {
    const space = flat.indexOf(' ', start)
    if (space !== -1 && space < centre) start = space + 1
  }
  if (end < flat.length) {
    const space = flat.lastIndexOf(' ', end)
    if (space > centre) end = space
  }

  // Merge the hits inside the window into marked stretches.
  const inside = hits
    .map(([a, b]) => [Math.max(a, start), Math.min(b, end)] as [number, number])
    .filter(([a, b]) => a < b)
    .sort((x, y) => x[0] - y[0])
  const parts: SnippetPart[] = []
  if (start > 0) parts.push({ text: '…', marked: false })
  let at = start
  for (const [a, b] of inside) {
    if (b <= at) continue
    const from = Math.max(a, at)
    if (from > at) parts.push({ text: flat.slice(at, from), marked: false })
    parts.push({ text: flat.slice(from, b), marked: true })
    at = b
  }
  if (at < end) parts.push({ text: flat.slice(at, end), marked: false })
  if (end < flat.length) parts.push({ text: '…', marked: false })
  return parts
}

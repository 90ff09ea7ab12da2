/*
 * Checks that looking a keyword up in the word index gives the same places as scanning each folded
 * title and text with `matchClass`. Both answers come from `placesBoth`, which joins the texts,
 * builds the index, marks the hits and returns the two lists side by side. Fixed cases also pin
 * the expected numbers, while generated ones only compare the two answers. Neither path folds the
 * keyword, so it has to arrive folded.
 */
import { describe, expect, it } from 'vitest'
import { indexChunkWords, isOneWord, markWordHits } from './searchIndex'
import { foldForSearch, matchClass } from './searchWords'

const SEP = '\u0000'

/** Joined folded texts and their entry starts, as the corpus keeps them. */
function joined(texts: string[]): [string, Int32Array] {
  // One slot more than there are texts: the last holds the total length, so entry q ends before
  // its separator at start[q + 1] - 1. For "ab" and "c" the starts are 0, 3 and 5.
  const start = new Int32Array(texts.length + 1)
  let s = ''
  texts.forEach((t, q) => {
    start[q] = s.length
    s += foldForSearch(t) + SEP
  })
  start[texts.length] = s.length
  return [s, start]
}

/** Per entry, the place of the keyword the index gives, and the place a scan of its texts gives. */
function placesBoth(titles: string[], texts: string[], keyword: string): [number[], number[]] {
  const [t, ts] = joined(titles)
  const [p, ps] = joined(texts)
  const index = indexChunkWords(t, ts, p, ps)
  const stamp = new Int32Array(titles.length)
  const place = new Uint8Array(titles.length)
  markWordHits(index, keyword, 0, stamp, 7, place)
  // A place counts only where the stamp holds this call's mark, 7; an unstamped entry reads as 0,
  // no hit.
  const byIndex = [...place].map((at, q) => (stamp[q] === 7 ? at : 0))
  const byScan = titles.map((_, q) =>
    Math.max(matchClass(foldForSearch(titles[q]), keyword), matchClass(foldForSearch(texts[q]), keyword)),
  )
  return [byIndex, byScan]
}

describe('the word index of a chunk', () => {
  it('finds a word where a scan finds it, in the same place (whole word, word start, inside)', () => {
    const titles = ['Message', 'Messages sent', '', 'pre_message', 'Café crème', 'x👍sage y', 'sage']
    const texts = ['a passage, then a message', 'no', 'sage-green sage', '', 'cafe', 'massage2 usage', '']
    // 3 is a whole word, 2 a word start, 1 inside, 0 no hit, and the better of title and text
    // counts. For "sage", entry 5 gets 3 from its title, where the emoji ends the word before it,
    // although "massage2 usage" alone would give 1.
    const cases: [string, number[]][] = [
      ['sage', [1, 1, 3, 1, 0, 3, 3]],
      ['message', [3, 2, 0, 1, 0, 0, 0]],
      ['cafe', [0, 0, 0, 0, 3, 0, 0]],
      ['creme', [0, 0, 0, 0, 3, 0, 0]],
      ['pre_m', [0, 0, 0, 2, 0, 0, 0]],
      ['2', [0, 0, 0, 0, 0, 1, 0]],
      ['zeppelin', [0, 0, 0, 0, 0, 0, 0]],
    ]
    for (const [keyword, expected] of cases) {
      const [byIndex, byScan] = placesBoth(titles, texts, keyword)
      expect({ keyword, byIndex }).toEqual({ keyword, byIndex: byScan })
      expect({ keyword, byIndex }).toEqual({ keyword, byIndex: expected })
    }
  })

  // With a character outside the basic plane the texts are read a character at a time, else by runs.
  it.each([
    ['with', ['ab', 'ba', 'a', 'b', '_', '1', ' ', '-', 'é', 'É', '👍', '\n', 'ß', '.', '𝒜']],
    ['without', ['ab', 'ba', 'a', 'b', '_', '1', ' ', '-', 'é', 'É', 'Ω', '\n', 'ß', '.', '日本']],
  ])('agrees with a scan over many generated texts %s characters beyond the basic plane', (_, alphabet) => {
    // The fixed seed draws the same texts on every run, so a failing keyword can be reproduced.
    let seed = 7
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
    const text = () =>
      Array.from({ length: Math.floor(rand() * 12) }, () => alphabet[Math.floor(rand() * alphabet.length)]).join('')
    // With 300 entries the build passes its pause point, after every 64th entry, four times.
    const titles = Array.from({ length: 300 }, text)
    const texts = Array.from({ length: 300 }, text)
    for (const keyword of ['a', 'ab', 'ba', 'aba', 'b_1', '1', 'e', 'eab', 'ss', 'abab', 'ω', '本', 'ab本']) {
      const [byIndex, byScan] = placesBoth(titles, texts, foldForSearch(keyword))
      expect({ keyword, byIndex }).toEqual({ keyword, byIndex: byScan })
    }
  })

  // A single character outside letters, digits and "_" is enough for false.
  it.each([
    ['garden', true],
    ['pre_m2', true],
    ['café', true],
    ['coffee report', false],
    ['c++', false],
    ['.png', false],
    ['', false],
  ])('answers %j as one word: %s', (keyword, one) => {
    expect(isOneWord(foldForSearch(keyword))).toBe(one)
  })
})

/*
 * Checks the word diff by rendering its parts as one marked line, and the decoding of character
 * references. Each diff must also give back both input texts from its parts.
 */
import { describe, expect, it } from 'vitest'
import { decodeEntities, diffWords, type DiffPart } from './textDiff'

/** The parts as one line: [-removed-] and {+added+}. */
const show = (parts: DiffPart[]) =>
  parts.map((p) => (p.kind === 'same' ? p.text : p.kind === 'removed' ? `[-${p.text}-]` : `{+${p.text}+}`)).join('')

describe('word diff', () => {
  // Blanks are tokens too, so an added word brings one along: "a" and its blank match at the
  // start, "plan for May" at the end, which leaves "new " as the addition.
  it.each([
    ['same text', 'a plan for May', 'a plan for May', 'a plan for May'],
    ['a word changed', 'a plan for May', 'a plan for June', 'a plan for [-May-]{+June+}'],
    ['a word added in the middle', 'a plan for May', 'a new plan for May', 'a {+new +}plan for May'],
    [
      'two changes apart',
      'the cat sat on the mat',
      'the dog sat on a mat',
      'the [-cat-]{+dog+} sat on [-the-]{+a+} mat',
    ],
    ['a word removed', 'a big new plan', 'a new plan', 'a [-big -]new plan'],
    ['from nothing', '', 'all new', '{+all new+}'],
    ['to nothing', 'all gone', '', '[-all gone-]'],
    ['lines stay lines', 'one\ntwo\nthree', 'one\n2\nthree', 'one\n[-two-]{+2+}\nthree'],
    ['a line added', 'one\nthree', 'one\ntwo\nthree', 'one\n{+two\n+}three'],
  ])('%s', (_name, before, after, expected) => {
    const parts = diffWords(before, after)
    expect(show(parts)).toBe(expected)
    // Each side is whole again from its own parts.
    expect(
      parts
        .filter((p) => p.kind !== 'added')
        .map((p) => p.text)
        .join(''),
    ).toBe(before)
    expect(
      parts
        .filter((p) => p.kind !== 'removed')
        .map((p) => p.text)
        .join(''),
    ).toBe(after)
  })

  it('a text rewritten in more places than it is worth diffing is marked as one change, whole on each side', () => {
    const before = Array.from({ length: 3000 }, (_, i) => `w${i}`).join(' ')
    const after = Array.from({ length: 3000 }, (_, i) => `v${i}`).join(' ')
    // The blanks between the words still match, but 3000 removals and 3000 additions far exceed
    // the limit of 50, so the search gives up. The common start and end were taken off beforehand
    // and stay unmarked.
    const parts = diffWords(`Start ${before} end`, `Start ${after} end`, 50)
    expect(parts.map((p) => p.kind)).toEqual(['same', 'removed', 'added', 'same'])
    expect(parts[0].text + parts[1].text + parts[3].text).toBe(`Start ${before} end`)
    expect(parts[0].text + parts[2].text + parts[3].text).toBe(`Start ${after} end`)
  })

  it('reads the character references the editor writes', () => {
    // Decimal 233 and hexadecimal E9 are the same letter; an unknown name is left as written.
    expect(decodeEntities('Tom &amp; Jerry &lt;3 &#233;t&#xE9; &nbsp;&bogus;')).toBe('Tom & Jerry <3 été \u00a0&bogus;')
  })
})

/*
 * Checks by example how text is folded, how the place of a hit is classed and how a snippet is cut
 * and marked. `matchClass` is given text that is already folded, while `searchSnippet` takes it as
 * written and must still find accented and capital letters.
 */
import { describe, expect, it } from 'vitest'
import {
  foldForSearch,
  matchClass,
  searchSnippet,
  MATCH_INSIDE,
  MATCH_WHOLE_WORD,
  MATCH_WORD_START,
} from './searchWords'

const shown = (parts: { text: string; marked: boolean }[]) =>
  parts.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('')

describe('search words', () => {
  it.each([
    ['Crème Brûlée', 'creme brulee'],
    ['ÅNGSTRÖM', 'angstrom'],
    ['plain ASCII', 'plain ascii'],
    ['日本語', '日本語'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded)
  })

  // The best hit decides, not the first: "message, then sagebrush, then sage" is a whole-word hit.
  it.each([
    ['the sage said', 'sage', MATCH_WHOLE_WORD],
    ['sagebrush', 'sage', MATCH_WORD_START],
    ['message', 'sage', MATCH_INSIDE],
    ['message, then sagebrush, then sage', 'sage', MATCH_WHOLE_WORD],
    ['none here', 'sage', 0],
    ['snake_case', 'case', MATCH_INSIDE],
  ])('places the hit in %j of %j', (text, keyword, expected) => {
    expect(matchClass(text, keyword)).toBe(expected)
  })

  it('keeps a text of the joined corpus apart from its neighbours', () => {
    const joined = 'message\u0000sage\u0000'
    // The end is exclusive and stops at the separator, so the whole word starting at 8 must not
    // lift this result.
    expect(matchClass(joined, 'sage', 0, 7)).toBe(MATCH_INSIDE)
    expect(matchClass(joined, 'sage', 8, 12)).toBe(MATCH_WHOLE_WORD)
  })

  it('centres the snippet on the best hit, marks every hit, and shows the text as written', () => {
    // Each of the eight leading sentences has "sage" inside "message", so centring on the first
    // hit would lose the leading ellipsis.
    const text = `${'a message about nothing. '.repeat(8)}Here the Sage speaks of sagebrush. ${'tail '.repeat(30)}`
    const snippet = shown(searchSnippet(text, ['sage'], 60))
    expect(snippet).toMatch(/^…/)
    expect(snippet).toMatch(/…$/)
    expect(snippet).toContain('the [Sage] speaks of [sage]brush.')
    // The measured string includes the brackets `shown` adds, two per marked hit, so the bound is
    // looser than the 60 asked for.
    expect(snippet.length).toBeLessThan(70)
    expect(shown(searchSnippet('Un café crème, s’il vous plaît', ['cafe', 'CREME']))).toBe(
      'Un [café] [crème], s’il vous plaît',
    )
    expect(searchSnippet('nothing to see', ['sage'])).toEqual([])
    expect(searchSnippet('a file', ['.png'])).toEqual([])
  })
})

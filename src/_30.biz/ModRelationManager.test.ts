/*
 * Checks two separate pieces: the range that a Shift click selects in a column of messages, and
 * the text-only form of pasted HTML used where there is no DOM. Both are called directly with
 * plain values, so no bus, store or page has to be set up.
 */
import { describe, expect, it } from 'vitest'
import { computeShiftRange } from './ModRelationManager'
import { pastedHTMLToSafeText, sanitizePastedHTML } from '../_10.sys/sanitize'

const COLUMN = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']

describe('computeShiftRange', () => {
  // Each row gives the clicked id, the selection before and the selection expected. In the second
  // row m2 is the topmost selected id above m3, so m2 to m3 remains and m4 and m5 drop out.
  it.each([
    ['only m2 selected, Shift on m5', 'm5', ['m2'], ['m2', 'm3', 'm4', 'm5']],
    ['then Shift on m3: the topmost member above is the anchor', 'm3', ['m2', 'm3', 'm4', 'm5'], ['m2', 'm3']],
    ['then Shift on m1: the lowest member below is the anchor', 'm1', ['m2', 'm3'], ['m1', 'm2', 'm3']],
    ['nothing selected: the clicked message alone', 'm4', [], ['m4']],
    ['only the clicked message selected: itself alone', 'm4', ['m4'], ['m4']],
    ['members outside the column are ignored', 'm3', ['x9', 'm6'], ['m3', 'm4', 'm5', 'm6']],
    ['the topmost member above wins over nearer ones', 'm6', ['m4', 'm1', 'm5'], COLUMN],
  ])('%s', (_case, clicked, multi, expected) => {
    expect(computeShiftRange(clicked, COLUMN, multi)).toEqual(expected)
  })

  it('leaves the selection as it was (as a copy) when the clicked message is not in the column', () => {
    const multi = ['m2', 'm4']
    const range = computeShiftRange('elsewhere', COLUMN, multi)
    expect(range).toEqual(['m2', 'm4'])
    // `toEqual` would also accept the very same array; this demands a new one.
    expect(range).not.toBe(multi)
  })
})

describe('pasted HTML without a DOM', () => {
  it('keeps the text, one paragraph per block, and lets no markup through', () => {
    const html =
      '<style>p{color:red}</style><h1 class="x">Title &amp; more</h1><p style="color:red">a <b>bold</b> word</p>' +
      '<script>alert(1)</script><img src=x onerror="alert(2)"><div>2 &lt; 3</div>'
    const safe = pastedHTMLToSafeText(html)
    expect(safe).toBe('<p>Title &amp; more</p><p>a bold word</p><p>2 &lt; 3</p>')
    expect(safe).not.toMatch(/<(script|img|style|h1|b)\b|onerror|style=|class=/)
  })

  it('is what sanitizePastedHTML falls back to where the sanitiser has no DOM to work in', () => {
    // The script's text has to go along with its tags, or the result would read "xbad()".
    expect(sanitizePastedHTML('<p class="c">x<script>bad()</script></p>')).toBe('<p>x</p>')
  })
})

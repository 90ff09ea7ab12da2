/*
 * Checks the layout arithmetic behind drawing only the cards in view, and the display texts kept
 * per record. Heights become offsets, and the offsets give both the range to draw and the scroll
 * position. Measured heights live in module state shared by the tests, so each layout test sets a
 * card width of its own to start without them.
 */
import { describe, expect, it } from 'vitest'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import {
  CARD_GAP_PX,
  FOLDED_MAX_PX,
  cardDateText,
  cardOffsets,
  cardTitleText,
  rememberHeight,
  scrollTopFor,
  useCardWidth,
  visibleRange,
} from './boardWindow'

const msg = (i: number, extra: Partial<MessageResource> = {}) =>
  ({ _GUID: `g${i}`, title: `t${i}`, _createdAt: '', ...extra }) as MessageResource

describe('the cards a column draws', () => {
  const messages = Array.from({ length: 100 }, (_, i) => msg(i))
  // 64 + 8 = 72 pixels per unmeasured folded card, so 100 cards take 7200.
  const H = FOLDED_MAX_PX + CARD_GAP_PX

  it('lays out folded cards by their limit until measured, then by what was measured', () => {
    useCardWidth('500')
    expect(cardOffsets(messages, () => 'folded', 200)[100]).toBe(100 * H)
    rememberHeight(messages[0], 'folded', 50)
    const after = cardOffsets(messages, () => 'folded', 200)
    // The one measured and, as the estimate, every other folded card.
    expect(after[1]).toBe(50)
    expect(after[100]).toBe(100 * 50)
    // Another width wraps the text anew: nothing measured counts any more.
    useCardWidth('600')
    expect(cardOffsets(messages, () => 'folded', 200)[100]).toBe(100 * H)
  })

  // With 72-pixel cards, a view from 0 to 720 ends exactly at card 10, which is left out; a margin
  // of 144 moves the bottom to 864 and the end to 12. From 36 to 108 cards 0 and 1 are both partly
  // in view. A top beyond 7200 gives an empty range at the end.
  it.each([
    // [scroll top, view height, margin, expected range]
    [0, 720, 0, { start: 0, end: 10 }],
    [0, 720, 144, { start: 0, end: 12 }],
    [7200 - 720, 720, 144, { start: 88, end: 100 }],
    [36, 72, 0, { start: 0, end: 2 }],
    [99999, 720, 0, { start: 100, end: 100 }],
  ])('from %i, %i high, margin %i: %o', (top, height, margin, expected) => {
    useCardWidth('700')
    expect(
      visibleRange(
        cardOffsets(messages, () => 'folded', 200),
        top,
        height,
        margin,
      ),
    ).toEqual(expected)
  })

  it('scrolls a card into view with the least movement', () => {
    useCardWidth('800')
    const offsets = cardOffsets(messages, () => 'folded', 200)
    // Card 50 ends at 51 * 72 - 8 = 3664, so its bottom meets the view's bottom at scroll top
    // 2944.
    expect(scrollTopFor(offsets, 50, 0, 720)).toBe(51 * H - CARD_GAP_PX - 720)
    expect(scrollTopFor(offsets, 2, 720, 720)).toBe(2 * H)
    // Card 12 spans 864 to 928, already inside 720 to 1440, so the scroll top stays.
    expect(scrollTopFor(offsets, 12, 720, 720)).toBe(720)
  })

  it("keeps a record's display texts until the record changes", () => {
    const m = msg(1, { title: '<b>x</b><img src=x onerror=alert(1)>', _createdAt: '2025-03-04T05:06:00' })
    const title = cardTitleText(m)
    expect(title).toBe('x')
    expect(cardTitleText(m)).toBe(title)
    expect(cardDateText(m)).toBe('2025-03-04 05:06')
    // The record object stays the same here, so only the comparison with the stored source makes
    // the texts anew.
    m._createdAt = ''
    m.title = 'plain'
    expect(cardDateText(m)).toBe('')
    expect(cardTitleText(m)).toBe('plain')
    m.title = 'a &amp; b &lt;i&gt; &#169;'
    expect(cardTitleText(m)).toBe('a & b <i> ©')
  })
})

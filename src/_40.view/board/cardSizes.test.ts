/*
 * Checks which cards are drawn expanded and how the board's width is split between text and side
 * pane. The fixture resets the window state before each test, so the selection set in one does not
 * leak into the next; the sizes are passed in as arguments.
 */
import { describe, expect, it } from 'vitest'
import { UIS } from '../../_10.sys/UICommittee'
import { cardSizes, checkIfShowExpandedCard } from './cardSizes'
import { msg, useBoardFixture } from './testing/boardFixture'

useBoardFixture()

describe('how a card is drawn', () => {
  it('expands the selected card and the first 30 unarchived ones', () => {
    // Positions count from 0, so 29 is the thirtieth card and 30 the first one folded.
    expect(checkIfShowExpandedCard(msg('a'), 29)).toBe(true)
    expect(checkIfShowExpandedCard(msg('a'), 30)).toBe(false)
    expect(checkIfShowExpandedCard(msg('a', { priorityNum: 2 }), 0)).toBe(false)
    UIS.currentSelectedMessageGUID = 'a'
    expect(checkIfShowExpandedCard(msg('a', { priorityNum: 2 }), 40)).toBe(true)
  })

  it.each([
    // window, result view W, attachment column R, compact, then the sizes
    ['1024×600', 689, 335, true, { card: 294, stacked: true, textBody: 278, sidePane: 278, coverWidth: 96 }],
    ['1200×720', 865, 335, true, { card: 470, stacked: false, textBody: 326.5, sidePane: 117.5, coverWidth: 117.5 }],
    ['1600×1000', 1200, 400, false, { card: 674, stacked: false, textBody: 500, sidePane: 148, coverWidth: 148 }],
    ['2000×1000', 1550, 450, false, { card: 734, stacked: false, textBody: 500, sidePane: 208, coverWidth: 208 }],
    ['3000×1000', 2550, 450, false, { card: 766, stacked: false, textBody: 500, sidePane: 240, coverWidth: 240 }],
  ])('sizes a card for a window %s', (_window, W, R, mini, expected) => {
    // For the 1200×720 row: 865 - 60 - 335 leaves 470, a quarter of it is 117.5 for the side pane,
    // and 470 - 16 - 10 - 117.5 gives 326.5 for the text, enough to stay unstacked.
    const s = cardSizes(W, R, mini)
    expect(s).toMatchObject(expected)
    // Whatever the window, the parts never get narrower than what they show, and fit the card.
    expect(s.coverWidth).toBeGreaterThanOrEqual(96)
    expect(s.textBody).toBeGreaterThanOrEqual(220)
    expect(s.coverHeight).toBeCloseTo(Math.min((s.coverWidth * 3) / 4, 200))
    // Stacked parts lie below each other, so their widths need not add up; 0.01 absorbs rounding.
    if (!s.stacked) expect(16 + s.textBody + 10 + s.sidePane).toBeLessThanOrEqual(s.card + 0.01)
  })
})

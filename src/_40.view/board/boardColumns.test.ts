/*
 * Runs the board refresh against messages put in place by `load` and checks the shared `board`
 * columns, the per-card display values and the selection in `UIS`; `load` comes first because a
 * refresh reads the channel's messages when called.
 */
import { describe, expect, it } from 'vitest'
import { UIS } from '../../_10.sys/UICommittee'
import { board, cardDisplayOf, refreshMessageList } from './boardColumns'
import { load, msg, useBoardFixture } from './testing/boardFixture'

useBoardFixture()

describe('board refresh', () => {
  it('puts starred and normal messages in column 0 (starred first), archived in 2, and leaves drafts and trashed out', async () => {
    load([
      msg('m1'),
      msg('m2', { priorityNum: 1 }),
      msg('m3', { priorityNum: 2 }),
      msg('m4', { isDraft: true }),
      msg('m5', { isTrashed: true }),
      msg('m6'),
    ])
    await refreshMessageList()
    // Priorities 0 and 1 share column 0 in sorted order, so m2 leads through the sorting function
    // alone.
    expect(board.colMessages[0].map((m) => m._GUID)).toEqual(['m2', 'm6', 'm1'])
    expect(board.colMessages[1]).toEqual([])
    expect(board.colMessages[2].map((m) => m._GUID)).toEqual(['m3'])
    expect(UIS.currentMessageSortingType).toBe('NEW_TO_OLD')
    for (const m of board.colMessages[0]) {
      const display = cardDisplayOf(m)!
      // The delay is a whole number from 1 to 100 divided by 500: 1/500 = 0.002, 100/500 = 0.2.
      expect(display.delayAnim).toBeGreaterThanOrEqual(0.002)
      expect(display.delayAnim).toBeLessThanOrEqual(0.2)
      expect(display.coverFilePath).toMatch(new RegExp(`${m._GUID}[\\\\/]_COVER-IMAGE\\.jpg$`))
      // Display values stay off the record: whatever is on it is written with its next save.
      expect(Object.keys(m).filter((k) => k.startsWith('__') || k === '_delayAnim')).toEqual([])
    }
  })

  it('unselects a message that left the channel, and leaves the columns alone for another channel', async () => {
    load([msg('m1')])
    await refreshMessageList()
    UIS.currentSelectedMessageGUID = 'gone'
    load([msg('m1'), msg('m2')])
    // A foreign GUID makes the refresh return after clearing the stale selection but before
    // replacing columns, so m2 stays absent.
    await refreshMessageList('some-other-channel')
    expect(UIS.currentSelectedMessageGUID).toBe('')
    expect(board.colMessages[0].map((m) => m._GUID)).toEqual(['m1'])
  })
})

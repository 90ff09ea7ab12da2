/*
 * Runs one card drag from start to end through the shared drag record, which carries the dragged
 * message's GUID from the start handler to the end handler.
 */
import { describe, expect, it } from 'vitest'
import { UIS, dragMessageCardInfo } from '../../_10.sys/UICommittee'
import { handleCardDragEnd, handleCardDragStart } from './boardDrags'
import { CH, msg, useBoardFixture } from './testing/boardFixture'

useBoardFixture()

describe('dragging a card', () => {
  it('selects the dragged card when the drag ends, and empties the drag record', () => {
    const m = msg('m1')
    // Without an event the dataTransfer step is skipped; position 3 fills both fromIdx and
    // overIdx.
    handleCardDragStart(undefined, m, 0, 3)
    expect(dragMessageCardInfo).toMatchObject({
      draggedMessageGUID: 'm1',
      fromCol: 0,
      overCol: 0,
      fromIdx: 3,
      overIdx: 3,
      active: true,
      fromChannelGUID: CH,
    })
    handleCardDragEnd()
    expect(UIS.currentSelectedMessageGUID).toBe('m1')
    expect(dragMessageCardInfo).toMatchObject({
      draggedMessageGUID: null,
      draggedMessage: null,
      active: false,
      fromChannelGUID: '',
    })
  })
})

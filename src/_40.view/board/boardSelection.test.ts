/*
 * Clicks the same card with Ctrl, with Shift and with no modifier, and compares the bus events
 * logged for each click, order included: the selection comes first, the attachment event last.
 */
import { describe, expect, it } from 'vitest'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { board, refreshMessageList } from './boardColumns'
import { clickMessage } from './boardSelection'
import { load, msg, useBoardFixture } from './testing/boardFixture'

useBoardFixture()

describe('selecting cards with the mouse', () => {
  it.each([
    [
      { ctrlKey: true },
      [
        ['multi', 'm2'],
        ['attachment', ''],
      ],
    ],
    [
      { shiftKey: true },
      [
        ['shift', { msgGUID: 'm2', colGUIDs: ['m2', 'm1'] }],
        ['attachment', ''],
      ],
    ],
    [
      {},
      [
        ['selected', 'm2'],
        ['attachment', ''],
      ],
    ],
  ])('a click with %j announces %j', async (modifiers, expected) => {
    load([msg('m1'), msg('m2')])
    // Fills column 0 with m2 before m1; the Shift case takes its colGUIDs from that column in that
    // order.
    await refreshMessageList()
    // An entry made beforehand tells the cases apart: a plain click empties the list, while Ctrl
    // and Shift only announce m2 and leave m1 in it.
    UIS.currentMultiSelectedMessageGUIDs.push('m1')
    const log: unknown[] = []
    emitter.on(TYPE_EVENT.MESSAGE_MULTI_SELECTED, (p) => log.push(['multi', p]))
    emitter.on(TYPE_EVENT.MESSAGE_SHIFT_SELECTED, (p) => log.push(['shift', p]))
    emitter.on(TYPE_EVENT.MESSAGE_SELECTED, (p) => log.push(['selected', p]))
    emitter.on(TYPE_EVENT.ATTACHMENT_SELECTED, (p) => log.push(['attachment', p]))
    clickMessage(board.colMessages[0][0], 0, modifiers)
    expect(log).toEqual(expected)
    expect(UIS.currentMultiSelectedMessageGUIDs).toEqual(Object.keys(modifiers).length ? ['m1'] : [])
  })
})

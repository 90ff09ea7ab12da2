/*
 * Sends cursor shortcuts over the bus to the handlers that subscribeBoard registers. The listener
 * in the test stores each announced GUID, because the next key press starts from the stored
 * selection.
 */
import { describe, expect, it } from 'vitest'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { refreshMessageList } from './boardColumns'
import { subscribeBoard } from './boardEvents'
import { load, msg, useBoardFixture } from './testing/boardFixture'

useBoardFixture()

describe('the keyboard cursor', () => {
  it('moves the keyboard cursor: down with nothing selected picks the first card of column 0, then the next', async () => {
    subscribeBoard(() => {})
    load([msg('m1'), msg('m2'), msg('m3', { priorityNum: 2 })])
    await refreshMessageList()
    // With nothing selected, Down reads column 0 even while the archived tab is shown.
    UIS.currentFocusingColumnIndex = 2
    const selected: string[] = []
    emitter.on(TYPE_EVENT.MESSAGE_SELECTED, (g) => {
      selected.push(g)
      UIS.currentSelectedMessageGUID = g // as the coordinator does
    })
    emitter.emit(TYPE_SHORTCUT.CURSOR_DOWN)
    emitter.emit(TYPE_SHORTCUT.CURSOR_DOWN)
    // m1 is at row 1, the last of column 0, so this press finds no row 2 and announces nothing.
    emitter.emit(TYPE_SHORTCUT.CURSOR_DOWN)
    emitter.emit(TYPE_SHORTCUT.CURSOR_UP)
    expect(selected).toEqual(['m2', 'm1', 'm2'])
  })
})

/*
 * Drives the board without rendering it. Messages are put into the current channel's map and a
 * refresh sorts them into columns; clicks, drags and cursor shortcuts are then judged by the
 * events they emit and the selection they leave. A load by itself does not touch the columns, so
 * tests that need cards refresh first. The last tests check which cards are expanded and how the
 * widths of a card's parts follow from the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../../host/bridge/testing/node'
import type { ChannelResource, MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS, dragMessageCardInfo } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import {
  board,
  cardDisplayOf,
  cardSizes,
  checkIfShowExpandedCard,
  clickMessage,
  handleCardDragEnd,
  handleCardDragStart,
  refreshMessageList,
  subscribeBoard,
} from './boardActions'
import { freshWindow } from '../../testing/freshWindow'

let host: NodeBridgeHandle
const CH = 'chan-1'
/**
 * The creation day comes from the last character of the GUID: m2 is created on 2025-01-02, so a
 * higher digit means a newer message. Tests using "a" as GUID get no real date and must not depend
 * on order.
 */
const msg = (guid: string, fields: Partial<MessageResource> = {}): MessageResource =>
  ({
    _GUID: guid,
    _type: 'MESSAGE',
    _channelGUID: CH,
    _createdAt: `2025-01-0${guid.slice(-1)}T00:00:00.000Z`,
    priorityNum: 0,
    themeNum: 0,
    noteText: '',
    relatedChannelGUIDs: [],
    ...fields,
  }) as MessageResource

function load(messages: MessageResource[]): void {
  // Replaces the channel's messages instead of adding to them, so a second load within a test
  // starts from nothing.
  MessageManager.currentChannelMessages.clear()
  for (const m of messages) MessageManager.currentChannelMessages.set(m._GUID, m)
}

beforeEach(() => {
  freshWindow()
  host = installNodeBridge()
  ChannelManager.allChannels.set(CH, {
    _GUID: CH,
    _fullPath: '/nowhere',
    title: 'Chan',
    priorityNum: 0,
    themeNum: 0,
  } as ChannelResource)
  ChannelManager.currentChannelGUID = CH
  UIS.currentChannelGUID = CH
  // No stored preference, so the board falls back to newest first, which the expected orders below
  // rely on.
  vi.spyOn(WorkspaceManager, 'getPref').mockReturnValue('')
})

afterEach(async () => {
  vi.restoreAllMocks()
  ChannelManager.allChannels.delete(CH)
  ChannelManager.currentChannelGUID = ''
  MessageManager.currentChannelMessages.clear()
  await host.uninstall()
})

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
    // m2 leads because it is starred, although m6 is newer; the two normal messages then follow
    // newest first.
    expect(board.colMessages[0].map((m) => m._GUID)).toEqual(['m2', 'm6', 'm1'])
    expect(board.colMessages[1]).toEqual([])
    expect(board.colMessages[2].map((m) => m._GUID)).toEqual(['m3'])
    expect(UIS.currentMessageSortingType).toBe('NEW_TO_OLD')
    for (const m of board.colMessages[0]) {
      const display = cardDisplayOf(m)!
      expect(display.delayAnim).toBeGreaterThanOrEqual(0.002)
      expect(display.delayAnim).toBeLessThanOrEqual(0.2)
      // Accepts either slash, since the path separator depends on the platform.
      expect(display.coverFilePath).toMatch(new RegExp(`${m._GUID}[\\\\/]_COVER-IMAGE\\.jpg$`))
      // Display values stay off the record: whatever is on it is written with its next save.
      expect(Object.keys(m).filter((k) => k.startsWith('__') || k === '_delayAnim')).toEqual([])
    }
  })

  it('unselects a message that left the channel, and leaves the columns alone for another channel', async () => {
    load([msg('m1')])
    await refreshMessageList()
    // This GUID is in neither load, so the next refresh has to drop it. The refresh names another
    // channel, yet the selection is still checked; only the columns stay as they were, without m2.
    UIS.currentSelectedMessageGUID = 'gone'
    load([msg('m1'), msg('m2')])
    await refreshMessageList('some-other-channel')
    expect(UIS.currentSelectedMessageGUID).toBe('')
    expect(board.colMessages[0].map((m) => m._GUID)).toEqual(['m1'])
  })
})

describe('board interaction', () => {
  // The modifier decides which selection event is sent, and an empty attachment selection follows
  // in each case. The shift row also carries the column's GUIDs in display order, m2 before m1, so
  // that the receiver can work out the range.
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
    await refreshMessageList()
    // One message is already multi-selected, to tell the cases apart: a click with a modifier
    // leaves that selection to the event's receiver, and a plain click empties it.
    UIS.currentMultiSelectedMessageGUIDs.push('m1')
    const log: unknown[] = []
    emitter.on(TYPE_EVENT.MESSAGE_MULTI_SELECTED, (p) => log.push(['multi', p]))
    emitter.on(TYPE_EVENT.MESSAGE_SHIFT_SELECTED, (p) => log.push(['shift', p]))
    emitter.on(TYPE_EVENT.MESSAGE_SELECTED, (p) => log.push(['selected', p]))
    emitter.on(TYPE_EVENT.ATTACHMENT_SELECTED, (p) => log.push(['attachment', p]))
    // The first card of column 0 is m2, the newer of the two.
    clickMessage(board.colMessages[0][0], 0, modifiers)
    expect(log).toEqual(expected)
    expect(UIS.currentMultiSelectedMessageGUIDs).toEqual(Object.keys(modifiers).length ? ['m1'] : [])
  })

  it('selects the dragged card when the drag ends, and empties the drag record', () => {
    const m = msg('m1')
    // Starts at index 3 of column 0. Origin and target are equal until the card is moved, so
    // ending the drag at once is a drop on its own place.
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

  it('moves the keyboard cursor: down with nothing selected picks the first card of column 0, then the next', async () => {
    // The cursor shortcuts reach the board through this subscription, so it has to exist before
    // they are emitted.
    subscribeBoard(() => {})
    load([msg('m1'), msg('m2'), msg('m3', { priorityNum: 2 })])
    await refreshMessageList()
    // The focus is put on the archived column to show that, with nothing selected, the cursor
    // still begins in column 0.
    UIS.currentFocusingColumnIndex = 2
    const selected: string[] = []
    emitter.on(TYPE_EVENT.MESSAGE_SELECTED, (g) => {
      selected.push(g)
      // Without this each key press would start from an empty selection and pick m2 again.
      UIS.currentSelectedMessageGUID = g // as the coordinator does
    })
    emitter.emit(TYPE_SHORTCUT.CURSOR_DOWN)
    emitter.emit(TYPE_SHORTCUT.CURSOR_DOWN)
    emitter.emit(TYPE_SHORTCUT.CURSOR_DOWN)
    emitter.emit(TYPE_SHORTCUT.CURSOR_UP)
    // Four presses give three selections: down picks m2, then m1; the third down is already on the
    // last card and announces nothing; up returns to m2.
    expect(selected).toEqual(['m2', 'm1', 'm2'])
  })

  it('expands the selected card and the first 30 unarchived ones', () => {
    // Indexes start at 0, so 29 is the thirtieth card and 30 the first one left collapsed.
    expect(checkIfShowExpandedCard(msg('a'), 29)).toBe(true)
    expect(checkIfShowExpandedCard(msg('a'), 30)).toBe(false)
    expect(checkIfShowExpandedCard(msg('a', { priorityNum: 2 }), 0)).toBe(false)
    UIS.currentSelectedMessageGUID = 'a'
    // Being selected outweighs both limits, the archived state and the position.
    expect(checkIfShowExpandedCard(msg('a', { priorityNum: 2 }), 40)).toBe(true)
  })

  // In a side-by-side card the parts fill the width exactly: at 1200×720, 16 + 326.5 + 10 + 117.5
  // = 470. The narrowest card is stacked instead, and both parts get its full inner width, 294 -
  // 16 = 278. In the widest windows the text stays at 500 and the side pane at 240.
  it.each([
    // window, result view W, attachment column R, compact, then the sizes
    ['1024×600', 689, 335, true, { card: 294, stacked: true, textBody: 278, sidePane: 278, coverWidth: 96 }],
    ['1200×720', 865, 335, true, { card: 470, stacked: false, textBody: 326.5, sidePane: 117.5, coverWidth: 117.5 }],
    ['1600×1000', 1200, 400, false, { card: 674, stacked: false, textBody: 500, sidePane: 148, coverWidth: 148 }],
    ['2000×1000', 1550, 450, false, { card: 734, stacked: false, textBody: 500, sidePane: 208, coverWidth: 208 }],
    ['3000×1000', 2550, 450, false, { card: 766, stacked: false, textBody: 500, sidePane: 240, coverWidth: 240 }],
  ])('sizes a card for a window %s', (_window, W, R, mini, expected) => {
    const s = cardSizes(W, R, mini)
    expect(s).toMatchObject(expected)
    // Whatever the window, the parts never get narrower than what they show, and fit the card.
    expect(s.coverWidth).toBeGreaterThanOrEqual(96)
    expect(s.textBody).toBeGreaterThanOrEqual(220)
    // The cover keeps a 4:3 shape up to a height of 200: a width of 96 gives 72, and 240 gives
    // 180.
    expect(s.coverHeight).toBeCloseTo(Math.min((s.coverWidth * 3) / 4, 200))
    // Stacked parts lie below one another, so their widths are not added up. The 0.01 allows for
    // floating-point rounding.
    if (!s.stacked) expect(16 + s.textBody + 10 + s.sidePane).toBeLessThanOrEqual(s.card + 0.01)
  })
})

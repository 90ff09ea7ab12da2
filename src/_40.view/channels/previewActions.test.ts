/*
 * Checks which messages a channel preview lists, the timed steps that lead from a previewed
 * message to its place on the board, and when Esc closes the preview. The records sit in the
 * message manager's shared map during each test, and bus listeners note the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { buildPreviewList, goToPreviewedMessage, subscribePreview } from './previewActions'
import { freshWindow } from '../../testing/freshWindow'

/**
 * The last character of the GUID becomes the day of creation, so it must be a digit from 1 to 9:
 * "m4" dates from 2025-01-04.
 */
const m = (guid: string, fields: Partial<MessageResource>) =>
  ({
    _GUID: guid,
    _channelGUID: 'p',
    priorityNum: 0,
    relatedChannelGUIDs: [],
    _createdAt: `2025-01-0${guid.slice(-1)}T00:00:00.000Z`,
    ...fields,
  }) as MessageResource
/**
 * Channel "p" owns m1 and m2 and is linked from m4. The others each fail one condition: m3 by its
 * `priorityNum`, m5 as trashed, m6 by having no tie to "p".
 */
const records = [
  m('m1', {}),
  m('m2', {}),
  m('m3', { priorityNum: 2 }),
  m('m4', { _channelGUID: 'other', relatedChannelGUIDs: ['p'] }),
  m('m5', { isTrashed: true }),
  m('m6', { _channelGUID: 'other' }),
]

beforeEach(() => {
  freshWindow()
  for (const r of records) MessageManager.allChannelMessages.set(r._GUID, r)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  for (const r of records) MessageManager.allChannelMessages.delete(r._GUID)
  freshWindow()
})

describe('channel preview', () => {
  it("lists the channel's own and linked active messages in the board's sorting", () => {
    UIS.currentMessageSortingType = 'NEW_TO_OLD'
    expect(buildPreviewList('p').map((x) => x._GUID)).toEqual(['m4', 'm2', 'm1'])
  })

  it('goes to the previewed channel, closes at once, selects the message at 400 ms and focuses it at 800 ms', () => {
    // Must come before the call under test, or its delays would run on the real clock.
    vi.useFakeTimers()
    const switched = vi.spyOn(ChannelManager, 'switchChannelTo').mockResolvedValue()
    const log: string[] = []
    emitter.on(TYPE_EVENT.WORKSPACE_CLOSE_PREVIEWING, () => log.push('close'))
    emitter.on(TYPE_EVENT.MESSAGE_SELECTED, (g) => log.push(`select ${g}`))
    emitter.on(TYPE_EVENT.MESSAGE_FOCUS, (g) => log.push(`focus ${g}`))
    UIS.previewingChannelGUID = 'p'
    // m4 lives in "other", yet the switch goes to "p", the channel being previewed.
    goToPreviewedMessage(records[3])
    expect(switched).toHaveBeenCalledWith('p')
    expect(log).toEqual(['close'])
    vi.advanceTimersByTime(400)
    expect(log).toEqual(['close', 'select m4'])
    // Advances add up, so this reaches 800 ms after the call.
    vi.advanceTimersByTime(400)
    expect(log).toEqual(['close', 'select m4', 'focus m4'])
  })

  it('closes on the Esc shortcut only while the search view is open', () => {
    subscribePreview()
    const closed = vi.fn()
    emitter.on(TYPE_EVENT.WORKSPACE_CLOSE_PREVIEWING, closed)
    UIS.previewingChannelGUID = 'p'
    emitter.emit(TYPE_SHORTCUT.DIALOG_ESC)
    expect(closed).not.toHaveBeenCalled()
    // The previewed channel is the same for both key presses; this flag alone makes the second one
    // close it.
    UIS.isSearchingViewActivated = true
    emitter.emit(TYPE_SHORTCUT.DIALOG_ESC)
    expect(closed).toHaveBeenCalledOnce()
  })
})

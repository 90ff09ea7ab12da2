/*
 * Exercises the search view's actions: grouping hits by channel, searching after a colour change,
 * publishing the groups on opening and closing, and moving between buttons with the arrow keys.
 * The actions work on state shared by the whole module, so the system, the UI state and the search
 * view are reset before each test. Where a search would run, a spy takes its place, and fake
 * timers let a test step through the delay exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { emitter, resetSysCommittee } from '../_10.sys/sysCommittee'
import { UIS, resetUICommittee } from '../_10.sys/UICommittee'
import { SearchingManager } from '../_30.biz/SearchingManager'
import { groupResultsByChannel, pickByArrow, resetSearchView, searchView, subscribeSearchView, toggleSearchColour, type Rect } from './searchViewActions'

/**
 * The channel goes on both the entry and its item, so the two agree unless a test overrides one.
 */
const entry = (channel: string, guid: string, type: string, score: number, themeNum = 0) => ({
  _workspaceGUID: 'w',
  _channelGUID: channel,
  score,
  resultItem: { _GUID: guid, _type: type, _channelGUID: channel, themeNum },
})

beforeEach(() => {
  resetSysCommittee()
  resetUICommittee()
  resetSearchView()
})
afterEach(() => {
  // Restoring the mocks does not bring back the real clock, so that is done separately.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('search view', () => {
  it('groups by channel, messages before files, channels by total score, each item once', () => {
    const groups = groupResultsByChannel(
      [entry('a', 'a', 'CHANNEL', 1, 4)],
      [entry('b', 'm1', 'MESSAGE', 2, 3), entry('a', 'm2', 'MESSAGE', 1), entry('b', 'm1', 'MESSAGE', 2)],
      [entry('b', 'f1', 'ATTACHMENT', 1), { ...entry('', 'x', 'ATTACHMENT', 9) }],
    )
    // Channel b gets 2 for m1 plus 1 for f1, which is 3; the repeated m1 adds nothing. Channel a
    // gets 1 for its own hit plus 1 for m2, which is 2. The channel hit counts towards the score
    // and gives colour 4, but is not listed as a result. The x hit is in no group despite its
    // score of 9.
    expect(groups.map((g) => [g._channelGUID, g.score, g.themeNum, g.results.map((r) => r.resultItem._GUID)])).toEqual([
      ['b', 3, 3, ['m1', 'f1']],
      ['a', 2, 4, ['m2']],
    ])
  })

  it('a colour on an empty box searches everything of that colour, once, 500 ms after the last change', async () => {
    vi.useFakeTimers()
    const search = vi.spyOn(SearchingManager, 'searchByOptions').mockResolvedValue([])
    toggleSearchColour(1)
    expect(UIS.searchInputText).toBe('*')
    vi.advanceTimersByTime(300)
    toggleSearchColour(3)
    // The second toggle of 1 takes it out again, which leaves only 3 selected.
    toggleSearchColour(1)
    // The delay restarted at 300 ms, so 799 ms after the first toggle there is still no search.
    vi.advanceTimersByTime(499)
    expect(search).not.toHaveBeenCalled()
    // The async form also lets pending promises settle, so the later calls of the run can happen
    // before the count is checked.
    await vi.advanceTimersByTimeAsync(1)
    expect(search).toHaveBeenCalledTimes(3) // channels, messages, attachments of one run
    expect(search.mock.calls[0][1]).toMatchObject({ keywords: [''], themeColors: [3] })
  })

  it('publishes the result groups on opening and closing; opening empties the colour filter', () => {
    vi.useFakeTimers()
    subscribeSearchView(() => {})
    searchView.groups = [{ _channelGUID: 'c', score: 1, themeNum: 0, results: [] }]
    searchView.selectedColours.push(2)
    emitter.emit(TYPE_EVENT.WORKSPACE_START_SEARCHING)
    expect(UIS.isSearchingViewActivated).toBe(true)
    expect(searchView.selectedColours).toEqual([])
    expect(UIS.searchResult).toEqual(searchView.groups)
    emitter.emit(TYPE_EVENT.WORKSPACE_CLOSE_SEARCHING)
    expect(UIS.isSearchingViewActivated).toBe(false)
  })

  // Two rows of buttons: [A][B] on top, [C] below A, [D] below and right of B.
  const r = (left: number, top: number, w = 50, h = 20): Rect => ({ left, top, right: left + w, bottom: top + h })
  const A = r(0, 0)
  const B = r(60, 0)
  const C = r(0, 30)
  const D = r(200, 30)
  // The expected number is an index into the candidates, which leave out the starting button; -1
  // means nothing lies that way. From B, ArrowRight reaches D although D is a row lower, and
  // ArrowDown prefers C, 10 to the side, over D, 90 away.
  it.each([
    ['ArrowRight', A, [B, C, D], 0],
    ['ArrowRight', B, [A, C, D], 2],
    ['ArrowDown', A, [B, C, D], 1],
    ['ArrowDown', B, [A, C, D], 1],
    ['ArrowUp', A, [B, C, D], -1],
    ['ArrowLeft', C, [A, B, D], -1],
  ])('%s from %j moves to candidate %j → %i', (key, from, others, expected) => {
    expect(pickByArrow(key, from, others)).toBe(expected)
  })
})

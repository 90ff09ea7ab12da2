/*
 * Checks the search view's logic without a drawn panel: plain functions (labels, grouping,
 * capping, arrow keys, Alt+digit) are called with hand-made data, while the typed-search path is
 * driven through the shared `UIS` and `searchView` records. Where a search could run,
 * `SearchingManager.searchByOptions` is replaced by a stub, so the cases decide what is found and
 * when. Delays are stepped with fake timers. Since those records outlive a single case,
 * `freshWindow` runs both before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { SearchingManager } from '../../_30.biz/SearchingManager'
import {
  altDigitLevel,
  capResultGroups,
  groupResultsByChannel,
  onSearchTextChanged,
  pickByArrow,
  resultLabel,
  runSearch,
  searchView,
  subscribeSearchView,
  toggleSearchColour,
  type Rect,
} from './searchViewActions'
import { freshWindow } from '../../testing/freshWindow'

/**
 * The outer `_channelGUID` is the one grouping reads; the copy inside `resultItem` does not decide
 * the group.
 */
const entry = (channel: string, guid: string, type: string, score: number, themeNum = 0) => ({
  _workspaceGUID: 'w',
  _channelGUID: channel,
  score,
  resultItem: { _GUID: guid, _type: type, _channelGUID: channel, themeNum },
})

beforeEach(() => {
  freshWindow()
})
// Cases switch on fake timers and spies without undoing them; undoing it here also covers a case
// that fails halfway.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  freshWindow()
})

describe('search view', () => {
  // For a file, title and extension are joined before the marker is removed, so the marker sits in
  // the middle of the name. A message's title skips that step, which is why its "#UUID-x" stays.
  it.each([
    [
      'a file without its resource-ID marker',
      { _type: 'ATTACHMENT', title: 'quarterly-plan#UUID-0b7e8c1a-5f1e-4c3e-9a59-2a7d4e1f6c00', extName: 'pdf' },
      'quarterly-plan.pdf',
    ],
    ['a file without marker or extension', { _type: 'ATTACHMENT', title: 'README#UUID-0b7e8c1a' }, 'README'],
    ['a plain file name', { _type: 'ATTACHMENT', title: 'notes', extName: 'md' }, 'notes.md'],
    ['a message keeps what it says', { _type: 'MESSAGE', title: 'see #UUID-x later' }, 'see #UUID-x later'],
  ])('labels %s', (_label, item, text) => {
    expect(resultLabel(item)).toBe(text)
  })

  it('groups by channel, messages before files, channels by total score, each item once', () => {
    // Channel b scores 2 + 1 = 3: the second m1 is a duplicate and adds nothing. Channel a scores
    // 1 + 1 = 2, as its CHANNEL entry counts for the score but gives no result. The entry with an
    // empty channel is dropped, despite its score of 9. Each group takes `themeNum` from its first
    // entry.
    const groups = groupResultsByChannel(
      [entry('a', 'a', 'CHANNEL', 1, 4)],
      [entry('b', 'm1', 'MESSAGE', 2, 3), entry('a', 'm2', 'MESSAGE', 1), entry('b', 'm1', 'MESSAGE', 2)],
      [entry('b', 'f1', 'ATTACHMENT', 1), { ...entry('', 'x', 'ATTACHMENT', 9) }],
    )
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
    toggleSearchColour(1)
    // The clicks at 300 ms restart the delay, so 499 ms more reaches 799 ms, and the run starts at
    // 800 ms.
    vi.advanceTimersByTime(499)
    expect(search).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(search).toHaveBeenCalledTimes(3) // channels, messages, attachments of one run
    // The "*" put into the empty box is turned into an empty keyword before the search gets it.
    // Colour 1 was switched on and off again, which leaves 3.
    expect(search.mock.calls[0][1]).toMatchObject({ keywords: [''], themeColors: [3] })
  })

  it('publishes the result groups on opening and closing; opening empties the colour filter', () => {
    vi.useFakeTimers()
    // The handlers exist only once subscribed; the box's focus callback plays no part here, so it
    // is empty.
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
  // The expected number is an index into the list passed in, not into the filtered candidates.
  // Down from B finds nothing aligned, so corner distance decides: C is 60 + 30 = 90 away, D 140 +
  // 30 = 170, giving C at index 1. Up from D likewise picks B (170) over A (230).
  it.each([
    ['ArrowRight', A, [B, C, D], 0],
    ['ArrowRight', B, [A, C, D], 2],
    ['ArrowDown', A, [B, C, D], 1],
    ['ArrowDown', B, [A, C, D], 1],
    ['ArrowUp', A, [B, C, D], -1],
    ['ArrowLeft', C, [A, B, D], -1],
    ['ArrowLeft', B, [A, C, D], 0],
    ['ArrowUp', D, [A, B, C], 1],
    ['ArrowRight', D, [A, B, C], -1],
  ])('%s from %j moves to candidate %j → %i', (key, from, others, expected) => {
    expect(pickByArrow(key, from, others)).toBe(expected)
  })

  it('names an untitled message by its first words, never an empty button', () => {
    expect(resultLabel({ _type: 'MESSAGE', title: '', pureText: '  milk\n and   bread ' })).toBe('milk and bread')
    expect(resultLabel({ _type: 'MESSAGE', title: 'Shopping', pureText: 'milk' })).toBe('Shopping')
    expect(resultLabel({ _type: 'MESSAGE', title: '', pureText: 'x'.repeat(150) })).toHaveLength(100)
    expect(resultLabel({ _type: 'ATTACHMENT', title: 'report', extName: 'pdf' })).toBe('report.pdf')
    // This wording comes from the text catalogue through `translate`, so changing the catalogue
    // text changes the expected label.
    expect(resultLabel({ _type: 'MESSAGE', title: '', pureText: '' })).toBe('(a message without text)')
  })

  // `code` is tried first and `key` only if it does not match, so the odd characters still give
  // their digit. 7 matches but lies above the highest level, 6.
  it.each([
    [{ altKey: true, code: 'Digit3', key: '3' }, 3],
    [{ altKey: true, code: 'Digit3', key: '"' }, 3], // AZERTY: digits need Shift
    [{ altKey: true, code: 'Digit0', key: 'º' }, 0], // macOS Option+0
    [{ altKey: true, code: 'Numpad6', key: '6' }, 6],
    [{ altKey: true, code: 'Digit7', key: '7' }, -1],
    [{ altKey: false, code: 'Digit3', key: '3' }, -1],
    [{ altKey: true, ctrlKey: true, code: 'Digit3', key: '3' }, -1],
  ])('Alt+digit %o toggles level %i', (event, level) => {
    expect(altDigitLevel(event)).toBe(level)
  })

  it('an emptied box clears the published result at once, so the channel list stops filtering', async () => {
    vi.useFakeTimers()
    const search = vi.spyOn(SearchingManager, 'searchByOptions').mockResolvedValue([])
    // Without this flag `onSearchTextChanged` returns at once and nothing below would happen.
    UIS.isSearchingViewActivated = true
    searchView.groups = [{ _channelGUID: 'c', score: 1, themeNum: 0, results: [] }]
    searchView.matchedCount = 1
    // The list event is sent only when a published result was there to clear, so this must not be
    // empty.
    UIS.searchResult = [...searchView.groups]
    const listed = vi.fn()
    emitter.on(TYPE_EVENT.CHANNEL_LIST_UPDATED, listed)
    UIS.searchInputText = 'milk'
    onSearchTextChanged()
    UIS.searchInputText = '  '
    onSearchTextChanged()
    expect(UIS.searchResult).toEqual([])
    expect([searchView.groups, searchView.matchedCount]).toEqual([[], 0])
    expect(listed).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(600)
    expect(search).not.toHaveBeenCalled() // the pending run for "milk" was dropped
  })
})

describe('search view: drawing the result', () => {
  it("puts a run's groups in place once, never emptying the list while the run is under way", async () => {
    let release!: (v: never[]) => void
    // The executor runs at once, so `release` is set before it is used. All three searches share
    // this one promise.
    const pending = new Promise<never[]>((r) => (release = r))
    const searchSpy = vi.spyOn(SearchingManager, 'searchByOptions').mockImplementation(() => pending)
    searchView.groups = groupResultsByChannel([entry('a', 'm', 'MESSAGE', 1)])
    searchView.matchedCount = 1
    const before = searchView.groups
    UIS.searchInputText = 'word'
    const run = runSearch()
    expect(searchView.groups).toBe(before)
    expect(searchView.matchedCount).toBe(1)
    // The three calls were already made when `runSearch` started, so this new answer does not
    // reach them; the run ends with the empty lists released next.
    searchSpy.mockResolvedValue([entry('b', 'x', 'MESSAGE', 1)] as never)
    release([])
    await run
    expect(searchView.groups.map((g) => g._channelGUID)).toEqual([])
    expect(searchView.matchedCount).toBe(0)
  })

  it('draws at most the given number of buttons, cutting at the end, and counts what it left out', () => {
    const groups = groupResultsByChannel([
      entry('a', 'a1', 'MESSAGE', 3),
      entry('a', 'a2', 'MESSAGE', 3),
      entry('b', 'b1', 'MESSAGE', 2),
      entry('b', 'b2', 'MESSAGE', 2),
      entry('c', 'c1', 'MESSAGE', 1),
    ])
    const cut = (n: number) => {
      const r = capResultGroups(groups, n)
      return [r.groups.map((g) => `${g._channelGUID}:${g.results.map((e) => e.resultItem._GUID).join(',')}`), r.hidden]
    }
    expect(cut(100)).toEqual([['a:a1,a2', 'b:b1,b2', 'c:c1'], 0])
    // Channel buttons use up the limit too: a takes 1 + 2, b's own button takes the fourth, and
    // b1, b2 and c1 are hidden.
    expect(cut(4)).toEqual([['a:a1,a2', 'b:'], 3])
    expect(cut(5)).toEqual([['a:a1,a2', 'b:b1'], 2])
    expect(cut(0)).toEqual([[], 5])
    expect(groups[0].results).toHaveLength(2) // the groups themselves are left whole
    // A channel found by its own title, with nothing below it, is one left out.
    expect(capResultGroups([{ _channelGUID: 'x', score: 1, themeNum: 0, results: [] }, ...groups], 1).hidden).toBe(5)
  })
})

/**
 * The search view's work: running searches over channels, messages and attachments as the user
 * types (500 ms after the last change), grouping the results by channel, the colour filter, opening
 * and closing (publishing the result groups), and going to a chosen result.
 */
import { reactive } from 'vue'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { lifecycle } from '../../_10.sys/lifecycle'
import { dropKeys, holdKeys, keysReady } from '../../_10.sys/typeAhead'
import { UIS, translate, type SearchResultGroup } from '../../_10.sys/UICommittee'
import { AttachmentManager } from '../../_30.biz/AttachmentManager'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { IDManager } from '../../_30.biz/IDManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { SearchingManager, type SearchResultEntry } from '../../_30.biz/SearchingManager'

export interface ResultGroup extends SearchResultGroup {
  score: number
  themeNum: number
  results: SearchResultEntry<ResultItem>[]
}

export interface ResultItem {
  _GUID?: string
  _type?: string
  _channelGUID?: string
  title?: string
  pureText?: string
  extName?: string
  themeNum?: number
}

export const searchView = reactive({
  selectedColours: [] as number[],
  groups: [] as ResultGroup[],
  matchedCount: 0,
})

export const SEARCH_DELAY_MS = 500
export const FOCUS_BOX_DELAY_MS = 300
/** The name under which keys typed while the view opens are held for its box (see typeAhead). */
export const SEARCH_KEYS = 'searchView'

/** Groups result lists by channel; groups by total score, highest first (stable). */
export function groupResultsByChannel(...lists: SearchResultEntry<ResultItem>[][]): ResultGroup[] {
  const groups = new Map<string, ResultGroup>()
  const seen = new Set<string>()
  for (const list of lists) {
    for (const entry of list) {
      const item = entry.resultItem
      if (!entry._channelGUID || !item?._GUID || seen.has(item._GUID)) continue
      seen.add(item._GUID)
      let group = groups.get(entry._channelGUID)
      if (!group) {
        group = { _channelGUID: entry._channelGUID, score: 0, themeNum: Number(item.themeNum) || 0, results: [] }
        groups.set(entry._channelGUID, group)
      }
      group.score += typeof entry.score === 'number' && Number.isFinite(entry.score) ? entry.score : 0
      if (item._type !== 'CHANNEL') group.results.push(entry)
    }
  }
  return [...groups.values()].sort((a, b) => b.score - a.score)
}

let runId = 0

/** Puts a run's result in place, once per run (the list is never emptied in between). */
function publish(groups: ResultGroup[], count: number): void {
  if (groups.length === 0 && searchView.groups.length === 0 && searchView.matchedCount === count) return
  searchView.groups = groups
  searchView.matchedCount = count
}

export async function runSearch(): Promise<void> {
  const id = ++runId
  const words = String(UIS.searchInputText ?? '')
    .trim()
    .split(' ')
  if (!words[0]) {
    publish([], 0)
    return
  }
  const options = {
    keywords: words,
    themeColors: [...searchView.selectedColours],
    isArchivedIncluded: UIS.isSearchingWithArchivedItems,
  }
  try {
    if (words[0].startsWith('#')) {
      words[0] = words[0].slice(1)
      const channels = await SearchingManager.searchByOptions(ChannelManager.allChannels, options)
      if (id !== runId) return
      publish(groupResultsByChannel(channels as SearchResultEntry<ResultItem>[]), channels.length)
      return
    }
    if (words[0] === '*') words[0] = ''
    const [channels, messages, attachments] = await Promise.all([
      SearchingManager.searchByOptions(ChannelManager.allChannels, options),
      SearchingManager.searchByOptions(MessageManager.allChannelMessages, options),
      SearchingManager.searchByOptions(AttachmentManager.allChannelAttachments, options),
    ])
    if (id !== runId) return
    publish(
      groupResultsByChannel(
        channels as SearchResultEntry<ResultItem>[],
        messages as SearchResultEntry<ResultItem>[],
        attachments as SearchResultEntry<ResultItem>[],
      ),
      channels.length + messages.length + attachments.length,
    )
  } catch (err) {
    logger.error('[runSearch] Error:', err)
    if (id === runId) publish([], 0)
  }
}

/** Result buttons drawn at first; more are drawn on request (a long list is never drawn whole). */
export const RESULT_BUTTONS_SHOWN = 120

/**
 * The groups as drawn: at most `limit` buttons (channel buttons included), cut at the end; `hidden`
 * counts the results left out (a channel without results below it as one).
 */
export function capResultGroups(
  groups: readonly ResultGroup[],
  limit: number,
): { groups: ResultGroup[]; hidden: number } {
  const out: ResultGroup[] = []
  let left = limit
  let hidden = 0
  for (const g of groups) {
    if (left <= 0) {
      // What it leaves out are results; a channel found by its own title counts as one.
      hidden += g.results.length || 1
      continue
    }
    left--
    const shown = g.results.length <= left ? g : { ...g, results: g.results.slice(0, left) }
    hidden += g.results.length - shown.results.length
    left -= shown.results.length
    out.push(shown)
  }
  return { groups: out, hidden }
}

/** The view's subscriptions and its delayed search; disposing it empties the view. */
const searchViewLife = lifecycle('searchView', {
  reset: () => {
    cancelSearch = undefined
    runId++
    searchView.selectedColours.splice(0)
    searchView.groups = []
    searchView.matchedCount = 0
  },
})
let cancelSearch: (() => void) | undefined

/** Runs the search 500 ms after the last call (a trailing delay). */
export function scheduleSearch(): void {
  cancelSearch?.()
  cancelSearch = searchViewLife.later(SEARCH_DELAY_MS, () => {
    cancelSearch = undefined
    void runSearch()
  })
}

export function toggleSearchColour(level: number): void {
  if (!UIS.searchInputText) UIS.searchInputText = '*'
  const i = searchView.selectedColours.indexOf(level)
  if (i >= 0) searchView.selectedColours.splice(i, 1)
  else searchView.selectedColours.push(level)
  scheduleSearch()
}

export function toggleArchivedOption(): void {
  UIS.isSearchingWithArchivedItems = !UIS.isSearchingWithArchivedItems
  void runSearch()
}

export function closeSearching(): void {
  emitter.emit(TYPE_EVENT.WORKSPACE_CLOSE_SEARCHING)
}

export function chooseChannel(channelGUID: string): void {
  void ChannelManager.switchChannelTo(channelGUID)
  closeSearching()
}

export function chooseResult(entry: SearchResultEntry<ResultItem>): void {
  const item = entry.resultItem
  const channel = entry._channelGUID ?? item._channelGUID ?? ''
  void ChannelManager.switchChannelTo(channel)
  // The switch selects this message and scrolls it into view once the channel is loaded.
  if (item._type === 'MESSAGE' && item._GUID) MessageManager.currentMessageGUID = item._GUID
  closeSearching()
}

/**
 * The label of a result button: the first 100 characters of the title, and ".ext" for a file. A
 * message without a title shows its first words instead of an empty button (a message without any
 * words says so); a file is named without its resource-ID marker, as the attachment list shows it.
 */
export function resultLabel(item: ResultItem): string {
  if (item._type === 'ATTACHMENT') {
    const name = IDManager.extractOriginalPathFrom(
      item.extName ? `${item.title ?? ''}.${item.extName}` : String(item.title ?? ''),
    )
    const dot = item.extName ? name.lastIndexOf('.') : -1
    return dot > 0 ? `${name.slice(0, dot).slice(0, 100)}${name.slice(dot)}` : name.slice(0, 100)
  }
  let title = String(item.title ?? '').trim()
  if (!title)
    title =
      String(item.pureText ?? '')
        .replace(/\s+/g, ' ')
        .trim() || translate('msgUntitledMessage')
  return title.slice(0, 100)
}

/** The heat level of an Alt+digit key press in the view (by physical key, whatever the layout), or -1. */
export function altDigitLevel(event: {
  altKey?: boolean
  ctrlKey?: boolean
  metaKey?: boolean
  code?: string
  key?: string
}): number {
  if (!event.altKey || event.ctrlKey || event.metaKey) return -1
  const m = /^(?:Digit|Numpad)([0-9])$/.exec(event.code ?? '') ?? /^([0-9])$/.exec(event.key ?? '')
  const level = m ? Number(m[1]) : -1
  return level >= 0 && level <= 6 ? level : -1
}

/**
 * The search text changed. A box emptied (or left with blanks only) empties the list at once and
 * clears the published result, so the channel list stops filtering by a search that is gone.
 */
export function onSearchTextChanged(): void {
  if (!UIS.isSearchingViewActivated) return
  if (String(UIS.searchInputText ?? '').trim()) {
    scheduleSearch()
    return
  }
  cancelSearch?.()
  cancelSearch = undefined
  runId++
  searchView.groups = []
  searchView.matchedCount = 0
  if (Array.isArray(UIS.searchResult) && UIS.searchResult.length > 0) {
    UIS.searchResult = []
    emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED)
  }
}

/** Runs `run` after `ms` unless the view is reset first (the panel's focus moves). */
export function searchViewLater(ms: number, run: () => void): void {
  searchViewLife.later(ms, run)
}

export function subscribeSearchView(focusBox: () => void): void {
  searchViewLife.once(() => {
    searchViewLife.on(TYPE_EVENT.WORKSPACE_START_SEARCHING, () => {
      searchView.selectedColours.splice(0)
      // The box takes the focus a moment after the view shows; what is typed meanwhile is its.
      if (!UIS.isSearchingViewActivated) holdKeys(SEARCH_KEYS)
      searchViewLife.later(FOCUS_BOX_DELAY_MS, () => {
        focusBox()
        keysReady(SEARCH_KEYS)
      })
      UIS.searchResult = [...searchView.groups]
      UIS.isSearchingViewActivated = true
    })
    searchViewLife.on(TYPE_EVENT.WORKSPACE_CLOSE_SEARCHING, () => {
      dropKeys(SEARCH_KEYS)
      UIS.searchResult = [...searchView.groups]
      UIS.isSearchingViewActivated = false
    })
    searchViewLife.on(TYPE_SHORTCUT.DIALOG_ESC, () => {
      if (UIS.isSearchingViewActivated) closeSearching()
    })
  })
}

export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * The button an arrow key moves to, from the focused button's rectangle and the others' (in list
 * order): the nearest aligned one in that direction, else the one whose top-left corner is nearest;
 * -1 when no button lies in that direction.
 */
export function pickByArrow(key: string, f: Rect, others: readonly Rect[]): number {
  const inDirection = (r: Rect): boolean =>
    key === 'ArrowRight'
      ? r.left > f.right - 1
      : key === 'ArrowLeft'
        ? r.right < f.left + 1
        : key === 'ArrowDown'
          ? r.top > f.bottom - 1
          : key === 'ArrowUp'
            ? r.bottom < f.top + 1
            : false
  const aligned = (r: Rect): boolean =>
    key === 'ArrowRight' || key === 'ArrowLeft'
      ? r.bottom > f.top && r.top < f.bottom
      : r.right > f.left && r.left < f.right
  const edge = (r: Rect): number =>
    key === 'ArrowRight' ? r.left : key === 'ArrowLeft' ? -r.right : key === 'ArrowDown' ? r.top : -r.bottom
  const candidates = others.map((r, i) => ({ r, i })).filter(({ r }) => inDirection(r))
  if (candidates.length === 0) return -1
  const lined = candidates.filter(({ r }) => aligned(r))
  const pool = lined.length > 0 ? lined : candidates
  const measure =
    lined.length > 0 ? (r: Rect) => edge(r) : (r: Rect) => Math.abs(r.left - f.left) + Math.abs(r.top - f.top)
  let best = pool[0]
  for (const c of pool) if (measure(c.r) < measure(best.r)) best = c
  return best.i
}

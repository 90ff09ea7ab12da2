/*
 * Runs the top bar's actions, called directly or through shortcut events on the shared emitter,
 * and reads the outcome from UIS, from spies and from what a node bridge recorded as the host. The
 * waits run on fake timers, so a delayed step happens only when a test advances the clock. The
 * shortcuts are subscribed before each test, after the window state is renewed and the bridge is
 * in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../../host/bridge/testing/node'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { URL_LATEST_VERSION } from '../../_20.def/dataDictIFs'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { HistoryManager } from '../../_30.biz/HistoryManager'
import { subscribeTopBarShortcuts, toggleTheme, openVersionPage } from './topBarActions'
import { freshWindow } from '../../testing/freshWindow'

let host: NodeBridgeHandle

beforeEach(() => {
  vi.useFakeTimers()
  freshWindow()
  host = installNodeBridge()
  ;(globalThis as { innerWidth?: number }).innerWidth = 1600
  subscribeTopBarShortcuts()
})

afterEach(async () => {
  // Real timers return before the awaited uninstall, since a wait inside it on a fake clock would
  // never end.
  vi.useRealTimers()
  vi.restoreAllMocks()
  delete (globalThis as { innerWidth?: number }).innerWidth
  await host.uninstall()
  freshWindow()
})

describe('top bar actions', () => {
  it('toggles the theme behind the waiting screen for 500 ms and tells the host', () => {
    toggleTheme()
    expect(UIS.isScreenWaiting).toBe(true)
    expect(UIS.theme).toBe('dark')
    vi.advanceTimersByTime(500)
    expect(UIS.isScreenWaiting).toBe(false)
    // The second switch arrives as a shortcut, so it also proves the subscription reaches
    // toggleTheme: from 'dark' it picks 'light'.
    emitter.emit(TYPE_SHORTCUT.SWITCH_THEME_MODE)
    expect(UIS.theme).toBe('light')
    expect(host.themePushes).toEqual(['dark', 'light'])
  })

  it('opens the download page 500 ms after dimming the window', async () => {
    openVersionPage()
    expect(UIS.isScreenWaiting).toBe(true)
    expect(host.calls.filter((c) => c.op === 'openExternal')).toEqual([])
    // The async variant also lets promise work started by the timer callback proceed, which
    // matters because openVersionPage does not await the link.
    await vi.advanceTimersByTimeAsync(500)
    expect(UIS.isScreenWaiting).toBe(false)
    expect(host.calls.filter((c) => c.op === 'openExternal').map((c) => c.args[0])).toEqual([URL_LATEST_VERSION])
  })

  it('hides and shows the side bar on the shortcut, recomputing the layout each time', () => {
    const layouts = vi.fn()
    emitter.on(TYPE_EVENT.PAGE_LAYOUT_RECALCULATED, layouts)
    emitter.emit(TYPE_SHORTCUT.SWITCH_SIDEBAR)
    expect(UIS.isLeftSideBarOn).toBe(false)
    // With the side bar off, the result view gets the whole innerWidth of 1600.
    expect(UIS.width4ResultView).toBe(1600)
    emitter.emit(TYPE_SHORTCUT.SWITCH_SIDEBAR)
    expect(UIS.isLeftSideBarOn).toBe(true)
    expect(layouts).toHaveBeenCalledTimes(2)
  })

  it('passes history and search shortcuts on', () => {
    // goBack looks the method up on HistoryManager at call time, so the spy replaces the real
    // navigation.
    const back = vi.spyOn(HistoryManager, 'goBack').mockResolvedValue()
    const forward = vi.spyOn(HistoryManager, 'goForward').mockResolvedValue()
    const search = vi.fn()
    emitter.on(TYPE_EVENT.WORKSPACE_START_SEARCHING, search)
    emitter.emit(TYPE_SHORTCUT.GO_BACK)
    emitter.emit(TYPE_SHORTCUT.GO_FORWARD)
    emitter.emit(TYPE_SHORTCUT.GO_SEARCHING)
    expect([back.mock.calls.length, forward.mock.calls.length, search.mock.calls.length]).toEqual([1, 1, 1])
  })
})

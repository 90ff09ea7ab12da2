/**
 * What the top function bar does, apart from drawing: the side-bar switch, the theme toggle behind
 * the waiting screen, the version action, and its reactions to the keyboard shortcuts.
 */
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { URL_LATEST_VERSION } from '../../_20.def/dataDictIFs'
import { emitter } from '../../_10.sys/sysCommittee'
import { lifecycle } from '../../_10.sys/lifecycle'
import {
  UIS,
  hideWaitingScreen,
  openExternalLink,
  recalculateLayout,
  setTheme,
  showWaitingScreen,
} from '../../_10.sys/UICommittee'
import { HistoryManager } from '../../_30.biz/HistoryManager'

/** How long the window stays dimmed for a theme change or before the download page opens. */
export const TOP_BAR_WAIT_MS = 500

/** Shows or hides the channel side bar (toggles without an argument) and recomputes the layout. */
export function setLeftSideBar(on: boolean = !UIS.isLeftSideBarOn): void {
  UIS.isLeftSideBarOn = on
  recalculateLayout()
}

/** Switches between the dark and the light theme behind the waiting screen. */
export function toggleTheme(): void {
  showWaitingScreen()
  setTheme(UIS.theme !== 'dark' ? 'dark' : 'light')
  topBar.later(TOP_BAR_WAIT_MS, hideWaitingScreen)
}

/** Opens the download page in the system's browser, behind the waiting screen. */
export function openVersionPage(): void {
  showWaitingScreen()
  topBar.later(TOP_BAR_WAIT_MS, () => {
    void openExternalLink(URL_LATEST_VERSION)
    hideWaitingScreen()
  })
}

export function startSearching(): void {
  emitter.emit(TYPE_EVENT.WORKSPACE_START_SEARCHING)
}

export function clearSearching(): void {
  emitter.emit(TYPE_EVENT.WORKSPACE_CLEAR_SEARCHING)
}

export function goBack(): void {
  void HistoryManager.goBack()
}

export function goForward(): void {
  void HistoryManager.goForward()
}

const topBar = lifecycle('topBar')

/** The top bar's shortcut reactions; subscribed once, for the window's life. */
export function subscribeTopBarShortcuts(): void {
  topBar.once(() => {
    topBar.on(TYPE_SHORTCUT.SWITCH_THEME_MODE, toggleTheme)
    topBar.on(TYPE_SHORTCUT.GO_BACK, goBack)
    topBar.on(TYPE_SHORTCUT.GO_FORWARD, goForward)
    topBar.on(TYPE_SHORTCUT.SWITCH_SIDEBAR, () => setLeftSideBar())
    topBar.on(TYPE_SHORTCUT.GO_SEARCHING, startSearching)
  })
}

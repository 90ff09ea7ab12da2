/**
 * The window's UI committee: the shared UI state (`UIS`, `CACHE`, `dragMessageCardInfo`), the page
 * geometry, the theme switch, the icon and image caches, notices and the file dialogs, under one
 * name. Each lives in its own module beside this one (uiState, uiLayout, uiTheme, uiMediaCache,
 * notices, uiFileDialogs); this module puts them together: the start (`initUIState`), the window
 * listeners (`installUICommittee`) on its lifecycle, the reset for tests, and a few small operations.
 *
 * Importing this module touches neither the DOM nor the bridge nor a timer; the resize handling and
 * the delayed bus subscription start with `installUICommittee()`, which the start-up calls.
 */
import { KEY_APP_THEME } from '../_20.def/dataDictIFs'
import { SETTINGS } from '../_20.def/settings'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { t } from '../_90.lang'
import { app, myAPI } from './bridge'
import { emitter } from './sysCommittee'
import { lifecycle } from './lifecycle'
import { logger } from '../../shared/logger'
import { setNotifier } from './notices'
import { setMessageSaver } from './uiFileDialogs'
import { LAYOUT, recalculateLayout } from './uiLayout'
import { UIS, clearCache, dragMessageCardInfo, emptyDragInfo, firstValues } from './uiState'
import { applyThemeClasses, normaliseTheme, setTheme, storage } from './uiTheme'

export type {
  ColumnDef,
  DragMessageCardInfo,
  LayoutFigures,
  SearchResultGroup,
  ThemeName,
  UICache,
  UIState,
} from './uiState'
export { CACHE, UIS, dragMessageCardInfo, emptyDragInfo } from './uiState'
export { LAYOUT, computeLayout, recalculateLayout } from './uiLayout'
export { applyThemeClasses, installDesktopTheme, setTheme, showStoredThemeEarly } from './uiTheme'
export { asyncGetFileIconBase64, extensionOf, loadImageFileBase64, loadImageFilesBase64 } from './uiMediaCache'
export { notifyError, notifySuccess, setNotifier, type Notifier } from './notices'
export {
  attachFilesFromDialog,
  importNotesFromFiles,
  setMessageCoverImage,
  setMessageSaver,
  type MessageSaver,
} from './uiFileDialogs'

// ---------------------------------------------------------------------------------------------
// initUIState

/** Fills `UIS` and `CACHE`, applies the stored theme and computes the first layout. */
export async function initUIState(): Promise<void> {
  clearCache()

  let version = ''
  try {
    version = String((await app().getVersion()) ?? '')
  } catch (err) {
    logger.error('[initUIState] Error:', err)
  }
  UIS.currentDisplayVersionName = `${SETTINGS.editionLabel} ${version}`
  UIS.currentDisplayVersionNameShort = version

  // NOTE: the waiting flag is left as it is. Start-up raises it before this runs and lowers it
  // 500 ms after the managers are ready; resetting it here would drop the waiting screen while the
  // managers are still loading.
  const { isScreenWaiting: _keepWaiting, ...rest } = firstValues()
  Object.assign(UIS, rest)
  UIS.currentMultiSelectedMessageGUIDs.splice(0)
  Object.assign(dragMessageCardInfo, emptyDragInfo())
  UIS.dragMessageCardInfo = dragMessageCardInfo

  let stored: string | null = null
  try {
    stored = storage()?.getItem(KEY_APP_THEME) ?? null
  } catch (err) {
    logger.error('[initUIState] Error:', err)
  }
  UIS.theme = normaliseTheme(stored)
  // Nothing picked yet: the light theme until the desktop's colour scheme is known, none of it stored.
  if (stored === 'dark' || stored === 'light') setTheme(stored)
  else applyThemeClasses(UIS.theme)

  recalculateLayout()
}

// ---------------------------------------------------------------------------------------------
// Small operations

/** Clears the message and attachment selection (a click on the page background). */
export function clickAppBack(): void {
  emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, '')
  emitter.emit(TYPE_EVENT.ATTACHMENT_SELECTED, '')
}

/** Opens a link with the system's default handler; an empty link does nothing. */
export async function openExternalLink(link: string): Promise<void> {
  if (!link) return
  try {
    await myAPI().shell.openExternal(link)
  } catch (err) {
    logger.error('[openExternalLink] Error:', err)
  }
}

export function showWaitingScreen(): void {
  UIS.isScreenWaiting = true
}

export function hideWaitingScreen(): void {
  UIS.isScreenWaiting = false
}

// ---------------------------------------------------------------------------------------------
// Texts

/** The text of a message key, `{name}` parameters filled in (the window's text catalogue). */
export function translate(key: string, params?: Record<string, unknown>): string {
  return t(key, params)
}
export { t }

// ---------------------------------------------------------------------------------------------
// Window-wide hooks

interface WindowFunctions {
  setTheme?: typeof setTheme
  recalculateLayout?: typeof recalculateLayout
}

/** Makes `setTheme` and `recalculateLayout` reachable window-wide (mailbox, coordinator, top bar). */
export function publishWindowFunctions(): void {
  const g = globalThis as WindowFunctions
  g.setTheme = setTheme
  g.recalculateLayout = recalculateLayout
}

/**
 * The window listeners and their timers; disposing it stops them and brings `UIS`, `CACHE` and the
 * drag record back to first values (tests, window reset).
 */
const uiCommittee = lifecycle('UICommittee', {
  reset: () => {
    setNotifier()
    setMessageSaver(undefined)
    clearCache()
    Object.assign(UIS, firstValues(), {
      theme: 'light',
      currentDisplayVersionName: '',
      currentDisplayVersionNameShort: '',
      themeColorIndexArray: [],
      templateColumnDefs: [],
    })
    Object.assign(dragMessageCardInfo, emptyDragInfo())
    UIS.dragMessageCardInfo = dragMessageCardInfo
  },
})

/**
 * Starts the window-side listeners: every resize runs the layout at once and once more 100 ms after
 * the last resize of a burst; from 2 s on, a workspace switch recalculates the layout. Idempotent.
 */
export function installUICommittee(): void {
  publishWindowFunctions()
  uiCommittee.once(() => {
    let cancelSettle: (() => void) | undefined
    const onResize = (): void => {
      recalculateLayout()
      cancelSettle?.()
      cancelSettle = uiCommittee.later(LAYOUT.resizeSettleMs, () => {
        cancelSettle = undefined
        recalculateLayout()
      })
    }
    const target = globalThis as {
      addEventListener?: Window['addEventListener']
      removeEventListener?: Window['removeEventListener']
    }
    target.addEventListener?.('resize', onResize)
    uiCommittee.add(() => target.removeEventListener?.('resize', onResize))
    uiCommittee.later(LAYOUT.workspaceSwitchSubscribeMs, () =>
      uiCommittee.on(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED, () => recalculateLayout()),
    )
  })
}

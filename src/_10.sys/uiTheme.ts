/**
 * The theme switch: the page's theme classes, the stored theme ("appTheme" in local storage) and
 * the relay of a changed theme to the host.
 */
import { KEY_APP_THEME } from '../_20.def/dataDictIFs'
import { app } from './bridge'
import { logger } from '../../shared/logger'
import { UIS, type ThemeName } from './uiState'

// Small environment accessors (absent in Node tests)

/** The page's local storage, when it has a usable one. */
export function storage(): Storage | undefined {
  const s = (globalThis as { localStorage?: Storage }).localStorage
  return s && typeof s.getItem === 'function' ? s : undefined
}

function doc(): Document | undefined {
  return (globalThis as { document?: Document }).document
}

/** "dark" or, for anything else, "light". */
export function normaliseTheme(name: string | null | undefined): ThemeName {
  return name === 'dark' ? 'dark' : 'light'
}

/** Puts a theme's classes on the page: body "dark-theme" or "light-theme", root "dark" or not. */
export function applyThemeClasses(name: string | null | undefined): void {
  const theme = normaliseTheme(name)
  try {
    const d = doc()
    if (d?.body) d.body.className = theme === 'dark' ? 'dark-theme' : 'light-theme'
    if (d?.documentElement) d.documentElement.classList.toggle('dark', theme === 'dark')
  } catch (err) {
    logger.error('[setTheme] Error:', err)
  }
}

/**
 * Shows the stored theme at once, before the start-up has asked the host anything, so a dark
 * window does not flash light. Stores nothing and tells nobody; `initUIState` applies it properly.
 */
export function showStoredThemeEarly(): void {
  try {
    applyThemeClasses(storage()?.getItem(KEY_APP_THEME))
  } catch (err) {
    logger.error('[showStoredThemeEarly] Error:', err)
  }
}

/**
 * Applies and stores a theme: "dark" gives the body the single class "dark-theme" and the root
 * element the class "dark"; anything else is the light theme. The host is told, so that it relays
 * the theme to the other windows, unless the call is that relay (`fromHost`); a relayed theme the
 * window already shows changes nothing.
 */
export function setTheme(name: string, fromHost = false): void {
  const theme = normaliseTheme(name)
  if (fromHost && UIS.theme === theme) {
    // Picked in another window: from now on this window keeps it too, whatever the desktop says.
    rememberTheme(theme)
    return
  }
  applyThemeClasses(theme)
  if (!fromHost) {
    try {
      app().setTheme(theme)
    } catch (err) {
      logger.error('[setTheme] Error:', err)
    }
  }
  UIS.theme = theme
  rememberTheme(theme)
}

function rememberTheme(theme: ThemeName): void {
  try {
    storage()?.setItem(KEY_APP_THEME, theme)
  } catch (err) {
    logger.error('[setTheme] Error:', err)
  }
}

/** True once the user has picked a theme (in any window): the desktop's is not followed any more. */
export function themePicked(): boolean {
  try {
    const stored = storage()?.getItem(KEY_APP_THEME)
    return stored === 'dark' || stored === 'light'
  } catch {
    return false
  }
}

/**
 * Shows the desktop's colour scheme while the user has picked no theme: applied, not stored, and
 * not relayed (every window follows the desktop by itself). "" or anything else changes nothing.
 */
export function followDesktopTheme(name: string): void {
  if (themePicked() || (name !== 'dark' && name !== 'light')) return
  applyThemeClasses(name)
  UIS.theme = name
}

/** Asks the host for the desktop's colour scheme and follows its changes. */
export async function installDesktopTheme(): Promise<void> {
  try {
    app().onDesktopThemeChanged((name) => followDesktopTheme(name))
    followDesktopTheme(await app().getDesktopTheme())
  } catch (err) {
    logger.error('[installDesktopTheme] Error:', err)
  }
}

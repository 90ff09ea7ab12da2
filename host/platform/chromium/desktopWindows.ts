/**
 * The desktop pieces that the Chromium platform draws in its windows: the workspace switcher menu
 * (inside the focused app window, else in a small window of its own at the pointer), the
 * folder-browsing file chooser, the colour scheme of the pages, the scheme links clicked in a page,
 * and the minimum window size told to the window manager.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { logger } from '../../../shared/logger'
import type { SystemDesktop } from '../systemDesktop'
import type { MenuItem, NativeTheme, OpenDialogOptions, PlatformWindow, WindowOptions } from '../types'
import type { CdpConnection } from './cdp'
import type { ChromiumWindow } from './appWindow'
import {
  CHOOSER_FUNCTION,
  MENU_FUNCTION,
  type ChooserEntry,
  type ChooserPageAnswer,
  type MenuPageOptions,
} from './desktopPageScripts'
import { WM_CLASS } from './browser'

export const MENU_PAGE_PATH = '/__brindlow/menu'
export const MENU_WINDOW_TITLE = 'Brindlow menu'
export const MENU_PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>${MENU_WINDOW_TITLE}</title></head><body></body></html>`

/**
 * Injected into every page after the bridge: a click on a link of the app's own scheme goes to the
 * host's link routing (through the bridge's openExternal) instead of the browser's handling of
 * unknown schemes.
 */
export const SCHEME_LINK_SCRIPT = `(() => {
  if (window.top !== window) return;
  const onClick = (e) => {
    if (e.defaultPrevented && e.type === 'click') return;
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    const href = a.getAttribute('href') || '';
    if (!/^brindlow:\\/\\//i.test(href)) return;
    e.preventDefault();
    e.stopPropagation();
    try { globalThis.myAPI.shell.openExternal(href).catch(() => {}); } catch (err) {}
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
})();`

/** The page's prefers-color-scheme: dark or light, or the system's for any other theme. */
export function emulateColourScheme(cdp: CdpConnection, sessionId: string, theme: NativeTheme): Promise<void> {
  return cdp
    .send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value: theme === 'system' ? '' : theme }] },
      sessionId,
    )
    .then(() => undefined)
    .catch(() => undefined)
}

/**
 * Tells the window manager the minimum size of the app's windows (WM_NORMAL_HINTS), so that it
 * refuses smaller sizes instead of the page bouncing back, and their icons (_NET_WM_ICON). The
 * browser maps the window a moment after the page opened, so this looks a few times.
 */
export async function tellMinimumSize(desktop: SystemDesktop, options: WindowOptions): Promise<void> {
  const x = await desktop.display()
  if (!x) return
  const icon = desktop.windowIcon()
  for (const delay of [200, 800, 2000]) {
    await new Promise((r) => setTimeout(r, delay))
    for (const w of await x.clientWindows()) {
      if (!w.wmClass.includes(WM_CLASS) || w.title === MENU_WINDOW_TITLE) continue
      await x.setMinimumSize(w.id, options.minWidth, options.minHeight).catch(() => undefined)
      // The app icon at every size, so task bars and window lists pick a sharp one (the browser
      // gives its windows its own icon, or a single small one).
      if (icon) await x.setIcon(w.id, icon).catch(() => undefined)
    }
  }
}

/** What the menu and the chooser need from the platform. */
export interface DrawingPlatform {
  readonly desktop: SystemDesktop
  focusedWindow(): PlatformWindow | undefined
  openOwnWindow(
    pathname: string,
    size: { width: number; height: number; left: number; top: number },
  ): Promise<ChromiumWindow>
  runInPage<T>(win: PlatformWindow, fn: string, args: unknown[]): Promise<T>
  placeWindow(win: ChromiumWindow, bounds: { left: number; top: number; width: number; height: number }): Promise<void>
}

async function untilPageReady(win: ChromiumWindow, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (win.target.contexts.size === 0) {
    if (win.isDestroyed() || Date.now() > end) throw new Error('the menu window did not load')
    await new Promise((r) => setTimeout(r, 30))
  }
}

/** Shows the items at the pointer and runs the chosen one's action. */
export async function popupMenu(
  platform: DrawingPlatform,
  items: MenuItem[],
  at: { x: number; y: number },
  theme: NativeTheme,
): Promise<void> {
  const actionable = items.filter((i) => i.type !== 'separator')
  const options: MenuPageOptions = {
    labels: actionable.map((i) => i.label ?? ''),
    screenX: at.x,
    screenY: at.y,
    fill: false,
    theme,
  }
  let chosen = -1
  let focused = platform.focusedWindow()
  const x11 = await platform.desktop.display()
  if (focused && x11) {
    // The page's own focus report can lag behind (a window minimised by the window manager): the
    // window manager says whether an app window is really the active one.
    const active = await x11.activeWindow().catch(() => undefined)
    const info = active ? await x11.windowInfo(active).catch(() => undefined) : undefined
    if (!info?.wmClass.includes(WM_CLASS) || info.title === MENU_WINDOW_TITLE) focused = undefined
  }
  if (focused) {
    chosen = await platform.runInPage<number>(focused, MENU_FUNCTION, [options])
  } else {
    const height = Math.min(420, 16 + 30 * Math.max(1, options.labels.length))
    const win = await platform.openOwnWindow(MENU_PAGE_PATH, { width: 260, height, left: at.x, top: at.y })
    try {
      await untilPageReady(win)
      // Placed again once mapped: window managers place a new window themselves.
      await platform.placeWindow(win, { left: at.x, top: at.y, width: 260, height })
      if (x11) {
        const own = (await x11.clientWindows()).find((w) => w.title === MENU_WINDOW_TITLE)
        if (own) {
          await x11.keepAbove(own.id).catch(() => undefined)
          await x11.activate(own.id).catch(() => undefined)
        }
      }
      await win.focus()
      chosen = await platform.runInPage<number>(win, MENU_FUNCTION, [{ ...options, fill: true }])
    } finally {
      await win.close().catch(() => undefined)
    }
  }
  const item = chosen >= 0 ? actionable[chosen] : undefined
  if (item?.click) {
    try {
      item.click()
    } catch (err) {
      logger.error('[popupMenu] Error:', err)
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The in-window chooser

function matchesFilters(name: string, options: OpenDialogOptions): boolean {
  const exts = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase()))
  if (!exts.length || exts.includes('*')) return true
  const ext = path.extname(name).slice(1).toLowerCase()
  return exts.includes(ext)
}

async function listFolder(folder: string, options: OpenDialogOptions, folders: boolean): Promise<ChooserEntry[]> {
  const dirents = await fs.readdir(folder, { withFileTypes: true })
  const out: ChooserEntry[] = []
  for (const d of dirents) {
    if (d.name.startsWith('.')) continue
    let isDir = d.isDirectory()
    if (d.isSymbolicLink()) isDir = (await fs.stat(path.join(folder, d.name)).catch(() => null))?.isDirectory() ?? false
    if (!isDir && (folders || !matchesFilters(d.name, options))) continue
    out.push({ name: d.name, isDir })
  }
  return out
}

function resolveTyped(text: string, folder: string): string {
  const t = text.trim()
  if (t === '~' || t.startsWith('~/')) return path.join(os.homedir(), t.slice(1))
  return path.resolve(folder, t)
}

/**
 * A chooser drawn inside the window that browses folders: list, go up, type to filter, select one
 * or several entries, or type a path as a shortcut. A path that does not exist is refused inside
 * the chooser with a message. Answers the chosen paths, or undefined when cancelled.
 */
export async function browsingChooser(
  platform: DrawingPlatform,
  win: PlatformWindow,
  options: OpenDialogOptions,
  theme: NativeTheme,
  start: string,
): Promise<string[] | undefined> {
  const folders = options.properties?.includes('openDirectory') ?? false
  const multiple = options.properties?.includes('multiSelections') ?? false
  const title = options.title ?? (folders ? 'Choose a folder' : multiple ? 'Choose files' : 'Choose a file')
  const buttonLabel = options.buttonLabel ?? (folders ? 'Choose folder' : 'Open')
  let folder = path.resolve(start)
  let error: string | undefined
  for (;;) {
    let entries: ChooserEntry[] = []
    try {
      entries = await listFolder(folder, options, folders)
    } catch (err) {
      error = `The folder ${folder} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'}).`
    }
    let answer: ChooserPageAnswer
    try {
      answer = await platform.runInPage<ChooserPageAnswer>(win, CHOOSER_FUNCTION, [
        { title, folder, entries, folders, multiple, buttonLabel, error, theme },
      ])
    } catch {
      return undefined // the window closed
    }
    error = undefined
    if (!answer || answer.action === 'cancel') return undefined
    if (answer.action === 'open') {
      const st = await fs.stat(answer.path).catch(() => null)
      if (st?.isDirectory()) folder = answer.path
      else error = `${answer.path} does not exist.`
      continue
    }
    if (answer.action === 'path') {
      if (!answer.text) continue
      const target = resolveTyped(answer.text, folder)
      const st = await fs.stat(target).catch(() => null)
      if (!st) error = `${target} does not exist.`
      else if (st.isDirectory()) folder = target
      else if (folders) error = `${target} is a file, not a folder.`
      else return [target]
      continue
    }
    const chosen = multiple ? answer.paths : answer.paths.slice(0, 1)
    const missing: string[] = []
    for (const p of chosen) if (!(await fs.stat(p).catch(() => null))) missing.push(p)
    if (missing.length) {
      error = `${missing.join(', ')} does not exist.`
      continue
    }
    if (chosen.length) return chosen
  }
}

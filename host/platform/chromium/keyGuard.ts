/**
 * The key guard injected into every page before its own scripts: it keeps an app window an app
 * window. The browser's own keys that would open browser UI (new windows and tabs, find, print,
 * history, downloads, bookmarks, developer tools outside test mode, menus) or lose the page's
 * state (reload, closing the tab, history navigation) never reach the browser, and the browser's
 * context menu never shows (the page draws its own). Zoom keys stay.
 *
 * Listens in the capture phase on the window, so it sees a key before any element does. On a
 * text field or an editable element the default is suppressed only after the element has seen the
 * key: the editor reads Ctrl+U as underline and ignores keys whose default was already suppressed.
 */

/**
 * Source of `guardedBrowserKey(e, mac, test)`: true when the key press is one of the browser's own
 * accelerators to stop. Kept as source text: the same text runs in the page and in the unit test.
 */
export const GUARDED_BROWSER_KEY_SOURCE = `function guardedBrowserKey(e, mac, test) {
  const raw = e.key || '';
  let k = /^[a-z]$/i.test(raw) ? raw.toLowerCase() : '';
  if (!k) { const m = /^Key([A-Z])$/.exec(e.code || ''); k = m ? m[1].toLowerCase() : raw.toLowerCase(); }
  const ctrl = !!e.ctrlKey, meta = !!e.metaKey, alt = !!e.altKey, shift = !!e.shiftKey;
  const mod = mac ? meta : ctrl;
  if (/^browser/.test(k)) return true;
  if (!ctrl && !meta && !alt) {
    if (k === 'f3' || k === 'f5' || k === 'f6' || k === 'f7' || k === 'f10') return true;
    if (k === 'f12') return !test;
    return shift && k === 'escape';
  }
  if (mod && !alt) {
    if (k.length === 1 && 'ntwfgrpsoujhdekl'.includes(k)) return true;
    if (mac && k === 'y') return true;
    if (k === 'f4' || k === 'f5' || k === '[' || k === ']') return true;
    if (shift && k === 'delete') return true;
    if (shift && k.length === 1 && 'bqmao'.includes(k)) return true;
    if (shift && k.length === 1 && 'ijc'.includes(k)) return !test;
    return false;
  }
  if (mac && meta && alt) {
    if (k === 'i' || k === 'j' || k === 'c' || k === 'u') return !test;
    if (k === 'f' || k === 'b') return true;
    return false;
  }
  if (alt && !ctrl && !meta) {
    if (k === 'home') return true;
    if (!mac && (k === 'arrowleft' || k === 'arrowright' || k === 'd' || k === 'f' || k === 'e')) return true;
    if (shift && k === 'i') return true;
    return false;
  }
  return false;
}`

/** The key guard for one page. `testMode` leaves the developer tools' keys to the browser. */
export function keyGuardScript(testMode: boolean): string {
  return `(() => {
  const test = ${testMode ? 'true' : 'false'};
  const mac = /Mac/i.test(navigator.platform || '');
  ${GUARDED_BROWSER_KEY_SOURCE}
  const editable = (el) => !!el && (el.isContentEditable || el.tagName === 'TEXTAREA' ||
    (el.tagName === 'INPUT' && !/^(button|checkbox|radio|range|color|file|submit|reset|image)$/i.test(el.type || '')));
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !guardedBrowserKey(e, mac, test)) return;
    const first = e.composedPath()[0];
    if (!editable(first)) { e.preventDefault(); return; }
    // After the element's own handlers, which run after this capture listener.
    const late = (ev) => {
      first.removeEventListener('keydown', late);
      if (ev === e && !ev.defaultPrevented) ev.preventDefault();
    };
    first.addEventListener('keydown', late);
    setTimeout(() => first.removeEventListener('keydown', late), 0);
  }, true);
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
})();`
}

/** The parts of a DevTools target description the target guard reads. */
export interface TargetDescription {
  type: string
  url: string
  browserContextId?: string
}

/**
 * Why a browser target must be closed at once, or undefined to leave it: a page that is not one
 * of the app's windows (a browser window, a new tab, an incognito window, a browser page such as
 * history or downloads), and a developer tools window outside test mode. Blank pages are left
 * alone: every new window starts blank before it loads its address.
 */
export function strayTargetReason(
  target: TargetDescription,
  appOrigin: string,
  testMode: boolean,
  appContextId?: string,
): string | undefined {
  const url = target.url ?? ''
  if (url.startsWith('devtools://')) return testMode ? undefined : 'developer tools'
  if (target.type !== 'page') return undefined
  if (appContextId && target.browserContextId && target.browserContextId !== appContextId)
    return 'another browser profile'
  if (!url || url === 'about:blank') return undefined
  if (url.startsWith(appOrigin + '/')) return undefined
  return 'browser page'
}

/*
 * Evaluates the key predicate's source text outside a browser and checks which presses it stops on
 * macOS and elsewhere, with and without test mode. Combos such as Ctrl+Shift+N pass through a
 * small parser that builds the event fields the predicate reads. The full injected script is
 * compiled but not run, so its listeners are not exercised here. The last table checks which
 * browser targets are given a reason to close.
 */
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { GUARDED_BROWSER_KEY_SOURCE, keyGuardScript, strayTargetReason } from './keyGuard'

type Press = { key: string; code?: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; shiftKey?: boolean }
/**
 * The parentheses turn the function declaration into an expression, so the evaluation returns the
 * function itself. The new context has no page globals, so the predicate must work from its
 * arguments alone.
 */
const guarded = vm.runInNewContext(`(${GUARDED_BROWSER_KEY_SOURCE})`) as (
  e: Press,
  mac: boolean,
  test: boolean,
) => boolean

/**
 * The last part is the key and the parts before it are modifiers: 'Ctrl+Shift+N' gives key 'N',
 * code 'KeyN', ctrlKey and shiftKey true. An unknown modifier name is silently ignored.
 */
const press = (combo: string): Press => {
  const parts = combo.split('+')
  const key = parts.pop()!
  const m = new Set(parts)
  return {
    key: key.length === 1 ? (m.has('Shift') ? key.toUpperCase() : key.toLowerCase()) : key,
    code: /^[A-Z]$/i.test(key) ? `Key${key.toUpperCase()}` : key,
    ctrlKey: m.has('Ctrl'),
    metaKey: m.has('Cmd'),
    altKey: m.has('Alt'),
    shiftKey: m.has('Shift'),
  }
}

describe('the browser keys the page stops', () => {
  const stopped = [
    'Ctrl+N',
    'Ctrl+Shift+N',
    'Ctrl+T',
    'Ctrl+Shift+T',
    'Ctrl+W',
    'Ctrl+Shift+W',
    'Ctrl+F4',
    'Ctrl+F',
    'F3',
    'Shift+F3',
    'Ctrl+G',
    'Ctrl+R',
    'Ctrl+Shift+R',
    'F5',
    'Shift+F5',
    'Ctrl+F5',
    'Ctrl+P',
    'Ctrl+S',
    'Ctrl+O',
    'Ctrl+U',
    'Ctrl+H',
    'Ctrl+J',
    'Ctrl+D',
    'Ctrl+Shift+O',
    'Ctrl+Shift+B',
    'Ctrl+Shift+I',
    'Ctrl+Shift+J',
    'Ctrl+Shift+C',
    'F12',
    'Alt+Home',
    'F7',
    'Ctrl+Shift+Delete',
    'Ctrl+Shift+Q',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
    'Ctrl+L',
    'Alt+D',
    'Ctrl+E',
    'Ctrl+K',
    'F6',
    'F10',
    'Alt+F',
    'Shift+Escape',
    'BrowserBack',
    'BrowserRefresh',
    'BrowserHome',
  ]
  const kept = [
    'Ctrl+C',
    'Ctrl+V',
    'Ctrl+X',
    'Ctrl+A',
    'Ctrl+Z',
    'Ctrl+Shift+Z',
    'Ctrl+Y',
    'Ctrl+B',
    'Ctrl+I',
    'Ctrl+Delete',
    'Ctrl+Shift+V',
    'Ctrl+=',
    'Ctrl+-',
    'Ctrl+0',
    'Ctrl+/',
    'Enter',
    'Delete',
    'ArrowUp',
    'Escape',
    'F2',
    'a',
    'Shift+A',
    'F11',
  ]
  it.each(stopped)('stops %s', (k) => expect(guarded(press(k), false, false)).toBe(true))
  it.each(kept)('keeps %s', (k) => expect(guarded(press(k), false, false)).toBe(false))

  it('leaves the developer tools keys to the browser in test mode only', () => {
    for (const k of ['F12', 'Ctrl+Shift+I', 'Ctrl+Shift+C']) expect(guarded(press(k), false, true)).toBe(false)
    expect(guarded(press('Ctrl+Shift+N'), false, true)).toBe(true)
  })

  it('uses Command on macOS and keeps Option for typing', () => {
    for (const k of ['Cmd+N', 'Cmd+Shift+N', 'Cmd+T', 'Cmd+W', 'Cmd+R', 'Cmd+Y', 'Cmd+[', 'Cmd+Alt+I'])
      expect(guarded(press(k), true, false)).toBe(true)
    // Ctrl+letter and Option+letter are text editing and typing on macOS.
    for (const k of ['Ctrl+N', 'Ctrl+F', 'Alt+D', 'Alt+F', 'Alt+E', 'Alt+ArrowLeft'])
      expect(guarded(press(k), true, false)).toBe(false)
  })

  it('reads a non-Latin layout by the physical key', () => {
    // Neither Cyrillic letter matches a-z, so the code decides: KeyN reads as n and is stopped,
    // KeyC reads as c and is kept.
    expect(guarded({ key: 'т', code: 'KeyN', ctrlKey: true }, false, false)).toBe(true)
    expect(guarded({ key: 'с', code: 'KeyC', ctrlKey: true }, false, false)).toBe(false)
  })

  it('builds a script that parses', () => {
    for (const test of [true, false]) expect(() => new vm.Script(keyGuardScript(test))).not.toThrow()
  })
})

describe('strayTargetReason', () => {
  const O = 'https://brindlow.invalid'
  it.each([
    [{ type: 'page', url: `${O}/?win=w1`, browserContextId: 'A' }, false, undefined],
    [{ type: 'page', url: 'about:blank', browserContextId: 'A' }, false, undefined],
    [{ type: 'page', url: '', browserContextId: 'A' }, false, undefined],
    [{ type: 'page', url: 'chrome://newtab/', browserContextId: 'A' }, false, 'browser page'],
    [{ type: 'page', url: 'chrome://history/', browserContextId: 'A' }, true, 'browser page'],
    [{ type: 'page', url: 'about:blank', browserContextId: 'B' }, false, 'another browser profile'],
    [
      { type: 'page', url: 'devtools://devtools/bundled/devtools_app.html', browserContextId: 'A' },
      false,
      'developer tools',
    ],
    [{ type: 'page', url: 'devtools://devtools/bundled/devtools_app.html', browserContextId: 'A' }, true, undefined],
    [{ type: 'service_worker', url: 'https://example.org/sw.js', browserContextId: 'A' }, false, undefined],
  ])('%o (test mode %s) → %s', (target, test, reason) => {
    // 'A' is the app's own context. The context is compared before the blank-page exemption, so
    // about:blank is left in 'A' but reported in 'B'.
    expect(strayTargetReason(target, O, test, 'A')).toBe(reason)
  })
})

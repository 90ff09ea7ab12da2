/*
 * Follows a key press from the pure decision to the announced event. The tables pass an invented
 * press, a window state and a description of the focus to the decision and compare the action and
 * whether the key is suppressed. Later tests cover how a key is read across layouts, how the focus
 * is described, and what the installed listeners announce through the emitter. The last ones turn
 * clipboard contents into an announcement. The window state, the cursor and the emitter are
 * shared, so the suites that install listeners or paste start from a fresh window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TYPE_SHORTCUT } from '../_20.def/eventCatalog'
import { emitter } from '../_10.sys/sysCommittee'
import { UIS } from '../_10.sys/UICommittee'
import {
  ShortcutManager,
  describeKeyFocus,
  handleKeyDown,
  mainCursor,
  normalizedKey,
  type KeyFocus,
  type KeyPress,
  type ShortcutState,
} from './ShortcutManager'
import { freshWindow } from '../testing/freshWindow'

/**
 * A field left out counts as not set, so the empty object is the state in which nothing is being
 * edited, searched or waited for.
 */
const FREE: ShortcutState = {}
const EDITING: ShortcutState = { editingMessageGUID: 'm1' }
const CHANNEL: ShortcutState = { editingChannelGUID: 'c1' }
const SEARCHING: ShortcutState = { isSearchingViewActivated: true }
const WAITING: ShortcutState = { isScreenWaiting: true }

const BODY: KeyFocus = { inTextField: false, inControl: false, inButton: false, inPrompt: false }
const TEXT: KeyFocus = { inTextField: true, inControl: false, inButton: false, inPrompt: false }
const BUTTON: KeyFocus = { inTextField: false, inControl: false, inButton: true, inPrompt: false }
const CONTROL: KeyFocus = { inTextField: false, inControl: true, inButton: false, inPrompt: false }
/**
 * A prompt's input is a text field as well, and the prompt has to win: Ctrl+F still opens the
 * search from TEXT but does nothing from PROMPT.
 */
const PROMPT: KeyFocus = { inTextField: true, inControl: false, inButton: false, inPrompt: true }

/** "Ctrl+Shift+N" → a key press (letters as typed, the physical key from the letter). */
function press(combo: string, extra: Partial<KeyPress> = {}): KeyPress {
  const parts = combo.split('+')
  // The first `pop` takes the key off `parts`, which leaves only the modifiers there. If "+"
  // itself is the key, as in "Ctrl++", splitting leaves an empty last part, which is turned back
  // into "+".
  const key = parts.pop() === '' ? '+' : combo.split('+').pop()!
  const mods = new Set(parts)
  const named: Record<string, string> = {
    Up: 'ArrowUp',
    Down: 'ArrowDown',
    Left: 'ArrowLeft',
    Right: 'ArrowRight',
    Esc: 'Escape',
  }
  const k = named[key] ?? key
  // Letters and digits get the code of their physical key, so "N" becomes KeyN and "1" becomes
  // Digit1. Named keys such as F10 or ArrowUp use the same word for both.
  const code = /^[A-Z]$/i.test(k) ? `Key${k.toUpperCase()}` : /^[0-9]$/.test(k) ? `Digit${k}` : k === '/' ? 'Slash' : k
  // Shift decides the case of a letter as a keyboard would: "Ctrl+N" types "n" and "Ctrl+Shift+N"
  // types "N".
  return {
    key: /^[A-Z]$/i.test(k) ? (mods.has('Shift') ? k.toUpperCase() : k.toLowerCase()) : k,
    code,
    ctrlKey: mods.has('Ctrl'),
    metaKey: mods.has('Cmd'),
    altKey: mods.has('Alt'),
    shiftKey: mods.has('Shift'),
    ...extra,
  }
}

const S = TYPE_SHORTCUT
/**
 * An `expected` of undefined means that no binding takes the key and it stays with whatever has
 * the focus. `suppress` says whether the decision asks for the key's default action to be blocked.
 */
type Row = [keys: string, state: ShortcutState, focus: KeyFocus, expected: string | undefined, suppress?: boolean]

describe('the binding table (Linux and Windows)', () => {
  // In the free state the item keys (arrows, Delete, Enter, copy, F2, undo) are suppressed, while
  // the commands are announced without that. Rows that repeat a key under another state or focus
  // fix which of the two takes it away, so a change to one binding usually touches several rows.
  const rows: Row[] = [
    // Every binding once, in the free state with nothing focused.
    ['F10', FREE, BODY, S.SWITCH_THEME_MODE, false],
    ['Ctrl+/', FREE, BODY, S.SWITCH_SIDEBAR, false],
    ['Cmd+/', FREE, BODY, S.SWITCH_SIDEBAR, false],
    ['Alt+Left', FREE, BODY, S.GO_BACK, false],
    ['Alt+Right', FREE, BODY, S.GO_FORWARD, false],
    ['Ctrl+F', FREE, BODY, S.GO_SEARCHING, false],
    ['Cmd+F', FREE, BODY, S.GO_SEARCHING, false],
    ['Ctrl+Shift+N', FREE, BODY, S.NEW_CHANNEL, false],
    ['Cmd+Shift+N', FREE, BODY, S.NEW_CHANNEL, false],
    ['Ctrl+N', FREE, BODY, S.NEW_MESSAGE, false],
    ['Cmd+N', FREE, BODY, S.NEW_MESSAGE, false],
    ['Ctrl+Shift+A', FREE, BODY, S.ATTACH_CHANNEL_FILES, false],
    ['Cmd+Shift+B', FREE, BODY, S.BROWSE_CHANNEL_FILES, false],
    ['Ctrl+V', FREE, BODY, 'PASTE', false],
    ['Cmd+V', FREE, BODY, 'PASTE', false],
    ['Up', FREE, BODY, S.CURSOR_UP, true],
    ['Down', FREE, BODY, S.CURSOR_DOWN, true],
    ['Left', FREE, BODY, S.CURSOR_LEFT, true],
    ['Right', FREE, BODY, S.CURSOR_RIGHT, true],
    ['Delete', FREE, BODY, S.ITEM_DELETE, true],
    ['Enter', FREE, BODY, S.ITEM_EDIT, true],
    ['Ctrl+C', FREE, BODY, S.ITEM_COPY, true],
    ['F2', FREE, BODY, S.ITEM_RENAME, true],
    ['Ctrl+Z', FREE, BODY, S.UNDO, true],
    ['Cmd+Z', FREE, BODY, S.UNDO, true],
    // The copy binding uses the main modifier only.
    ['Cmd+C', FREE, BODY, undefined],
    // Dialog keys only while not free.
    ['Ctrl+S', FREE, BODY, undefined],
    ['Ctrl+Enter', FREE, BODY, undefined],
    ['Esc', FREE, BODY, undefined],
    ['Ctrl+S', EDITING, TEXT, S.DIALOG_SAVE, false],
    ['Cmd+S', CHANNEL, TEXT, S.DIALOG_SAVE, false],
    ['Ctrl+Enter', EDITING, TEXT, S.DIALOG_SAVE, false],
    ['Cmd+Enter', CHANNEL, BODY, S.DIALOG_SAVE, false],
    ['Ctrl+S', WAITING, BODY, S.DIALOG_SAVE, false],
    ['Esc', EDITING, TEXT, S.DIALOG_ESC, false],
    ['Esc', CHANNEL, TEXT, S.DIALOG_ESC, false],
    ['Esc', SEARCHING, BODY, S.DIALOG_ESC, false],
    ['Esc', WAITING, BODY, undefined],
    // While a message is edited the free bindings announce nothing; F10 still works.
    ...(['Up', 'Down', 'Enter', 'Delete', 'Ctrl+C', 'Ctrl+V', 'Ctrl+N', 'Ctrl+F', 'F2', 'Ctrl+Z'].map((k) => [
      k,
      EDITING,
      BODY,
      undefined,
    ]) as Row[]),
    ['F10', EDITING, TEXT, S.SWITCH_THEME_MODE, false],
    // The search view keeps the arrows; the waiting screen blocks the free bindings.
    ['Down', SEARCHING, TEXT, undefined],
    ['Left', SEARCHING, BODY, undefined],
    ['Ctrl+N', WAITING, BODY, undefined],
    // Modifiers must match exactly.
    ['Shift+Enter', FREE, BODY, undefined],
    ['Ctrl+Up', FREE, BODY, undefined],
    ['Alt+Shift+Left', FREE, BODY, undefined],
    ['Ctrl+Alt+N', FREE, BODY, undefined],
    ['Shift+F10', FREE, BODY, undefined],
    // Keys typed into a text field: the item keys stay with the field, the commands still work.
    ...(['Up', 'Down', 'Left', 'Right', 'Enter', 'Delete', 'Ctrl+C', 'Ctrl+V', 'F2', 'Ctrl+Z', 'Alt+Left'].map((k) => [
      k,
      FREE,
      TEXT,
      undefined,
    ]) as Row[]),
    ['Ctrl+F', FREE, TEXT, S.GO_SEARCHING, false],
    ['Ctrl+/', FREE, TEXT, S.SWITCH_SIDEBAR, false],
    ['Ctrl+Shift+N', FREE, TEXT, S.NEW_CHANNEL, false],
    // A focused button, link or tab keeps Enter; the other item keys act on the selection.
    ['Enter', FREE, BUTTON, undefined],
    ['Up', FREE, BUTTON, S.CURSOR_UP, true],
    ['Down', FREE, BUTTON, S.CURSOR_DOWN, true],
    ['Left', FREE, BUTTON, S.CURSOR_LEFT, true],
    ['Right', FREE, BUTTON, S.CURSOR_RIGHT, true],
    ['Delete', FREE, BUTTON, S.ITEM_DELETE, true],
    ['F2', FREE, BUTTON, S.ITEM_RENAME, true],
    ['Ctrl+C', FREE, BUTTON, S.ITEM_COPY, true],
    ['Ctrl+V', FREE, BUTTON, 'PASTE', false],
    // A menu, a list box or a radio group keeps every item key.
    ...(['Enter', 'Up', 'Left', 'Delete', 'Ctrl+C', 'Ctrl+V', 'F2'].map((k) => [k, FREE, CONTROL, undefined]) as Row[]),
    ['Alt+Left', FREE, BUTTON, S.GO_BACK, false],
    ['Ctrl+N', FREE, BUTTON, S.NEW_MESSAGE, false],
    // A button has no undo of its own: Ctrl+Z right after pressing a card's button undoes what it did.
    ['Ctrl+Z', FREE, BUTTON, S.UNDO, true],
    // The window's prompts (rename, confirmation) hear nothing but F10, whatever the state.
    ...(['Enter', 'Delete', 'Up', 'Ctrl+C', 'Ctrl+V', 'F2', 'Ctrl+F', 'Ctrl+N', 'Ctrl+Z'].map((k) => [
      k,
      FREE,
      PROMPT,
      undefined,
    ]) as Row[]),
    ['Esc', EDITING, PROMPT, undefined],
    ['Ctrl+S', CHANNEL, PROMPT, undefined],
    ['F10', FREE, PROMPT, S.SWITCH_THEME_MODE, false],
  ]
  it.each(rows)('%s → %s', (keys, state, focus, expected, suppress) => {
    // The last argument says whether the platform is macOS; false makes Ctrl the main modifier,
    // which matters for the copy key.
    const decision = ShortcutManager.decideShortcut(press(keys), state, focus, false)
    expect(decision?.action).toBe(expected)
    // Without an expected action there is no decision to look at, so the flag is compared only for
    // keys that are bound.
    if (expected) expect(decision?.suppress).toBe(suppress)
  })
})

describe('the binding table on macOS', () => {
  it('copies with Command+C only', () => {
    // Copy follows the platform's main modifier alone: Ctrl+C, bound on the other platforms,
    // yields nothing here.
    expect(ShortcutManager.decideShortcut(press('Cmd+C'), FREE, BODY, true)?.action).toBe(S.ITEM_COPY)
    expect(ShortcutManager.decideShortcut(press('Ctrl+C'), FREE, BODY, true)).toBeUndefined()
  })
  it('keeps both modifiers for the other bindings', () => {
    expect(ShortcutManager.decideShortcut(press('Ctrl+N'), FREE, BODY, true)?.action).toBe(S.NEW_MESSAGE)
    expect(ShortcutManager.decideShortcut(press('Cmd+N'), FREE, BODY, true)?.action).toBe(S.NEW_MESSAGE)
  })
})

describe('keys by layout', () => {
  // The character is not enough on its own: a Cyrillic layout types "т" for the key that must act
  // as N, so the physical key stands in. "/" is matched by its character whatever key makes it,
  // which is why Shift is ignored there.
  it.each([
    // Cyrillic layout: Ctrl+N types "т"; the physical key decides.
    [{ key: 'т', code: 'KeyN', ctrlKey: true }, S.NEW_MESSAGE],
    // macOS Option changes the character; Cmd+Option+F is not bound, Cmd+F is.
    [{ key: 'ƒ', code: 'KeyF', metaKey: true, altKey: true }, undefined],
    // Ctrl+/ where "/" is Shift+7 (German): Shift does not matter for "/".
    [{ key: '/', code: 'Digit7', ctrlKey: true, shiftKey: true }, S.SWITCH_SIDEBAR],
    // An IME composition is left alone.
    [{ key: 'Enter', code: 'Enter', isComposing: true }, undefined],
  ] as [KeyPress, string | undefined][])('%o → %s', (p, expected) => {
    expect(ShortcutManager.decideShortcut(p, FREE, BODY)?.action).toBe(expected)
  })

  it('reads digits from the physical key and letters from the character', () => {
    // Digits and letters are read in opposite ways. On AZERTY the key Digit1 types "&" but must
    // still count as "1", whereas the key at KeyQ types "a" and must stay "a". Named keys come
    // back in lower case.
    expect(normalizedKey({ key: '&', code: 'Digit1' })).toBe('1') // AZERTY without Shift
    expect(normalizedKey({ key: '¡', code: 'Digit1' })).toBe('1') // macOS Option+1
    expect(normalizedKey({ key: 'a', code: 'KeyQ' })).toBe('a') // AZERTY "A" key
    expect(normalizedKey({ key: 'Escape', code: 'Escape' })).toBe('escape')
  })
})

describe('ShortcutManager.isFreeForShortcuts', () => {
  it.each([
    [{}, true],
    [{ editingMessageGUID: 'm' }, false],
    [{ editingChannelGUID: 'c' }, false],
    [{ isScreenWaiting: true }, false],
    [{ isSearchingViewActivated: true }, false],
  ] as [ShortcutState, boolean][])('%o → %s', (state, free) => {
    // Any one of the four fields is enough to end the free state.
    expect(ShortcutManager.isFreeForShortcuts(state)).toBe(free)
  })
})

describe('describeKeyFocus', () => {
  /** An element that is (`self`) or lies inside (`inside`) what the listed selectors match. */
  const el = (tag: string, opts: { type?: string; editable?: boolean; inside?: string[]; self?: string[] } = {}) => {
    const element = {
      tagName: tag.toUpperCase(),
      type: opts.type,
      isContentEditable: !!opts.editable,
      // Imitates `closest` by splitting the selector list at its commas and comparing each part as
      // plain text. The selectors in the rows must therefore be spelled exactly as the code under
      // test spells them. An element that matches itself is returned as is, and an ancestor is a
      // different object, so the caller can tell being an item from lying inside one.
      closest: (selector: string): unknown => {
        const parts = selector.split(',').map((x) => x.trim())
        if ((opts.self ?? []).some((s) => parts.includes(s))) return element
        if ((opts.inside ?? []).some((s) => parts.includes(s))) return {}
        return parts.includes(tag) ? element : null
      },
    }
    return element
  }
  it.each([
    [el('input', { type: 'text' }), TEXT],
    [el('input', { type: 'checkbox' }), CONTROL],
    [el('input', { type: 'submit' }), BUTTON],
    [el('textarea'), TEXT],
    [el('div', { editable: true }), TEXT],
    [el('button'), BUTTON],
    [el('span', { self: ['[role=tab]'] }), BUTTON],
    [el('li', { inside: ['[role=menuitem]'] }), CONTROL],
    // A menu button opens its menu with the arrows.
    [el('button', { self: ['[aria-haspopup]:not([aria-haspopup=false])'] }), CONTROL],
    // A card or a channel row, focused itself: its keys are the item bindings.
    [el('div', { self: ['[data-key-item]', '[role=button]'] }), BODY],
    // A card's own button is a button.
    [el('button', { inside: ['[data-key-item]'] }), BUTTON],
    [el('input', { type: 'text', inside: ['.el-message-box'] }), PROMPT],
    [el('div', { inside: ['[data-app-prompt]'] }), { ...BODY, inPrompt: true }],
    [el('body'), BODY],
  ])('%#', (target, expected) => {
    // Only the innermost target is supplied as the event's path; its surroundings are known solely
    // through `closest`. The card row shows why self and inside differ: a focused card leaves the
    // item keys active, while a button within it counts as a button.
    expect(describeKeyFocus({ composedPath: () => [target as unknown as EventTarget] })).toEqual(expected)
  })
})

describe('handleKeyDown and ShortcutManager.initShortcutManager', () => {
  // Keeps the registered functions by event type together with their phase, so that `fire` can
  // call them in the order a page would.
  const listeners: Record<string, { fn: (e: Event) => void; capture: boolean }[]> = {}
  const target = {
    addEventListener: (type: string, fn: (e: Event) => void, capture?: boolean) =>
      (listeners[type] ??= []).push({ fn, capture: !!capture }),
    // Removes a function by identity alone, whichever phase it was registered for.
    removeEventListener: (type: string, fn: (e: Event) => void) => {
      listeners[type] = (listeners[type] ?? []).filter((l) => l.fn !== fn)
    },
  }
  // Builds one event object and hands it to the capturing listeners first and the bubbling ones
  // afterwards. After a listener stops the event, the remaining ones are skipped, so a key handled
  // in the first phase never reaches the second.
  const fire = (p: KeyPress) => {
    const event = {
      ...p,
      defaultPrevented: false,
      stopped: false,
      preventDefault() {
        this.defaultPrevented = true
      },
      stopPropagation() {
        this.stopped = true
      },
      // An empty path means that nothing has the focus, so the item keys are free to act.
      composedPath: () => [],
    }
    for (const phase of [true, false])
      for (const l of listeners.keydown ?? [])
        if (l.capture === phase && !event.stopped) l.fn(event as unknown as Event)
    return event
  }

  beforeEach(() => {
    freshWindow()
    // Clears the four fields that decide whether shortcuts are free; an empty guid counts as not
    // editing.
    Object.assign(UIS, {
      editingMessageGUID: '',
      editingChannelGUID: '',
      isScreenWaiting: false,
      isSearchingViewActivated: false,
    })
  })
  afterEach(() => freshWindow())

  it('installs once, announces each key once and suppresses only the item keys', () => {
    ShortcutManager.initShortcutManager(target)
    // If the second call installed another set of listeners, each key would be announced twice and
    // `seen` would hold four names instead of two.
    ShortcutManager.initShortcutManager(target)
    const seen: string[] = []
    // The wildcard listener receives the event's name first, so both the order and the number of
    // announcements are recorded.
    emitter.on('*', (name) => seen.push(String(name)))
    const down = fire(press('Down'))
    const find = fire(press('Ctrl+F'))
    expect(seen).toEqual([S.CURSOR_DOWN, S.GO_SEARCHING])
    expect(down.defaultPrevented).toBe(true)
    expect(find.defaultPrevented).toBe(false)
  })

  it('acts on the save keys before the focused element and stops them there', () => {
    ShortcutManager.initShortcutManager(target)
    UIS.editingMessageGUID = 'm1'
    const seen = vi.fn()
    emitter.on(S.DIALOG_SAVE, seen)
    // The decision for this key does not ask for suppression, as the table shows. Blocking the
    // default action and stopping the event are done by the key handler itself, in the capture
    // phase, before a focused editor could react to Ctrl+Enter.
    const e = fire(press('Ctrl+Enter'))
    expect(seen).toHaveBeenCalledTimes(1)
    expect(e.defaultPrevented && e.stopped).toBe(true)
    // The bubble phase does not announce it a second time.
    expect(handleKeyDown(press('Ctrl+S') as unknown as KeyboardEvent, false, 'bubble')).toBe(false)
  })

  it('resets mainCursor when initialised', () => {
    // Leaves the shared cursor at column 2, row 4, as earlier use might. Initialising must put it
    // back to column 0 and forget the remembered rows.
    mainCursor.currentColIndex = 2
    mainCursor.rowIndexInColumn[2] = 4
    ShortcutManager.initShortcutManager(target)
    expect(mainCursor).toEqual({ currentColIndex: 0, rowIndexInColumn: {} })
  })
})

describe('pasteAsNewMessage', () => {
  const g = globalThis as { myAPI?: unknown }
  let saved: unknown
  beforeEach(() => {
    freshWindow()
    // The global is replaced by a fake in each test, so its present value is kept and put back
    // afterwards.
    saved = g.myAPI
  })
  afterEach(() => {
    g.myAPI = saved
    freshWindow()
  })
  const withClipboard = (HTML: string, text: string) => {
    // The fake offers both clipboard readings as promises, since the paste waits for them.
    g.myAPI = { platform: 'linux', clipboard: { readHTML: async () => HTML, readText: async () => text } }
  }

  // Nothing is announced if both forms are empty. Plain text alone is enough, and HTML with text
  // still makes one announcement, not one for each form.
  it.each([
    ['', '', 0],
    ['', 'plain words', 1],
    ['<b>bold</b>', 'bold', 1],
  ])('HTML %j and text %j → %i announcement(s)', async (HTML, text, count) => {
    withClipboard(HTML, text)
    const seen = vi.fn()
    emitter.on(S.TEXT_WAIT_SAVING, seen)
    await ShortcutManager.pasteAsNewMessage()
    expect(seen).toHaveBeenCalledTimes(count)
    // Both forms are passed on together, so plain words arrive with an empty `HTML` field. The
    // check is skipped for the empty clipboard, where there was no call to compare.
    if (count) expect(seen).toHaveBeenCalledWith({ HTML, text })
  })
})

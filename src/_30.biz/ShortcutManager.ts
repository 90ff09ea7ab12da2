/**
 * ShortcutManager: the window's in-window keyboard shortcuts. It turns key presses into events of
 * the `TYPE_SHORTCUT` catalogue and carries out no command itself; the view or manager that owns a
 * command reacts to its event. It also owns `mainCursor`, the board's keyboard cursor.
 *
 * Which bindings are live is decided afresh on every key press from three things:
 * - the free-state test `isFreeForShortcuts` (nothing is being edited, the search view is closed,
 *   the waiting screen is off);
 * - where the key was typed: keys typed into a text field, or into a control that uses the arrows
 *   itself (a menu, a list box, a radio group, a slider, a menu button), never reach the item
 *   bindings (arrows, Enter, Delete, F2, copy, paste); a focused button, link or tab keeps only
 *   Enter (and Space, which is never bound), so the item keys work after a click on a tab; keys
 *   typed into one of the window's prompts (the kit's message boxes, the host's confirmation
 *   boxes) reach no binding but F10, so nothing acts on the selection behind a prompt;
 * - the platform: the copy binding uses the main modifier (Command on macOS, Ctrl elsewhere).
 *
 * Letters are matched by the character the key types when that is a Latin letter, else by the
 * physical key (`KeyboardEvent.code`), so that Ctrl+N also works on a Cyrillic layout and with
 * macOS Option; digits are always matched by the physical key.
 *
 * One module on purpose: the bindings and the tests above are decided together on every key press.
 */
import { reactive } from 'vue'
import { TYPE_SHORTCUT } from '../_20.def/eventCatalog'
import { hasBridge, myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { lifecycle } from '../_10.sys/lifecycle'
import { UIS } from '../_10.sys/UICommittee'
import { initKeyBuffer } from '../_10.sys/typeAhead'

// ---------------------------------------------------------------------------------------------
// The keyboard cursor of the board

/** The board's keyboard cursor: its column and, per column, the row of the last selected card. */
export const mainCursor = reactive({
  currentColIndex: 0,
  rowIndexInColumn: {} as Record<number, number | undefined>,
})

// ---------------------------------------------------------------------------------------------
// State and focus

/** The `UIS` fields that decide the free state. */
export interface ShortcutState {
  editingMessageGUID?: string
  editingChannelGUID?: string
  isScreenWaiting?: boolean
  isSearchingViewActivated?: boolean
}

/** True when nothing is being edited, the search view is closed and the waiting screen is off. */
function isFreeForShortcuts(state: ShortcutState = UIS): boolean {
  return (
    !state.editingMessageGUID && !state.editingChannelGUID && !state.isScreenWaiting && !state.isSearchingViewActivated
  )
}

/** Where a key press was typed. */
export interface KeyFocus {
  /** A text input, a text area or an editable element (the editor) has the focus. */
  inTextField: boolean
  /** A control that uses the arrow keys itself has the focus (a menu, a list box, a radio button). */
  inControl: boolean
  /** A button, a link or a tab has the focus: Enter (and Space) press it. */
  inButton: boolean
  /** The focus is inside one of the window's prompts (message boxes, the host's confirmations). */
  inPrompt: boolean
}

export const NO_FOCUS: KeyFocus = { inTextField: false, inControl: false, inButton: false, inPrompt: false }

/** Elements whose keys belong to the window's prompts. */
export const PROMPT_SELECTOR = '.el-message-box, .el-overlay-message-box, [data-app-prompt]'
/** The board's cards and the channel rows: items whose keys are the item bindings. */
export const ITEM_SELECTOR = '[data-key-item]'
const CONTROL_SELECTOR =
  'select, [role=menu], [role=menuitem], [role=listbox], [role=option], [role=radio], [role=checkbox], [role=slider], [role=combobox], [role=switch], [aria-haspopup]:not([aria-haspopup=false])'
const BUTTON_SELECTOR = 'button, a[href], summary, [role=button], [role=tab], [role=link]'
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'])
const BUTTON_INPUTS = new Set(['button', 'submit', 'reset', 'image', 'file'])

interface ElementLike {
  tagName?: string
  isContentEditable?: boolean
  type?: string
  closest?(selector: string): unknown
}

/** Describes the element a key press was typed into (the innermost element of its path). */
export function describeKeyFocus(event: { composedPath?: () => EventTarget[]; target?: EventTarget | null }): KeyFocus {
  const first = (event.composedPath?.()[0] ?? event.target ?? null) as ElementLike | null
  if (!first || typeof first.closest !== 'function') return NO_FOCUS
  const tag = String(first.tagName ?? '').toLowerCase()
  const inPrompt = !!first.closest(PROMPT_SELECTOR)
  const type = String(first.type ?? 'text').toLowerCase()
  const textInput = tag === 'input' && !NON_TEXT_INPUTS.has(type)
  const inTextField = textInput || tag === 'textarea' || !!first.isContentEditable
  // NOTE: a card or a channel row is itself focusable; its own keys are the item bindings.
  const isItem = first.closest(ITEM_SELECTOR) === first
  const inControl =
    !inTextField && !isItem && ((tag === 'input' && !BUTTON_INPUTS.has(type)) || !!first.closest(CONTROL_SELECTOR))
  const inButton = !inTextField && !isItem && !inControl && (tag === 'input' || !!first.closest(BUTTON_SELECTOR))
  return { inTextField, inControl, inButton, inPrompt }
}

// ---------------------------------------------------------------------------------------------
// The binding table

/** The parts of a key event the bindings read. */
export interface KeyPress {
  key: string
  code?: string
  ctrlKey?: boolean
  metaKey?: boolean
  altKey?: boolean
  shiftKey?: boolean
  isComposing?: boolean
}

/** What a binding does: announce one shortcut event, or paste the clipboard as a new message. */
export type ShortcutAction = Exclude<TYPE_SHORTCUT, typeof TYPE_SHORTCUT.TEXT_WAIT_SAVING> | 'PASTE'

type Live = 'always' | 'free' | 'notFree' | 'escape'
/**
 * Where a binding is heard: anywhere but in prompts; outside text fields; outside text fields and
 * the controls that use the arrows (`items`: buttons and tabs included); or outside any control.
 */
type Reach = 'anywhere' | 'prompts' | 'noText' | 'items' | 'noControl'

interface Combo {
  key: string
  ctrl?: boolean
  meta?: boolean
  alt?: boolean
  shift?: boolean
}

interface Binding {
  combos: Combo[]
  live: Live
  reach: Reach
  action: ShortcutAction
  /** The key's own default action is suppressed when the binding is live. */
  suppress: boolean
}

/** Ctrl+key and Command+key, both bound on every platform. */
const both = (key: string, extra: Omit<Combo, 'key' | 'ctrl' | 'meta'> = {}): Combo[] => [
  { key, ctrl: true, ...extra },
  { key, meta: true, ...extra },
]

function bindings(isMac: boolean): Binding[] {
  return [
    {
      combos: [{ key: 'f10' }],
      live: 'always',
      reach: 'prompts',
      action: TYPE_SHORTCUT.SWITCH_THEME_MODE,
      suppress: false,
    },
    { combos: both('/'), live: 'free', reach: 'anywhere', action: TYPE_SHORTCUT.SWITCH_SIDEBAR, suppress: false },
    {
      combos: [{ key: 'arrowleft', alt: true }],
      live: 'free',
      reach: 'noText',
      action: TYPE_SHORTCUT.GO_BACK,
      suppress: false,
    },
    {
      combos: [{ key: 'arrowright', alt: true }],
      live: 'free',
      reach: 'noText',
      action: TYPE_SHORTCUT.GO_FORWARD,
      suppress: false,
    },
    { combos: both('f'), live: 'free', reach: 'anywhere', action: TYPE_SHORTCUT.GO_SEARCHING, suppress: false },
    {
      combos: both('n', { shift: true }),
      live: 'free',
      reach: 'anywhere',
      action: TYPE_SHORTCUT.NEW_CHANNEL,
      suppress: false,
    },
    { combos: both('n'), live: 'free', reach: 'anywhere', action: TYPE_SHORTCUT.NEW_MESSAGE, suppress: false },
    {
      combos: both('a', { shift: true }),
      live: 'free',
      reach: 'anywhere',
      action: TYPE_SHORTCUT.ATTACH_CHANNEL_FILES,
      suppress: false,
    },
    {
      combos: both('b', { shift: true }),
      live: 'free',
      reach: 'anywhere',
      action: TYPE_SHORTCUT.BROWSE_CHANNEL_FILES,
      suppress: false,
    },
    {
      combos: [...both('enter'), ...both('s')],
      live: 'notFree',
      reach: 'anywhere',
      action: TYPE_SHORTCUT.DIALOG_SAVE,
      suppress: false,
    },
    {
      combos: [{ key: 'escape' }],
      live: 'escape',
      reach: 'anywhere',
      action: TYPE_SHORTCUT.DIALOG_ESC,
      suppress: false,
    },
    { combos: both('v'), live: 'free', reach: 'items', action: 'PASTE', suppress: false },
    { combos: [{ key: 'arrowup' }], live: 'free', reach: 'items', action: TYPE_SHORTCUT.CURSOR_UP, suppress: true },
    {
      combos: [{ key: 'arrowdown' }],
      live: 'free',
      reach: 'items',
      action: TYPE_SHORTCUT.CURSOR_DOWN,
      suppress: true,
    },
    {
      combos: [{ key: 'arrowleft' }],
      live: 'free',
      reach: 'items',
      action: TYPE_SHORTCUT.CURSOR_LEFT,
      suppress: true,
    },
    {
      combos: [{ key: 'arrowright' }],
      live: 'free',
      reach: 'items',
      action: TYPE_SHORTCUT.CURSOR_RIGHT,
      suppress: true,
    },
    {
      combos: [{ key: 'delete' }],
      live: 'free',
      reach: 'items',
      action: TYPE_SHORTCUT.ITEM_DELETE,
      suppress: true,
    },
    { combos: [{ key: 'enter' }], live: 'free', reach: 'noControl', action: TYPE_SHORTCUT.ITEM_EDIT, suppress: true },
    {
      combos: [isMac ? { key: 'c', meta: true } : { key: 'c', ctrl: true }],
      live: 'free',
      reach: 'items',
      action: TYPE_SHORTCUT.ITEM_COPY,
      suppress: true,
    },
    { combos: [{ key: 'f2' }], live: 'free', reach: 'items', action: TYPE_SHORTCUT.ITEM_RENAME, suppress: true },
    { combos: both('z'), live: 'free', reach: 'noText', action: TYPE_SHORTCUT.UNDO, suppress: true },
  ]
}

/**
 * The key a binding compares: a Latin letter by the character it types (else by its physical
 * key), a digit by its physical key, "/" by character or physical key, anything else by its name,
 * all in lower case.
 */
export function normalizedKey(press: Pick<KeyPress, 'key' | 'code'>): string {
  const key = press.key ?? ''
  const code = press.code ?? ''
  if (/^[a-z]$/i.test(key)) return key.toLowerCase()
  if (key === '/') return '/'
  const letter = /^Key([A-Z])$/.exec(code)
  if (letter) return letter[1].toLowerCase()
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code)
  if (digit) return digit[1]
  if (code === 'Slash' || code === 'NumpadDivide') return '/'
  if (key === 'Esc') return 'escape'
  if (key === 'Del') return 'delete'
  return key.toLowerCase()
}

function comboMatches(combo: Combo, key: string, press: KeyPress): boolean {
  if (combo.key !== key) return false
  if (!!combo.ctrl !== !!press.ctrlKey || !!combo.meta !== !!press.metaKey || !!combo.alt !== !!press.altKey)
    return false
  // "/" needs Shift on many layouts: the binding does not care about Shift there.
  return key === '/' || !!combo.shift === !!press.shiftKey
}

function isLive(live: Live, state: ShortcutState): boolean {
  const free = isFreeForShortcuts(state)
  switch (live) {
    case 'always':
      return true
    case 'free':
      return free
    case 'notFree':
      return !free
    case 'escape':
      // The waiting screen alone does not count.
      return !free && !!(state.editingMessageGUID || state.editingChannelGUID || state.isSearchingViewActivated)
  }
}

function reaches(reach: Reach, focus: KeyFocus): boolean {
  if (focus.inPrompt) return reach === 'prompts'
  if (reach === 'noText') return !focus.inTextField
  if (reach === 'items') return !focus.inTextField && !focus.inControl
  if (reach === 'noControl') return !focus.inTextField && !focus.inControl && !focus.inButton
  return true
}

export interface ShortcutDecision {
  action: ShortcutAction
  /** Call `preventDefault` on the key event. */
  suppress: boolean
}

/**
 * The binding table as a function: what a key press does in a given state and focus, or
 * undefined when no binding is live for it (the key is then left to the focused element).
 */
function decideShortcut(
  press: KeyPress,
  state: ShortcutState,
  focus: KeyFocus = NO_FOCUS,
  isMac = false,
): ShortcutDecision | undefined {
  if (press.isComposing || press.key === 'Process' || press.key === 'Dead') return undefined
  const key = normalizedKey(press)
  for (const binding of bindings(isMac)) {
    if (!binding.combos.some((c) => comboMatches(c, key, press))) continue
    if (!isLive(binding.live, state) || !reaches(binding.reach, focus)) return undefined
    return { action: binding.action, suppress: binding.suppress }
  }
  return undefined
}

// ---------------------------------------------------------------------------------------------
// Carrying out

/** Reads the clipboard; announces `TEXT_WAIT_SAVING` when it holds HTML or text. Files are the paste handler's. */
async function pasteAsNewMessage(): Promise<void> {
  try {
    const clipboard = myAPI().clipboard
    const [HTML, text] = await Promise.all([clipboard.readHTML().catch(() => ''), clipboard.readText().catch(() => '')])
    if (!HTML && !text) return
    emitter.emit(TYPE_SHORTCUT.TEXT_WAIT_SAVING, { HTML: HTML ?? '', text: text ?? '' })
  } catch (err) {
    logger.error('[pasteAsNewMessage] Error:', err)
  }
}

function isMacPlatform(): boolean {
  try {
    if (hasBridge()) return myAPI().platform === 'darwin'
  } catch {
    /* no bridge: fall through */
  }
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator
  return /Mac/i.test(nav?.platform ?? '')
}

/** Carries out the decision for one key event; answers whether a binding acted. */
export function handleKeyDown(event: KeyboardEvent, isMac: boolean, phase: 'capture' | 'bubble'): boolean {
  const decision = decideShortcut(event, UIS, describeKeyFocus(event), isMac)
  if (!decision) return false
  // NOTE: the save keys act in the capture phase, before the focused element sees them: the editor
  // would otherwise turn Ctrl+Enter into a line break and the channel editor's own Enter handlers
  // would save a second time. Everything else acts after the elements, which may stop a key
  // (Esc in the editor panel, Alt+digit in the search view).
  const early = decision.action === TYPE_SHORTCUT.DIALOG_SAVE
  if (early !== (phase === 'capture')) return false
  if (early) {
    event.preventDefault()
    event.stopPropagation()
  } else if (decision.suppress) {
    event.preventDefault()
  }
  if (decision.action === 'PASTE') void pasteAsNewMessage()
  else emitter.emit(decision.action, undefined)
  return true
}

/** The key listeners; disposing it removes them and puts the cursor back. */
const shortcuts = lifecycle('ShortcutManager', {
  reset: () => {
    mainCursor.currentColIndex = 0
    mainCursor.rowIndexInColumn = {}
  },
})

/** Installs the bindings (once for the window's life) and creates `mainCursor`. */
function initShortcutManager(
  target:
    Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined = globalThis as unknown as EventTarget,
): void {
  // NOTE: the key buffer listens first, so that a key held for a view on its way reaches no binding
  // until it is played to that view.
  initKeyBuffer(target)
  if (target && typeof target.addEventListener === 'function') {
    shortcuts.once(() => {
      const isMac = isMacPlatform()
      const capture = (e: Event) => void handleKeyDown(e as KeyboardEvent, isMac, 'capture')
      const bubble = (e: Event) => void handleKeyDown(e as KeyboardEvent, isMac, 'bubble')
      target.addEventListener('keydown', capture, true)
      target.addEventListener('keydown', bubble, false)
      shortcuts.add(() => {
        target.removeEventListener('keydown', capture, true)
        target.removeEventListener('keydown', bubble, false)
      })
    })
  }
  mainCursor.currentColIndex = 0
  mainCursor.rowIndexInColumn = {}
}

export const ShortcutManager = {
  initShortcutManager,
  isFreeForShortcuts,
  decideShortcut,
  pasteAsNewMessage,
  mainCursor,
}

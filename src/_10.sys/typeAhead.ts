/**
 * Type-ahead: the window's one key buffer. A view that takes text (the message editor, the search
 * box, the channel editor, the channel picker, a prompt) needs a moment between the key or click
 * that asks for it and the moment its field has the focus. From `holdKeys` on, every key pressed
 * is kept here instead of going to whatever has the focus meanwhile; once the view says it can take
 * them (`keysReady`), they are played to the focused element in the order typed, each as its own
 * key press, so the view's own handlers (Enter, Esc, the editor's keys) see them as typed. Keys
 * pressed while that replay runs queue up behind it. When the view goes away before it could take
 * the keys (`dropKeys`), they are dropped.
 *
 * Only one view waits at a time: a view asked for while keys are held (a shortcut among the replayed
 * keys opening another view) takes the rest of the keys.
 *
 * The listener is installed by `initKeyBuffer` (start-up) and owned by a lifecycle; nothing here
 * touches the page until then.
 */
import { logger } from '../../shared/logger'
import { hasBridge, myAPI } from './bridge'
import { lifecycle } from './lifecycle'

/** One key press as it was typed. */
export interface HeldKey {
  key: string
  code: string
  ctrlKey: boolean
  shiftKey: boolean
  altKey: boolean
  metaKey: boolean
}

/**
 * Plays one held key to the page; the default plays it to the focused element (see `playKey`). A
 * promise answered holds the keys after it back until it settles (a paste reads the clipboard).
 */
export type KeyPlayer = (key: HeldKey) => void | Promise<void>

/** What the held keys wait for while a key that takes a moment is being played (a paste). */
const PLAYING = '(a key being played)'

/** How long keys are held for a view that does not come (it failed to open): then they are dropped. */
export const HOLD_LIMIT_MS = 10_000

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'OS', 'Super', 'Hyper'])

const state = {
  /** Keys are being taken from the page (a view is awaited, or the held keys are being played). */
  holding: false,
  /** The view the held keys are for, until it is ready; "" while they are being played. */
  waitingFor: '',
  queue: [] as HeldKey[],
  /** A replay step is scheduled. */
  playing: false,
  player: undefined as KeyPlayer | undefined,
}

let cancelLimit: (() => void) | undefined
/** Waiting for the buffer to be done with its keys (`whenKeysTaken`). */
const takenWaiters: (() => void)[] = []
/** Told the view keys are held for whenever that changes (`onKeysAwaited`). */
const awaitedListeners = new Set<(view: string) => void>()

function awaiting(view: string): void {
  if (state.waitingFor === view) return
  state.waitingFor = view
  for (const listener of [...awaitedListeners]) {
    try {
      listener(view)
    } catch (err) {
      logger.error('[onKeysAwaited] Error:', err)
    }
  }
}

const keyBuffer = lifecycle('typeAhead', {
  reset: () => {
    state.holding = false
    state.waitingFor = ''
    state.queue = []
    state.playing = false
    state.player = undefined
    cancelLimit = undefined
    for (const resolve of takenWaiters.splice(0)) resolve()
  },
})

function stopHolding(): void {
  cancelLimit?.()
  cancelLimit = undefined
  state.holding = false
  awaiting('')
  state.queue = []
  for (const resolve of takenWaiters.splice(0)) resolve()
}

/**
 * From now on, keys pressed go to the buffer until `view` is ready for them (`keysReady`) or gone
 * (`dropKeys`). Keys already held (typed after the key that asked for this view) stay, in order.
 */
export function holdKeys(view: string): void {
  if (!view) return
  state.holding = true
  awaiting(view)
  cancelLimit?.()
  cancelLimit = keyBuffer.later(HOLD_LIMIT_MS, () => {
    if (state.waitingFor !== view) return
    if (state.queue.length > 0)
      logger.warn(`[holdKeys] ${view} did not open; keys typed for it dropped:`, state.queue.length)
    stopHolding()
  })
}

/** The view can take keys now (its field has the focus): the held keys are played to it. */
export function keysReady(view: string): void {
  if (!state.holding || state.waitingFor !== view) return
  cancelLimit?.()
  cancelLimit = undefined
  awaiting('')
  schedulePlay()
}

/** The view has gone before it could take its keys: they are dropped. */
export function dropKeys(view: string): void {
  if (state.holding && state.waitingFor === view) stopHolding()
}

/**
 * Holds keys for `view` while `open` asks for it: when `open` answers nothing (the view will not
 * come) or fails, the keys are dropped at once.
 */
export async function holdKeysWhile<T>(view: string, open: () => Promise<T>): Promise<T> {
  holdKeys(view)
  try {
    const opened = await open()
    if (!opened) dropKeys(view)
    return opened
  } catch (err) {
    dropKeys(view)
    throw err
  }
}

/** How many frames `holdKeysUntilFocusIn` looks for the focus (about two seconds). */
const FOCUS_FRAMES = 120

/**
 * Holds keys for a view that puts the focus into itself once shown (a message box of the kit):
 * they are played in the first frame in which the focus is inside an element matching `selector`.
 */
export function holdKeysUntilFocusIn(view: string, selector: string): void {
  holdKeys(view)
  const look = (framesLeft: number): void => {
    if (!isHoldingKeysFor(view)) return
    if (globalThis.document?.activeElement?.closest(selector)) keysReady(view)
    else if (framesLeft > 0) requestAnimationFrame(() => look(framesLeft - 1))
    else dropKeys(view)
  }
  look(FOCUS_FRAMES)
}

/** Whether keys are held for the view now (for views and tests). */
export function isHoldingKeysFor(view: string): boolean {
  return state.holding && state.waitingFor === view
}

/** Whether keys are held for a view or being played to it. */
export function isTakingKeys(): boolean {
  return state.holding
}

/**
 * Calls `listener` with the view keys are held for whenever that changes ("" once none is awaited:
 * the keys are being played, or were dropped). Answers the function that stops it.
 */
export function onKeysAwaited(listener: (view: string) => void): () => void {
  awaitedListeners.add(listener)
  return () => awaitedListeners.delete(listener)
}

/** Resolves once no key is held or being played any more (played to their view, or dropped). */
export function whenKeysTaken(): Promise<void> {
  if (!state.holding) return Promise.resolve()
  return new Promise((resolve) => takenWaiters.push(resolve))
}

// NOTE: one key per task, as typed keys come: the view reacts to each (a list filters, the editor
// reads its text, Vue redraws) before the next arrives.
function schedulePlay(): void {
  if (state.playing) return
  state.playing = true
  keyBuffer.later(0, playNext)
}

function playNext(): void {
  state.playing = false
  if (!state.holding || state.waitingFor) return
  const key = state.queue.shift()
  if (!key) {
    stopHolding()
    return
  }
  let played: void | Promise<void> = undefined
  try {
    played = (state.player ?? playKey)(key)
  } catch (err) {
    logger.error('[playNext] Error:', err)
  }
  if (played instanceof Promise) {
    awaiting(PLAYING)
    void played.catch((err: unknown) => logger.error('[playNext] Error:', err)).finally(() => keysReady(PLAYING))
    return
  }
  // A played key may have asked for another view: the rest waits for that one.
  if (!state.waitingFor) schedulePlay()
}

interface KeyEventLike {
  isTrusted?: boolean
  isComposing?: boolean
  key?: string
  code?: string
  ctrlKey?: boolean
  shiftKey?: boolean
  altKey?: boolean
  metaKey?: boolean
  repeat?: boolean
  preventDefault(): void
  stopImmediatePropagation(): void
}

/** The buffer's key listener (capture phase, first on the window): takes a typed key while holding. */
export function takeKey(event: KeyEventLike): boolean {
  if (!state.holding || event.isTrusted === false) return false
  const key = event.key ?? ''
  // Modifiers alone do nothing; an input method's keys belong to it.
  if (!key || MODIFIER_KEYS.has(key) || event.isComposing || key === 'Process' || key === 'Dead') return false
  event.preventDefault()
  event.stopImmediatePropagation()
  state.queue.push({
    key,
    code: event.code ?? '',
    ctrlKey: !!event.ctrlKey,
    shiftKey: !!event.shiftKey,
    altKey: !!event.altKey,
    metaKey: !!event.metaKey,
  })
  return true
}

/**
 * Installs the buffer's listener on the window (once for the window's life). `player` replaces the
 * page replay (tests).
 */
export function initKeyBuffer(
  target:
    Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined = globalThis as unknown as EventTarget,
  player?: KeyPlayer,
): void {
  state.player = player
  if (!target || typeof target.addEventListener !== 'function') return
  keyBuffer.once(() => {
    const listener = (e: Event) => void takeKey(e as unknown as KeyEventLike)
    target.addEventListener('keydown', listener, true)
    keyBuffer.add(() => target.removeEventListener('keydown', listener, true))
  })
}

// ---------------------------------------------------------------------------------------------
// Playing a key to the page

type TextField = HTMLInputElement | HTMLTextAreaElement

function isTextField(el: Element | null): el is TextField {
  if (!el) return false
  const tag = el.tagName.toLowerCase()
  return (
    tag === 'textarea' ||
    (tag === 'input' &&
      !/^(button|checkbox|radio|range|color|file|submit|reset|image)$/i.test((el as HTMLInputElement).type))
  )
}

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

function moveFocus(doc: Document, from: Element | null, backwards: boolean): void {
  const all = [...doc.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.getClientRects().length > 0)
  if (all.length === 0) return
  const at = from ? all.indexOf(from as HTMLElement) : -1
  const next = backwards ? (at <= 0 ? all.length - 1 : at - 1) : (at + 1) % all.length
  all[next]?.focus()
}

function moveCaret(doc: Document, el: Element | null, key: HeldKey): void {
  if (isTextField(el)) {
    const length = el.value.length
    const start = el.selectionStart ?? length
    const end = el.selectionEnd ?? length
    const collapsed = start === end
    let at: number
    if (key.key === 'ArrowLeft') at = collapsed ? Math.max(start - 1, 0) : start
    else if (key.key === 'ArrowRight') at = collapsed ? Math.min(end + 1, length) : end
    else if (key.key === 'ArrowUp' || key.key === 'Home') at = 0
    else at = length
    el.setSelectionRange(at, at)
    return
  }
  const selection = doc.getSelection() as (Selection & { modify?(a: string, d: string, g: string): void }) | null
  if (!selection?.modify) return
  const alter = key.shiftKey ? 'extend' : 'move'
  const moves: Record<string, [string, string]> = {
    ArrowLeft: ['backward', 'character'],
    ArrowRight: ['forward', 'character'],
    ArrowUp: ['backward', 'line'],
    ArrowDown: ['forward', 'line'],
    Home: ['backward', 'lineboundary'],
    End: ['forward', 'lineboundary'],
  }
  const [direction, granularity] = moves[key.key]!
  selection.modify(alter, direction, granularity)
}

/**
 * Plays a held key to the focused element: first as a key press its handlers see (the editor's
 * keymap, a field's Enter, Esc closing a view, the window's shortcuts); then, unless a handler took
 * it, what the browser would have done with the typed key (a character inserted, a deletion, a
 * caret move, a focus move for Tab, select-all, a paste).
 */
export function playKey(key: HeldKey): void | Promise<void> {
  const doc = globalThis.document
  if (!doc) return
  const target = (doc.activeElement as HTMLElement | null) ?? doc.body
  const event = new KeyboardEvent('keydown', { ...key, bubbles: true, cancelable: true, composed: true })
  const taken = !target.dispatchEvent(event)
  if (taken || !target.isConnected) return
  const el = doc.activeElement
  const editable = isTextField(el) || (el instanceof HTMLElement && el.isContentEditable)
  if ((key.ctrlKey || key.metaKey) && !key.altKey && key.key.toLowerCase() === 'v') {
    return editable ? pasteInto(doc, el as HTMLElement) : undefined
  }
  // Of the other Ctrl and Command combinations only select-all has such a default here (a prompt's field
  // comes with its old text, which a user replaces with Ctrl+A and typing).
  if ((key.ctrlKey || key.metaKey) && !key.altKey && key.key.toLowerCase() === 'a') {
    if (isTextField(el)) el.select()
    else if (editable) doc.execCommand('selectAll')
    return
  }
  if (key.ctrlKey || key.altKey || key.metaKey) return
  if (key.key.length === 1 || [...key.key].length === 1) {
    if (editable) doc.execCommand('insertText', false, key.key)
    return
  }
  switch (key.key) {
    case 'Backspace':
      if (editable) doc.execCommand('delete')
      break
    case 'Delete':
      if (editable) doc.execCommand('forwardDelete')
      break
    case 'Enter':
      if (editable && !(el instanceof HTMLInputElement)) doc.execCommand('insertParagraph')
      break
    case 'Tab':
      moveFocus(doc, el, key.shiftKey)
      break
    case 'ArrowLeft':
    case 'ArrowRight':
    case 'ArrowUp':
    case 'ArrowDown':
    case 'Home':
    case 'End':
      if (editable) moveCaret(doc, el, key)
      break
  }
}

/**
 * A paste, as the browser would have made it: the clipboard's text and HTML handed to the field's
 * paste handling (the editor's), else the text typed in.
 */
async function pasteInto(doc: Document, el: HTMLElement): Promise<void> {
  if (!hasBridge()) return
  const clipboard = myAPI().clipboard
  const [html, text] = await Promise.all([clipboard.readHTML().catch(() => ''), clipboard.readText().catch(() => '')])
  if ((!html && !text) || !el.isConnected) return
  const data = new DataTransfer()
  if (html) data.setData('text/html', html)
  if (text) data.setData('text/plain', text)
  const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true, composed: true })
  if (el.dispatchEvent(event) && text) {
    el.focus()
    doc.execCommand('insertText', false, text)
  }
}

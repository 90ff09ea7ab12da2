/**
 * What the app needs from an X11 display, over the X protocol itself (the pure-JavaScript `x11`
 * client): system-wide shortcuts as passive key grabs on the root window, the pointer position,
 * and a few window-manager hints for the app's windows (minimum size, always on top, giving up the
 * focus). Every operation fails soft: a missing display or a refused request is logged by the caller.
 *
 * Owns: one connection to the display, the key grabs it made.
 */
import x11 from 'x11'

const XK: Record<string, number> = {
  enter: 0xff0d,
  return: 0xff0d,
  '\\': 0x5c,
  backslash: 0x5c,
  space: 0x20,
  tab: 0xff09,
  escape: 0xff1b,
}

const SHIFT = 1
const LOCK = 2
const CONTROL = 4
const MOD1 = 8
const MOD4 = 64
const BAD_ACCESS = 10
const NUM_LOCK_KEYSYM = 0xff7f

/** X requests with a Node callback (err, value). */
type XRequests = Record<string, (...args: unknown[]) => unknown>

interface KeyEvent {
  name: string
  keycode: number
  rootx: number
  rooty: number
  buttons: number
}

interface Grab {
  accelerator: string
  keycode: number
  modifiers: number
  callback: (at: { x: number; y: number }) => void
}

export interface ParsedAccelerator {
  modifiers: number
  keysym: number
}

/** "Ctrl+Shift+Enter" → X modifier mask and key symbol; undefined for what X cannot grab. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | undefined {
  // "Ctrl+Shift+\" and also "Ctrl+Shift++" (the last "+" is the key)
  const parts = accelerator.split(/\+(?=.)/)
  const key = parts.pop()!.trim()
  let modifiers = 0
  for (const p of parts.map((x) => x.trim().toLowerCase())) {
    if (p === 'ctrl' || p === 'control' || p === 'commandorcontrol' || p === 'cmdorctrl') modifiers |= CONTROL
    else if (p === 'shift') modifiers |= SHIFT
    else if (p === 'alt') modifiers |= MOD1
    else if (p === 'super' || p === 'meta') modifiers |= MOD4
    else return undefined
  }
  const lower = key.toLowerCase()
  const keysym = XK[lower] ?? (key.length === 1 ? key.toLowerCase().charCodeAt(0) : undefined)
  return keysym === undefined ? undefined : { modifiers, keysym }
}

export class X11Desktop {
  private readonly grabs: Grab[] = []
  private keymap: number[][] = []
  private minKeycode = 8
  private numLock = 16
  private readonly atoms = new Map<string, number>()

  private constructor(
    private readonly X: XRequests & {
      on(ev: string, fn: (e: unknown) => void): void
      sync(): Promise<void>
      close?(cb?: () => void): void
      terminate?(): void
    },
    readonly root: number,
  ) {}

  /** Connects to the display; rejects when there is none. */
  static async connect(display: string): Promise<X11Desktop> {
    const d = await new Promise<{
      client: unknown
      screen: { root: number }[]
      min_keycode: number
      max_keycode: number
    }>((resolve, reject) => {
      const client = x11.createClient({ display }, (err: unknown, dpy: unknown) =>
        err ? reject(err) : resolve(dpy as never),
      )
      client.on('error', (err: unknown) => reject(err))
    })
    const desk = new X11Desktop(d.client as never, d.screen[0]!.root)
    desk.minKeycode = d.min_keycode
    // Errors of requests without a callback land here; the requests that matter carry callbacks.
    desk.X.on('error', () => undefined)
    desk.X.on('event', (ev) => desk.onEvent(ev as KeyEvent))
    desk.keymap = await desk.call<number[][]>('GetKeyboardMapping', d.min_keycode, d.max_keycode - d.min_keycode + 1)
    try {
      const mods = await desk.call<number[][]>('GetModifierMapping')
      const numKey = desk.keycodeOf(NUM_LOCK_KEYSYM)
      const row = mods.findIndex((r) => numKey !== undefined && r.includes(numKey))
      if (row >= 3) desk.numLock = 1 << row
    } catch {
      /* keep Mod2 */
    }
    return desk
  }

  private call<T>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => {
      this.X[name]!(...args, (err: unknown, value: T) => (err ? reject(err) : resolve(value)))
    })
  }

  private keycodeOf(keysym: number): number | undefined {
    const i = this.keymap.findIndex((row) => row.includes(keysym))
    return i < 0 ? undefined : i + this.minKeycode
  }

  private onEvent(ev: KeyEvent): void {
    if (ev.name !== 'KeyPress') return
    const state = ev.buttons & ~(LOCK | this.numLock)
    for (const g of this.grabs) {
      if (g.keycode === ev.keycode && g.modifiers === (state & 0xff)) g.callback({ x: ev.rootx, y: ev.rooty })
    }
  }

  /**
   * Grabs the key combination on the root window, with every CapsLock/NumLock variant. Answers
   * 'taken' when another program holds it (BadAccess), 'unknown' when the key has no key code.
   */
  async grabKey(
    accelerator: string,
    callback: (at: { x: number; y: number }) => void,
  ): Promise<'ok' | 'taken' | 'unknown'> {
    const parsed = parseAccelerator(accelerator)
    const keycode = parsed && this.keycodeOf(parsed.keysym)
    if (!parsed || keycode === undefined) return 'unknown'
    const variants = [0, LOCK, this.numLock, LOCK | this.numLock].map((m) => m | parsed.modifiers)
    const results = await Promise.all(
      variants.map(
        (mods) =>
          new Promise<unknown>((resolve) => {
            // owner events false, pointer and keyboard asynchronous
            this.X.GrabKey!(this.root, 0, mods, keycode, 1, 1, (err: unknown) => resolve(err))
          }),
      ),
    )
    await this.X.sync().catch(() => undefined)
    if (results.some((e) => (e as { error?: number } | null)?.error === BAD_ACCESS)) {
      for (const mods of variants) this.X.UngrabKey!(this.root, keycode, mods)
      return 'taken'
    }
    if (results.some(Boolean)) return 'unknown'
    this.grabs.push({ accelerator, keycode, modifiers: parsed.modifiers, callback })
    return 'ok'
  }

  ungrabAll(): void {
    for (const g of this.grabs.splice(0)) {
      for (const extra of [0, LOCK, this.numLock, LOCK | this.numLock])
        this.X.UngrabKey!(this.root, g.keycode, g.modifiers | extra)
    }
  }

  async pointer(): Promise<{ x: number; y: number }> {
    const p = await this.call<{ rootX: number; rootY: number }>('QueryPointer', this.root)
    return { x: p.rootX, y: p.rootY }
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name)
    if (known !== undefined) return known
    const a = await this.call<number>('InternAtom', false, name)
    this.atoms.set(name, a)
    return a
  }

  private async property(wid: number, name: string, type = 0, longs = 64): Promise<Buffer | undefined> {
    try {
      const p = await this.call<{ type: number; data: Buffer }>(
        'GetProperty',
        0,
        wid,
        await this.atom(name),
        type,
        0,
        longs,
      )
      return p.type === 0 ? undefined : p.data
    } catch {
      return undefined
    }
  }

  /** The windows the window manager manages, with their class and title. */
  async clientWindows(): Promise<{ id: number; wmClass: string[]; title: string }[]> {
    const list = await this.property(this.root, '_NET_CLIENT_LIST', 0, 4096)
    const ids: number[] = []
    for (let i = 0; list && i + 4 <= list.length; i += 4) ids.push(list.readUInt32LE(i))
    const out = []
    for (const id of ids) out.push(await this.windowInfo(id))
    return out
  }

  async windowInfo(id: number): Promise<{ id: number; wmClass: string[]; title: string }> {
    const cls = await this.property(id, 'WM_CLASS')
    const name = await this.property(id, '_NET_WM_NAME')
    return {
      id,
      wmClass: cls ? cls.toString('latin1').split('\0').filter(Boolean) : [],
      title: name ? name.toString('utf8') : '',
    }
  }

  async activeWindow(): Promise<number | undefined> {
    const data = await this.property(this.root, '_NET_ACTIVE_WINDOW', 0, 1)
    const id = data && data.length >= 4 ? data.readUInt32LE(0) : 0
    return id || undefined
  }

  /** Tells the window manager the window's minimum size (WM_NORMAL_HINTS, PMinSize). */
  async setMinimumSize(wid: number, width: number, height: number): Promise<void> {
    const hints = Buffer.alloc(18 * 4)
    const old = await this.property(wid, 'WM_NORMAL_HINTS', 0, 18)
    old?.copy(hints, 0, 0, Math.min(old.length, hints.length))
    const P_MIN_SIZE = 1 << 4
    hints.writeUInt32LE((hints.readUInt32LE(0) | P_MIN_SIZE) >>> 0, 0)
    hints.writeInt32LE(width, 5 * 4)
    hints.writeInt32LE(height, 6 * 4)
    const WM_SIZE_HINTS = 41
    const WM_NORMAL_HINTS = 40
    await this.call('ChangeProperty', 0, wid, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, hints)
  }

  /**
   * Sets the window's icons (_NET_WM_ICON: CARDINALs, each size's width, height and ARGB pixels).
   * Written in pieces: the whole set is more than one request may carry.
   */
  async setIcon(wid: number, icon: Buffer): Promise<void> {
    const NET_WM_ICON = await this.atom('_NET_WM_ICON')
    const CARDINAL = 6
    const PIECE = 32768 * 4
    for (let at = 0; at === 0 || at < icon.length; at += PIECE) {
      const REPLACE = 0
      const APPEND = 2
      await this.call(
        'ChangeProperty',
        at === 0 ? REPLACE : APPEND,
        wid,
        NET_WM_ICON,
        CARDINAL,
        32,
        icon.subarray(at, at + PIECE),
      )
    }
  }

  private async clientMessage(wid: number, type: string, data: number[]): Promise<void> {
    const ev = Buffer.alloc(32)
    ev[0] = 33 // ClientMessage
    ev[1] = 32
    ev.writeUInt32LE(wid >>> 0, 4)
    ev.writeUInt32LE(await this.atom(type), 8)
    data.slice(0, 5).forEach((v, i) => ev.writeUInt32LE(v >>> 0, 12 + i * 4))
    const SUBSTRUCTURE = (1 << 19) | (1 << 20)
    await this.call('SendEvent', this.root, 0, SUBSTRUCTURE, ev)
  }

  /** Keeps the window above the others (_NET_WM_STATE_ABOVE). */
  async keepAbove(wid: number): Promise<void> {
    await this.clientMessage(wid, '_NET_WM_STATE', [1, await this.atom('_NET_WM_STATE_ABOVE'), 0, 1, 0])
  }

  /** Asks the window manager to activate the window (focus and raise). */
  async activate(wid: number): Promise<void> {
    await this.clientMessage(wid, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0])
  }

  /**
   * Gives the focus away from the active window: to the window below it (the desktop's own window
   * where there is one), as window managers fall back to the window under a closed one; with none
   * below, to the root window.
   */
  async dropFocus(): Promise<void> {
    const active = await this.activeWindow()
    const stacking = await this.property(this.root, '_NET_CLIENT_LIST_STACKING', 0, 4096)
    const ids: number[] = []
    for (let i = 0; stacking && i + 4 <= stacking.length; i += 4) ids.push(stacking.readUInt32LE(i))
    const below = active ? ids.slice(0, Math.max(0, ids.indexOf(active))).reverse() : []
    const hidden = await this.atom('_NET_WM_STATE_HIDDEN')
    const dock = await this.atom('_NET_WM_WINDOW_TYPE_DOCK')
    for (const id of below) {
      const state = await this.property(id, '_NET_WM_STATE', 0, 32)
      const type = await this.property(id, '_NET_WM_WINDOW_TYPE', 0, 8)
      const has = (b: Buffer | undefined, atom: number) => {
        for (let i = 0; b && i + 4 <= b.length; i += 4) if (b.readUInt32LE(i) === atom) return true
        return false
      }
      if (has(state, hidden) || has(type, dock)) continue
      await this.activate(id)
      await this.X.sync()
      return
    }
    await this.call('SetInputFocus', 1, 1)
    await this.X.sync()
  }

  close(): void {
    try {
      this.ungrabAll()
      this.X.terminate?.()
    } catch {
      /* already closed */
    }
  }
}

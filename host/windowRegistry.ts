/**
 * The host's windows: which are open, which workspace each shows, and the order they last had the
 * focus. Queries answer only windows still open; nothing here opens, shows or closes a window.
 */
import type { PlatformWindow, WindowId } from './platform/types'

export interface WindowRecord {
  win: PlatformWindow
  /** The workspace the window shows; "" for a window opened without one (until it registers). */
  workspaceGUID: string
  /** Its page has loaded (and hears what is pushed to it). */
  loaded?: boolean
}

export class WindowRegistry {
  private readonly records = new Map<WindowId, WindowRecord>()
  /** Workspace GUID → the window that shows it (the first one to register it). */
  private readonly byWorkspace = new Map<string, WindowId>()
  /** Windows in the order they last had the focus (the most recent last). */
  private readonly focusOrder: WindowId[] = []
  private lastFocused: WindowId | undefined

  add(win: PlatformWindow, workspaceGUID: string): WindowRecord {
    const rec: WindowRecord = { win, workspaceGUID }
    this.records.set(win.id, rec)
    return rec
  }

  /** The window's record, also while it is closing (undefined once forgotten). */
  record(id: WindowId): WindowRecord | undefined {
    return this.records.get(id)
  }

  /** The window's record while it is open. */
  alive(id: WindowId | undefined): WindowRecord | undefined {
    if (id === undefined) return undefined
    const rec = this.records.get(id)
    return rec && !rec.win.isDestroyed() ? rec : undefined
  }

  /** Every open window, oldest first. */
  live(): WindowRecord[] {
    return [...this.records.values()].filter((r) => !r.win.isDestroyed())
  }

  anyOpen(): boolean {
    return this.live().length > 0
  }

  noteFocus(id: WindowId): void {
    const i = this.focusOrder.indexOf(id)
    if (i >= 0) this.focusOrder.splice(i, 1)
    this.focusOrder.push(id)
    this.lastFocused = id
  }

  /** The window that had the focus last, while it is open. */
  lastFocusedWindow(): WindowRecord | undefined {
    return this.alive(this.lastFocused)
  }

  /**
   * The window to bring back: the last focused one, else the one focused before it that is still
   * open, else the newest open window.
   */
  front(): WindowRecord | undefined {
    const last = this.alive(this.lastFocused)
    if (last) return last
    for (let i = this.focusOrder.length - 1; i >= 0; i--) {
      const rec = this.alive(this.focusOrder[i])
      if (rec) return rec
    }
    return this.live().reverse()[0]
  }

  /** The open window showing the workspace. */
  ofWorkspace(guid: string): WindowRecord | undefined {
    return this.alive(this.byWorkspace.get(guid))
  }

  /** Whether a window (open or not any more) was given the workspace. */
  mapsWorkspace(guid: string): boolean {
    return this.byWorkspace.has(guid)
  }

  /** The window shows the workspace now; an entry whose window is gone no longer holds the GUID. */
  registerWorkspace(id: WindowId, guid: string): void {
    const rec = this.records.get(id)
    if (!rec) return
    if (!this.ofWorkspace(guid)) this.byWorkspace.set(guid, id)
    rec.workspaceGUID = guid
  }

  /** Forgets the workspace's window; answers it while it is open. */
  unmapWorkspace(guid: string): WindowRecord | undefined {
    const id = this.byWorkspace.get(guid)
    if (id === undefined) return undefined
    this.byWorkspace.delete(guid)
    return this.alive(id)
  }

  /** Workspace GUID → its window (for inspection). */
  workspaceMap(): ReadonlyMap<string, WindowId> {
    return this.byWorkspace
  }

  /** The window has gone: it is forgotten, with the workspaces only it showed. */
  forget(id: WindowId): void {
    if (this.records.delete(id)) {
      // Only entries that point at this window: a second window of the same workspace that closes
      // must not unmap the first one, which is still open.
      for (const [guid, winId] of this.byWorkspace) if (winId === id) this.byWorkspace.delete(guid)
    }
    if (this.lastFocused === id) this.lastFocused = undefined
    const at = this.focusOrder.indexOf(id)
    if (at >= 0) this.focusOrder.splice(at, 1)
  }
}

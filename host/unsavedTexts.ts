/**
 * Nothing typed is dropped when a window goes: before a window is closed, hidden or the app quits,
 * the host asks it to write what is typed and not yet saved, and lets it go only once it answered
 * (or a time limit passed). What the window handed over and did not report written by then is kept
 * as a file in the app's data folder on this device ("Unsaved texts"), and offered to the next
 * window that starts.
 *
 * Owns, per window, whether it has a message open in its editor (only such a window is waited for),
 * the unsaved text it handed over last, the flush requests on their way, and the folder of kept texts
 * (one JSON file a text, written atomically).
 */
import fsp from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import type { FlushRequest, KeptUnsavedText, UnsavedText } from '../shared/bridge/contract'
import type { WindowId } from './platform/types'
import { logger } from '../shared/logger'
import { fsService } from './bridge/fsService'

/** How long a window may take to write its pending text before it is let go anyway. */
export const FLUSH_TIME_LIMIT_MS = 2500
export const KEPT_TEXTS_FOLDER = 'Unsaved texts'

const GUIDISH = /^[0-9a-z-]{1,64}$/i
const KEPT_NAME = /^[0-9TZ-]+-[0-9a-f]{8}\.json$/

export interface UnsavedTexts {
  /** The window opened (true) or closed (false) a message in its editor. */
  editorOpen(winId: WindowId, open: boolean): void
  /** True while the window has a message open: it may have text to write. */
  isEditing(winId: WindowId): boolean
  /**
   * Asks an editing window to write what is pending; resolves when it answered, or after the time
   * limit (at once for a window with no message open, unless its page held a close back: it may
   * have keys typed for an editor that is still opening).
   */
  flush(winId: WindowId, send: (request: FlushRequest) => void, closing: boolean, heldBack?: boolean): Promise<void>
  /** The window's report of what is typed and not on disk (null: nothing). */
  hold(winId: WindowId, text: unknown): void
  /** The window's answer to a flush request. */
  flushed(winId: WindowId, id: unknown): void
  /** The window has gone: what it still held is kept in a file. */
  windowGone(winId: WindowId): Promise<void>
  list(): Promise<KeptUnsavedText[]>
  drop(name: string): Promise<void>
}

/** A text handed over by a window, checked field by field (anything else is refused). */
export function asUnsavedText(v: unknown): UnsavedText | null {
  if (typeof v !== 'object' || v === null) return null
  const r = v as Record<string, unknown>
  const ids = [r.workspaceGUID, r.channelGUID, r.messageGUID]
  if (!ids.every((x) => typeof x === 'string' && (x === '' || GUIDISH.test(x)))) return null
  if (typeof r.html !== 'string') return null
  return {
    workspaceGUID: r.workspaceGUID as string,
    channelGUID: r.channelGUID as string,
    messageGUID: r.messageGUID as string,
    html: r.html,
  }
}

export function createUnsavedTexts(dataFolder: () => string, limitMs: number = FLUSH_TIME_LIMIT_MS): UnsavedTexts {
  const editing = new Set<WindowId>()
  const held = new Map<WindowId, UnsavedText>()
  const waiting = new Map<number, { winId: WindowId; done: () => void }>()
  let nextId = 1
  const folder = () => path.join(dataFolder(), KEPT_TEXTS_FOLDER)

  async function keep(winId: WindowId): Promise<void> {
    const text = held.get(winId)
    if (!text) return
    held.delete(winId)
    const keptAt = new Date().toISOString()
    const name = `${keptAt.replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.json`
    try {
      await fsp.mkdir(folder(), { recursive: true })
      await fsService.writeTextAtomic(path.join(folder(), name), JSON.stringify({ ...text, keptAt }, null, 2))
      logger.warn('[keepUnsavedText] A window went before its text was written; kept as', path.join(folder(), name))
    } catch (err) {
      logger.error('[keepUnsavedText] Error:', err)
    }
  }

  return {
    editorOpen(winId, open) {
      if (open) editing.add(winId)
      else editing.delete(winId)
    },
    isEditing: (winId) => editing.has(winId),
    async flush(winId, send, closing, heldBack = false) {
      if (!editing.has(winId) && !heldBack) {
        if (closing) await keep(winId)
        return
      }
      const id = nextId++
      let timer: NodeJS.Timeout | undefined
      const answered = new Promise<boolean>((resolve) => {
        waiting.set(id, { winId, done: () => resolve(true) })
        timer = setTimeout(() => resolve(false), limitMs)
      })
      try {
        send({ id, closing })
      } catch (err) {
        logger.error('[flushWindow] Error:', err)
        waiting.get(id)?.done()
      }
      const inTime = await answered
      clearTimeout(timer)
      waiting.delete(id)
      if (!inTime) logger.warn(`[flushWindow] Window ${winId} did not write its text within ${limitMs} ms`)
      // The window goes next: whatever it still holds was not reported written, and is kept here. A
      // window that stays (hidden) keeps its text and writes it later; a copy kept now could be
      // offered over a newer version at the next start.
      if (closing) await keep(winId)
    },
    hold(winId, text) {
      const checked = asUnsavedText(text)
      if (checked) held.set(winId, checked)
      else held.delete(winId)
    },
    flushed(winId, id) {
      const w = typeof id === 'number' ? waiting.get(id) : undefined
      if (w && w.winId === winId) w.done()
    },
    windowGone(winId) {
      editing.delete(winId)
      return keep(winId)
    },
    async list() {
      let names: string[]
      try {
        names = (await fsp.readdir(folder())).filter((n) => KEPT_NAME.test(n)).sort()
      } catch {
        return []
      }
      const texts: KeptUnsavedText[] = []
      for (const name of names) {
        try {
          const data = JSON.parse(await fsp.readFile(path.join(folder(), name), 'utf8')) as Record<string, unknown>
          const text = asUnsavedText(data)
          if (text) texts.push({ ...text, name, keptAt: typeof data.keptAt === 'string' ? data.keptAt : '' })
        } catch (err) {
          logger.warn('[takeUnsavedTexts] Skipped', name, err)
        }
      }
      return texts
    },
    async drop(name) {
      // Only names this module gives out: never a path into another folder.
      if (!KEPT_NAME.test(name)) throw new Error('Not a kept text')
      await fsp.rm(path.join(folder(), name), { force: true })
    },
  }
}

/**
 * Short in-window notices: one line of text, at most one action button (such as "Undo"), gone by
 * themselves after a few seconds. Owns the reactive list of shown notices; the notice bar
 * (src/_40.view/panNotices.vue) draws it. Anyone may show a notice; nothing here touches the DOM.
 */
import { reactive } from 'vue'
import { logger } from './logger'

export interface NoticeAction {
  /** The button's text, already translated. */
  label: string
  run: () => unknown
}

export interface Notice {
  id: number
  /** The notice's text, already translated. */
  text: string
  kind: 'info' | 'error'
  action?: NoticeAction
}

export interface NoticeOptions {
  kind?: Notice['kind']
  action?: NoticeAction
  /** How long the notice stays; 0 keeps it until it is closed. */
  durationMs?: number
}

/** Long enough to read the line and reach the button. */
export const NOTICE_DURATION_MS = 8000
/** Older notices give way to new ones beyond this many. */
export const MAX_NOTICES = 3

export const notices = reactive({ list: [] as Notice[] })

let nextId = 1
const timers = new Map<number, ReturnType<typeof setTimeout>>()

/** Shows a notice and answers its id. */
export function showNotice(text: string, options: NoticeOptions = {}): number {
  const id = nextId++
  notices.list.push({ id, text, kind: options.kind ?? 'info', action: options.action })
  while (notices.list.length > MAX_NOTICES) closeNotice(notices.list[0].id)
  const duration = options.durationMs ?? NOTICE_DURATION_MS
  if (duration > 0) timers.set(id, setTimeout(() => closeNotice(id), duration))
  return id
}

export function closeNotice(id: number): void {
  const timer = timers.get(id)
  if (timer !== undefined) clearTimeout(timer)
  timers.delete(id)
  const at = notices.list.findIndex((n) => n.id === id)
  if (at >= 0) notices.list.splice(at, 1)
}

/** Runs a notice's action once and closes the notice. */
export async function runNoticeAction(id: number): Promise<void> {
  const notice = notices.list.find((n) => n.id === id)
  closeNotice(id)
  if (!notice?.action) return
  try {
    await notice.action.run()
  } catch (err) {
    logger.error('[runNoticeAction] Error:', err)
  }
}

/** Test helper: no notice shown, no timer left. */
export function resetNotices(): void {
  for (const timer of timers.values()) clearTimeout(timer)
  timers.clear()
  notices.list.splice(0)
}

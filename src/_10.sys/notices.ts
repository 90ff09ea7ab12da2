/**
 * Short in-window notices: one line of text, at most one action button (such as "Undo"), gone by
 * themselves after a few seconds. Owns the reactive list of shown notices; the notice bar
 * (src/_40.view/shell/panNotices.vue) draws it. Anyone may show a notice; nothing here touches the DOM.
 *
 * Also the success and error messages named by a message key (`notifySuccess`, `notifyError`): the
 * page installs how they are shown (`setNotifier`); until then they are only logged.
 */
import { reactive } from 'vue'
import { t } from '../_90.lang'
import { logger } from '../../shared/logger'
import { lifecycle } from './lifecycle'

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
  /** Work under way: how much of it is done, from 0 to 1 (drawn as a bar). */
  progress?: number
}

export interface NoticeOptions {
  kind?: Notice['kind']
  action?: NoticeAction
  /** How long the notice stays; 0 keeps it until it is closed. */
  durationMs?: number
  progress?: number
}

/** Long enough to read the line and reach the button. */
export const NOTICE_DURATION_MS = 8000
/** Older notices give way to new ones beyond this many. */
export const MAX_NOTICES = 3

export const notices = reactive({ list: [] as Notice[] })

let nextId = 1
/** Notice id → cancel of the timer that closes it. */
const timers = new Map<number, () => void>()
/** The closing timers; disposing it also takes every notice down. */
const noticesLife = lifecycle('notices', {
  reset: () => {
    timers.clear()
    notices.list.splice(0)
  },
})

/** Shows a notice and answers its id. */
export function showNotice(text: string, options: NoticeOptions = {}): number {
  const id = nextId++
  notices.list.push({ id, text, kind: options.kind ?? 'info', action: options.action, progress: options.progress })
  while (notices.list.length > MAX_NOTICES) closeNotice(notices.list[0].id)
  const duration = options.durationMs ?? NOTICE_DURATION_MS
  if (duration > 0)
    timers.set(
      id,
      noticesLife.later(duration, () => closeNotice(id)),
    )
  return id
}

/** Changes a shown notice's text or progress (a notice already gone stays gone). */
export function updateNotice(id: number, change: Partial<Pick<Notice, 'text' | 'progress'>>): void {
  const notice = notices.list.find((n) => n.id === id)
  if (notice) Object.assign(notice, change)
}

export function closeNotice(id: number): void {
  timers.get(id)?.()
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

// ---------------------------------------------------------------------------------------------
// Success and error messages (toasts), shown by whatever the page installs

/** Shows notices to the user; the page installs one drawn with the kit of controls. */
export interface Notifier {
  success(text: string): void
  error(text: string): void
}

const logNotifier: Notifier = {
  success: (text) => logger.info('[notifySuccess]', text),
  error: (text) => logger.warn('[notifyError]', text),
}

let notifier: Notifier = logNotifier

/** Replaces how notices are shown; with no argument, notices are only logged (as in Node tests). */
export function setNotifier(next?: Notifier): void {
  notifier = next ?? logNotifier
}

/** A success notice with a message key and its parameters. */
export function notifySuccess(key: string, params?: Record<string, unknown>): void {
  try {
    notifier.success(t(key, params))
  } catch (err) {
    logger.error('[notifySuccess] Error:', err)
  }
}

/** An error notice with a message key and its parameters. */
export function notifyError(key: string, params?: Record<string, unknown>): void {
  try {
    notifier.error(t(key, params))
  } catch (err) {
    logger.error('[notifyError] Error:', err)
  }
}

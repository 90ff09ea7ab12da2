/**
 * Calls whose failure the host logs and goes on: a push to a window that may be going away, and a
 * menu, tray or shortcut action started where nobody awaits it.
 */
import type { PlatformWindow } from './platform/types'
import { logger } from '../shared/logger'

/** Pushes to a window; a window that cannot take it (closing, gone) is logged, not thrown. */
export function sendSafely(win: PlatformWindow, push: Parameters<PlatformWindow['send']>[0]): void {
  try {
    win.send(push)
  } catch (err) {
    logger.error('[sendToWindow] Error:', err)
  }
}

/** The action as a handler that starts it and logs its failure under `what`. */
export function guarded(what: string, fn: () => Promise<unknown>): () => void {
  return () => {
    fn().catch((err) => logger.error(`[${what}] Error:`, err))
  }
}

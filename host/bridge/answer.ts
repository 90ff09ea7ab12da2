import { logger } from '../../shared/logger'
import type { PlatformBridge, WindowId } from '../platform/types'
import type { WireMessage, WireRequest } from '../../shared/bridge/contract'

/**
 * Runs one page request and builds the message to send back: the answer, or the error answer with
 * the error's text (and its Node error code, when it has one). Undefined for one-way messages.
 * A request that is not even an object with an `id` is answered as id 0 (the page ignores that).
 */
export async function answerRequest(
  handlers: Pick<PlatformBridge, 'dispatch'>,
  winId: WindowId,
  req: unknown,
): Promise<WireMessage | undefined> {
  const id =
    typeof req === 'object' && req !== null && Number.isInteger((req as { id?: unknown }).id)
      ? (req as { id: number }).id
      : 0
  try {
    const value = await handlers.dispatch(winId, req as WireRequest)
    return id === 0 ? undefined : { type: 'answer', id, ok: true, value: value === undefined ? null : value }
  } catch (err) {
    if (id === 0) {
      // Nobody waits for a one-way message: its failure (an unknown operation, a bad argument) is logged.
      const r = (typeof req === 'object' && req !== null ? req : {}) as { target?: unknown; op?: unknown }
      logger.error(`[${String(r.target)}.${String(r.op)}] Error:`, err)
      return undefined
    }
    const message = err instanceof Error ? err.message : String(err)
    const code =
      typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string'
        ? (err as { code: string }).code
        : undefined
    return code
      ? { type: 'answer', id, ok: false, error: message, code }
      : { type: 'answer', id, ok: false, error: message }
  }
}

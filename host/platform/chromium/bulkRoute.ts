/**
 * The route of the bulk reads through the request interception: a page's same-origin request for
 * `/__bulk/<id>` is handed on (`Fetch.continueRequest`, invisible to the page) to the host's loopback
 * server, with the per-launch secret added as a header. Only ids the host issued to that window go
 * on; anything else is answered here and never leaves the browser.
 */
import type Protocol from 'devtools-protocol'
import { BULK_FETCH_PREFIX } from '../../../shared/bridge/contract'
import type { PlatformBridge, WindowId } from '../types'

/** The permissions granted to the app's origin, in one call (a second call would drop the first). */
export const ORIGIN_PERMISSIONS: Protocol.Browser.PermissionType[] = [
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
  // Requests handed on to 127.0.0.1 would otherwise wait behind a "local network access" prompt.
  'loopbackNetwork',
]

export function isBulkPath(pathname: string): boolean {
  return pathname.startsWith(BULK_FETCH_PREFIX)
}

/**
 * The continuation of a paused bulk request of the given window, or undefined when it is not one
 * the host issued to it (the caller answers 404).
 */
export function bulkContinuation(
  bridge: PlatformBridge | undefined,
  winId: WindowId | undefined,
  ev: Protocol.Fetch.RequestPausedEvent,
): Protocol.Fetch.ContinueRequestRequest | undefined {
  if (!bridge?.bulk || winId === undefined || ev.request.method !== 'GET') return undefined
  const url = new URL(ev.request.url)
  if (url.search !== '' || !isBulkPath(url.pathname)) return undefined
  const target = bridge.bulk.continueTarget(url.pathname.slice(BULK_FETCH_PREFIX.length), winId)
  if (!target) return undefined
  const headers = Object.entries(ev.request.headers)
    .filter(([name]) => name.toLowerCase() !== target.header.name)
    .map(([name, value]) => ({ name, value: String(value) }))
  headers.push(target.header)
  return { requestId: ev.requestId, url: target.url, headers }
}

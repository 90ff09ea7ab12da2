/**
 * Entry of the page script the host injects before any page code: installs the bridge objects as
 * read-only globals and the receiver the host delivers its messages to.
 */
import { BINDING_NAME, PAGE_RECEIVER } from '../../../shared/bridge/contract'
import { createPageBridge, type PageBridgeConfig } from './bridgeClient'

declare const __BRINDLOW_PAGE_CONFIG__: PageBridgeConfig

;(() => {
  const g = globalThis as unknown as Record<string, unknown>
  if (g[PAGE_RECEIVER]) return // injected twice into the same document
  // Only the app's own page gets the bridge: not an about:blank, blob: or data: document.
  const here = (g.location as { protocol?: string } | undefined)?.protocol
  if (here !== undefined && here !== 'https:') return
  const binding = g[BINDING_NAME]
  if (typeof binding !== 'function') return
  // Keep our own reference: later page code cannot redirect the bridge by replacing the global.
  const send = (json: string) => (binding as (payload: string) => void).call(globalThis, json)
  const pageFetch = typeof fetch === 'function' ? fetch.bind(globalThis) : undefined
  const bridge = createPageBridge(send, __BRINDLOW_PAGE_CONFIG__, pageFetch as Parameters<typeof createPageBridge>[2])
  const define = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false })
  for (const [name, value] of Object.entries(bridge.globals)) define(name, value)
  define(PAGE_RECEIVER, Object.freeze({ receive: bridge.receive }))
})()

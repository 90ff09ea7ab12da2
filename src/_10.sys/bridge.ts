/**
 * Typed access to the bridge objects that the host injects into the window (and that
 * `installNodeBridge()` puts on `globalThis` in tests). Read lazily, so that importing any module
 * of the window page stays free of bridge access.
 */
import type { App, BridgeGlobals, Dialog, Fsx, LocalServer, MyAPI } from '../../shared/bridge/contract'

function globals(): BridgeGlobals {
  return globalThis as unknown as BridgeGlobals
}

export const myAPI = (): MyAPI => globals().myAPI
export const fsx = (): Fsx => globals().fsx
export const app = (): App => globals().app
export const dialog = (): Dialog => globals().dialog
export const localServer = (): LocalServer => globals().localServer

/** True when the bridge is present (inside a window, or in a test after `installNodeBridge()`). */
export function hasBridge(): boolean {
  return typeof globals().myAPI === 'object' && globals().myAPI !== null
}

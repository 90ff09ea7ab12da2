/**
 * Window-wide system committee: the event bus `emitter`, and the mailbox that holds what the host
 * asks of this window (bring a workspace forward, follow a link, switch theme) until the managers
 * are ready to carry it out with `checkExternalCommands`.
 *
 * Nothing here touches the bridge, the DOM or a timer at import time.
 */
import mitt from 'mitt'
import type { LinkNotification } from '../../shared/bridge/contract'
import { TYPE_EVENT, TYPE_SHORTCUT, type BusEventName, type BusEvents } from '../_20.def/eventCatalog'
import { localServer } from './bridge'
import { logger } from '../../shared/logger'

export { TYPE_EVENT, TYPE_SHORTCUT }
export type { BusEvents, BusEventName } from '../_20.def/eventCatalog'

/**
 * The window's one event bus. mitt's dispatch is the one the window relies on: handlers of the name
 * in subscription order over a copy of the list, then the "*" handlers with (name, payload);
 * synchronous; a handler that throws ends the dispatch and the error reaches the caller of `emit`.
 * The window's modules subscribe through `on` below (or a lifecycle's `on`), which isolates them.
 */
export const emitter = mitt<BusEvents>()

/** A reaction to one event. What it returns is watched only for failure (an async handler's promise). */
export type BusHandler<K extends BusEventName> = (payload: BusEvents[K]) => unknown

/**
 * Subscribes `handler` to the event `name` and answers the function that takes it off the bus again
 * (calling that twice does nothing). The handler is isolated: a throw, or the rejection of the promise
 * it returns, is logged as "[name] Error:" and the dispatch goes on with the handlers after it.
 */
export function on<K extends BusEventName>(name: K, handler: BusHandler<K>): () => void {
  const isolated = (payload: BusEvents[K]): void => {
    try {
      const result = handler(payload)
      if (result instanceof Promise) result.catch((err: unknown) => logger.error(`[${name}] Error:`, err))
    } catch (err) {
      // A failing handler must not end the dispatch for the handlers subscribed after it.
      logger.error(`[${name}] Error:`, err)
    }
  }
  emitter.on(name, isolated)
  let subscribed = true
  return () => {
    if (!subscribed) return
    subscribed = false
    emitter.off(name, isolated)
  }
}

/** A target waiting in `resource2go`: a workspace, optionally a channel or a message in it. */
export interface ResourceTarget {
  _workspaceGUID: string
  ifOpenSearchBoxInWorkspace?: boolean
  _channelGUID?: string
  _messageGUID?: string
}

export interface Mailbox {
  /** Last resource notification, or a link target set by the links manager; emptied by its handler. */
  resource2go: ResourceTarget | null
  /** Last link notification; emptied by the links manager's `PROTOCOL_TO_GO` handler. */
  protocol2go: LinkNotification | null
  /** Theme name of the last theme notification; emptied when applied. */
  themeName: string
  /** Carries out the mailbox; absent until the managers have been initialised. */
  checkExternalCommands?: () => void
}

/** The window-wide mailbox (also reachable as `globalThis.__brindlow.mailbox` in a window). */
export const mailbox: Mailbox = {
  resource2go: null,
  protocol2go: null,
  themeName: '',
  checkExternalCommands: undefined,
}

/** Functions that UICommittee publishes window-wide (they may be absent, e.g. in a bare test). */
interface WindowFunctions {
  setTheme?: (name: string, fromHost?: boolean) => void
  recalculateLayout?: () => void
}

/** Delay between a resource notification that asks for the search box and the search opening. */
export const DELAY_SEARCH_AFTER_RESOURCE_MS = 500

function callCheck(): void {
  mailbox.checkExternalCommands?.()
}

/**
 * Subscribes to the host's three notifications. Until `enableExternalCommands` has run, what arrives
 * only waits in the mailbox (the latest of each kind wins).
 */
export function subscribeHostNotifications(): void {
  try {
    const server = localServer()
    server.onSwitchToResourceCalled((payload) => {
      // A payload that names no workspace cannot be carried out: drop it.
      if (!payload || typeof payload._workspaceGUID !== 'string' || payload._workspaceGUID === '') return
      mailbox.resource2go = { ...payload }
      callCheck()
    })
    server.onProtocolURLCalled((payload) => {
      if (!payload) return
      mailbox.protocol2go = payload
      callCheck()
    })
    server.onSwitchToTheme((name) => {
      mailbox.themeName = typeof name === 'string' ? name : ''
      callCheck()
    })
  } catch (err) {
    logger.error('[subscribeHostNotifications] Error:', err)
  }
}

/**
 * Carries out whatever the mailbox holds: a resource target (and, when it asked for it, the search
 * box 500 ms later), a link, a theme. Safe to call repeatedly; an empty mailbox does nothing.
 */
// The mailbox's one timer; the bus underneath the lifecycles owns it itself (see resetSysCommittee).
let searchAfterResource: ReturnType<typeof setTimeout> | undefined

export function carryOutExternalCommands(): void {
  try {
    const resource = mailbox.resource2go
    if (resource) {
      const openSearch = resource.ifOpenSearchBoxInWorkspace === true
      // The coordinator's handler reads and empties resource2go.
      emitter.emit(TYPE_EVENT.RESOURCE_TO_GO)
      if (openSearch) {
        clearTimeout(searchAfterResource)
        searchAfterResource = setTimeout(
          () => emitter.emit(TYPE_EVENT.WORKSPACE_START_SEARCHING),
          DELAY_SEARCH_AFTER_RESOURCE_MS,
        )
      }
    }
    if (mailbox.protocol2go) {
      // The links manager's handler reads and empties protocol2go.
      emitter.emit(TYPE_EVENT.PROTOCOL_TO_GO)
    }
    const setTheme = (globalThis as WindowFunctions).setTheme
    if (mailbox.themeName !== '' && typeof setTheme === 'function') {
      const name = mailbox.themeName
      mailbox.themeName = ''
      setTheme(name, true)
    }
  } catch (err) {
    logger.error('[checkExternalCommands] Error:', err)
  }
}

/** Defines `checkExternalCommands` (the managers are ready) and carries out what waited meanwhile. */
export function enableExternalCommands(): void {
  mailbox.checkExternalCommands = carryOutExternalCommands
  carryOutExternalCommands()
}

/** The bus side of the window reset (`resetWindow`): empties the mailbox, forgets `checkExternalCommands` and every bus subscription. */
export function resetSysCommittee(): void {
  clearTimeout(searchAfterResource)
  searchAfterResource = undefined
  mailbox.resource2go = null
  mailbox.protocol2go = null
  mailbox.themeName = ''
  mailbox.checkExternalCommands = undefined
  emitter.all.clear()
}

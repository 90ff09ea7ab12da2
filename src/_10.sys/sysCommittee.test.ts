/*
 * Checks the window's event bus and the mailbox that holds host requests, from raw mitt dispatch
 * up to carrying out a waiting target. Most bus cases let handlers write to a log and compare its
 * order, because the order of synchronous dispatch is what callers depend on. The mailbox cases
 * push notifications through a node bridge or fill the mailbox directly, then enable external
 * commands and watch which events follow. The bus and the mailbox are module-level objects shared
 * by all cases, so the window is renewed around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { TYPE_EVENT, TYPE_SHORTCUT, type BusEvents } from '../_20.def/eventCatalog'
import { captureLogs } from '../../shared/logger'
import {
  carryOutExternalCommands,
  emitter,
  enableExternalCommands,
  mailbox,
  on,
  subscribeHostNotifications,
} from './sysCommittee'
import { freshWindow } from '../testing/freshWindow'

type AnyHandler = (...args: unknown[]) => void
// The bus is typed by event; these tests poke at it with arbitrary names.
const bus = emitter as unknown as {
  on(name: string, h: AnyHandler): void
  off(name: string, h?: AnyHandler): void
  emit(name: string, payload?: unknown): void
  all: Map<string, AnyHandler[]>
}

// A handler or a waiting target left by one test would otherwise show up in the log of the next.
beforeEach(() => freshWindow())
afterEach(() => freshWindow())

describe('event catalogue', () => {
  it('has 43 events and 23 shortcuts, all values distinct', () => {
    const values = [...Object.values(TYPE_EVENT), ...Object.values(TYPE_SHORTCUT)]
    expect(Object.keys(TYPE_EVENT)).toHaveLength(43)
    expect(Object.keys(TYPE_SHORTCUT)).toHaveLength(23)
    // Events and shortcuts travel on the same bus, so two keys with an equal value would reach
    // each other's handlers; the set shrinks below the list length as soon as one value repeats.
    expect(new Set(values).size).toBe(values.length)
  })

  it('uses its value as the name except for the two fixed exceptions', () => {
    const eventOdd = Object.entries(TYPE_EVENT).filter(([k, v]) => k !== v)
    const shortcutOdd = Object.entries(TYPE_SHORTCUT).filter(([k, v]) => v !== `SHORTCUT_${k}`)
    expect(eventOdd).toEqual([['ERROR_IO_FAILED', 'ERROR_IO']])
    expect(shortcutOdd).toEqual([['TEXT_WAIT_SAVING', 'TEXT_WAIT_SAVING']])
  })

  // Only the value counts at run time: emitting the key ERROR_IO_FAILED sends "ERROR_IO", so a
  // handler subscribed under the key's own spelling never runs.
  it('dispatches ERROR_IO_FAILED under "ERROR_IO" and the paste shortcut without prefix', () => {
    const byName = vi.fn()
    const byValue = vi.fn()
    const paste = vi.fn()
    bus.on('ERROR_IO_FAILED', byName)
    bus.on('ERROR_IO', byValue)
    bus.on('TEXT_WAIT_SAVING', paste)
    emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
    const payload: BusEvents['TEXT_WAIT_SAVING'] = { HTML: '<b>x</b>', text: 'x' }
    emitter.emit(TYPE_SHORTCUT.TEXT_WAIT_SAVING, payload)
    expect(byName).not.toHaveBeenCalled()
    expect(byValue).toHaveBeenCalledOnce()
    expect(paste).toHaveBeenCalledWith(payload)
  })
})

describe('event bus dispatch', () => {
  it.each<[string, (log: string[]) => void, string[]]>([
    [
      'handlers run in subscription order; the same handler twice runs twice',
      (log) => {
        const a = () => log.push('a')
        bus.on('E', a)
        bus.on('E', () => log.push('b'))
        bus.on('E', a)
        bus.emit('E')
      },
      ['a', 'b', 'a'],
    ],
    [
      '"*" handlers get (name, payload) after the named handlers',
      (log) => {
        bus.on('*', (name, payload) => log.push(`*:${String(name)}:${String(payload)}`))
        bus.on('E', (p) => log.push(`E:${String(p)}`))
        bus.emit('E', 7)
        bus.emit('F', 8)
      },
      ['E:7', '*:E:7', '*:F:8'],
    ],
    [
      'a handler subscribed during dispatch runs from the next dispatch on',
      (log) => {
        // The dispatch walks a copy of the list, so the first emit sees one handler. The second
        // emit copies [first, late] and logs late once, although first has by then subscribed it a
        // second time.
        const late = () => log.push('late')
        bus.on('E', () => {
          log.push('first')
          bus.on('E', late)
        })
        bus.emit('E')
        log.push('|')
        bus.emit('E')
      },
      ['first', '|', 'first', 'late'],
    ],
    [
      'a handler removed during dispatch still runs in that dispatch',
      (log) => {
        // The copy taken at the first emit still holds second after it has left the live list. At
        // the second emit only first remains, and its off finds nothing more to remove.
        const second = () => log.push('second')
        bus.on('E', () => {
          log.push('first')
          bus.off('E', second)
        })
        bus.on('E', second)
        bus.emit('E')
        bus.emit('E')
      },
      ['first', 'second', 'first'],
    ],
    [
      'an event emitted inside a handler is dispatched completely before the next outer handler',
      (log) => {
        // Emit is synchronous, so the nested FOCUS finishes before the outer loop reaches its next
        // handler. Code that emits inside a handler must expect later handlers of the outer event
        // to see the effects.
        bus.on('SELECTED', () => {
          log.push('coordinator')
          bus.emit('FOCUS')
        })
        bus.on('FOCUS', () => log.push('board focus'))
        bus.on('SELECTED', () => log.push('board selected'))
        bus.emit('SELECTED')
      },
      ['coordinator', 'board focus', 'board selected'],
    ],
    [
      'off with a handler removes only its first occurrence',
      (log) => {
        const a = () => log.push('a')
        bus.on('E', a)
        bus.on('E', a)
        bus.off('E', a)
        bus.emit('E')
      },
      ['a'],
    ],
    [
      'off with a handler that was never subscribed leaves the list unchanged',
      (log) => {
        bus.on('E', () => log.push('a'))
        bus.on('E', () => log.push('b'))
        // The arrow function is a new object that indexOf cannot find. mitt turns the resulting -1
        // into a huge index with >>> 0, so splice removes nothing instead of the last handler.
        bus.off('E', () => log.push('stranger'))
        bus.emit('E')
      },
      ['a', 'b'],
    ],
    [
      'off without a handler empties the list of that name only',
      (log) => {
        bus.on('E', () => log.push('e'))
        bus.on('F', () => log.push('f'))
        bus.off('E')
        bus.emit('E')
        bus.emit('F')
      },
      ['f'],
    ],
    [
      'emitting a name nobody subscribed to does nothing',
      (log) => {
        bus.emit('NOBODY', 1)
        log.push('done')
      },
      ['done'],
    ],
  ])('%s', (_title, act, expected) => {
    const log: string[] = []
    act(log)
    expect(log).toEqual(expected)
  })

  // The name stays as a key with an empty array, which is why the disposer tests further down
  // compare with [] and not with undefined.
  it('keeps an emptied list in the map', () => {
    const a = vi.fn()
    bus.on('E', a)
    bus.off('E', a)
    expect(bus.all.get('E')).toEqual([])
  })

  // This is the raw behaviour that the wrapper in `on` exists to contain: one failing handler
  // costs all later ones their call.
  it('does not guard handlers: a throwing handler ends the dispatch and reaches the caller', () => {
    const after = vi.fn()
    bus.on('E', () => {
      throw new Error('boom')
    })
    bus.on('E', after)
    expect(() => bus.emit('E')).toThrow('boom')
    expect(after).not.toHaveBeenCalled()
  })
})

describe('on: an isolated subscription with its disposer', () => {
  it('hands the payload on and keeps its place in the subscription order', () => {
    const log: string[] = []
    bus.on(TYPE_EVENT.MESSAGE_FOCUS, () => log.push('raw before'))
    on(TYPE_EVENT.MESSAGE_FOCUS, (guid) => log.push(`on ${guid}`))
    bus.on(TYPE_EVENT.MESSAGE_FOCUS, () => log.push('raw after'))
    emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, 'g-1')
    expect(log).toEqual(['raw before', 'on g-1', 'raw after'])
  })

  it('logs a throw and a rejection under the event name, and the dispatch goes on', async () => {
    const logs = captureLogs()
    try {
      const after = vi.fn()
      on(TYPE_EVENT.ATTACHMENT_SELECTED, () => {
        throw new Error('thrown')
      })
      on(TYPE_EVENT.ATTACHMENT_SELECTED, async () => {
        throw new Error('rejected')
      })
      on(TYPE_EVENT.ATTACHMENT_SELECTED, after)
      // Both failures stay inside the wrappers: the throw is caught on the spot, while the
      // rejection is only picked up by a catch attached to the returned promise.
      expect(() => emitter.emit(TYPE_EVENT.ATTACHMENT_SELECTED, 'a')).not.toThrow()
      expect(after).toHaveBeenCalledWith('a')
      // The rejection is logged in a promise callback after emit has returned, so a timer turn has
      // to pass before the records are complete.
      await new Promise((resolve) => setTimeout(resolve, 0))
      // "Error:" appears twice because the first argument ends with it and the string form of the
      // error object begins with it.
      const errors = logs.records
        .filter((r) => r.level === 'error')
        .map((r) => `${String(r.args[0])} ${String(r.args[1])}`)
      expect(errors).toEqual([
        '[ATTACHMENT_SELECTED] Error: Error: thrown',
        '[ATTACHMENT_SELECTED] Error: Error: rejected',
      ])
    } finally {
      logs.stop()
    }
  })

  // An expect-error directive that suppresses nothing is itself a type error, so loosening the
  // types of `on` breaks the type check. At run time all three calls do subscribe, hence the
  // disposers.
  it('types the handler by the event (checked by the type check of the tests)', () => {
    const off = [
      on(TYPE_EVENT.MESSAGE_SHIFT_SELECTED, ({ msgGUID, colGUIDs }) => [msgGUID.length, colGUIDs.length]),
      // @ts-expect-error MESSAGE_SELECTED carries a GUID text, not a number
      on(TYPE_EVENT.MESSAGE_SELECTED, (count: number) => count + 1),
      // @ts-expect-error no such event
      on('MESSAGE_SELECTD', () => undefined),
    ]
    for (const dispose of off) dispose()
    expect(bus.all.get(TYPE_EVENT.MESSAGE_SELECTED)).toEqual([])
  })

  it('answers a disposer that takes exactly this subscription off, once', () => {
    const log: string[] = []
    const handler = (guid: string) => log.push(guid)
    // Each call of `on` wraps the handler anew, so the two subscriptions are distinct to mitt and
    // the first disposer cannot take off the second. Two calls of first still leave one entry, and
    // "m" is logged once.
    const first = on(TYPE_EVENT.MESSAGE_SELECTED, handler)
    on(TYPE_EVENT.MESSAGE_SELECTED, handler)
    first()
    first()
    emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, 'm')
    expect(log).toEqual(['m'])
    expect(bus.all.get(TYPE_EVENT.MESSAGE_SELECTED)).toHaveLength(1)
  })
})

describe('mailbox and checkExternalCommands', () => {
  let host: NodeBridgeHandle
  const flush = () => new Promise<void>((r) => setTimeout(r, 0))

  beforeEach(() => {
    // The bridge goes in first because subscribing asks for the local server at once, and a
    // failure there is logged, not thrown.
    host = installNodeBridge()
    subscribeHostNotifications()
    // The setter is looked up on globalThis at each pass, so a leftover one would use up the
    // waiting theme.
    delete (globalThis as { setTheme?: unknown }).setTheme
  })
  afterEach(async () => {
    vi.useRealTimers()
    delete (globalThis as { setTheme?: unknown }).setTheme
    await host.uninstall()
  })

  it('holds notifications until the managers are ready; the latest resource wins; a payload without workspace is dropped', async () => {
    const log: string[] = []
    emitter.on(TYPE_EVENT.RESOURCE_TO_GO, () => log.push(`resource ${mailbox.resource2go?._workspaceGUID}`))
    emitter.on(TYPE_EVENT.PROTOCOL_TO_GO, () => log.push(`link ${mailbox.protocol2go?.action}`))

    host.pushResource({ _workspaceGUID: 'w-1', ifOpenSearchBoxInWorkspace: false })
    host.pushResource({ _workspaceGUID: 'w-2', ifOpenSearchBoxInWorkspace: false })
    // The empty GUID is rejected before the mailbox is written, so w-2, which had replaced w-1,
    // stays.
    host.pushResource({ _workspaceGUID: '', ifOpenSearchBoxInWorkspace: false })
    host.pushLink({ action: 'go', params: { w: 'w-2' } })
    await flush()
    expect(log).toEqual([])
    expect(mailbox.resource2go?._workspaceGUID).toBe('w-2')

    enableExternalCommands()
    // One pass handles the resource before the link, whatever order they arrived in.
    expect(log).toEqual(['resource w-2', 'link go'])
  })

  it('carries out each notification at once after the managers are ready', async () => {
    const seen: string[] = []
    emitter.on(TYPE_EVENT.PROTOCOL_TO_GO, () => {
      seen.push(mailbox.protocol2go?.action ?? '')
      mailbox.protocol2go = null // as the links manager does
    })
    enableExternalCommands()
    host.pushLink({ action: 'msg', params: { m: 'x' } })
    await flush()
    expect(seen).toEqual(['msg'])
    // A pass emits but does not clear protocol2go itself; the second pass stays silent only
    // because the handler emptied it.
    carryOutExternalCommands()
    expect(seen).toEqual(['msg'])
  })

  it('opens the search 500 ms after a resource that asks for it', () => {
    vi.useFakeTimers()
    const log: string[] = []
    emitter.on(TYPE_EVENT.RESOURCE_TO_GO, () => {
      log.push('resource')
      // The wish for the search box is read before the event goes out, so emptying the target here
      // does not cancel the search.
      mailbox.resource2go = null
    })
    emitter.on(TYPE_EVENT.WORKSPACE_START_SEARCHING, () => log.push('search'))
    mailbox.resource2go = { _workspaceGUID: 'w', ifOpenSearchBoxInWorkspace: true }
    enableExternalCommands()
    expect(log).toEqual(['resource'])
    vi.advanceTimersByTime(499)
    expect(log).toEqual(['resource'])
    vi.advanceTimersByTime(1)
    expect(log).toEqual(['resource', 'search'])
  })

  it('applies a waiting theme through the window-wide setter, flagged as from the host, only once it exists', () => {
    const setTheme = vi.fn()
    mailbox.themeName = 'dark'
    enableExternalCommands()
    // Without a setter the name is kept for a later pass; it is cleared only when it can be handed
    // over, so the third pass below calls nothing.
    expect(mailbox.themeName).toBe('dark')

    ;(globalThis as { setTheme?: unknown }).setTheme = setTheme
    carryOutExternalCommands()
    expect(setTheme).toHaveBeenCalledWith('dark', true)
    expect(mailbox.themeName).toBe('')
    carryOutExternalCommands()
    expect(setTheme).toHaveBeenCalledOnce()
  })
})

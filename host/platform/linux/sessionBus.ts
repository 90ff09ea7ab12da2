/**
 * The session D-Bus of the desktop, shared by the tray, the portal choosers and the portal's
 * system-wide shortcuts. Connected once, on first use; a desktop without a session bus answers
 * undefined (the callers then fall back or say that the feature is unavailable).
 */
import dbus from 'dbus-next'
import { logger } from '../../../shared/logger'

let connecting: Promise<dbus.MessageBus | undefined> | undefined

/** The session bus, or undefined when there is none. */
export function sessionBus(env: NodeJS.ProcessEnv = process.env): Promise<dbus.MessageBus | undefined> {
  connecting ??= (async () => {
    if (!env.DBUS_SESSION_BUS_ADDRESS && !env.XDG_RUNTIME_DIR) return undefined
    try {
      const bus = env.DBUS_SESSION_BUS_ADDRESS
        ? dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS })
        : dbus.sessionBus()
      bus.on('error', (err: unknown) => logger.warn('[dbus] Error:', err instanceof Error ? err.message : String(err)))
      // The first call proves the connection (a wrong address fails here, not later).
      await callBus(bus, 'GetId', '', [])
      return bus
    } catch (err) {
      logger.debug('[dbus] No session bus:', err instanceof Error ? err.message : String(err))
      return undefined
    }
  })()
  return connecting
}

/** Calls a method of the bus daemon itself (org.freedesktop.DBus). */
export async function callBus(
  bus: dbus.MessageBus,
  member: string,
  signature: string,
  body: unknown[],
): Promise<unknown[]> {
  const reply = await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature,
      body,
    }),
  )
  return reply?.body ?? []
}

/** True when some program owns the name on the bus. */
export async function nameHasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  try {
    const [owned] = await callBus(bus, 'NameHasOwner', 's', [name])
    return owned === true
  } catch {
    return false
  }
}

/**
 * Follows who owns a well-known name: calls `onOwner` with the new owner's unique name each time
 * the name is taken, and with '' each time it is given up (its program ended or restarted). Answers
 * a function that stops following.
 */
export async function followNameOwner(
  bus: dbus.MessageBus,
  name: string,
  onOwner: (owner: string) => void,
): Promise<() => void> {
  const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`
  const listener = (msg: dbus.Message) => {
    if (
      msg.type === dbus.MessageType.SIGNAL &&
      msg.sender === 'org.freedesktop.DBus' &&
      msg.interface === 'org.freedesktop.DBus' &&
      msg.member === 'NameOwnerChanged' &&
      msg.body[0] === name
    )
      onOwner(String(msg.body[2] ?? ''))
  }
  bus.on('message', listener)
  await callBus(bus, 'AddMatch', 's', [rule])
  return () => {
    bus.off('message', listener)
    void callBus(bus, 'RemoveMatch', 's', [rule]).catch(() => undefined)
  }
}

/** Closes the shared connection (at quit). */
export async function closeSessionBus(): Promise<void> {
  const c = connecting
  connecting = undefined
  const bus = await c?.catch(() => undefined)
  try {
    bus?.disconnect()
  } catch {
    /* already closed */
  }
}

export interface ServiceCall {
  destination: string
  path: string
  interface: string
  member: string
  signature: string
  body: unknown[]
}

/**
 * Calls a method of a service on the session bus and answers its reply's body. Rejects when there
 * is no bus, on an error reply, and when no reply comes within the time limit (a hung service must
 * not hold the caller).
 */
export async function callService(call: ServiceCall, timeoutMs = 5000): Promise<unknown[]> {
  const bus = await sessionBus()
  if (!bus) throw new Error('no session bus')
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${call.member} got no reply within ${timeoutMs} ms`)), timeoutMs)
  })
  try {
    const reply = await Promise.race([bus.call(new dbus.Message(call)), timeout])
    return reply?.body ?? []
  } finally {
    clearTimeout(timer)
  }
}

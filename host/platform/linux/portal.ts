/**
 * The XDG desktop portal over the session D-Bus: its FileChooser (the standard chooser on GNOME,
 * KDE and sandboxed desktops) and its GlobalShortcuts (system-wide shortcuts on Wayland, where the
 * portal's backend offers them). Every call answers through a Request object's Response signal.
 */
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import dbus from 'dbus-next'
import { logger } from '../../../shared/logger'
import type { OpenDialogOptions } from '../types'
import { callBus, nameHasOwner, sessionBus } from './sessionBus'

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop'
export const PORTAL_PATH = '/org/freedesktop/portal/desktop'
const Variant = dbus.Variant

const REQUEST_XML = `<node><interface name="org.freedesktop.portal.Request">
<method name="Close"/><signal name="Response"><arg type="u" name="response"/><arg type="a{sv}" name="results"/></signal>
</interface></node>`

/** The portal's interfaces, or an empty list when no portal runs or can be started. */
export async function portalInterfaces(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const bus = await sessionBus(env)
  if (!bus) return []
  try {
    if (!(await nameHasOwner(bus, PORTAL_NAME))) {
      const [names] = await callBus(bus, 'ListActivatableNames', '', [])
      if (!Array.isArray(names) || !names.includes(PORTAL_NAME)) return []
    }
    const obj = await bus.getProxyObject(PORTAL_NAME, PORTAL_PATH)
    return Object.keys(obj.interfaces)
  } catch {
    return []
  }
}

const token = () => `brindlow${randomBytes(6).toString('hex')}`

/** Calls a portal method that answers through a Request; resolves with the Response. */
async function request(
  bus: dbus.MessageBus,
  iface: string,
  method: string,
  args: (options: Record<string, dbus.Variant>) => unknown[],
  timeoutMs = 0,
): Promise<{ response: number; results: Record<string, dbus.Variant> }> {
  const handleToken = token()
  const sender = (bus as unknown as { name?: string }).name ?? ''
  const path = `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${handleToken}`
  // Subscribed before the call, so that a fast answer is not missed.
  const req = await bus.getProxyObject(PORTAL_NAME, path, REQUEST_XML)
  const requestIface = req.getInterface('org.freedesktop.portal.Request')
  const answered = new Promise<{ response: number; results: Record<string, dbus.Variant> }>((resolve, reject) => {
    const timer = timeoutMs
      ? setTimeout(() => reject(new Error(`${iface}.${method}: no answer`)), timeoutMs)
      : undefined
    requestIface.on('Response', (response: number, results: Record<string, dbus.Variant>) => {
      if (timer) clearTimeout(timer)
      resolve({ response, results })
    })
  })
  const portal = await bus.getProxyObject(PORTAL_NAME, PORTAL_PATH)
  await portal.getInterface(iface)[method]!(...args({ handle_token: new Variant('s', handleToken) }))
  try {
    return await answered
  } finally {
    requestIface.removeAllListeners('Response')
  }
}

/**
 * The portal's file or folder chooser. Answers the chosen paths, undefined when the user cancelled,
 * null when no portal offers a chooser (the caller then uses another).
 */
export async function portalChooser(
  options: OpenDialogOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[] | undefined | null> {
  if (!(await portalInterfaces(env)).includes('org.freedesktop.portal.FileChooser')) return null
  const bus = (await sessionBus(env))!
  const folder = options.properties?.includes('openDirectory') ?? false
  const filters = (options.filters ?? []).map((f) => [f.name, f.extensions.map((e) => [0, e === '*' ? '*' : `*.${e}`])])
  const { response, results } = await request(bus, 'org.freedesktop.portal.FileChooser', 'OpenFile', (o) => [
    // The portal makes the chooser transient for (and modal over) this window.
    options.parentX11Window ? `x11:${options.parentX11Window.toString(16)}` : '',
    options.title ?? (folder ? 'Choose a folder' : 'Choose files'),
    {
      ...o,
      multiple: new Variant('b', options.properties?.includes('multiSelections') ?? false),
      directory: new Variant('b', folder),
      modal: new Variant('b', true),
      ...(options.buttonLabel ? { accept_label: new Variant('s', options.buttonLabel) } : {}),
      ...(filters.length ? { filters: new Variant('a(sa(us))', filters) } : {}),
    },
  ])
  if (response !== 0) return undefined
  const uris = (results.uris?.value as string[] | undefined) ?? []
  const paths = uris.filter((u) => u.startsWith('file://')).map((u) => fileURLToPath(u))
  return paths.length ? paths : undefined
}

/** System-wide shortcuts through the portal (Wayland); one session holds all of them. */
export class PortalShortcuts {
  private session: string | undefined
  private readonly callbacks = new Map<string, () => void>()

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  static async offered(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
    return (await portalInterfaces(env)).includes('org.freedesktop.portal.GlobalShortcuts')
  }

  /** Binds the shortcuts; answers the ids the desktop accepted. */
  async bind(
    shortcuts: { id: string; description: string; trigger: string; callback: () => void }[],
  ): Promise<string[]> {
    const bus = await sessionBus(this.env)
    if (!bus) return []
    const iface = 'org.freedesktop.portal.GlobalShortcuts'
    const created = await request(
      bus,
      iface,
      'CreateSession',
      (o) => [{ ...o, session_handle_token: new Variant('s', token()) }],
      30_000,
    )
    if (created.response !== 0) return []
    this.session = String(created.results.session_handle?.value ?? '')
    const portal = await bus.getProxyObject(PORTAL_NAME, PORTAL_PATH)
    portal.getInterface(iface).on('Activated', (session: string, id: string) => {
      if (session === this.session) this.callbacks.get(id)?.()
    })
    for (const s of shortcuts) this.callbacks.set(s.id, s.callback)
    const bound = await request(bus, iface, 'BindShortcuts', (o) => [
      this.session,
      shortcuts.map((s) => [
        s.id,
        { description: new Variant('s', s.description), preferred_trigger: new Variant('s', s.trigger) },
      ]),
      '',
      o,
    ])
    if (bound.response !== 0) return []
    const list = (bound.results.shortcuts?.value as [string, unknown][] | undefined) ?? []
    return list.map(([id]) => id)
  }

  async close(): Promise<void> {
    const bus = await sessionBus(this.env)
    if (!bus || !this.session) return
    try {
      const s = await bus.getProxyObject(PORTAL_NAME, this.session)
      await s.getInterface('org.freedesktop.portal.Session').Close()
    } catch (err) {
      logger.warn('[portal] Closing the shortcut session:', err instanceof Error ? err.message : String(err))
    }
    this.session = undefined
  }
}

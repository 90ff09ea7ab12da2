/**
 * Stand-ins for the desktop services an app meets on a real desktop, run by the test on the test's
 * private session D-Bus: a StatusNotifierWatcher (what a panel with a tray runs) and the desktop
 * portal's FileChooser. Each records what the app asked of it.
 */
import dbus from 'dbus-next'

const { Interface } = dbus.interface
const Variant = dbus.Variant

export interface StandIn {
  stop(): Promise<void>
}

function connect(): dbus.MessageBus {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS
  if (!address) throw new Error('the test run has no session D-Bus (DBUS_SESSION_BUS_ADDRESS)')
  return dbus.sessionBus({ busAddress: address })
}

class WatcherInterface extends Interface {
  readonly items: string[] = []
  constructor() {
    super('org.kde.StatusNotifierWatcher')
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true
  }
  get ProtocolVersion(): number {
    return 0
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service)
  }
  RegisterStatusNotifierHost(_service: string): void {}
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
})

export interface WatcherStandIn extends StandIn {
  bus: dbus.MessageBus
  /** The service names of the items registered so far. */
  items(): string[]
  /** Reads a property of a registered item. */
  itemProperty(service: string, name: string): Promise<unknown>
  /** Calls a method of the item (Activate, ...). */
  callItem(service: string, method: string, ...args: unknown[]): Promise<void>
  /** The item's menu as labels ("---" for a separator), read with GetLayout. */
  menuLabels(service: string): Promise<string[]>
  /** Clicks a menu entry by its label. */
  clickMenu(service: string, label: string): Promise<void>
}

export async function startWatcherStandIn(): Promise<WatcherStandIn> {
  const bus = connect()
  const watcher = new WatcherInterface()
  bus.export('/StatusNotifierWatcher', watcher)
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE)
  const props = async (service: string, path: string) =>
    (await bus.getProxyObject(service, path)).getInterface('org.freedesktop.DBus.Properties')
  const layout = async (service: string) => {
    const menuPath = String(
      await (
        await props(service, '/StatusNotifierItem')
      )
        .Get('org.kde.StatusNotifierItem', 'Menu')
        .then((v: dbus.Variant) => v.value),
    )
    const menu = (await bus.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu')
    const [, root] = (await menu.GetLayout(0, -1, [])) as [
      number,
      [number, Record<string, dbus.Variant>, dbus.Variant[]],
    ]
    return { menu, children: root[2].map((c) => c.value as [number, Record<string, dbus.Variant>, unknown[]]) }
  }
  return {
    bus,
    items: () => [...watcher.items],
    async itemProperty(service, name) {
      const v = (await (
        await props(service, '/StatusNotifierItem')
      ).Get('org.kde.StatusNotifierItem', name)) as dbus.Variant
      return v.value
    },
    async callItem(service, method, ...args) {
      const item = (await bus.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem')
      await item[method]!(...args)
    },
    async menuLabels(service) {
      const { children } = await layout(service)
      return children.map(([, p]) => (p.type?.value === 'separator' ? '---' : String(p.label?.value ?? '')))
    },
    async clickMenu(service, label) {
      const { menu, children } = await layout(service)
      const entry = children.find(([, p]) => p.label?.value === label)
      if (!entry) throw new Error(`no menu entry ${label}`)
      await menu.Event(entry[0], 'clicked', new Variant('s', ''), 0)
    },
    async stop() {
      await bus.releaseName('org.kde.StatusNotifierWatcher').catch(() => undefined)
      bus.disconnect()
    },
  }
}

class FileChooserInterface extends Interface {
  readonly calls: { parent: string; title: string; options: Record<string, unknown> }[] = []
  constructor(
    private readonly bus: dbus.MessageBus,
    private readonly answer: () => { response: number; uris: string[] },
  ) {
    super('org.freedesktop.portal.FileChooser')
  }
  get version(): number {
    return 3
  }
  OpenFile(parent: string, title: string, options: Record<string, dbus.Variant>): string {
    this.calls.push({
      parent,
      title,
      options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])),
    })
    const token = String(options.handle_token?.value ?? 't')
    // The caller's unique name is in the request path; the portal derives it from the message sender.
    const path = `/org/freedesktop/portal/desktop/request/${this.lastSender.replace(/^:/, '').replace(/\./g, '_')}/${token}`
    const { response, uris } = this.answer()
    setTimeout(() => {
      this.bus.send(
        dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
          response,
          { uris: new Variant('as', uris) },
        ]),
      )
    }, 100)
    return path
  }
  lastSender = ''
}
FileChooserInterface.configureMembers({
  properties: { version: { signature: 'u', access: 'read' } },
  methods: { OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' } },
})

export interface PortalStandIn extends StandIn {
  calls(): { parent: string; title: string; options: Record<string, unknown> }[]
}

/** A desktop portal that offers only the FileChooser and answers every OpenFile with `answer()`. */
export async function startPortalStandIn(answer: () => { response: number; uris: string[] }): Promise<PortalStandIn> {
  const bus = connect()
  const chooser = new FileChooserInterface(bus, answer)
  // The request path carries the caller's name: learn it from the incoming call.
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === 'org.freedesktop.portal.FileChooser') chooser.lastSender = msg.sender
    return false
  })
  bus.export('/org/freedesktop/portal/desktop', chooser)
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE)
  return {
    calls: () => [...chooser.calls],
    async stop() {
      await bus.releaseName('org.freedesktop.portal.Desktop').catch(() => undefined)
      bus.disconnect()
    },
  }
}

class SettingsInterface extends Interface {
  constructor(public scheme: number) {
    super('org.freedesktop.portal.Settings')
  }
  get version(): number {
    return 2
  }
  ReadOne(namespace: string, key: string): dbus.Variant {
    if (namespace === 'org.freedesktop.appearance' && key === 'color-scheme') return new Variant('u', this.scheme)
    throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'Requested setting not found')
  }
  SettingChanged(namespace: string, key: string, value: dbus.Variant): [string, string, dbus.Variant] {
    return [namespace, key, value]
  }
}
SettingsInterface.configureMembers({
  properties: { version: { signature: 'u', access: 'read' } },
  methods: { ReadOne: { inSignature: 'ss', outSignature: 'v' } },
  signals: { SettingChanged: { signature: 'ssv' } },
})

export interface SettingsPortalStandIn extends StandIn {
  /** The desktop switches its colour scheme (0 none, 1 dark, 2 light), as the portal announces it. */
  setColourScheme(scheme: number): void
}

/** A desktop portal that offers only Settings, with the appearance's colour scheme. */
export async function startSettingsPortalStandIn(scheme: number): Promise<SettingsPortalStandIn> {
  const bus = connect()
  const settings = new SettingsInterface(scheme)
  bus.export('/org/freedesktop/portal/desktop', settings)
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE)
  return {
    setColourScheme(next) {
      settings.scheme = next
      settings.SettingChanged('org.freedesktop.appearance', 'color-scheme', new Variant('u', next))
    },
    async stop() {
      await bus.releaseName('org.freedesktop.portal.Desktop').catch(() => undefined)
      bus.disconnect()
    },
  }
}

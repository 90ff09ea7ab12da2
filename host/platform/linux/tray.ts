/**
 * The tray icon on Linux desktops: a StatusNotifierItem on the session D-Bus, its menu exported as a
 * dbusmenu. KDE Plasma, XFCE (its status tray), Cinnamon, MATE, Budgie and GNOME with the
 * AppIndicator extension show such items; a desktop without a StatusNotifierWatcher shows none.
 *
 * The item follows the watcher's name on the bus: a panel that restarts, or starts after the app,
 * gets the item registered again.
 *
 * Owns: the bus name "org.kde.StatusNotifierItem-<pid>-1", the objects /StatusNotifierItem and
 * /MenuBar, the menu items as last set, and the match rule that follows the watcher.
 */
import fs from 'node:fs'
import path from 'node:path'
import dbus from 'dbus-next'
import { logger } from '../../../shared/logger'
import type { MenuItem, TraySetup } from '../types'
import { appIconPixmaps } from './appIcons'
import { pngToPixmap, type Pixmap } from './pngPixmap'
import { callBus, followNameOwner, nameHasOwner, sessionBus } from './sessionBus'

const { Interface } = dbus.interface
const Variant = dbus.Variant

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher'
export const WATCHER_PATH = '/StatusNotifierWatcher'
export const ITEM_PATH = '/StatusNotifierItem'
export const MENU_PATH = '/MenuBar'

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]]

class StatusNotifierItemInterface extends Interface {
  constructor(private readonly tray: LinuxTray) {
    super('org.kde.StatusNotifierItem')
  }
  get Category(): string {
    return 'ApplicationStatus'
  }
  get Id(): string {
    return this.tray.id
  }
  get Title(): string {
    return this.tray.title
  }
  get Status(): string {
    return 'Active'
  }
  get WindowId(): number {
    return 0
  }
  get IconName(): string {
    return ''
  }
  get IconPixmap(): [number, number, Buffer][] {
    return this.tray.pixmaps.map((p) => [p.width, p.height, p.argb])
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ['', [], this.tray.title, '']
  }
  get ItemIsMenu(): boolean {
    return false
  }
  get Menu(): string {
    return MENU_PATH
  }
  Activate(_x: number, _y: number): void {
    this.tray.activate()
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.tray.activate()
  }
  ContextMenu(_x: number, _y: number): void {
    // Hosts draw the dbusmenu themselves; nothing to do here.
  }
  Scroll(_delta: number, _orientation: string): void {
    // no scroll action
  }
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status
  }
}
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
})

class DbusMenuInterface extends Interface {
  constructor(private readonly tray: LinuxTray) {
    super('com.canonical.dbusmenu')
  }
  get Version(): number {
    return 3
  }
  get TextDirection(): string {
    return 'ltr'
  }
  get Status(): string {
    return 'normal'
  }
  get IconThemePath(): string[] {
    return []
  }
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    return [this.tray.revision, this.tray.layout(parentId)]
  }
  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, dbus.Variant>][] {
    const all = this.tray.itemIds()
    return (ids.length ? ids : all).filter((id) => all.includes(id)).map((id) => [id, this.tray.properties(id)])
  }
  GetProperty(id: number, name: string): dbus.Variant {
    const v = this.tray.properties(id)[name]
    if (!v) throw new dbus.DBusError('com.canonical.dbusmenu.UnknownProperty', `no property ${name} on item ${id}`)
    return v
  }
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId === 'clicked') this.tray.click(id)
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const known = this.tray.itemIds()
    for (const [id, eventId] of events) if (eventId === 'clicked') this.tray.click(id)
    return events.map((e) => e[0]).filter((id) => !known.includes(id))
  }
  AboutToShow(_id: number): boolean {
    return false
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []]
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent]
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []]
  }
}
DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
})

export type TrayResult = 'shown' | 'no-bus' | 'no-watcher'

export class LinuxTray {
  readonly id: string
  title = ''
  pixmaps: Pixmap[] = []
  revision = 1
  private items: MenuItem[] = []
  private onActivate: () => void = () => undefined
  private onShownChange: (shown: boolean) => void = () => undefined
  /** What the owner of the tray was last told (undefined until start has answered). */
  private told: boolean | undefined
  private menu: DbusMenuInterface | undefined
  private item: StatusNotifierItemInterface | undefined
  private bus: dbus.MessageBus | undefined
  private stopFollowing: (() => void) | undefined
  /** The watcher (its unique bus name) that took the item, '' while none has. */
  private registeredWith = ''
  /** Bumped whenever the watcher's owner changes, so that a late answer of an old one is dropped. */
  private generation = 0

  constructor(
    appName: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.id = appName.toLowerCase()
  }

  private get serviceName(): string {
    return `org.kde.StatusNotifierItem-${process.pid}-1`
  }

  /**
   * Exports the item and follows the desktop's StatusNotifierWatcher: the item is registered with
   * the watcher present now and again with each one that appears later (a panel restarted, or
   * started after the app). `onShownChange` hears each change after the first answer.
   */
  async start({ iconPath, tooltip, onClick, onShownChange }: TraySetup): Promise<TrayResult> {
    this.title = tooltip
    this.onActivate = onClick
    this.pixmaps = readPixmaps(iconPath)
    const bus = await sessionBus(this.env)
    if (!bus) return 'no-bus'
    this.bus = bus
    this.menu = new DbusMenuInterface(this)
    this.item = new StatusNotifierItemInterface(this)
    bus.export(ITEM_PATH, this.item)
    bus.export(MENU_PATH, this.menu)
    await bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE)
    this.stopFollowing = await followNameOwner(bus, WATCHER_NAME, (owner) => void this.watcherChanged(owner))
    if (await nameHasOwner(bus, WATCHER_NAME)) await this.register()
    // A watcher that came while this ran has been followed already: the answer is what holds now.
    this.onShownChange = onShownChange
    this.told = this.registeredWith !== ''
    return this.told ? 'shown' : 'no-watcher'
  }

  private async watcherChanged(owner: string): Promise<void> {
    this.generation++
    this.registeredWith = ''
    if (owner) await this.register()
    const shown = this.registeredWith !== ''
    if (this.told === undefined || shown === this.told) return
    this.told = shown
    logger.info(
      shown ? 'A tray appeared: the icon is shown in it.' : 'The tray went away: the icon comes back with it.',
    )
    this.onShownChange(shown)
  }

  /** Registers the item with the watcher now on the bus; true when it took it. */
  private async register(): Promise<boolean> {
    const bus = this.bus
    if (!bus) return false
    const generation = this.generation
    try {
      const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH)
      await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(this.serviceName)
      const owner = await callBus(bus, 'GetNameOwner', 's', [WATCHER_NAME])
      if (generation !== this.generation) return false
      this.registeredWith = String(owner[0] ?? '')
      return this.registeredWith !== ''
    } catch (err) {
      if (generation === this.generation)
        logger.warn('[tray] The tray did not take the icon:', err instanceof Error ? err.message : String(err))
      return false
    }
  }

  setMenu(items: MenuItem[]): void {
    this.items = items
    this.revision++
    try {
      this.menu?.LayoutUpdated(this.revision, 0)
    } catch (err) {
      logger.warn('[tray] Menu update:', err instanceof Error ? err.message : String(err))
    }
  }

  async stop(): Promise<void> {
    this.stopFollowing?.()
    this.stopFollowing = undefined
    this.onShownChange = () => undefined
    this.told = undefined
    if (!this.bus) return
    try {
      if (this.item) this.bus.unexport(ITEM_PATH, this.item)
      if (this.menu) this.bus.unexport(MENU_PATH, this.menu)
      await this.bus.releaseName(this.serviceName)
    } catch {
      /* the bus went away */
    }
    this.bus = undefined
  }

  // --- served to the interfaces ---
  activate(): void {
    try {
      this.onActivate()
    } catch (err) {
      logger.error('[tray] Error:', err)
    }
  }
  itemIds(): number[] {
    return [0, ...this.items.map((_, i) => i + 1)]
  }
  properties(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') }
    const item = this.items[id - 1]
    if (!item) return {}
    if (item.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) }
    return {
      label: new Variant('s', (item.label ?? '').replace(/_/g, '__')),
      enabled: new Variant('b', true),
      visible: new Variant('b', true),
    }
  }
  layout(parentId: number): Layout {
    if (parentId !== 0) return [parentId, this.properties(parentId), []]
    const children = this.items.map((_, i) => new Variant('(ia{sv}av)', [i + 1, this.properties(i + 1), []] as Layout))
    return [0, this.properties(0), children]
  }
  click(id: number): void {
    const item = this.items[id - 1]
    if (!item?.click) return
    // Answer the D-Bus call first; the action may take a while (a window opens).
    setImmediate(() => {
      try {
        item.click!()
      } catch (err) {
        logger.error('[tray] Error:', err)
      }
    })
  }
}

/** The icon as pixmaps: a PNG as given, else the app's icon set in the folder of the file named. */
function readPixmaps(iconPath: string): Pixmap[] {
  if (iconPath.toLowerCase().endsWith('.png')) {
    try {
      return [pngToPixmap(fs.readFileSync(iconPath))]
    } catch (err) {
      logger.warn(`[tray] ${iconPath}:`, err instanceof Error ? err.message : String(err))
    }
  }
  return appIconPixmaps(path.dirname(iconPath))
}

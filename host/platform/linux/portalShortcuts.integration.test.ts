/**
 * System-wide shortcuts on Wayland through the desktop portal's GlobalShortcuts, against a stand-in
 * portal on a private session bus: both shortcuts are bound in one session, an activation reaches the
 * callback, and a portal without the interface makes each shortcut "unavailable" in words.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import dbus from 'dbus-next'
import { captureLogs } from '../../../shared/logger'
import { LinuxDesktop } from './linuxDesktop'
import { closeSessionBus } from './sessionBus'

const { Interface } = dbus.interface
const Variant = dbus.Variant
const PORTAL_PATH = '/org/freedesktop/portal/desktop'

/**
 * The tests need a real bus daemon; where none is found, the whole suite is skipped.
 */
const hasDaemon = spawnSync('which', ['dbus-daemon']).status === 0

/**
 * Plays the portal's side of the Request pattern: each method returns a request path at once and
 * delivers its result later as a Response signal on that path. It keeps the session and the bound
 * triggers for the tests to read.
 */
class ShortcutsPortal extends Interface {
  bound: { id: string; trigger: string }[] = []
  sender = ''
  session = ''
  constructor(private readonly bus: dbus.MessageBus) {
    super('org.freedesktop.portal.GlobalShortcuts')
  }
  get version(): number {
    return 1
  }
  private answer(token: string, results: Record<string, dbus.Variant>): string {
    // Must equal the path the client worked out for itself before calling, or its subscription
    // hears nothing: sender ":1.5" becomes "1_5", followed by the client's token.
    const path = `${PORTAL_PATH}/request/${this.sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`
    // The delay lets the method's own reply go out before the signal. The leading 0 in the body is
    // the response code the client takes as success.
    setTimeout(
      () =>
        this.bus.send(
          dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [0, results]),
        ),
      20,
    )
    return path
  }
  CreateSession(options: Record<string, dbus.Variant>): string {
    this.session = `${PORTAL_PATH}/session/x/${String(options.session_handle_token!.value)}`
    return this.answer(String(options.handle_token!.value), { session_handle: new Variant('o', this.session) })
  }
  BindShortcuts(
    session: string,
    shortcuts: [string, Record<string, dbus.Variant>][],
    _parent: string,
    options: Record<string, dbus.Variant>,
  ): string {
    this.bound = shortcuts.map(([id, o]) => ({ id, trigger: String(o.preferred_trigger?.value) }))
    void session
    // Every requested id is echoed back, since the client counts a shortcut as bound only when its
    // id is in this list.
    return this.answer(String(options.handle_token!.value), {
      shortcuts: new Variant(
        'a(sa{sv})',
        shortcuts.map(([id]) => [id, { description: new Variant('s', id) }]),
      ),
    })
  }
  /**
   * Once configured as a signal below, calling this emits it with the returned values as its body.
   * The third value has the 64-bit type "t", hence the BigInt.
   */
  Activated(session: string, id: string): [string, string, bigint, Record<string, dbus.Variant>] {
    return [session, id, BigInt(0), {}]
  }
}
ShortcutsPortal.configureMembers({
  properties: { version: { signature: 'u', access: 'read' } },
  methods: {
    CreateSession: { inSignature: 'a{sv}', outSignature: 'o' },
    BindShortcuts: { inSignature: 'oa(sa{sv})sa{sv}', outSignature: 'o' },
  },
  signals: { Activated: { signature: 'osta{sv}' } },
})

describe.skipIf(!hasDaemon)('system-wide shortcuts on Wayland', () => {
  let daemon: ChildProcess
  let address: string
  let logs: ReturnType<typeof captureLogs>

  beforeAll(async () => {
    // With --nofork the daemon stays this child process, so kill() ends it; its address is printed
    // to the piped stdout.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    address = await new Promise<string>((resolve) => {
      let out = ''
      // Output can arrive in pieces, so the address is complete only once the newline is there.
      daemon.stdout!.on('data', (d: Buffer) => {
        out += d.toString()
        if (out.includes('\n')) resolve(out.trim())
      })
    })
  })
  afterAll(() => {
    daemon?.kill()
  })
  afterEach(async () => {
    logs?.stop()
    await closeSessionBus()
  })

  it('binds both shortcuts through the portal, and an activation runs the callback', async () => {
    logs = captureLogs()
    const bus = dbus.sessionBus({ busAddress: address })
    const portal = new ShortcutsPortal(bus)
    // The exported methods are not told who called, so the sender is noted here first, for the
    // request path. Returning false passes the message on to them.
    bus.addMethodHandler((msg: dbus.Message) => {
      if (msg.interface === 'org.freedesktop.portal.GlobalShortcuts') portal.sender = msg.sender
      return false
    })
    bus.export(PORTAL_PATH, portal)
    // The name is taken only after the export, so whoever finds the portal also finds its
    // interface.
    await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE)
    try {
      // WAYLAND_DISPLAY sends registerShortcut down the portal route, and the address keeps it on
      // the private bus.
      const desktop = new LinuxDesktop('Brindlow', { WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: address })
      const pressed: string[] = []
      // Both calls are made in the same turn, so they land in one batch and one BindShortcuts
      // call. Awaited one after the other, they would make two, and portal.bound would hold just
      // the second.
      const results = await Promise.all([
        desktop.registerShortcut('Ctrl+Shift+Enter', () => pressed.push('toggle')),
        desktop.registerShortcut('Ctrl+Shift+\\', () => pressed.push('switcher')),
      ])
      expect(results).toEqual([true, true])
      expect(portal.bound).toEqual([
        { id: 'Ctrl+Shift+Enter', trigger: 'CTRL+SHIFT+Return' },
        { id: 'Ctrl+Shift+\\', trigger: 'CTRL+SHIFT+backslash' },
      ])
      // The client ignores activations of other sessions, so the portal's own handle is passed.
      // The signal crosses the bus, which is why the result is polled.
      portal.Activated(portal.session, 'Ctrl+Shift+\\')
      await expect.poll(() => pressed).toEqual(['switcher'])
      expect(logs.text()).not.toContain('unavailable')
    } finally {
      // Disconnecting also gives up the portal's name on the bus, which the next test must not
      // find owned.
      bus.disconnect()
    }
  })

  it('says each shortcut is unavailable when the portal offers no GlobalShortcuts', async () => {
    logs = captureLogs()
    const desktop = new LinuxDesktop('Brindlow', { WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: address })
    const results = await Promise.all([
      desktop.registerShortcut('Ctrl+Shift+Enter', () => undefined),
      desktop.registerShortcut('Ctrl+Shift+\\', () => undefined),
    ])
    // A missing interface resolves each registration with false instead of rejecting, so the app
    // can carry on.
    expect(results).toEqual([false, false])
    expect(logs.text()).toContain(
      'System-wide shortcut Ctrl+Shift+Enter unavailable: this Wayland desktop does not let apps register',
    )
    expect(logs.text()).toContain('System-wide shortcut Ctrl+Shift+\\ unavailable')
  })
})

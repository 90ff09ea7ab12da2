/**
 * One virtual display (Xvfb + openbox + a D-Bus session) for the whole end-to-end run, started before
 * the test files and stopped after them. Test files inherit DISPLAY from here, so none of them starts
 * (or leaves behind) a display of its own. With a display already set, nothing is started.
 */
import { startHarnessDisplay, stopHarnessDisplay } from './harness'

export async function setup(): Promise<void> {
  if (process.env.DISPLAY) return
  const display = await startHarnessDisplay()
  process.env.DISPLAY = display.DISPLAY
  if (display.DBUS_SESSION_BUS_ADDRESS) process.env.DBUS_SESSION_BUS_ADDRESS = display.DBUS_SESSION_BUS_ADDRESS
}

export async function teardown(): Promise<void> {
  stopHarnessDisplay()
}

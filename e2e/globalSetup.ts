/**
 * Builds the host, then starts one virtual display (Xvfb + openbox + a D-Bus session) for the whole
 * end-to-end run, before the test files, and stops it after them. Test files inherit DISPLAY from here, so none of them starts
 * (or leaves behind) a display of its own. With a display already set, nothing is started.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { REPO_ROOT, startHarnessDisplay, stopHarnessDisplay } from './harness'

export async function setup(): Promise<void> {
  // The tests run the built host: bundle it from the current sources (a fraction of a second).
  const built = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build-host.mjs')], { encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`building the host failed:\n${built.stdout}${built.stderr}`)
  if (process.env.DISPLAY) return
  const display = await startHarnessDisplay()
  process.env.DISPLAY = display.DISPLAY
  if (display.DBUS_SESSION_BUS_ADDRESS) process.env.DBUS_SESSION_BUS_ADDRESS = display.DBUS_SESSION_BUS_ADDRESS
}

export async function teardown(): Promise<void> {
  stopHarnessDisplay()
}

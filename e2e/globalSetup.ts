/**
 * Builds the host, then starts one virtual display (Xvfb + openbox, unless a display is already set)
 * and one private session bus for the whole end-to-end run, before the test files, and stops them
 * after them. Test files inherit both from here, so none of them starts (or leaves behind) its own.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { REPO_ROOT, startHarnessDisplay, stopHarnessDisplay, workerDisplayEnv } from './harness'

export async function setup(): Promise<void> {
  // The tests run the built host: bundle it from the current sources (a fraction of a second).
  const built = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build-host.mjs')], { encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`building the host failed:\n${built.stdout}${built.stderr}`)
  Object.assign(process.env, workerDisplayEnv(await startHarnessDisplay()))
}

export async function teardown(): Promise<void> {
  stopHarnessDisplay()
}

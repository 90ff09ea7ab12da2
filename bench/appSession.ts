/**
 * The real app started on a given workspace folder for a benchmark: a fresh HOME whose profiles
 * file names the workspace, the first window once the workspace has loaded, and a stop that
 * cleans up. Needs a display like the end-to-end tests (the harness starts Xvfb when none is set).
 */
import { readdirSync, readFileSync } from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { startApp, type AppHandle } from '../e2e/harness'
import { MARK_WORKSPACE_LOAD_START, MARK_WORKSPACE_LOADED } from '../src/_30.biz/ModRelationManager'

export interface AppSession {
  app: AppHandle
  page: Page
  /** Page time (ms since the window's start) of the end of the workspace load. */
  loadedAt: number
  /** Page time of the start of the workspace's reading (after the window's own start-up). */
  loadStartedAt: number
  /** Host start → workspace loaded, ms. */
  hostToLoaded: number
  stop(): Promise<void>
}

export function workspaceGUIDOf(root: string): string {
  const first = readdirSync(root).find((n) => !n.startsWith('.'))
  const meta = JSON.parse(readFileSync(path.join(root, first!, '.hash', '.channel.meta.json'), 'utf8')) as {
    _workspaceGUID: string
  }
  return meta._workspaceGUID
}

export async function openAppOn(root: string, name = 'Bench'): Promise<AppSession> {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow bench-'))
  const guid = workspaceGUIDOf(root)
  const profiles = [[[guid, { _GUID: guid, rootFolderPath: root, name, description: '' }]], guid]
  const appData = path.join(home, '.config', 'Brindlow')
  await fsp.mkdir(appData, { recursive: true })
  await fsp.writeFile(path.join(appData, 'workspace_profiles.json'), JSON.stringify(profiles, null, 2))
  const hostStarted = performance.now()
  const app = await startApp({ home, timeoutMs: 60_000 })
  const stop = async () => {
    await app.stop()
    await fsp.rm(home, { recursive: true, force: true })
  }
  try {
    const page = await app.firstWindow()
    const deadline = Date.now() + 300_000
    for (;;) {
      const mark = await page.evaluate(
        ([done, start]) => {
          const entry = performance.getEntriesByName(done)[0]
          const began = performance.getEntriesByName(start).at(-1)
          return entry
            ? { at: entry.startTime, began: began?.startTime ?? 0, origin: performance.timeOrigin }
            : undefined
        },
        [MARK_WORKSPACE_LOADED, MARK_WORKSPACE_LOAD_START],
      )
      if (mark) {
        return {
          app,
          page,
          loadedAt: mark.at,
          loadStartedAt: mark.began,
          hostToLoaded: mark.origin + mark.at - (performance.timeOrigin + hostStarted),
          stop,
        }
      }
      if (Date.now() > deadline) throw new Error('the workspace did not finish loading')
      await new Promise((r) => setTimeout(r, 50))
    }
  } catch (err) {
    await stop()
    throw err
  }
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export const fmtMs = (ms: number): string =>
  ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : ms >= 10 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(1)} ms`

/** One printed row: what, the app's figure, the floor's, and their ratio. */
export function row(label: string, app: number, floor: number, floorLabel: string): string {
  return `  ${label.padEnd(58)} ${fmtMs(app).padStart(9)}   floor ${fmtMs(floor).padStart(9)} (${floorLabel})   ${(app / floor).toFixed(2)}×`
}

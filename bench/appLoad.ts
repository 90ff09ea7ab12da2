/**
 * App load benchmark: the real app (host, browser window, bridge over the DevTools pipe) started on
 * the synthetic workspaces of 10,000 and 100,000 messages, timed from the window's start (the page's
 * time origin) to the end of the workspace load (the coordinator's "workspace loaded" mark, set when
 * the switched workspace is handled to its last step). Printed beside the raw floor measured in the
 * same run: every folder listed and every record read and parsed with plain Node fs.
 *
 * Needs a display like the end-to-end tests (the harness starts Xvfb when none is set).
 * Run alone with `npm run bench -- appLoad`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { startApp } from '../e2e/harness'
import { MARK_WORKSPACE_LOADED } from '../src/_30.biz/ModRelationManager'
import { rawLoad, rawLoadSync } from './storage'
import { ensureSyntheticWorkspace, SYNTH_100K, SYNTH_10K, type SynthWorkspace } from './synth'

export const name = 'appLoad'

const RUNS = 2

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`)

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await work()
  return performance.now() - started
}

function workspaceGUIDOf(root: string): string {
  const first = readdirSync(root).find((n) => !n.startsWith('.'))
  const meta = JSON.parse(readFileSync(path.join(root, first!, '.hash', '.channel.meta.json'), 'utf8')) as { _workspaceGUID: string }
  return meta._workspaceGUID
}

/** One start of the real app on the workspace: [page start → loaded, host start → loaded] in ms. */
async function appLoadOnce(ws: SynthWorkspace): Promise<[number, number]> {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow bench-'))
  const guid = workspaceGUIDOf(ws.root)
  const profiles = [[[guid, { _GUID: guid, rootFolderPath: ws.root, name: `Bench ${ws.messages}`, description: '' }]], guid]
  const appData = path.join(home, '.config', 'Brindlow')
  await fsp.mkdir(appData, { recursive: true })
  await fsp.writeFile(path.join(appData, 'workspace_profiles.json'), JSON.stringify(profiles, null, 2))

  const hostStarted = performance.now()
  const app = await startApp({ home, timeoutMs: 60_000 })
  try {
    const page = await app.firstWindow()
    const deadline = Date.now() + 300_000
    for (;;) {
      const mark = await page.evaluate((n) => {
        const entry = performance.getEntriesByName(n)[0]
        return entry ? { at: entry.startTime, origin: performance.timeOrigin } : undefined
      }, MARK_WORKSPACE_LOADED)
      if (mark) {
        const hostToLoaded = mark.origin + mark.at - (performance.timeOrigin + hostStarted)
        return [mark.at, hostToLoaded]
      }
      if (Date.now() > deadline) throw new Error('the workspace did not finish loading')
      await new Promise((r) => setTimeout(r, 50))
    }
  } finally {
    await app.stop()
    await fsp.rm(home, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'index.html'))) {
    console.log('  dist/ is not built: run `npm run build` first')
    return
  }
  const log = (line: string) => console.log(`  ${line}`)
  const rows: string[] = []
  for (const size of [SYNTH_10K, SYNTH_100K]) {
    const ws = ensureSyntheticWorkspace(size, log)
    await rawLoadSync(ws.root) // warm the page cache
    const raw = Math.min(
      await timed(() => rawLoadSync(ws.root)),
      await timed(() => rawLoadSync(ws.root)),
      await timed(() => rawLoad(ws.root)),
    )
    let bestPage = Infinity
    let bestHost = Infinity
    for (let i = 0; i < RUNS; i++) {
      const [pageMs, hostMs] = await appLoadOnce(ws)
      bestPage = Math.min(bestPage, pageMs)
      bestHost = Math.min(bestHost, hostMs)
    }
    rows.push(
      `  ${ws.messages.toLocaleString('en').padStart(8)}   ${fmt(raw).padStart(9)}   ${fmt(bestPage).padStart(11)}   ${(bestPage / raw).toFixed(2).padStart(8)}×   ${fmt(bestHost).padStart(12)}`,
    )
  }
  console.log('')
  console.log(`  real app: window start → workspace loaded (best of ${RUNS} starts), beside the raw floor of this run`)
  console.log('  messages   raw floor   app (window)   app/raw   app (process)')
  for (const r of rows) console.log(r)
}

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
import { existsSync } from 'node:fs'
import path from 'node:path'
import { openAppOn, row } from './appSession'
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

/** One start of the real app on the workspace: [page start → loaded, host start → loaded, load start → loaded] in ms. */
async function appLoadOnce(ws: SynthWorkspace): Promise<[number, number, number]> {
  const session = await openAppOn(ws.root, `Bench ${ws.messages}`)
  await session.stop()
  return [session.loadedAt, session.hostToLoaded, session.loadedAt - session.loadStartedAt]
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
    let bestLoad = Infinity
    for (let i = 0; i < RUNS; i++) {
      const [pageMs, hostMs, loadMs] = await appLoadOnce(ws)
      bestPage = Math.min(bestPage, pageMs)
      bestHost = Math.min(bestHost, hostMs)
      bestLoad = Math.min(bestLoad, loadMs)
    }
    const n = ws.messages.toLocaleString('en')
    rows.push(row(`window start → workspace loaded, ${n} messages`, bestPage, raw, 'disk'))
    rows.push(row(`  of it the workspace's reading and loading, ${n}`, bestLoad, raw, 'disk'))
    rows.push(`  ${''.padEnd(58)} (host start → loaded: ${fmt(bestHost)})`)
  }
  console.log('')
  console.log(
    `  real app, best of ${RUNS} starts; floor: every folder listed and every record read and parsed with plain Node fs, same run`,
  )
  for (const r of rows) console.log(r)
}

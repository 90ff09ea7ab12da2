/**
 * Search key benchmark: the real app on the 100,000-message workspace, typing in the search box.
 * After each word the view searches (500 ms after the last key); keys are then typed while that
 * search runs. Measured in the window: how long each key waited before its handler ran (from the
 * event's time stamp), and the longest main-thread task meanwhile. The floor is the same keys typed
 * in the same box while no search runs.
 *
 * Run alone with `npm run bench -- searchKeys`.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fmtMs, median, openAppOn, row } from './appSession'
import { waitForStartUp } from '../e2e/harness'
import { ensureSyntheticWorkspace, SYNTH_100K } from './synth'

export const name = 'searchKeys'

const WORDS = ['meeting', 'garden', 'coffee report', 'review', 'zeppelin', 'budget']

export async function run(): Promise<void> {
  if (!existsSync(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'index.html'))) {
    console.log('  dist/ is not built: run `npm run build` first')
    return
  }
  const ws = ensureSyntheticWorkspace(SYNTH_100K, (l) => console.log(`  ${l}`))
  const session = await openAppOn(ws.root)
  try {
    const { page } = session
    // Let the idle-time work after the load finish, as a user would before searching.
    await waitForStartUp(page)
    await page.waitForTimeout(4000)
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        __keys: { at: number; wait: number }[]
        __tasks: { at: number; d: number }[]
      }
      g.__keys = []
      g.__tasks = []
      document.addEventListener(
        'keydown',
        (e) => g.__keys.push({ at: performance.now(), wait: performance.now() - e.timeStamp }),
        true,
      )
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) g.__tasks.push({ at: e.startTime, d: e.duration })
      }).observe({ type: 'longtask', buffered: false })
    })
    await page.locator('button[aria-label="Search (Ctrl+F)"]').click()
    const box = page.locator('.search-box input')
    await box.waitFor()
    await box.click()
    const idleWaits: number[] = []
    const busyWaits: number[] = []
    let longest = 0
    for (const word of WORDS) {
      await box.fill('')
      await page.waitForTimeout(700)
      const from = await page.evaluate(() => (globalThis as unknown as { __keys: unknown[] }).__keys.length)
      await page.keyboard.type(word, { delay: 30 })
      const typed = await page.evaluate(() => performance.now())
      // The search starts 500 ms after the last key; type on while it runs.
      await page.waitForTimeout(505)
      const busyFrom = await page.evaluate(() => (globalThis as unknown as { __keys: unknown[] }).__keys.length)
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(i % 2 ? 'Backspace' : 's')
        await page.waitForTimeout(10)
      }
      await page.waitForTimeout(200)
      const got = await page.evaluate(
        ({ from, busyFrom, typed }) => {
          const g = globalThis as unknown as {
            __keys: { at: number; wait: number }[]
            __tasks: { at: number; d: number }[]
          }
          return {
            idle: g.__keys.slice(from, busyFrom).map((k) => k.wait),
            busy: g.__keys.slice(busyFrom).map((k) => k.wait),
            longest: Math.max(0, ...g.__tasks.filter((t) => t.at > typed).map((t) => t.d)),
          }
        },
        { from, busyFrom, typed },
      )
      idleWaits.push(...got.idle)
      busyWaits.push(...got.busy)
      longest = Math.max(longest, got.longest)
    }
    if (process.env.BENCH_DEBUG) console.log(busyWaits.map((w) => w.toFixed(1)).join(' '))
    console.log('')
    console.log(
      `  real app, ${ws.messages.toLocaleString('en')} messages; ${busyWaits.length} keys typed while a search ran, ${idleWaits.length} while none did`,
    )
    console.log(
      row('search: key waiting behind a running search, median', median(busyWaits), median(idleWaits), 'no search'),
    )
    console.log(
      row(
        'search: key waiting behind a running search, worst',
        Math.max(...busyWaits),
        Math.max(...idleWaits),
        'no search',
      ),
    )
    console.log(
      `  ${'search: longest main-thread task while typing'.padEnd(58)} ${fmtMs(longest).padStart(9)}   (tasks under 50 ms are not reported by the browser: 0 means none over 50 ms)`,
    )
  } finally {
    await session.stop()
  }
}

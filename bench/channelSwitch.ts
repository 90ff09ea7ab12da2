/**
 * Channel switch benchmark: the real app switching from a small channel to one of 10,000 messages
 * (one cover image per twenty), timed from the click on the channel's row to the frame that shows
 * the first cards, less the fixed 600 ms of the switch (300 ms before the switch takes effect, 300 ms
 * of the board's quiet time before its refresh). Printed beside its floor, measured in the same run:
 * that channel's records read and parsed with plain Node fs, plus a screenful of the same cards put
 * into the page as plain markup. Also: click → every cover checked, and the longest main-thread task.
 *
 * Run alone with `npm run bench -- channelSwitch`. BENCH_TRACE=1 prints each switch's events with their
 * times; BENCH_PROFILE=1 the functions that took the most time (build with `--minify false` for names).
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { fmtMs, openAppOn, row } from './appSession'
import { waitForStartUp } from '../e2e/harness'
import { DATA_DIR, guidFrom, messageRecord, rng } from './synth'

export const name = 'channelSwitch'

const BIG = 10_000
const SMALL = 20
const FIXED_MS = 600
const RUNS = 3
const BIG_TITLE = 'Big-channel'
const SMALL_TITLE = 'Small-channel'
const DONE = '.switch-complete.json'
// A 1×1 JPEG-named PNG: the cover's name is fixed whatever its format.
const COVER = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

function ensureWorkspace(log: (line: string) => void): string {
  const root = path.join(DATA_DIR, `switch-${BIG}`)
  if (fs.existsSync(path.join(root, DONE))) return root
  log(`generating a channel of ${BIG.toLocaleString('en')} messages into ${root} ...`)
  fs.rmSync(root, { recursive: true, force: true })
  const rand = rng(0x5717c4)
  const workspaceGUID = guidFrom(rand)
  for (const [title, count] of [
    [SMALL_TITLE, SMALL],
    [BIG_TITLE, BIG],
  ] as const) {
    const channelGUID = guidFrom(rand)
    const folder = path.join(root, title)
    const msgs = path.join(folder, '.hash', '.msgs')
    fs.mkdirSync(msgs, { recursive: true })
    const now = new Date().toISOString()
    const channel = {
      _GUID: channelGUID,
      _type: 'CHANNEL',
      _fullPath: folder,
      _createdAt: now,
      _updatedAt: now,
      title,
      _workspaceGUID: workspaceGUID,
      themeNum: 0,
      priorityNum: 0,
      relatedChannelGUIDs: [],
    }
    fs.writeFileSync(path.join(folder, '.hash', '.channel.meta.json'), JSON.stringify(channel, null, 2))
    for (let m = 0; m < count; m++) {
      const guid = guidFrom(rand)
      const file = path.join(msgs, `${guid}.json`)
      fs.writeFileSync(file, messageRecord(rand, guid, channelGUID, workspaceGUID, file))
      if (m % 20 === 0) {
        fs.mkdirSync(path.join(msgs, guid), { recursive: true })
        fs.writeFileSync(path.join(msgs, guid, '_COVER-IMAGE.jpg'), COVER)
      }
    }
  }
  fs.writeFileSync(path.join(root, DONE), '{}')
  return root
}

/** The channel's records listed, read and parsed with plain Node fs (better of sync and concurrent). */
async function diskFloor(folder: string): Promise<number> {
  const msgs = path.join(folder, '.hash', '.msgs')
  const sync = () => {
    const t0 = performance.now()
    for (const e of fs.readdirSync(msgs, { withFileTypes: true }))
      if (e.isFile() && e.name.endsWith('.json')) JSON.parse(fs.readFileSync(path.join(msgs, e.name), 'utf8'))
    return performance.now() - t0
  }
  const concurrent = async () => {
    const t0 = performance.now()
    const names = (await fsp.readdir(msgs, { withFileTypes: true }))
      .filter((e) => e.isFile() && e.name.endsWith('.json'))
      .map((e) => e.name)
    let next = 0
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < names.length) JSON.parse(await fsp.readFile(path.join(msgs, names[next++]), 'utf8'))
      }),
    )
    return performance.now() - t0
  }
  sync()
  return Math.min(sync(), sync(), await concurrent(), await concurrent())
}

interface SwitchFigures {
  firstCards: number
  coversDone: number
  longestTask: number
  screenful: number
}

/** One switch Small → Big in the page: click → first cards shown, → every cover checked; then the screenful floor. */
async function switchOnce(page: Page, bigFolder: string, count: number): Promise<SwitchFigures> {
  const row = (title: string) => page.locator('.channel-row', { hasText: title })
  await row(SMALL_TITLE).click()
  await page.waitForFunction((folder) => {
    const g = globalThis as unknown as { __brindlow: { UIS: Record<string, unknown> } }
    return g.__brindlow.UIS.currentChannelFolderPath !== folder && document.querySelectorAll('.message-card').length > 0
  }, bigFolder)
  await page.waitForTimeout(1500)
  return page.evaluate(
    ({ title, folder, count }) =>
      new Promise<SwitchFigures>((resolve, reject) => {
        const g = globalThis as unknown as {
          __brindlow: { UIS: Record<string, unknown>; CACHE: { imageBase64Map: Record<string, string> } }
        }
        let longest = 0
        const tasks = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration)
        })
        tasks.observe({ type: 'longtask', buffered: false })
        const rowEl = [...document.querySelectorAll<HTMLElement>('.channel-row')].find((r) =>
          r.textContent?.includes(title),
        )
        if (!rowEl) return reject(new Error('no row'))
        const afterFrame = (done: (t: number) => void) =>
          requestAnimationFrame(() => {
            const ch = new MessageChannel()
            ch.port1.onmessage = () => done(performance.now())
            ch.port2.postMessage(null)
          })
        const coversChecked = () =>
          Object.keys(g.__brindlow.CACHE.imageBase64Map).filter((k) => k.startsWith(folder)).length >= count
        let firstCards = 0
        const t0 = performance.now()
        const seen: string[] = []
        ;(g.__brindlow as unknown as { emitter: { on(n: string, f: (n: unknown) => void): void } }).emitter.on(
          '*',
          (n) => seen.push(`${String(n)}@${(performance.now() - t0).toFixed(0)}`),
        )
        ;(globalThis as unknown as { __seen: string[] }).__seen = seen
        const watch = () => {
          if (
            !firstCards &&
            g.__brindlow.UIS.currentChannelFolderPath === folder &&
            document.querySelector('.listview-channel-messages .message-card')
          ) {
            afterFrame((t) => (firstCards = t - t0))
          }
          if (firstCards && coversChecked()) {
            const coversDone = performance.now() - t0
            tasks.disconnect()
            // The floor's second half: a screenful of the same cards put in as plain markup.
            const column = document.querySelector<HTMLElement>('.listview-channel-messages .column')!
            const copy = document.createElement('div')
            copy.className = column.className
            copy.setAttribute(
              'style',
              `position:absolute;left:${column.offsetLeft}px;top:${column.offsetTop}px;width:${column.clientWidth}px;height:${column.clientHeight}px;overflow:hidden;z-index:10`,
            )
            for (const a of column.getAttributeNames()) if (a.startsWith('data-v')) copy.setAttribute(a, '')
            const markup = [...column.querySelectorAll<HTMLElement>(':scope > .message-card')]
              .filter((c) => c.offsetTop - column.scrollTop < column.clientHeight)
              .map((c) => c.outerHTML.replace(/fade-in/g, ''))
              .join('')
            const s0 = performance.now()
            copy.innerHTML = markup
            column.parentElement!.appendChild(copy)
            void copy.offsetHeight
            afterFrame((t) => {
              copy.remove()
              resolve({ firstCards, coversDone, longestTask: longest, screenful: t - s0 })
            })
            return
          }
          setTimeout(watch, 2)
        }
        rowEl.click()
        watch()
      }),
    { title: BIG_TITLE, folder: bigFolder, count },
  )
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'index.html'))) {
    console.log('  dist/ is not built: run `npm run build` first')
    return
  }
  const log = (line: string) => console.log(`  ${line}`)
  const root = ensureWorkspace(log)
  const bigFolder = path.join(root, BIG_TITLE)
  const disk = await diskFloor(bigFolder)
  const session = await openAppOn(root, 'Switch')
  const runs: SwitchFigures[] = []
  try {
    const { page } = session
    await waitForStartUp(page)
    // The page function's inner names come with the bundler's name helper; the page needs it too.
    await page.evaluate('globalThis.__name = (f) => f')
    for (let i = 0; i < RUNS; i++) {
      const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined
      if (cdp) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
      }
      runs.push(await switchOnce(page, bigFolder, BIG))
      if (cdp) {
        const { profile } = await cdp.send('Profiler.stop')
        const self = new Map<string, number>()
        const dt = new Map<number, number>()
        profile.samples?.forEach((id, k) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas?.[k] ?? 0)))
        for (const n of profile.nodes) {
          const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
          self.set(key, (self.get(key) ?? 0) + (dt.get(n.id) ?? 0) / 1000)
        }
        console.log(
          [...self]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 25)
            .map(([k, v]) => `    ${v.toFixed(1)} ms ${k}`)
            .join('\n'),
        )
      }
      if (process.env.BENCH_TRACE)
        console.log(await page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen.join(' ')))
    }
  } finally {
    await session.stop()
  }
  const best = (pick: (f: SwitchFigures) => number) => Math.min(...runs.map(pick))
  const work = best((f) => f.firstCards) - FIXED_MS
  const floor = disk + best((f) => f.screenful)
  console.log('')
  console.log(
    `  real app, best of ${RUNS} switches from a ${SMALL}-message channel; floor: that channel read and parsed with plain Node fs, plus a screenful of its cards as plain markup, same run`,
  )
  console.log(
    row(
      `switch to a ${BIG.toLocaleString('en')}-message channel: work beyond the fixed 600 ms`,
      work,
      floor,
      `disk ${fmtMs(disk)} + screenful ${fmtMs(best((f) => f.screenful))}`,
    ),
  )
  console.log(
    `  ${''.padEnd(58)} (click → first cards shown: ${fmtMs(best((f) => f.firstCards))}; → every cover checked: ${fmtMs(best((f) => f.coversDone))}; longest task: ${fmtMs(best((f) => f.longestTask))}, worst run ${fmtMs(Math.max(...runs.map((f) => f.longestTask)))})`,
  )
  for (const [i, f] of runs.entries())
    console.log(
      `  ${''.padEnd(58)} run ${i + 1}: first cards ${fmtMs(f.firstCards)}, covers ${fmtMs(f.coversDone)}, longest task ${fmtMs(f.longestTask)}`,
    )
}

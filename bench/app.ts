/**
 * The app benchmark: what a user waits for, measured on the real app (host, browser, window) at
 * several workspace sizes, every row beside its floors measured in the same run.
 *
 * Every clock starts where the user's wait starts and stops when the result is on screen:
 * - start: from the spawn of the `node` process to the first painted frame with cards and no
 *   waiting screen over them (the window's `brindlow:first-cards-shown` mark);
 * - the actions: from a real click or key (sent through the X server with xdotool; the time is the
 *   input event's own time stamp in the page) to the frame painted after the result was in the
 *   page (looked for at every frame, the time taken at the next one), or for a save until the
 *   record on disk changed (seen by a watch in this process).
 * Page and this process both report epoch milliseconds of their high-resolution clocks.
 *
 * Floors, in the same run: the plain window app (bench/floors/plainWindow.mjs: the same browser; its
 * host reads every record and sends them in one response; the page parses once and draws 40
 * cards) and eight Node threads reading and parsing every record (bench/floors/nodeReader.mjs),
 * both timed from their process's spawn; for memory, the parsed records in one Node heap.
 *
 * Fixed delays that the app keeps on purpose (the channel switch's 300 ms before it takes effect
 * and the board's 300 ms of quiet, the editor's 200 ms, the search's 500 ms after the last key) are
 * in the figures and shown apart. The longest main-thread task of each row comes from the page's
 * PerformanceObserver ("longtask": the browser reports only tasks over 50 ms).
 *
 * Sizes: BENCH_SIZES="1000,10000,100000,300000" (the default); workspaces of at least 200 channels
 * are generated once into a temp folder (BENCH_DATA_DIR, see synth.ts) and reused.
 * BENCH_STARTS sets the starts per size (default 2): the first is cold (a fresh data folder, so no
 * record cache), the others warm (the cache the first one left); the actions are measured in the
 * last one. Needs a display like the end-to-end tests.
 *
 * One module on purpose: a benchmark run reads top to bottom as the table it prints; the floors and
 * the workspaces it generates are in files of their own.
 */
import { spawn } from 'node:child_process'
import fs, { existsSync } from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { pressKeys, runTool, startApp, startHarnessDisplay, type AppHandle } from '../e2e/harness'
import { findBrowser } from '../host/platform/chromium/browser'
import { MARK_FIRST_CARDS_SHOWN } from '../src/_40.view/board/firstCardsMark'
import { MARK_WORKSPACE_LOADED } from '../src/_30.biz/ModRelationManager'
import { fmtMs, workspaceGUIDOf } from './appSession'
import { ensureSyntheticWorkspace, type SynthSize, type SynthWorkspace } from './synth'

export const name = 'app'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const SWITCH_FIXED_MS = 600
const EDITOR_FIXED_MS = 200
const SEARCH_FIXED_MS = 500
const SWITCHES = 3

const now = () => performance.timeOrigin + performance.now()

export function sizesFromEnv(): SynthSize[] {
  const text = process.env.BENCH_SIZES ?? '1000,10000,100000,300000'
  return text
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isFinite(n) && n > 0)
    .map((messages) => ({ messages, channels: Math.max(200, Math.min(1000, Math.round(messages / 100))) }))
}

// ---------------------------------------------------------------------------------------------
// Floors

function runChild(args: string[], env?: NodeJS.ProcessEnv): Promise<{ spawnedAt: number; out: string }> {
  return new Promise((resolve, reject) => {
    const spawnedAt = now()
    const child = spawn(process.execPath, args, { env: env ?? process.env, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve({ spawnedAt, out }) : reject(new Error(`${args[0]} exited with ${code}`)),
    )
  })
}

async function plainWindowFloor(ws: SynthWorkspace, env: NodeJS.ProcessEnv): Promise<number> {
  const profile = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow floor-'))
  try {
    const { spawnedAt, out } = await runChild(
      [path.join(HERE, 'floors', 'plainWindow.mjs'), findBrowser(env), ws.root, profile],
      env,
    )
    const { at, n } = JSON.parse(out.trim().split('\n').at(-1)!) as { at: number; n: number }
    if (n !== ws.messages) throw new Error(`the plain window read ${n} records, not ${ws.messages}`)
    return at - spawnedAt
  } finally {
    await fsp.rm(profile, { recursive: true, force: true, maxRetries: 5 })
  }
}

async function nodeReaderFloor(ws: SynthWorkspace): Promise<number> {
  const { spawnedAt, out } = await runChild([path.join(HERE, 'floors', 'nodeReader.mjs'), ws.root])
  const { at, n } = JSON.parse(out.trim()) as { at: number; n: number }
  if (n !== ws.messages) throw new Error(`the reader read ${n} records, not ${ws.messages}`)
  return at - spawnedAt
}

async function parsedHeapFloor(ws: SynthWorkspace): Promise<number> {
  const { out } = await runChild(['--expose-gc', path.join(HERE, 'floors', 'nodeReader.mjs'), ws.root, '--heap'])
  return (JSON.parse(out.trim()) as { heap: number }).heap
}

// ---------------------------------------------------------------------------------------------
// The app

interface PageProbe {
  tasks: [number, number][]
  inputs: [string, number][]
  offset?: [number, number]
  painted(check: () => boolean): Promise<number>
}

type ProbeGlobal = typeof globalThis & {
  __bench: PageProbe
  __brindlow: {
    UIS: Record<string, unknown>
    managers: Record<string, { allChannelMessages?: Map<string, { _channelGUID: string; _fullPath: string }> }>
  }
}

/** In the page: long tasks since the start (buffered), input time stamps, and "painted after". */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = (f) => f')
  await page.evaluate(() => {
    const g = globalThis as ProbeGlobal
    const probe: PageProbe = {
      tasks: [],
      inputs: [],
      painted: (check) =>
        new Promise((resolve) => {
          const look = () => {
            if (check()) requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))
            else requestAnimationFrame(look)
          }
          requestAnimationFrame(look)
        }),
    }
    g.__bench = probe
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.tasks.push([e.startTime, e.duration])
    }).observe({ type: 'longtask', buffered: true })
    const stamp = (e: Event) => probe.inputs.push([e.type, performance.timeOrigin + e.timeStamp])
    for (const type of ['pointerdown', 'keydown']) addEventListener(type, stamp, true)
    addEventListener(
      'mousemove',
      (e) => {
        probe.offset = [e.screenX - e.clientX, e.screenY - e.clientY]
      },
      true,
    )
  })
}

/** The longest task (ms) that began between two epoch times; 0 when none was over 50 ms. */
async function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([from, to]) => {
      const o = performance.timeOrigin
      const tasks = (globalThis as ProbeGlobal).__bench.tasks.filter(([s, d]) => o + s + d >= from && o + s <= to)
      return Math.max(0, ...tasks.map(([, d]) => d))
    },
    [from, to] as const,
  )
}

/** Epoch time of the last input of that type since `after`. */
async function lastInput(page: Page, type: string, after: number): Promise<number> {
  const at = await page.evaluate(
    ([type, after]) =>
      (globalThis as ProbeGlobal).__bench.inputs
        .filter(([t, at]) => t === type && at >= after)
        .map(([, at]) => at)
        .at(-1),
    [type, after] as const,
  )
  if (at === undefined) throw new Error(`no ${type} reached the page`)
  return at
}

/** The screen position of the page's (0, 0): a real pointer move through the X server tells it. */
async function pageOrigin(app: AppHandle, page: Page): Promise<[number, number]> {
  await pressKeys(app, page)
  const id = (await runTool('xdotool', ['getactivewindow'], app.env)).trim()
  const geometry = await runTool('xdotool', ['getwindowgeometry', '--shell', id], app.env)
  const value = (k: string) => Number(new RegExp(`^${k}=(\\d+)`, 'm').exec(geometry)?.[1] ?? 0)
  const [x, y] = [value('X') + value('WIDTH') / 2, value('Y') + value('HEIGHT') / 2]
  for (const dx of [0, 3]) await runTool('xdotool', ['mousemove', String(x + dx), String(y)], app.env)
  await page.waitForFunction(() => (globalThis as ProbeGlobal).__bench.offset !== undefined)
  return page.evaluate(() => (globalThis as ProbeGlobal).__bench.offset!)
}

async function centreOf(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  return [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)]
}

async function realClick(app: AppHandle, origin: [number, number], at: [number, number], count = 1): Promise<void> {
  const args = ['mousemove', String(origin[0] + at[0]), String(origin[1] + at[1]), 'click']
  if (count > 1) args.push('--repeat', String(count), '--delay', '60')
  await runTool('xdotool', [...args, '1'], app.env)
}

/** Proportional set size of processes (shared pages split between them), bytes. */
function pssOf(pids: number[]): number {
  let kb = 0
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
      kb += Number(m?.[1] ?? 0)
    } catch {
      /* gone */
    }
  }
  return kb * 1024
}

interface StartFigures {
  toCards: number
  toLoaded: number
  longestStart: number
}

interface ActionFigures {
  switches: { total: number; task: number }[]
  editorOpen: { total: number; task: number }
  save: number
  search: { total: number; task: number }
  pageHeap: number
  browserPss: number
  hostPss: number
}

async function homeFor(ws: SynthWorkspace): Promise<string> {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow bench-'))
  const guid = workspaceGUIDOf(ws.root)
  const profiles = [[[guid, { _GUID: guid, rootFolderPath: ws.root, name: 'Bench', description: '' }]], guid]
  const appData = path.join(home, '.config', 'Brindlow')
  await fsp.mkdir(appData, { recursive: true })
  await fsp.writeFile(path.join(appData, 'workspace_profiles.json'), JSON.stringify(profiles))
  return home
}

async function startFigures(app: AppHandle, page: Page): Promise<StartFigures> {
  const marks = await page.waitForFunction(
    ([cards, loaded]) => {
      const c = performance.getEntriesByName(cards)[0]
      const l = performance.getEntriesByName(loaded)[0]
      return c && l ? { cards: performance.timeOrigin + c.startTime, loaded: performance.timeOrigin + l.startTime } : 0
    },
    [MARK_FIRST_CARDS_SHOWN, MARK_WORKSPACE_LOADED] as const,
    { timeout: 600_000, polling: 100 },
  )
  const { cards, loaded } = (await marks.jsonValue()) as { cards: number; loaded: number }
  // The idle-time work after the load belongs to the start: wait for it before the longest task.
  await page.waitForTimeout(4000)
  return {
    toCards: cards - app.startedAt,
    toLoaded: loaded - app.startedAt,
    longestStart: await longestTask(page, app.startedAt, now()),
  }
}

async function actionFigures(app: AppHandle, page: Page): Promise<ActionFigures> {
  const origin = await pageOrigin(app, page)
  // Channel switches: a click on a row further down → that channel's cards painted.
  const switches: ActionFigures['switches'] = []
  for (let i = 0; i < SWITCHES; i++) {
    const rowId = await page.evaluate(
      (i) => [...document.querySelectorAll('.channel-row:not(.current)')][2 + i]?.id ?? '',
      i,
    )
    if (!rowId) throw new Error('no channel row to switch to')
    const target = rowId.replace('channelLine_', '')
    const at = await centreOf(page, `#${rowId}`)
    const before = now()
    const painted = page.evaluate((target) => {
      const g = globalThis as ProbeGlobal
      const messages = g.__brindlow.managers.MessageManager.allChannelMessages!
      return g.__bench.painted(() => {
        if (g.__brindlow.UIS.currentChannelGUID !== target) return false
        const card = document.querySelector('.listview-channel-messages .message-card')
        return !!card && messages.get(card.id.replace('msgCard_', ''))?._channelGUID === target
      })
    }, target)
    await realClick(app, origin, at)
    const done = await painted
    const clicked = await lastInput(page, 'pointerdown', before)
    switches.push({ total: done - clicked, task: await longestTask(page, clicked, done) })
    await page.waitForTimeout(1500)
  }

  // The editor: a double click on the first card → its text painted in the editor.
  // On its text: the card's buttons (one of them opens the editor at once) sit in its header.
  const cardAt = await centreOf(page, '.listview-channel-messages .message-card .bubble')
  let before = now()
  const opened = page.evaluate(() =>
    (globalThis as ProbeGlobal).__bench.painted(
      () => (document.querySelector('.editor-box .ProseMirror')?.textContent ?? '').length > 0,
    ),
  )
  await realClick(app, origin, cardAt, 2)
  const openedAt = await opened
  // From the first press: the card's first click already asks for the editor (after its delay).
  const clickedAt = await page.evaluate(
    (after) => (globalThis as ProbeGlobal).__bench.inputs.find(([t, at]) => t === 'pointerdown' && at >= after)?.[1],
    before,
  )
  if (clickedAt === undefined) throw new Error('the double click did not reach the page')
  const editorOpen = { total: openedAt - clickedAt, task: await longestTask(page, clickedAt, openedAt) }
  await page.waitForTimeout(500)

  // Save: a letter typed, then Esc at once → the record changed on disk.
  const file = await page.evaluate(() => {
    const g = globalThis as ProbeGlobal
    return g.__brindlow.managers.MessageManager.allChannelMessages!.get(String(g.__brindlow.UIS.editingMessageGUID))!
      ._fullPath
  })
  const written = new Promise<number>((resolve) => {
    const watcher = fs.watch(path.dirname(file), (_, name) => {
      if (name === path.basename(file) && fs.readFileSync(file, 'utf8').includes('zq')) {
        watcher.close()
        resolve(now())
      }
    })
  })
  before = now()
  await runTool('xdotool', ['type', '--delay', '20', 'zq'], app.env)
  await runTool('xdotool', ['key', 'Escape'], app.env)
  const writtenAt = await written
  const escAt = await lastInput(page, 'keydown', before)
  const save = writtenAt - escAt
  await page.waitForFunction(() => !(globalThis as ProbeGlobal).__brindlow.UIS.editingMessageGUID)
  await page.waitForTimeout(1500)

  // Search: Ctrl+F, a word typed → its results painted.
  await runTool('xdotool', ['key', 'ctrl+f'], app.env)
  await page.waitForFunction(() => document.activeElement?.closest('.search-box') !== null)
  before = now()
  const found = page.evaluate(() =>
    (globalThis as ProbeGlobal).__bench.painted(
      () => document.querySelector('.result-list .item-button mark') !== null,
    ),
  )
  await runTool('xdotool', ['type', '--delay', '30', 'garden'], app.env)
  const foundAt = await found
  const keyAt = await lastInput(page, 'keydown', before)
  const search = { total: foundAt - keyAt, task: await longestTask(page, keyAt, foundAt) }
  await runTool('xdotool', ['key', 'Escape'], app.env)
  await page.waitForTimeout(1000)

  // Memory once the actions are over.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  const hostPid = app.process.pid!
  const browserPids = app.processTree().filter((p) => p !== hostPid)
  return {
    switches,
    editorOpen,
    save,
    search,
    pageHeap: usedSize,
    browserPss: pssOf(browserPids),
    hostPss: pssOf([hostPid]),
  }
}

async function appRun(home: string, withActions: boolean): Promise<StartFigures & Partial<ActionFigures>> {
  const app = await startApp({ home, timeoutMs: 120_000 })
  try {
    const page = await app.firstWindow()
    await installProbe(page)
    const start = await startFigures(app, page)
    return withActions ? { ...start, ...(await actionFigures(app, page)) } : start
  } finally {
    await app.stop()
  }
}

// ---------------------------------------------------------------------------------------------
// Report

const range = (xs: number[], f: (x: number) => string = fmtMs) => {
  const lo = Math.min(...xs)
  const hi = Math.max(...xs)
  return f(lo) === f(hi) ? f(lo) : `${f(lo)}–${f(hi)}`
}
const mb = (b: number) => `${(b / 2 ** 20).toFixed(0)} MB`
const line = (label: string, value: string, extra = '') =>
  console.log(`  ${label.padEnd(52)} ${value.padStart(15)}  ${extra}`)

export async function run(): Promise<void> {
  if (!existsSync(path.join(HERE, '..', 'dist', 'index.html'))) {
    console.log('  dist/ is not built: run `npm run build` first')
    return
  }
  const starts = Math.max(1, Number(process.env.BENCH_STARTS ?? 2))
  const log = (l: string) => console.log(`  ${l}`)
  const env = { ...process.env, ...(await startHarnessDisplay()) }
  console.log(
    `  machine: ${os.cpus()[0]?.model ?? '?'} × ${os.cpus().length}, ${mb(os.totalmem())} RAM, ${os.type()} ${os.release()}, Node ${process.version}`,
  )
  for (const size of sizesFromEnv()) {
    const ws = ensureSyntheticWorkspace(size, log)
    await nodeReaderFloor(ws) // warm the page cache
    const plain: number[] = []
    const reader: number[] = []
    for (let i = 0; i < 2; i++) {
      plain.push(await plainWindowFloor(ws, env))
      reader.push(await nodeReaderFloor(ws))
    }
    const heapFloor = await parsedHeapFloor(ws)
    // One home for the size: the first start is cold (no record cache yet), the others warm.
    const home = await homeFor(ws)
    const runs: (StartFigures & Partial<ActionFigures>)[] = []
    try {
      // The actions in the last start: a warm one, with no cache being built behind it.
      for (let i = 0; i < starts; i++) runs.push(await appRun(home, i === starts - 1))
    } finally {
      await fsp.rm(home, { recursive: true, force: true, maxRetries: 5 })
    }
    const acts = runs[runs.length - 1] as StartFigures & ActionFigures
    const [cold, ...warm] = runs
    console.log('')
    console.log(
      `  ${ws.messages.toLocaleString('en')} messages in ${ws.channels} channels (1 cold start, ${warm.length} warm; floors: 2 runs each)`,
    )
    for (const [label, rs] of [
      ['cold', [cold]],
      ['warm', warm],
    ] as const) {
      if (rs.length === 0) continue
      const toCards = rs.map((r) => r.toCards)
      line(
        `program start (${label}) → first cards painted, clickable`,
        range(toCards),
        `(workspace loaded: ${range(rs.map((r) => r.toLoaded))}; app ${(Math.min(...toCards) / Math.min(...plain)).toFixed(2)}× the plain window floor)`,
      )
      line(`  longest main-thread task during the ${label} start`, range(rs.map((r) => r.longestStart)))
    }
    line('  floor: plain window app', range(plain))
    line('  floor: eight Node threads reading every record', range(reader))
    const sw = acts.switches
    line(
      'channel switch: click → cards painted',
      range(sw.map((s) => s.total)),
      `(beyond the fixed ${SWITCH_FIXED_MS} ms: ${range(sw.map((s) => s.total - SWITCH_FIXED_MS))}; longest task ${range(sw.map((s) => s.task))})`,
    )
    line(
      'editor open: double click → text painted',
      fmtMs(acts.editorOpen.total),
      `(beyond the fixed ${EDITOR_FIXED_MS} ms: ${fmtMs(acts.editorOpen.total - EDITOR_FIXED_MS)}; longest task ${fmtMs(acts.editorOpen.task)})`,
    )
    line('save: Esc → record on disk', fmtMs(acts.save))
    line(
      'search: last key → results painted',
      fmtMs(acts.search.total),
      `(beyond the fixed ${SEARCH_FIXED_MS} ms: ${fmtMs(acts.search.total - SEARCH_FIXED_MS)}; longest task ${fmtMs(acts.search.task)})`,
    )
    line(
      'memory: page heap / browser total / host',
      `${mb(acts.pageHeap)}`,
      `/ ${mb(acts.browserPss)} / ${mb(acts.hostPss)} (PSS); floor: the records parsed in one Node heap ${mb(heapFloor)}, page ${(acts.pageHeap / heapFloor).toFixed(2)}×`,
    )
  }
}

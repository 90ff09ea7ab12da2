/**
 * The app when the system's limits are reached, in the real app: with no folder watch to be had
 * (a user namespace of the test's own whose limit of watches is 0) the window says so and still
 * brings in what another program writes; under a flood of slow connections to the host's loopback
 * port from another account, the host holds few sockets and the window's reads and saves go on.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  loopbackListeningPorts,
  openDescriptorCount,
  openWelcomeChannel,
  pressKeys,
  realKey,
  startApp,
  typeKeys,
  uis,
  writeOutsideChannel,
  type AppHandle,
} from './harness'

// A welcome message (its record carries this GUID in the assets).
const WELCOME = '2c8f4a61-9d3e-4b7a-b5e0-6a1c3f8d2e92'
const OUTSIDE_MSG = '7d0c2b9e-5f1a-4e3b-8c6d-9a0b1c2d3e4f'
const OUTSIDE_CHANNEL = 'e1f2a3b4-c5d6-4e7f-8a9b-0c1d2e3f4a5b'

async function welcomeFolder(page: Page): Promise<string> {
  return path.join(String(await uis(page, 'currentWorkspaceRootFolderPath')), 'Getting-Starred')
}

describe('no folder watch to be had', () => {
  let app: AppHandle
  let page: Page

  beforeAll(async () => {
    app = await startApp({ watchLimit: 0 })
    page = await app.firstWindow()
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('says once what to do, and still brings in a message and a channel written by another program', async () => {
    await openWelcomeChannel(page, `msgCard_${WELCOME}`)
    const notice = page.locator('.notice-error', { hasText: 'fs.inotify.max_user_watches' })
    await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(1)
    await app.screenshot(page, 'watch-blind-notice')

    const folder = await welcomeFolder(page)
    const msgs = path.join(folder, '.hash', '.msgs')
    const welcome = JSON.parse(await fs.readFile(path.join(msgs, `${WELCOME}.json`), 'utf8'))
    const now = new Date().toISOString()
    await fs.writeFile(
      path.join(msgs, `${OUTSIDE_MSG}.json`),
      JSON.stringify({
        ...welcome,
        _GUID: OUTSIDE_MSG,
        title: 'Written by another program',
        noteText: '<h1>Written by another program</h1><p>while nothing watched</p>',
        _createdAt: now,
        _updatedAt: now,
      }),
    )
    await writeOutsideChannel(path.join(path.dirname(folder), 'Elsewhere'), {
      _GUID: OUTSIDE_CHANNEL,
      _workspaceGUID: String(await uis(page, 'currentWorkspaceGUID')),
      title: 'Elsewhere',
    })

    await expect
      .poll(() => page.locator(`#msgCard_${OUTSIDE_MSG}`).textContent(), { timeout: 15_000 })
      .toContain('while nothing watched')
    await expect.poll(() => page.locator('.channel-row', { hasText: 'Elsewhere' }).count(), { timeout: 15_000 }).toBe(1)
    expect(await notice.count()).toBe(1)
  })
})

/**
 * Another program's flood: `count` sockets to the port, each sending the start of a request and then
 * a byte every half second, each opened again as soon as it is closed. Prints how many connections
 * it has made so far, every 200 ms. Runs as the "nobody" account when the test may switch accounts.
 */
function startFlood(port: number, count: number): { proc: ChildProcess; made: () => number } {
  const script = `
    const net = require('node:net')
    const [port, count] = process.argv.slice(1).map(Number)
    let made = 0
    const one = () => {
      const s = net.connect(port, '127.0.0.1')
      s.on('connect', () => {
        made++
        s.write('GET /__bulk/0 HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nX-Slow: ')
        const drip = setInterval(() => s.write('a'), 500)
        s.on('close', () => clearInterval(drip))
      })
      s.on('error', () => undefined)
      s.on('close', () => setTimeout(one, 20))
    }
    for (let i = 0; i < count; i++) one()
    setInterval(() => process.stdout.write(made + '\\n'), 200)
  `
  const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}
  const proc = spawn(process.execPath, ['-e', script, String(port), String(count)], {
    stdio: ['ignore', 'pipe', 'ignore'],
    cwd: '/',
    ...asNobody,
  })
  let made = 0
  proc.stdout?.on('data', (d: Buffer) => {
    const last = d.toString().trim().split('\n').pop()
    if (last) made = Number(last)
  })
  return { proc, made: () => made }
}

describe('a flood of slow connections to the loopback port', () => {
  const FLOOD = 3000
  let app: AppHandle
  let page: Page
  let flood: ReturnType<typeof startFlood> | undefined

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
  })
  afterAll(async () => {
    flood?.proc.kill('SIGKILL')
    await app?.stop()
  })

  it('leaves the host few sockets and the window its reads and saves', async () => {
    await openWelcomeChannel(page, `msgCard_${WELCOME}`)
    const hostPid = app.process.pid!
    const ports = await loopbackListeningPorts(hostPid)
    expect(ports).toHaveLength(1)
    const before = await openDescriptorCount(hostPid)
    flood = startFlood(ports[0], FLOOD)
    // Every one of its sockets got through to the port at least once; the host holds few of them.
    await expect.poll(() => flood!.made(), { timeout: 20_000 }).toBeGreaterThanOrEqual(FLOOD)
    await expect.poll(() => openDescriptorCount(hostPid), { timeout: 5_000 }).toBeLessThan(before + 200)

    // Reads: a bulk read of many records, asked in the window, comes back whole.
    const msgs = path.join(await welcomeFolder(page), '.hash', '.msgs')
    const names = (await fs.readdir(msgs)).filter((n) => n.endsWith('.json'))
    const paths = Array.from({ length: 120 }, (_, i) => path.join(msgs, names[i % names.length]))
    const bulkAnswered = () =>
      page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/__bulk/') && (e as PerformanceResourceTiming).responseStatus === 200)
            .length,
      )
    const answeredBefore = await bulkAnswered()
    for (let round = 0; round < 3; round++) {
      const got = await page.evaluate(async (list) => {
        const reads = await (
          globalThis as unknown as {
            myAPI: { fs: { readTextFiles(p: string[]): Promise<{ name: string; text?: string }[]> } }
          }
        ).myAPI.fs.readTextFiles(list)
        return reads.map((r) => r.name + ':' + String((JSON.parse(r.text ?? '{}') as { _GUID?: string })._GUID))
      }, paths)
      expect(got).toEqual(paths.map((p) => `${path.basename(p)}:${path.basename(p, '.json')}`))
    }

    // Over the loopback port itself, not only over the slower way the window falls back to.
    expect(await bulkAnswered()).toBeGreaterThan(answeredBefore)

    // Saves: a message typed with real keys reaches its record.
    const known = new Set(names)
    await page.locator('.quick-entry input').click()
    await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 5_000 }).not.toBe('')
    await pressKeys(app, page)
    await typeKeys(app, 'saved during the flood', realKey('Escape'))
    await expect
      .poll(
        async () => {
          for (const n of await fs.readdir(msgs)) {
            if (known.has(n) || !n.endsWith('.json')) continue
            const text = await fs.readFile(path.join(msgs, n), 'utf8').catch(() => '')
            if (text.includes('saved during the flood')) return true
          }
          return false
        },
        { timeout: 10_000 },
      )
      .toBe(true)
    expect(await openDescriptorCount(hostPid)).toBeLessThan(before + 200)
  })
})

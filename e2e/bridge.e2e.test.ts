/**
 * The bridge in a real window: file work over the binding, byte payloads over fetch, Node error
 * codes on failures, the folder watch reaching `onFileChanged`, and page metadata from a local server.
 */
import fs from 'node:fs/promises'
import * as http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REPO_ROOT, startApp, type AppHandle } from './harness'

const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'host-page')

describe('bridge in a window', () => {
  let app: AppHandle
  let page: Page
  let dir: string
  let server: http.Server
  let base: string

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow brïdge-'))
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end('<html><head><title>Pägë</title><meta property="og:title" content="OG ✓"></head></html>')
    })
    // Port 0 lets the system pick a free port, so the address can be read once the listen callback
    // has run and not earlier.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    app = await startApp({ distDir: FIXTURE, env: { HTTPS_PROXY: undefined, HTTP_PROXY: undefined } })
    page = await app.firstWindow()
  })
  afterAll(async () => {
    // The app stops before the server: `server.close` waits for open connections, and the app may
    // still hold one. `app` is unset when `beforeAll` failed early, hence the optional call.
    await app?.stop()
    await new Promise((r) => server.close(r))
    await fs.rm(dir, { recursive: true, force: true })
  })

  it('writes and reads records and bytes; failures carry their error code', async () => {
    const result = await page.evaluate(async (root) => {
      const { fs: bfs, path: p, bytes } = (globalThis as any).myAPI
      const msgs = p.join(root, 'ch é', '.hash', '.msgs')
      await bfs.mkdir(msgs)
      await bfs.writeTextAtomic(p.join(msgs, 'a.json'), JSON.stringify({ t: 'ä ✓' }, null, 2))
      // 31 is odd, so the pattern runs through all 256 byte values before it repeats (0, 31, 62 …
      // then 279 % 256 = 23). A piece put back at an offset shifted by less than 256 bytes would
      // therefore not match.
      const big = new Uint8Array(3 * 1024 * 1024).map((_: number, i: number) => (i * 31) % 256)
      await bfs.writeBytesAtomic(p.join(root, 'ch é', 'big.bin'), big)
      const back: Uint8Array = await bfs.readBytes(p.join(root, 'ch é', 'big.bin'))
      let same = back.length === big.length
      // Comparing every 4099th byte gives 768 samples of the 3,145,728 bytes. The step is no
      // multiple of 4096, so the samples drift through block offsets instead of hitting the same
      // one, and `same` ends the loop at the first difference.
      for (let i = 0; same && i < big.length; i += 4099) same = back[i] === big[i]
      const reads = await bfs.readTextFilesInDir(msgs)
      let code = ''
      try {
        await bfs.readText(p.join(root, 'missing.json'))
      } catch (err: any) {
        // Without a throw `code` stays empty and the ENOENT check fails; without an error code the
        // message takes its place, so a failed assertion shows the reason.
        code = err.code ?? err.message
      }
      // The large payloads went over fetch, not as base64 through the binding.
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/__bridge/')) as PerformanceResourceTiming[]
      // 3 MiB in pieces of at most 2 MiB takes two requests to write and two to read, which gives
      // the minimum of four expected below.
      const overFetch = entries.length
      const largest = Math.max(...entries.map((e) => e.decodedBodySize))
      return {
        overFetch,
        largest,
        same,
        size: back.length,
        texts: reads.map((r: any) => JSON.parse(r.text).t),
        code,
        b64: bytes.toBase64(bytes.fromText('é')),
      }
    }, dir)
    // In ranges of at most 2 MB each: no single message on the control channel carries a whole file.
    expect(result.overFetch).toBeGreaterThanOrEqual(4)
    expect(result.largest).toBeLessThanOrEqual(2 * 1024 * 1024)
    expect(result).toMatchObject({
      same: true,
      size: 3 * 1024 * 1024,
      texts: ['ä ✓'],
      b64: Buffer.from('é').toString('base64'),
    })
    expect(result.code).toMatch(/ENOENT/)
    expect((await fs.stat(path.join(dir, 'ch é', 'big.bin'))).size).toBe(3 * 1024 * 1024)
  })

  it('reports outside changes of the watched folder to the window', async () => {
    await fs.mkdir(path.join(dir, 'watched', 'chän'), { recursive: true })
    // The answer comes when the watch is ready.
    await page.evaluate(
      async (root) => {
        const g = globalThis as any
        g.__changes = []
        // The listener is in place before the watch starts, so an early event is not lost. Events
        // collect on the global because later `evaluate` calls have to read them.
        g.fsx.onFileChanged((e: unknown) => g.__changes.push(e))
        await g.fsx.startWatchRoot(root)
      },
      path.join(dir, 'watched'),
    )
    const file = path.join(dir, 'watched', 'chän', 'note.md')
    await fs.writeFile(file, '# hi')
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__changes.length), { timeout: 10_000 })
      .toBeGreaterThan(0)
    // The folder `chän` existed before the watch started, so the first event has to be the file's
    // own, with no event for the folder ahead of it.
    expect(await page.evaluate(() => (globalThis as any).__changes[0])).toEqual({
      action: 'add',
      channel: 'chän',
      channelPath: path.join(dir, 'watched', 'chän'),
      rootPath: path.join(dir, 'watched'),
      filePath: file,
    })
    await page.evaluate(() => (globalThis as any).fsx.stopWatchRoot())
  })

  it('fetches page metadata and image data for the window', async () => {
    const meta = await page.evaluate((url) => (globalThis as any).localServer.asyncGetPageMeta(url), `${base}/`)
    expect(meta).toEqual({ title: 'Pägë', og: { 'og:title': 'OG ✓' } })
    const svg = path.join(dir, 'logo.SVG')
    await fs.writeFile(svg, '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const url: string = await page.evaluate((f) => (globalThis as any).localServer.asyncGetImageDataURL(f), svg)
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true)
    // The path neither exists nor ends in an image extension, so the call must reject. Both
    // outcomes become strings in the page; a bare rejection would make `page.evaluate` itself
    // throw.
    const failed = await page.evaluate(
      (f) =>
        (globalThis as any).localServer.asyncGetImageDataURL(f).then(
          () => 'ok',
          () => 'failed',
        ),
      svg + '.x',
    )
    expect(failed).toBe('failed')
  })

  it('serves no bytes for an address made up by markup, and answers no call once the main frame leaves the page', async () => {
    const secret = path.join(dir, 'secret.txt')
    await fs.writeFile(secret, 'not for markup')
    const status = await page.evaluate(
      (f) => fetch(`/__bridge/readBytes?path=${encodeURIComponent(f)}`).then((r) => r.status),
      secret,
    )
    expect(status).toBe(403)

    // Calls the raw binding with a hand-written message, because `myAPI` is gone once the page is
    // left. Nothing is returned, so the written file is the sole sign that a call was served.
    const send = (file: string) =>
      page.evaluate((f) => {
        const binding = (globalThis as any).__brindlowHost
        binding(JSON.stringify({ id: 0, target: 'myAPI.fs', op: 'writeText', args: [f, 'x'] }))
      }, file)
    // The control case: the same message is served while the page is loaded. Without it, a
    // malformed message would also leave no file later and the refusal would prove nothing.
    const onPage = path.join(dir, 'from-page.txt')
    await send(onPage)
    await expect
      .poll(
        () =>
          fs.access(onPage).then(
            () => true,
            () => false,
          ),
        { timeout: 5_000 },
      )
      .toBe(true)

    await page.evaluate(() => {
      location.href = 'about:blank'
    })
    // Setting `location.href` just starts the navigation, so the test waits until the new document
    // answers; a message sent earlier could still come from the old page.
    await expect.poll(() => page.evaluate(() => location.href), { timeout: 5_000 }).toBe('about:blank')
    expect(await page.evaluate(() => typeof (globalThis as any).myAPI)).toBe('undefined')
    const fromBlank = path.join(dir, 'from-blank.txt')
    await send(fromBlank)
    // A refused call leaves nothing to wait for: give it well over the time the served one took.
    await page.waitForTimeout(1000)
    expect(
      await fs.access(fromBlank).then(
        () => true,
        () => false,
      ),
    ).toBe(false)
  })
})

// The sanitiser's policies where they really run: the window's own module, bundled, in a Chromium
// page, where the HTML sanitiser has a DOM to work with.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * The bundle's entry is inline text with no path of its own, so this directory is what its
 * './sanitize' import is resolved against.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * The first path that exists wins. When none does, the value is undefined and the suite below is
 * skipped instead of failing.
 */
const browserPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) =>
  existsSync(p),
)

describe.skipIf(!browserPath)('the sanitiser in a page', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // The entry hangs the module on globalThis because an iife bundle exposes no names by itself,
    // and the tests call the policies by name from outside. With write off, the result stays in
    // memory and is read from outputFiles.
    const bundle = await build({
      stdin: {
        contents: "import * as sanitize from './sanitize'; globalThis.sanitize = sanitize",
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      define: {
        'process.env.NODE_ENV': '"production"',
        __VUE_OPTIONS_API__: 'true',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
      logLevel: 'silent',
    })
    // Chromium refuses to start as root with its sandbox on, so the flag is added for uid 0 only.
    // The typeof check covers platforms where Node has no getuid.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
    browser = await chromium.launch({ executablePath: browserPath, args: isRoot ? ['--no-sandbox'] : [] })
    page = await browser.newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
  }, 60_000)

  // The browser is still undefined if bundling or launching failed in beforeAll, hence the
  // optional call.
  afterAll(async () => {
    await browser?.close()
  })

  type Policy = 'sanitizePastedHTML' | 'sanitizeRecordHTML' | 'recordTitleText'
  // The callback is serialised and runs inside the page, so it can't close over variables of this
  // test; policy, markup and GUID travel as one tuple argument. Policies that take only the markup
  // ignore the GUID, and the empty default stands for no message, which makes the record policy
  // drop images.
  const run = (policy: Policy, html: string, guid = ''): Promise<string> =>
    page.evaluate(
      ([p, h, g]) =>
        (globalThis as unknown as { sanitize: Record<string, (x: string, g: string) => string> }).sanitize[p](h, g),
      [policy, html, guid] as const,
    )
  const clean = (html: string) => run('sanitizePastedHTML', html)

  it('removes every style and class attribute and every style element, and keeps the content', async () => {
    const html =
      '<style>p { color: red }</style><h2 class="title" style="font-size: 40px">Heading</h2>' +
      '<p style="color:red" class="a b">Some <b class="x">bold</b> and <a href="https://example.org/" style="color:blue">a link</a></p>' +
      '<ul><li style="margin:0">one</li></ul>'
    expect(await clean(html)).toBe(
      '<h2>Heading</h2><p>Some <b>bold</b> and <a href="https://example.org/">a link</a></p><ul><li>one</li></ul>',
    )
  })

  it('applies the default rules too: no scripts, no event handlers, no script links', async () => {
    // Only the dangerous parts are ruled out, by a pattern over the whole output, because the
    // exact result of the default rules belongs to the library.
    const out = await clean(
      '<p onclick="steal()">x</p><script>steal()</script><img src="x.png" onerror="steal()"><a href="javascript:steal()">y</a>',
    )
    expect(out).not.toMatch(/script|onclick|onerror|javascript:/i)
    expect(out).toContain('<p>x</p>')
  })

  it('keeps of record markup only what the editor writes, and only web, mail and app links', async () => {
    const out = await run(
      'sanitizeRecordHTML',
      '<p id="top" style="position:fixed" class="x">a <a href="https://e.org/" target="_blank">w</a> <a href="brindlow://go?w=1&amp;">b</a>' +
        ' <a href="/__bridge/x">own</a> <a href="file:///etc/passwd">f</a></p><img src="x"><style>*{}</style>' +
        '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked></label><p>t</p></li></ul>' +
        '<pre><code class="language-ts evil">x</code></pre>',
    )
    // A refused address costs the link its href but not its text, as with "own" and "f". The hooks
    // add rel, drop target and cut "language-ts evil" down to "language-ts".
    expect(out).toBe(
      '<p>a <a href="https://e.org/" rel="noopener noreferrer">w</a> <a href="brindlow://go?w=1&amp;" rel="noopener noreferrer">b</a>' +
        ' <a rel="noopener noreferrer">own</a> <a rel="noopener noreferrer">f</a></p>' +
        '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked=""></label><p>t</p></li></ul>' +
        '<pre><code class="language-ts">x</code></pre>',
    )
  })

  const OWN = '0b6f8c2e-5d1a-4c3b-9e7f-a1b2c3d4e5f6'
  const OTHER = '7c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f'
  // Each row pairs the markup with what must remain when OWN is the message. In the last row the
  // picture wrapper and its source go, while the img inside stays because its own src qualifies.
  it.each([
    // The message's own file, by its reference relative to the record: kept, with its text.
    [`<img src="${OWN}/image%23UUID-1.png" alt="image.png">`, `<img src="${OWN}/image%23UUID-1.png" alt="image.png">`],
    // Anything else an image could load is dropped with the image.
    [`<img src="${OTHER}/x.png">`, ''],
    [`<img src="${OWN}/../../x.png">`, ''],
    [`<img src="${OWN}/%2e%2e">`, ''],
    [`<img src="${OWN}/a%2Fb.png">`, ''],
    ['<img src="https://tracker.example/p.gif">', ''],
    ['<img src="data:image/png;base64,AAAA">', ''],
    ['<img src="file:///etc/passwd">', ''],
    ['<img src="/__bridge/readBytes?id=1">', ''],
    [
      `<img src="${OWN}/x.png" onerror="document.title=1" srcset="https://t.example/a.png 2x">`,
      `<img src="${OWN}/x.png">`,
    ],
    [
      `<picture><source srcset="https://t.example/a.png"><img src="${OWN}/x.png"></picture>`,
      `<img src="${OWN}/x.png">`,
    ],
  ])("keeps of a record's images exactly its own files: %s", async (html, expected) => {
    // Running the same markup again without a GUID also shows that the message of the first call
    // is not remembered: sanitizeRecordHTML clears it after each call.
    expect(await run('sanitizeRecordHTML', html, OWN)).toBe(expected)
    // Without the message it belongs to, a record's markup shows no image at all.
    expect(await run('sanitizeRecordHTML', html)).toBe('')
  })

  // References are decoded after parsing, so "&lt;i&gt;" ends as the visible text "<i>". Two rows
  // carry code that would set the page title to 1, which the title check after each call would
  // notice.
  it.each([
    ['a &amp; b &lt;i&gt; caf&eacute; &#x2713;', 'a & b <i> café ✓'],
    ['<b>bold</b><img src=x onerror="document.title=1">', 'bold'],
    ['<script>document.title = 1</script>plain', 'plain'],
    ['', ''],
  ])('reads the title %j as the text %j', async (title, text) => {
    expect(await run('recordTitleText', title)).toBe(text)
    expect(await page.title()).not.toBe('1')
  })
})

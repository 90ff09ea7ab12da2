// The paste sanitiser where it really runs: the coordinator's own code, bundled, in a Chromium page,
// where the HTML sanitiser has a DOM to work with.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Takes the first candidate that exists on disk; with none the value is undefined, and the suite
 * below is skipped instead of failing.
 */
const browserPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p))

describe.skipIf(!browserPath)('pasted HTML in a page', () => {
  let browser: Browser
  let page: Page

  // Bundling and starting a browser are slow, hence the 60-second limit in place of the default
  // hook timeout.
  beforeAll(async () => {
    // `write: false` keeps the result in memory as `outputFiles[0]`. The defines are substituted
    // as text because a page has no `process` object to read NODE_ENV from.
    const bundle = await build({
      stdin: {
        contents: "import { sanitizePastedHTML } from './ModRelationManager'; globalThis.sanitizePastedHTML = sanitizePastedHTML",
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
      logLevel: 'silent',
    })
    // Chromium refuses to start as root with its sandbox on, so only uid 0 gets the flag; `getuid`
    // does not exist on Windows.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
    browser = await chromium.launch({ executablePath: browserPath, args: isRoot ? ['--no-sandbox'] : [] })
    page = await browser.newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
  }, 60_000)

  afterAll(async () => {
    // `browser` is still undefined if bundling or launching threw, and the optional call keeps a
    // second error from joining the first.
    await browser?.close()
  })

  // The callback runs in the page and cannot see variables of this process, so the HTML travels as
  // an argument and the result comes back serialised.
  const clean = (html: string): Promise<string> =>
    page.evaluate((h) => (globalThis as unknown as { sanitizePastedHTML: (x: string) => string }).sanitizePastedHTML(h), html)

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
    const out = await clean(
      '<p onclick="steal()">x</p><script>steal()</script><img src="x.png" onerror="steal()"><a href="javascript:steal()">y</a>',
    )
    // Searches the whole output, so it leaves open whether the image and the anchor survive in a
    // stripped form; only the paragraph is pinned exactly.
    expect(out).not.toMatch(/script|onclick|onerror|javascript:/i)
    expect(out).toContain('<p>x</p>')
  })
})

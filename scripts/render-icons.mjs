/**
 * Draws the app icon's PNGs (host/assets/icons/brindlow-<size>.png) from its vector art,
 * host/assets/brindlow.svg, with the Chromium-family browser the app itself runs in. Run it after
 * changing the art (`node scripts/render-icons.mjs`); the PNGs are kept in the repository, so
 * neither the build nor the package needs a browser.
 */
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256]

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const assets = path.join(root, 'host', 'assets')

function browserPath() {
  if (process.env.BRINDLOW_BROWSER) return process.env.BRINDLOW_BROWSER
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next */
    }
  }
  throw new Error('No Chromium-family browser found (set BRINDLOW_BROWSER)')
}

const svg = fs.readFileSync(path.join(assets, 'brindlow.svg'), 'utf8')
const browser = await chromium.launch({ executablePath: browserPath(), args: ['--no-sandbox'] })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  fs.mkdirSync(path.join(assets, 'icons'), { recursive: true })
  for (const size of ICON_SIZES) {
    await page.setViewportSize({ width: size, height: size })
    const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${sized}`)
    const file = path.join(assets, 'icons', `brindlow-${size}.png`)
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
    console.log(file)
  }
} finally {
  await browser.close()
}

/**
 * The message editor is loaded the first time it is needed: in a fresh window a new message typed
 * fast into the quick-entry box keeps every key while the editor is still being fetched, while it
 * opens, and while it takes the focus over from the box, also when the window's frames come late
 * (a busy machine); the record on disk holds them all.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openWelcomeChannel, startApp, uis, type AppHandle } from './harness'

const WELCOME_EDITING = '9a4d7e23-6b1c-4f85-a2d9-3e7f0b5c8a43'
// Long enough to be typed on before, while and after the editor opens its first message.
const TYPED = 'first words typed at once, and more words while the editor opens its first message'

/** Whether the page fetched the editor's script so far. */
const editorFetched = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => /\/assets\/divMessageEditor-[^/]*\.js$/.test(e.name)),
  )

describe('the editor on first use', () => {
  let app: AppHandle
  let page: Page

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
    await openWelcomeChannel(page, `msgCard_${WELCOME_EDITING}`)
  })
  afterAll(async () => {
    if (process.env.DEBUG_E2E) console.log(app?.output().slice(-4000))
    await app?.stop()
  })

  it('is not part of the board, and keeps every key typed into the quick-entry box while it loads and takes the focus', async () => {
    expect(await editorFetched(page)).toBe(false)
    const channelFolder = String(await uis(page, 'currentChannelFolderPath'))
    const msgs = path.join(channelFolder, '.hash', '.msgs')
    const known = new Set(await fs.readdir(msgs))

    // Each frame comes a quarter of a second late, as on a busy machine.
    await page.evaluate(() => {
      const frame = window.requestAnimationFrame.bind(window)
      window.requestAnimationFrame = (callback) => frame(() => setTimeout(() => frame(callback), 250))
    })
    await page.locator('.quick-entry input').click()
    const typed = spawnSync('xdotool', ['type', '--delay', '15', TYPED], { env: app.env, encoding: 'utf8' })
    expect(typed.status, typed.stderr).toBe(0)
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 10_000 }).toBe(TYPED)
    expect(await editorFetched(page)).toBe(true)

    await page.keyboard.press('Escape')
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe('')
    const created = async () => {
      for (const name of await fs.readdir(msgs)) {
        if (!known.has(name))
          return (JSON.parse(await fs.readFile(path.join(msgs, name), 'utf8')) as { pureText?: string }).pureText
      }
      return undefined
    }
    await expect.poll(created, { timeout: 5_000 }).toBe(TYPED)
  })
})

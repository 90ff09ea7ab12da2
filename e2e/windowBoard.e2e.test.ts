/**
 * The board views in the real app: the welcome channel in the side bar, a message written through
 * the quick-entry box and the editor, and a channel created with the channel editor.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pressKeys, startApp, typeKeys, uis, type AppHandle } from './harness'

describe('board views', () => {
  let app: AppHandle
  let page: Page

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('lists the welcome channel and shows its messages as cards', async () => {
    await expect.poll(() => uis(page, 'isScreenWaiting'), { timeout: 30_000 }).toBe(false)
    // The first start opens the welcome channel: its row is the current one.
    await expect
      .poll(() => page.locator('.channel-row.current', { hasText: 'Getting-Starred' }).count(), { timeout: 15_000 })
      .toBe(1)
    await expect.poll(() => page.locator('.message-card').count(), { timeout: 10_000 }).toBeGreaterThan(0)
  })

  it('writes a new message through the quick-entry box and the editor', async () => {
    const before = await page.locator('.message-card').count()
    await page.locator('.quick-entry input').click()
    await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 5_000 }).not.toBe('')
    await expect.poll(() => page.locator('.ProseMirror').count()).toBe(1)
    await page.keyboard.type('# Shopping list\nmilk and bread')
    await page.locator('.editor-backdrop').click({ position: { x: 5, y: 300 } })
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe('')
    await expect.poll(() => page.locator('.message-card').count(), { timeout: 10_000 }).toBe(before + 1)
    await expect.poll(() => page.locator('.message-card', { hasText: 'Shopping list' }).count()).toBe(1)
    await app.screenshot(page, 'board-new-message')
  })

  it('creates a channel with the channel editor and makes it current', async () => {
    await page.getByRole('button', { name: 'New channel' }).click()
    const input = page.locator('#inputChannelName')
    await expect.poll(() => input.count()).toBe(1)
    await input.fill('Ideas: 2025/Q1')
    await page.getByRole('button', { name: 'Save' }).click()
    await expect
      .poll(() => page.locator('.channel-row', { hasText: 'Ideas:-2025/Q1' }).count(), { timeout: 10_000 })
      .toBe(1)
    const root = String(await uis(page, 'currentWorkspaceRootFolderPath'))
    expect((await fs.stat(path.join(root, 'Ideas_ 2025_Q1'))).isDirectory()).toBe(true)
    await expect
      .poll(() => page.locator('.channel-row.current', { hasText: 'Ideas:-2025/Q1' }).count(), { timeout: 5_000 })
      .toBe(1)
  })
})

describe('typing right after the start', () => {
  let app: AppHandle
  afterAll(async () => {
    await app?.stop()
  })

  it('keeps the focus in the editor for seconds of typing while the host finishes starting', async () => {
    app = await startApp()
    const page = await app.firstWindow()
    // Every focus the editor's text loses to nothing is noted, even one the editor takes back at once.
    await page.evaluate(() => {
      const lost: string[] = []
      Object.assign(window, { focusLost: lost })
      window.addEventListener(
        'focusout',
        (e) => {
          if (e.target instanceof Element && e.target.closest('.ProseMirror') && !e.relatedTarget)
            lost.push(`${Math.round(performance.now())} ms, page focused: ${document.hasFocus()}`)
        },
        true,
      )
    })
    await page.locator('.quick-entry input').click()
    await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 5_000 }).not.toBe('')
    await expect.poll(() => page.locator('.ProseMirror').count()).toBe(1)
    await pressKeys(app, page)
    // About 4 s of keys at a fast typist's pace, from the first second after the window loaded.
    const words = Array.from({ length: 25 }, (_, i) => `word${String(i).padStart(2, '0')}`)
    await typeKeys(app, words.join(' '))
    await expect.poll(() => page.locator('.ProseMirror').innerText(), { timeout: 5_000 }).toBe(words.join(' '))
    expect(await page.evaluate(() => (window as unknown as { focusLost: string[] }).focusLost)).toEqual([])
  })
})

/**
 * The history of a message in the real app: two edits (each typed with real keys and closed with
 * Esc) leave two versions, which the editor's History lists with their times and where they came
 * from; restoring the first one writes its text back into the record, and Ctrl+Z takes the restore
 * back. Every check reads the record from disk. The view is shot in both themes.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { pressKeys, startApp, typeKeys, uis, waitForStartUp, type AppHandle } from './harness'

const WELCOME_EDITING = '9a4d7e23-6b1c-4f85-a2d9-3e7f0b5c8a43'

describe('message history', () => {
  let app: AppHandle | undefined
  afterEach(async () => {
    if (process.env.DEBUG_E2E) console.log(app?.output().slice(-4000))
    await app?.stop()
    app = undefined
  })

  it('lists two versions after two edits, shows each beside the text, and restores the first (undoable)', async () => {
    app = await startApp()
    const a = app
    const page = await a.firstWindow()
    await page.setViewportSize({ width: 1200, height: 760 })
    await waitForStartUp(page)
    const card = page.locator(`#msgCard_${WELCOME_EDITING}`)
    await card.waitFor({ timeout: 30_000 })
    const channelFolder = String(await uis(page, 'currentChannelFolderPath'))
    const recordFile = path.join(channelFolder, '.hash', '.msgs', `${WELCOME_EDITING}.json`)
    const pureText = async () => String(JSON.parse(await fs.readFile(recordFile, 'utf8')).pureText ?? '')
    const original = await pureText()

    /** Opens the message, types at its end and closes the editor with Esc. */
    async function edit(words: string): Promise<void> {
      await card.dblclick()
      await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 10_000 }).toBe(WELCOME_EDITING)
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest('.ProseMirror')), { timeout: 10_000 })
        .toBe(true)
      await pressKeys(a, page, 'ctrl+End')
      await typeKeys(a, words)
      await pressKeys(a, page, 'Escape')
      await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 10_000 }).toBe('')
      await expect.poll(pureText, { timeout: 10_000 }).toContain(words.trim())
    }
    await edit(' first edit')
    await edit(' second edit')
    const afterTwo = await pureText()
    expect(afterTwo.endsWith('first edit second edit')).toBe(true)

    await card.dblclick()
    await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 10_000 }).toBe(WELCOME_EDITING)
    const history = page.locator('.history-view')
    await page.locator('.div-message-editor .open-history').click()
    const lines = page.locator('.history-view .version-line')
    await expect.poll(() => lines.count(), { timeout: 10_000 }).toBe(2)
    // Esc closes the history, not the editor under it.
    await pressKeys(a, page, 'Escape')
    await expect.poll(() => history.isVisible(), { timeout: 5_000 }).toBe(false)
    expect(await uis(page, 'editingMessageGUID')).toBe(WELCOME_EDITING)
    await page.locator('.div-message-editor .open-history').click()
    await expect.poll(() => history.isVisible(), { timeout: 5_000 }).toBe(true)
    await expect.poll(() => lines.count(), { timeout: 10_000 }).toBe(2)
    // Newest first: the text before the second edit, then the text as it was before any.
    await expect.poll(() => lines.nth(0).innerText()).toContain('from this device')
    const compared = page.locator('.history-view .version-side .text')
    await expect.poll(() => compared.innerText()).toContain('first edit')
    expect(await page.locator('.history-view .current-side .diff-added').allInnerTexts()).toEqual([' second edit'])

    await lines.nth(1).click()
    await expect.poll(() => compared.innerText()).not.toContain('first edit')
    await expect
      .poll(() => page.locator('.history-view .current-side .diff-added').allInnerTexts())
      .toEqual([' first edit second edit'])
    // The notices of the two saves are closed for the pictures.
    const closers = page.locator('.notice:not(.v-leave-active)').getByRole('button', { name: 'Close this notice' })
    for (let i = 0; i < 5 && (await closers.count()) > 0; i++) await closers.first().click()
    await expect.poll(() => page.locator('.notice').count(), { timeout: 5_000 }).toBe(0)
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => (globalThis as unknown as { setTheme: (t: string) => void }).setTheme(t), theme)
      await expect.poll(() => uis(page, 'isScreenWaiting')).toBe(false)
      await page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'), undefined, {
        timeout: 10_000,
      })
      await a.screenshot(page, `history-${theme}`)
    }

    await page.getByRole('button', { name: 'Restore this version' }).click()
    await expect.poll(pureText, { timeout: 10_000 }).toBe(original)
    await expect.poll(() => history.isVisible(), { timeout: 5_000 }).toBe(false)
    expect(await uis(page, 'editingMessageGUID')).toBe('')
    await expect
      .poll(() => page.locator('.notice-text', { hasText: 'Earlier version restored.' }).count(), { timeout: 5_000 })
      .toBe(1)

    // Undo, with the keys, outside any text field.
    await pressKeys(a, page, 'ctrl+z')
    await expect.poll(pureText, { timeout: 10_000 }).toBe(afterTwo)
  })
})

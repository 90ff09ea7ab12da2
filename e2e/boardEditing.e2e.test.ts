/**
 * Writing and changing messages on the board as a user does it, in the real app, with each record
 * read back from disk: editing an existing message, fast typing right after focusing the quick-entry
 * box, an untouched new message, a task ticked on a card.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, uis, type AppHandle } from './harness'

/**
 * Typing for functions that run inside the page. The object is optional, so code using it has to
 * cope with its absence.
 */
type Inspected = typeof globalThis & { __brindlow?: { UIS: Record<string, unknown> } }

const WELCOME_EDITING = '9a4d7e23-6b1c-4f85-a2d9-3e7f0b5c8a43'

describe('writing messages on the board', () => {
  // One app and one page serve all tests of this group, in order. Changes stay: the line added by
  // the first test and the messages made later are still there for the following ones, so tests
  // compare with a state read at their own start instead of fixed counts.
  let app: AppHandle
  let page: Page
  let channelFolder = ''

  const recordPath = (guid: string) => path.join(channelFolder, '.hash', '.msgs', `${guid}.json`)
  // A missing or empty file gives undefined, which lets polls wait for a record to appear. Broken
  // JSON still throws.
  const readRecord = async (guid: string): Promise<Record<string, unknown> | undefined> => {
    const text = await fs.readFile(recordPath(guid), 'utf8').catch(() => '')
    return text ? (JSON.parse(text) as Record<string, unknown>) : undefined
  }
  // Cutting the last five characters removes ".json", which leaves the GUIDs that readRecord and
  // recordPath take.
  const recordGUIDs = async (): Promise<string[]> =>
    (await fs.readdir(path.join(channelFolder, '.hash', '.msgs')))
      .filter((n) => n.endsWith('.json'))
      .map((n) => n.slice(0, -5))
  // Asks the app's state, not the page's elements: it says which message is being edited, while
  // the editor's element may appear somewhat later. Tests that type through the page therefore
  // wait for the element as well.
  const editorOpen = () => uis(page, 'editingMessageGUID').then((g) => g !== '')
  // Clicks near the left edge of the backdrop, since a click in its middle could hit the editor
  // lying over it.
  const closeEditorBeside = () => page.locator('.editor-backdrop').click({ position: { x: 5, y: 300 } })
  // Blocks until xdotool has sent its last key, so two calls in a row cannot mix their keys. A run
  // that could not start has a null status and throws as well.
  const xdotool = (...args: string[]) => {
    const run = spawnSync('xdotool', args, { env: app.env, encoding: 'utf8' })
    if (run.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${run.stderr}`)
  }

  /** How many times the current channel's list was reloaded so far. */
  const listReloads = () =>
    page.evaluate(() => {
      const g = globalThis as Inspected & {
        __listReloads?: number
        __brindlow?: { emitter?: { on(e: string, f: () => void): void } }
      }
      // The first call installs the listener and returns 0; later calls only read. Reloads before
      // that first call are not counted, and the check keeps a second listener from counting each
      // one twice.
      if (g.__listReloads === undefined) {
        g.__listReloads = 0
        g.__brindlow?.emitter?.on('MESSAGE_LIST_UPDATED', () => (g.__listReloads = (g.__listReloads ?? 0) + 1))
      }
      return g.__listReloads
    })

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
    // The first start opens the welcome channel.
    await page.locator(`#msgCard_${WELCOME_EDITING}`).waitFor({ timeout: 30_000 })
    // The record helpers build their paths from this folder, so it has to be set before any of
    // them is used; it can be read only once the welcome channel is open.
    channelFolder = String(await uis(page, 'currentChannelFolderPath'))
  })
  afterAll(async () => {
    if (process.env.DEBUG_E2E) console.log(app?.output().slice(-4000))
    await app?.stop()
  })

  it('opens an existing message with its content, keeps it when closed unchanged, and saves a change', async () => {
    // Makes sure the record has the expected title to begin with; otherwise the checks after
    // closing would prove nothing.
    const before = await readRecord(WELCOME_EDITING)
    expect(before?.title).toBe('Writing and editing messages')
    const card = page.locator(`#msgCard_${WELCOME_EDITING}`)

    // Closed without a change, by a click beside the editor and by Esc: the record keeps its text.
    for (const close of [closeEditorBeside, () => page.keyboard.press('Escape')]) {
      await card.dblclick()
      await expect
        .poll(() => page.locator('.ProseMirror').textContent(), { timeout: 5_000 })
        .toContain('Writing and editing messages')
      await close()
      await expect.poll(editorOpen).toBe(false)
      await expect.poll(async () => (await readRecord(WELCOME_EDITING))?.title).toBe('Writing and editing messages')
      expect(String((await readRecord(WELCOME_EDITING))?.pureText)).toContain('Tick the box in front of this line')
    }

    // Changed through the edit button: the change is added to what was there.
    await card.click()
    await page.locator(`#msgCard_${WELCOME_EDITING} button[aria-label="Edit"]`).click()
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 5_000 }).toContain('Tick the box')
    // Moves the caret behind the loaded text, so the old first line remains the title and the old
    // lines can be looked for beside the new one.
    await page.keyboard.press('Control+End')
    await page.keyboard.type(' and a new last line')
    await page.keyboard.press('Escape')
    await expect.poll(editorOpen).toBe(false)
    await expect
      .poll(async () => String((await readRecord(WELCOME_EDITING))?.pureText), { timeout: 5_000 })
      .toContain('and a new last line')
    const after = await readRecord(WELCOME_EDITING)
    expect(after?.title).toBe('Writing and editing messages')
    expect(String(after?.pureText)).toContain('Tick the box in front of this line')
  })

  it('keeps every key typed right after focusing the quick-entry box, in order', async () => {
    const known = new Set(await recordGUIDs())
    await page.locator('.quick-entry input').click()
    // No wait between the click and these keys, on purpose: ten keys 15 ms apart begin to arrive
    // while the editor may still be opening.
    xdotool('type', '--delay', '15', 'abcdefghij')
    await expect.poll(editorOpen, { timeout: 5_000 }).toBe(true)
    // Compared for equality, so a lost, doubled or swapped letter fails. The next three letters
    // are sent with the editor open and must follow directly.
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 5_000 }).toBe('abcdefghij')
    xdotool('type', '--delay', '15', 'klm')
    await expect.poll(() => page.locator('.ProseMirror').textContent()).toBe('abcdefghijklm')
    await page.keyboard.press('Escape')
    await expect.poll(editorOpen).toBe(false)
    // Looks for the first record not known before and gives its text; undefined, as long as there
    // is none, keeps the poll going.
    const created = async () => {
      for (const guid of await recordGUIDs()) if (!known.has(guid)) return (await readRecord(guid))?.pureText
      return undefined
    }
    await expect.poll(created, { timeout: 5_000 }).toBe('abcdefghijklm')
  })

  it('keeps no card and no record of a new message left untouched', async () => {
    // Called for its side effect: it puts the counter in place before messages come and go, so
    // their reloads are counted.
    await listReloads()
    // Every record of this channel is an active message: one card each.
    const records = (await recordGUIDs()).length
    await expect.poll(() => page.locator('.message-card').count(), { timeout: 5_000 }).toBe(records)
    for (const leave of [() => page.keyboard.press('Escape'), closeEditorBeside]) {
      await page.locator('.quick-entry input').click()
      await expect.poll(editorOpen, { timeout: 5_000 }).toBe(true)
      // Leaving is tried only once the editor is really in the page, not merely announced by the
      // state.
      await expect.poll(() => page.locator('.ProseMirror').count()).toBe(1)
      await leave()
      await expect.poll(editorOpen).toBe(false)
      await expect.poll(async () => (await recordGUIDs()).length, { timeout: 5_000 }).toBe(records)
    }
    // After a reload caused by the folder watching, a stray card would show.
    const reloads = await listReloads()
    await expect.poll(listReloads, { timeout: 5_000 }).toBeGreaterThan(reloads)
    await page.evaluate(() => new Promise((r) => setTimeout(r, 400))) // the board's lazy refresh
    // Checked once and not polled: a poll would be content with a moment when the number happens
    // to fit, whereas a stray card must not be there now.
    expect(await page.locator('.message-card').count()).toBe(records)
    expect((await recordGUIDs()).length).toBe(records)
  })

  it('saves a task ticked on a card into the record', async () => {
    const card = page.locator(`#msgCard_${WELCOME_EDITING}`)
    await card.click()
    const item = card.locator('li[data-type="taskItem"]', { hasText: 'Tick the box in front of this line' })
    await item.locator('input[type="checkbox"]').click()
    const checked = async () => {
      const html = String((await readRecord(WELCOME_EDITING))?.noteText ?? '')
      // Between the ticked tag and the text no closing li may occur, so a ticked item further up
      // does not count for this one. With a ticked item "A" followed by an unticked "Tick the box
      // ...", the match from "A" stops at its closing tag and the result is false.
      return /data-checked="true"[^>]*>(?:(?!<\/li>).)*Tick the box in front of this line/.test(html)
    }
    await expect.poll(checked, { timeout: 5_000 }).toBe(true)
    // Unticked again: back to false on disk.
    await card
      .locator('li[data-type="taskItem"]', { hasText: 'Tick the box in front of this line' })
      .locator('input[type="checkbox"]')
      .click()
    await expect.poll(checked, { timeout: 5_000 }).toBe(false)
  })

  it('scrolls a new message into view when it is saved while the board is scrolled down', async () => {
    const column = page.locator('.listview-channel-messages .column')
    // The browser limits scrollTop to the largest possible value, so the full height simply means
    // the bottom. The check after it proves that the column is long enough to scroll; in a short
    // one the new card would be in view anyway.
    await column.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => column.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await page.locator('.quick-entry input').click()
    await expect.poll(editorOpen, { timeout: 5_000 }).toBe(true)
    await page.locator('.ProseMirror').waitFor()
    await page.keyboard.type('Written while scrolled')
    await page.keyboard.press('Escape')
    await expect.poll(editorOpen).toBe(false)
    const card = page.locator('.message-card', { hasText: 'Written while scrolled' })
    await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(1)
    // Only the card's top edge has to lie in the column, with one pixel of tolerance for rounding.
    // With a column from 100 to 700, tops from 99 up to just under 700 pass, and a tall card may
    // reach below the edge.
    const inView = () =>
      card.evaluate((el) => {
        const box = el.getBoundingClientRect()
        const view = el.closest('.column')!.getBoundingClientRect()
        return box.top >= view.top - 1 && box.top < view.bottom
      })
    await expect.poll(inView, { timeout: 5_000 }).toBe(true)
  })

  it('resets the selection and the batch bar after a batch archive', async () => {
    const cards = page.locator('.listview-channel-messages .column > .message-card')
    await cards.nth(0).click()
    await cards.nth(1).click({ modifiers: ['Control'] })
    await expect.poll(() => uis(page, 'currentMultiSelectedMessageGUIDs').then((g) => (g as string[]).length)).toBe(2)
    // The ids are kept before archiving, because the selection they come from is empty afterwards.
    const archived = (await uis(page, 'currentMultiSelectedMessageGUIDs')) as string[]
    await page.getByRole('button', { name: /Selected messages/ }).click()
    await page.locator('.el-dropdown-menu__item', { hasText: /Archive/ }).click()
    // Both records are read anew on each try and their values joined in the order of selection.
    // One still unarchived or unreadable gives a text other than "2,2", so the poll waits until
    // both have changed.
    await expect
      .poll(async () => (await Promise.all(archived.map(async (g) => (await readRecord(g))?.priorityNum))).join(','), {
        timeout: 5_000,
      })
      .toBe('2,2')
    await expect.poll(() => uis(page, 'currentMultiSelectedMessageGUIDs').then((g) => (g as string[]).length)).toBe(0)
    expect(await uis(page, 'currentSelectedMessageGUID')).toBe('')
    // The quick-entry box being visible again is taken as the sign that the batch bar is gone.
    await expect.poll(() => page.locator('.quick-entry input').isVisible()).toBe(true)
  })
})

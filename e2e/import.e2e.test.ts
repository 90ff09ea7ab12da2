/**
 * An import from the command line while the app runs, as a user does it: `brindlow import` with a
 * Keep Takeout hands it to the running app, whose window shows the new channels and cards; "Undo"
 * in the notice takes the whole import back into the trash. Every step reads the records from disk.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { writeKeepNote } from '../host/testing/workspaceFixtures'
import { countProgressBars, openWelcomeChannel, startApp, uis, type AppHandle } from './harness'

const WELCOME_MSG = 'b7e2c9d4-1a3f-4e8b-8c6d-0f5a9e2b7c11'

describe('import while the app runs', () => {
  let app: AppHandle
  let page: Page
  let takeout: string
  let root: string

  const row = (title: string) => page.locator('.channel-row', { hasText: title })
  const channelRecord = async (title: string) => {
    for (const name of await fs.readdir(root)) {
      const text = await fs.readFile(path.join(root, name, '.hash', '.channel.meta.json'), 'utf8').catch(() => '')
      if (text && (JSON.parse(text) as { title?: string }).title === title)
        return JSON.parse(text) as Record<string, unknown>
    }
    return undefined
  }

  beforeAll(async () => {
    takeout = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow takeout é-'))
    const keep = path.join(takeout, 'Takeout', 'Keep')
    const note = (name: string, fields: Record<string, unknown>) => writeKeepNote(keep, name, fields)
    await note('Tulips', {
      title: 'Buy tulips',
      textContent: undefined,
      listContent: [{ text: 'red ones', isChecked: false }],
      labels: [{ name: 'Errands' }],
      color: 'RED',
      isPinned: true,
    })
    await note('Idea', { title: '', textContent: 'A shed for the bikes' })
    app = await startApp()
    page = await app.firstWindow()
  })
  afterAll(async () => {
    await app?.stop()
    await fs.rm(takeout, { recursive: true, force: true })
  })

  it('hands the import to the app, whose window shows the new channels and cards', async () => {
    await openWelcomeChannel(page, `msgCard_${WELCOME_MSG}`)
    root = String(await uis(page, 'currentWorkspaceRootFolderPath'))
    const result = await app.runSecondInstance(['import', takeout, '--into', root])
    expect(result.stderr).toBe('')
    expect(result.code).toBe(0)
    expect(result.stdout).toMatch(/^Handed the import of 2 notes to the running app/)

    const notice = page.locator('.notice', { hasText: '2 notes imported.' })
    await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => row('Errands').count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => row('Keep').count(), { timeout: 10_000 }).toBe(1)
    await row('Errands').click()
    const card = page.locator('.message-card', { hasText: 'Buy tulips' })
    await card.waitFor({ state: 'visible', timeout: 10_000 })
    // Both new channels count their card (the other one's messages were loaded too).
    await expect.poll(() => row('Keep').locator('.count-badge').textContent()).toBe('1')
    await app.screenshot(page, 'import-done')
    expect(await channelRecord('Errands')).toMatchObject({ _type: 'CHANNEL', title: 'Errands' })
  })

  it('takes the whole import back with Undo: its channels go to the trash with their cards', async () => {
    await page.locator('.notice', { hasText: '2 notes imported.' }).getByRole('button', { name: 'Undo' }).click()
    await expect.poll(() => row('Errands').count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => row('Keep').count(), { timeout: 10_000 }).toBe(0)
    expect(await channelRecord('Errands')).toMatchObject({ isTrashed: true })
    expect(await channelRecord('Keep')).toMatchObject({ isTrashed: true })
    await page.getByRole('button', { name: 'Trash: restore what you deleted' }).click()
    const line = page.locator('.trash-item', { hasText: 'Errands' })
    await expect.poll(() => line.count(), { timeout: 5_000 }).toBe(1)
    await app.screenshot(page, 'import-undone')
  })
})

describe('import from the workspace menu', () => {
  let app: AppHandle
  let page: Page
  let vault: string

  beforeAll(async () => {
    vault = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow vault é-'))
    await fs.mkdir(path.join(vault, '.obsidian'))
    await fs.mkdir(path.join(vault, 'Garden'))
    await fs.writeFile(path.join(vault, 'Garden', 'Tulips.md'), 'Plant them in autumn, see [[Bulbs|the bulbs]].')
    await fs.writeFile(path.join(vault, 'Garden', 'Bulbs.md'), '# Bulbs\n\n- [x] order\n- [ ] plant')
    app = await startApp({ env: { BRINDLOW_TEST_CHOOSER_ANSWER: JSON.stringify(vault) } })
    page = await app.firstWindow()
    await openWelcomeChannel(page, `msgCard_${WELCOME_MSG}`)
  })
  afterAll(async () => {
    await app?.stop()
    await fs.rm(vault, { recursive: true, force: true })
  })

  it('imports the chosen vault with a progress bar: its folder is a channel, its wiki link a link to the other card', async () => {
    // Counts every progress bar drawn, however briefly.
    const bars = await countProgressBars(page)
    await page.locator('.workspace-trigger').click()
    const button = page.getByRole('button', { name: 'Import…' })
    await button.waitFor()
    await app.screenshot(page, 'import-menu')
    await button.click()
    await page.locator('.notice', { hasText: '2 notes imported.' }).waitFor({ timeout: 15_000 })
    expect(await bars()).toBeGreaterThan(0)
    const row = page.locator('.channel-row', { hasText: 'Garden' })
    await row.waitFor({ timeout: 10_000 })
    await row.click()
    const tulips = page.locator('.message-card', { hasText: 'Tulips' })
    await tulips.waitFor({ state: 'visible', timeout: 10_000 })
    await app.screenshot(page, 'import-menu-done')

    const root = String(await uis(page, 'currentWorkspaceRootFolderPath'))
    const msgs = path.join(root, 'Garden', '.hash', '.msgs')
    const records = await Promise.all(
      (await fs.readdir(msgs))
        .filter((n) => n.endsWith('.json'))
        .map(async (n) => JSON.parse(await fs.readFile(path.join(msgs, n), 'utf8')) as Record<string, string>),
    )
    const bulbs = records.find((r) => r.title === 'Bulbs')!
    expect(records.find((r) => r.title === 'Tulips')?.noteText).toContain(`m=${bulbs._GUID}&amp;`)
  })
})

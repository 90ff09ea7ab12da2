/**
 * One workspace on several devices, in the real app: a sync engine's conflict copy that appears
 * while the app runs gets a mark on its card, and the user's choice lands on the card and on disk;
 * the version not kept waits in the trash, and the choice can be undone; an edit made elsewhere
 * while the same message is open in the editor is kept when the editor closes.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openWelcomeChannel, startApp, uis, waitForWatchReady, writeLikeASyncEngine, type AppHandle } from './harness'

type Inspected = typeof globalThis & {
  __brindlow?: {
    UIS: Record<string, unknown>
    managers: Record<string, { allChannelMessages?: Map<string, { noteText?: string }> }>
  }
}
const loadedText = (page: Page, guid: string) =>
  page.evaluate(
    (g) => (globalThis as Inspected).__brindlow?.managers.MessageManager?.allChannelMessages?.get(g)?.noteText ?? '',
    guid,
  )

// A welcome message (its record carries this GUID in the assets).
const WELCOME = '2c8f4a61-9d3e-4b7a-b5e0-6a1c3f8d2e92'

describe('several devices, one workspace', () => {
  let app: AppHandle
  let page: Page
  let msgs: string
  /** The welcome record's file and the phone's conflict copy as they were before the first choice. */
  let recordText: string
  let copyText: string
  const copyName = `${WELCOME}.sync-conflict-20250107-093000-ABCDEF7.json`
  const trashDir = () => path.join(path.dirname(path.dirname(path.dirname(msgs))), '.brindlow-trash')
  const exists = (file: string) =>
    fs.access(file).then(
      () => true,
      () => false,
    )

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('opens the welcome channel', async () => {
    await openWelcomeChannel(page, `msgCard_${WELCOME}`)
    msgs = path.join(String(await uis(page, 'currentWorkspaceRootFolderPath')), 'Getting-Starred', '.hash', '.msgs')
    // The folder watch starts a little after the load: files written from now on are reported.
    await waitForWatchReady(page)
  })

  it('marks a card whose conflict copy arrives while the app runs; "keep the other" puts that text on the card and on disk', async () => {
    const recordPath = path.join(msgs, `${WELCOME}.json`)
    recordText = await fs.readFile(recordPath, 'utf8')
    const record = JSON.parse(recordText)
    await writeLikeASyncEngine(path.join(msgs, copyName), {
      ...record,
      noteText: '<h1>Written on the phone</h1><p>offline, on the train</p>',
      _updatedAt: '2025-01-07T09:30:00.000Z',
    })
    copyText = await fs.readFile(path.join(msgs, copyName), 'utf8')

    const card = page.locator(`#msgCard_${WELCOME}`)
    await expect.poll(() => card.locator('.conflict-mark').count(), { timeout: 15_000 }).toBe(1)
    await app.screenshot(page, 'sync-conflict-mark')
    await card.locator('.conflict-mark').click()
    const view = page.locator('.conflict-view')
    await expect.poll(() => view.isVisible(), { timeout: 5_000 }).toBe(true)
    await expect.poll(() => view.locator('.other-version').textContent()).toContain('Written on the phone')
    await expect.poll(() => view.locator('.this-version').textContent()).toContain(record.title)
    await app.screenshot(page, 'sync-conflict-view')

    await view.getByRole('button', { name: 'Keep the other' }).click()

    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('Written on the phone')
    await expect.poll(() => card.locator('.conflict-mark').count()).toBe(0)
    expect(JSON.parse(await fs.readFile(recordPath, 'utf8')).noteText).toBe(
      '<h1>Written on the phone</h1><p>offline, on the train</p>',
    )
    expect((await fs.readdir(msgs)).filter((n) => n.startsWith(WELCOME))).toEqual([`${WELCOME}.json`])
    // The version not kept is a trash entry like any trashed message, byte for byte.
    const [entry, ...more] = await fs.readdir(trashDir())
    expect(more).toEqual([])
    expect((await fs.readdir(path.join(trashDir(), entry))).sort()).toEqual([`${WELCOME}.json`, 'trash-info.json'])
    expect(await fs.readFile(path.join(trashDir(), entry, `${WELCOME}.json`), 'utf8')).toBe(recordText)
  })

  it('Undo after the choice brings both versions back; the version not kept later is listed in the trash and restored beside the record', async () => {
    const card = page.locator(`#msgCard_${WELCOME}`)
    const undo = page
      .locator('.notice', { hasText: 'One version kept, the other moved to the trash.' })
      .getByRole('button', { name: 'Undo' })
    await expect.poll(() => undo.count(), { timeout: 5_000 }).toBe(1)
    await undo.click()
    await expect.poll(() => card.locator('.conflict-mark').count(), { timeout: 10_000 }).toBe(1)
    expect(await fs.readFile(path.join(msgs, `${WELCOME}.json`), 'utf8')).toBe(recordText)
    expect(await fs.readFile(path.join(msgs, copyName), 'utf8')).toBe(copyText)
    expect(await fs.readdir(trashDir())).toEqual([])

    // This time the phone's version is not kept; it waits in the trash view.
    await card.locator('.conflict-mark').click()
    const view = page.locator('.conflict-view')
    await expect.poll(() => view.isVisible(), { timeout: 5_000 }).toBe(true)
    await view.getByRole('button', { name: 'Keep this' }).click()
    await expect.poll(() => card.locator('.conflict-mark').count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => exists(path.join(msgs, copyName))).toBe(false)
    await page.getByRole('button', { name: 'Trash: restore what you deleted' }).click()
    const line = page.locator('.trash-item', { hasText: 'Written on the phone' })
    await expect.poll(() => line.count(), { timeout: 5_000 }).toBe(1)
    expect(await line.locator('.trash-kind').textContent()).toBe('Version')
    expect(await line.textContent()).toContain('from #Getting-Starred')
    await app.screenshot(page, 'sync-version-in-trash')
    await line.getByRole('button', { name: 'Restore' }).click()

    // Back beside the record as a conflict copy of this app: both versions are offered again.
    await expect.poll(() => card.locator('.conflict-mark').count(), { timeout: 10_000 }).toBe(1)
    const copies = (await fs.readdir(msgs)).filter((n) => n.startsWith(`${WELCOME}.brindlow-conflict-`))
    expect(copies).toHaveLength(1)
    expect(JSON.parse(await fs.readFile(path.join(msgs, copies[0]), 'utf8')).noteText).toBe(
      JSON.parse(copyText).noteText,
    )
    expect(JSON.parse(await fs.readFile(path.join(msgs, `${WELCOME}.json`), 'utf8')).noteText).toBe(
      JSON.parse(recordText).noteText,
    )
    expect(await fs.readdir(trashDir())).toEqual([])
    await page.locator('.trash-box').getByRole('button', { name: 'Close', exact: true }).click()
    await expect.poll(() => page.locator('.trash-box').count()).toBe(0)
  })

  it('keeps an edit made elsewhere while the same message is open in the editor, and says so', async () => {
    await page.locator('.quick-entry input').click()
    await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 5_000 }).not.toBe('')
    const guid = String(await uis(page, 'editingMessageGUID'))
    await expect.poll(() => page.locator('.ProseMirror').count()).toBe(1)
    await page.keyboard.type('# Packing list\nsocks and a hat')

    // While it is open, another device's version of the same message arrives and the window reloads it.
    const recordPath = path.join(msgs, `${guid}.json`)
    const before = JSON.parse(await fs.readFile(recordPath, 'utf8'))
    const outside = {
      ...before,
      isDraft: false,
      noteText: '<h1>Packing list</h1><p>socks, passport</p>',
      themeNum: 3,
      priorityNum: 1,
      _updatedAt: new Date().toISOString(),
    }
    await writeLikeASyncEngine(recordPath, outside)
    await expect.poll(() => loadedText(page, guid), { timeout: 10_000 }).toContain('passport')
    const card = page.locator(`#msgCard_${guid}`)

    await page.locator('.editor-backdrop').click({ position: { x: 5, y: 300 } })
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe('')

    await expect
      .poll(async () => JSON.parse(await fs.readFile(recordPath, 'utf8')).noteText, { timeout: 10_000 })
      .toContain('a hat')
    const copies = (await fs.readdir(msgs)).filter((n) => n.startsWith(`${guid}.brindlow-conflict-`))
    expect(copies).toHaveLength(1)
    expect(JSON.parse(await fs.readFile(path.join(msgs, copies[0]), 'utf8'))).toMatchObject({
      noteText: outside.noteText,
      themeNum: 3,
      priorityNum: 1,
    })
    await expect.poll(() => page.getByText('was changed elsewhere').count(), { timeout: 5_000 }).toBeGreaterThan(0)
    await expect.poll(() => card.locator('.conflict-mark').count(), { timeout: 10_000 }).toBe(1)
    await app.screenshot(page, 'sync-outside-edit-kept')
  })
})

/**
 * The channel a window opens on is drawn from its own records and is usable while the rest of the
 * workspace is still coming in: here the load of a second, larger channel is held (a test-mode
 * setting of the host) until the test has clicked a card and opened the editor; the second
 * channel's count, and its message linked into the shown channel, arrive once it is let go.
 */
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  homeWithWorkspace,
  pressKeys,
  startApp,
  typeKeys,
  uis,
  writeOutsideChannelOfMessages,
  type AppHandle,
  type OutsideChannel,
} from './harness'

const HELD = 'Zeta'
const HELD_MESSAGES = 40
const at = new Date('2025-01-01T00:00:00.000Z')

/** `count` messages of the channel, numbered from 0. */
const notes = (title: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({ noteText: `<p>${title} note ${i}</p>` }))

type Inspected = typeof globalThis & { __brindlowReleaseHeldChannel?: () => void }

describe('the shown channel first', () => {
  let app: AppHandle
  let page: Page
  let root = ''
  let home = ''
  let shown: OutsideChannel
  let held: OutsideChannel

  const row = (title: string) => page.locator('.channel-row', { hasText: title })
  const workspaceLoaded = () => page.evaluate(() => performance.getEntriesByName('brindlow:workspace-loaded').length)

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow shown first-'))
    const workspaceGUID = randomUUID()
    // "Alpha" is the channel the window opens on (the first by title).
    shown = await writeOutsideChannelOfMessages(root, workspaceGUID, 'Alpha', notes('Alpha', 2), at)
    held = await writeOutsideChannelOfMessages(root, workspaceGUID, HELD, notes(HELD, HELD_MESSAGES), at)
    // One message of the held channel is linked into the shown one: it joins the board later.
    const linked = path.join(held.folder, '.hash', '.msgs', `${held.messages[0]}.json`)
    const record = JSON.parse(await fs.readFile(linked, 'utf8')) as Record<string, unknown>
    await fs.writeFile(linked, JSON.stringify({ ...record, relatedChannelGUIDs: [shown.guid] }, null, 2))
    home = await homeWithWorkspace(root, workspaceGUID, 'Shown first')
    app = await startApp({ home, env: { BRINDLOW_TEST_HOLD_CHANNEL: HELD } })
    page = await app.firstWindow()
  })

  afterAll(async () => {
    await app?.stop()
    await fs.rm(home, { recursive: true, force: true })
    await fs.rm(root, { recursive: true, force: true })
  })

  it('is usable before the rest of the workspace has loaded, and the counts follow', async () => {
    const card = page.locator(`#msgCard_${shown.messages[0]}`)
    await card.waitFor({ timeout: 30_000 })
    // The held channel's load is waiting: nothing of it is in yet.
    await expect
      .poll(() => page.evaluate(() => typeof (globalThis as Inspected).__brindlowReleaseHeldChannel), {
        timeout: 10_000,
      })
      .toBe('function')
    expect(await workspaceLoaded()).toBe(0)
    expect(await page.locator('.message-card').count()).toBe(2)
    expect(await row(HELD).count()).toBe(1)
    expect(await row(HELD).locator('.count-badge').count()).toBe(0)

    await card.click()
    await expect.poll(() => uis(page, 'currentSelectedMessageGUID'), { timeout: 10_000 }).toBe(shown.messages[0])
    await pressKeys(app, page, 'Return')
    await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 10_000 }).toBe(shown.messages[0])
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 10_000 }).toContain('Alpha note 0')
    await typeKeys(app, ' typed early')
    await expect.poll(() => page.locator('.ProseMirror').textContent()).toContain('typed early')
    await app.screenshot(page, 'shown-first-editor-while-loading')
    await pressKeys(app, page, 'Escape')
    await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 10_000 }).toBe('')
    const file = path.join(shown.folder, '.hash', '.msgs', `${shown.messages[0]}.json`)
    await expect
      .poll(async () => String((JSON.parse(await fs.readFile(file, 'utf8')) as { noteText?: string }).noteText), {
        timeout: 10_000,
      })
      .toContain('typed early')
    expect(await workspaceLoaded()).toBe(0)

    await page.evaluate(() => (globalThis as Inspected).__brindlowReleaseHeldChannel?.())
    await expect.poll(workspaceLoaded, { timeout: 20_000 }).toBe(1)
    await expect
      .poll(() => row(HELD).locator('.count-badge').textContent(), { timeout: 10_000 })
      .toBe(String(HELD_MESSAGES))
    await expect.poll(() => page.locator('.message-card').count(), { timeout: 10_000 }).toBe(3)
    await page.locator(`#msgCard_${held.messages[0]}`).waitFor({ timeout: 10_000 })
    await app.screenshot(page, 'shown-first-loaded')
  })
})

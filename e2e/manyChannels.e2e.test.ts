/**
 * A workspace of many channels in the real app: the channel list draws the rows in view (a channel
 * far down is reached by scrolling and opened with a click), the counts and heat dots follow the
 * messages, and the editor's channel picker, built when it opens, links a message to a channel far
 * down the list; the record on disk says so and the linked channel's count follows.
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
  realKey,
  startApp,
  typeKeys,
  waitForStartUp,
  writeOutsideChannelOfMessages,
  type AppHandle,
  uis as readUIS,
} from './harness'

const CHANNELS = 300

describe('a workspace of many channels', () => {
  let app: AppHandle
  let page: Page
  let root = ''
  let home = ''
  const workspaceGUID = randomUUID()
  const channels: { guid: string; title: string; folder: string; message: string }[] = []

  const uis = (field: string) => readUIS(page, field)
  const row = (title: string) => page.locator('.channel-row', { hasText: title })
  const countOf = (title: string) =>
    row(title)
      .locator('.count-badge')
      .textContent({ timeout: 2_000 })
      .catch(() => '')

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow many channels é-'))
    const at = new Date('2025-01-01T00:00:00.000Z')
    for (let i = 0; i < CHANNELS; i++) {
      // Sorted by title in the list ("A to Z" is not the default; heat then title is, all cool here).
      const title = `Topic-${String(i).padStart(3, '0')}`
      const note = { noteText: `<p>note of ${title}</p>`, themeNum: i === CHANNELS - 1 ? 2 : 0 }
      const { guid, folder, messages } = await writeOutsideChannelOfMessages(root, workspaceGUID, title, [note], at)
      channels.push({ guid, title, folder, message: messages[0]! })
    }
    home = await homeWithWorkspace(root, workspaceGUID, 'Many')
    app = await startApp({ home })
    page = await app.firstWindow()
    await waitForStartUp(page)
  })

  afterAll(async () => {
    await app?.stop()
    await fs.rm(home, { recursive: true, force: true })
    await fs.rm(root, { recursive: true, force: true })
  })

  it('draws the rows in view; a channel far down is scrolled to, opened, counted and shows its heat', async () => {
    const last = channels[CHANNELS - 1]
    // The hottest channel sorts first; the others follow by title.
    await expect.poll(() => row(last.title).locator('.heat-dot').count(), { timeout: 20_000 }).toBe(1)
    const drawn = await page.locator('.channel-row').count()
    expect(drawn).toBeGreaterThan(10)
    expect(drawn).toBeLessThan(CHANNELS / 2)

    const far = channels[CHANNELS - 2]
    expect(await row(far.title).count()).toBe(0)
    const rows = page.locator('.channel-rows')
    await rows.hover()
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 2000)
          return row(far.title).count()
        },
        { timeout: 20_000 },
      )
      .toBe(1)
    await row(far.title).click()
    await expect.poll(() => uis('currentChannelGUID'), { timeout: 10_000 }).toBe(far.guid)
    await page.locator(`#msgCard_${far.message}`).waitFor({ timeout: 10_000 })
    expect(await countOf(far.title)).toBe('1')
    await app.screenshot(page, 'many-channels-far-down')
  })

  it('links a message to a channel far down the list with the picker; the record and the counts follow', async () => {
    const far = channels[CHANNELS - 2]
    const target = channels[250]
    await page.locator(`#msgCard_${far.message}`).click()
    await pressKeys(app, page, 'Return')
    await expect.poll(() => uis('editingMessageGUID'), { timeout: 10_000 }).toBe(far.message)
    expect(await page.locator('.el-select-dropdown__item').count()).toBe(0)
    await page.locator('.link-channel').click()
    await typeKeys(app, target.title, realKey('Return'))
    await expect.poll(() => page.locator('.linked', { hasText: target.title }).count(), { timeout: 10_000 }).toBe(1)
    await pressKeys(app, page, 'Escape')
    await expect.poll(() => uis('editingMessageGUID'), { timeout: 10_000 }).toBe('')
    const file = path.join(far.folder, '.hash', '.msgs', `${far.message}.json`)
    await expect
      .poll(
        async () =>
          (JSON.parse(await fs.readFile(file, 'utf8')) as { relatedChannelGUIDs?: string[] }).relatedChannelGUIDs,
        { timeout: 10_000 },
      )
      .toEqual([target.guid])
    // The linked channel counts the message too. Its row is scrolled to at each look: a refresh of the
    // list brings the current channel's row back into view. (The hottest channel is listed first,
    // then the others by title.)
    await expect
      .poll(
        async () => {
          await page.locator('.channel-rows').evaluate((el, top) => el.scrollTo(0, top), (1 + 250) * 34 - 100)
          await page.evaluate(() => new Promise(requestAnimationFrame))
          return countOf(target.title)
        },
        { timeout: 15_000 },
      )
      .toBe('2')
  })
})

/**
 * Channel folders changed by another program while the app runs, in the real app: a channel folder
 * written outside appears in the channel list with its messages, its record's new title is shown,
 * and a rename or removal of its folder is followed, all without a restart.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  openWelcomeChannel,
  startApp,
  uis,
  waitForWatchReady,
  writeLikeASyncEngine,
  writeOutsideChannel,
  type AppHandle,
} from './harness'

type Inspected = typeof globalThis & {
  __brindlow?: {
    UIS: Record<string, unknown>
    managers: { ChannelManager: { allChannels: Map<string, { _fullPath: string }> } }
  }
}
/**
 * Gives undefined while the app has not set its global or does not know the channel, so a poll can
 * call it at any moment.
 */
const channelFolder = (page: Page, guid: string) =>
  page.evaluate(
    (g) => (globalThis as Inspected).__brindlow?.managers.ChannelManager.allChannels.get(g)?._fullPath,
    guid,
  )

// A welcome message (its record carries this GUID in the assets).
const WELCOME = '2c8f4a61-9d3e-4b7a-b5e0-6a1c3f8d2e92'

describe('channel folders changed by another program while the app runs', () => {
  let app: AppHandle
  let page: Page
  let root: string
  // Made once for the whole suite: the later tests find the same channel and message again by
  // these GUIDs, and each builds on the folders the one before it left. They cannot run alone or
  // in another order.
  const channelGUID = randomUUID()
  const messageGUID = randomUUID()

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('opens the welcome channel and watches the workspace folder', async () => {
    await openWelcomeChannel(page, `msgCard_${WELCOME}`)
    root = String(await uis(page, 'currentWorkspaceRootFolderPath'))
    // The next test writes from outside straight away; a change made before the watch is ready
    // could go unseen.
    await waitForWatchReady(page)
  })

  it('lists a channel folder another program made, with its message', async () => {
    // The folder name has a space and the title a hyphen, so a row showing `Garden-plans` took its
    // text from the record and not from the folder.
    const folder = await writeOutsideChannel(path.join(root, 'Garden plans'), {
      _GUID: channelGUID,
      _workspaceGUID: String(await uis(page, 'currentWorkspaceGUID')),
      title: 'Garden-plans',
    })
    const at = new Date().toISOString()
    await writeLikeASyncEngine(path.join(folder, '.hash', '.msgs', `${messageGUID}.json`), {
      _GUID: messageGUID,
      _type: 'MESSAGE',
      noteText: '<h1>Tulips</h1><p>plant them before the frost</p>',
      _createdAt: at,
      _updatedAt: at,
    })

    // The row's id holds the GUID from the outside record, so finding it shows that the app kept
    // that GUID and did not give the channel a new one.
    const row = page.locator(`#channelLine_${channelGUID}`)
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('Garden-plans')
    await expect.poll(() => row.locator('.count-badge').textContent(), { timeout: 10_000 }).toBe('1')
    await row.click()
    const card = page.locator(`#msgCard_${messageGUID}`)
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('plant them before the frost')
    await app.screenshot(page, 'channels-followed-new-folder')
  })

  it('shows the title its record was given outside', async () => {
    const meta = path.join(root, 'Garden plans', '.hash', '.channel.meta.json')
    const record = JSON.parse(await fs.readFile(meta, 'utf8'))
    // The old record is spread in first, which keeps its GUID; with another one this would be a
    // different channel and not a new title.
    await writeLikeASyncEngine(meta, {
      ...record,
      title: 'Spring-garden',
      priorityNum: 1,
      _updatedAt: new Date().toISOString(),
    })

    const row = page.locator(`#channelLine_${channelGUID}`)
    await expect.poll(() => row.locator('.title').textContent(), { timeout: 10_000 }).toBe('Spring-garden')
    // Starred channels show a star instead of the hash.
    await expect.poll(() => row.locator('.kind .hash').count()).toBe(0)
    // The message must survive its channel's record being read again: neither dropped nor shown
    // twice.
    await expect.poll(() => page.locator(`#msgCard_${messageGUID}`).count()).toBe(1)
    await app.screenshot(page, 'channels-followed-title-changed')
  })

  it('follows a rename of the folder', async () => {
    await fs.rename(path.join(root, 'Garden plans'), path.join(root, 'Garden 2027'))
    // The path is looked up under the old GUID, so this passes when the known channel has moved,
    // and not when a second one was added for the new folder.
    await expect.poll(() => channelFolder(page, channelGUID), { timeout: 10_000 }).toBe(path.join(root, 'Garden 2027'))
    await expect.poll(() => page.locator('.channel-row', { hasText: 'Spring-garden' }).count()).toBe(1)
    await expect.poll(() => page.locator(`#msgCard_${messageGUID}`).count()).toBe(1)
  })

  it('shows a message that a sync brought back under the old folder name once, with the conflict mark', async () => {
    // Another device still had the folder under its old name, with an older text of the message.
    const back = await writeOutsideChannel(path.join(root, 'Garden plans'), {
      _GUID: channelGUID,
      _workspaceGUID: String(await uis(page, 'currentWorkspaceGUID')),
      title: 'Garden-plans',
    })
    // These dates lie well before those of the first version, which were taken from the clock. The
    // text here is therefore the older one, and the card must go on showing the newer text with
    // this one as the other version.
    await writeLikeASyncEngine(path.join(back, '.hash', '.msgs', `${messageGUID}.json`), {
      _GUID: messageGUID,
      _type: 'MESSAGE',
      noteText: '<h1>Tulips</h1><p>some day</p>',
      _createdAt: '2025-01-01T00:00:00.000Z',
      _updatedAt: '2025-01-01T00:00:00.000Z',
    })

    const card = page.locator(`#msgCard_${messageGUID}`)
    await expect.poll(() => card.locator('.conflict-mark').count(), { timeout: 10_000 }).toBe(1)
    expect(await card.textContent()).toContain('plant them before the frost')
    // Two cards of one message would carry the same id, so the count rules out a double.
    expect(await page.locator(`[id="msgCard_${messageGUID}"]`).count()).toBe(1)
    // The folder that came back is a channel of its own (a GUID of its own); the message is not counted twice.
    const backRow = page.locator('.channel-row', { hasText: 'Garden-plans' })
    await expect.poll(() => backRow.count(), { timeout: 10_000 }).toBe(1)
    expect(await backRow.locator('.count-badge').count()).toBe(0)
    // Read from disk, because the new GUID has to be in the folder's record and not just in the
    // app's memory.
    expect(JSON.parse(await fs.readFile(path.join(back, '.hash', '.channel.meta.json'), 'utf8'))._GUID).not.toBe(
      channelGUID,
    )
    await app.screenshot(page, 'channels-followed-brought-back')

    await card.locator('.conflict-mark').click()
    const view = page.locator('.conflict-view')
    await expect.poll(() => view.locator('.other-version').textContent(), { timeout: 5_000 }).toContain('some day')
    await view.getByRole('button', { name: 'Keep this' }).click()
    await expect.poll(() => card.locator('.conflict-mark').count(), { timeout: 10_000 }).toBe(0)
    // Settling the conflict has to remove the other version's file too; left there, it would be a
    // second record of the same message.
    expect(await fs.readdir(path.join(back, '.hash', '.msgs'))).toEqual([])
  })

  it('lets channels go when their folders are removed', async () => {
    await fs.rm(path.join(root, 'Garden 2027'), { recursive: true })
    await fs.rm(path.join(root, 'Garden plans'), { recursive: true })
    await expect.poll(() => page.locator(`#channelLine_${channelGUID}`).count(), { timeout: 10_000 }).toBe(0)
    // `hasText` ignores case, so `Garden` matches both `Spring-garden` and `Garden-plans`, and one
    // check covers both removed channels.
    await expect.poll(() => page.locator('.channel-row', { hasText: 'Garden' }).count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => page.locator(`#msgCard_${messageGUID}`).count(), { timeout: 10_000 }).toBe(0)
  })
})

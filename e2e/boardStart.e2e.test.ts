/**
 * What a user sees first: the first start opens the welcome channel, a restart reopens the channel
 * that was current, and a remembered channel that is gone falls back to the welcome channel.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { restartApp, startApp, uis, type AppHandle } from './harness'

/** True once the browser profile's local storage files on disk hold the text. */
async function storageHolds(userDataDir: string, text: string): Promise<boolean> {
  const dir = path.join(userDataDir, 'Default', 'Local Storage', 'leveldb')
  for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
    const bytes = await fs.readFile(path.join(dir, name)).catch(() => Buffer.alloc(0))
    if (bytes.includes(Buffer.from(text, 'latin1')) || bytes.includes(Buffer.from(text, 'utf16le'))) return true
  }
  return false
}

const boardTitle = (page: Page) => page.locator('.listview-channel-messages .channel-title').textContent()

describe('the channel a window opens on', () => {
  let home = ''
  let app: AppHandle | undefined

  const restart = async (): Promise<Page> => {
    app = await restartApp(app!)
    return app.firstWindow()
  }

  afterAll(async () => {
    await app?.stop()
    if (home) await fs.rm(path.dirname(home), { recursive: true, force: true })
  })

  it('opens the welcome channel first, the last current channel after a restart, the welcome one when that is gone', async () => {
    home = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow start-')), 'home')
    await fs.mkdir(home, { recursive: true })
    app = await startApp({ home })
    let page = await app.firstWindow()
    await expect.poll(() => boardTitle(page), { timeout: 30_000 }).toBe('# Getting-Starred')
    await expect.poll(() => page.locator('.message-card').count(), { timeout: 10_000 }).toBeGreaterThan(0)

    await page.getByRole('button', { name: 'New channel' }).click()
    await page.locator('#inputChannelName').fill('Second')
    await page.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => boardTitle(page), { timeout: 10_000 }).toBe('# Second')
    const secondFolder = String(await uis(page, 'currentChannelFolderPath'))
    const secondGUID = String(await uis(page, 'currentChannelGUID'))
    // The window's storage reaches the disk a moment after it changed: wait for it there.
    await expect.poll(() => storageHolds(app!.userDataDir, secondGUID), { timeout: 20_000 }).toBe(true)

    page = await restart()
    await expect.poll(() => boardTitle(page), { timeout: 30_000 }).toBe('# Second')

    await fs.rm(secondFolder, { recursive: true, force: true })
    page = await restart()
    await expect.poll(() => boardTitle(page), { timeout: 30_000 }).toBe('# Getting-Starred')
  })
})

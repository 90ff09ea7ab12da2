/**
 * The warm-start cache of message records, in the real app: a second start takes unchanged records
 * from the cache, and what another program changed, added or removed while the app was closed
 * shows as it is on disk.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { homeWithWorkspace, restartApp, startApp, writeOutsideChannel, type AppHandle } from './harness'

const WORKSPACE = '0b7c1d2e-3f40-4a51-8b62-7c83d94ea5f6'
const CHANNEL = '1c8d2e3f-4051-4b62-9c73-8d94ea5fb607'
const guid = (n: number) => `2d9e3f40-5162-4c73-ad84-9ea5fb60c7${String(n).padStart(2, '0')}`

const message = (id: string, noteText: string) => ({
  _GUID: id,
  _type: 'MESSAGE',
  noteText,
  title: noteText.replace(/<[^>]*>/g, ''),
  pureText: noteText.replace(/<[^>]*>/g, ''),
  themeNum: 0,
  priorityNum: 0,
  relatedChannelGUIDs: [],
  _createdAt: '2025-01-01T00:00:00.000Z',
  _updatedAt: '2025-01-01T00:00:00.000Z',
})

describe('record cache', () => {
  let root: string
  let app: AppHandle | undefined
  afterAll(async () => {
    await app?.stop()
    if (app) await fs.rm(app.home, { recursive: true, force: true })
    if (root) await fs.rm(root, { recursive: true, force: true })
  })

  it('shows at the next start what changed on disk while the app was closed, the rest from the cache', async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow cache ws-'))
    const channel = await writeOutsideChannel(path.join(root, 'Notes'), {
      _GUID: CHANNEL,
      _workspaceGUID: WORKSPACE,
      title: 'Notes',
    })
    const msgs = path.join(channel, '.hash', '.msgs')
    const put = (n: number, text: string) =>
      fs.writeFile(path.join(msgs, `${guid(n)}.json`), JSON.stringify(message(guid(n), text), null, 2))
    await put(1, '<p>alpha one</p>')
    await put(2, '<p>bravo two https://two.example</p>')
    await put(3, '<p>charlie three</p>')

    // Records count as settled at once here; a user's just-written files wait a few seconds.
    const env = { BRINDLOW_TEST_RECORD_CACHE_SETTLE_MS: '0' }
    app = await startApp({ home: await homeWithWorkspace(root, WORKSPACE, 'Cache'), env })
    let page = await app.firstWindow()
    for (const n of [1, 2, 3]) await page.locator(`#msgCard_${guid(n)}`).waitFor({ timeout: 20_000 })
    await app.waitForOutput(/\[recordCache\] Cache written: 3 records of .*\.msgs/, 20_000)

    // Closed: another program changes one record (same size), removes one and adds one.
    await app.stop()
    await put(1, '<p>omega one</p>')
    await fs.rm(path.join(msgs, `${guid(2)}.json`))
    await put(4, '<p>delta four</p>')

    app = await restartApp(app, { env })
    page = await app.firstWindow()
    await app.waitForOutput(/Records read ahead: 1 from the cache, 2 from their files/, 20_000)
    await expect.poll(() => page.locator(`#msgCard_${guid(1)}`).innerText()).toContain('omega one')
    await page.locator(`#msgCard_${guid(4)}`).waitFor()
    expect(await page.locator(`#msgCard_${guid(3)}`).innerText()).toContain('charlie three')
    expect(await page.locator(`#msgCard_${guid(2)}`).count()).toBe(0)
    const shot = await app.screenshot(page, 'record-cache-second-start')
    expect(shot).toMatch(/\.png$/)
  })
})

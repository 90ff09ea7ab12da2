/**
 * A move cut short by kill -9, in the real app: the host and its browser are killed the moment the
 * message's attachment folder appears in the target channel (a file watch makes the cut exact), and
 * the next start shows the message exactly once, with its attachments.
 */
import { watch } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startApp, uis, waitForStartUp, writeOutsideChannel, type AppHandle } from './harness'

type Inspected = typeof globalThis & {
  __brindlow?: {
    UIS: Record<string, unknown>
    managers: {
      MessageManager: {
        moveOneMessageIntoAnotherChannelFolder(
          ws: string,
          target: string,
          from: string,
          to: string,
          message: unknown,
        ): Promise<void>
      }
    }
  }
}

const INBOX = '7c7c7c7c-0000-4000-8000-00000000000a'
const LATER = '7c7c7c7c-0000-4000-8000-00000000000b'
const MESSAGE = '7c7c7c7c-0000-4000-8000-000000000001'
const FILES: Record<string, Buffer> = {
  'scan.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]),
  'notes é.txt': Buffer.from('first\r\nsecond\n'),
}

const msgsOf = (folder: string) => path.join(folder, '.hash', '.msgs')
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  )

describe('a move killed between its steps', () => {
  let app: AppHandle | undefined
  let home = ''

  afterAll(async () => {
    await app?.stop()
    if (home) await fs.rm(home, { recursive: true, force: true })
  })

  it('is whole after the next start: the message once, with its attachments', async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow e2e cut é-'))
    app = await startApp({ home })
    let page = await app.firstWindow()
    await waitForStartUp(page)
    const root = String(await uis(page, 'currentWorkspaceRootFolderPath'))
    const workspaceGUID = String(await uis(page, 'currentWorkspaceGUID'))
    const inbox = await writeOutsideChannel(path.join(root, 'Inbox'), {
      _GUID: INBOX,
      _workspaceGUID: workspaceGUID,
      title: 'Inbox',
    })
    const later = await writeOutsideChannel(path.join(root, 'Later'), {
      _GUID: LATER,
      _workspaceGUID: workspaceGUID,
      title: 'Later',
    })
    const record = {
      _GUID: MESSAGE,
      _type: 'MESSAGE',
      _workspaceGUID: workspaceGUID,
      _channelGUID: INBOX,
      noteText: '<p>boarding pass</p>',
      priorityNum: 0,
      themeNum: 0,
      _createdAt: '2026-01-02T10:00:00.000Z',
      _updatedAt: '2026-01-02T10:00:00.000Z',
    }
    await fs.writeFile(path.join(msgsOf(inbox), `${MESSAGE}.json`), JSON.stringify(record, null, 2))
    await fs.mkdir(path.join(msgsOf(inbox), MESSAGE))
    for (const [name, bytes] of Object.entries(FILES))
      await fs.writeFile(path.join(msgsOf(inbox), MESSAGE, name), bytes)
    await page.reload()
    await waitForStartUp(page)
    await page.locator('.channel-row', { hasText: 'Later' }).waitFor({ timeout: 15_000 })

    // The first step of the move is the attachment folder's rename into the target: the moment it
    // is there, the host and its browser are killed, as a power cut would stop them.
    const host = app.process
    const exited = new Promise<void>((resolve) => host.once('exit', () => resolve()))
    const watcher = watch(msgsOf(later), (_event, name) => {
      if (String(name) === MESSAGE && host.pid) process.kill(-host.pid, 'SIGKILL')
    })
    try {
      void page
        .evaluate(
          ([ws, target, from, to, message]) =>
            (globalThis as Inspected).__brindlow!.managers.MessageManager.moveOneMessageIntoAnotherChannelFolder(
              ws,
              target,
              from,
              to,
              message,
            ),
          [workspaceGUID, LATER, inbox, later, record] as const,
        )
        .catch(() => undefined)
      await exited
    } finally {
      watcher.close()
    }
    // Cut in the middle: the intent of the move is still there, and the files are in two channels.
    const intents = path.join(home, '.config', 'Brindlow', 'intents')
    expect(await fs.readdir(intents)).toHaveLength(1)
    expect(await exists(path.join(msgsOf(later), MESSAGE))).toBe(true)
    expect(await exists(path.join(msgsOf(inbox), `${MESSAGE}.json`))).toBe(true)
    await app.stop()

    await fs.rm(path.join(app.userDataDir, 'DevToolsActivePort'), { force: true })
    app = await startApp({ home })
    page = await app.firstWindow()
    await waitForStartUp(page)
    await expect.poll(() => fs.readdir(intents), { timeout: 15_000 }).toEqual([])

    // Exactly one record, with every attachment beside it, byte for byte.
    const places = []
    for (const folder of [inbox, later])
      if (await exists(path.join(msgsOf(folder), `${MESSAGE}.json`))) places.push(folder)
    expect(places).toHaveLength(1)
    const [kept] = places
    for (const [name, bytes] of Object.entries(FILES))
      expect(await fs.readFile(path.join(msgsOf(kept), MESSAGE, name))).toEqual(bytes)
    const other = kept === inbox ? later : inbox
    expect(await exists(path.join(msgsOf(other), MESSAGE))).toBe(false)

    // And the app shows it once, in that channel, with its attachments.
    await page.locator('.channel-row', { hasText: path.basename(kept) }).click()
    const card = page.locator(`#msgCard_${MESSAGE}`)
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => card.textContent(), { timeout: 5_000 }).toContain('boarding pass')
    await card.click()
    await expect.poll(() => uis(page, 'currentSelectedMessageGUID'), { timeout: 5_000 }).toBe(MESSAGE)
    await page.getByRole('tab', { name: 'Message files' }).click()
    const names = () => page.locator('.listview-channel-attachments .item-attachment').allTextContents()
    await expect
      .poll(async () => (await names()).join(' | '), { timeout: 10_000 })
      .toMatch(/notes é\.txt.*scan\.png|scan\.png.*notes é\.txt/)
    // The entries fade in: the picture is taken once they are all there.
    const items = page.locator('.listview-channel-attachments .item-attachment')
    await expect
      .poll(() => items.evaluateAll((els) => els.every((el) => getComputedStyle(el).opacity === '1')), {
        timeout: 5_000,
      })
      .toBe(true)
    await app.screenshot(page, 'move-repaired')
    await page.locator('.channel-row', { hasText: path.basename(other) }).click()
    await expect.poll(() => uis(page, 'currentChannelGUID')).toBe(other === inbox ? INBOX : LATER)
    expect(await card.count()).toBe(0)
  })
})

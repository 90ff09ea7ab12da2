/**
 * Images in a message's text, as a user puts them there: an image on the clipboard pasted with a
 * real Ctrl+V into the open editor is saved into the message's attachment folder, shown in the
 * editor and on the card, and the record refers to it by a path relative to itself; after a
 * restart the card and the editor show it again. A record written by another program with other
 * image addresses shows none of them.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { firstShownWindow, pressKeys, restartApp, startApp, uis, type AppHandle } from './harness'
import { seedWorkspace } from './seedWorkspace'

/** A channel with one message; answers the channel's folder and the message's GUID. */
async function seed(page: Page): Promise<{ channel: string; folder: string; message: string }> {
  const { channels, messages } = await seedWorkspace(
    page,
    ['Pictures'],
    [{ in: 'Pictures', html: '<p>A picture below</p>' }],
  )
  const { guid, folder } = channels.Pictures!
  return { channel: guid, folder, message: messages[0]! }
}

/** Whether the card (or the editor) shows a decoded picture. */
const shownImages = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) =>
    imgs.map((i) => ({
      loaded: (i as HTMLImageElement).naturalWidth > 0,
      data: (i as HTMLImageElement).src.startsWith('data:'),
    })),
  )

describe('images in messages', () => {
  let home = ''
  let app: AppHandle | undefined
  let page: Page
  let s: { channel: string; folder: string; message: string }

  const msgsDir = () => path.join(s.folder, '.hash', '.msgs')
  const readRecord = async () =>
    JSON.parse(await fs.readFile(path.join(msgsDir(), `${s.message}.json`), 'utf8')) as Record<string, string>

  beforeAll(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow images é-'))
    app = await startApp({ home })
    page = await firstShownWindow(app)
    s = await seed(page)
    await page.locator(`#channelLine_${s.channel}`).click()
    await page.locator(`#msgCard_${s.message}`).waitFor({ timeout: 15_000 })
  })
  afterAll(async () => {
    await app?.stop()
    await fs.rm(home, { recursive: true, force: true })
  })

  it('saves a pasted image into the message, shows it in the editor and on the card, and again after a restart', async () => {
    await page.locator(`#msgCard_${s.message}`).dblclick()
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe(s.message)
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 5_000 }).toContain('A picture below')
    // An image on the system clipboard, as a screenshot tool leaves it.
    await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 120
      c.height = 80
      const g = c.getContext('2d')!
      g.fillStyle = '#c33'
      g.fillRect(0, 0, 120, 80)
      const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'))
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })])
    })
    await pressKeys(app!, page, 'ctrl+v')

    // Saved as the message's attachment.
    const folder = path.join(msgsDir(), s.message)
    await expect
      .poll(async () => (await fs.readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith('.png')), {
        timeout: 10_000,
      })
      .toHaveLength(1)
    const [file] = (await fs.readdir(folder)).filter((n) => n.endsWith('.png'))
    // Shown in the editor.
    await expect
      .poll(() => shownImages(page, '.ProseMirror img'), { timeout: 10_000 })
      .toEqual([{ loaded: true, data: true }])
    await app!.screenshot(page, 'message-image-editor')
    await page.keyboard.press('Escape')
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe('')

    // The record refers to the file relative to itself: `<GUID>/<name>` beside `<GUID>.json`.
    const ref = `${s.message}/${encodeURIComponent(file)}`
    await expect.poll(async () => (await readRecord()).noteText, { timeout: 10_000 }).toContain(`src="${ref}"`)
    expect((await readRecord()).noteText).not.toContain('data:')
    await fs.access(path.join(msgsDir(), decodeURIComponent(ref)))

    // Shown on the card.
    await page.locator('.listview-channel-messages .column-tail').click()
    const onCard = `#msgCard_${s.message} .bubble img`
    await expect.poll(() => shownImages(page, onCard), { timeout: 10_000 }).toEqual([{ loaded: true, data: true }])
    await app!.screenshot(page, 'message-image-card')

    // After a restart, on the same folder.
    app = await restartApp(app!)
    page = await firstShownWindow(app)
    await page.locator(`#channelLine_${s.channel}`).click()
    await page.locator(`#msgCard_${s.message}`).waitFor({ timeout: 15_000 })
    await expect.poll(() => shownImages(page, onCard), { timeout: 10_000 }).toEqual([{ loaded: true, data: true }])
    await page.locator(`#msgCard_${s.message}`).dblclick()
    await expect
      .poll(() => shownImages(page, '.ProseMirror img'), { timeout: 10_000 })
      .toEqual([{ loaded: true, data: true }])
    await page.keyboard.press('Escape')
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe('')
    // Opening and closing the editor changed nothing of the reference.
    expect((await readRecord()).noteText).toContain(`src="${ref}"`)
  })

  it('saves an image dropped into the editor into the message and shows it in the text', async () => {
    await page.locator(`#msgCard_${s.message}`).dblclick()
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe(s.message)
    await expect.poll(() => shownImages(page, '.ProseMirror img'), { timeout: 10_000 }).toHaveLength(1)
    // A file dragged from the desktop, as the browser hands it to the page.
    await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 60
      c.height = 40
      c.getContext('2d')!.fillRect(0, 0, 60, 40)
      const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'))
      const data = new DataTransfer()
      data.items.add(new File([blob], 'dropped.png', { type: 'image/png' }))
      const target = document.querySelector('.ProseMirror p')!
      const box = target.getBoundingClientRect()
      for (const type of ['dragenter', 'dragover', 'drop'])
        target.dispatchEvent(
          new DragEvent(type, {
            bubbles: true,
            cancelable: true,
            dataTransfer: data,
            clientX: box.right,
            clientY: box.top + 2,
          }),
        )
    })
    await expect
      .poll(async () => (await fs.readdir(path.join(msgsDir(), s.message))).filter((n) => n.startsWith('dropped')), {
        timeout: 10_000,
      })
      .toHaveLength(1)
    await expect
      .poll(() => shownImages(page, '.ProseMirror img'), { timeout: 10_000 })
      .toEqual([
        { loaded: true, data: true },
        { loaded: true, data: true },
      ])
    await page.keyboard.press('Escape')
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe('')
    await expect.poll(async () => (await readRecord()).noteText, { timeout: 10_000 }).toContain('dropped%23UUID-')
  })

  it("shows no image of another program's record but its own files", async () => {
    const guid = crypto.randomUUID()
    const other = crypto.randomUUID()
    await fs.mkdir(path.join(msgsDir(), guid), { recursive: true })
    await fs.copyFile(
      path.join(
        msgsDir(),
        s.message,
        (await fs.readdir(path.join(msgsDir(), s.message))).find((n) => n.endsWith('.png'))!,
      ),
      path.join(msgsDir(), guid, 'own.png'),
    )
    const at = new Date().toISOString()
    await fs.writeFile(
      path.join(msgsDir(), `${guid}.json`),
      JSON.stringify({
        _GUID: guid,
        _type: 'MESSAGE',
        _channelGUID: s.channel,
        _workspaceGUID: await uis(page, 'currentWorkspaceGUID'),
        _createdAt: at,
        _updatedAt: at,
        priorityNum: 0,
        noteText:
          `<p>Written elsewhere</p><img src="https://tracker.example/p.gif"><img src="${other}/x.png">` +
          `<img src="${s.message}/../x.png"><img src="${guid}/own.png">`,
      }),
    )
    await page.locator(`#msgCard_${guid}`).waitFor({ timeout: 15_000 })
    const refs = () =>
      page
        .locator(`#msgCard_${guid} .bubble img`)
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 5)))
    await expect.poll(refs, { timeout: 10_000 }).toEqual(['data:'])
  })
})

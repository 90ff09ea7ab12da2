/**
 * A long channel on the board, in the real app: 2,000 messages written into the workspace before
 * the start. Only the cards in view are drawn, yet the board scrolls to its end, keeps the
 * selection and the keyboard cursor (real arrow presses) across scrolling, and a message far down
 * is scrolled into view when it is focused.
 */
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { homeWithWorkspace, pressKeys, startApp, type AppHandle, uis as readUIS } from './harness'

type Inspected = typeof globalThis & {
  __brindlow: {
    UIS: Record<string, unknown>
    emitter: { emit(name: string, payload?: unknown): void }
    managers: {
      ShortcutManager: { mainCursor: { currentColIndex?: number; rowIndexInColumn: Record<number, number> } }
    }
  }
}

const COUNT = 2000
const label = (i: number) => `Message ${String(i).padStart(4, '0')}`

/** A workspace of one channel with `COUNT` messages; message i is i minutes old (so 0 is the newest). */
async function writeWorkspace(root: string): Promise<{ workspaceGUID: string; guids: string[] }> {
  const workspaceGUID = randomUUID()
  const channelGUID = randomUUID()
  const folder = path.join(root, 'Long-channel')
  const msgs = path.join(folder, '.hash', '.msgs')
  await fs.mkdir(msgs, { recursive: true })
  const base = { _workspaceGUID: workspaceGUID, relatedChannelGUIDs: [] as string[], priorityNum: 0, themeNum: 0 }
  const now = Date.now()
  await fs.writeFile(
    path.join(folder, '.hash', '.channel.meta.json'),
    JSON.stringify({
      ...base,
      _GUID: channelGUID,
      _type: 'CHANNEL',
      _fullPath: folder,
      title: 'Long-channel',
      _createdAt: new Date(now).toISOString(),
      _updatedAt: new Date(now).toISOString(),
    }),
  )
  const guids: string[] = []
  for (let i = 0; i < COUNT; i++) {
    const guid = randomUUID()
    guids.push(guid)
    const at = new Date(now - i * 60_000).toISOString()
    const lines = Array.from(
      { length: 1 + (i % 4) },
      (_, k) => `<p>${label(i)}, line ${k + 1} of a note about the garden and the river.</p>`,
    ).join('')
    const file = path.join(msgs, `${guid}.json`)
    await fs.writeFile(
      file,
      JSON.stringify({
        ...base,
        _GUID: guid,
        _type: 'MESSAGE',
        _channelGUID: channelGUID,
        _fullPath: file,
        _createdAt: at,
        _updatedAt: at,
        noteText: `<h1>${label(i)}</h1>${lines}`,
        title: label(i),
        pureText: '',
      }),
    )
  }
  return { workspaceGUID, guids }
}

describe('a board of 2,000 messages', () => {
  let app: AppHandle
  let page: Page
  let root = ''
  let home = ''
  let guids: string[] = []

  const uis = (field: string) => readUIS(page, field)
  const cursor = () =>
    page.evaluate(() => {
      const c = (globalThis as Inspected).__brindlow.managers.ShortcutManager.mainCursor
      return { col: c.currentColIndex ?? 0, row: c.rowIndexInColumn[c.currentColIndex ?? 0] }
    })
  const drawnCount = () => page.locator('.message-card').count()
  const column = () => page.locator('.listview-channel-messages .column')
  /** Whether the card is drawn and wholly within the column's visible part. */
  const inView = (guid: string) =>
    page.evaluate((id) => {
      const card = document.getElementById(id)
      const col = document.querySelector('.listview-channel-messages .column')
      if (!card || !col) return false
      const c = card.getBoundingClientRect()
      const v = col.getBoundingClientRect()
      return c.height > 0 && c.top >= v.top - 1 && c.bottom <= v.bottom + 1
    }, `msgCard_${guid}`)

  /** Scrolls the column to its end until the last card is in view (heights settle as cards are measured). */
  async function scrollToEnd(): Promise<void> {
    await expect
      .poll(
        async () => {
          await column().evaluate((el) => (el.scrollTop = el.scrollHeight))
          return inView(guids[COUNT - 1])
        },
        { timeout: 15_000 },
      )
      .toBe(true)
  }
  const scrollToTop = () => column().evaluate((el) => (el.scrollTop = 0))

  /** A real key press in the app's window. */
  const key = (combo: string) => pressKeys(app, page, combo)

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow long channel-'))
    const written = await writeWorkspace(root)
    guids = written.guids
    home = await homeWithWorkspace(root, written.workspaceGUID, 'Long')
    app = await startApp({ home, timeoutMs: 60_000 })
    page = await app.firstWindow()
    await page.locator(`#msgCard_${guids[0]}`).waitFor({ timeout: 60_000 })
  }, 120_000)
  afterAll(async () => {
    await app?.stop()
    await fs.rm(home, { recursive: true, force: true }).catch(() => undefined)
    await fs.rm(root, { recursive: true, force: true }).catch(() => undefined)
  })

  it('shows its first cards, newest first, drawing only a few of them, and scrolls to the end', async () => {
    const shown = await page.locator('.message-card').evaluateAll((cards) => cards.slice(0, 3).map((c) => c.id))
    expect(shown).toEqual(guids.slice(0, 3).map((g) => `msgCard_${g}`))
    expect(await page.locator(`#msgCard_${guids[0]}`).textContent()).toContain(label(0))
    expect(await drawnCount()).toBeLessThan(200)
    await app.screenshot(page, 'long-channel-top')

    await scrollToEnd()
    expect(await page.locator(`#msgCard_${guids[COUNT - 1]}`).textContent()).toContain(label(COUNT - 1))
    expect(await page.locator(`#msgCard_${guids[0]}`).count()).toBe(0)
    expect(await drawnCount()).toBeLessThan(200)
    await app.screenshot(page, 'long-channel-end')
    await scrollToTop()
    await page.locator(`#msgCard_${guids[0]}`).waitFor()
  })

  it('keeps the selection and the keyboard cursor across scrolling; arrow keys move on from where they were', async () => {
    await page.locator(`#msgCard_${guids[2]}`).click()
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(guids[2])
    expect(await cursor()).toEqual({ col: 0, row: 2 })

    await scrollToEnd()
    expect(await page.locator(`#msgCard_${guids[2]}`).count()).toBe(0)
    expect(await uis('currentSelectedMessageGUID')).toBe(guids[2])
    await scrollToTop()
    // Drawn again as the selected card: expanded, with its buttons.
    await page.locator(`#msgCard_${guids[2]} button[aria-label="Edit"]`).waitFor()

    await key('Down')
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(guids[3])
    expect(await cursor()).toEqual({ col: 0, row: 3 })

    // Away from the selection, a key still moves it on, and the newly selected card comes into view.
    await scrollToEnd()
    await key('Down')
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(guids[4])
    expect(await cursor()).toEqual({ col: 0, row: 4 })
    await expect.poll(() => inView(guids[4])).toBe(true)
    await key('Up')
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(guids[3])
    expect(await cursor()).toEqual({ col: 0, row: 3 })
  })

  it('scrolls a focused message far down into view, drawing it first', async () => {
    const far = guids[1500]
    await scrollToTop()
    expect(await page.locator(`#msgCard_${far}`).count()).toBe(0)
    await page.evaluate((g) => {
      const { emitter } = (globalThis as Inspected).__brindlow
      emitter.emit('MESSAGE_SELECTED', g)
      emitter.emit('MESSAGE_FOCUS', g)
    }, far)
    await expect.poll(() => inView(far), { timeout: 10_000 }).toBe(true)
    expect(await page.locator(`#msgCard_${far}`).textContent()).toContain(label(1500))
    expect(await cursor()).toEqual({ col: 0, row: 1500 })
    await app.screenshot(page, 'long-channel-focused')
  })
})

/**
 * The keyboard reaches the whole window, with real key presses through the X server: the item keys
 * after a click on a tab, Left and Right between the channel rows and the cards, Tab onto both lists
 * (one stop each), Enter on a focused tab or card, and Esc on the channel preview.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { firstShownWindow, pressKeys, startApp, type AppHandle, uis as readUIS } from './harness'
import { seedWorkspace } from './seedWorkspace'

interface Seeded {
  board: string
  other: string
  cards: string[]
}

/** Two channels; the first holds three cards, the last of them linked into the second. */
async function seed(page: Page): Promise<Seeded> {
  const { channels, messages } = await seedWorkspace(
    page,
    ['Aa-keys', 'Ab-keys'],
    [0, 1, 2].map((i) => ({
      in: 'Aa-keys',
      html: `<p>Card ${i + 1}</p>`,
      // Newest first: the first card is the last written.
      createdAt: new Date(Date.UTC(2026, 0, 1, 10, 3 - i)).toISOString(),
      linkedInto: i === 2 ? ['Ab-keys'] : [],
    })),
  )
  return { board: channels['Aa-keys']!.guid, other: channels['Ab-keys']!.guid, cards: messages }
}

describe('the keyboard reaches everything', () => {
  let app: AppHandle
  let page: Page
  let s: Seeded

  const uis = (field: string) => readUIS(page, field)
  const key = (...combos: string[]) => pressKeys(app, page, ...combos)
  /** What has the focus: "card:<guid>", "row:<guid>", "tab:<text>" or the tag name. */
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement
      if (!a || a === document.body) return 'body'
      if (a.classList.contains('message-card')) return `card:${a.id.replace('msgCard_', '')}`
      if (a.classList.contains('channel-row')) return `row:${a.id.replace('channelLine_', '')}`
      if (a.getAttribute('role') === 'tab') return `tab:${a.textContent?.trim()}`
      return a.tagName.toLowerCase()
    })
  const openBoard = async () => {
    await page.locator(`#channelLine_${s.board}`).click()
    await expect.poll(() => uis('currentChannelGUID')).toBe(s.board)
    await expect.poll(() => page.locator(`#msgCard_${s.cards[2]}`).count(), { timeout: 10_000 }).toBe(1)
  }

  beforeAll(async () => {
    app = await startApp()
    page = await firstShownWindow(app)
    s = await seed(page)
    await page.locator(`#channelLine_${s.other}`).waitFor({ timeout: 15_000 })
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('moves the selection with Down after a click on the board\'s "Messages" tab; Enter on the tab stays the tab\'s', async () => {
    await openBoard()
    await page.locator('.listview-channel-messages .tab', { hasText: 'Messages' }).click()
    expect(await focused()).toBe('tab:Messages')
    expect(await uis('currentSelectedMessageGUID')).toBe('')
    await key('Down')
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(s.cards[0])
    await expect.poll(focused).toBe(`card:${s.cards[0]}`)
    await key('Down')
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(s.cards[1])
    await expect.poll(focused).toBe(`card:${s.cards[1]}`)

    // Enter on a focused tab shows its column; it does not open the selected message.
    await page.locator('.listview-channel-messages .tab', { hasText: 'Archived' }).focus()
    await key('Return')
    await expect.poll(() => uis('currentFocusingColumnIndex')).toBe(2)
    expect(await uis('editingMessageGUID')).toBe('')
    await page.locator('.listview-channel-messages .tab', { hasText: 'Messages' }).click()
    await expect.poll(() => uis('currentFocusingColumnIndex')).toBe(0)
  })

  it('moves between the channel rows and the board with Left and Right; Up and Down walk the list that has the focus', async () => {
    await openBoard()
    await page.locator(`#msgCard_${s.cards[0]}`).click()
    await expect.poll(focused).toBe(`card:${s.cards[0]}`)
    await key('Left')
    await expect.poll(focused).toBe(`row:${s.board}`)
    await app.screenshot(page, 'keyboard-row-focus')
    // The rows are sorted by name among the uncoloured channels: "Ab-keys" follows "Aa-keys".
    await key('Down')
    await expect.poll(() => uis('currentChannelGUID')).toBe(s.other)
    await expect.poll(focused).toBe(`row:${s.other}`)
    expect(await uis('currentSelectedMessageGUID')).not.toBe(s.cards[1])
    await key('Up')
    await expect.poll(() => uis('currentChannelGUID')).toBe(s.board)
    await expect.poll(focused).toBe(`row:${s.board}`)
    await expect.poll(() => page.locator(`#msgCard_${s.cards[0]}`).count(), { timeout: 10_000 }).toBe(1)
    await key('Right')
    await expect.poll(focused).toBe(`card:${s.cards[0]}`)
    await app.screenshot(page, 'keyboard-card-focus')
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(s.cards[0])
    await key('Down')
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(s.cards[1])
    expect(await uis('currentChannelGUID')).toBe(s.board)
  })

  it('stops Tab once at the channel rows and once at the cards, and Enter on a focused card edits it', async () => {
    await openBoard()
    await page.locator('.listview-channel-messages .column-tail').click()
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe('')
    await page.locator('.top-func-bar button').first().focus()
    const stops: string[] = []
    for (let i = 0; i < 40 && !stops.some((f) => f.startsWith('card:')); i++) {
      await key('Tab')
      stops.push(await focused())
    }
    expect(stops.filter((f) => f.startsWith('row:'))).toEqual([`row:${s.board}`])
    // The first card, reached with Tab, is selected.
    expect(stops.at(-1)).toBe(`card:${s.cards[0]}`)
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(s.cards[0])
    expect(await page.locator('.message-card[tabindex="0"]').count()).toBe(1)
    expect(await page.locator('.channel-row[tabindex="0"]').count()).toBe(1)
    await key('Return')
    await expect.poll(() => uis('editingMessageGUID')).toBe(s.cards[0])
    await key('Escape')
    await expect.poll(() => uis('editingMessageGUID')).toBe('')
  })

  it('closes the channel preview with Esc', async () => {
    await openBoard()
    await page.locator(`#msgCard_${s.cards[2]} .related`).click()
    await expect.poll(() => uis('previewingChannelGUID')).toBe(s.other)
    await expect.poll(() => page.locator('.preview-card').count()).toBe(1)
    await key('Escape')
    await expect.poll(() => uis('previewingChannelGUID')).toBeFalsy()
    expect(await uis('currentChannelGUID')).toBe(s.board)
  })
})

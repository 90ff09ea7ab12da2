/**
 * The lists follow at once, in the real app: the channel rows' counts and heat after a Move drop
 * and after another program writes into a channel that is not shown; a linked message restored
 * from the trash on the board it is linked into; the empty tab under a search filter; and a click on
 * the workspace menu clearing the selection.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { firstShownWindow, pressKeys, runTool, startApp, type AppHandle, uis as readUIS } from './harness'
import { seedWorkspace } from './seedWorkspace'

/**
 * Seeds three channels in one running app, then changes their cards by drag, by a file written
 * from outside and by the trash, and checks that the rows and the board follow. The row's count
 * badge and heat dot are read from the page, while the current channel and the selection come from
 * the app's state through `uis`. The tests share the seeded data and run in order: the first takes
 * the hot card out of A, and the second links the plain one into C, so later numbers build on
 * earlier ones. Short poll limits are part of the checks, since a late update would count as a
 * failure.
 */
interface Seeded {
  workspace: string
  a: { guid: string; folder: string }
  b: { guid: string; folder: string }
  c: { guid: string; folder: string }
  hot: string
  plain: string
  linked: string
}

/**
 * A holds a heat-3 card and a plain one; B holds one plain card; C holds one card linked into A.
 * (Titles sort them A, B, C among the uncoloured channels.)
 */
async function seed(page: Page): Promise<Seeded> {
  const { workspace, channels, messages } = await seedWorkspace(
    page,
    ['Ca-lists', 'Cb-lists', 'Cc-lists'],
    [
      { in: 'Ca-lists', html: '<p>Hot card of A</p>', themeNum: 3 },
      { in: 'Ca-lists', html: '<p>Plain card of A</p>' },
      { in: 'Cb-lists', html: '<p>Card of B</p>' },
      { in: 'Cc-lists', html: '<p>Card of C linked into A</p>', linkedInto: ['Ca-lists'] },
    ],
  )
  // The GUIDs are taken by position, in the order of the cards above. The third, the card of B, is
  // skipped because no test addresses it.
  const [hot, plain, , linked] = messages as [string, string, string, string]
  const [a, b, c] = ['Ca-lists', 'Cb-lists', 'Cc-lists'].map((title) => channels[title]!)
  return { workspace, a: a!, b: b!, c: c!, hot, plain, linked }
}

describe('lists that follow at once', () => {
  let app: AppHandle
  let page: Page
  let s: Seeded

  const uis = (field: string) => readUIS(page, field)
  const row = (guid: string) => page.locator(`#channelLine_${guid}`)
  // A badge that cannot be read, or one without text, counts as 0, so a poll can go on until the
  // number appears.
  const count = (guid: string) =>
    row(guid)
      .locator('.count-badge')
      .textContent()
      .catch(() => '')
      .then((t) => Number(t || 0))
  // Takes the digit from the dot's class: `theme-back-3` gives '3'. A row without a dot gives ''
  // after the one-second limit, which keeps a check for "no heat" from waiting out a longer
  // default.
  const heat = (guid: string) =>
    row(guid)
      .locator('.heat-dot')
      .getAttribute('class', { timeout: 1_000 })
      .then((c) => /theme-back-(\d)/.exec(c ?? '')?.[1] ?? '')
      .catch(() => '')
  const card = (guid: string) => page.locator(`#msgCard_${guid}`)
  // Returns when the state names the channel. Its cards may still be loading then, so the tests
  // wait for a card as well before relying on the board.
  const switchTo = async (guid: string) => {
    await row(guid).click()
    await expect.poll(() => uis('currentChannelGUID')).toBe(guid)
  }
  /** The drag as the browser hands it to the page: start on the card, drop on the row, end. */
  const dragCardOnRow = (cardGUID: string, channelGUID: string) =>
    page.evaluate(
      ({ from, to }) => {
        // One `DataTransfer` serves the whole drag, so what the card stores at dragstart can be
        // read by the row at drop. The events bubble to handlers further up and are cancelable, as
        // a drop target accepts a drag by cancelling dragover.
        const data = new DataTransfer()
        const fire = (el: Element, type: string) =>
          el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }))
        const cardEl = document.getElementById(from)!
        const rowEl = document.getElementById(to)!
        fire(cardEl, 'dragstart')
        for (const type of ['dragenter', 'dragover', 'drop']) fire(rowEl, type)
        fire(cardEl, 'dragend')
      },
      { from: `msgCard_${cardGUID}`, to: `channelLine_${channelGUID}` },
    )
  /** Answers the host's in-window box with its default button ("Move" for a drop, "Yes" to trash). */
  const answerDefault = async () => {
    // Waits for the box to appear before Enter, which would otherwise go to the window behind it,
    // and for it to vanish afterwards, so that the next step does not meet it. The key is sent by
    // Playwright, which is enough here because no browser accelerator is under test.
    await page.waitForSelector('[data-app-prompt]', { state: 'attached', timeout: 5_000 })
    await page.keyboard.press('Enter')
    await page.waitForSelector('[data-app-prompt]', { state: 'detached', timeout: 5_000 })
  }

  beforeAll(async () => {
    app = await startApp()
    page = await firstShownWindow(app)
    s = await seed(page)
    await row(s.c.guid).waitFor({ timeout: 15_000 })
  })
  afterAll(async () => {
    await app?.stop()
  })

  it("shows the target's count and heat right after a card is moved onto it", async () => {
    await switchTo(s.a.guid)
    await expect.poll(() => card(s.hot).count(), { timeout: 10_000 }).toBe(1)
    // Three for A: the hot card, the plain one and the card linked in from C. These counts must
    // stand before the drag, or the later change would prove nothing.
    await expect.poll(() => count(s.a.guid)).toBe(3)
    await expect.poll(() => count(s.b.guid)).toBe(1)
    expect(await heat(s.b.guid)).toBe('')
    await dragCardOnRow(s.hot, s.b.guid)
    await answerDefault()
    await expect.poll(() => card(s.hot).count(), { timeout: 5_000 }).toBe(0)
    // No waiting for the folder watch: at once.
    await expect.poll(() => count(s.b.guid), { timeout: 2_000 }).toBe(2)
    await expect.poll(() => heat(s.b.guid), { timeout: 2_000 }).toBe('3')
    // The plain and the linked card remain, which makes two. The heat is gone because the moved
    // card was the only one in A with a colour.
    expect(await count(s.a.guid)).toBe(2)
    expect(await heat(s.a.guid)).toBe('')
  })

  it("shows the target's count right after a card is linked to it", async () => {
    expect(await uis('currentChannelGUID')).toBe(s.a.guid)
    const before = await count(s.c.guid)
    await dragCardOnRow(s.plain, s.c.guid)
    // "Link" is the button after the default "Move".
    await page.waitForSelector('[data-app-prompt]', { state: 'attached', timeout: 5_000 })
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await page.waitForSelector('[data-app-prompt]', { state: 'detached', timeout: 5_000 })
    await expect.poll(() => count(s.c.guid), { timeout: 2_000 }).toBe(before + 1)
    // A link leaves the card where it was, so A keeps its two, unlike after the move above.
    expect(await count(s.a.guid)).toBe(2)
    expect(await card(s.plain).count()).toBe(1)
  })

  it("follows another program's new record in a channel that is not shown", async () => {
    expect(await uis('currentChannelGUID')).toBe(s.a.guid)
    const guid = crypto.randomUUID()
    const at = new Date().toISOString()
    // The file is named after the record's `_GUID`, and it goes directly into C's folder while A
    // is on screen, so the row can learn of it only from the disk.
    await fs.writeFile(
      path.join(s.c.folder, '.hash', '.msgs', `${guid}.json`),
      JSON.stringify({
        _GUID: guid,
        _type: 'MESSAGE',
        _channelGUID: s.c.guid,
        _workspaceGUID: s.workspace,
        _createdAt: at,
        _updatedAt: at,
        priorityNum: 0,
        themeNum: 2,
        noteText: '<p>Written by another program</p>',
      }),
    )
    await expect.poll(() => count(s.c.guid), { timeout: 10_000 }).toBe(2)
    // The new record is the one with `themeNum` 2, and C's seeded card has no colour, so this
    // digit has to come from the file.
    await expect.poll(() => heat(s.c.guid), { timeout: 5_000 }).toBe('2')
  })

  it('shows a linked message restored from the trash on the board it is linked into, without a switch', async () => {
    await switchTo(s.c.guid)
    await card(s.linked).click()
    await card(s.linked).getByRole('button', { name: 'Move to trash' }).click()
    await answerDefault()
    await expect.poll(() => card(s.linked).count(), { timeout: 10_000 }).toBe(0)
    await switchTo(s.a.guid)
    // Waits for another card of the board first. On a board still loading, the check that the
    // linked card is absent would pass without meaning anything.
    await expect.poll(() => card(s.plain).count(), { timeout: 10_000 }).toBe(1)
    expect(await card(s.linked).count()).toBe(0)
    await page.locator('.open-trash').click()
    const item = page.locator('.trash-item', { hasText: 'Card of C linked into A' })
    await item.getByRole('button', { name: 'Restore' }).click()
    await expect.poll(() => item.count(), { timeout: 10_000 }).toBe(0)
    // Leaves the trash view. A has been the current channel since before the restore, so the card
    // has to appear without the board being opened again.
    await page.keyboard.press('Escape')
    await expect.poll(() => card(s.linked).count(), { timeout: 5_000 }).toBe(1)
    expect(await uis('currentChannelGUID')).toBe(s.a.guid)
  })

  it('says that a tab holds no search hit under a filter, not that it holds no channel', async () => {
    // Brings up the date list, so the Dates tab has a channel to show. That is why an empty tab
    // under the filter must speak of search hits.
    await page.getByRole('button', { name: 'Today' }).click()
    await expect.poll(() => uis('currentFocusingChannelListType'), { timeout: 10_000 }).toBe('DATES')
    await page.locator('.listview-channels .tab', { hasText: 'Topics' }).click()
    await switchTo(s.a.guid)
    await pressKeys(app, page, 'ctrl+f')
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.search-box'))).toBe(true)
    // The words match the plain card of A, which lies in a topic channel, so the Dates tab is left
    // without a hit.
    await runTool('xdotool', ['type', '--delay', '20', 'Plain card'], app.env)
    await expect
      .poll(() => page.locator('.search-result-item, .item-title').count(), { timeout: 10_000 })
      .toBeGreaterThan(0)
    // Closes the search view only; the filter stays on the lists until its flag is removed below.
    await pressKeys(app, page, 'Escape')
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(false)
    await page.locator('.listview-channels .tab', { hasText: 'Dates' }).click()
    const empty = page.locator('.listview-channels .empty-tab')
    await expect.poll(() => empty.textContent(), { timeout: 5_000 }).toContain('search hit')
    expect(await empty.textContent()).not.toContain('No date channels yet')
    await app.screenshot(page, 'lists-filtered-dates')
    // Takes the filter off and goes back to Topics, so that the last test finds A's row in the
    // list.
    await page.locator('.listview-channels .filter-flag button').last().click()
    await expect.poll(() => page.locator('.listview-channels .filter-flag').count(), { timeout: 5_000 }).toBe(0)
    await page.locator('.listview-channels .tab', { hasText: 'Topics' }).click()
  })

  it('clears the selection on a click on the workspace menu', async () => {
    await switchTo(s.a.guid)
    await card(s.plain).click()
    // The selection must be in place first, or the empty value after the menu click would show
    // nothing. The final Escape is there for the menu that the click opened.
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(s.plain)
    await page.locator('.workspace-trigger').click()
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe('')
    await page.keyboard.press('Escape')
  })
})

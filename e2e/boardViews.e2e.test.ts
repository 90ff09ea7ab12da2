/**
 * What the board, its cards and the editor show and where files go, in the real app, with the
 * records and files read back from disk: covers, a renamed channel's title, attaching while
 * editing, files dropped on the board and on a card, focus and Esc in the editor, the selection,
 * a title shown as text, and the board's empty states.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, uis, type AppHandle } from './harness'

/**
 * Two messages of the welcome channel, found by fixed GUIDs. `beforeAll` and several tests depend
 * on the first start creating them.
 */
const WELCOME_EDITING = '9a4d7e23-6b1c-4f85-a2d9-3e7f0b5c8a43'
const WELCOME_HEAT = '2c8f4a61-9d3e-4b7a-b5e0-6a1c3f8d2e92'
// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

// The tests share one app and run in order. The last one renames the welcome channel and opens
// another, so a test that needs the welcome cards on the board belongs before it.
describe('board, cards and editor', () => {
  let app: AppHandle
  let page: Page
  let fixture = ''
  let channelFolder = ''

  // A function, not a constant, because `channelFolder` is still empty until `beforeAll` has
  // filled it.
  const msgsDir = () => path.join(channelFolder, '.hash', '.msgs')
  const readRecord = async (guid: string) =>
    JSON.parse(await fs.readFile(path.join(msgsDir(), `${guid}.json`), 'utf8')) as Record<string, unknown>
  // A missing folder reads as an empty one, so a poll can keep asking until the app has created
  // it.
  const filesIn = (folder: string) => fs.readdir(folder).catch(() => [] as string[])
  // An empty GUID means no message is being edited; any other value counts as open.
  const editorOpen = () => uis(page, 'editingMessageGUID').then((g) => g !== '')
  // Lists the cards drawn now, in page order, by stripping the prefix from their element ids.
  const cardGUIDs = () =>
    page.locator('.message-card').evaluateAll((cards) => cards.map((c) => c.id.replace('msgCard_', '')))
  const clickEmptyBoard = () => page.locator('.listview-channel-messages .column-tail').click()

  /** Drops a file made in the page (as the desktop would hand it over) onto the element. */
  const dropFile = (selector: string, name: string, text: string) =>
    page.evaluate(
      ({ selector, name, text }) => {
        const target = document.querySelector(selector)
        // Thrown in the page, this rejects the evaluate call, so a wrong selector fails by name.
        if (!target) throw new Error(`no ${selector}`)
        // One DataTransfer serves all three events, so the drop carries the same file that the
        // drag announced. It has to be built in the page, since a File can't be passed in from the
        // test process.
        const data = new DataTransfer()
        data.items.add(new File([text], name, { type: 'text/plain' }))
        for (const type of ['dragenter', 'dragover', 'drop']) {
          target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }))
        }
      },
      { selector, name, text },
    )

  beforeAll(async () => {
    fixture = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow board views-'))
    await fs.writeFile(path.join(fixture, 'cover.png'), PNG)
    // The file chooser's answer is fixed for the whole run: the image message and the later
    // attachment both receive this same cover.png.
    app = await startApp({ env: { BRINDLOW_TEST_CHOOSER_ANSWER: JSON.stringify([path.join(fixture, 'cover.png')]) } })
    page = await app.firstWindow()
    // The first start opens the welcome channel.
    await page.locator(`#msgCard_${WELCOME_EDITING}`).waitFor({ timeout: 30_000 })
    channelFolder = String(await uis(page, 'currentChannelFolderPath'))
  })
  afterAll(async () => {
    // The app is undefined when the start itself failed, hence the optional calls here and in the
    // stop.
    if (process.env.DEBUG_E2E) console.log(app?.output().slice(-5000))
    await app?.stop()
    await fs.rm(fixture, { recursive: true, force: true })
  })

  it('shows a cover set by "an image as a message" at once, on that message only, not on its duplicate', async () => {
    // New cards get GUIDs the test can't know, so they are found as the difference from this
    // snapshot.
    const before = new Set(await cardGUIDs())
    await page.locator('button[title="Add…"]').click()
    await page.getByText('An image as a message').click()
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 5_000 }).toBe('cover.png')
    await page.keyboard.press('Escape')
    await expect.poll(editorOpen).toBe(false)
    await expect.poll(async () => (await cardGUIDs()).filter((g) => !before.has(g)).length, { timeout: 5_000 }).toBe(1)
    const guid = (await cardGUIDs()).find((g) => !before.has(g))!
    // Read once, without polling: the record must already be on disk when the editor reports
    // itself closed.
    expect((await readRecord(guid)).title).toBe('cover.png')
    await expect.poll(() => filesIn(path.join(msgsDir(), guid)), { timeout: 5_000 }).toContain('_COVER-IMAGE.jpg')
    await clickEmptyBoard() // the selected card hides its cover
    const cover = page.locator(`#msgCard_${guid} img.cover`)
    await expect.poll(() => cover.getAttribute('src'), { timeout: 5_000 }).toMatch(/^data:image\//)

    // The click selects the card first, and the Duplicate button is then looked for inside it.
    await page.locator(`#msgCard_${guid}`).click()
    await page.locator(`#msgCard_${guid} button[aria-label="Duplicate"]`).click()
    await expect.poll(async () => (await cardGUIDs()).filter((g) => !before.has(g)).length, { timeout: 5_000 }).toBe(2)
    // Two cards are now new to the snapshot; the one that isn't `guid` is the duplicate.
    const copy = (await cardGUIDs()).find((g) => !before.has(g) && g !== guid)!
    // A missing field and an empty string both count as no cover.
    expect((await readRecord(copy)).__imgCoverFilePath ?? '').toBe('')
    await clickEmptyBoard()
    // Waiting for the original's cover to be drawn again comes first, so that the zero for the
    // copy isn't just read too early.
    await expect.poll(() => cover.count()).toBe(1)
    expect(await page.locator(`#msgCard_${copy} img.cover`).count()).toBe(0)
  })

  it('attaches files from inside the editor to that message, keeps the editor open and focused, and lists the file', async () => {
    const folder = path.join(msgsDir(), WELCOME_HEAT)
    await page.locator(`#msgCard_${WELCOME_HEAT}`).dblclick()
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 5_000 }).toContain('Heat colours')
    await page.locator('.editor-box .attach-files').click()
    // The stored name puts "#UUID-" after the base name, so cover.png turns up as a file starting
    // with "cover#UUID-". The rest differs each time and isn't compared.
    await expect
      .poll(async () => (await filesIn(folder)).some((n) => n.startsWith('cover#UUID-')), { timeout: 5_000 })
      .toBe(true)
    expect(await editorOpen()).toBe(true)
    // The click moved the focus to the button; it has to come back to the text without another
    // click.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.ProseMirror'))).toBe(true)
    await expect
      .poll(() => page.locator('[id^="attItem_"]', { hasText: 'cover' }).count(), { timeout: 5_000 })
      .toBeGreaterThan(0)
    await page.keyboard.press('Escape')
    await expect.poll(editorOpen).toBe(false)
    // The title on disk is still the message's own after attaching and closing, not the file's
    // name.
    expect((await readRecord(WELCOME_HEAT)).title).toBe('Heat colours: what matters most comes first')
  })

  it('keeps the focus inside the open editor and closes it with Esc wherever the focus went', async () => {
    await page.locator(`#msgCard_${WELCOME_EDITING}`).dblclick()
    await expect
      .poll(() => page.locator('.ProseMirror').textContent(), { timeout: 5_000 })
      .toContain('Writing and editing')
    // Six Tabs may end on any control, so the check asks for the editor box as a whole and not for
    // its text.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab')
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.editor-box'))).toBe(true)
    // The channel picker takes the focus: a first Esc closes it, the next one the editor.
    await page.locator('.editor-box .link-channel').click()
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.channel-picker'))).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.ProseMirror'))).toBe(true)
    // Checked only after the focus is back in the text, when the first Esc has been fully handled.
    // It shows that this press closed the picker alone.
    expect(await editorOpen()).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(editorOpen).toBe(false)
    expect((await readRecord(WELCOME_EDITING)).title).toBe('Writing and editing messages')
  })

  it('attaches a file dropped on a card to that message, and one dropped on the board to the channel', async () => {
    await dropFile(`#msgCard_${WELCOME_EDITING}`, 'dropped on card.txt', 'card')
    await expect
      .poll(
        async () =>
          (await filesIn(path.join(msgsDir(), WELCOME_EDITING))).some((n) => n.startsWith('dropped on card#UUID-')),
        { timeout: 5_000 },
      )
      .toBe(true)
    // The column's tail is board space below the cards, so this drop has no card under it and
    // belongs to the channel.
    await dropFile('.listview-channel-messages .column-tail', 'dropped on board.txt', 'board')
    await expect
      .poll(async () => (await filesIn(channelFolder)).some((n) => n.startsWith('dropped on board#UUID-')), {
        timeout: 5_000,
      })
      .toBe(true)
    // The drop events bubble, so a board that also acted on the card's drop would have left a
    // second file here. The check comes after the board's own file has arrived in the same folder.
    expect((await filesIn(channelFolder)).some((n) => n.startsWith('dropped on card'))).toBe(false)
  })

  it('clears the selection on a click on empty board space', async () => {
    await page.locator(`#msgCard_${WELCOME_EDITING}`).click()
    // A selection has to exist first, or the empty value below would prove nothing.
    await expect.poll(() => uis(page, 'currentSelectedMessageGUID')).toBe(WELCOME_EDITING)
    await clickEmptyBoard()
    await expect.poll(() => uis(page, 'currentSelectedMessageGUID')).toBe('')
  })

  it("shows a folded card's title as text: its character references read, markup written by another program not drawn", async () => {
    const guid = '7d3e9b14-2f6a-4c85-9e01-b4a6c8d2f3e7'
    // The workspace and channel GUIDs are borrowed from a real record, so that the hand-written
    // one belongs to the channel on the board.
    const home = await readRecord(WELCOME_HEAT)
    const record = {
      _GUID: guid,
      _type: 'MESSAGE',
      _workspaceGUID: home._workspaceGUID,
      _channelGUID: home._channelGUID,
      priorityNum: 2,
      themeNum: 0,
      noteText: '<p>x</p>',
      relatedChannelGUIDs: [],
      _createdAt: '2025-02-01T10:00:00.000Z',
      _updatedAt: '2025-02-01T10:00:00.000Z',
      title: '<i>slanted</i> &amp; 1 &lt; 2 <img src="x" onerror="document.title=1">',
    }
    // Written under another name and then renamed within the same folder, so the app can't pick up
    // a half-written JSON file.
    const temp = path.join(msgsDir(), `.${guid}.tmp`)
    await fs.writeFile(temp, JSON.stringify(record, null, 2))
    await fs.rename(temp, path.join(msgsDir(), `${guid}.json`))
    await page.locator('.listview-channel-messages .tab', { hasText: 'Archived' }).click()
    const title = page.locator(`#msgCard_${guid} .folded-line.title`)
    await title.waitFor({ timeout: 10_000 })
    // The tags go and their text stays, `&amp;` becomes & and `&lt;` becomes <. The space before
    // the img tag is kept, which explains the one at the end.
    expect(await title.textContent()).toBe('slanted & 1 < 2 ')
    expect(await title.evaluate((el) => el.children.length)).toBe(0)
    // Had the img been drawn, its failing source would have run the handler and set the page title
    // to 1.
    expect(await page.title()).not.toBe('1')
    // Back to the first tab, so the next test doesn't start in the archive.
    await page.locator('.listview-channel-messages .tab').first().click()
  })

  it('follows a renamed channel on the board title, and tells what to do in an empty channel and archive', async () => {
    await page.locator('.channel-row.current').dblclick()
    const input = page.locator('#inputChannelName')
    await input.waitFor()
    // fill replaces the whole old name, so nothing of it is left in front of the new one.
    await input.fill('Renamed-Welcome')
    await page.getByRole('button', { name: 'Save' }).click()
    await expect
      .poll(() => page.locator('.listview-channel-messages .channel-title').textContent(), { timeout: 5_000 })
      .toBe('# Renamed-Welcome')

    await page.getByRole('button', { name: 'New channel' }).click()
    await page.locator('#inputChannelName').fill('Empty-One')
    await page.getByRole('button', { name: 'Save' }).click()
    await expect
      .poll(() => page.locator('.listview-channel-messages .channel-title').textContent(), { timeout: 10_000 })
      .toBe('# Empty-One')
    // The hint in the channel and the one in its archive share the same class, so both polls wait
    // for the words and not just for the element.
    await expect
      .poll(() => page.locator('.listview-channel-messages .empty-line').textContent())
      .toContain('Type in the box below')
    await page.locator('.listview-channel-messages .tab', { hasText: 'Archived' }).click()
    await expect
      .poll(() => page.locator('.listview-channel-messages .empty-line').textContent())
      .toContain('No archived messages')
    // No internal name on screen, in any of the views passed through.
    expect(await page.locator('body').innerText()).not.toMatch(
      /GUID_FOR_NEW_OBJECT|NEW_TO_OLD|HOT_TO_COOL|IN_CHANNEL|IN_MESSAGE|msgBoard|undefined/,
    )
  })
})

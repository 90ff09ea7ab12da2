/**
 * Undo and the trash in the real app, as a user walks them: trash a card, press Undo in the notice
 * and find the card (and its record on disk) back; trash it again and restore it from the trash
 * view; undo an archive with the undo shortcut; empty the trash of what it lists, while an entry
 * synced in with a forged identity is never taken. Every step reads the records back from disk.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openWelcomeChannel, pressKeys, startApp, uis, writeLikeASyncEngine, type AppHandle } from './harness'

/**
 * Ties screen and disk together: the record file is named after it, the trash entry's name ends
 * with it, and the UI state reports it when the card is selected.
 */
const WELCOME_MSG = 'b7e2c9d4-1a3f-4e8b-8c6d-0f5a9e2b7c11' // "Welcome to Brindlow"
const TITLE = 'Welcome to Brindlow'

describe('undo and the trash', () => {
  let app: AppHandle
  let page: Page
  // Set by the first test, because the paths are known once the channel is open. The later tests
  // share these values, the running app and what it has on disk, so they depend on the order
  // written here.
  let channelFolder: string
  let recordFile: string
  let original: string

  const card = () => page.locator('.message-card', { hasText: TITLE })
  // `fs.access` rejects for a missing file. Turning both outcomes into a boolean lets
  // `expect.poll` wait for a file to appear as well as to vanish.
  const exists = (file: string) =>
    fs.access(file).then(
      () => true,
      () => false,
    )
  // Entries of other messages are filtered out by the name's ending. A trash folder that cannot be
  // read, for example because nothing has been trashed yet, counts as empty.
  const trashEntries = async () => {
    const dir = path.join(String(await uis(page, 'currentWorkspaceRootFolderPath')), '.brindlow-trash')
    return (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(WELCOME_MSG))
  }

  /** Answers the in-window confirmation box with Yes once it is shown. */
  async function confirmYes(): Promise<void> {
    // The box is recognised by its inline style as a direct child of the body. Without this wait,
    // Enter would go to whatever holds the focus before the box opens.
    await expect.poll(() => page.locator('body > div[style*="initial"]').count(), { timeout: 5_000 }).toBeGreaterThan(0)
    await page.keyboard.press('Enter')
  }

  /** The file deletion's box has "No" as its default: move to "Yes" before pressing Enter. */
  async function confirmFileDeletion(): Promise<void> {
    await expect.poll(() => page.locator('body > div[style*="initial"]').count(), { timeout: 5_000 }).toBeGreaterThan(0)
    // Relies on "Yes" being the previous stop in the box's tab order. Enter alone would answer
    // "No" and leave the file where it is.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
  }

  // Needs `recordFile` to be set and exactly one matching card on the board. It returns once the
  // record has left the channel folder and the card has left the screen, so callers can look into
  // the trash at once.
  async function trashTheCard(): Promise<void> {
    await expect.poll(() => card().count(), { timeout: 10_000 }).toBe(1)
    await card().click()
    // The click reaches the UI state with a delay, so the card's button is pressed after the state
    // names this very message.
    await expect.poll(() => uis(page, 'currentSelectedMessageGUID')).toBe(WELCOME_MSG)
    await card().getByRole('button', { name: 'Move to trash' }).click()
    await confirmYes()
    await expect.poll(() => exists(recordFile), { timeout: 10_000 }).toBe(false)
    await expect.poll(() => card().count(), { timeout: 10_000 }).toBe(0)
  }

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
  })
  afterAll(async () => {
    // If the start failed, `app` is still undefined; the optional call keeps the clean-up from
    // adding a second error to the first.
    await app?.stop()
  })

  it('opens the welcome channel', async () => {
    await openWelcomeChannel(page, `msgCard_${WELCOME_MSG}`)
    await expect.poll(() => card().count(), { timeout: 10_000 }).toBe(1)
    channelFolder = String(await uis(page, 'currentChannelFolderPath'))
    recordFile = path.join(channelFolder, '.hash', '.msgs', `${WELCOME_MSG}.json`)
    // Kept as raw text, taken before a step has touched the record. Later comparisons therefore
    // cover key order, spacing and timestamps, not just the parsed values.
    original = await fs.readFile(recordFile, 'utf8')
  })

  it('trash a card, press Undo in the notice: the card and its record are back', async () => {
    await trashTheCard()
    expect(await trashEntries()).toHaveLength(1)
    // The button is looked up inside the notice with this text, so an Undo belonging to another
    // notice is not pressed by mistake.
    const undo = page
      .locator('.notice', { hasText: 'Message moved to the trash.' })
      .getByRole('button', { name: 'Undo' })
    await expect.poll(() => undo.count(), { timeout: 5_000 }).toBe(1)
    await app.screenshot(page, 'undo-notice')
    await undo.click()
    await expect.poll(() => exists(recordFile), { timeout: 10_000 }).toBe(true)
    expect(await fs.readFile(recordFile, 'utf8')).toBe(original)
    // Undo has to move the entry back, not copy it: a leftover here would still be offered in the
    // trash view.
    expect(await trashEntries()).toHaveLength(0)
    await expect.poll(() => card().count(), { timeout: 10_000 }).toBe(1)
  })

  it('trash it again and restore it from the trash view reached from the channel list', async () => {
    await trashTheCard()
    await page.getByRole('button', { name: 'Trash: restore what you deleted' }).click()
    const line = page.locator('.trash-item', { hasText: TITLE })
    await expect.poll(() => line.count(), { timeout: 5_000 }).toBe(1)
    expect(await line.textContent()).toContain('from #Getting-Starred')
    await app.screenshot(page, 'trash-view')
    await line.getByRole('button', { name: 'Restore' }).click()
    await expect.poll(() => exists(recordFile), { timeout: 10_000 }).toBe(true)
    expect(await fs.readFile(recordFile, 'utf8')).toBe(original)
    await expect.poll(() => page.locator('.trash-item', { hasText: TITLE }).count()).toBe(0)
    // The step that trashed it cannot be undone any more: its notice has gone.
    await expect.poll(() => page.locator('.notice-text', { hasText: /^Message moved to the trash\.$/ }).count()).toBe(0)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.trash-box').count()).toBe(0)
    // Closing with Escape must hand the focus back to the button that opened the view. The focused
    // element is identified by its label.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Trash: restore what you deleted',
    )
    await expect.poll(() => card().count(), { timeout: 10_000 }).toBe(1)
  })

  it('a file deleted from the attachment list goes to the system trash', async () => {
    const file = path.join(channelFolder, 'old notes.txt')
    // Written straight to disk, behind the app's back. The attachment has to turn up in the list
    // without a reload by the test, hence the longer wait below.
    await fs.writeFile(file, 'keep me somewhere')
    await page.locator('.listview-channels .heading').click() // nothing selected: the channel's files
    const item = page.locator('.item-attachment', { hasText: 'old notes' })
    await expect.poll(() => item.count(), { timeout: 15_000 }).toBe(1)
    await item.locator('.inner').click()
    await item.getByRole('button', { name: 'Move to trash' }).click()
    await confirmFileDeletion()
    // The freedesktop layout of a home trash on Linux, under the home folder the app runs with.
    // The file keeps its name there as long as that name is not yet taken.
    const inSystemTrash = path.join(app.home, '.local', 'share', 'Trash', 'files', 'old notes.txt')
    await expect.poll(() => exists(inSystemTrash), { timeout: 10_000 }).toBe(true)
    expect(await fs.readFile(inSystemTrash, 'utf8')).toBe('keep me somewhere')
    expect(await exists(file)).toBe(false)
    await expect.poll(() => item.count(), { timeout: 10_000 }).toBe(0)
  })

  it('archive a card, then the undo shortcut puts the record back', async () => {
    await card().click()
    await expect.poll(() => uis(page, 'currentSelectedMessageGUID')).toBe(WELCOME_MSG)
    const before = await fs.readFile(recordFile, 'utf8')
    await card().getByRole('button', { name: 'Archive' }).click()
    // Archiving leaves the record in its place and changes `priorityNum` to 2, so the file is
    // polled for its content and not for its absence.
    await expect
      .poll(async () => JSON.parse(await fs.readFile(recordFile, 'utf8')).priorityNum, { timeout: 10_000 })
      .toBe(2)
    // The step is on the undo stack once its notice shows (the record is written a moment before).
    await expect
      .poll(() => page.locator('.notice-text', { hasText: /^Message archived\.$/ }).count(), { timeout: 5_000 })
      .toBe(1)
    // Pressed at once, the focus still on the card's Archive button.
    await pressKeys(app, page, 'ctrl+z')
    // Comparing the whole text means undo must bring back whatever else the archiving wrote, not
    // just the old `priorityNum`.
    await expect.poll(() => fs.readFile(recordFile, 'utf8'), { timeout: 10_000 }).toBe(before)
    await expect
      .poll(() => page.locator('.notice', { hasText: 'Undone: Message archived.' }).count(), { timeout: 5_000 })
      .toBe(1)
    // The theme stays dark for the tests that follow, which is why their trash view is captured in
    // dark.
    await page.getByRole('button', { name: 'Switch between light and dark (F10)' }).click()
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    await expect.poll(() => page.locator('.screen-waiting').count(), { timeout: 5_000 }).toBe(0)
    await app.screenshot(page, 'undo-notice-dark')
  })
  it('empties the trash on request, after a confirmation, into the system trash', async () => {
    await trashTheCard()
    // The entry's name has to be caught now: after emptying, the workspace trash no longer holds
    // it, and the path in the system trash is built from it.
    const [entry] = await trashEntries()
    await page.getByRole('button', { name: 'Trash: restore what you deleted' }).click()
    await expect.poll(() => page.locator('.trash-item', { hasText: TITLE }).count(), { timeout: 5_000 }).toBe(1)
    await app.screenshot(page, 'trash-view-dark')
    await page.getByRole('button', { name: 'Empty trash' }).click()
    await confirmYes()
    await expect.poll(() => page.locator('.trash-empty').count(), { timeout: 10_000 }).toBe(1)
    expect(await trashEntries()).toEqual([])
    await expect.poll(() => page.locator('.notice-text', { hasText: /^Message moved to the trash\.$/ }).count()).toBe(0)
    // The entry is a folder and moves over whole under its own name, with the record still inside.
    // The match with `original` also shows that archiving and undoing left no trace in the record.
    const inSystemTrash = path.join(app.home, '.local', 'share', 'Trash', 'files', entry, `${WELCOME_MSG}.json`)
    expect(await fs.readFile(inSystemTrash, 'utf8')).toBe(original)
    await app.screenshot(page, 'trash-view-empty')
  })

  it('an entry synced in whose "_GUID" leads out is never listed; "Empty trash" empties what was listed, not what came later', async () => {
    const root = String(await uis(page, 'currentWorkspaceRootFolderPath'))
    const trash = path.join(root, '.brindlow-trash')
    // Builds the content of `trash-info.json`. The GUID is a parameter, so an entry can claim one
    // that does not fit its folder's name.
    const info = (guid: string, title: string) => ({
      kind: 'MESSAGE',
      _GUID: guid,
      title,
      trashedAt: new Date().toISOString(),
      from: { channelGUID: '', channelTitle: 'Getting-Starred', channelFolderName: 'Getting-Starred' },
    })
    // From another device: an entry whose GUID leads three folders up, out of the workspace, to a file there.
    const forged = path.join(trash, '2026-01-09T10-00-00-000Z-forged')
    await fs.mkdir(forged, { recursive: true })
    // From the entry's folder, the first `..` gives the trash, the second the workspace root, the
    // third the root's parent. The target is thus `private.json` beside the workspace, and the
    // next check confirms that it lies outside.
    const outside = path.resolve(forged, '../../../private.json')
    expect(path.relative(root, outside).startsWith('..')).toBe(true)
    await fs.writeFile(outside, '{"secret": true}')
    // Adding `.json` to this GUID, as record files are named, and resolving it from the entry's
    // folder gives exactly the outside file.
    await writeLikeASyncEngine(path.join(forged, 'trash-info.json'), info('../../../private', 'Forged'))

    // The trash view that the last step left open is closed first.
    if (await page.locator('.trash-box').count()) await pressKeys(app, page, 'Escape')
    await expect.poll(() => page.locator('.trash-box').count()).toBe(0)
    // Another welcome message is trashed here and listed.
    const other = page.locator('.message-card', { hasText: 'Heat colours' })
    await expect.poll(() => other.count(), { timeout: 10_000 }).toBe(1)
    // This message has no constant, so its GUID is read from the card's element id: `msgCard_abc`
    // gives `abc`.
    const guid = String(await other.getAttribute('id')).slice('msgCard_'.length)
    await other.click()
    await expect.poll(() => uis(page, 'currentSelectedMessageGUID')).toBe(guid)
    await other.getByRole('button', { name: 'Move to trash' }).click()
    await confirmYes()
    await expect
      .poll(() => exists(path.join(channelFolder, '.hash', '.msgs', `${guid}.json`)), { timeout: 10_000 })
      .toBe(false)
    const [listed] = (await fs.readdir(trash)).filter((n) => n.endsWith(guid))
    await page.getByRole('button', { name: 'Trash: restore what you deleted' }).click()
    await expect
      .poll(() => page.locator('.trash-item', { hasText: 'Heat colours' }).count(), { timeout: 5_000 })
      .toBe(1)
    // Two entries are on disk by now, but one line is shown: the forged one is left out of the
    // list.
    expect(await page.locator('.trash-item').count()).toBe(1)

    // While the list is shown, an entry of another message is synced in.
    const LATER = 'e3a1c7d5-2b4f-4c6e-9a8b-7d5c3e1f0a29'
    // Named in the same pattern as a real entry, a time followed by the GUID. Folder, record and
    // info agree on that GUID, so unlike the forged entry this one can be listed.
    const later = path.join(trash, `2026-01-09T11-00-00-000Z-${LATER}`)
    await fs.mkdir(later)
    await writeLikeASyncEngine(path.join(later, `${LATER}.json`), {
      _GUID: LATER,
      _type: 'MESSAGE',
      noteText: '<p>later</p>',
    })
    await writeLikeASyncEngine(path.join(later, 'trash-info.json'), info(LATER, 'Arrived later'))

    // Pressed without waiting for the new entry to show, so the request stands for the single line
    // counted above.
    await page.getByRole('button', { name: 'Empty trash' }).click()
    await confirmYes()
    await expect.poll(() => exists(path.join(trash, listed)), { timeout: 10_000 }).toBe(false)
    await expect
      .poll(() => page.locator('.trash-item', { hasText: 'Arrived later' }).count(), { timeout: 10_000 })
      .toBe(1)
    await app.screenshot(page, 'trash-view-after-emptying')
    expect(await page.locator('.trash-item').count()).toBe(1)
    // Both survivors must still be there and nothing else. The two sides are sorted because
    // `readdir` promises no order.
    expect((await fs.readdir(trash)).sort()).toEqual([path.basename(forged), path.basename(later)].sort())
    // Following the forged GUID would have moved or deleted this file, or brought it into the
    // workspace root, which the next check rules out.
    expect(await fs.readFile(outside, 'utf8')).toBe('{"secret": true}')
    expect(await exists(path.join(root, 'private.json'))).toBe(false)
    const systemTrash = path.join(app.home, '.local', 'share', 'Trash', 'files')
    expect(await fs.readdir(systemTrash)).toContain(listed)
    expect(await fs.readdir(systemTrash)).not.toContain(path.basename(later))

    // `exact` is needed because a role name otherwise matches as a case-insensitive substring,
    // which could pick up other buttons.
    await page.locator('.trash-box').getByRole('button', { name: 'Close', exact: true }).click()
    await expect.poll(() => page.locator('.trash-box').count()).toBe(0)
  })
})

/**
 * What the app stores and what it shows of the records in a workspace, in the real app: pasted lines
 * stay lines; files it cannot take in (not JSON, left with merge markers by git, a channel record
 * included) are shown and never written over; no display value reaches a record; a big message
 * edited with the keys is still there after a restart.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  openWelcomeChannel,
  pressKeys,
  restartApp,
  startApp,
  typeKeys,
  uis,
  waitForStartUp,
  waitForWatchReady,
  type AppHandle,
} from './harness'

/**
 * A cast for callbacks given to page.evaluate. They run inside the page, not in the test process,
 * so the type only tells the compiler which globals to expect there and checks nothing at run
 * time.
 */
type Inspected = typeof globalThis & {
  __brindlow?: { UIS: Record<string, unknown> }
  app: { copyTextClip(a: { text: string }): Promise<void> }
  myAPI: { clipboard: { readText(): Promise<string> } }
}

// A welcome message (its record carries this GUID in the assets).
const WELCOME = '2c8f4a61-9d3e-4b7a-b5e0-6a1c3f8d2e92'
/**
 * These GUIDs double as file names: a message lies in `<GUID>.json` and its card is found by the
 * same GUID. The tests share one workspace, so a GUID used twice would make one test overwrite
 * another's record.
 */
const BROKEN = '3d9e5b72-0a4f-4c86-b3e1-7b2d4f9a0c53'
const MERGED = '4e0f6c83-1b5a-4d97-84f2-8c3e5a0b1d64'
const BIG = '5f1a7d94-2c6b-4ea8-95a3-9d4f6b1c2e75'
const HUGE = '7b3c9fb6-4e8d-4aca-b7c5-bf6b8d3e4a97'
/**
 * A channel's GUID stands inside its record, not in its path: the folder carries a readable name
 * instead.
 */
const CHANNEL = '6a2b8ea5-3d7c-4fb9-a6b4-ae5a7c2d3f86'
const LEDGER = '8c4da0c7-5f9e-4bdb-88d6-c07c9e4f5ba8'
const LEDGER_NOTE = '9d5eb1d8-6a0f-4cec-99e7-d18daf5a6cb9'

/** The text git leaves after a merge of two versions of a record that differ in the given fields. */
function mergedText(ours: Record<string, unknown>, theirs: Record<string, unknown>, branch: string): string {
  // One property per line is what makes a comparison by index work. Both sides need the same keys
  // in the same order and values that stay on one line; an extra line on one side would shift
  // every pair after it.
  const a = JSON.stringify(ours, null, 2).split('\n')
  const b = JSON.stringify(theirs, null, 2).split('\n')
  const out: string[] = []
  for (let i = 0; i < a.length; i++) {
    // Each differing line gets a conflict block of its own, even beside another one. Two message
    // records that differ in noteText and _updatedAt have 10 lines each: 8 are copied and 2 become
    // blocks of 5, which gives 18 lines.
    if (a[i] === b[i]) out.push(a[i]!)
    else out.push('<<<<<<< HEAD', a[i]!, '=======', b[i]!, `>>>>>>> ${branch}`)
  }
  return out.join('\n')
}

/**
 * Carries neither a title nor a channel GUID, so a record built here belongs to a channel only
 * through the folder it is written to.
 */
const message = (guid: string, noteText: string, updatedAt: string) => ({
  _GUID: guid,
  _type: 'MESSAGE',
  noteText,
  themeNum: 0,
  priorityNum: 0,
  relatedChannelGUIDs: [],
  _createdAt: '2025-01-01T00:00:00.000Z',
  _updatedAt: updatedAt,
})

/** Every message record of the workspace that parses, with its file. */
async function allRecords(workspace: string): Promise<{ file: string; record: Record<string, unknown> }[]> {
  const out: { file: string; record: Record<string, unknown> }[] = []
  for (const channel of await fs.readdir(workspace)) {
    const msgs = path.join(workspace, channel, '.hash', '.msgs')
    // An entry of the workspace without a message folder makes readdir fail; the empty list lets
    // the walk go on to the next one.
    for (const name of await fs.readdir(msgs).catch(() => [] as string[])) {
      if (!name.endsWith('.json')) continue
      try {
        // The parse runs before the push, so a file that fails adds nothing. The name is kept
        // without its channel folder.
        out.push({ file: name, record: JSON.parse(await fs.readFile(path.join(msgs, name), 'utf8')) })
      } catch {
        // Not a record (the broken files this test writes).
      }
    }
  }
  return out
}

// The tests share one app and one workspace and depend on their order: the files they write stay
// for the later ones, the check for display values reads what the earlier tests saved, and the
// restart test looks for the big message.
describe('records on disk and on the board', () => {
  let home = ''
  let app: AppHandle
  let page: Page
  let workspace = ''
  let msgs = ''

  beforeAll(async () => {
    // The home is a folder inside the temporary one, so the clean-up has to remove its parent.
    home = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow records-')), 'home')
    await fs.mkdir(home, { recursive: true })
    app = await startApp({ home })
    page = await app.firstWindow()
    await openWelcomeChannel(page, `msgCard_${WELCOME}`)
    // The path comes from the running app's state, so it can be read only once the app has a
    // workspace open.
    workspace = String(await uis(page, 'currentWorkspaceRootFolderPath'))
    msgs = path.join(workspace, 'Getting-Starred', '.hash', '.msgs')
    // The tests write records straight to disk and expect the running app to show them, so set-up
    // ends with this wait.
    await waitForWatchReady(page)
  }, 120_000)
  afterAll(async () => {
    await app?.stop()
    // The check matters if set-up failed early: path.dirname('') is '.', which would aim the
    // recursive delete at the working directory.
    if (home) await fs.rm(path.dirname(home), { recursive: true, force: true })
  })

  it('a three-line paste on the board is one message of three paragraphs, titled by its first line', async () => {
    await page.evaluate(() => (globalThis as Inspected).app.copyTextClip({ text: 'Packing list\nboots\nmap' }))
    // The paste must not start before the clipboard holds the new text, or it would insert
    // whatever was there before.
    await expect
      .poll(() => page.evaluate(() => (globalThis as Inspected).myAPI.clipboard.readText()))
      .toBe('Packing list\nboots\nmap')
    await page.locator('.board').click({ position: { x: 10, y: 10 } })
    await pressKeys(app, page, 'ctrl+v')
    // The app picks the new message's GUID, so the test can only wait for some GUID to appear
    // here, and finds the record by its text further down.
    await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 5_000 }).not.toBe('')
    await expect.poll(() => page.locator('.ProseMirror p').count(), { timeout: 10_000 }).toBe(3)
    await pressKeys(app, page, 'Escape')
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe('')
    const pasted = async () =>
      (await allRecords(workspace)).find((r) => String(r.record.noteText).includes('Packing list'))?.record
    await expect
      .poll(async () => (await pasted())?.noteText, { timeout: 10_000 })
      .toBe('<p>Packing list</p><p>boots</p><p>map</p>')
    expect((await pasted())?.title).toBe('Packing list')
  })

  it('a message record that is not JSON shows as a marked card naming its file, and is left as it is', async () => {
    const file = path.join(msgs, `${BROKEN}.json`)
    // The text ends inside a string, so no JSON parser can accept it. The file name is the only
    // thing the card is looked up by.
    await fs.writeFile(file, '{ "_GUID": "' + BROKEN + '", "noteText": "<p>cut o')
    const card = page.locator(`.broken-file[data-broken-name="${BROKEN}.json"]`)
    await card.waitFor({ timeout: 15_000 })
    expect(await card.textContent()).toContain('not JSON')
    expect(await card.getAttribute('data-broken-kind')).toBe('notJSON')
    await app.screenshot(page, 'records-broken-card')
    // Read after the card has appeared, when the app has already dealt with the file; an earlier
    // look could miss a later write.
    expect(await fs.readFile(file, 'utf8')).toBe('{ "_GUID": "' + BROKEN + '", "noteText": "<p>cut o')
  })

  it('a message record over the limit shows as a card "too large to open" with its name and size, and is left as it is', async () => {
    // Sparse: the file is 65 MiB long without the test writing that much.
    const file = path.join(msgs, `${HUGE}.json`)
    // The file has to exist before truncate can lengthen it. The added bytes are zeros, so the
    // result is not valid JSON either, and the kind `tooLarge` below shows that size is reported
    // ahead of content.
    await fs.writeFile(file, '{}')
    await fs.truncate(file, 65 * 1024 * 1024)
    const card = page.locator(`.broken-file[data-broken-name="${HUGE}.json"]`)
    await card.waitFor({ timeout: 15_000 })
    expect(await card.getAttribute('data-broken-kind')).toBe('tooLarge')
    const text = await card.textContent()
    expect(text).toContain(`${HUGE}.json`)
    // 65 * 1024 * 1024 is 68,157,440 bytes, which is 68.2 in millions of bytes; the card counts in
    // decimal megabytes.
    expect(text).toContain('68.2 MB')
    expect(text?.toLowerCase()).toContain('too large to open')
    await app.screenshot(page, 'records-too-large-card')
    expect((await fs.stat(file)).size).toBe(65 * 1024 * 1024)
    await fs.rm(file)
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(0)
  })

  it('a message record with git merge markers is shown, both sides offered in the conflict view', async () => {
    const file = path.join(msgs, `${MERGED}.json`)
    const ours = message(MERGED, '<p>Meet at the station</p>', '2025-01-07T09:00:00.000Z')
    const theirs = message(MERGED, '<p>Meet at the harbour</p>', '2025-01-07T10:00:00.000Z')
    await fs.writeFile(file, mergedText(ours, theirs, 'phone'))
    const card = page.locator(`#msgCard_${MERGED}`)
    await expect.poll(() => card.locator('.conflict-mark').count(), { timeout: 15_000 }).toBe(1)
    // The harbour text is the side below the `=======` line and the later one by an hour. It is
    // what the card shows, so "the other" in the view is the station text from the HEAD side.
    expect(await card.textContent()).toContain('Meet at the harbour')

    await card.locator('.conflict-mark').click()
    const view = page.locator('.conflict-view')
    await expect.poll(() => view.isVisible(), { timeout: 5_000 }).toBe(true)
    await expect.poll(() => view.locator('.this-version').textContent()).toContain('Meet at the harbour')
    await expect.poll(() => view.locator('.other-version').textContent()).toContain('Meet at the station')
    await app.screenshot(page, 'records-merge-conflict-view')
    await view.getByRole('button', { name: 'Keep the other' }).click()

    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('Meet at the station')
    await expect.poll(() => card.locator('.conflict-mark').count()).toBe(0)
    // Parsing is a check in itself, since a marker left in the file would make it throw. Only the
    // GUID and the text are compared, which leaves the app free to write other fields such as the
    // update time.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ _GUID: MERGED, noteText: ours.noteText })
  })

  it('a 9 MB message edited with the keys is saved no larger than the app reads back', async () => {
    const paragraph = `<p>${'trail '.repeat(160)}</p>`
    // A paragraph is 967 characters (960 of text, 7 of tags), so 9,000,000 / 967 rounds up to 9308
    // paragraphs, or 9,000,855 characters with the heading.
    const noteText = `<h1>Long diary</h1>${paragraph.repeat(Math.ceil((9 * 1000 * 1000) / paragraph.length))}`
    await fs.writeFile(
      path.join(msgs, `${BIG}.json`),
      JSON.stringify(message(BIG, noteText, '2025-01-07T11:00:00.000Z')),
    )
    const card = page.locator(`#msgCard_${BIG}`)
    await card.waitFor({ timeout: 30_000 })
    await card.dblclick()
    await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 10_000 }).toBe(BIG)
    // The editing GUID alone does not say that the long text is in the editor; keys sent before
    // the heading is there could be lost.
    await page.locator('.ProseMirror h1').waitFor({ timeout: 30_000 })
    // The caret goes to the start of the text and then to the end of its first line, so the typed
    // ` ok` lands inside the heading.
    await pressKeys(app, page, 'ctrl+Home', 'End')
    await typeKeys(app, ' ok')
    await pressKeys(app, page, 'Escape')
    const saved = async () =>
      JSON.parse(await fs.readFile(path.join(msgs, `${BIG}.json`), 'utf8')) as { noteText: string }
    await expect
      .poll(async () => (await saved()).noteText.startsWith('<h1>Long diary ok</h1>'), { timeout: 30_000 })
      .toBe(true)
    // The limit of 16,777,216 bytes leaves room for the text once. A second full copy in the
    // record, even without tags, would bring it to about 17.9 million and fail here.
    expect((await fs.stat(path.join(msgs, `${BIG}.json`))).size).toBeLessThan(16 * 1024 * 1024)
  })

  it('a channel whose record is cut off is listed by its folder name with its messages and a card saying so; the record is left as it is', async () => {
    const folder = path.join(workspace, 'Ledger')
    await fs.mkdir(path.join(folder, '.hash', '.msgs'), { recursive: true })
    const recordFile = path.join(folder, '.hash', '.channel.meta.json')
    // Cut off inside the title, after the GUID and the type, which are still readable.
    const cut = `{\n  "_GUID": "${LEDGER}",\n  "_type": "CHANNEL",\n  "title": "Accou`
    await fs.writeFile(
      path.join(folder, '.hash', '.msgs', `${LEDGER_NOTE}.json`),
      JSON.stringify(message(LEDGER_NOTE, '<p>Rent paid</p>', '2025-01-07T09:00:00.000Z')),
    )
    // Written after the message, so the note is already in place when the channel's record
    // appears.
    await fs.writeFile(recordFile, cut)

    const row = page.locator('.channel-row', { hasText: 'Ledger' })
    await row.waitFor({ timeout: 15_000 })
    await row.click()
    // The note's record names no channel, so this GUID can only come from the readable part of the
    // cut record.
    await expect.poll(() => uis(page, 'currentChannelGUID'), { timeout: 10_000 }).toBe(LEDGER)
    const note = page.locator(`#msgCard_${LEDGER_NOTE}`)
    await note.waitFor({ timeout: 10_000 })
    const card = page.locator('.broken-file[data-broken-name=".channel.meta.json"]')
    await card.waitFor({ timeout: 10_000 })
    expect(await card.getAttribute('data-broken-kind')).toBe('notJSON')
    expect(await card.textContent()).toContain('shown under its folder name')
    await expect.poll(() => note.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await app.screenshot(page, 'records-cut-channel-record')
    expect(await fs.readFile(recordFile, 'utf8')).toBe(cut)
    expect(await fs.readdir(workspace)).toContain('Ledger')
  })

  it('no record on disk holds a display value after the session', async () => {
    const records = await allRecords(workspace)
    // An empty list would pass the check below without testing anything. The earlier tests leave
    // at most four readable messages, so the count also needs some that the workspace started
    // with.
    expect(records.length).toBeGreaterThan(5)
    const withDisplay = records.filter(({ record }) =>
      Object.keys(record).some((k) => k === '_delayAnim' || k.startsWith('__')),
    )
    expect(withDisplay.map((r) => r.file)).toEqual([])
  })

  it('after a restart: the big message is there, and a channel whose record has merge markers is listed with its messages and both sides', async () => {
    const folder = path.join(workspace, 'Harbour trip')
    await fs.mkdir(path.join(folder, '.hash', '.msgs'), { recursive: true })
    const side = (title: string, updatedAt: string) => ({
      _GUID: CHANNEL,
      _type: 'CHANNEL',
      title,
      themeNum: 0,
      priorityNum: 0,
      relatedChannelGUIDs: [],
      _createdAt: '2025-01-01T00:00:00.000Z',
      _updatedAt: updatedAt,
    })
    const recordFile = path.join(folder, '.hash', '.channel.meta.json')
    // The folder bears the title of the first side, so a row reading 2025 proves that the title
    // came from the record's second, later side and not from the folder name.
    const merged = mergedText(
      side('Harbour trip', '2025-01-07T09:00:00.000Z'),
      side('Harbour trip 2025', '2025-01-07T10:00:00.000Z'),
      'laptop',
    )
    await fs.writeFile(recordFile, merged)
    // The first 30 characters of the GUID plus six digits make a full 36 again:
    // `4e0f6c83-1b5a-4d97-84f2-8c3e5a000001`.
    await fs.writeFile(
      path.join(folder, '.hash', '.msgs', `${MERGED.slice(0, 30)}000001.json`),
      JSON.stringify(message(`${MERGED.slice(0, 30)}000001`, '<p>Ferry at nine</p>', '2025-01-07T09:00:00.000Z')),
    )

    // Both variables must be replaced: the old page went with the old app, and the clean-up stops
    // whichever app is held here.
    app = await restartApp(app)
    page = await app.firstWindow()
    await waitForStartUp(page)
    await expect.poll(() => page.locator(`#msgCard_${BIG}`).count(), { timeout: 30_000 }).toBe(1)

    // The list writes a title's spaces as dashes.
    const row = page.locator('.channel-row', { hasText: 'Harbour-trip-2025' })
    await row.waitFor({ timeout: 15_000 })
    await row.click()
    await expect
      .poll(() => page.locator('.message-card', { hasText: 'Ferry at nine' }).count(), { timeout: 10_000 })
      .toBe(1)
    const notice = page.locator('.broken-file[data-broken-kind="merged"]')
    await notice.waitFor({ timeout: 10_000 })
    // Faded in: the picture shows the card beside the notice.
    const ferry = page.locator('.message-card', { hasText: 'Ferry at nine' })
    await expect.poll(() => ferry.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await app.screenshot(page, 'records-merged-channel')
    expect(await fs.readFile(recordFile, 'utf8')).toBe(merged)

    await notice.locator('[data-keep-side="ours"]').click()
    // While the markers are in the file JSON.parse throws; the poll takes that as a failed try and
    // reads again until the app has written the chosen side.
    await expect
      .poll(async () => JSON.parse(await fs.readFile(recordFile, 'utf8')).title, { timeout: 10_000 })
      .toBe('Harbour trip')
    // The cut-off message and the Ledger record are still on disk, so zero holds only because the
    // notices of other channels are not drawn here.
    await expect.poll(() => page.locator('.broken-file').count(), { timeout: 10_000 }).toBe(0)
    const rows = page.locator('.channel-row', { hasText: 'Harbour-trip' })
    // The shorter text matches the row under either title, so a list of exactly one entry without
    // 2025 shows that the row was renamed and not doubled.
    await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual([expect.not.stringContaining('2025')])
    expect(await fs.readdir(workspace)).toContain('Harbour trip')
  })
})

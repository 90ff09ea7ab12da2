/**
 * What is typed into the editor reaches the disk without a save key: while the editor stays open, a
 * moment after the last key, and at once when the window is closed through the window manager
 * (Alt+F4), for an existing message and for a new one from the quick-entry box. A new message left
 * empty leaves no record; Ctrl+Z in a freshly opened editor does not take the loaded text away; a
 * text the host had to keep because its window went first is offered at the next start and put
 * back. Every check reads the record back from disk.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pressKeys, runTool, startApp, uis, waitForStartUp, type AppHandle } from './harness'
import { startWatcherStandIn } from './desktopStandIns'

/**
 * The same id names the record's file on disk and, with the prefix msgCard_, the card in the page.
 */
const WELCOME_EDITING = '9a4d7e23-6b1c-4f85-a2d9-3e7f0b5c8a43'

describe('autosave', () => {
  let app: AppHandle | undefined
  // Runs after a failed test as well, so no app outlives its test. Clearing the variable keeps a
  // later test that fails before its own start from stopping the old app again.
  afterEach(async () => {
    if (process.env.DEBUG_E2E) console.log(app?.output().slice(-4000))
    await app?.stop()
    app = undefined
  })

  /** A fresh app on the welcome channel: its window, and the channel's folder of records. */
  async function open(home?: string): Promise<{ app: AppHandle; page: Page; msgs: string }> {
    // Assigned to the shared variable before the first wait: if the window or the card never
    // appears, afterEach can still stop the app.
    app = await startApp({ home })
    const page = await app.firstWindow()
    await waitForStartUp(page)
    await page.locator(`#msgCard_${WELCOME_EDITING}`).waitFor({ timeout: 30_000 })
    const msgs = path.join(String(await uis(page, 'currentChannelFolderPath')), '.hash', '.msgs')
    return { app, page, msgs }
  }
  // Sorted, because readdir promises no order and one test compares two whole listings.
  const recordNames = async (msgs: string) => (await fs.readdir(msgs)).filter((n) => n.endsWith('.json')).sort()
  const readRecord = async (msgs: string, name: string) =>
    JSON.parse(await fs.readFile(path.join(msgs, name), 'utf8')) as Record<string, unknown>
  // A record that is missing or cannot be parsed yet counts as empty text, so a poll simply tries
  // again. readRecord itself throws, and is used directly where the file must already be there.
  const pureText = (msgs: string, name: string) =>
    readRecord(msgs, name).then(
      (r) => String(r.pureText ?? ''),
      () => '',
    )
  // xdotool sends the keys to whatever has the focus on the app's display, not to a chosen
  // element, so callers first have to bring the focus where the text belongs.
  const typeText = (a: AppHandle, text: string) => runTool('xdotool', ['type', '--delay', '20', text], a.env)
  const editorText = (page: Page) => page.locator('.ProseMirror').innerText()
  // Visible text does not yet mean that the editor takes keys; only the focus inside it does. Keys
  // sent earlier would land elsewhere in the page.
  const editorFocused = (page: Page) =>
    expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('.ProseMirror')), { timeout: 10_000 })
      .toBe(true)
  /**
   * Alt+F4 to the window manager (right after `typed`: the close comes long before the editor's own
   * write would), and the window gone.
   */
  async function closeWithWindowManager(a: AppHandle, page: Page, typed?: string): Promise<void> {
    // With text to type, both steps are bare xdotool calls in a row, with no wait in between, so
    // that the close overtakes the editor's own write.
    if (typed) {
      await typeText(a, typed)
      await runTool('xdotool', ['key', '--clearmodifiers', 'alt+F4'], a.env)
    } else await pressKeys(a, page, 'alt+F4')
    await expect.poll(() => page.isClosed(), { timeout: 15_000 }).toBe(true)
  }

  it('writes what is typed into an existing message while the editor is open, and the rest when the window is closed', async () => {
    const { app: a, page, msgs } = await open()
    const name = `${WELCOME_EDITING}.json`
    await page.locator(`#msgCard_${WELCOME_EDITING}`).dblclick()
    await expect.poll(() => editorText(page), { timeout: 10_000 }).toContain('Writing and editing messages')
    await editorFocused(page)

    // The caret goes to the end so that the first line, from which the title is checked below,
    // stays as it was.
    await pressKeys(a, page, 'ctrl+End')
    await typeText(a, ' autosaved words')
    // No save key, no close: the record catches up on its own.
    await expect.poll(() => pureText(msgs, name), { timeout: 10_000 }).toContain('autosaved words')
    // The editor is still on this message, which shows that the text reached the disk without a
    // close.
    expect(await uis(page, 'editingMessageGUID')).toBe(WELCOME_EDITING)

    // These words have no poll of their own before the close, so only a write made on closing can
    // bring them to disk. The check below wants both parts in one piece, which also rules out that
    // the last write replaced the earlier one.
    await closeWithWindowManager(a, page, ' and the last ones')
    expect(a.output()).toContain('closes once its text is written')
    await expect.poll(() => pureText(msgs, name), { timeout: 10_000 }).toContain('autosaved words and the last ones')
    const record = await readRecord(msgs, name)
    expect(record.title).toBe('Writing and editing messages')
    expect(record.isDraft).toBeFalsy()
  })

  it.each([
    ['an existing message, in the middle of typing', 'existing'],
    ['a new message from the quick-entry box, its editor still opening', 'quick entry'],
  ] as const)('writes what is typed when the app is quit from the tray menu: %s', async (_what, into) => {
    const watcher = await startWatcherStandIn()
    try {
      const { app: a, page, msgs } = await open()
      await expect.poll(() => watcher.items().length, { timeout: 20_000 }).toBeGreaterThan(0)
      // Taken before anything is typed, so that a new message can be told from the records already
      // there.
      const known = new Set(await recordNames(msgs))
      if (into === 'existing') {
        await page.locator(`#msgCard_${WELCOME_EDITING}`).dblclick()
        await expect.poll(() => editorText(page), { timeout: 10_000 }).toContain('Writing and editing messages')
        await editorFocused(page)
        await pressKeys(a, page, 'ctrl+End')
      } else await page.locator('.quick-entry input').click()

      // Listening starts before Quit is clicked. A listener added afterwards could miss the exit,
      // and the await below would then hang until the test times out.
      const exited = new Promise<number | null>((resolve) => a.process.once('exit', (code) => resolve(code)))
      await typeText(a, ' typed up to the quit')
      await watcher.clickMenu(watcher.items()[0]!, 'Quit')
      expect(await exited).toBe(0)
      // Once the process has ended nothing more is written by it, so the records are read once,
      // without polling. For the existing message the filter lets every name through; for quick
      // entry it keeps only names that were not there before, and exactly one is expected.
      const names = (await recordNames(msgs)).filter((n) => into === 'existing' || !known.has(n))
      const name = into === 'existing' ? `${WELCOME_EDITING}.json` : names[0]
      if (into === 'quick entry') expect(names).toHaveLength(1)
      expect(await pureText(msgs, name!)).toContain('typed up to the quit')
      expect((await readRecord(msgs, name!)).isDraft).toBeFalsy()
    } finally {
      // Stopped here also when an expectation fails; the app itself is left to afterEach.
      await watcher.stop()
    }
  })

  // The number says how many characters are typed and awaited before the close: 10 gives "typed
  // into" first and " quick entry and never saved by hand" with the close, 0 sends the whole
  // sentence with the close.
  it.each([
    ['once the editor shows the first words', 10],
    ['at once, the editor still opening', 0],
  ])('keeps a new message typed into the quick-entry box when the window is closed %s', async (_when, first) => {
    const { app: a, page, msgs } = await open()
    const known = new Set(await recordNames(msgs))
    const words = 'typed into quick entry and never saved by hand'
    await page.locator('.quick-entry input').click()
    if (first > 0) {
      await typeText(a, words.slice(0, first))
      // An exact match: a letter lost or doubled while the editor opened would already fail here.
      await expect.poll(() => editorText(page), { timeout: 10_000 }).toBe(words.slice(0, first))
    }
    await closeWithWindowManager(a, page, words.slice(first))

    // Gives the new record's text when there is exactly one, else a line such as "0 new records".
    // The poll goes on until the text fits, and a timeout then reports what was found instead of
    // only a mismatch.
    const created = async () => {
      const added = (await recordNames(msgs)).filter((n) => !known.has(n))
      return added.length === 1 ? pureText(msgs, added[0]!) : `${added.length} new records`
    }
    await expect.poll(created, { timeout: 10_000 }).toBe(words)
    const [added] = (await recordNames(msgs)).filter((n) => !known.has(n))
    expect((await readRecord(msgs, added!)).isDraft).toBeFalsy()
  })

  it('leaves no record of a new message that is still empty when the window is closed', async () => {
    const { app: a, page, msgs } = await open()
    const known = await recordNames(msgs)
    await pressKeys(a, page, 'ctrl+n')
    await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 10_000 }).not.toBe('')
    await editorFocused(page)
    // The draft is on disk while it is open.
    await expect.poll(async () => (await recordNames(msgs)).length, { timeout: 10_000 }).toBe(known.length + 1)
    await closeWithWindowManager(a, page)
    // Whole name lists are compared, so a welcome record lost along with the draft would fail too,
    // which a mere count could miss if another had taken its place.
    await expect.poll(() => recordNames(msgs), { timeout: 10_000 }).toEqual(known)
  })

  it('keeps the loaded text on Ctrl+Z in a freshly opened editor: Esc then leaves the record as it was', async () => {
    const { app: a, page, msgs } = await open()
    const file = path.join(msgs, `${WELCOME_EDITING}.json`)
    // Read as raw bytes and compared as such at the end, so even a record rewritten with only a
    // new time stamp would be noticed.
    const before = await fs.readFile(file)
    await page.locator(`#msgCard_${WELCOME_EDITING}`).dblclick()
    await expect.poll(() => editorText(page), { timeout: 10_000 }).toContain('Writing and editing messages')
    await editorFocused(page)
    const loaded = await editorText(page)

    await pressKeys(a, page, 'ctrl+z')
    // An undo that reached back past the loading would show here as an empty or shorter text.
    expect(await editorText(page)).toBe(loaded)
    await pressKeys(a, page, 'Escape')
    // The editor goes away only after the close's write (if it made one).
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe('')
    expect((await fs.readFile(file)).equals(before)).toBe(true)
  })

  it('undoes a whole editing session in one step, however many writes it took', async () => {
    const { app: a, page, msgs } = await open()
    const name = `${WELCOME_EDITING}.json`
    const before = await fs.readFile(path.join(msgs, name), 'utf8')
    await page.locator(`#msgCard_${WELCOME_EDITING}`).dblclick()
    await expect.poll(() => editorText(page), { timeout: 10_000 }).toContain('Writing and editing messages')
    await editorFocused(page)
    await pressKeys(a, page, 'ctrl+End')
    // Two writes while the editor stays open, then the close.
    await typeText(a, ' first words')
    await expect.poll(() => pureText(msgs, name), { timeout: 10_000 }).toContain('first words')
    await typeText(a, ' and more')
    await expect.poll(() => pureText(msgs, name), { timeout: 10_000 }).toContain('first words and more')
    await pressKeys(a, page, 'Escape')
    await expect.poll(() => uis(page, 'editingMessageGUID')).toBe('')
    // The pattern is anchored at both ends, so a longer notice containing these words is not
    // counted. One is expected for the session, although at least two writes took place.
    const notices = page.locator('.notice-text', { hasText: /^Message saved\.$/ })
    await expect.poll(() => notices.count(), { timeout: 10_000 }).toBe(1)

    // The editor is closed by now, so the key acts on the saved message and not on the typing. The
    // file must equal its old text in full, time stamps included.
    await pressKeys(a, page, 'ctrl+z')
    await expect.poll(() => fs.readFile(path.join(msgs, name), 'utf8'), { timeout: 10_000 }).toBe(before)
    await expect
      .poll(() => page.locator('.notice', { hasText: 'Undone: Message saved.' }).count(), { timeout: 5_000 })
      .toBe(1)
    // The card shows the text as it was, too.
    await expect
      .poll(() => page.locator(`#msgCard_${WELCOME_EDITING}`).innerText(), { timeout: 10_000 })
      .not.toContain('first words')
    await a.screenshot(page, 'autosave-session-undone')
  })

  it('offers a text kept from a window that went before it was written, and puts it back into its message', async () => {
    // The folder name has a space and an accented letter, so the whole path of keeping and
    // restoring also runs through a home that is not plain ASCII.
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow kept é-'))
    try {
      const keptFolder = path.join(home, '.config', 'Brindlow', 'Unsaved texts')
      await fs.mkdir(keptFolder, { recursive: true })
      const kept = {
        workspaceGUID: '',
        channelGUID: '',
        messageGUID: WELCOME_EDITING,
        html: '<p>Writing and editing messages</p><p>kept by the host when its window went</p>',
        keptAt: '2026-01-01T10:00:00.000Z',
      }
      // Written before the app starts, since the offer is made at the start.
      await fs.writeFile(path.join(keptFolder, '2026-01-01T10-00-00-000Z-0123abcd.json'), JSON.stringify(kept))

      const { app: a, page, msgs } = await open(home)
      await page.waitForSelector('[data-app-prompt]', { state: 'attached', timeout: 15_000 })
      const shot = await a.screenshot(page, 'kept-text-offer')
      expect(shot).toMatch(/\.png$/)
      // "Put it back" is the default button.
      await pressKeys(a, page, 'Return')
      await expect
        .poll(() => pureText(msgs, `${WELCOME_EDITING}.json`), { timeout: 10_000 })
        .toContain('kept by the host when its window went')
      // The kept file has to go once its text is back in the message, or the next start would find
      // it again. The folder itself stays, as reading it must succeed.
      await expect.poll(() => fs.readdir(keptFolder)).toEqual([])
    } finally {
      // Stopped here and not left to afterEach, because the home folder is deleted on the next
      // line but one and the app must not be using it then. Clearing the variable keeps afterEach
      // from stopping it a second time.
      await app?.stop()
      app = undefined
      await fs.rm(home, { recursive: true, force: true })
    }
  })
})

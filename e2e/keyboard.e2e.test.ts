/**
 * The keyboard in the real app, with real key presses through the X server (`xdotool key`): keys
 * injected over the DevTools protocol reach the page but never the browser's own accelerators, so
 * only real presses show whether a browser key leaks (a new window, a find bar, a reload).
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { pressKeys, runTool, startApp, type AppHandle, uis as readUIS } from './harness'

/**
 * Runs one app instance for the whole suite and judges key presses by their effects: interface
 * fields read with `uis`, event names recorded in `__seen`, and the JSON records in the channel's
 * folder. The setup opens the welcome channel, starts the recorder and notes how many pages and
 * X11 windows exist, which later tests compare against. Effects arrive some time after a press, so
 * the tests mostly poll for a state before the next key. The order of the tests matters: the
 * Delete test trashes the message that the Ctrl+V test created, and the deliberately opened
 * browser page comes after the checks that forbid its log line.
 */
type Inspected = typeof globalThis & {
  __brindlow: { UIS: Record<string, any>; emitter: { on(n: string, f: (name: unknown) => void): void } }
  __seen: string[]
  __keysMarker?: string
  myAPI: { clipboard: { readText(): Promise<string> } }
  app: { copyTextClip(a: { text: string; html?: string }): Promise<void> }
}

/**
 * Calls `fn` about every 100 ms until `ok` accepts its value, which is then returned. The value is
 * tested before the clock, so `fn` runs at least once and a result that arrives late still counts.
 * The limit is checked between calls only: a rejection from `fn` ends the wait at once, and a call
 * that hangs is not cut short.
 */
async function waitFor<T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = await fn()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe('the keyboard', () => {
  let app: AppHandle
  let page: Page
  let cdp: CDPSession
  let channelFolder = ''
  // Both counts are taken once at the end of the setup. Later checks compare with them rather than
  // with a fixed number, so they hold however many windows the app itself opens.
  let baselinePages = 0
  let baselineX11 = 0

  const uis = (field: string) => readUIS(page, field)
  const seen = () => page.evaluate(() => [...(globalThis as Inspected).__seen])
  // Restarts the record just before a press, so that a count made afterwards covers that press
  // alone. The `void` keeps the assigned 0 from becoming the result of the evaluation.
  const clearSeen = () => page.evaluate(() => void ((globalThis as Inspected).__seen.length = 0))
  // Asks the browser-wide session, so pages outside the app's own window are counted too. Targets
  // of other types, such as workers, are left out.
  const pageTargets = async () =>
    (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length

  /** A real key press in the app's window (activated first, so the X server sends it there). */
  const key = (...combos: string[]) => pressKeys(app, page, ...combos)

  /** The GUID of a card on the board, by a text it shows. */
  const cardGUID = async (text: string) =>
    (await page.locator('.message-card', { hasText: text }).first().getAttribute('id'))!.slice('msgCard_'.length)
  // Presses Escape up to three times, since one press may close only one of the three states
  // tested here. It returns early once none is open. After the third press it returns without
  // another look, so whatever is still open shows up in the caller's next check.
  const closeEverything = async () => {
    for (let i = 0; i < 3; i++) {
      if (
        !(await uis('editingMessageGUID')) &&
        !(await uis('editingChannelGUID')) &&
        !(await uis('isSearchingViewActivated'))
      )
        return
      await key('Escape')
      await page.waitForTimeout(300)
    }
  }
  // Reads the records from disk anew on each call, so a test sees what the app has really written
  // and not what the page believes. It looks in the folder noted by the setup, whichever channel
  // is current at the time.
  const readRecords = async () => {
    const dir = path.join(channelFolder, '.hash', '.msgs')
    const names = (await fs.readdir(dir)).filter((n) => n.endsWith('.json'))
    return Promise.all(
      names.map(async (n) => JSON.parse(await fs.readFile(path.join(dir, n), 'utf8')) as Record<string, any>),
    )
  }

  beforeAll(async () => {
    app = await startApp({ env: { BRINDLOW_TEST_CHOOSER_ANSWER: 'null' } })
    page = await app.firstWindow()
    cdp = await app.browser!.newBrowserCDPSession()
    await waitFor(
      () => uis('isScreenWaiting'),
      (v) => v === false,
      'the waiting screen to go',
      30_000,
    )
    const row = page.locator('.channel-row', { hasText: 'Getting-Starred' })
    await waitFor(
      () => row.count(),
      (n) => n === 1,
      'the welcome channel',
    )
    // The first start opens it already (a click on the current row would land on its row buttons).
    if (!(await row.evaluate((el) => el.classList.contains('current')))) await row.click()
    await waitFor(
      () => page.locator('.message-card').count(),
      (n) => n > 2,
      'the welcome cards',
    )
    // Read only now that the welcome channel is open, because the field follows the current
    // channel. The record checks and the rename test keep using this path for the rest of the run.
    channelFolder = String(await uis('currentChannelFolderPath'))
    // The '*' listener gets the name of each event as its first argument. It is added after the
    // start, so start-up events are not in the record. A reload would wipe both the array and the
    // marker, which is how the browser-key test notices one.
    await page.evaluate(() => {
      const w = globalThis as Inspected
      w.__seen = []
      w.__keysMarker = 'still here'
      w.__brindlow.emitter.on('*', (name) => w.__seen.push(String(name)))
    })
    // Taken after the app has settled; a count made during the start could miss a window still to
    // come and make later comparisons fail.
    baselinePages = await pageTargets()
    baselineX11 = (await app.x11Windows()).length
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('announces each shortcut of the table once, from a real key press', async () => {
    // [xdotool keys, event announced]; every press starts from the free state.
    const table: [string, string][] = [
      ['F10', 'SHORTCUT_SWITCH_THEME_MODE'],
      ['F10', 'SHORTCUT_SWITCH_THEME_MODE'],
      ['ctrl+slash', 'SHORTCUT_SWITCH_SIDEBAR'],
      ['ctrl+slash', 'SHORTCUT_SWITCH_SIDEBAR'],
      ['alt+Right', 'SHORTCUT_GO_FORWARD'],
      ['ctrl+f', 'SHORTCUT_GO_SEARCHING'],
      ['ctrl+shift+n', 'SHORTCUT_NEW_CHANNEL'],
      ['ctrl+n', 'SHORTCUT_NEW_MESSAGE'],
      ['ctrl+shift+a', 'SHORTCUT_ATTACH_CHANNEL_FILES'],
      ['ctrl+shift+b', 'SHORTCUT_BROWSE_CHANNEL_FILES'],
      ['Down', 'SHORTCUT_CURSOR_DOWN'],
      ['Up', 'SHORTCUT_CURSOR_UP'],
      ['Left', 'SHORTCUT_CURSOR_LEFT'],
      ['Right', 'SHORTCUT_CURSOR_RIGHT'],
      ['F2', 'SHORTCUT_ITEM_RENAME'],
      ['ctrl+c', 'SHORTCUT_ITEM_COPY'],
      ['ctrl+z', 'SHORTCUT_UNDO'],
      ['super+z', 'SHORTCUT_UNDO'],
      ['alt+Left', 'SHORTCUT_GO_BACK'],
    ]
    // The two toggles stand in the table twice, F10 and ctrl+slash, so each ends where it began.
    // The checks after the loop rely on that: the theme equals this value and the sidebar is on
    // again.
    const theme = await uis('theme')
    for (const [combo, event] of table) {
      // The theme switches behind the waiting screen, which blocks the free bindings meanwhile.
      await expect.poll(() => uis('isScreenWaiting'), { timeout: 5_000 }).toBe(false)
      // Cleared only once the waiting screen has gone, so that events from the previous round's
      // late work are less likely to be counted for this key.
      await clearSeen()
      await key(combo)
      // Waiting for the event alone would also pass if it were announced twice, so the next check
      // counts its occurrences and wants exactly one. The combo is passed as the message to tell
      // which row of the table failed.
      await expect.poll(seen, { timeout: 5_000, message: combo }).toContain(event)
      expect(
        (await seen()).filter((n) => n === event),
        combo,
      ).toHaveLength(1)
      // A new message opens in the editor a moment after its draft is written.
      if (combo === 'ctrl+n') await expect.poll(() => uis('editingMessageGUID'), { timeout: 5_000 }).not.toBe('')
      await closeEverything()
    }
    expect(await uis('theme')).toBe(theme)
    expect(await uis('isLeftSideBarOn')).toBe(true)

    // The dialog keys: Ctrl+S in the channel editor saves it, Esc closes the search view.
    await key('ctrl+shift+n')
    // While a new channel is being edited the field holds this fixed text instead of a GUID of its
    // own; an empty string means that no channel editor is open.
    await expect.poll(() => uis('editingChannelGUID')).toBe('GUID_FOR_NEW_OBJECT')
    await clearSeen()
    await key('Escape')
    await expect.poll(() => uis('editingChannelGUID')).toBe('')
    await key('ctrl+f')
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(true)
    await key('Escape')
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(false)
    expect(app.output()).not.toContain('[targetGuard]')
  })

  it('Enter opens the selected message in the editor', async () => {
    // The channel may have switched with the history keys above (a click on the current row would
    // land on its row buttons).
    const row = page.locator('.channel-row', { hasText: 'Getting-Starred' })
    // The history key above selects its step's message a moment later: that must be over first.
    const tracing = () =>
      page.evaluate(() => (globalThis as any).__brindlow.managers.HistoryManager.currentStatus.isHistoryTracing)
    await expect.poll(tracing).toBe(false)
    if (!(await row.evaluate((el) => el.classList.contains('current')))) await row.click()
    // Asked again because the click above may have switched the channel, and a selection made
    // during a history step could be replaced when that step ends.
    await expect.poll(tracing).toBe(false)
    const card = page.locator('.message-card', { hasText: 'Writing and editing messages' }).first()
    await card.click()
    const guid = await cardGUID('Writing and editing messages')
    // Return acts on the selected message, so the selection must have reached the state before the
    // key is pressed.
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(guid)
    await clearSeen()
    await key('Return')
    // The editor opens once the channel's lists are reloaded, which may take more than a second here.
    await expect.poll(() => uis('editingMessageGUID'), { timeout: 10_000 }).toBe(guid)
    await expect.poll(seen).toContain('MESSAGE_START_EDITING')
    // The GUID is set before the editor is necessarily on the page, hence a separate wait for the
    // element. Exactly one also rules out a second editor left mounted.
    await expect.poll(() => page.locator('.ProseMirror').count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => page.locator('.ProseMirror').textContent()).toContain('Writing and editing messages')
    // Cancels through the app's emitter instead of pressing Escape, which in the Ctrl+V test ends
    // with a stored message. The welcome card is not rewritten and can still be found by its text
    // in later tests.
    await page.evaluate(() => (globalThis as any).__brindlow.emitter.emit('MESSAGE_CANCEL_EDITING'))
    await expect.poll(() => uis('editingMessageGUID')).toBe('')
  })

  it.each([['ctrl+s'], ['ctrl+Return']])('%s saves and closes the editor, once, with what was typed', async (combo) => {
    const words = `Saved with ${combo}`
    await key('ctrl+n')
    await expect.poll(() => uis('editingMessageGUID'), { timeout: 5_000 }).not.toBe('')
    // Kept while the editor is open, since the field is emptied on closing and the record on disk
    // can then only be found by this GUID.
    const guid = String(await uis('editingMessageGUID'))
    // xdotool types into whatever has the focus. Without this wait the first letters could reach
    // the window's shortcuts instead of the editor.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('.ProseMirror')), { timeout: 5_000 })
      .toBe(true)
    // xdotool finds its X server through the environment, hence `app.env`. The delay leaves 20 ms
    // between keystrokes.
    await runTool('xdotool', ['type', '--delay', '20', words], app.env)
    // The whole text must have arrived before Ctrl+A, or letters typed later would replace the
    // selection.
    await expect.poll(() => page.locator('.ProseMirror').innerText()).toContain(words)
    // The editor's own keys still work inside it: Ctrl+U underlines (it also means "view source" to the browser).
    await key('ctrl+a', 'ctrl+u')
    await expect.poll(() => page.locator('.ProseMirror u').count()).toBe(1)
    await clearSeen()
    await key(combo)
    await expect.poll(() => uis('editingMessageGUID')).toBe('')
    // A record not yet on disk gives an empty string, so the poll goes on instead of failing on a
    // missing object.
    await expect
      .poll(async () => (await readRecords()).find((r) => r._GUID === guid)?.noteText ?? '', { timeout: 10_000 })
      .toContain(words)
    const record = (await readRecords()).find((r) => r._GUID === guid)!
    // Accepts both a missing flag and `false`. The break check that follows matters most for
    // ctrl+Return: the key has to save without also putting a new line into the text. The `<u>`
    // shows that formatting is stored along with the words.
    expect(record.isDraft).toBeFalsy()
    expect(record.noteText).not.toContain('<br')
    expect(record.noteText).toContain('<u>')
    // Ctrl+U was pressed above, so an unchanged page count shows that the browser opened no source
    // view for it.
    expect(await pageTargets()).toBe(baselinePages)
    expect((await seen()).filter((n) => n === 'SHORTCUT_DIALOG_SAVE')).toHaveLength(1)
  })

  it('Ctrl+C puts the selected message on the clipboard', async () => {
    await page.locator('.message-card', { hasText: 'Moving and linking messages' }).first().click()
    await key('ctrl+c')
    await expect
      .poll(() => page.evaluate(() => (globalThis as Inspected).myAPI.clipboard.readText()), { timeout: 10_000 })
      .toContain('Moving and linking messages')
    // Said in the window too: the test bus has no notification service.
    await expect
      .poll(() => page.locator('.el-message', { hasText: 'Copied to the clipboard.' }).count(), { timeout: 5_000 })
      .toBe(1)
  })

  it('Ctrl+V with text on the clipboard creates a message holding it', async () => {
    await page.evaluate(() => (globalThis as Inspected).app.copyTextClip({ text: 'Pasted with the keys ✓' }))
    // The copy is confirmed by reading the clipboard back, so that Ctrl+V cannot paste what the
    // Ctrl+C test left there.
    await expect
      .poll(() => page.evaluate(() => (globalThis as Inspected).myAPI.clipboard.readText()))
      .toBe('Pasted with the keys ✓')
    // The position is measured from the board's top left corner. A plain click would land in the
    // middle, where a card may lie.
    await page.locator('.board').click({ position: { x: 10, y: 10 } })
    await key('ctrl+v')
    await expect.poll(() => uis('editingMessageGUID'), { timeout: 5_000 }).not.toBe('')
    await expect
      .poll(() => page.locator('.ProseMirror').innerText(), { timeout: 10_000 })
      .toContain('Pasted with the keys ✓')
    await key('Escape')
    await expect.poll(() => uis('editingMessageGUID')).toBe('')
    // Escape has to leave a finished message: a record that holds the text but is still marked as
    // a draft does not count.
    await expect
      .poll(
        async () =>
          (await readRecords()).some((r) => !r.isDraft && String(r.noteText).includes('Pasted with the keys ✓')),
        { timeout: 10_000 },
      )
      .toBe(true)
    // One card exactly, so a paste handled twice would fail here. The Delete test takes over this
    // card.
    await expect
      .poll(() => page.locator('.message-card', { hasText: 'Pasted with the keys' }).count(), { timeout: 10_000 })
      .toBe(1)
  })

  it('Delete trashes the selected message after the confirmation', async () => {
    const card = page.locator('.message-card', { hasText: 'Pasted with the keys' }).first()
    // Noted while the card is still on the board; afterwards the record can be looked up by this
    // GUID alone.
    const guid = await cardGUID('Pasted with the keys')
    await card.click()
    await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(guid)
    await key('Delete')
    await expect.poll(() => page.locator('[data-app-prompt]').count(), { timeout: 5_000 }).toBe(1)
    // Nothing is trashed before the answer.
    expect((await readRecords()).find((r) => r._GUID === guid)?.isTrashed).toBeFalsy()
    await key('Return')
    await expect
      .poll(
        async () => {
          // Either outcome counts as trashed: the record has left the folder, or it is still there
          // with `isTrashed` set.
          const record = (await readRecords()).find((r) => r._GUID === guid)
          return !record || record.isTrashed === true
        },
        { timeout: 10_000 },
      )
      .toBe(true)
    await expect
      .poll(() => page.locator('.message-card', { hasText: 'Pasted with the keys' }).count(), { timeout: 10_000 })
      .toBe(0)
  })

  it('keys typed into the rename prompt leave the selection and the file alone', async () => {
    const file = path.join(channelFolder, 'keys notes.txt')
    // Written straight into the channel's folder, not through the app, so the app has to notice
    // the file by itself; hence the long wait for its item.
    await fs.writeFile(file, 'a file to rename')
    const item = page.locator('.item-attachment', { hasText: 'keys notes' })
    await expect.poll(() => item.count(), { timeout: 15_000 }).toBe(1)
    // Selects a message first and then the attachment, so that there are two selections which a
    // leaked key could move or clear.
    await page.locator('.message-card', { hasText: 'Writing and editing messages' }).first().click()
    await item.locator('.inner').click()
    await expect.poll(() => uis('currentSelectedAttachmentGUID')).not.toBe('')
    const message = await uis('currentSelectedMessageGUID')
    const attachment = await uis('currentSelectedAttachmentGUID')
    await key('F2')
    await expect.poll(() => page.locator('.el-message-box input').count(), { timeout: 5_000 }).toBe(1)
    // The prompt being on the page is not enough: until it holds the focus, the keys below would
    // rightly act on the selected item.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.el-message-box'))).toBe(true)
    await clearSeen()
    // Outside a prompt several of these are shortcuts, as the table above shows: the arrows move
    // the cursor, ctrl+c copies, F2 renames and ctrl+z undoes. Here they must stay ordinary
    // editing keys.
    await key('Down', 'Up', 'Left', 'Delete', 'BackSpace', 'ctrl+c', 'ctrl+v', 'F2', 'ctrl+z')
    await app.screenshot(page, 'keys-rename-prompt')
    await key('Escape')
    await expect.poll(() => page.locator('.el-message-box input').count(), { timeout: 5_000 }).toBe(0)
    expect((await seen()).filter((n) => n.startsWith('SHORTCUT_') || n === 'TEXT_WAIT_SAVING')).toEqual([])
    expect(await uis('currentSelectedMessageGUID')).toBe(message)
    expect(await uis('currentSelectedAttachmentGUID')).toBe(attachment)
    // Reading the old path proves three things at once: the file was neither renamed nor removed,
    // and its content is the same. The empty editor field after it shows that ctrl+v created no
    // message.
    expect(await fs.readFile(file, 'utf8')).toBe('a file to rename')
    expect(await uis('editingMessageGUID')).toBe('')
  })

  it('browser keys open, reload or close nothing', async () => {
    const combos = [
      'ctrl+shift+n',
      'ctrl+t',
      'ctrl+n',
      'ctrl+f',
      'ctrl+r',
      'ctrl+w',
      'F5',
      'ctrl+shift+r',
      'F3',
      'ctrl+h',
      'ctrl+j',
      'ctrl+o',
      'ctrl+u',
      'ctrl+shift+o',
      'ctrl+F4',
      'F7',
    ]
    for (const combo of combos) {
      await key(combo)
      await page.waitForTimeout(400) // a window or a reload would have begun by now
      // Some of these combos are the app's own, such as ctrl+n and ctrl+f. What they open is
      // closed again, so that the next key meets the plain window.
      await closeEverything()
    }
    // Each check catches a different leak: the page count a new tab or window, the X11 count a
    // window that is no page, `isClosed` a closing key such as ctrl+w, and the marker a reload.
    expect(await pageTargets()).toBe(baselinePages)
    expect((await app.x11Windows()).length).toBe(baselineX11)
    expect(page.isClosed()).toBe(false)
    expect(await page.evaluate(() => (globalThis as Inspected).__keysMarker)).toBe('still here')
    // The first guard held: the host never had to close a stray browser target.
    expect(app.output()).not.toContain('[targetGuard]')
    await app.desktopScreenshot('keys-after-browser-keys')
  })

  it('the host closes at once a browser target that is not an app window, and logs it', async () => {
    // Opens the page over the protocol, past the key handling, so that only the host's own guard
    // can deal with it. It has to run after the tests that require the guard's log line to be
    // absent.
    await cdp.send('Target.createTarget', { url: 'chrome://version/' })
    await app.waitForOutput(/\[targetGuard\] Closed a browser target that is not an app window/, 10_000)
    await expect.poll(pageTargets, { timeout: 10_000 }).toBe(baselinePages)
  })

  it("a card's context menu shows the app's actions; elsewhere there is none", async () => {
    const card = page.locator('.message-card', { hasText: 'Writing and editing messages' }).first()
    await card.click({ button: 'right' })
    const menu = page.locator('.app-context-menu')
    await expect.poll(() => menu.count()).toBe(1)
    // Compares the full list, so an added, missing or reordered entry fails.
    expect(await menu.locator('.entry').allInnerTexts()).toEqual([
      'Edit',
      'Star',
      'Copy',
      'Duplicate',
      'Archive',
      'Move to trash',
    ])
    await app.screenshot(page, 'keys-card-context-menu')
    await clearSeen()
    await menu.locator('.entry', { hasText: 'Edit' }).click()
    await expect.poll(() => uis('editingMessageGUID')).toBe(await cardGUID('Writing and editing messages'))
    expect(await menu.count()).toBe(0)
    // Closed without saving, as in the Enter test above.
    await expect.poll(seen).toContain('MESSAGE_START_EDITING')
    await page.evaluate(() => (globalThis as any).__brindlow.emitter.emit('MESSAGE_CANCEL_EDITING'))
    await expect.poll(() => uis('editingMessageGUID')).toBe('')
    await page.locator('.board').click({ position: { x: 10, y: 10 }, button: 'right' })
    expect(await menu.count()).toBe(0)
  })

  it('the search view: Esc closes it after a click on its archive option; an emptied box clears the channel filter', async () => {
    await key('ctrl+f')
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(true)
    // Alt+digit toggles a heat colour, by the physical digit key.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.search-box'))).toBe(true)
    // Pressed twice, on and off again, so that no heat colour narrows the search for "Markdown"
    // further down.
    await key('alt+3')
    await expect.poll(() => page.locator('.swatch.chosen').count()).toBe(1)
    await key('alt+3')
    await expect.poll(() => page.locator('.swatch.chosen').count()).toBe(0)
    // The click may take the focus out of the search box, and Escape must close the view all the
    // same. The footer click below repeats this from another spot.
    await page.locator('.archive-option').click()
    await key('Escape')
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(false)
    await key('ctrl+f')
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(true)
    await page.locator('.search-footer').click()
    await key('Escape')
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(false)

    await key('ctrl+f')
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.search-box'))).toBe(true)
    await page.locator('.search-box input').fill('Markdown')
    await expect.poll(() => page.locator('.result-button').count(), { timeout: 10_000 }).toBeGreaterThan(1)
    // Every result has a label, untitled messages included.
    const labels = await page.locator('.item-button').allInnerTexts()
    // Labels are trimmed first, so one made of blanks alone counts as empty.
    expect(labels.map((t) => t.trim())).not.toContain('')
    await key('Escape')
    // Closing the view does not end the search: the flag shows that the lists are still filtered
    // by it.
    await expect.poll(() => page.locator('.filter-flag').count(), { timeout: 5_000 }).toBe(1)
    await key('ctrl+f')
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.search-box'))).toBe(true)
    // Empties the box with real keys. The flag has to go while the view is still open, before
    // Escape is pressed.
    await key('ctrl+a', 'BackSpace')
    await expect.poll(() => page.locator('.filter-flag').count(), { timeout: 5_000 }).toBe(0)
    await key('Escape')
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(false)
  })
})

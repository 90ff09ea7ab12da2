/**
 * Keys typed at once after a shortcut or a click opens a view that takes text: real keys through the
 * X server at 20 ms a key, started right after the key or click that opens the view, while the view
 * is still on its way. Every key must reach the view, in order; what the view stores is read back
 * from disk.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openWelcomeChannel, pressKeys, realKey, startApp, typeKeys, type AppHandle, uis as readUIS } from './harness'

type Inspected = typeof globalThis & {
  __brindlow: { UIS: Record<string, unknown> }
  app: { copyTextClip(clip: { text: string }): Promise<void> }
  myAPI: { clipboard: { readText(): Promise<string> } }
}

const WELCOME_EDITING = '9a4d7e23-6b1c-4f85-a2d9-3e7f0b5c8a43'

interface StoredMessage {
  _GUID: string
  noteText?: string
  pureText?: string
  isDraft?: boolean
  relatedChannelGUIDs?: string[]
}

describe('keys typed while a view opens', () => {
  let app: AppHandle
  let page: Page
  let msgs = ''
  let known = new Set<string>()

  const uis = (field: string) => readUIS(page, field)
  const activeIn = (selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector)

  /** The records written since the last call (new names in the channel's ".msgs"). */
  const newRecords = async (): Promise<StoredMessage[]> => {
    const out: StoredMessage[] = []
    for (const name of await fs.readdir(msgs)) {
      if (!name.endsWith('.json') || known.has(name)) continue
      out.push(JSON.parse(await fs.readFile(path.join(msgs, name), 'utf8')) as StoredMessage)
    }
    return out
  }
  const forgetRecords = async () => {
    known = new Set(await fs.readdir(msgs))
  }
  /** The one new, saved (no longer draft) message, once there is one. */
  const savedNewMessage = async () => (await newRecords()).find((m) => m.isDraft === false)
  const closeEverything = async () => {
    for (let i = 0; i < 3; i++) {
      if (!(await uis('editingMessageGUID')) && !(await uis('isSearchingViewActivated'))) return
      await pressKeys(app, page, 'Escape')
      await expect
        .poll(async () => !(await uis('editingMessageGUID')) && !(await uis('isSearchingViewActivated')))
        .toBe(true)
    }
  }

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
    await openWelcomeChannel(page, `msgCard_${WELCOME_EDITING}`)
    msgs = path.join(String(await uis('currentChannelFolderPath')), '.hash', '.msgs')
  })
  afterAll(async () => {
    if (process.env.DEBUG_E2E) console.log(app?.output().slice(-4000))
    await app?.stop()
  })

  it('Ctrl+N, a sentence and Esc: the new record holds every character, in order', async () => {
    await forgetRecords()
    const sentence = 'The quick brown fox, typed at once; jumps over 12 lazy dogs!'
    await pressKeys(app, page, 'ctrl+n')
    await typeKeys(app, sentence, realKey('Escape'))
    await expect.poll(savedNewMessage, { timeout: 10_000 }).toMatchObject({ pureText: sentence })
    await expect.poll(() => uis('editingMessageGUID')).toBe('')
  })

  it('Ctrl+N: Enter, Backspace and the arrows arrive in order among the letters', async () => {
    await forgetRecords()
    await pressKeys(app, page, 'ctrl+n')
    // "first lime" → Backspace twice → "first li" → "ne" → Enter → "secnd", Left ×2, "o" → "second".
    const [back, left] = [realKey('BackSpace'), realKey('Left')]
    await typeKeys(app, 'first lime', back, back, 'ne', realKey('Return'), 'secnd', left, left, 'o', realKey('Escape'))
    await expect
      .poll(async () => (await savedNewMessage())?.noteText, { timeout: 10_000 })
      .toBe('<p>first line</p><p>second</p>')
  })

  it('Ctrl+N, Ctrl+V and more words: the paste and the words, in order', async () => {
    await forgetRecords()
    await page.evaluate(() => (globalThis as Inspected).app.copyTextClip({ text: 'Pasted at once' }))
    await expect
      .poll(() => page.evaluate(() => (globalThis as Inspected).myAPI.clipboard.readText()))
      .toBe('Pasted at once')
    await pressKeys(app, page, 'ctrl+n')
    await typeKeys(app, realKey('ctrl+v'), ', then typed', realKey('Escape'))
    await expect.poll(savedNewMessage, { timeout: 10_000 }).toMatchObject({ pureText: 'Pasted at once, then typed' })
  })

  it('Ctrl+V on the board and words typed at once: the new message holds the paste, then the words', async () => {
    await forgetRecords()
    await page.evaluate(() => (globalThis as Inspected).app.copyTextClip({ text: 'Pasted on the board' }))
    await expect
      .poll(() => page.evaluate(() => (globalThis as Inspected).myAPI.clipboard.readText()))
      .toBe('Pasted on the board')
    await page.locator('.board').click({ position: { x: 10, y: 10 } })
    await typeKeys(app, realKey('ctrl+v'), ', then noted', realKey('Escape'))
    await expect
      .poll(savedNewMessage, { timeout: 10_000 })
      .toMatchObject({ pureText: 'Pasted on the board, then noted' })
    await expect.poll(() => uis('editingMessageGUID')).toBe('')
  })

  it('Ctrl+F and a word: the search box holds it', async () => {
    await pressKeys(app, page, 'ctrl+f')
    await typeKeys(app, 'markdown')
    await expect.poll(() => page.locator('.search-box input').inputValue(), { timeout: 10_000 }).toBe('markdown')
    await expect.poll(() => activeIn('.search-box')).toBe(true)
    // Esc typed at once after more letters closes the view after them, not before.
    await pressKeys(app, page, 'Escape')
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(false)
    await pressKeys(app, page, 'ctrl+f')
    await typeKeys(app, ' tips', realKey('Escape'))
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(false)
    expect(await uis('searchInputText')).toBe('markdown tips')
    // Clear the search again for the tests that follow.
    await pressKeys(app, page, 'ctrl+f')
    await expect.poll(() => activeIn('.search-box')).toBe(true)
    await pressKeys(app, page, 'ctrl+a', 'BackSpace', 'Escape')
    await expect.poll(() => uis('isSearchingViewActivated')).toBe(false)
  })

  it('a click into the quick-entry box, then typing: the new record holds all of it', async () => {
    await closeEverything()
    await forgetRecords()
    const text = 'Quick entry keeps the first key and every key after it'
    await pressKeys(app, page)
    await page.locator('.quick-entry input').click()
    await typeKeys(app, text)
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 10_000 }).toBe(text)
    await pressKeys(app, page, 'Escape')
    await expect.poll(savedNewMessage, { timeout: 10_000 }).toMatchObject({ pureText: text })
  })

  it('channels named as the channel editor opens, then the "[#]" picker: Enter links the highlighted or only match', async () => {
    await closeEverything()
    // The name typed at once after the click, and Enter, reach the channel editor's name field.
    const channelGUIDs: Record<string, string> = {}
    for (const name of ['Reading-Pile', 'Reading-List']) {
      await page.getByRole('button', { name: 'New channel' }).click()
      await typeKeys(app, name, realKey('Return'))
      await expect
        .poll(() => page.locator('.channel-row.current', { hasText: name }).count(), { timeout: 10_000 })
        .toBe(1)
      channelGUIDs[name] = String(await uis('currentChannelGUID'))
    }
    await openWelcomeChannel(page, `msgCard_${WELCOME_EDITING}`)

    await page.locator(`#msgCard_${WELCOME_EDITING}`).click()
    await pressKeys(app, page, 'Return')
    await expect.poll(() => uis('editingMessageGUID'), { timeout: 10_000 }).toBe(WELCOME_EDITING)
    await expect.poll(() => activeIn('.ProseMirror')).toBe(true)
    const file = path.join(msgs, `${WELCOME_EDITING}.json`)

    // The picker takes the focus and the keys typed as it opens. "readi" matches both channels
    // (Reading-List first): Down moves the highlight to Reading-Pile, Enter picks it; then a name
    // with one match is picked by Enter alone. What is typed right after the Enter goes into the text.
    await pressKeys(app, page, 'ctrl+End')
    for (const [keys, linked, after] of [
      [['readi', realKey('Down')], 'Reading-Pile', ' after a pick'],
      [['reading-l'], 'Reading-List', ' and another'],
    ] as const) {
      await page.locator('.link-channel').click()
      await typeKeys(app, ...keys, realKey('Return'), after)
      await expect.poll(() => page.locator('.linked', { hasText: linked }).count(), { timeout: 10_000 }).toBe(1)
      await expect
        .poll(() => page.locator('.ProseMirror').innerText(), { timeout: 10_000 })
        .toMatch(new RegExp(`${after}$`))
      expect(await activeIn('.ProseMirror')).toBe(true)
    }
    await pressKeys(app, page, 'Escape')
    await expect.poll(() => uis('editingMessageGUID'), { timeout: 10_000 }).toBe('')
    await expect
      .poll(async () => (JSON.parse(await fs.readFile(file, 'utf8')) as StoredMessage).relatedChannelGUIDs, {
        timeout: 10_000,
      })
      .toEqual([channelGUIDs['Reading-Pile'], channelGUIDs['Reading-List']])
    expect((JSON.parse(await fs.readFile(file, 'utf8')) as StoredMessage).pureText).toMatch(
      / after a pick and another$/,
    )
  })

  it('F2 on an attachment, then a new name typed at once: the rename prompt takes it', async () => {
    await closeEverything()
    const channelFolder = path.dirname(path.dirname(msgs))
    await fs.writeFile(path.join(channelFolder, 'draft notes.txt'), 'a file to rename')
    const item = page.locator('.item-attachment', { hasText: 'draft notes' })
    await expect.poll(() => item.count(), { timeout: 15_000 }).toBe(1)
    await item.locator('.inner').click()
    await expect.poll(() => uis('currentSelectedAttachmentGUID')).not.toBe('')
    await pressKeys(app, page, 'F2')
    await typeKeys(app, realKey('ctrl+a'), 'final notes', realKey('Return'))
    await expect
      .poll(async () => (await fs.readdir(channelFolder)).filter((n) => n.endsWith('notes.txt')), { timeout: 10_000 })
      .toEqual(['final notes.txt'])
    expect(await fs.readFile(path.join(channelFolder, 'final notes.txt'), 'utf8')).toBe('a file to rename')
  })
})

/**
 * A workspace folder can hold anything, in the real app: a 150 MB image and a FIFO named like one,
 * record markup that tries to restyle the window, a disk that turns read-only under an edit, and
 * links naming a workspace nobody attached. After each, the bridge still answers.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, uis, waitForStartUp, type AppHandle } from './harness'
import { canMount, makeReadOnly } from '../host/bridge/testing/limitedDisks'

/**
 * Both members are optional because a page that is still starting may not have them yet. The type
 * is erased at compile time, so callbacks sent into the page can cast to it freely.
 */
type Inspected = typeof globalThis & {
  __brindlow?: { UIS: Record<string, unknown> }
  app?: { getName(): Promise<string> }
}

/** A bridge round trip that answers within a second (else it rejects): the host is responsive. */
async function bridgeAnswers(page: Page): Promise<string> {
  // The race runs inside the page, so the one-second limit covers the bridge and not the test's
  // own connection to the browser. If the name wins, the timer still fires later, but its
  // rejection goes to a race already settled and changes nothing.
  return page.evaluate(() =>
    Promise.race([
      (globalThis as Inspected).app!.getName(),
      new Promise<string>((_, reject) =>
        setTimeout(() => reject(new Error('the bridge did not answer within a second')), 1000),
      ),
    ]),
  )
}

const CHANNEL_GUID = '5a5a5a5a-0000-4000-8000-00000000000c'
const MESSAGE_GUID = '5a5a5a5a-0000-4000-8000-00000000000d'

/**
 * Runs once per root: mkdir without recursive rejects if the folder is already there, and mkfifo
 * refuses an existing name.
 */
async function prepareFolders(root: string): Promise<void> {
  const big = path.join(root, 'Big files')
  await fs.mkdir(big)
  // truncate only sets the length, 150 × 1024 × 1024 = 157,286,400 bytes that read as zeros, so
  // the test gets a huge file without writing one.
  execFileSync('truncate', ['-s', '150M', path.join(big, 'huge.png')])
  // A plain blocking open of a FIFO for reading waits until somebody opens it for writing, and
  // nobody here does. Code that trusts the .jpg ending would hang on it.
  execFileSync('mkfifo', [path.join(big, 'pipe.jpg')])
  const folder = path.join(root, 'Markup')
  await fs.mkdir(path.join(folder, '.hash', '.msgs'), { recursive: true })
  await fs.writeFile(
    path.join(folder, '.hash', '.channel.meta.json'),
    JSON.stringify({ _GUID: CHANNEL_GUID, _type: 'CHANNEL', title: 'Markup', themeNum: 0 }, null, 2),
  )
  // Each fragment has its own check in the markup test: the style element, the stylesheet link,
  // the inline style, the borrowed class and the link's href. The words "visible text" must
  // survive, since the test waits for them before it counts what was removed.
  const noteText =
    '<style>body, #panTopFuncBar, .quick-entry { display: none !important }</style>' +
    '<link rel="stylesheet" href="https://example.org/evil.css">' +
    '<p style="position: fixed; inset: 0; z-index: 99999; background: red">cover everything</p>' +
    '<p class="editor-backdrop">classed</p>' +
    '<p>visible text <a href="/index.html">own link</a></p>'
  await fs.writeFile(
    path.join(folder, '.hash', '.msgs', `${MESSAGE_GUID}.json`),
    JSON.stringify(
      {
        _GUID: MESSAGE_GUID,
        _type: 'MESSAGE',
        _channelGUID: CHANNEL_GUID,
        noteText,
        title: 'visible text',
        priorityNum: 0,
        themeNum: 0,
        _createdAt: new Date().toISOString(),
      },
      null,
      2,
    ),
  )
}

// The tests share one app, page and root and depend on their order. The read-only test looks for
// the message card without opening the Markup channel itself, so it needs the markup test to have
// run before it.
describe('a workspace folder can hold anything', () => {
  let app: AppHandle
  let page: Page
  let root: string

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
    await loaded()
    root = String(await uis(page, 'currentWorkspaceRootFolderPath'))
    await prepareFolders(root)
    // The window loads the channel list at start: reopen it on the prepared folder.
    await page.reload()
    // The reload discards the old document and its globals, so the wait has to be repeated before
    // a test touches the page.
    await loaded()
  })

  /** The window is up and has its workspace (after the start and after a reload). */
  async function loaded(): Promise<void> {
    await waitForStartUp(page)
    // The second argument is what Playwright hands to the callback and the third holds the
    // options. Without the undefined, the timeout object would be passed into the page as data and
    // the default timeout would apply.
    await page.waitForFunction(
      () => !!(globalThis as Inspected).__brindlow?.UIS.currentWorkspaceRootFolderPath,
      undefined,
      {
        timeout: 30_000,
      },
    )
  }
  afterAll(async () => {
    // If startApp rejected, app was never assigned; the optional call keeps this hook from adding
    // a second error.
    await app?.stop()
  })

  it('shows a 150 MB image and a FIFO named like an image with the generic icon, and keeps answering', async () => {
    const row = page.locator('.channel-row', { hasText: 'Big-files' })
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1)
    await row.click()
    const items = page.locator('.item-attachment')
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(2)
    // Waiting for both icons first gives the thumbnail check below its meaning: before the items
    // are drawn, a count of zero would prove nothing.
    await expect.poll(() => page.locator('.item-attachment .file-icon').count(), { timeout: 10_000 }).toBe(2)
    expect(await page.locator('.item-attachment .thumb').count()).toBe(0)
    expect(await bridgeAnswers(page)).toBe('Brindlow')
    // A save after it reaches the disk.
    const probe = path.join(root, 'probe.json')
    // The callback is serialised and run in the page, where the test's variables do not exist, so
    // the path travels as an argument. The file is then read back with Node's own fs, not through
    // the bridge that wrote it.
    await page.evaluate(
      (p) =>
        (
          globalThis as unknown as { myAPI: { fs: { writeTextAtomic(p: string, t: string): Promise<void> } } }
        ).myAPI.fs.writeTextAtomic(p, '{"ok":1}'),
      probe,
    )
    expect(await fs.readFile(probe, 'utf8')).toBe('{"ok":1}')
    await app.screenshot(page, 'safety-large-image')
  })

  it('keeps record markup inside its card: no styles, no links to stylesheets, no reload from an own-origin link', async () => {
    const row = page.locator('.channel-row', { hasText: 'Markup' })
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1)
    await row.click()
    const card = page.locator(`#msgCard_${MESSAGE_GUID}`)
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => card.textContent(), { timeout: 5_000 }).toContain('visible text')
    await app.screenshot(page, 'safety-markup')
    // Looks inside the bubble for each thing the record tried to bring in. The two checks after it
    // look at the window: the quick entry and the body are targets of the record's display: none
    // rule.
    expect(await card.locator('.bubble style, .bubble link, .bubble [style], .bubble .editor-backdrop').count()).toBe(0)
    expect(await page.locator('.quick-entry input').isVisible()).toBe(true)
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none')

    // The sanitiser drops the card's relative link, and card links take no presses; the window's
    // link guard is the last line for any own-origin link the page shows. Real presses of both buttons
    // on one: a listener after the guard records whether each was stopped (unstopped, the left press
    // loads the page again, the middle one opens it in a second window).
    expect(await card.locator('a', { hasText: 'own link' }).getAttribute('href')).toBeNull()
    // The flag lives on the page's global object, so a reload would lose it and the last check
    // would read undefined instead of true. That also catches a reload ending at the same URL,
    // which comparing URLs cannot.
    await page.evaluate(() => {
      const w = globalThis as { __notReloaded?: boolean; __linkPresses?: string[] }
      w.__notReloaded = true
      w.__linkPresses = []
      // Both event types are needed: a left press fires click, a middle press fires auxclick.
      for (const type of ['click', 'auxclick'])
        window.addEventListener(type, (e) => w.__linkPresses!.push(`${type} ${e.defaultPrevented}`))
      const a = Object.assign(document.createElement('a'), { id: 'ownOriginProbe', href: '/index.html' })
      a.textContent = 'own link'
      a.style.cssText = 'position: fixed; left: 8px; bottom: 8px; z-index: 100000'
      document.body.append(a)
    })
    const url = page.url()
    const windowsBefore = page.context().pages().length
    await page.locator('#ownOriginProbe').click()
    await page.locator('#ownOriginProbe').click({ button: 'middle' })
    await expect
      .poll(() => page.evaluate(() => (globalThis as { __linkPresses?: string[] }).__linkPresses))
      .toEqual(['click true', 'auxclick true'])
    expect(page.context().pages().length).toBe(windowsBefore)
    expect(await bridgeAnswers(page)).toBe('Brindlow')
    expect(page.url()).toBe(url)
    expect(await page.evaluate(() => (globalThis as { __notReloaded?: boolean }).__notReloaded)).toBe(true)
    await app.screenshot(page, 'safety-markup')
  })

  it.skipIf(!canMount)(
    'says so when a save fails on a read-only disk, keeps the text in the editor, and saves it once writable',
    async () => {
      const card = page.locator(`#msgCard_${MESSAGE_GUID}`)
      await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(1)
      const file = path.join(root, 'Markup', '.hash', '.msgs', `${MESSAGE_GUID}.json`)
      // Taken before the edit, so that the comparison after the failed save shows the file kept
      // its old text.
      const before = await fs.readFile(file, 'utf8')
      await card.dispatchEvent('dblclick')
      await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 5_000 }).toBe(MESSAGE_GUID)
      await expect.poll(() => page.locator('.ProseMirror').count()).toBe(1)
      await page.locator('.ProseMirror').click()
      await page.keyboard.press('Control+End')
      await page.keyboard.type(' typed while read-only')

      // The disk turns read-only after the typing, so the editor already holds unsaved text when
      // the save is tried.
      const undo = await makeReadOnly(root)
      try {
        // Leaving the editor through its backdrop is what starts the save. The locator must match
        // one element, which holds because the record's own editor-backdrop class was stripped.
        await page.locator('.editor-backdrop').click({ position: { x: 5, y: 300 } })
        const notice = page.locator('.el-message--error', { hasText: 'was not saved' })
        await expect.poll(() => notice.count(), { timeout: 10_000 }).toBeGreaterThan(0)
        expect(await notice.first().textContent()).toContain('the disk is read-only')
        expect(await notice.first().textContent()).toContain('still in the editor')
        await expect.poll(() => uis(page, 'editingMessageGUID')).toBe(MESSAGE_GUID)
        await expect.poll(() => page.locator('.ProseMirror').textContent()).toContain('typed while read-only')
        expect(await fs.readFile(file, 'utf8')).toBe(before)
        await app.screenshot(page, 'safety-save-failed')
      } finally {
        // In finally, so a failed check does not leave the root read-only for the rest of the run.
        await undo()
      }

      await page.locator('.editor-backdrop').click({ position: { x: 5, y: 300 } })
      await expect.poll(() => uis(page, 'editingMessageGUID'), { timeout: 10_000 }).toBe('')
      await expect
        .poll(async () => JSON.parse(await fs.readFile(file, 'utf8')).noteText, { timeout: 10_000 })
        .toContain('typed while read-only')
      expect(await bridgeAnswers(page)).toBe('Brindlow')
    },
  )

  it('opens no window for links to a workspace nobody attached; the window says so and offers to attach a folder', async () => {
    const unknown = '0badc0de-0000-4000-8000-000000000000'
    const before = app.windows().length
    for (let i = 0; i < 3; i++) {
      // The link is sent three times, yet the checks below want a single notice and an unchanged
      // number of windows: repeated links must not pile up.
      const r = await app.runSecondInstance([`brindlow://go?w=${unknown}&c=${CHANNEL_GUID}&`])
      expect(r.code).toBe(0)
    }
    const box = page.locator('.unknown-workspace-notice')
    await expect.poll(() => box.count(), { timeout: 10_000 }).toBe(1)
    expect(await box.textContent()).toContain('not attached')
    expect(await box.getByRole('button', { name: 'Attach a folder…' }).count()).toBe(1)
    expect(app.windows().length).toBe(before)
    expect(await bridgeAnswers(page)).toBe('Brindlow')
    await app.screenshot(page, 'safety-unknown-workspace')
    await box.getByRole('button', { name: 'Cancel' }).click()
    // Counts visible matches, so a notice that is hidden but still in the DOM passes as closed.
    await expect.poll(() => page.locator('.unknown-workspace-notice:visible').count(), { timeout: 5_000 }).toBe(0)
  })
})

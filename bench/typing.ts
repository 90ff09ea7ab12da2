/**
 * Typing benchmark: the real app's editor on a message of 10,000 words, against a plain editable
 * element holding the same text in the same window and of the same size (the floor). Per key: from
 * the key's time stamp to the end of the frame that shows it (style, layout and paint included).
 *
 * Run alone with `npm run bench -- typing`.
 */
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { median, openAppOn, row } from './appSession'
import { waitForStartUp } from '../e2e/harness'

export const name = 'typing'

/**
 * The text comes to 100 paragraphs of 100 words. KEYS counts the presses of one round; the first
 * five samples of a round are dropped, so 40 presses leave at most 35 figures.
 */
const WORDS = 10_000
const KEYS = 40
const VOCABULARY =
  'garden river meeting budget draft idea review travel recipe invoice sketch lecture chapter project'.split(' ')

async function makeWorkspace(): Promise<{ root: string; html: string }> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow typing-'))
  const workspaceGUID = randomUUID()
  const channelGUID = randomUUID()
  const messageGUID = randomUUID()
  const folder = path.join(root, 'Long-texts')
  const msgs = path.join(folder, '.hash', '.msgs')
  await fsp.mkdir(msgs, { recursive: true })
  const now = new Date().toISOString()
  const paragraphs: string[] = []
  for (let p = 0; p < WORDS / 100; p++) {
    // The list has 14 words, so the offset p * 7 makes paragraphs start in turn at "garden" (index
    // 0) and "travel" (index 7): p = 1 gives 7, p = 2 gives 14 % 14 = 0. Neighbouring paragraphs
    // thus differ while the text stays the same on each run.
    paragraphs.push(
      `<p>${Array.from({ length: 100 }, (_, i) => VOCABULARY[(p * 7 + i) % VOCABULARY.length]).join(' ')}</p>`,
    )
  }
  const html = paragraphs.join('')
  const base = {
    _workspaceGUID: workspaceGUID,
    _createdAt: now,
    _updatedAt: now,
    relatedChannelGUIDs: [] as string[],
    priorityNum: 0,
    themeNum: 0,
  }
  await fsp.writeFile(
    path.join(folder, '.hash', '.channel.meta.json'),
    JSON.stringify({ ...base, _GUID: channelGUID, _type: 'CHANNEL', _fullPath: folder, title: 'Long-texts' }, null, 2),
  )
  const file = path.join(msgs, `${messageGUID}.json`)
  const record = {
    ...base,
    _GUID: messageGUID,
    _type: 'MESSAGE',
    _channelGUID: channelGUID,
    _fullPath: file,
    noteText: html,
    title: 'garden river',
    pureText: '',
    includedLinkURLs: [],
  }
  await fsp.writeFile(file, JSON.stringify(record, null, 2))
  // The html goes back to the caller too, because the plain element must be filled with exactly
  // the text of the record.
  return { root, html }
}

/** Installs the per-key clock: key time stamp → the task after the frame that follows its input. */
async function installClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The samples and the last key time live on the page's global object, since typeKeys reads and
    // resets them in separate evaluate calls. The listeners sit on the document in the capture
    // phase, so one installation serves both the editor and the plain element added later.
    const g = globalThis as unknown as { __perKey: number[]; __keyAt: number }
    g.__perKey = []
    document.addEventListener('keydown', (e) => (g.__keyAt = e.timeStamp), true)
    document.addEventListener(
      'input',
      () => {
        // The time is copied at once: a further key would overwrite __keyAt before the frame
        // callback runs. Event time stamps and performance.now() count from the same origin, so
        // their difference is a duration in milliseconds.
        const t0 = g.__keyAt
        // A frame callback runs before that frame's style, layout and paint. The message posted
        // from it arrives as a task of its own, so the clock stops after that work and not ahead
        // of it.
        requestAnimationFrame(() => {
          const ch = new MessageChannel()
          ch.port1.onmessage = () => g.__perKey.push(performance.now() - t0)
          ch.port2.postMessage(null)
        })
      },
      true,
    )
  })
}

async function typeKeys(page: Page): Promise<number[]> {
  // Emptying the list keeps the editor's samples out of the plain element's round. installClock
  // must have run before, or no sample is ever added.
  await page.evaluate(() => ((globalThis as unknown as { __perKey: number[] }).__perKey = []))
  for (let i = 0; i < KEYS; i++) {
    // Indexes 4, 9, 14 and so on are spaces, so the text grows in words of four letters: 32 times
    // "x" and 8 spaces.
    await page.keyboard.press(i % 5 === 4 ? 'Space' : 'x')
    // The pause leaves room for the frame to finish before the next key; after the last key it
    // also lets the final sample arrive before the list is read.
    await page.waitForTimeout(80)
  }
  return page.evaluate(() => (globalThis as unknown as { __perKey: number[] }).__perKey.slice(5))
}

export async function run(): Promise<void> {
  // Checked before anything is created, so this early return leaves no folder or app behind.
  if (!existsSync(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'index.html'))) {
    console.log('  dist/ is not built: run `npm run build` first')
    return
  }
  const { root, html } = await makeWorkspace()
  const session = await openAppOn(root, 'Typing')
  try {
    const { page } = session
    await installClock(page)
    await waitForStartUp(page)
    await page.locator('.channel-row', { hasText: 'Long-texts' }).click()
    const card = page.locator('.message-card').first()
    await card.waitFor({ timeout: 20_000 })
    await card.dblclick()
    await page.locator('.ProseMirror').waitFor()
    await page.locator('.ProseMirror').click()
    await page.keyboard.press('Control+End')
    await page.waitForTimeout(500)
    const editor = await typeKeys(page)
    // The editor is closed before the second round, so the app's own editor does not take part in
    // the plain element's figures.
    await page.keyboard.press('Escape')
    await page.waitForTimeout(800)

    // The floor: a plain editable element with the same text, where the editor's box was.
    await page.evaluate((text) => {
      const el = document.createElement('div')
      el.id = 'bench-plain'
      el.contentEditable = 'true'
      el.style.cssText =
        'position:fixed;left:15px;right:300px;top:15px;bottom:15px;overflow-y:auto;padding:16px 20px;z-index:100000;background:#fff;color:#000'
      el.innerHTML = text
      document.body.appendChild(el)
    }, html)
    await page.locator('#bench-plain').click()
    await page.keyboard.press('Control+End')
    await page.waitForTimeout(500)
    const plain = await typeKeys(page)
    console.log('')
    console.log(`  real app, a message of ${WORDS.toLocaleString('en')} words, ${editor.length} keys each`)
    console.log(row('typing in the editor: key → frame shown, median', median(editor), median(plain), 'plain editable'))
  } finally {
    // The app goes first, as it works on the folder that is deleted next.
    await session.stop()
    await fsp.rm(root, { recursive: true, force: true })
  }
}

// The host lets a window with a message open go only after that window's text is written: it asks
// the window to write before a close the page held back, before a quit and before hiding it, and
// waits for the answer up to a time limit. What the window handed over and did not report written by
// then is kept as a file in the app's data folder (a real temporary folder here), listed for the next
// start, and removed only by its own name.
import { promises as fs } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { captureLogs } from '../shared/logger'
import { FakePlatform, type FakeWindow } from './platform/fake/fakePlatform'
import { createHost, SHORTCUT_TOGGLE, type Host } from './host'
import { asUnsavedText, createUnsavedTexts, KEPT_TEXTS_FOLDER } from './unsavedTexts'

const INFO = { name: 'Brindlow', version: '1.2.3', assetsPath: '/app/host/assets' }
/**
 * Replaces the 2500 ms default, so a test whose window never answers waits about a tenth of a
 * second for the flush to give up.
 */
const LIMIT_MS = 100
const TEXT = {
  workspaceGUID: '6f1c2a70-3b1e-4c0e-9a43-0d2b9d7f5e11',
  channelGUID: '0b9e4a7a-1d55-4a8e-8f7e-2f8c1a2b3c4d',
  messageGUID: 'bbbbbbbb-0000-4000-8000-000000000001',
  html: '<p>typed, not yet written</p>',
}

let dataFolder = ''
let logs: ReturnType<typeof captureLogs>
beforeEach(async () => {
  logs = captureLogs()
  // A fresh folder for each test, so kept files can be counted exactly. The space and the accented
  // letter in its name make every path that is written and read back go through both.
  dataFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow unsaved é-'))
})
afterEach(async () => {
  logs.stop()
  await fs.rm(dataFolder, { recursive: true, force: true })
})

/**
 * The fake platform's userData folder and the store's folder are the same temporary one, so a text
 * kept through the host can be checked on disk.
 */
async function started(): Promise<{ platform: FakePlatform; host: Host; win: FakeWindow }> {
  const platform = new FakePlatform({ folders: (kind) => (kind === 'userData' ? dataFolder : `/fake/${kind}`) })
  const host = createHost(
    platform,
    INFO,
    {},
    createUnsavedTexts(() => dataFolder, LIMIT_MS),
  )
  host.setBridge({ windowClosing: () => undefined })
  await host.start(['/usr/bin/brindlow'], '/')
  return { platform, host, win: platform.windows[0] as FakeWindow }
}

/** The page's side: it answers each flush request with `answer` (or never). */
function page(host: Host, win: FakeWindow, answer: 'written' | 'silent') {
  // Reads the pushes anew at each call, so requests sent after page() was called are answered too.
  const requests = () => win.pushesOf('flush')
  return {
    requests,
    async answerAll() {
      if (answer === 'silent') return
      for (const r of requests()) host.windowFlushed?.(win.id, r.id)
    },
  }
}
/**
 * The store makes the folder only when it first keeps a text, so a missing folder counts as no
 * files.
 */
const keptFiles = () => fs.readdir(path.join(dataFolder, KEPT_TEXTS_FOLDER)).catch(() => [] as string[])
/**
 * A zero timer lets pending promise steps run, so a flush request is out before it is checked,
 * well within the 100 ms limit.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('a window goes only after its text is written', () => {
  it('waits for no window without a message open: quitting is at once', async () => {
    const { platform, host, win } = await started()
    // Not awaited on purpose: with no window editing, the platform's quit must be reached in the
    // same turn. An await added ahead of it would fail the next check.
    void host.quit()
    expect(platform.quitCalls).toBe(1)
    expect(win.pushesOf('flush')).toEqual([])
  })

  it.each([
    ['a close the page held back', (w: FakeWindow) => w.simulateCloseRequest()],
    ['a quit', (_w: FakeWindow, h: Host) => h.quit()],
  ])('%s: asks the editing window to write, and goes on once it answered; nothing is kept', async (_name, go) => {
    const { platform, host, win } = await started()
    host.editorOpen?.(win.id, true)
    host.holdUnsavedText?.(win.id, TEXT)
    // Held rather than awaited: it settles only after the answer or the time limit, and the checks
    // below need the state in between.
    const done = go(win, host)
    await tick()
    const p = page(host, win, 'written')
    expect(p.requests()).toEqual([{ id: expect.any(Number), closing: true }])
    expect(win.destroyed || platform.quitCalls > 0).toBe(false)
    // The page wrote the text and says so.
    host.holdUnsavedText?.(win.id, null)
    // The answer alone would not prevent a file: a closing flush keeps whatever is still held once
    // it ends. The null report just before is what empties it.
    await p.answerAll()
    await done
    expect(win.destroyed || platform.quitCalls > 0).toBe(true)
    expect(await keptFiles()).toEqual([])
    expect(await host.takeUnsavedTexts?.()).toEqual([])
  })

  it('waits for a window whose page held its close back before any message was open (its editor still opening)', async () => {
    const { host, win } = await started()
    // No editorOpen call comes first, so only the held-back close makes the flush send a request;
    // otherwise it would return at once.
    const closed = win.simulateCloseRequest()
    await tick()
    const p = page(host, win, 'written')
    expect(p.requests()).toEqual([{ id: expect.any(Number), closing: true }])
    expect(win.destroyed).toBe(false)
    await p.answerAll()
    await closed
    expect(win.destroyed).toBe(true)
  })

  it('keeps the text in the data folder when the window does not answer in time, and offers it until dropped', async () => {
    const { host, win } = await started()
    host.editorOpen?.(win.id, true)
    host.holdUnsavedText?.(win.id, TEXT)
    // Nobody answers, so this resolves after the limit, once the held text is in its file.
    await win.simulateCloseRequest()
    expect(win.destroyed).toBe(true)
    const kept = (await host.takeUnsavedTexts?.()) ?? []
    expect(kept).toEqual([{ ...TEXT, name: expect.any(String), keptAt: expect.any(String) }])
    expect(await keptFiles()).toEqual([kept[0]!.name])
    expect(logs.text()).toContain('did not write its text')
    // Still there for a later start until it is dropped by its name.
    expect(await host.takeUnsavedTexts?.()).toHaveLength(1)
    await host.dropUnsavedText?.(kept[0]!.name)
    expect(await keptFiles()).toEqual([])
  })

  it('keeps what a window handed over when it went without a word (its page crashed)', async () => {
    const { host, win } = await started()
    host.editorOpen?.(win.id, true)
    host.holdUnsavedText?.(win.id, TEXT)
    win.simulateClose()
    // The file is written asynchronously after the close, with no flush request to wait on, so the
    // folder is polled.
    await expect.poll(keptFiles).toHaveLength(1)
  })

  it('hiding the window asks for a write and keeps the window; an answered request keeps nothing', async () => {
    const { platform, host, win } = await started()
    host.editorOpen?.(win.id, true)
    await win.focus()
    platform.pressShortcut(SHORTCUT_TOGGLE)
    await tick()
    const p = page(host, win, 'written')
    // With closing false the flush does not turn a held text into a file: the window stays and can
    // still write it.
    expect(p.requests()).toEqual([{ id: expect.any(Number), closing: false }])
    await p.answerAll()
    await expect.poll(() => win.minimized).toBe(true)
    expect(win.destroyed).toBe(false)
    expect(await keptFiles()).toEqual([])
  })
})

describe('kept texts', () => {
  it('lists only its own well-formed files and drops only by its own names', async () => {
    const store = createUnsavedTexts(() => dataFolder, LIMIT_MS)
    const folder = path.join(dataFolder, KEPT_TEXTS_FOLDER)
    await fs.mkdir(folder, { recursive: true })
    await fs.writeFile(path.join(folder, '2026-01-01T10-00-00-000Z-0123abcd.json'), JSON.stringify(TEXT))
    // The name fits the pattern but the JSON does not parse: list logs it, skips it and goes on.
    await fs.writeFile(path.join(folder, '2026-01-01T10-00-01-000Z-0123abce.json'), '{ half writ')
    // Good content under a foreign name: the name is tested first, so the file is never read.
    await fs.writeFile(path.join(folder, 'notes.json'), JSON.stringify(TEXT))
    await fs.writeFile(path.join(dataFolder, 'outside.json'), '{}')
    expect((await store.list()).map((t) => t.name)).toEqual(['2026-01-01T10-00-00-000Z-0123abcd.json'])
    // The name is tested before it is joined to the folder. '../outside.json' would otherwise lead
    // to the file written above, which the last check finds still there.
    for (const name of ['../outside.json', 'notes.json', '/etc/passwd'])
      await expect(store.drop(name)).rejects.toThrow('Not a kept text')
    expect(await fs.readdir(dataFolder)).toContain('outside.json')
  })

  // The path fails on its dots and slashes, as ids may hold only letters, digits and hyphens (64
  // at most, or be empty); 42 is not a string, and 'text' is not an object. For hold, null means
  // nothing is held.
  it.each([
    ['a GUID with a path in it', { ...TEXT, messageGUID: '../../x' }],
    ['no text', { ...TEXT, html: 42 }],
    ['not an object', 'text'],
  ])('refuses %s from a window', (_name, value) => expect(asUnsavedText(value)).toBeNull())
})

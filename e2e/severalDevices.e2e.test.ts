/**
 * Two app instances (two HOMEs, standing for two devices or two accounts) on one workspace folder,
 * in the real app, each result read back from disk: saves at the same moment keep both versions; a
 * message moved by one while the other has it open is not written back at its old place (and its
 * text can be kept as a new message); a channel renamed on one while the other changes its sort
 * order keeps both changes. A message opened and closed unchanged is not written at all.
 */
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { homeWithWorkspace, pressKeys, startApp, typeKeys, waitForStartUp, type AppHandle, uis } from './harness'

type Inspected = typeof globalThis & {
  __brindlow: {
    UIS: Record<string, unknown>
    managers: {
      MessageManager: {
        allChannelMessages: Map<string, unknown>
        moveOneMessageIntoAnotherChannelFolder(...args: unknown[]): Promise<void>
      }
    }
  }
}

const WS = randomUUID()
const INBOX = randomUUID()
const ARCHIVE = randomUUID()
const SHARED = randomUUID()
const GOING = randomUUID()
const LOOKED_AT = randomUUID()

const AT = '2025-03-01T09:00:00.000Z'

async function writeChannel(root: string, guid: string, title: string, messages: [string, string][]): Promise<void> {
  const folder = path.join(root, title)
  const msgs = path.join(folder, '.hash', '.msgs')
  await fs.mkdir(msgs, { recursive: true })
  const channel = { _GUID: guid, _type: 'CHANNEL', _workspaceGUID: WS, title, _createdAt: AT, _updatedAt: AT }
  await fs.writeFile(path.join(folder, '.hash', '.channel.meta.json'), JSON.stringify(channel, null, 2))
  for (const [id, noteText] of messages) {
    const record = {
      _GUID: id,
      _type: 'MESSAGE',
      noteText,
      themeNum: 0,
      priorityNum: 0,
      _createdAt: AT,
      _updatedAt: AT,
    }
    await fs.writeFile(path.join(msgs, `${id}.json`), JSON.stringify(record, null, 2))
  }
}

describe('two instances on one workspace folder', () => {
  let root = ''
  const homes: string[] = []
  let a: AppHandle
  let b: AppHandle
  let pageA: Page
  let pageB: Page

  const msgsOf = (title: string) => path.join(root, title, '.hash', '.msgs')
  const recordOf = (title: string, guid: string) => path.join(msgsOf(title), `${guid}.json`)
  const readJSON = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8'))
  const closeBeside = (page: Page) => page.locator('.editor-backdrop').click({ position: { x: 5, y: 300 } })

  async function openInEditor(page: Page, guid: string, text: string): Promise<void> {
    await page.locator(`#msgCard_${guid}`).dblclick()
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 5_000 }).toContain(text)
  }

  /** Types at the end of the open message's text, with real keys. */
  async function typeAtEnd(app: AppHandle, page: Page, text: string): Promise<void> {
    await pressKeys(app, page, 'ctrl+End')
    await typeKeys(app, text)
    await expect.poll(() => page.locator('.ProseMirror').textContent(), { timeout: 5_000 }).toContain(text)
  }

  async function startOn(home: string): Promise<[AppHandle, Page]> {
    const app = await startApp({ home })
    const page = await app.firstWindow()
    await waitForStartUp(page)
    await page.locator(`#channelLine_${INBOX}`).click()
    await page.locator(`#msgCard_${SHARED}`).waitFor({ timeout: 15_000 })
    return [app, page]
  }

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow shared wörkspace-'))
    await writeChannel(root, INBOX, 'Inbox', [
      [SHARED, '<h1>Shared note</h1><p>first line</p>'],
      [GOING, '<h1>Going away</h1><p>soon elsewhere</p>'],
      [LOOKED_AT, '<h1>Only looked at</h1><p>never changed</p>'],
    ])
    await writeChannel(root, ARCHIVE, 'Archive', [])
    for (let i = 0; i < 2; i++) homes.push(await homeWithWorkspace(root, WS, 'Shared'))
    ;[a, pageA] = await startOn(homes[0])
    ;[b, pageB] = await startOn(homes[1])
  }, 120_000)
  afterAll(async () => {
    await a?.stop()
    await b?.stop()
    for (const home of homes) await fs.rm(home, { recursive: true, force: true })
    if (root) await fs.rm(root, { recursive: true, force: true })
  })

  it('writes nothing when a message is opened and closed unchanged', async () => {
    const file = recordOf('Inbox', LOOKED_AT)
    const before = await fs.readFile(file, 'utf8')
    const { mtimeMs } = await fs.stat(file)
    await openInEditor(pageA, LOOKED_AT, 'Only looked at')
    await pressKeys(a, pageA, 'Escape')
    await expect.poll(() => uis(pageA, 'editingMessageGUID')).toBe('')
    await openInEditor(pageA, LOOKED_AT, 'Only looked at')
    await closeBeside(pageA)
    // The editor closes once its save is done (here: found nothing to write).
    await expect.poll(() => uis(pageA, 'editingMessageGUID')).toBe('')
    expect(await fs.readFile(file, 'utf8')).toBe(before)
    expect((await fs.stat(file)).mtimeMs).toBe(mtimeMs)
  })

  it('keeps both versions of a message saved in both instances at the same moment, round after round', async () => {
    const versions = async () => {
      const names = (await fs.readdir(msgsOf('Inbox'))).filter((n) => n.startsWith(SHARED))
      const texts = await Promise.all(names.map(async (n) => (await readJSON(path.join(msgsOf('Inbox'), n))).noteText))
      return texts.join('\n')
    }
    for (let round = 1; round <= 5; round++) {
      await openInEditor(pageA, SHARED, 'Shared note')
      await openInEditor(pageB, SHARED, 'Shared note')
      await typeAtEnd(a, pageA, ` A${round}x`)
      await typeAtEnd(b, pageB, ` B${round}x`)

      await Promise.all([closeBeside(pageA), closeBeside(pageB)])
      await expect
        .poll(() => Promise.all([uis(pageA, 'editingMessageGUID'), uis(pageB, 'editingMessageGUID')]))
        .toEqual(['', ''])

      // One version is the record, the other a conflict copy beside it: nothing is lost.
      const saved = await versions()
      expect([saved.includes(`A${round}x`), saved.includes(`B${round}x`)]).toEqual([true, true])
    }
    await a.screenshot(pageA, 'several-devices-both-saved')
  })

  it('does not write back a message that the other instance moved while it was open; its text can be kept', async () => {
    await openInEditor(pageB, GOING, 'soon elsewhere')
    await typeAtEnd(b, pageB, ' and typed on B meanwhile')

    // A moves it into the archive (its own writer, the way a drop on the channel does).
    await pageA.evaluate(
      async ([ws, target, from, to, guid]) => {
        const { MessageManager } = (globalThis as Inspected).__brindlow.managers
        await MessageManager.moveOneMessageIntoAnotherChannelFolder(
          ws,
          target,
          from,
          to,
          MessageManager.allChannelMessages.get(guid),
        )
      },
      [WS, ARCHIVE, path.join(root, 'Inbox'), path.join(root, 'Archive'), GOING] as const,
    )
    await expect.poll(() => fs.readdir(msgsOf('Archive'))).toEqual([`${GOING}.json`])

    await pressKeys(b, pageB, 'Escape')
    const notice = pageB.getByText('was moved or trashed elsewhere')
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(1)
    await b.screenshot(pageB, 'several-devices-gone-elsewhere')
    // Not recreated at its old place; the moved record is A's.
    expect(await fs.stat(recordOf('Inbox', GOING)).catch(() => null)).toBeNull()
    expect(String((await readJSON(recordOf('Archive', GOING))).noteText)).not.toContain('typed on B')

    const known = new Set(await fs.readdir(msgsOf('Inbox')))
    await pageB.getByRole('button', { name: 'Keep my text as a new message' }).click()
    const kept = async () => {
      for (const name of await fs.readdir(msgsOf('Inbox')))
        if (!known.has(name) && name.endsWith('.json'))
          return String((await readJSON(path.join(msgsOf('Inbox'), name))).noteText)
      return ''
    }
    await expect.poll(kept, { timeout: 10_000 }).toContain('and typed on B meanwhile')
    await expect.poll(() => uis(pageB, 'editingMessageGUID')).toBe('')
  })

  it('keeps a channel rename made on A and a sort order chosen on B', async () => {
    const meta = path.join(root, 'Inbox', '.hash', '.channel.meta.json')
    // B shows the channel as it was; A renames it.
    await pageA.locator(`#channelLine_${INBOX}`).dblclick()
    const input = pageA.locator('#inputChannelName')
    await expect.poll(() => input.count()).toBe(1)
    await input.fill('Inbox renamed')
    await pageA.getByRole('button', { name: 'Save' }).click()
    await expect.poll(async () => (await readJSON(meta)).title, { timeout: 10_000 }).toBe('Inbox renamed')

    await pageB.locator('.listview-channel-messages .menu-sorting').click()
    await pageB.locator('.option[data-sorting="A_TO_Z"]:visible').click()
    await expect.poll(async () => (await readJSON(meta))._sortingType, { timeout: 10_000 }).toBe('A_TO_Z')
    expect((await readJSON(meta)).title).toBe('Inbox renamed')
    expect((await fs.readdir(path.dirname(meta))).filter((n) => n.includes('conflict'))).toEqual([])
  })
})

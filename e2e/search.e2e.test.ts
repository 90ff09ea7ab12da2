/**
 * The search view in the real app, typed with real keys: whole words come before word starts and
 * both before hits inside a word, accents are folded, and each message's line shows where its
 * words were found, so two messages of one title can be told apart.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pressKeys, runTool, startApp, uis, waitForStartUp, writeOutsideChannel, type AppHandle } from './harness'

const MESSAGES: [string, string][] = [
  ['Notes', 'a message about the garden'],
  ['Herbs', 'plant sagebrush by the wall'],
  ['Notes', 'the sage goes by the door'],
  ['Drinks', 'un café crème'],
]

describe('search', () => {
  let app: AppHandle
  let page: Page

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
    await waitForStartUp(page)
    const root = String(await uis(page, 'currentWorkspaceRootFolderPath'))
    const folder = await writeOutsideChannel(path.join(root, 'Kitchen'), {
      _GUID: '5e5e5e5e-0000-4000-8000-000000000001',
      _workspaceGUID: String(await uis(page, 'currentWorkspaceGUID')),
      title: 'Kitchen',
    })
    // One time for all, so that only where the words fall orders the results.
    const at = '2026-01-01T10:00:00.000Z'
    for (const [i, [title, text]] of MESSAGES.entries()) {
      const guid = `5e5e5e5e-0000-4000-8000-00000000001${i}`
      await fs.writeFile(
        path.join(folder, '.hash', '.msgs', `${guid}.json`),
        JSON.stringify({ _GUID: guid, _type: 'MESSAGE', noteText: `<h1>${title}</h1><p>${text}</p>`, _updatedAt: at }),
      )
    }
    await page.reload()
    await waitForStartUp(page)
  })
  afterAll(async () => {
    await app?.stop()
  })

  // The welcome channel's messages are found too ("message"): read the results of ours.
  const kitchen = () => page.locator('.group', { has: page.locator('.channel-button', { hasText: 'Kitchen' }) })
  const lines = () =>
    kitchen()
      .locator('.item-button')
      .evaluateAll((buttons) =>
        buttons.map((b) => {
          const title = b.querySelector('.item-title')?.textContent ?? ''
          const marks = [...b.querySelectorAll('.item-snippet mark')].map((m) => m.textContent)
          return `${title}: ${marks.join(',')}`
        }),
      )

  it('lists whole words first, then word starts, then hits inside words, with the words marked', async () => {
    await pressKeys(app, page, 'ctrl+f')
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.search-box'))).toBe(true)
    await runTool('xdotool', ['type', '--delay', '20', 'sage'], app.env)
    await expect.poll(lines, { timeout: 10_000 }).toEqual(['Notes: sage', 'Herbs: sage', 'Notes: sage'])
    const snippets = await kitchen().locator('.item-snippet').allTextContents()
    expect(snippets.map((s) => s.trim())).toEqual([
      'the sage goes by the door',
      'plant sagebrush by the wall',
      'a message about the garden',
    ])
    await app.screenshot(page, 'search-words')
  })

  it('folds accents: "cafe creme" finds "café crème"', async () => {
    await page.locator('.search-box input').fill('cafe creme')
    await expect.poll(lines, { timeout: 10_000 }).toEqual(['Drinks: café,crème'])
  })
})

/**
 * Exporting the shown workspace from the workspace menu in the real app: the folder chosen in the
 * chooser (a non-empty one, so the export gets a new folder in it), a progress bar meanwhile, and a
 * notice naming the folder written with a button that opens it.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { countProgressBars, startApp, uis, waitForStartUp, type AppHandle } from './harness'

describe('export from the workspace menu', () => {
  let app: AppHandle
  let page: Page
  let chosen: string

  beforeAll(async () => {
    chosen = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow export-'))
    await fs.writeFile(path.join(chosen, 'already here.txt'), 'not to be touched')
    app = await startApp({ env: { BRINDLOW_TEST_CHOOSER_ANSWER: JSON.stringify(chosen) } })
    page = await app.firstWindow()
    await waitForStartUp(page)
  })

  afterAll(async () => {
    await app?.stop()
    await fs.rm(chosen, { recursive: true, force: true })
  })

  it('writes Markdown into a new folder beside what the chosen one holds, shows progress, and offers the folder', async () => {
    const root = String(await uis(page, 'currentWorkspaceRootFolderPath'))
    const target = path.join(chosen, `${path.basename(root)} (Markdown)`)
    // Counts every progress bar drawn, however briefly.
    const bars = await countProgressBars(page)
    await page.locator('.workspace-trigger').click()
    const exportButton = page.getByRole('button', { name: 'Export as Markdown…' })
    await exportButton.waitFor()
    await app.screenshot(page, 'export-menu')
    await exportButton.click()

    const done = page.locator('.notice', { hasText: 'exported to' })
    await done.waitFor({ timeout: 30_000 })
    expect(await done.innerText()).toContain(target)
    expect(await bars()).toBeGreaterThan(0)
    await app.screenshot(page, 'export-done')

    expect(await fs.readFile(path.join(chosen, 'already here.txt'), 'utf8')).toBe('not to be touched')
    const files = (await fs.readdir(target, { recursive: true })).map(String)
    const notes = files.filter((f) => f.endsWith('.md'))
    expect(notes.length).toBeGreaterThan(0)
    expect(await fs.readFile(path.join(target, notes[0]), 'utf8')).toMatch(/^---\n[\s\S]*\n---\n/)
    // Nothing was written into the workspace.
    expect((await fs.readdir(root)).some((f) => f.includes('Markdown'))).toBe(false)

    await done.getByRole('button', { name: 'Show folder' }).click()
    await expect.poll(() => app.openedExternally(), { timeout: 10_000 }).toContainEqual(expect.stringContaining(target))
  })
})

/**
 * A workspace in the real app, checked through the window's managers: the first start on a fresh
 * HOME, the welcome channel, outside changes brought in by the folder watch, links delivered by a
 * second start, and the navigation history.
 */
import fsp from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, waitForWatchReady, writeOutsideChannel, type AppHandle } from './harness'

interface Inspected {
  __brindlow?: {
    emitter: { on(name: string, handler: (payload: unknown) => void): void }
  }
}

const WELCOME_CHANNEL_GUID_FILE = '.hash/.channel.meta.json'

/**
 * Evaluates an expression in the window with `m` (the managers) and `u` (the UI state) in scope.
 * A string expression goes to the DevTools protocol as it is, so the page's policy against eval
 * does not apply to it.
 */
function managers<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(
    `(() => { const m = globalThis.__brindlow.managers; const u = globalThis.__brindlow.UIS; return (${expression}) })()`,
  ) as Promise<T>
}

describe('a workspace in the real app', () => {
  let app: AppHandle
  let page: Page
  let workspaceFolder: string

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
    workspaceFolder = path.join(app.home, 'Documents', 'Default-Brindlow-Workspace')
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('creates the default workspace with the profiles file and the welcome channel on first start', async () => {
    // The first load finds an empty folder; the welcome content is installed last and loads again.
    await expect
      .poll(() => managers<number>(page, 'm.MessageManager.allChannelMessages.size'), { timeout: 30_000 })
      .toBe(6)
    expect(await managers<string>(page, 'u.currentWorkspaceRootFolderPath')).toBe(workspaceFolder)
    const profiles = JSON.parse(
      await fsp.readFile(path.join(app.home, '.config', 'Brindlow', 'workspace_profiles.json'), 'utf8'),
    )
    expect(JSON.stringify(profiles)).toContain('Default-Brindlow-Workspace')

    const channels = await managers<{ title: string; _fullPath: string }[]>(
      page,
      '[...m.ChannelManager.allChannels.values()]',
    )
    expect(channels.map((c) => c.title)).toEqual(['Getting-Starred'])
    const welcome = JSON.parse(
      await fsp.readFile(path.join(workspaceFolder, 'Getting-Starred', WELCOME_CHANNEL_GUID_FILE), 'utf8'),
    )
    expect(welcome.priorityNum).toBe(1)

    const titles = await managers<string[]>(
      page,
      '[...m.MessageManager.allChannelMessages.values()].map((x) => x.title)',
    )
    expect(titles).toHaveLength(6)
    expect(titles.every((t) => t.length > 0)).toBe(true)
    // The document collapses the title's two blanks into one, as every browser does.
    const name = await managers<string>(
      page,
      'm.WorkspaceManager.allWorkspaceProfiles.get(m.WorkspaceManager.currentWorkspaceGUID).name',
    )
    expect(await page.title()).toBe(`Brindlow | ${name}`)
    await app.screenshot(page, 'workspace-welcome')
  })

  it('brings in a message record written by another program', async () => {
    const channel = await managers<{ _GUID: string; _fullPath: string }>(
      page,
      '[...m.ChannelManager.allChannels.values()][0]',
    )
    const workspaceGUID = await managers<string>(page, 'm.WorkspaceManager.currentWorkspaceGUID')
    // The folder watch starts a little after the workspace has loaded.
    await waitForWatchReady(page)
    const guid = randomUUID()
    const now = new Date().toISOString()
    const record = {
      _GUID: guid,
      _type: 'MESSAGE',
      _workspaceGUID: workspaceGUID,
      _channelGUID: channel._GUID,
      _createdAt: now,
      _updatedAt: now,
      title: 'Written outside',
      noteText: '<p>Written outside</p>',
      themeNum: 3,
      priorityNum: 0,
      relatedChannelGUIDs: [],
    }
    await fsp.writeFile(path.join(channel._fullPath, '.hash', '.msgs', `${guid}.json`), JSON.stringify(record, null, 2))
    await expect
      .poll(() => managers<boolean>(page, `m.MessageManager.allChannelMessages.has(${JSON.stringify(guid)})`), {
        timeout: 5_000,
      })
      .toBe(true)
  })

  it('switches channel for a "go" link and opens the message of a "msg" link, and history replays the steps', async () => {
    const workspaceGUID = await managers<string>(page, 'm.WorkspaceManager.currentWorkspaceGUID')
    const welcomeGUID = await managers<string>(page, '[...m.ChannelManager.allChannels.values()][0]._GUID')

    // A second channel, made by another program, to switch between.
    const otherGUID = randomUUID()
    const otherFolder = path.join(workspaceFolder, 'Reading list')
    await writeOutsideChannel(otherFolder, { _GUID: otherGUID, _workspaceGUID: workspaceGUID, title: 'Reading list' })

    const second = await app.runSecondInstance([`brindlow://go?w=${workspaceGUID}&c=${otherGUID}`])
    expect(second.code).toBe(0)
    await expect.poll(() => managers<string>(page, 'u.currentChannelGUID'), { timeout: 10_000 }).toBe(otherGUID)

    const messageGUID = await managers<string>(
      page,
      '[...m.MessageManager.allChannelMessages.values()].find((x) => x.themeNum === 2)._GUID',
    )
    await page.evaluate(() => {
      const g = globalThis as typeof globalThis & { __started?: string[] }
      g.__started = []
      const bus = (g as Inspected).__brindlow!.emitter
      bus.on('MESSAGE_START_EDITING', (p) => g.__started!.push(String(p)))
    })
    await app.runSecondInstance([`brindlow://msg?w=${workspaceGUID}&m=${messageGUID}`])
    await expect.poll(() => managers<string>(page, 'u.currentChannelGUID'), { timeout: 10_000 }).toBe(welcomeGUID)
    await expect
      .poll(() => page.evaluate(() => (globalThis as typeof globalThis & { __started?: string[] }).__started), {
        timeout: 5_000,
      })
      .toContain(messageGUID)

    // History: back returns to the channel of the "go" link, forward to the welcome channel again.
    await expect
      .poll(() => managers<boolean>(page, 'm.HistoryManager.currentStatus.canGoBack'), { timeout: 5_000 })
      .toBe(true)
    await managers(page, 'm.HistoryManager.goBack()')
    await expect.poll(() => managers<string>(page, 'u.currentChannelGUID'), { timeout: 5_000 }).toBe(otherGUID)
    await managers(page, 'm.HistoryManager.goForward()')
    await expect.poll(() => managers<string>(page, 'u.currentChannelGUID'), { timeout: 5_000 }).toBe(welcomeGUID)
  })
})

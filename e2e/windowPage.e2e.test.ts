/**
 * The window page in the real app: the ten panel slots, the waiting screen during start-up, the
 * inspection handle, the theme toggle of the top bar, the page background click and the workspace menu.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, uis, type AppHandle } from './harness'

/**
 * Describes what the tests reach through the page's global object. `__brindlow` is optional
 * because it may not be set yet when first read; `__selected` is the test's own log.
 */
type Inspected = typeof globalThis & {
  __brindlow?: {
    UIS: Record<string, unknown>
    mailbox: Record<string, unknown>
    managers: Record<string, unknown>
    emitter: { on(name: string, handler: (payload: unknown) => void): void }
  }
  __selected?: unknown[]
}

describe('window page', () => {
  let app: AppHandle
  let page: Page

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('has the ten panel slots in their order and exposes the shared records', async () => {
    // Reads the body's direct children in document order and keeps the ids starting with `pan`, so
    // other elements there do not matter, while a swapped or extra slot fails the comparison.
    const slots = await page.evaluate(() =>
      Array.from(document.body.children, (e) => e.id).filter((id) => id.startsWith('pan')),
    )
    expect(slots).toEqual([
      'panAppBack',
      'panTopFuncBar',
      'panLeftSideBar',
      'panResultView',
      'panUserOPBar',
      'panChannelEditorView',
      'panSearchingView',
      'panPreviewingChannelList',
      'panMessageEditor',
      'panScreenWaiting',
    ])
    // Optional chaining makes this yield `'undefined'` while the records are not there yet, so the
    // poll goes on instead of failing on an error.
    await expect.poll(() => page.evaluate(() => typeof (globalThis as Inspected).__brindlow?.mailbox)).toBe('object')
    expect(await uis(page, 'height4TopBar')).toBe(56)
  })

  it('lowers the waiting screen after start-up and takes the dimmed background away', async () => {
    // The state flag drops first and the element leaves the page afterwards, so the two are
    // awaited separately.
    await expect.poll(() => uis(page, 'isScreenWaiting'), { timeout: 30_000 }).toBe(false)
    await expect.poll(() => page.locator('.screen-waiting').count(), { timeout: 5_000 }).toBe(0)
    await app.screenshot(page, 'window-page-light')
    expect(await page.evaluate(() => document.body.className)).toBe('light-theme')
  })

  it('switches to the dark theme from the top bar, dims meanwhile, and stores the choice', async () => {
    await page.getByRole('button', { name: /light and dark/i }).click()
    // The dimming is short-lived, so it is looked for straight after the click; checking the theme
    // first could miss it.
    await expect.poll(() => page.locator('.screen-waiting').count(), { timeout: 2_000 }).toBe(1)
    await expect.poll(() => page.evaluate(() => document.body.className)).toBe('dark-theme')
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('appTheme'))).toBe('dark')
    await expect.poll(() => page.locator('.screen-waiting').count(), { timeout: 5_000 }).toBe(0)
    await app.screenshot(page, 'window-page-dark')
  })

  it('a click on the page background clears the message and attachment selection', async () => {
    // The handlers must run inside the page, where the emitter lives. They log to a global so that
    // a later `evaluate` can fetch the result.
    await page.evaluate(() => {
      const g = globalThis as Inspected
      g.__selected = []
      g.__brindlow?.emitter.on('MESSAGE_SELECTED', (p) => g.__selected?.push(['message', p]))
      g.__brindlow?.emitter.on('ATTACHMENT_SELECTED', (p) => g.__selected?.push(['attachment', p]))
    })
    // The event is sent to the element itself, not to a point on the screen, so panels lying above
    // the background cannot catch it.
    await page.locator('.app-back').dispatchEvent('click')
    // An empty payload means nothing is selected. The log is read once, without polling, so both
    // events must be out by then, the message before the attachment.
    expect(await page.evaluate(() => (globalThis as Inspected).__selected)).toEqual([
      ['message', ''],
      ['attachment', ''],
    ])
  })

  it('lists the default workspace in the workspace menu, drawn as the current one', async () => {
    // The GUID is empty until a workspace is current; opening the menu earlier could show no
    // current item.
    await expect.poll(() => uis(page, 'currentWorkspaceGUID'), { timeout: 30_000 }).not.toBe('')
    await page.locator('.workspace-trigger').click()
    const current = page.locator('.workspace-item.is-current')
    await expect.poll(() => current.count(), { timeout: 5_000 }).toBe(1)
    expect(await current.innerText()).toContain('Default Workspace')
    await app.screenshot(page, 'window-page-workspace-menu')
    await page.keyboard.press('Escape')
  })
})

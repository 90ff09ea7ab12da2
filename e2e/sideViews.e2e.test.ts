/**
 * The side views in the real app, walked as a user walks them and read back from disk: the channel
 * list (scrolling, names that would hide a channel, emoji chips, safe row clicks, desktop file drops),
 * the channel editor (typing at once, Esc after a click beside the card, its identifier line), the
 * attachment list (names without their marker, deletion defaults to "No", empty state), the sorting
 * menu and the views at small window sizes in both themes.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startApp, uis, waitForStartUp, type AppHandle } from './harness'

/**
 * The promise rejects when the program cannot be started or exits with an error, so a failing
 * xdotool call fails the test instead of leaving it to time out later.
 */
const run = promisify(execFile)

/**
 * `__brindlow` is optional here, so each use needs a `!`. The managers are typed `any`: the
 * compiler does not notice when a manager's method is renamed or takes other arguments, only the
 * running test does.
 */
type Inspected = typeof globalThis & {
  __brindlow?: {
    UIS: Record<string, unknown>
    emitter: { emit: (e: string, p?: unknown) => void }
    managers: Record<string, any>
  }
}

/** The host's message box is drawn in a closed shadow root: it can be seen and answered with keys only. */
const hostBoxOpen = (page: Page) => page.evaluate(() => !!document.querySelector('body > div[style*="initial"]'))

/**
 * Rejects when the file is missing or not yet whole JSON. A caller that polls for a record still
 * to be written has to allow for that.
 */
const readJSON = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8'))
const channelMeta = (folder: string) => readJSON(path.join(folder, '.hash', '.channel.meta.json'))

/** Writes channels (and one coloured message each) through the app's managers, then reloads the workspace. */
async function seedChannels(
  page: Page,
  channels: { title: string; themeNum?: number }[],
): Promise<Record<string, string>> {
  // The callback runs inside the page and sees nothing of this module: the channel list goes in as
  // the argument, and only the map of title to GUID comes back. Two channels of one title would
  // leave only the later GUID in that map.
  const guids = await page.evaluate(async (list) => {
    const b = (globalThis as Inspected).__brindlow!
    const { ChannelManager, MessageManager, WorkspaceManager } = b.managers
    const root = WorkspaceManager.getCurrentWorkspace().rootFolderPath as string
    const out: Record<string, string> = {}
    for (const c of list) {
      const guid = crypto.randomUUID()
      // Characters that a folder name may not hold on some systems become "_", so "a/b" gives the
      // folder "a_b" and not a folder within a folder. Blanks stay: "Drop target" lies in "Drop
      // target", which the tests below count on when they build the path from the title.
      const folder = `${root}/${c.title.replace(/[\\/:*?"<>|]/g, '_')}`
      await ChannelManager.upsertProfileFileInChannelFolder(guid, folder, {
        _GUID: guid,
        title: c.title,
        priorityNum: 0,
        themeNum: 0,
      })
      // Without a `themeNum`, or with 0, the channel gets its record and no message. The tests
      // that only need a row use this.
      if (c.themeNum) {
        await MessageManager.upsertOneMessageInChannelFolder(folder, {
          _GUID: crypto.randomUUID(),
          _type: 'MESSAGE',
          _channelGUID: guid,
          _workspaceGUID: WorkspaceManager.currentWorkspaceGUID,
          themeNum: c.themeNum,
          priorityNum: 0,
          noteText: `<p>${c.title}</p>`,
        })
      }
      out[c.title] = guid
    }
    // Sent once, after the last write has been awaited, so that the reload it sets off finds all
    // the records on disk.
    b.emitter.emit('WORKSPACE_PROFILE_SWITCHED')
    return out
  }, channels)
  // The last channel written stands for all of them: once its row is drawn, the reload has come
  // through. The list must not be empty, as the wait would then look for a row with the GUID
  // "undefined" and time out.
  const last = Object.values(guids).pop()
  await expect.poll(() => page.locator(`#channelLine_${last}`).count(), { timeout: 15_000 }).toBe(1)
  return guids
}

/** The row of a channel, scrolled to as a user would: the list draws only the rows in view. */
async function rowInView(page: Page, title: string): Promise<Locator> {
  // `hasText` matches any part of the row's text and ignores case, so the title passed in has to
  // be distinctive enough to fit one row.
  const row = page.locator('.channel-row', { hasText: title })
  const area = page.locator('.channel-rows')
  await area.evaluate((el) => el.scrollTo(0, 0))
  // Starts at the top and goes down by 300 pixels a step (300, 600 and so on, up to 29,700) until
  // the row exists. Waiting a frame after each step gives the list time to draw the rows of the
  // new place before they are counted. If no row is found, the locator returned matches nothing,
  // and it is the caller's next action on it that fails.
  for (let step = 1; step < 100 && (await row.count()) === 0; step++) {
    await area.evaluate((el, top) => el.scrollTo(0, top), step * 300)
    await page.evaluate(() => new Promise(requestAnimationFrame))
  }
  return row
}

/**
 * Waits for both the app's state and the row's `current` class, because what follows reads either
 * one. The row must already be drawn: unlike `rowInView`, this does not search the list for it.
 */
async function switchTo(page: Page, guid: string): Promise<void> {
  await page.locator(`#channelLine_${guid}`).click()
  await expect.poll(() => uis(page, 'currentChannelGUID'), { timeout: 10_000 }).toBe(guid)
  await expect.poll(() => page.locator(`#channelLine_${guid}.current`).count()).toBe(1)
}

/**
 * Reads the notices on screen at that moment and does not wait for one; with none showing it gives
 * an empty array. Callers therefore poll it and join the texts.
 */
const noticeTexts = (page: Page) => page.locator('.el-message').allInnerTexts()

// All the tests of this block share one app and one workspace and run in order, so what one leaves
// behind is there for the next: its channels, the current channel, the window size and the theme.
describe('side views', () => {
  let app: AppHandle
  let page: Page
  let root: string

  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
    await waitForStartUp(page)
    await page.locator('.channel-row').first().waitFor({ timeout: 15_000 })
    // Asked from the app, not worked out here: the tests look under this path for the folders that
    // the app has written.
    root = String(await uis(page, 'currentWorkspaceRootFolderPath'))
  })
  afterAll(async () => {
    await app?.stop()
  })

  it('refuses a channel name that would hide the channel, and one too long for a folder, saying why', async () => {
    // Sorted, as `readdir` promises no order. Comparing the whole list shows that the refused name
    // left nothing behind, not even a folder under some other name.
    const before = (await fs.readdir(root)).sort()
    // Each name breaks one rule: the first begins with a dot, the second has 300 characters where
    // common file systems allow 255 bytes. Each has its own pattern, because the notice of the
    // first round may still be on screen during the second.
    for (const [name, said] of [
      ['.hidden', /cannot begin with "\."/],
      ['n'.repeat(300), /too long for a folder/],
    ] as const) {
      await page.getByRole('button', { name: 'New channel' }).click()
      const input = page.locator('#inputChannelName')
      await expect.poll(() => input.count()).toBe(1)
      await input.fill(name)
      await page.getByRole('button', { name: 'Save' }).click()
      await expect.poll(async () => (await noticeTexts(page)).join('\n')).toMatch(said)
      // Still open with the name, nothing on disk.
      expect(await input.inputValue()).toBe(name)
      expect((await fs.readdir(root)).sort()).toEqual(before)
      // A click beside the card, then Esc: the editor closes.
      await page.locator('.channel-editor').click({ position: { x: 8, y: 300 } })
      await page.keyboard.press('Escape')
      await expect.poll(() => uis(page, 'editingChannelGUID')).toBe('')
    }
    await expect.poll(() => page.locator('.channel-row', { hasText: 'hidden' }).count()).toBe(0)
    expect(await page.locator('.listview-channel-messages, .channel-row').count()).toBeGreaterThan(0)
  })

  it('takes a name typed right after the editor opens (real key presses)', async () => {
    // xdotool sends its keys to the window that has the focus, not to a page, so the app's window
    // has to be in front first.
    await page.bringToFront()
    await page.getByRole('button', { name: 'New channel' }).click()
    // No waiting for the field: type at once, as a user does.
    await run('xdotool', ['type', '--delay', '30', 'Typed at once'], { env: app.env })
    // The `env` given replaces the test process's own environment, so xdotool runs with the app's
    // settings, the display among them.
    await run('xdotool', ['key', 'Return'], { env: app.env })
    // The folder appears before its record is written: wait for the record itself.
    const folder = path.join(root, 'Typed at once')
    // A record that is missing or half written makes `channelMeta` reject; the second handler
    // turns that into `undefined`, which simply counts as "not yet".
    await expect
      .poll(
        () =>
          channelMeta(folder).then(
            (meta) => meta.title,
            () => undefined,
          ),
        { timeout: 10_000 },
      )
      .toBe('Typed at once')
    // The row shows the title with its blanks as "-", while the record on disk keeps the blanks.
    // Looking up a row by its text therefore needs the hyphens.
    await expect
      .poll(() => page.locator('.channel-row.current', { hasText: 'Typed-at-once' }).count(), { timeout: 10_000 })
      .toBe(1)
  })

  it('keeps heat dots and count badges inside the visible list once it scrolls', async () => {
    await page.setViewportSize({ width: 1200, height: 720 })
    // `1 + (i % 6)` runs from 1 to 6 and starts again: channel 0 gets 1, channel 5 gets 6, channel
    // 6 gets 1. It is never 0, so `seedChannels` writes a message for each channel and each has
    // something to show a dot for.
    const many = Array.from({ length: 30 }, (_, i) => ({
      title: `Scroll ${String(i).padStart(2, '0')} with a rather long title`,
      themeNum: 1 + (i % 6),
    }))
    await seedChannels(page, many)
    const area = page.locator('.channel-rows')
    // The counters follow once the messages are loaded.
    await expect
      .poll(async () => (await rowInView(page, many[0].title.replace(/ /g, '-'))).locator('.heat-dot').count(), {
        timeout: 15_000,
      })
      .toBe(1)
    // Half the content's height puts the view in the middle of the list, with rows scrolled out
    // above it, which is where marks could stray out of the visible part.
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    // The rows of the new place are drawn on the scroll.
    await expect
      .poll(() =>
        area.evaluate((el) => {
          const box = el.getBoundingClientRect()
          return [...el.querySelectorAll('.channel-row')].some((r) => r.getBoundingClientRect().top >= box.top)
        }),
      )
      .toBe(true)
    const geometry = await area.evaluate((el) => {
      const box = el.getBoundingClientRect()
      // `clientLeft` is the width of the left border and `clientWidth` leaves out the scroll bar,
      // so this is the right edge of the part where rows can be seen. With `box.right` instead, a
      // badge lying under the scroll bar would pass.
      const visibleRight = box.left + el.clientLeft + el.clientWidth
      // Only rows lying wholly within the list are measured; those cut at its top or bottom edge,
      // or drawn outside it, are left out.
      const rows = [...el.querySelectorAll('.channel-row')].filter((r) => {
        const b = r.getBoundingClientRect()
        return b.top >= box.top && b.bottom <= box.bottom
      })
      return {
        scrolled: el.scrollTop > 0,
        ends: rows.flatMap((r) =>
          [...r.querySelectorAll('.heat-dot, .count-badge')].map((e) => {
            const b = e.getBoundingClientRect()
            return { right: b.right, width: b.width, visibleRight }
          }),
        ),
      }
    })
    expect(geometry.scrolled).toBe(true)
    // Keeps the loop below from passing on an empty list. A row with a dot and a badge gives two
    // entries, so more than ten means at least six such rows were measured.
    expect(geometry.ends.length).toBeGreaterThan(10)
    for (const end of geometry.ends) {
      // A mark of no width would meet the limit on the right edge without being visible at all.
      expect(end.width).toBeGreaterThan(0)
      expect(end.right).toBeLessThanOrEqual(end.visibleRight)
    }
  })

  it('offers an emoji as one chip and filters by it whole', async () => {
    // The thumb with a skin tone is two code points, and four UTF-16 units. Cut after the first
    // unit it is a broken character; cut after the first code point it is the plain thumb of the
    // third title. Both mistakes would show in the chips or in the filtered rows.
    const guids = await seedChannels(page, [
      { title: '👍🏽 yes' },
      { title: '👍🏽 agreed' },
      { title: '👍 plain thumb' },
      { title: '🚀 launch' },
    ])
    const chips = await page.locator('.listview-channels .tab-row .chip').allInnerTexts()
    expect(chips).toContain('👍🏽')
    // U+FFFD is the replacement character that half a surrogate pair turns into.
    expect(chips.join('')).not.toContain('\ufffd')
    await page.locator('.listview-channels .tab-row .chip', { hasText: '👍🏽' }).click()
    // Two of the four titles begin with the toned thumb. The plain one shares its first code point
    // and must stay out, as must all the channels of earlier tests.
    await expect.poll(() => page.locator('.channel-row').count()).toBe(2)
    expect(await page.locator(`#channelLine_${guids['👍🏽 yes']}`).count()).toBe(1)
    expect(await page.locator(`#channelLine_${guids['👍 plain thumb']}`).count()).toBe(0)
    // A second click on the chip takes the filter off again, which the tests after this one need
    // too.
    await page.locator('.listview-channels .tab-row .chip', { hasText: '👍🏽' }).click()
    await expect.poll(() => page.locator(`#channelLine_${guids['👍 plain thumb']}`).count()).toBe(1)
  })

  it('never archives on a row click, and asks before archiving; the focus comes back after the question', async () => {
    const guids = await seedChannels(page, [{ title: 'Keep me' }])
    const guid = guids['Keep me']
    await switchTo(page, guid)
    const row = page.locator(`#channelLine_${guid}`)
    const folder = path.join(root, 'Keep me')
    // Clicks across the middle of the current row.
    const box = (await row.boundingBox())!
    // Five clicks at half the row's height, from 30% to 70% of its width: on a row 200 pixels
    // wide, at 60, 90, 100, 120 and 140.
    for (const x of [0.3, 0.45, 0.5, 0.6, 0.7]) await page.mouse.click(box.x + box.width * x, box.y + box.height / 2)
    expect(await hostBoxOpen(page)).toBe(false)
    // The test reads a `priorityNum` of 2 as archived; a record without the field counts as 0.
    // Reading the file also catches a change made without any question.
    expect((await channelMeta(folder)).priorityNum ?? 0).not.toBe(2)

    const archive = row.getByRole('button', { name: 'Archive this channel' })
    // The button is focused and pressed by key, so that there is a known place for the focus to
    // come back to once the question is answered.
    await archive.focus()
    await archive.press('Enter')
    await expect.poll(() => hostBoxOpen(page)).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => hostBoxOpen(page)).toBe(false)
    expect((await channelMeta(folder)).priorityNum ?? 0).not.toBe(2)
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Archive this channel')
  })

  it('attaches a file dropped from the desktop on a channel row, without asking', async () => {
    const guids = await seedChannels(page, [{ title: 'Drop target' }])
    const guid = guids['Drop target']
    // The target must not be the current channel: the drop has to go by the row it lands on, not
    // by the channel being shown.
    expect(await uis(page, 'currentChannelGUID')).not.toBe(guid)
    // The file and the drag events are made in the page, in the order of a real drag. They bubble,
    // so that a handler on an element around the row gets them as well, and are cancelable, so
    // that `preventDefault` has an effect.
    await page.locator(`#channelLine_${guid}`).evaluate((row) => {
      const data = new DataTransfer()
      data.items.add(new File(['plan of the quarter'], 'quarterly-plan.pdf', { type: 'application/pdf' }))
      for (const type of ['dragenter', 'dragover', 'drop'])
        row.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }))
    })
    const folder = path.join(root, 'Drop target')
    await expect
      .poll(async () => (await fs.readdir(folder)).filter((n) => n.endsWith('.pdf')), { timeout: 10_000 })
      .toHaveLength(1)
    const [name] = (await fs.readdir(folder)).filter((n) => n.endsWith('.pdf'))
    // The marker goes between the name and its extension, so the file keeps its type. The name is
    // read from disk because the identifier in it is not known beforehand.
    expect(name).toMatch(/^quarterly-plan#UUID-[0-9a-f-]+\.pdf$/)
    expect(await fs.readFile(path.join(folder, name), 'utf8')).toBe('plan of the quarter')
    expect(await hostBoxOpen(page)).toBe(false)
    await expect.poll(async () => (await noticeTexts(page)).join('\n')).toContain('1 file saved.')

    // The attachment list names it without its marker; deleting it asks, and Enter keeps it.
    await switchTo(page, guid)
    const item = page.locator('.item-attachment', { hasText: 'quarterly-plan' })
    await expect.poll(() => item.innerText(), { timeout: 10_000 }).toMatch(/quarterly-plan\s*\.pdf/)
    expect(await page.locator('.listview-channel-attachments').innerText()).not.toContain('#UUID-')
    // A picture beside it: its thumbnail and the file's icon differ in size, the names still line up.
    await page.locator(`#channelLine_${guid}`).evaluate((row) => {
      // `atob` gives one character per byte, and `charCodeAt` turns these back into bytes. Handing
      // the string itself to `File` would encode it as UTF-8 and change every byte from 128 up.
      const png = Uint8Array.from(
        atob(
          'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAQCAIAAACk6KkqAAAAFElEQVR4nGP438CAFWEXHZWgsQQAJdq/gSYQLGoAAAAASUVORK5CYII=',
        ),
        (c) => c.charCodeAt(0),
      )
      const data = new DataTransfer()
      data.items.add(new File([png], 'tall picture.png', { type: 'image/png' }))
      for (const type of ['dragenter', 'dragover', 'drop'])
        row.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }))
    })
    // Both entries have an image, but only the picture's is a `thumb`. Waiting for all three
    // counts makes sure that the positions are measured with the two kinds side by side.
    await expect.poll(() => page.locator('.item-attachment').count(), { timeout: 10_000 }).toBe(2)
    await expect.poll(() => page.locator('.item-attachment img').count(), { timeout: 10_000 }).toBe(2)
    await expect.poll(() => page.locator('.item-attachment img.thumb').count(), { timeout: 10_000 }).toBe(1)
    // Rounded to whole pixels, so that fractions do not count as a difference. One value left in
    // the set means that the names start at the same place.
    const lefts = await page
      .locator('.item-attachment .names')
      .evaluateAll((names) => names.map((n) => Math.round(n.getBoundingClientRect().left)))
    expect(new Set(lefts).size).toBe(1)
    await item.locator('.inner').click()
    await page.locator('.item-attachment .inner.selected').getByRole('button', { name: 'Move to trash' }).click()
    await expect.poll(() => hostBoxOpen(page)).toBe(true)
    await page.keyboard.press('Enter')
    await expect.poll(() => hostBoxOpen(page)).toBe(false)
    expect(await fs.readdir(folder)).toContain(name)
  })

  it('shows a line telling what to do in an empty attachment list and an empty tab', async () => {
    const guids = await seedChannels(page, [{ title: 'Nothing attached' }])
    await switchTo(page, guids['Nothing attached'])
    await expect
      .poll(() => page.locator('.listview-channel-attachments .empty').innerText())
      .toMatch(/No files in this channel yet\. .*Ctrl\+Shift\+A/)
    // The tab is empty only as long as no earlier test archives a channel; "Keep me" was spared by
    // answering its question with Escape.
    await page.locator('.listview-channels .tab-row .tab', { hasText: 'Archived' }).click()
    await expect.poll(() => page.locator('.empty-tab').innerText()).toMatch(/No archived channels\. /)
    // Back to the tab with the channels, which the next test needs to find the welcome channel's
    // row.
    await page.locator('.listview-channels .tab-row .tab', { hasText: 'Topics' }).click()
    await expect.poll(() => page.locator('.empty-tab').count()).toBe(0)
  })

  it('closes the batch menu once a colour is chosen, and colours the selected records', async () => {
    const welcome = await rowInView(page, 'Getting-Starred')
    await welcome.click()
    const cards = page.locator('.message-card')
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBeGreaterThan(1)
    // The position counts from the card's top left corner, so this is a point 30 pixels from its
    // right edge and 8 from its bottom: on a card of 300 by 120, at 270, 112. Each box is read
    // just before its click, in case the cards have moved.
    for (const n of [0, 1]) {
      const box = (await cards.nth(n).boundingBox())!
      await cards.nth(n).click({ modifiers: ['Control'], position: { x: box.width - 30, y: box.height - 8 } })
    }
    await expect.poll(async () => ((await uis(page, 'currentMultiSelectedMessageGUIDs')) as string[]).length).toBe(2)
    // Noted before the colour is chosen, so that the check on disk does not depend on the
    // selection outlasting the menu.
    const selected = (await uis(page, 'currentMultiSelectedMessageGUIDs')) as string[]
    await page.getByRole('button', { name: /Selected messages/ }).click()
    const swatch = page.locator('.swatch[data-colour="2"]')
    await expect.poll(() => swatch.isVisible()).toBe(true)
    await swatch.click()
    await expect.poll(() => swatch.isVisible()).toBe(false)
    const folder = String(await uis(page, 'currentChannelFolderPath'))
    for (const guid of selected) {
      await expect
        .poll(async () => (await readJSON(path.join(folder, '.hash', '.msgs', `${guid}.json`))).themeNum, {
          timeout: 10_000,
        })
        .toBe(2)
    }
    await page.keyboard.press('Escape')
  })

  it('leaves no tooltip on screen after its button was used', async () => {
    const collapse = page.getByRole('button', { name: /Hide the channel side bar/ })
    await collapse.hover()
    await collapse.click()
    await expect.poll(() => uis(page, 'isLeftSideBarOn')).toBe(false)
    const expand = page.getByRole('button', { name: /Show the channel side bar/ })
    await expand.hover()
    await expand.click()
    await expect.poll(() => uis(page, 'isLeftSideBarOn')).toBe(true)
    // Away from both buttons, so that no tooltip still has a reason to show.
    await page.mouse.move(600, 400)
    expect(await page.locator('.el-popper[role="tooltip"]:visible, .el-tooltip__popper:visible').count()).toBe(0)
  })

  it('marks the chosen sorting option', async () => {
    await page.locator('.listview-channels .menu-sorting').click()
    // `:visible` limits this to the menu just opened; options of a closed menu may still be in the
    // document.
    const chosen = page.locator('.option.is-chosen:visible')
    await expect.poll(() => chosen.count()).toBe(1)
    expect(await chosen.getAttribute('data-sorting')).toBe(await uis(page, 'currentChannelSortingType'))
    expect(await chosen.locator('.tick .el-icon').count()).toBe(1)
    // Choosing it again closes the menu and changes nothing.
    await chosen.click()
    await expect.poll(() => page.locator('.option:visible').count()).toBe(0)
  })

  it("keeps the channel editor's identifier line clear of the top bar, and Esc closes it after a click on its background", async () => {
    const current = String(await uis(page, 'currentChannelGUID'))
    await page.locator(`#channelLine_${current}`).dblclick()
    await expect.poll(() => uis(page, 'editingChannelGUID')).toBe(current)
    const line = (await page.locator('.channel-editor .editing-guid').boundingBox())!
    const bar = (await page.locator('.top-func-bar').boundingBox())!
    // The upper edge of the line must be at or below the lower edge of the bar, which is its `y`
    // plus its height.
    expect(line.y).toBeGreaterThanOrEqual(bar.y + bar.height)
    expect(await page.locator('.channel-editor .editing-guid').innerText()).toBe(current)
    await page.locator('.channel-editor').click({ position: { x: 20, y: 200 } })
    await page.keyboard.press('Escape')
    await expect.poll(() => uis(page, 'editingChannelGUID')).toBe('')
  })

  it('draws the current row apart from the others in the light theme, beyond bold text', async () => {
    await page.evaluate(() => (globalThis as unknown as { setTheme: (t: string) => void }).setTheme('light'))
    const backs = await page.locator('.channel-rows').evaluate((el) => {
      // Joins background and shadow into one string, so a difference in either is enough. The font
      // weight is left out on purpose: bold text alone makes the two strings equal and fails the
      // test. A row that is not found gives an empty string, which the first expectation below
      // refuses for the current row.
      const style = (q: string) => {
        const r = el.querySelector(q)
        return r ? getComputedStyle(r).backgroundColor + '|' + getComputedStyle(r).boxShadow : ''
      }
      return { current: style('.channel-row.current'), other: style('.channel-row:not(.current)') }
    })
    expect(backs.current).not.toBe('')
    expect(backs.current).not.toBe(backs.other)
  })

  it('shows the side views unclipped at 1024×600 and 1200×720 in both themes', async () => {
    await seedChannels(page, [
      { title: 'A channel with a very long title that cannot fit into the side bar at all', themeNum: 2 },
    ])
    for (const [width, height] of [
      [1024, 600],
      [1200, 720],
    ] as const) {
      await page.setViewportSize({ width, height })
      for (const theme of ['light', 'dark']) {
        await page.evaluate((t) => (globalThis as unknown as { setTheme: (t: string) => void }).setTheme(t), theme)
        await expect.poll(() => uis(page, 'isScreenWaiting')).toBe(false)
        // Gathers the faults as texts instead of stopping at the first, so that a failure lists
        // everything wrong at this size and theme. The half pixel allowed throughout absorbs
        // fractions in the layout.
        const faults = await page.evaluate(() => {
          const out: string[] = []
          const sideBar = document.querySelector('.listview-channels')!.getBoundingClientRect()
          for (const row of document.querySelectorAll('.channel-row')) {
            const r = row.getBoundingClientRect()
            if (r.right > sideBar.right + 0.5) out.push(`row wider than the side bar: ${row.textContent}`)
            const title = row.querySelector('.title') as HTMLElement
            // `scrollWidth` above `clientWidth` means the title does not fit. That is accepted as
            // long as the cut is shown by an ellipsis.
            if (title.scrollWidth > title.clientWidth && getComputedStyle(title).textOverflow !== 'ellipsis')
              out.push(`title cut without ellipsis: ${title.textContent}`)
          }
          const bar = document.querySelector('.top-func-bar')!.getBoundingClientRect()
          for (const b of document.querySelectorAll('.top-func-bar button')) {
            const r = b.getBoundingClientRect()
            // A button of no width is not drawn and is passed over.
            if (r.width > 0 && (r.right > bar.right + 0.5 || r.left < bar.left - 0.5))
              out.push(`top-bar button outside the bar: ${b.getAttribute('aria-label')}`)
          }
          const attachments = document.querySelector('.listview-channel-attachments')
          if (attachments) {
            const a = attachments.getBoundingClientRect()
            if (a.right > window.innerWidth + 0.5) out.push('attachment column beyond the window')
          }
          return out
        })
        expect(faults).toEqual([])
        await app.screenshot(page, `side-views-${width}x${height}-${theme}`)
      }
    }
  })
})

describe('pictures of the board', () => {
  let app: AppHandle | undefined
  afterAll(async () => {
    await app?.stop()
  })

  it('shows the welcome channel in each theme', async () => {
    app = await startApp()
    const page = await app.firstWindow()
    await page.setViewportSize({ width: 1200, height: 720 })
    await (await rowInView(page, 'Getting-Starred')).click()
    await expect.poll(() => page.locator('.message-card').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => (globalThis as unknown as { setTheme: (t: string) => void }).setTheme(t), theme)
      await expect.poll(() => uis(page, 'isScreenWaiting')).toBe(false)
      // Parks the pointer near the right edge of the 1200 pixel window, so that it does not rest
      // on the row just clicked and change its look in the picture.
      await page.mouse.move(1190, 600)
      // Once the cards have slid in and the waiting screen has faded.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
        timeout: 10_000,
      })
      await page.locator('.screen-waiting').waitFor({ state: 'hidden', timeout: 5_000 })
      expect(await page.locator('.channel-row.current', { hasText: 'Getting-Starred' }).count()).toBe(1)
      await app.screenshot(page, `board-${theme}`)
    }
  })
})

describe('a workspace whose folder has gone', () => {
  const homes: string[] = []
  let app: AppHandle | undefined

  afterAll(async () => {
    await app?.stop()
    for (const home of homes) await fs.rm(home, { recursive: true, force: true })
  })

  it('says so at start and, on "Locate the folder…", loads the workspace from the folder chosen', async () => {
    // The blank and the accent in the name take such a path through the start, the profiles file
    // and the move as well.
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow e2e home é-'))
    homes.push(home)
    // A workspace of the user's own (the default one is made again with its welcome channel when missing).
    const root = path.join(home, 'Projects')
    await fs.mkdir(root)
    app = await startApp({ home })
    let page = await app.firstWindow()
    await page.locator('.channel-row', { hasText: 'Getting-Starred' }).waitFor({ timeout: 30_000 })
    // The order matters: attaching gives the GUID to switch to, and the channel is written before
    // the switch so that loading the workspace finds it. The switch also makes this the workspace
    // that the second start opens on.
    await page.evaluate(async (folder) => {
      const { WorkspaceManager, ChannelManager } = (globalThis as Inspected).__brindlow!.managers
      const guid = await WorkspaceManager.attachWorkspaceProfile({
        rootFolderPath: folder,
        name: 'Projects',
        description: '',
      })
      await ChannelManager.upsertProfileFileInChannelFolder('c-plans', `${folder}/Plans`, {
        _GUID: 'c-plans',
        title: 'Plans',
        priorityNum: 0,
        themeNum: 0,
      })
      await WorkspaceManager.switchWorkspaceTo(guid)
    }, root)
    await page.locator('.channel-row', { hasText: 'Plans' }).waitFor({ timeout: 15_000 })
    await app.stop()
    // The browser's port file of the first run must not be taken for the second one's.
    await fs.rm(path.join(app.userDataDir, 'DevToolsActivePort'), { force: true })

    const moved = path.join(home, 'Projects moved')
    // Renamed while no app is running, so the second start meets a profile whose folder is gone.
    // Both starts use the same home; that is how the profile carries over.
    await fs.rename(root, moved)
    // The variable holds the folder chooser's answer as JSON, so the click on "Locate the folder…"
    // needs no system dialog.
    app = await startApp({ home, env: { BRINDLOW_TEST_CHOOSER_ANSWER: JSON.stringify(moved) } })
    page = await app.firstWindow()
    const box = page.locator('.missing-workspace-box')
    await box.waitFor({ timeout: 30_000 })
    expect(await box.innerText()).toContain(root)
    expect(await box.getByRole('button', { name: 'Detach workspace' }).count()).toBe(1)
    await app.screenshot(page, 'missing-workspace')
    await box.getByRole('button', { name: 'Locate the folder…' }).click()
    await expect.poll(() => uis(page, 'currentWorkspaceRootFolderPath'), { timeout: 15_000 }).toBe(moved)
    await expect.poll(() => page.locator('.channel-row', { hasText: 'Plans' }).count(), { timeout: 15_000 }).toBe(1)
    // The profiles file on disk points at the new place.
    const profiles = JSON.stringify(await readJSON(await findFile(home, 'workspace_profiles.json')))
    // `stringify` escapes the path as it stands in the file, and `slice(1, -1)` takes off the
    // quotes around it.
    expect(profiles).toContain(JSON.stringify(moved).slice(1, -1))
    // The old path is the beginning of the new one ("…/Projects" and "…/Projects moved"), so a
    // plain search would find it inside the new path. With the closing quote added, it matches
    // only where the path ends there.
    expect(profiles).not.toContain(JSON.stringify(root).slice(1, -1) + '"')
  })
})

/**
 * Searches depth first and returns the first match, or an empty string when there is none, which
 * then makes `readJSON` reject. Symbolic links are neither followed nor matched, as their entries
 * count as neither file nor directory.
 */
async function findFile(dir: string, name: string): Promise<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isFile() && entry.name === name) return full
    if (entry.isDirectory() && !/^(browser|Cache|GPUCache)$/.test(entry.name)) {
      // A folder below that cannot be read, or vanishes during the search, counts as holding no
      // match, and the search goes on with the next entry. An error on the starting folder itself
      // still reaches the caller.
      const found = await findFile(full, name).catch(() => '')
      if (found) return found
    }
  }
  return ''
}

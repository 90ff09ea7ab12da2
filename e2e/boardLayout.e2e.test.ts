/**
 * The board at the window sizes people use, in both themes, with the geometry read back from the
 * page: cards whose text fills its lines still give their cover and linked channels room, nothing
 * scrolls sideways, the selected card's controls stay inside it, and wide windows give wider cards
 * (a readable measure) and larger covers.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, waitForShownChannel, type AppHandle, uis as readUIS } from './harness'
import { seedWorkspace } from './seedWorkspace'

/**
 * Page globals for the callbacks that run inside the page. The type is only a cast and is erased
 * at run time, so a renamed global would show up as a failing evaluate, not as a compile error.
 */
type Inspected = typeof globalThis & {
  __brindlow: { UIS: Record<string, unknown> }
  setTheme: (t: string) => void
}

/**
 * `seed` puts this three times into each of two paragraphs, which gives a card well over a
 * thousand characters.
 */
const LONG =
  'A text long enough to fill every line of its bubble, so that the bubble would take all the room of the card ' +
  'if it were let: the cover and the linked channels beside it must keep theirs. '

/**
 * `cover`, `linked` and `owned` are message GUIDs, the keys under which `measure` files its card
 * sizes. `folder` is the channel's place on disk, where the cover picture is written.
 */
interface Seeded {
  channel: string
  folder: string
  cover: string
  linked: string
  owned: string
}

/** A channel with a covered card, a card linked into two channels and one linked in from another. */
async function seed(page: Page): Promise<Seeded> {
  const [board, other, third] = ['Layout board', 'Garden and greenhouse plans', 'Reading list for the winter']
  const twice = (body: string) => `<p>${body} ${LONG.repeat(3)}</p>`.repeat(2)
  const { channels, messages } = await seedWorkspace(
    page,
    [board, other, third],
    [
      { in: other, html: twice('Owned elsewhere.'), linkedInto: [board], themeNum: 3 },
      { in: board, html: twice('Linked twice.'), linkedInto: [other, third], themeNum: 2 },
      { in: board, html: twice('With a cover.'), themeNum: 4 },
    ],
  )
  // The names follow the order of the message specs above: reordering that list without this line
  // would put the cover on the wrong card.
  const [owned, linked, cover] = messages as [string, string, string]
  return { channel: channels[board]!.guid, folder: channels[board]!.folder, cover, linked, owned }
}

/** A 320×240 picture, drawn in the page. */
async function picture(page: Page): Promise<Buffer> {
  // The canvas exists only in the page, and evaluate hands back only values that can be
  // serialised, so the picture travels as a data URL.
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 320
    c.height = 240
    const g = c.getContext('2d')!
    g.fillStyle = '#3a7'
    g.fillRect(0, 0, 320, 240)
    g.fillStyle = '#fc3'
    g.fillRect(40, 40, 160, 120)
    return c.toDataURL('image/jpeg')
  })
  // A data URL is a header, a comma and then the base64 bytes; only the second part is the
  // picture.
  return Buffer.from(url.split(',')[1], 'base64')
}

/**
 * The three lists name offenders, so an empty list means a pass. A part that a card doesn't have
 * is measured as 0, and `charsPerLine` stays 0 when the cover card has no bubble.
 */
interface Geometry {
  scrollsSideways: string[]
  cards: Record<string, { width: number; text: number; side: number; cover: number; coverHeight: number }>
  narrowParts: string[]
  controlsOutside: string[]
  charsPerLine: number
}

/** What the board shows, measured. */
function measure(page: Page, s: Seeded): Promise<Geometry> {
  // The callback runs in the page and can't see this module's variables, which is why `s` goes in
  // as an argument under the same name.
  return page.evaluate((s) => {
    const out: Geometry = { scrollsSideways: [], cards: {}, narrowParts: [], controlsOutside: [], charsPerLine: 0 }
    for (const el of [document.scrollingElement!, ...document.querySelectorAll('.result-view *')]) {
      if (!(el instanceof HTMLElement)) continue
      const style = getComputedStyle(el)
      // The document itself can scroll whatever its overflow style says, so it counts without the
      // check. Elements that merely clip their content are passed over.
      const scrolls = el === document.scrollingElement || style.overflowX === 'auto' || style.overflowX === 'scroll'
      // One pixel of slack, because both widths are rounded to whole numbers: 801 in 800 passes,
      // 802 is reported.
      if (scrolls && el.scrollWidth > el.clientWidth + 1) out.scrollsSideways.push(el.className || el.tagName)
    }
    for (const guid of [s.cover, s.linked, s.owned]) {
      const card = document.getElementById(`msgCard_${guid}`)
      // A card that isn't drawn leaves no entry, which the test notices by counting the keys of
      // `cards`.
      if (!card) continue
      const box = (q: string) => card.querySelector(q)?.getBoundingClientRect()
      const c = card.getBoundingClientRect()
      const side = box('.side-pane')
      const cover = box('img.cover')
      out.cards[guid] = {
        width: c.width,
        text: box('.bubble')?.width ?? 0,
        side: side?.width ?? 0,
        cover: cover?.width ?? 0,
        coverHeight: cover?.height ?? 0,
      }
      for (const part of card.querySelectorAll<HTMLElement>('img.cover, .related, .owner')) {
        const r = part.getBoundingClientRect()
        // The limit is applied to the exact width and only the message is rounded, so a part 47.6
        // px wide is reported as "48 px".
        if (r.width < 48) out.narrowParts.push(`${part.className} ${Math.round(r.width)} px`)
        if (r.right > c.right + 0.5 || r.left < c.left - 0.5) out.controlsOutside.push(part.className)
      }
      for (const control of card.querySelectorAll<HTMLElement>('.card-header button, .swatch, .star, .check, .date')) {
        const r = control.getBoundingClientRect()
        // Zero width means the control isn't displayed at the moment, so its position says
        // nothing.
        if (r.width === 0) continue
        if (r.right > c.right + 0.5 || r.left < c.left - 0.5 || r.bottom > c.bottom + 0.5)
          out.controlsOutside.push(control.getAttribute('aria-label') ?? control.className)
      }
    }
    // Characters a line of a card's text holds, from its width and the font's average letter.
    const bubble = document.querySelector<HTMLElement>(`#msgCard_${s.cover} .bubble`)
    if (bubble) {
      // The probe sits inside the bubble to inherit its font, and must not wrap, or its width
      // would be that of the bubble. It holds 4 × 44 = 176 characters.
      const probe = document.createElement('span')
      probe.textContent = 'the quick brown fox jumps over the lazy dog '.repeat(4)
      probe.style.whiteSpace = 'nowrap'
      bubble.appendChild(probe)
      const perChar = probe.getBoundingClientRect().width / probe.textContent.length
      probe.remove()
      const cs = getComputedStyle(bubble)
      // clientWidth includes the padding, so both sides come off first. With 560 px, 12 px of
      // padding a side and 8 px a letter, this gives 536 / 8 = 67 characters.
      out.charsPerLine = (bubble.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)) / perChar
    }
    return out
  }, s)
}

describe('the board at the usual window sizes', () => {
  let app: AppHandle
  let page: Page
  let s: Seeded

  const uis = (field: string) => readUIS(page, field)

  // The cover file is in place before the channel is clicked open, and the tests start only once
  // the picture is visible.
  beforeAll(async () => {
    app = await startApp()
    page = await app.firstWindow()
    await waitForShownChannel(page)
    s = await seed(page)
    const folder = path.join(s.folder, '.hash', '.msgs', s.cover)
    await fs.mkdir(folder, { recursive: true })
    await fs.writeFile(path.join(folder, '_COVER-IMAGE.jpg'), await picture(page))
    await page.locator(`#channelLine_${s.channel}`).click()
    await page.locator(`#msgCard_${s.cover} img.cover`).waitFor({ timeout: 15_000 })
  })
  afterAll(async () => {
    await app?.stop()
  })

  it.each([
    [1024, 600],
    [1200, 720],
    [1600, 1000],
  ])('at %i×%i: parts with room, nothing sideways, controls inside the selected card', async (width, height) => {
    await page.setViewportSize({ width, height })
    // The layout follows the resize a moment later. Measuring before the board has the window's
    // width less the side bar would read the previous size.
    await expect.poll(() => uis('width4ResultView')).toBe(width - Number(await uis('width4LeftSideBar')))
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => (globalThis as Inspected).setTheme(t), theme)
      // The dark pass starts with the last card of the light pass still selected, so the selection
      // is cleared before the plain measurement.
      await page.locator('.column-tail').click()
      await expect.poll(() => uis('currentSelectedMessageGUID')).toBe('')
      const plain = await measure(page, s)
      expect(plain.scrollsSideways).toEqual([])
      expect(plain.narrowParts).toEqual([])
      expect(plain.controlsOutside).toEqual([])
      expect(Object.keys(plain.cards)).toHaveLength(3)
      await app.screenshot(page, `board-layout-${width}x${height}-${theme}`)

      for (const guid of [s.linked, s.owned]) {
        await page.locator(`#msgCard_${guid} .bubble`).click({ position: { x: 4, y: 4 } })
        await expect.poll(() => uis('currentSelectedMessageGUID')).toBe(guid)
        // The selected card's buttons must be drawn before measuring; without them
        // `controlsOutside` could be empty for want of controls.
        await expect.poll(() => page.locator(`#msgCard_${guid} button[aria-label="Move to trash"]`).count()).toBe(1)
        const selected = await measure(page, s)
        expect(selected.scrollsSideways).toEqual([])
        expect(selected.narrowParts).toEqual([])
        expect(selected.controlsOutside).toEqual([])
      }
      await app.screenshot(page, `board-layout-${width}x${height}-${theme}-selected`)
    }
  })

  it('gives wide windows a readable measure and larger covers', async () => {
    // Resizes the one shared page, so the calls have to run one after another.
    const at = async (width: number, height: number) => {
      await page.setViewportSize({ width, height })
      await expect.poll(() => uis('width4ResultView')).toBe(width - Number(await uis('width4LeftSideBar')))
      await page.locator('.column-tail').click()
      await expect.poll(() => uis('currentSelectedMessageGUID')).toBe('')
      return measure(page, s)
    }
    const narrow = await at(1200, 720)
    const wide = await at(1600, 1000)
    const wider = await at(2000, 1000)
    // A missing bubble would measure 0 and pass the upper limits; this lower one catches it for
    // the 1600 px window.
    expect(wide.charsPerLine).toBeGreaterThan(55)
    expect(wide.charsPerLine).toBeLessThan(90)
    expect(wider.charsPerLine).toBeLessThan(90)
    expect(wide.cards[s.cover].width).toBeGreaterThan(narrow.cards[s.cover].width)
    expect(wide.cards[s.cover].coverHeight).toBeGreaterThan(60)
    expect(wide.cards[s.cover].cover).toBeGreaterThan(narrow.cards[s.cover].cover)
    await app.screenshot(page, 'board-layout-2000x1000')
  })
})

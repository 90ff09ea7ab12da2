/**
 * The app icon at the sizes desktops ask for (panels, task bars, window lists, menus): the PNGs in
 * the assets' icons folder (brindlow-<size>.png, drawn from brindlow.svg by scripts/render-icons.mjs),
 * as pixmaps for the tray item and the windows' _NET_WM_ICON.
 */
import fs from 'node:fs'
import path from 'node:path'
import { APP_ID } from '../../../shared/app'
import { logger } from '../../../shared/logger'
import { pngToPixmap, type Pixmap } from './pngPixmap'

export const APP_ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256] as const

const cache = new Map<string, Pixmap[]>()

/** Every size found in `<assetsPath>/icons`, smallest first; read once per folder. */
export function appIconPixmaps(assetsPath: string): Pixmap[] {
  const known = cache.get(assetsPath)
  if (known) return known
  const pixmaps: Pixmap[] = []
  for (const size of APP_ICON_SIZES) {
    const file = path.join(assetsPath, 'icons', `${APP_ID}-${size}.png`)
    try {
      pixmaps.push(pngToPixmap(fs.readFileSync(file)))
    } catch (err) {
      logger.warn(`[appIcons] ${file}:`, err instanceof Error ? err.message : String(err))
    }
  }
  cache.set(assetsPath, pixmaps)
  return pixmaps
}

/**
 * The icons as the X11 property _NET_WM_ICON holds them: for each size its width, its height and
 * its pixels as ARGB in one 32-bit number each (the property's numbers go in the client's byte order,
 * little-endian for the x11 client).
 */
export function netWmIcon(pixmaps: Pixmap[]): Buffer {
  const total = pixmaps.reduce((n, p) => n + 2 + p.width * p.height, 0)
  const out = Buffer.alloc(total * 4)
  let at = 0
  for (const p of pixmaps) {
    out.writeUInt32LE(p.width, at)
    out.writeUInt32LE(p.height, at + 4)
    at += 8
    for (let i = 0; i < p.width * p.height; i++, at += 4) out.writeUInt32LE(p.argb.readUInt32BE(i * 4), at)
  }
  return out
}

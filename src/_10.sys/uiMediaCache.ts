/**
 * The media caches: file icons by extension and image data by path, kept in `CACHE` and read
 * again only when a file changed.
 */
import type { FileStat } from '../../shared/bridge/contract'
import { localServer, myAPI } from './bridge'
import { boundedImageDataURL } from './imageThumbnails'
import { logger } from '../../shared/logger'
import { CACHE } from './uiState'

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,'
/** Extensions whose files carry their own icon: asked for every time, never cached. */
const PER_FILE_ICON_EXTENSIONS = new Set(['exe', 'dmg'])

/** Lower-case extension without its dot; "" for a name without one (or a dot-file like ".bashrc"). */
export function extensionOf(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** Icon of a file as a data URL, cached per extension; nothing when the system has none or on failure. */
export async function asyncGetFileIconBase64(filePath: string): Promise<string | undefined> {
  if (!filePath) return undefined
  try {
    const ext = extensionOf(filePath)
    if (PER_FILE_ICON_EXTENSIONS.has(ext)) {
      const own = await localServer().asyncGetFileIconBase64(filePath)
      return own ? PNG_DATA_URL_PREFIX + own : undefined
    }
    const cached = CACHE.fileIconCache[ext]
    if (cached !== undefined) return cached
    const icon = await localServer().asyncGetFileIconBase64(filePath)
    if (!icon) return undefined
    const url = PNG_DATA_URL_PREFIX + icon
    CACHE.fileIconCache[ext] = url
    return url
  } catch (err) {
    logger.error('[asyncGetFileIconBase64] Error:', err)
    return undefined
  }
}

/**
 * Image content as a data URL, read again only when the file's modification time changed. A missing
 * file is remembered as "" in both maps, so it is read once it appears. Never fails: "" on error.
 */
export async function loadImageFileBase64(filePath: string): Promise<string | undefined> {
  if (!filePath) return undefined
  try {
    const [stat] = await myAPI().fs.statMany([filePath])
    return await cacheImageByStat(filePath, stat)
  } catch (err) {
    logger.error('[loadImageFileBase64] Error:', err)
    return ''
  }
}

async function cacheImageByStat(filePath: string, stat: FileStat | null | undefined): Promise<string> {
  if (!stat) {
    CACHE.imageBase64Map[filePath] = ''
    CACHE.imageMTimeMap[filePath] = ''
    return ''
  }
  const mtime = Math.trunc(stat.mtimeMs)
  if (mtime !== 0 && mtime !== CACHE.imageMTimeMap[filePath]) {
    // Bounded: a large image is scaled down from ranges, a huge one gets none (the icon shows).
    const dataURL = await boundedImageDataURL(filePath, stat)
    CACHE.imageBase64Map[filePath] = dataURL
    CACHE.imageMTimeMap[filePath] = mtime
  }
  return CACHE.imageBase64Map[filePath] ?? ''
}

/**
 * `loadImageFileBase64` for many files at once: one status query for all of them, then only the
 * files whose modification time changed are read, one after the other, in the given order.
 */
export async function loadImageFilesBase64(filePaths: readonly string[]): Promise<void> {
  const paths = [...new Set(filePaths.filter((p) => p))]
  if (paths.length === 0) return
  let stats: (FileStat | null)[]
  try {
    stats = await myAPI().fs.statMany(paths)
  } catch (err) {
    logger.error('[loadImageFilesBase64] Error:', err)
    return
  }
  for (let i = 0; i < paths.length; i++) {
    try {
      await cacheImageByStat(paths[i], stats[i])
    } catch (err) {
      logger.error('[loadImageFilesBase64] Error:', paths[i], err)
    }
  }
}

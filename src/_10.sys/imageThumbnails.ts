/**
 * Image content for thumbnails and previews, bounded: every answer from the host crosses the
 * window's control channel as one message, so an image is never sent whole when it is large.
 * Small images come as a data address from the host; larger ones (up to a bound) are read in ranges
 * and scaled down here; anything bigger, or not a regular file, gets no image (the view shows the
 * file's generic icon).
 */
import type { FileStat } from '../../shared/bridge/contract'
import { localServer, myAPI } from './bridge'

/** Images up to this size come whole from the host (it refuses bigger ones). */
export const IMAGE_DIRECT_MAX_BYTES = 3 * 1024 * 1024
/** Largest image read at all for a thumbnail; bigger files show a generic icon. */
export const IMAGE_THUMBNAIL_SOURCE_MAX_BYTES = 20 * 1024 * 1024
/** Width of the thumbnails made from large images. */
export const IMAGE_THUMBNAIL_WIDTH = 960

const MIME_OF: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
}

/** Scales image bytes down to a JPEG data address; "" where the page cannot decode images. */
async function thumbnailOf(bytes: Uint8Array, mime: string): Promise<string> {
  const g = globalThis as {
    createImageBitmap?: typeof createImageBitmap
    OffscreenCanvas?: typeof OffscreenCanvas
    FileReader?: typeof FileReader
  }
  if (!g.createImageBitmap || !g.OffscreenCanvas || !g.FileReader) return ''
  const bitmap = await g.createImageBitmap(new Blob([bytes as BlobPart], { type: mime }))
  try {
    const width = Math.min(IMAGE_THUMBNAIL_WIDTH, bitmap.width)
    const height = Math.max(1, Math.round((bitmap.height * width) / Math.max(1, bitmap.width)))
    const canvas = new g.OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) return ''
    ctx.drawImage(bitmap, 0, 0, width, height)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
    return await new Promise<string>((resolve, reject) => {
      const reader = new g.FileReader!()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error)
      reader.readAsDataURL(blob)
    })
  } finally {
    bitmap.close()
  }
}

/**
 * A data address for the image file with the given metadata: the file itself when small, a scaled
 * copy when larger up to IMAGE_THUMBNAIL_SOURCE_MAX_BYTES, "" otherwise. Failures reach the caller.
 */
export async function boundedImageDataURL(filePath: string, stat: FileStat): Promise<string> {
  if (!stat.isFile || stat.size > IMAGE_THUMBNAIL_SOURCE_MAX_BYTES) return ''
  if (stat.size <= IMAGE_DIRECT_MAX_BYTES) return localServer().asyncGetImageDataURL(filePath)
  const ext = (filePath.split('.').pop() ?? '').toLowerCase()
  const mime = MIME_OF[ext]
  // Vector images cannot be scaled by bitmap decoding; large ones show the icon.
  if (!mime) return ''
  return thumbnailOf(await myAPI().fs.readBytes(filePath), mime)
}

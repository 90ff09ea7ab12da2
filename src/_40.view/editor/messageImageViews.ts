/**
 * Images in a message's text, as the card shows them: each reference to a file of the message's
 * attachment folder is drawn from the window's image cache (read through the bridge, large files
 * in ranges), which is filled the first time the card shows it.
 */
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { CACHE, loadImageFileBase64 } from '../../_10.sys/UICommittee'
import { imageRefPath } from '../../_30.biz/messageImages'

// Sanitised markup writes every attribute as name="value", with `"` escaped inside values.
const IMG_SRC = /(<img\b[^>]*?\ssrc=")([^"]*)(")/g

/** The files the sanitised text's images show. */
export function imagePathsOf(html: string, message: MessageResource): string[] {
  if (!html.includes('<img')) return []
  return [...html.matchAll(IMG_SRC)].map((m) => imageRefPath(message, m[2])).filter((p) => p !== '')
}

/** The sanitised text with each image's reference replaced by its content from the cache ("" until read). */
export function withImages(html: string, message: MessageResource): string {
  if (!html.includes('<img')) return html
  return html.replace(IMG_SRC, (_all, before: string, ref: string, after: string) => {
    const file = imageRefPath(message, ref)
    const data = file ? (CACHE.imageBase64Map[file] ?? '') : ''
    return `${before}${data}${after}`
  })
}

/** Reads the images of a text that the cache does not hold yet. */
export function loadImagesOf(html: string, message: MessageResource): void {
  for (const file of imagePathsOf(html, message))
    if (CACHE.imageMTimeMap[file] === undefined) void loadImageFileBase64(file)
}

/**
 * The references of a message's text to images in its own attachment folder: `<GUID>/<file name>`,
 * relative to the folder of the record (`.msgs/<GUID>.json` beside `.msgs/<GUID>/`), so any program
 * reading the folder resolves them. Pure text rules, shared by the sanitiser, the editor and the card.
 */

/** `<GUID>/<one file name, address-encoded>`; the name holds no separator, and is not "." or "..". */
export const IMAGE_REF_RE =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/((?:[^/\\?#%\s"'<>]|%[0-9a-f]{2})+)$/i

/** The file name of a reference, when it is one of this message's (else ""). */
export function imageRefFileName(ref: unknown, messageGUID: string | undefined): string {
  if (typeof ref !== 'string' || !messageGUID) return ''
  const m = IMAGE_REF_RE.exec(ref)
  if (!m || m[1].toLowerCase() !== messageGUID.toLowerCase()) return ''
  let name: string
  try {
    name = decodeURIComponent(m[2])
  } catch {
    return ''
  }
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) return ''
  return name
}

/** The reference to an image file saved in a message's attachment folder. */
export function imageRefOf(messageGUID: string, filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? ''
  return `${messageGUID}/${encodeURIComponent(name)}`
}

/** Files whose type makes them shown in the text when pasted or dropped into the editor. */
export function isInlineImageName(name: string): boolean {
  return /\.(png|jpe?g|gif|webp|bmp|avif)$/i.test(name)
}

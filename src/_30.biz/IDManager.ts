/**
 * IDManager: the pure name operations on the resource-ID marker ("#UUID-" and a GUID at the end of
 * a file's base name, before its extension) that gives attachments their identity.
 *
 * Name parts: the name is the last path segment; its extension runs from its last dot to its end,
 * except that a name without a dot, or whose only dot is its first character, has none (a name
 * ending in a dot has the extension "."); the base is the name without its extension. Folders
 * follow the same rule. The folder part of a path is kept exactly as written.
 */
import { MARKER_FILE_RES_ID } from '../_20.def/dataDictIFs'
import { hasBridge, myAPI } from '../_10.sys/bridge'

interface NameParts {
  /** Everything up to and including the last separator ("" for a bare name). */
  folder: string
  name: string
  base: string
  ext: string
}

function separatorPattern(): RegExp {
  // On Windows both separators end a segment; elsewhere a backslash is an ordinary character.
  const windows = hasBridge() ? myAPI().platform === 'win32' : false
  return windows ? /[\\/]/ : /\//
}

function splitPath(path: string): NameParts {
  const p = path ?? ''
  const sep = separatorPattern()
  let cut = -1
  for (let i = p.length - 1; i >= 0; i--) {
    if (sep.test(p[i])) {
      cut = i
      break
    }
  }
  const folder = p.slice(0, cut + 1)
  const name = p.slice(cut + 1)
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 ? name.slice(dot) : ''
  return { folder, name, base: name.slice(0, name.length - ext.length), ext }
}

export const IDManager = {
  /** The path without the marker and its GUID; unchanged when the name carries no marker. */
  extractOriginalPathFrom(path: string): string {
    const parts = splitPath(path)
    let { base, ext } = parts
    // A marker inside what looks like the extension ("notes.old#UUID-G") belongs to the base.
    if (ext.includes(MARKER_FILE_RES_ID)) {
      base = parts.name
      ext = ''
    }
    const at = base.indexOf(MARKER_FILE_RES_ID)
    if (at < 0) return path
    return parts.folder + base.slice(0, at) + ext
  },

  /** Everything after the first marker in the base, or "" (the result need not be a GUID). */
  extractIDFrom(path: string): string {
    const { base } = splitPath(path)
    const at = base.indexOf(MARKER_FILE_RES_ID)
    return at < 0 ? '' : base.slice(at + MARKER_FILE_RES_ID.length)
  },

  /** The name of the path without its marker. */
  extractBaseFileNameFrom(path: string): string {
    return splitPath(IDManager.extractOriginalPathFrom(path)).name
  },

  /** The path with marker and GUID added before the extension: photo.png → photo#UUID-G.png. */
  mergeFilePathWithID(path: string, guid: string): string {
    const { folder, base, ext } = splitPath(path)
    return folder + base + MARKER_FILE_RES_ID + guid + ext
  },

  /**
   * The path renamed to a new base name, keeping marker, GUID and extension:
   * photo#UUID-G.png → holiday#UUID-G.png. The new base name is used unchanged.
   */
  getRenamedFilePathPreserveID(path: string, newBaseName: string): string {
    const { folder, base, ext } = splitPath(path)
    const at = base.indexOf(MARKER_FILE_RES_ID)
    const kept = at < 0 ? '' : base.slice(at)
    return folder + newBaseName + kept + ext
  },
}

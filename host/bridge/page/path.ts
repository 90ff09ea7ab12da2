/**
 * `myAPI.path` inside the window: the subset of Node's path module the window uses, with posix or
 * win32 semantics for the host's platform. Pure string work, so it runs in the page without asking
 * the host.
 */
import type { BridgePath, ParsedPath } from '../../../shared/bridge/contract'

interface Flavor {
  sep: string
  delimiter: string
  isSep(ch: string): boolean
  /** Splits a path into its root ("/", "C:\", "C:", "\\server\share\", "") and the rest. */
  splitRoot(path: string): { root: string; rest: string; rootLen: number }
  /** Whether two path segments name the same entry (win32 ignores case). */
  sameSegment(a: string, b: string): boolean
}

const posixFlavor: Flavor = {
  sep: '/',
  delimiter: ':',
  isSep: (ch) => ch === '/',
  splitRoot(path) {
    const rest = path.replace(/^\/+/, '')
    return rest.length < path.length
      ? { root: '/', rest, rootLen: path.length - rest.length }
      : { root: '', rest, rootLen: 0 }
  },
  sameSegment: (a, b) => a === b,
}

const win32Flavor: Flavor = {
  sep: '\\',
  delimiter: ';',
  isSep: (ch) => ch === '\\' || ch === '/',
  splitRoot(path) {
    // UNC: \\server\share\rest
    const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)(?:[\\/]+|$)/.exec(path)
    if (unc) return { root: `\\\\${unc[1]}\\${unc[2]}\\`, rest: path.slice(unc[0].length), rootLen: unc[0].length }
    const drive = /^([A-Za-z]:)([\\/]*)/.exec(path)
    if (drive)
      return { root: drive[1] + (drive[2] ? '\\' : ''), rest: path.slice(drive[0].length), rootLen: drive[0].length }
    const rest = path.replace(/^[\\/]+/, '')
    if (rest.length < path.length) return { root: '\\', rest, rootLen: path.length - rest.length }
    return { root: '', rest, rootLen: 0 }
  },
  sameSegment: (a, b) => a.toLowerCase() === b.toLowerCase(),
}

function segmentsOf(flavor: Flavor, rest: string): string[] {
  // NOTE: split, not a loop over characters: a workspace load joins a path per record.
  return rest.split(flavor.sep === '/' ? '/' : /[\\/]/).filter((seg) => seg !== '')
}

/** Resolves "." and ".." of segments; ".." above the start is kept only for relative paths. */
function normalizeSegments(segments: string[], absolute: boolean): string[] {
  const out: string[] = []
  for (const s of segments) {
    if (s === '.') continue
    if (s === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop()
      else if (!absolute) out.push('..')
    } else out.push(s)
  }
  return out
}

function isRootAbsolute(flavor: Flavor, root: string): boolean {
  return root !== '' && flavor.isSep(root[root.length - 1])
}

function makePath(flavor: Flavor, cwd: () => string): BridgePath {
  const { sep } = flavor

  function normalize(path: string): string {
    if (path === '') return '.'
    const { root, rest } = flavor.splitRoot(path)
    const absolute = isRootAbsolute(flavor, root)
    const trailing = rest.length > 0 && flavor.isSep(rest[rest.length - 1])
    let body = normalizeSegments(segmentsOf(flavor, rest), absolute).join(sep)
    if (body === '' && !absolute) body = root === '' ? '.' : ''
    if (body !== '' && trailing) body += sep
    return root + body
  }

  function isAbsolute(path: string): boolean {
    return isRootAbsolute(flavor, flavor.splitRoot(path).root)
  }

  // The folders most recently joined onto, normalised: a load joins each folder with many names.
  const normalisedBases = new Map<string, string>()
  const isPlainName = (name: string): boolean =>
    name !== '' && name !== '.' && name !== '..' && !name.includes('/') && (sep === '/' || !name.includes('\\'))

  function join(...parts: string[]): string {
    if (parts.length === 2 && isPlainName(parts[1]) && parts[0] !== '') {
      let base = normalisedBases.get(parts[0])
      if (base === undefined) {
        base = normalize(parts[0])
        if (normalisedBases.size >= 64) normalisedBases.clear()
        normalisedBases.set(parts[0], base)
      }
      if (!base.endsWith('.') && !base.endsWith(':') && !flavor.isSep(base[base.length - 1]))
        return base + sep + parts[1]
    }
    const kept = parts.filter((p) => p !== '')
    return kept.length === 0 ? '.' : normalize(kept.join(sep))
  }

  function resolve(...parts: string[]): string {
    let resolved = ''
    let drive = ''
    let i = parts.length - 1
    for (; i >= -1; i--) {
      const p = i >= 0 ? parts[i] : cwd()
      if (!p) continue
      const { root } = flavor.splitRoot(p)
      if (drive && root && !flavor.sameSegment(root.slice(0, 2), drive.slice(0, 2))) continue
      resolved = resolved ? p + sep + resolved : p
      if (isRootAbsolute(flavor, root)) {
        drive = root
        break
      }
      if (root && !drive) drive = root
    }
    if (drive === '\\') {
      // Rooted without a drive ("\\a"): take the drive of the nearest part (or folder) that has one.
      for (i--; i >= -1; i--) {
        const p = i >= 0 ? parts[i] : cwd()
        const device = /^(?:[A-Za-z]:|[\\/]{2}[^\\/]+[\\/]+[^\\/]+)/.exec(p)
        if (device) {
          resolved = device[0] + resolved
          break
        }
      }
    }
    const { root, rest } = flavor.splitRoot(resolved)
    const absolute = isRootAbsolute(flavor, root)
    const body = normalizeSegments(segmentsOf(flavor, rest), absolute).join(sep)
    return root + body || (absolute ? root : '.')
  }

  function relative(from: string, to: string): string {
    if (from === to) return ''
    const a = flavor.splitRoot(resolve(from))
    const b = flavor.splitRoot(resolve(to))
    if (!flavor.sameSegment(a.root, b.root)) return resolve(to)
    const fromSegs = segmentsOf(flavor, a.rest)
    const toSegs = segmentsOf(flavor, b.rest)
    let common = 0
    while (common < fromSegs.length && common < toSegs.length && flavor.sameSegment(fromSegs[common], toSegs[common]))
      common++
    const up = fromSegs.slice(common).map(() => '..')
    return [...up, ...toSegs.slice(common)].join(sep)
  }

  function lastName(path: string): string {
    // The common case, cheaply: the name after the last separator of a path that does not end in one.
    if (path !== '' && !flavor.isSep(path[path.length - 1])) {
      const cut = sep === '/' ? path.lastIndexOf('/') : Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'))
      if (cut >= 0 && !(sep !== '/' && cut <= 2)) return path.slice(cut + 1)
      if (cut < 0 && sep === '/') return path
    }
    const segs = segmentsOf(flavor, flavor.splitRoot(path).rest)
    return segs.length > 0 ? segs[segs.length - 1] : ''
  }

  function basename(path: string, ext?: string): string {
    const base = lastName(path)
    if (ext !== undefined && ext !== '' && base !== ext && base.endsWith(ext))
      return base.slice(0, base.length - ext.length)
    return base
  }

  function extname(path: string): string {
    const base = basename(path)
    const dot = base.lastIndexOf('.')
    // A name that begins with its only dot (".bashrc") and ".." have no extension.
    return dot <= 0 || base === '..' ? '' : base.slice(dot)
  }

  function dirname(path: string): string {
    if (path === '') return '.'
    // Like Node, answer a slice of the given text: its separators and root are kept as written.
    const { rest, rootLen } = flavor.splitRoot(path)
    const rootText = path.slice(0, rootLen)
    let end = rest.length
    while (end > 0 && flavor.isSep(rest[end - 1])) end--
    let cut = end - 1
    while (cut >= 0 && !flavor.isSep(rest[cut])) cut--
    if (cut < 0) return rootText || '.'
    return rootText + rest.slice(0, cut)
  }

  function parse(path: string): ParsedPath {
    const { rest, rootLen } = flavor.splitRoot(path)
    const root = path.slice(0, rootLen)
    const base = basename(path)
    const ext = extname(path)
    const name = ext ? base.slice(0, base.length - ext.length) : base
    const hasDir = segmentsOf(flavor, rest).length > 1
    const dir = hasDir ? dirname(path) : root
    return { root, dir, base, ext, name }
  }

  return {
    sep,
    delimiter: flavor.delimiter,
    join,
    resolve,
    normalize,
    relative,
    dirname,
    basename,
    extname,
    parse,
    isAbsolute,
  }
}

/** The path functions of a platform ("win32" or anything else for posix); `cwd` anchors `resolve`. */
export function createPath(
  platform: string,
  cwd: () => string = () => (platform === 'win32' ? 'C:\\' : '/'),
): BridgePath {
  return makePath(platform === 'win32' ? win32Flavor : posixFlavor, cwd)
}

/**
 * Host-side services behind bridge operations that do not depend on a window: per-user folders,
 * image data addresses, page metadata, the theme mapping.
 * Shared by the host's handlers and the Node bridge of the tests, so both behave the same.
 */
import { readFileSync } from 'node:fs'
import * as os from 'node:os'
import * as net from 'node:net'
import { promises as dns } from 'node:dns'
import * as nodePath from 'node:path'
import { Parser } from 'htmlparser2'
import { Agent, ProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici'
import type { AppPathKind, PageMeta } from '../../shared/bridge/contract'
import { readRegularFile } from './fsService'
import { proxyFromEnv } from '../../shared/proxy'
import { APP_NAME } from '../../shared/app'
import { WEB_PROTOCOLS } from '../../shared/urlSchemes'

// ---------------------------------------------------------------------------------------------
// Per-user folders. Read at every call: tests move HOME and XDG_* between cases.

function homeDir(): string {
  return (process.platform !== 'win32' && process.env.HOME) || os.homedir()
}

/** The folder named by `XDG_<KEY>_DIR` in ~/.config/user-dirs.dirs, when it is set there. */
function xdgUserDir(key: string): string | undefined {
  const home = homeDir()
  const configHome = process.env.XDG_CONFIG_HOME || nodePath.join(home, '.config')
  let text: string
  try {
    text = readFileSync(nodePath.join(configHome, 'user-dirs.dirs'), 'utf8')
  } catch {
    return undefined
  }
  const line = text.split(/\r?\n/).find((l) => l.trim().startsWith(`XDG_${key}_DIR=`))
  if (!line) return undefined
  const value = line
    .slice(line.indexOf('=') + 1)
    .trim()
    .replace(/^"(.*)"$/, '$1')
  const resolved = value.replace(/^\$HOME(?=\/|$)/, home)
  // "$HOME" alone means "disabled" to the XDG tools; fall back to the usual folder then.
  if (!resolved || resolved === home || !nodePath.isAbsolute(resolved)) return undefined
  return resolved
}

/** The platform's folder of the given kind, following HOME, XDG_CONFIG_HOME and the XDG user folders. */
export function userFolderPath(kind: AppPathKind, platform: string = process.platform): string {
  const home = homeDir()
  switch (kind) {
    case 'home':
      return home
    case 'temp':
      return os.tmpdir()
    case 'userData':
      if (platform === 'win32')
        return nodePath.join(process.env.APPDATA || nodePath.join(home, 'AppData', 'Roaming'), APP_NAME)
      if (platform === 'darwin') return nodePath.join(home, 'Library', 'Application Support', APP_NAME)
      return nodePath.join(process.env.XDG_CONFIG_HOME || nodePath.join(home, '.config'), APP_NAME)
    case 'documents':
      return (platform === 'linux' && xdgUserDir('DOCUMENTS')) || nodePath.join(home, 'Documents')
    case 'desktop':
      return (platform === 'linux' && xdgUserDir('DESKTOP')) || nodePath.join(home, 'Desktop')
    case 'downloads':
      return (platform === 'linux' && xdgUserDir('DOWNLOAD')) || nodePath.join(home, 'Downloads')
  }
}

// ---------------------------------------------------------------------------------------------
// Small rules shared by both bridges

/** Native colour scheme for a theme name: "dark", "light", else follow the system. */
export function nativeThemeFor(name: string): 'dark' | 'light' | 'system' {
  return name === 'dark' ? 'dark' : name === 'light' ? 'light' : 'system'
}

/**
 * Largest image answered whole as a data address. Every answer crosses the window's control channel
 * as one message, which must stay a few MB; bigger images reach the window in ranges (readBytes)
 * and are scaled down there, or show a generic icon.
 */
export const IMAGE_DATA_URL_MAX_BYTES = 3 * 1024 * 1024

/**
 * "data:image/<ext>;base64,<bytes>" for an image file; rejects when the file cannot be read, is not a
 * regular file or is larger than IMAGE_DATA_URL_MAX_BYTES (code "EFBIG").
 */
export async function imageDataURL(path: string): Promise<string> {
  let ext = nodePath.extname(path).slice(1).toLowerCase()
  if (ext === 'svg') ext = 'svg+xml'
  const { data } = await readRegularFile(path, IMAGE_DATA_URL_MAX_BYTES)
  return `data:image/${ext};base64,${data.toString('base64')}`
}

// ---------------------------------------------------------------------------------------------
// Page metadata

export const PAGE_META_TIMEOUT_MS = 15_000
export const PAGE_META_MAX_BYTES = 5 * 1024 * 1024

let cachedDispatcher: { proxy: string | undefined; dispatcher: Dispatcher } | undefined

function dispatcherFor(proxy: string | undefined): Dispatcher {
  if (cachedDispatcher && cachedDispatcher.proxy === proxy) return cachedDispatcher.dispatcher
  void cachedDispatcher?.dispatcher.close().catch(() => undefined)
  // Tunnel every request through the proxy (CONNECT), plain http ones too.
  const dispatcher = proxy ? new ProxyAgent({ uri: proxy, proxyTunnel: true }) : new Agent()
  cachedDispatcher = { proxy, dispatcher }
  return dispatcher
}

/** Reads a response body as UTF-8, failing once it grows past `limit` bytes. */
async function readLimitedText(body: ReadableStream<Uint8Array> | null, limit: number): Promise<string> {
  if (!body) return ''
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > limit) {
      await reader.cancel().catch(() => undefined)
      throw new Error(`Page is larger than ${limit} bytes`)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * Title and Open Graph tags of an HTML text: the text of every title element joined, and the og: meta
 * tags by property or name, the later one winning.
 */
export function parsePageMeta(html: string): PageMeta {
  let title = ''
  let inTitle = 0
  const og: Record<string, string> = {}
  const parser = new Parser({
    onopentag(name, attrs) {
      if (name === 'title') inTitle++
      if (name !== 'meta') return
      const key = attrs.property || attrs.name || ''
      const content = attrs.content || ''
      if (key && content && key.startsWith('og:')) og[key] = content
    },
    ontext(text) {
      if (inTitle > 0) title += text
    },
    onclosetag(name) {
      if (name === 'title' && inTitle > 0) inTitle--
    },
  })
  parser.end(html)
  return { title, og }
}

export interface PageMetaOptions {
  timeoutMs?: number
  maxBytes?: number
  env?: NodeJS.ProcessEnv
}

const MAX_REDIRECTS = 5

/** True for an IP address of this machine, of a private network or link-local (v4 and v6). */
export function isPrivateAddress(address: string): boolean {
  let a = address.toLowerCase().replace(/^\[|\]$/g, '')
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a)
  if (mapped) a = mapped[1]
  if (net.isIPv4(a)) {
    const [p, q] = a.split('.').map(Number)
    return (
      p === 0 ||
      p === 10 ||
      p === 127 ||
      (p === 100 && q >= 64 && q <= 127) || // shared address space
      (p === 169 && q === 254) ||
      (p === 172 && q >= 16 && q <= 31) ||
      (p === 192 && q === 168) ||
      p >= 224 // multicast and reserved
    )
  }
  if (net.isIPv6(a)) {
    return a === '::' || a === '::1' || /^f[cd]/.test(a) || /^fe[89ab]/.test(a) || /^ff/.test(a)
  }
  return false
}

/**
 * True when a redirect may go to the host: a name or address that is not of this machine or of a
 * private network. A name is looked up; one that does not resolve here is refused unless a proxy
 * does the resolving.
 */
async function isPublicHost(hostname: string, viaProxy: boolean): Promise<boolean> {
  const host = hostname.replace(/^\[|\]$/g, '')
  if (net.isIP(host)) return !isPrivateAddress(host)
  if (host === 'localhost' || host.endsWith('.localhost')) return false
  try {
    const found = await dns.lookup(host, { all: true, verbatim: true })
    return found.length > 0 && found.every((f) => !isPrivateAddress(f.address))
  } catch {
    return viaProxy
  }
}

/**
 * GETs the address (through HTTPS_PROXY/HTTP_PROXY when set) and answers its title and og tags.
 * Redirects are followed by hand, at most five, and never from the asked-for host to this machine or
 * a private network: a public page must not make the host read a local service for it.
 */
export async function fetchPageMeta(url: string, options: PageMetaOptions = {}): Promise<PageMeta> {
  const timeoutMs = options.timeoutMs ?? PAGE_META_TIMEOUT_MS
  const maxBytes = options.maxBytes ?? PAGE_META_MAX_BYTES
  let target = new URL(url)
  if (!WEB_PROTOCOLS.includes(target.protocol)) {
    throw new Error(`Unsupported address scheme "${target.protocol}"`)
  }
  const signal = AbortSignal.timeout(timeoutMs)
  const proxy = proxyFromEnv(options.env ?? process.env)
  const first = target
  for (let hop = 0; ; hop++) {
    const response = await undiciFetch(target, {
      method: 'GET',
      redirect: 'manual',
      signal,
      dispatcher: dispatcherFor(proxy),
      headers: { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5' },
    })
    const location = response.headers.get('location')
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel().catch(() => undefined)
      if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects')
      const next = new URL(location, target)
      if (!WEB_PROTOCOLS.includes(next.protocol))
        throw new Error(`Redirect to an unsupported scheme "${next.protocol}"`)
      // Staying on the host the user asked for is no step further; anywhere else must be public.
      if (next.host !== first.host && !(await isPublicHost(next.hostname, !!proxy)))
        throw new Error(`Refused a redirect to a local or private address: ${next.host}`)
      target = next
      continue
    }
    const declared = Number(response.headers.get('content-length') ?? '')
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined)
      throw new Error(`Page is larger than ${maxBytes} bytes`)
    }
    const html = await readLimitedText(response.body as ReadableStream<Uint8Array> | null, maxBytes)
    return parsePageMeta(html)
  }
}

/**
 * The app's private origin https://brindlow.invalid/: the built page (dist/) is served from it by
 * the browser-level request interception, never by a server. Every answer carries a strict content
 * policy, so markup inside a message cannot run script even if the sanitiser missed it.
 */
import path from 'node:path'
import { APP_ORIGIN, WINDOW_BACKGROUND } from '../../../shared/app'
import { escapeHTML } from '../../../shared/html'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/**
 * The file of the own origin that an address names, strictly inside `rootDir`; null for another
 * origin, a path that leaves the folder (also through encoded separators) or a malformed address.
 */
export function resolveAppPath(rootDir: string, url: string, origin = APP_ORIGIN): string | null {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return null
  }
  if (u.origin !== origin) return null
  let rel: string
  try {
    rel = decodeURIComponent(u.pathname)
  } catch {
    return null
  }
  // Encoded separators or NULs never name a file of the page.
  if (rel.includes('\0') || rel.includes('\\')) return null
  if (rel.endsWith('/')) rel += 'index.html'
  const root = path.resolve(rootDir)
  const full = path.resolve(root, '.' + rel)
  if (!full.startsWith(root + path.sep)) return null
  return full
}

/** The content policy of every answer of the own origin. */
export function contentSecurityPolicy(siteIconServiceURL: string): string {
  let iconOrigin = ''
  try {
    iconOrigin = new URL(siteIconServiceURL).origin
  } catch {
    iconOrigin = ''
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    `img-src 'self' data: blob:${iconOrigin ? ' ' + iconOrigin : ''}`,
    // Vue and the UI kit set style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ')
}

/**
 * The window page as served: the title the window shows until the page sets its own, and the
 * background colour shown before the page paints.
 */
export function prepareIndexHtml(html: string, title: string, backgroundColor: string): string {
  const titleTag = `<title>${escapeHTML(title)}</title>`
  const style = `<style>html{background-color:${/^#[0-9a-fA-F]{3,8}$/.test(backgroundColor) ? backgroundColor : WINDOW_BACKGROUND}}</style>`
  const titleRe = /<title>[\s\S]*?<\/title>/i
  const hadTitle = titleRe.test(html)
  const out = hadTitle ? html.replace(titleRe, () => titleTag) : html
  const addition = (hadTitle ? '' : titleTag) + style
  const head = /<head(\s[^>]*)?>/i.exec(out)
  if (!head) return addition + out
  const at = head.index + head[0].length
  return out.slice(0, at) + addition + out.slice(at)
}

/**
 * Links of the app's scheme, for host and window alike: building them for channels and messages
 * (as text and as an anchor), parsing them, and finding one among the arguments of a second start.
 *
 * Link form: brindlow://go?w=<workspace>&c=<channel>&  and  brindlow://msg?w=<workspace>&m=<message>&
 * (every parameter followed by "&"; a parameter the record lacks is left out).
 *
 * Links arrive from outside the system (other programs, browsers, pasted text), so a parsed link
 * is only a shape: what may be taken from it is checked where it is acted on (`isLinkGUID`).
 * Anchors built here escape what they embed. Routing a link is the host's job (host.ts), carrying
 * it out the window's (ProtocolManager).
 */
import { APP_ID } from './app'
import { escapeHTML } from './html'
import type { LinkNotification } from './bridge/contract'

/** The scheme name, "brindlow". */
export const PROTOCOL_NAME = APP_ID
export const PROTOCOL_NAME_PREFIX = PROTOCOL_NAME
/** What every link begins with: the scheme name and "://". */
export const LINK_PREFIX = `${PROTOCOL_NAME}://`

export const TYPE_LINK_ACTION = {
  GO: 'go',
  MSG: 'msg',
} as const
export type TYPE_LINK_ACTION = (typeof TYPE_LINK_ACTION)[keyof typeof TYPE_LINK_ACTION]

/** The record fields a link is built from. */
export interface LinkableRecord {
  _workspaceGUID?: unknown
  _GUID?: unknown
  title?: unknown
}

/** A UUID in its 36-character text form (any letter case; the system writes lower case). */
const GUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** True when the value is a GUID text, the only kind of value a link parameter may carry. */
export function isLinkGUID(value: unknown): value is string {
  return typeof value === 'string' && GUID_PATTERN.test(value)
}

// ---------------------------------------------------------------------------------------------
// Building

/**
 * A parameter value as written into a link. GUIDs pass unchanged; anything else is percent-encoded
 * (quotes included), so a hostile record value can neither add parameters nor end an attribute.
 */
function linkValue(value: string): string {
  return encodeURIComponent(value).replace(/['()*!]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

function presentText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** brindlow://<action>?w=…&<idKey>=…& for a record. */
export function buildLink(action: TYPE_LINK_ACTION, idKey: 'c' | 'm', record: LinkableRecord): string {
  let link = `${LINK_PREFIX}${action}?`
  const w = presentText(record._workspaceGUID)
  if (w !== undefined) link += `w=${linkValue(w)}&`
  const id = presentText(record._GUID)
  if (id !== undefined) link += `${idKey}=${linkValue(id)}&`
  return link
}

/** The anchor's label: the title (or "---") with every full stop, then every blank, made a hyphen. */
export function linkLabel(title: unknown): string {
  const text = typeof title === 'string' && title !== '' ? title : '---'
  return text.replace(/\./g, '-').replace(/ /g, '-')
}

/** <a href='link'> <mark>Label </a>, the link and the label escaped. */
export function buildAnchor(link: string, mark: '#' | '@', title: unknown): string {
  // linkValue leaves no quote or markup character in the link, and its only "&" are the separators,
  // which form no character reference; the quotes are escaped all the same, should that ever change.
  const href = link.replace(/['"<>]/g, (c) => escapeHTML(c))
  return `<a href='${href}'> ${mark}${escapeHTML(linkLabel(title))} </a>`
}

// ---------------------------------------------------------------------------------------------
// Parsing

/**
 * Parses a link text of the scheme into { action, params }, or nothing when it is not one. Strict:
 * the scheme (any letter case) and "://" must come first, the action is one word of letters (returned
 * in lower case), an optional "?" query follows with key=value pairs separated by "&" (a repeated key:
 * the last value counts; empty pairs are skipped). Nothing else may follow the action: no path,
 * fragment, credentials or port, no white space or control characters, no malformed escapes.
 */
export function parseProtocolLink(text: unknown): LinkNotification | undefined {
  if (typeof text !== 'string' || text.length > 4096) return undefined
  if (text.slice(0, LINK_PREFIX.length).toLowerCase() !== LINK_PREFIX) return undefined
  const rest = text.slice(LINK_PREFIX.length)
  const m = /^([A-Za-z]+)\/?(?:\?([^#\s]*))?$/.exec(rest)
  if (!m) return undefined
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (/[\u0000-\u001f\u007f]/.test(rest)) return undefined
  const params: Record<string, string> = Object.create(null) as Record<string, string>
  const query = m[2] ?? ''
  for (const pair of query.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1)
    let key: string
    let value: string
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '))
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '))
    } catch {
      return undefined
    }
    if (key === '') continue
    params[key] = value
  }
  return { action: m[1].toLowerCase(), params: { ...params } }
}

/**
 * The host's reading of a link handed to it by the system (a second start's argument, an open-link
 * event): the scheme in lower case and "://" first, then any address; the action is the address's
 * host part with its case kept (the host compares it exactly). Null for anything else.
 */
export function parseSchemeLink(url: string): LinkNotification | null {
  if (typeof url !== 'string' || !url.startsWith(LINK_PREFIX)) return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  const params: Record<string, string> = Object.create(null)
  for (const [key, value] of parsed.searchParams) params[key] = value
  // A plain object for callers (and for JSON on the wire), without the null prototype's surprises.
  return { action: parsed.host, params: { ...params } }
}

/** The first argument that begins with the scheme and "://", if any. */
export function findSchemeLinkArg(argv: readonly string[]): string | undefined {
  return argv.find((a) => typeof a === 'string' && a.startsWith(LINK_PREFIX))
}

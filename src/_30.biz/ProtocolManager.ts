/**
 * ProtocolManager: the window side of the "brindlow" link scheme. Builds links (and anchors) for
 * channels and messages, parses link texts, and turns a link that the host delivered into a target in
 * the mailbox's `resource2go` for the relation coordinator.
 *
 * Link form: brindlow://go?w=<workspace>&c=<channel>&  and  brindlow://msg?w=<workspace>&m=<message>&
 * (every parameter followed by "&"; a parameter the record lacks is left out).
 *
 * Links arrive from outside the system (other programs, browsers, pasted text), so everything read
 * from one is checked: only the two actions are acted on and only identifier-shaped values are taken
 * over into a target; a value that could name a path or carry markup never gets through. Anchors
 * built here escape what they embed.
 */
import { emitter, mailbox, TYPE_EVENT, type ResourceTarget } from '../_10.sys/sysCommittee'
import { logger } from '../../shared/logger'
import { notifyUnknownWorkspace } from '../_10.sys/unknownWorkspaceNotice'
import { WorkspaceManager } from './WorkspaceManager'
import type { LinkNotification } from '../../shared/bridge/contract'

export const PROTOCOL_NAME = 'brindlow'
export const PROTOCOL_NAME_PREFIX = PROTOCOL_NAME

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

function buildLink(action: TYPE_LINK_ACTION, idKey: 'c' | 'm', record: LinkableRecord): string {
  let link = `${PROTOCOL_NAME}://${action}?`
  const w = presentText(record._workspaceGUID)
  if (w !== undefined) link += `w=${linkValue(w)}&`
  const id = presentText(record._GUID)
  if (id !== undefined) link += `${idKey}=${linkValue(id)}&`
  return link
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/** The anchor's label: the title (or "---") with every full stop, then every blank, made a hyphen. */
export function linkLabel(title: unknown): string {
  const text = typeof title === 'string' && title !== '' ? title : '---'
  return text.replace(/\./g, '-').replace(/ /g, '-')
}

function buildAnchor(link: string, mark: '#' | '@', title: unknown): string {
  // linkValue leaves no quote or markup character in the link, and its only "&" are the separators,
  // which form no character reference; the quotes are escaped all the same, should that ever change.
  const href = link.replace(/['"<>]/g, (c) => HTML_ESCAPES[c])
  return `<a href='${href}'> ${mark}${escapeHTML(linkLabel(title))} </a>`
}

function isRecord(value: unknown): value is LinkableRecord {
  return typeof value === 'object' && value !== null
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
  const prefix = `${PROTOCOL_NAME}://`
  if (text.slice(0, prefix.length).toLowerCase() !== prefix) return undefined
  const rest = text.slice(prefix.length)
  const m = /^([A-Za-z]+)\/?(?:\?([^#\s]*))?$/.exec(rest)
  if (!m) return undefined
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

/** Reads one parameter of a delivered payload: only an own, GUID-shaped text value counts. */
function paramGUID(params: unknown, key: string): string | undefined {
  if (typeof params !== 'object' || params === null) return undefined
  if (!Object.prototype.hasOwnProperty.call(params, key)) return undefined
  const value = (params as Record<string, unknown>)[key]
  return isLinkGUID(value) ? value : undefined
}

/**
 * Turns a delivered link payload into a mailbox target and the event that carries it out, or
 * nothing for an action other than "go" and "msg". A missing or malformed parameter gives a
 * missing field.
 */
export function linkPayloadToTarget(
  payload: unknown,
): { target: ResourceTarget; event: typeof TYPE_EVENT.RESOURCE_TO_GO | typeof TYPE_EVENT.MESSAGE_TO_VIEW } | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined
  const { action, params } = payload as { action?: unknown; params?: unknown }
  const act = typeof action === 'string' ? action.toLowerCase() : ''
  const w = paramGUID(params, 'w')
  if (act === TYPE_LINK_ACTION.GO) {
    const c = paramGUID(params, 'c')
    const target: Partial<ResourceTarget> = {}
    if (w !== undefined) target._workspaceGUID = w
    if (c !== undefined) target._channelGUID = c
    return { target: target as ResourceTarget, event: TYPE_EVENT.RESOURCE_TO_GO }
  }
  if (act === TYPE_LINK_ACTION.MSG) {
    const m = paramGUID(params, 'm')
    const target: Partial<ResourceTarget> = {}
    if (w !== undefined) target._workspaceGUID = w
    if (m !== undefined) target._messageGUID = m
    return { target: target as ResourceTarget, event: TYPE_EVENT.MESSAGE_TO_VIEW }
  }
  return undefined
}

function onProtocolToGo(): void {
  const payload = mailbox.protocol2go
  // NOTE: emptied before announcing, so a link that the reaction brings in is not lost or repeated.
  mailbox.protocol2go = null
  try {
    const found = linkPayloadToTarget(payload)
    if (!found) return
    const w = found.target._workspaceGUID
    if (w && !WorkspaceManager.allWorkspaceProfiles.has(w)) {
      // No profile has it: nothing opens, and the window says so.
      logger.warn('[ProtocolManager] A link names a workspace that is not attached:', w)
      notifyUnknownWorkspace(w)
      return
    }
    mailbox.resource2go = found.target
    emitter.emit(found.event)
  } catch (err) {
    logger.error('[ProtocolManager] PROTOCOL_TO_GO Error:', err)
  }
}

export const ProtocolManager = {
  /** Subscribes the handler of `PROTOCOL_TO_GO` (once per window). */
  async initProtocolManager(): Promise<void> {
    const handlers = emitter.all.get(TYPE_EVENT.PROTOCOL_TO_GO)
    if (handlers?.includes(onProtocolToGo as never)) return
    emitter.on(TYPE_EVENT.PROTOCOL_TO_GO, onProtocolToGo)
  },

  /** brindlow://go?w=…&c=…& for a channel record; "" when no record is given. */
  getChannelLink(channel?: LinkableRecord | null): string {
    return isRecord(channel) ? buildLink(TYPE_LINK_ACTION.GO, 'c', channel) : ''
  },

  /** <a href='link'> #Label </a> for a channel record; "" when no record is given. */
  getChannelLinkHTML(channel?: LinkableRecord | null): string {
    return isRecord(channel) ? buildAnchor(buildLink(TYPE_LINK_ACTION.GO, 'c', channel), '#', channel.title) : ''
  },

  /** brindlow://msg?w=…&m=…& for a message record; "" when no record is given. */
  getMessageLink(message?: LinkableRecord | null): string {
    return isRecord(message) ? buildLink(TYPE_LINK_ACTION.MSG, 'm', message) : ''
  },

  /** <a href='link'> @Label </a> for a message record; "" when no record is given. */
  getMessageLinkHTML(message?: LinkableRecord | null): string {
    return isRecord(message) ? buildAnchor(buildLink(TYPE_LINK_ACTION.MSG, 'm', message), '@', message.title) : ''
  },

  parseProtocolLink,

  /** Unsubscribes the handler so that a test can start clean (the mailbox is sysCommittee's). */
  __reset(): void {
    emitter.off(TYPE_EVENT.PROTOCOL_TO_GO, onProtocolToGo)
  },
}

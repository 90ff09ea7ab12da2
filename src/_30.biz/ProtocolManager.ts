/**
 * ProtocolManager: the window side of the "brindlow" link scheme. Hands out the links (and anchors)
 * of channels and messages, and turns a link that the host delivered into a target in the mailbox's
 * `resource2go` for the relation coordinator. The link forms themselves live in shared/links.ts.
 *
 * Links arrive from outside the system (other programs, browsers, pasted text), so everything read
 * from one is checked: only the two actions are acted on and only identifier-shaped values are taken
 * over into a target; a value that could name a path or carry markup never gets through.
 */
import { emitter, mailbox, TYPE_EVENT, type ResourceTarget } from '../_10.sys/sysCommittee'
import { localServer, myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { lifecycle } from '../_10.sys/lifecycle'
import { notifyUnknownWorkspace } from '../_10.sys/unknownWorkspaceNotice'
import { WorkspaceManager } from './WorkspaceManager'
import {
  buildAnchor,
  buildLink,
  isLinkGUID,
  parseProtocolLink,
  TYPE_LINK_ACTION,
  type LinkableRecord,
} from '../../shared/links'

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
    const current = WorkspaceManager.currentWorkspaceGUID
    if (w && current && w !== current) {
      // Another attached workspace: its window carries the link out, not this one.
      handToWorkspaceWindow(found.target)
      return
    }
    mailbox.resource2go = found.target
    emitter.emit(found.event)
  } catch (err) {
    logger.error('[ProtocolManager] PROTOCOL_TO_GO Error:', err)
  }
}

/**
 * Gives a link of another workspace back to the host, which brings that workspace's window forward
 * (opening one) with the link. The host learns the workspaces first: it may not have heard of them
 * yet (a link at a cold start arrives before the workspace menu has reported them).
 */
function handToWorkspaceWindow(target: ResourceTarget): void {
  const profiles = [...WorkspaceManager.allWorkspaceProfiles.values()].sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  )
  localServer().updateWorkspaceInfo(profiles.map((p) => ({ _GUID: p._GUID, name: p.name })))
  const record = { _workspaceGUID: target._workspaceGUID, _GUID: target._messageGUID ?? target._channelGUID }
  const link = target._messageGUID
    ? buildLink(TYPE_LINK_ACTION.MSG, 'm', record)
    : buildLink(TYPE_LINK_ACTION.GO, 'c', record)
  myAPI()
    .shell.openExternal(link)
    .catch((err) => logger.error('[ProtocolManager] openExternal Error:', err))
}

function isRecord(value: unknown): value is LinkableRecord {
  return typeof value === 'object' && value !== null
}

/** The subscription of the links manager. */
const links = lifecycle('ProtocolManager')

export const ProtocolManager = {
  /** Subscribes the handler of `PROTOCOL_TO_GO` (once per window). */
  async initProtocolManager(): Promise<void> {
    links.once(() => links.on(TYPE_EVENT.PROTOCOL_TO_GO, onProtocolToGo))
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
}

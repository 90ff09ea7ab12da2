/**
 * Which address schemes the app lets through, in one place: what the system's opener may be handed
 * (web and mail addresses), what the host fetches or sends to the browser (web addresses only) and
 * which links a record's markup may keep (those, plus the app's own links). Any other scheme
 * (file:, javascript:, data:, a custom handler) could start programs with arguments taken from
 * message content, or read local files.
 */
import { PROTOCOL_NAME } from './links'

/** Schemes of the addresses that the host hands to the system's browser or mail program. */
export const OPENABLE_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:']

/** Schemes of the addresses that the host fetches (page titles) or opens for a window's navigation. */
export const WEB_PROTOCOLS: readonly string[] = ['http:', 'https:']

function protocolOf(url: string): string | undefined {
  try {
    return new URL(url).protocol
  } catch {
    return undefined
  }
}

/** True for a web or mail address, the only kind the system's opener is given. */
export function isOpenableExternalURL(url: string): boolean {
  const protocol = protocolOf(url)
  return protocol !== undefined && OPENABLE_PROTOCOLS.includes(protocol)
}

/** True for an http or https address. */
export function isWebURL(url: string): boolean {
  const protocol = protocolOf(url)
  return protocol !== undefined && WEB_PROTOCOLS.includes(protocol)
}

/**
 * The addresses a link inside record markup may carry (the sanitiser's address rule): the
 * openable schemes and the app's own; relative addresses (the window's own origin) never.
 */
export const RECORD_LINK_URI_REGEXP = new RegExp(
  `^(?:${[...OPENABLE_PROTOCOLS, `${PROTOCOL_NAME}:`].map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`,
  'i',
)

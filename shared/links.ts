/**
 * Links of the app's scheme ("brindlow://go?w=…&c=…"): parsing and finding one among the arguments of
 * a second start. Routing them is the host's job (host.ts).
 */
export const SCHEME = 'brindlow'
export const SCHEME_PREFIX = `${SCHEME}://`

export interface SchemeLink {
  /** The host part of the link, unchanged (case kept: the host compares it exactly). */
  action: string
  /** The query parameters; when a key repeats, the last value counts. */
  params: Record<string, string>
}

/**
 * Parses a link of the scheme. Answers null for text that is not a link of the scheme or does not
 * parse as an address.
 */
export function parseSchemeLink(url: string): SchemeLink | null {
  if (typeof url !== 'string' || !url.startsWith(SCHEME_PREFIX)) return null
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
  return argv.find((a) => typeof a === 'string' && a.startsWith(SCHEME_PREFIX))
}

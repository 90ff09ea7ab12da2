/**
 * The links of a message's HTML, found by string rules alone: the same in the window and in the host,
 * which finds them when it reads records ahead (and keeps them in its record cache).
 */

/** A link found in HTML, with the text of its anchor ("" for a bare link or an attribute). */
export interface HtmlLink {
  link: string
  title: string
}

const SCHEMES = '(?:https?|file|brindlow)://'
// NOTE: `.` does not cross line ends, so an anchor whose content spans lines is not an anchor match.
const RE_ANCHOR = new RegExp(`<a\\s+[^>]*?href\\s*=\\s*["'](${SCHEMES}[^"']*)["'][^>]*>(.*?)</a>`, 'gi')
const RE_BARE_LINK = new RegExp(`${SCHEMES}[^\\s"'<>]*`, 'gi')
const RE_ATTRIBUTE_LINK = new RegExp(`\\b(?:href|src|data-src|action)\\s*=\\s*["'](${SCHEMES}[^"']*)["']`, 'gi')
const RE_TAG = /<[^>]*>/g

function unescapeAmp(link: string): string {
  return link.split('&amp;').join('&')
}

/**
 * The links of an HTML text, each once, in the order first found: anchors (with their text as
 * title), then bare links and link-valued attributes (title ""). A later anchor for the same link
 * replaces the title but keeps the first position.
 */
export function extractAllURLsWithTitles(html: string): HtmlLink[] {
  const found = new Map<string, string>()
  const text = html ?? ''
  for (const m of text.matchAll(RE_ANCHOR)) {
    found.set(unescapeAmp(m[1]), m[2].replace(RE_TAG, '').trim())
  }
  for (const m of text.matchAll(RE_BARE_LINK)) {
    const link = unescapeAmp(m[0])
    if (!found.has(link)) found.set(link, '')
  }
  for (const m of text.matchAll(RE_ATTRIBUTE_LINK)) {
    const link = unescapeAmp(m[1])
    if (!found.has(link)) found.set(link, '')
  }
  return [...found].map(([link, title]) => ({ link, title }))
}

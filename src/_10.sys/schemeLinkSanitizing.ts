/**
 * Links of the app's own scheme ("brindlow://go?…", "brindlow://msg?…") survive the HTML sanitiser,
 * which otherwise keeps only web, mail and a few other schemes in `href`. Only a plain link of the
 * scheme is kept: its text holds nothing but the characters a channel or message link is made of.
 */
import DOMPurify from 'dompurify'

const SCHEME_LINK = /^brindlow:\/\/(go|msg)\?[\w=&.%-]*$/i

export function isPlainSchemeLink(value: string): boolean {
  return SCHEME_LINK.test(value.trim())
}

let installed = false

export function installSchemeLinkSanitizing(): void {
  if (installed || !DOMPurify.isSupported) return
  installed = true
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'href' && node.nodeName === 'A' && isPlainSchemeLink(data.attrValue)) data.forceKeepAttr = true
  })
}

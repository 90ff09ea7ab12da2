/**
 * The window page never navigates itself: a click on a link of the page's own origin (a relative
 * address inside message markup, say) would reload the window and drop whatever is being edited.
 * Links of other schemes are left to their handlers (web addresses go to the system's browser
 * through the host).
 */

/** True when following the anchor would load a page of the window's own origin. */
export function isOwnOriginLink(href: string, base: string): boolean {
  try {
    return new URL(href, base).origin === new URL(base).origin
  } catch {
    return false
  }
}

export function installOwnOriginLinkGuard(doc: Document): void {
  const guard = (event: Event) => {
    const target = event.target as Element | null
    const anchor = target && typeof target.closest === 'function' ? target.closest('a[href]') : null
    if (!anchor) return
    const href = anchor.getAttribute('href') ?? ''
    if (isOwnOriginLink(href, doc.baseURI)) event.preventDefault()
  }
  doc.addEventListener('click', guard, true)
  doc.addEventListener('auxclick', guard, true)
}

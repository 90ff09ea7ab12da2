/**
 * The app's identity, one place for both sides: its display name, its lower-case id (the link
 * scheme, the single-instance lock), the private origin its page is served from and the colour a
 * window shows before its page has drawn.
 */

/** The display name; also the name of the per-user application data folder. */
export const APP_NAME = 'Brindlow'

/** The lower-case id: the link scheme ("brindlow://…") and the name of the single-instance lock. */
export const APP_ID = 'brindlow'

/** The private origin of the window page, served by the host's request interception, never by a server. */
export const APP_ORIGIN = 'https://brindlow.invalid'

/** A new window's background until its page has drawn (and the page's own before its styles load). */
export const WINDOW_BACKGROUND = '#8B8B8F'

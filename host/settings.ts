/**
 * The host's build settings, each overridable by an environment variable. The window page has its
 * own counterpart; the host needs the site-icon service's address for the page's content policy.
 */
export interface HostSettings {
  downloadPageURL: string
  siteIconServiceURL: string
  editionLabel: string
  /** The browser to run the windows in (a path or a command name); empty: search the usual ones. */
  browser: string
}

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    downloadPageURL: env.BRINDLOW_DOWNLOAD_PAGE_URL || 'https://brindlow.invalid/download',
    siteIconServiceURL: env.BRINDLOW_SITE_ICON_SERVICE_URL || 'https://www.google.com',
    editionLabel: env.BRINDLOW_EDITION_LABEL || 'Community',
    browser: env.BRINDLOW_BROWSER || '',
  }
}

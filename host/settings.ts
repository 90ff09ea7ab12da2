/**
 * The host's counterpart of the build settings (src/_20.def/settings.ts): the same variables and
 * defaults, read from the environment. The host needs the site-icon service's address for the
 * page's content policy, so it must agree with what the page was built with.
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
    downloadPageURL: env.VITE_BRINDLOW_DOWNLOAD_URL || 'https://brindlow.app/download',
    siteIconServiceURL: env.VITE_BRINDLOW_SITE_ICON_URL || 'https://www.google.com',
    editionLabel: env.VITE_BRINDLOW_EDITION || 'Community',
    browser: env.BRINDLOW_BROWSER || '',
  }
}

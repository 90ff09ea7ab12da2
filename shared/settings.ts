/**
 * The build's settings — download-page address, site-icon service address, edition label — with
 * their defaults and the variables that override them. The window reads them from its build (Vite's
 * `import.meta.env`), the host from its environment; both go through `buildSettingsFrom`, so the
 * host's content policy allows the same site-icon service that the page was built to ask.
 */
import type { EnvVars } from './proxy'

export interface BuildSettings {
  /** Opened when the user asks for a newer version. */
  downloadPageURL: string
  /** Origin of the site-icon service; requests add "/s2/favicons?sz=64&domain=" and the host name. */
  siteIconServiceURL: string
  /** Shown before the version number. */
  editionLabel: string
}

/** Each setting's variable and default. */
export const BUILD_SETTINGS: { readonly [K in keyof BuildSettings]: { variable: string; fallback: string } } = {
  downloadPageURL: { variable: 'VITE_BRINDLOW_DOWNLOAD_URL', fallback: 'https://brindlow.app/download' },
  siteIconServiceURL: { variable: 'VITE_BRINDLOW_SITE_ICON_URL', fallback: 'https://www.google.com' },
  editionLabel: { variable: 'VITE_BRINDLOW_EDITION', fallback: 'Community' },
}

/** The settings from a set of variables: a variable that is unset or empty gives the default. */
export function buildSettingsFrom(env: EnvVars): BuildSettings {
  const pick = ({ variable, fallback }: { variable: string; fallback: string }) => {
    const value = env[variable]
    return typeof value === 'string' && value !== '' ? value : fallback
  }
  return {
    downloadPageURL: pick(BUILD_SETTINGS.downloadPageURL),
    siteIconServiceURL: pick(BUILD_SETTINGS.siteIconServiceURL),
    editionLabel: pick(BUILD_SETTINGS.editionLabel),
  }
}

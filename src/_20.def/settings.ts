/**
 * The build's settings: download-page address, site-icon service address, edition label.
 * Each can be overridden at build time with a Vite environment variable.
 */
type Env = Record<string, string | undefined>

function env(): Env {
  // import.meta.env exists under Vite and Vitest; guard for any other loader.
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env
  } catch {
    return {}
  }
}

function pick(name: string, fallback: string): string {
  const value = env()[name]
  return typeof value === 'string' && value !== '' ? value : fallback
}

export const SETTINGS = {
  /** Opened when the user asks for a newer version. */
  downloadPageURL: pick('VITE_BRINDLOW_DOWNLOAD_URL', 'https://brindlow.app/download'),
  /** Origin of the site-icon service; requests add "/s2/favicons?sz=64&domain=" and the host name. */
  siteIconServiceURL: pick('VITE_BRINDLOW_SITE_ICON_URL', 'https://www.google.com'),
  /** Shown before the version number. */
  editionLabel: pick('VITE_BRINDLOW_EDITION', 'Community'),
} as const

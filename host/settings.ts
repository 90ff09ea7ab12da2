/**
 * The host's settings: the build settings read from the environment (the same variables and
 * defaults as the page's, shared/settings.ts: the host needs the site-icon service's address for
 * the page's content policy, so it must agree with what the page was built with), plus the browser.
 */
import { buildSettingsFrom, type BuildSettings } from '../shared/settings'

export interface HostSettings extends BuildSettings {
  /** The browser to run the windows in (a path or a command name); empty: search the usual ones. */
  browser: string
}

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return { ...buildSettingsFrom(env), browser: env.BRINDLOW_BROWSER || '' }
}

/**
 * The build's settings as this page was built with them (Vite environment variables at build time;
 * the names and defaults are in shared/settings.ts).
 */
import { buildSettingsFrom, type BuildSettings } from '../../shared/settings'

function buildEnv(): Record<string, string | undefined> {
  // import.meta.env exists under Vite and Vitest; guard for any other loader.
  try {
    return (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}
  } catch {
    return {}
  }
}

export const SETTINGS: Readonly<BuildSettings> = buildSettingsFrom(buildEnv())

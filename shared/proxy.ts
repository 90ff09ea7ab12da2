/**
 * The proxy from the environment, read one way for both of its users: the windows' browser (its
 * proxy setting, with the bypass list below) and the host's own page-metadata requests.
 */
import { LINK_PREFIX } from './links'

/** The environment as a plain record (Node's `process.env` is one). */
export type EnvVars = Readonly<Record<string, string | undefined>>

/** Read in this order; the first one set to something other than blanks wins. */
export const PROXY_ENV_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'] as const

/**
 * The proxy address: HTTPS_PROXY, else HTTP_PROXY (each in upper case, then in lower case as
 * curl and most Unix tools write them), trimmed, with "http://" in front when it names no scheme
 * ("proxy:3128" means an HTTP proxy to the browser and to the HTTP client alike, but only the
 * browser would take it without one). Undefined when none is set.
 */
export function proxyFromEnv(env: EnvVars): string | undefined {
  for (const name of PROXY_ENV_VARIABLES) {
    const value = (env[name] ?? '').trim()
    if (value === '') continue
    return /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`
  }
  return undefined
}

/** Addresses that never go through the proxy: local names, files and the app's own links. */
export const PROXY_BYPASS_LIST = `<local>;file://*;*.local;localhost;127.0.0.1;${LINK_PREFIX}*;`

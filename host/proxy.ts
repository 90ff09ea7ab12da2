/** The proxy the windows' web requests go through, taken from the environment. */
import { SCHEME } from './links'

/** HTTPS_PROXY, or HTTP_PROXY when the first is unset or empty; undefined when neither is set. */
export function proxyFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.HTTPS_PROXY || env.HTTP_PROXY
  return value ? value : undefined
}

/** Addresses that never go through the proxy: local names, files and the app's own links. */
export const PROXY_BYPASS_LIST = `<local>;file://*;*.local;localhost;127.0.0.1;${SCHEME}://*;`

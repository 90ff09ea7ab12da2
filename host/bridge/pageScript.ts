/**
 * Builds the page script: the window-side proxy (page/*.ts) bundled by esbuild into one IIFE with
 * the host's platform baked in. Built once per host start (a few milliseconds).
 */
import { buildSync } from 'esbuild'
import * as nodePath from 'node:path'
import { fileURLToPath } from 'node:url'
import type { PageBridgeConfig } from './page/bridgeClient'

const HERE = typeof __dirname === 'string' ? __dirname : nodePath.dirname(fileURLToPath(import.meta.url))

export function buildPageScript(config: PageBridgeConfig): string {
  const result = buildSync({
    entryPoints: [nodePath.join(HERE, 'page', 'index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    define: { __BRINDLOW_PAGE_CONFIG__: JSON.stringify({ fetchBytes: true, bulk: true, ...config }) },
    logLevel: 'silent',
  })
  return result.outputFiles[0].text
}

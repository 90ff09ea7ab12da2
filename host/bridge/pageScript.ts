/**
 * The page script: the window-side proxy (page/*.ts) as one IIFE, with the host's platform given
 * to it as `__BRINDLOW_PAGE_CONFIG__`. `npm run build` bakes the bundle into the host; a host run
 * from its sources (tests, `tsx host/main.ts`) bundles it once with esbuild, a development tool.
 */
import { createRequire } from 'node:module'
import * as nodePath from 'node:path'
import { fileURLToPath } from 'node:url'
import type { PageBridgeConfig } from '../../shared/bridge/contract'

declare const __BRINDLOW_PAGE_SCRIPT__: string | undefined

function bundleFromSources(): string {
  const here = typeof __dirname === 'string' ? __dirname : nodePath.dirname(fileURLToPath(import.meta.url))
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild')
  const result = buildSync({
    entryPoints: [nodePath.join(here, 'page', 'index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  })
  return result.outputFiles[0].text
}

export function buildPageScript(config: PageBridgeConfig): string {
  const bundle = typeof __BRINDLOW_PAGE_SCRIPT__ === 'string' ? __BRINDLOW_PAGE_SCRIPT__ : bundleFromSources()
  const pageConfig = JSON.stringify({ fetchBytes: true, bulk: true, ...config })
  return `(() => {\nconst __BRINDLOW_PAGE_CONFIG__ = ${pageConfig};\n${bundle}\n})();\n`
}

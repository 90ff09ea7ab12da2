/**
 * Builds the host for plain Node: the page script (the window-side bridge, one IIFE) and the host
 * process (dist/host/main.js, ESM, packages left to node_modules) with the page script baked in.
 * Runs after `vite build`, which empties dist/.
 */
import { build } from 'esbuild'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const page = await build({
  entryPoints: [path.join(root, 'host/bridge/page/index.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
})

await build({
  entryPoints: [path.join(root, 'host/main.ts')],
  outfile: path.join(root, 'dist/host/main.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  charset: 'utf8',
  legalComments: 'none',
  define: {
    __BRINDLOW_PAGE_SCRIPT__: JSON.stringify(page.outputFiles[0].text),
    __BRINDLOW_HOST_BUNDLED__: 'true',
  },
  logLevel: 'warning',
})

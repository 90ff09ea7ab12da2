/**
 * Entry point of the host process (`node dist/host/main.js`): builds the Chromium platform, the
 * host's logic and the bridge, then runs the start order. A second start hands its arguments to the
 * running instance and exits at once; `export …` and `import …` run their commands instead, with no
 * window (an import is handed to the running app when there is one).
 */
import path from 'node:path'
import { logger, setDebugOutput } from '../shared/logger'
import { readAppInfo } from './appInfo'
import { createBridgeHandlers } from './bridge/handlers'
import { createHost } from './host'
import { BrowserNotFoundError } from './platform/chromium/browser'
import { ChromiumPlatform, DisplayMissingError } from './platform/chromium/chromiumPlatform'
import { readHostSettings } from './settings'

async function main(): Promise<void> {
  // Commands that need no display and no window run on their own and end the process.
  if (process.argv[2] === 'export') {
    const { runExportCommand } = await import('./export/exportCommand')
    process.exit(await runExportCommand(process.argv.slice(3)))
  }
  if (process.argv[2] === 'import') {
    const { runImportCommand } = await import('./import/importCommand')
    const { handToRunningInstance } = await import('./platform/singleInstance')
    const handOver = (argv: string[]) => handToRunningInstance({ argv, cwd: process.cwd() })
    process.exit(await runImportCommand(process.argv.slice(3), { handOver }))
  }
  const info = readAppInfo()
  const settings = readHostSettings()
  setDebugOutput(process.env.BRINDLOW_DEBUG === '1')
  const testMode = process.env.BRINDLOW_TEST_MODE === '1'
  // Tests may serve a small page of their own; a normal start always serves the built page.
  const distDir = (testMode && process.env.BRINDLOW_DIST_DIR) || path.join(info.rootPath, 'dist')

  const platform = new ChromiumPlatform({
    appName: info.name,
    assetsPath: info.assetsPath,
    distDir,
    testMode,
    siteIconServiceURL: settings.siteIconServiceURL,
  })
  const host = createHost(platform, info)
  // Tests write their records just before a start: they may count them as settled at once.
  const settleMs = Number(process.env.BRINDLOW_TEST_RECORD_CACHE_SETTLE_MS)
  const bridge = createBridgeHandlers(platform, host, info, {
    recordCacheSettleMs: testMode && Number.isFinite(settleMs) ? settleMs : undefined,
  })
  platform.setBridge(bridge)
  host.setBridge(bridge)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void host.quit()
    })
  }

  const result = await host.start(process.argv.slice(2), process.cwd())
  if (result !== 'primary') {
    process.exit(0)
  }
  logger.info(`${info.name} v${info.version} is running${testMode ? ' (test mode)' : ''}`)
}

main().catch((err) => {
  if (err instanceof BrowserNotFoundError || err instanceof DisplayMissingError) logger.error(err.message)
  else logger.error('[main] Error:', err)
  process.exit(1)
})

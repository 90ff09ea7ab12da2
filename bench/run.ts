/**
 * `npm run bench`: runs each benchmark module in turn and prints its figures. A module exports
 * `name` and `run()`; modules that are not there (yet) are skipped. Pass names to run only those:
 * `npm run bench -- app search`; the other modules of the folder run only when named.
 */
import { existsSync } from 'node:fs'
import * as path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** The benchmark modules run by default, in running order (file names next to this one). */
export const BENCH_MODULES = ['app.ts', 'search.ts']
/** Run only when named: measurements of parts (the managers without a window, keys behind a search, typing). */
export const NAMED_MODULES = ['storage.ts', 'searchKeys.ts', 'typing.ts']

interface BenchModule {
  name?: string
  run: () => Promise<void>
}

const HERE = path.dirname(fileURLToPath(import.meta.url))

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'))
  let failed = false
  for (const file of wanted.length > 0 ? [...BENCH_MODULES, ...NAMED_MODULES] : BENCH_MODULES) {
    const full = path.join(HERE, file)
    const label = path.basename(file, path.extname(file))
    if (wanted.length > 0 && !wanted.includes(label)) continue
    if (!existsSync(full)) {
      console.log(`\n# ${label}: not present, skipped`)
      continue
    }
    console.log(`\n# ${label}`)
    try {
      const mod = (await import(pathToFileURL(full).href)) as BenchModule
      const started = performance.now()
      await mod.run()
      console.log(`  (${label} took ${((performance.now() - started) / 1000).toFixed(1)} s)`)
    } catch (err) {
      failed = true
      console.error(`  ${label} failed:`, err)
    }
  }
  // The app benchmark leaves a virtual display running until the process exits.
  process.exit(failed ? 1 : 0)
}

void main()

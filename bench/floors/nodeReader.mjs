/**
 * The Node reader floor: every record of a workspace read and parsed by eight worker threads. Prints
 * the end time (epoch milliseconds, this process's clock), the number of records and, with
 * `--heap`, instead reads and parses them all in one thread and prints that heap's growth after a
 * collection (what the parsed records weigh in one Node heap; run with --expose-gc).
 *
 * Plain Node, no packages: `node nodeReader.mjs <workspace> [--heap]`.
 */
import fsp from 'node:fs/promises'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { allRecordFiles } from './recordFiles.mjs'

const THREADS = 8

async function readSlice(files) {
  const parsed = []
  let next = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < files.length) {
        const i = next++
        parsed.push(JSON.parse(await fsp.readFile(files[i], 'utf8')))
      }
    }),
  )
  return parsed
}

if (!isMainThread) {
  const parsed = await readSlice(workerData.files)
  parentPort.postMessage(parsed.length)
} else {
  const [root, mode] = process.argv.slice(2)
  const files = allRecordFiles(root)
  if (mode === '--heap') {
    globalThis.gc?.()
    const before = process.memoryUsage().heapUsed
    const parsed = await readSlice(files)
    globalThis.gc?.()
    const heap = process.memoryUsage().heapUsed - before
    process.stdout.write(JSON.stringify({ heap, n: parsed.length }) + '\n')
  } else {
    const per = Math.ceil(files.length / THREADS)
    const counts = await Promise.all(
      Array.from(
        { length: THREADS },
        (_, t) =>
          new Promise((resolve, reject) => {
            const w = new Worker(new URL(import.meta.url), {
              workerData: { files: files.slice(t * per, (t + 1) * per) },
            })
            w.once('message', resolve)
            w.once('error', reject)
          }),
      ),
    )
    const n = counts.reduce((a, b) => a + b, 0)
    process.stdout.write(JSON.stringify({ at: performance.timeOrigin + performance.now(), n }) + '\n')
  }
}

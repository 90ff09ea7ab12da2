/**
 * Child process of the storage benchmark: measures the folder watch's start on a workspace in a
 * fresh process (so the RSS delta is the watch's, not the leftovers of the loads measured before)
 * and prints the figures as one JSON line.
 */
import { measureWatchStart } from '../host/bridge/watcher'

const root = process.argv[2]
const gc = (globalThis as { gc?: () => void }).gc
gc?.()
const m = await measureWatchStart(root)
gc?.()
const settled = process.memoryUsage.rss()
await m.watch.close()
console.log(
  JSON.stringify({
    startMs: m.startMs,
    rssDeltaBytes: m.rssDeltaBytes,
    rssAfterBytes: m.rssAfterBytes,
    rssSettledBytes: settled,
  }),
)

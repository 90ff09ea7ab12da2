/**
 * Storage benchmark: loading a whole workspace of 10,000 and 100,000 messages.
 *
 * Side by side, in one run and on the same (warm) tree:
 * - raw floor: plain Node fs, best strategy — list every folder, read and parse every record, with
 *   bounded concurrency over the whole tree;
 * - managers: the window's full load through the Node bridge, as the coordinator runs it — all
 *   channels, then each channel's attachments, then each channel's messages, one channel after the
 *   other;
 * and, at 100,000, the folder watch's start-up time and memory (RSS delta).
 */
import { promises as fsp, readdirSync, readFileSync } from 'node:fs'
import * as path from 'node:path'
import { installNodeBridge } from '../host/bridge/testing/node'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { setLogSink } from '../shared/logger'
import { AttachmentManager } from '../src/_30.biz/AttachmentManager'
import { ChannelManager } from '../src/_30.biz/ChannelManager'
import { MessageManager } from '../src/_30.biz/MessageManager'
import { ensureSyntheticWorkspace, SYNTH_100K, SYNTH_10K, type SynthWorkspace } from './synth'
import { freshWindow, restartModule } from '../src/testing/freshWindow'

export const name = 'storage'

const CONCURRENCY = 64

async function mapBounded<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const i = next++
      results[i] = await work(items[i])
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  return results
}

/**
 * Raw floor, synchronous strategy: every folder listed, every record read and parsed, in one loop
 * of blocking calls (on a warm cache this beats the thread-pool round trips of the async calls).
 */
export async function rawLoadSync(root: string): Promise<number> {
  let parsed = 0
  for (const d of readdirSync(root, { withFileTypes: true })) {
    if (!d.isDirectory() || d.name.startsWith('.')) continue
    const folder = path.join(root, d.name)
    readdirSync(folder, { withFileTypes: true })
    JSON.parse(readFileSync(path.join(folder, '.hash', '.channel.meta.json'), 'utf8'))
    parsed++
    const msgs = path.join(folder, '.hash', '.msgs')
    for (const e of readdirSync(msgs, { withFileTypes: true })) {
      if (!e.isFile() || !e.name.endsWith('.json')) continue
      JSON.parse(readFileSync(path.join(msgs, e.name), 'utf8'))
      parsed++
    }
  }
  return parsed
}

/** Raw floor, asynchronous strategy: the same work with bounded concurrency over the whole tree. */
export async function rawLoad(root: string): Promise<number> {
  const channels = (await fsp.readdir(root, { withFileTypes: true })).filter(
    (d) => d.isDirectory() && !d.name.startsWith('.'),
  )
  const folders = channels.map((d) => path.join(root, d.name))
  const listings = await mapBounded(folders, CONCURRENCY, async (folder) => {
    const [own, msgs] = await Promise.all([
      fsp.readdir(folder, { withFileTypes: true }),
      fsp.readdir(path.join(folder, '.hash', '.msgs'), { withFileTypes: true }).catch(() => []),
    ])
    return { folder, own, msgs }
  })
  const files: string[] = []
  for (const { folder, msgs } of listings) {
    files.push(path.join(folder, '.hash', '.channel.meta.json'))
    for (const d of msgs)
      if (d.isFile() && d.name.endsWith('.json')) files.push(path.join(folder, '.hash', '.msgs', d.name))
  }
  let parsed = 0
  await mapBounded(files, CONCURRENCY, async (file) => {
    JSON.parse(await fsp.readFile(file, 'utf8'))
    parsed++
  })
  return parsed
}

/** The managers' full load, in the coordinator's order. Returns [channels, messages, channel attachments]. */
async function managersLoad(root: string): Promise<[number, number, number]> {
  restartModule('ChannelManager', 'MessageManager', 'AttachmentManager')
  const workspaceGUID = 'bench-workspace'
  await ChannelManager.loadAllChannelsInWorkspaceFolder(workspaceGUID, root)
  const channels = [...ChannelManager.allChannels.values()]
  for (const c of channels)
    await AttachmentManager.loadAllAttachmentsInChannelFolder(workspaceGUID, c._GUID, c._fullPath)
  for (const c of channels) await MessageManager.loadAllMessagesInChannelFolder(workspaceGUID, c._GUID, c._fullPath)
  return [
    ChannelManager.allChannels.size,
    MessageManager.allChannelMessages.size,
    AttachmentManager.allChannelAttachments.size,
  ]
}

async function best<T>(runs: number, work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  let bestMs = Infinity
  let result!: T
  for (let i = 0; i < runs; i++) {
    const started = performance.now()
    result = await work()
    bestMs = Math.min(bestMs, performance.now() - started)
  }
  return { ms: bestMs, result }
}

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`)
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

interface Row {
  size: string
  rawSync: number
  rawAsync: number
  raw: number
  managers: number
  counts: [number, number, number]
}

async function measure(ws: SynthWorkspace, runs: number): Promise<Row> {
  // Warm the page cache and the JIT first.
  await rawLoadSync(ws.root)
  await rawLoad(ws.root)
  await managersLoad(ws.root)
  const rawSync = await best(runs, () => rawLoadSync(ws.root))
  const rawAsync = await best(runs, () => rawLoad(ws.root))
  const managers = await best(runs, () => managersLoad(ws.root))
  return {
    size: ws.messages.toLocaleString('en'),
    rawSync: rawSync.ms,
    rawAsync: rawAsync.ms,
    raw: Math.min(rawSync.ms, rawAsync.ms),
    managers: managers.ms,
    counts: managers.result,
  }
}

interface WatchFigures {
  startMs: number
  rssDeltaBytes: number
  rssAfterBytes: number
  rssSettledBytes: number
}

/** The watch's start-up in a fresh Node process (with GC exposed), so its memory is not mixed with the loads'. */
function measureWatchInChild(root: string): WatchFigures | undefined {
  const child = fileURLToPath(new URL('./storageWatchChild.ts', import.meta.url))
  const out = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', child, root], { encoding: 'utf8' })
  const line = out.stdout.trim().split('\n').pop() ?? ''
  try {
    return JSON.parse(line) as WatchFigures
  } catch {
    console.error(out.stderr)
    return undefined
  }
}

export async function run(): Promise<void> {
  const log = (line: string) => console.log(`  ${line}`)
  const restoreSink = setLogSink(() => undefined)
  const bridge = installNodeBridge()
  freshWindow()
  try {
    const small = ensureSyntheticWorkspace(SYNTH_10K, log)
    const large = ensureSyntheticWorkspace(SYNTH_100K, log)
    const rows = [await measure(small, 5), await measure(large, 2)]

    console.log('')
    console.log('  workspace load (warm, best run; raw floor = the better of the two raw strategies)')
    console.log(
      '  messages   raw sync   raw async   raw floor   managers   managers/raw   loaded (channels / messages / channel attachments)',
    )
    for (const r of rows) {
      console.log(
        `  ${r.size.padStart(8)}   ${fmt(r.rawSync).padStart(8)}   ${fmt(r.rawAsync).padStart(9)}   ${fmt(r.raw).padStart(9)}   ${fmt(r.managers).padStart(8)}   ${(r.managers / r.raw).toFixed(2).padStart(11)}×   ${r.counts.join(' / ')}`,
      )
    }

    const watch = measureWatchInChild(large.root)
    console.log('')
    if (watch) {
      console.log(
        `  folder watch at ${large.messages.toLocaleString('en')} messages (fresh process): ready in ${fmt(watch.startMs)}, ` +
          `RSS +${mb(watch.rssDeltaBytes)} at ready, +${mb(watch.rssSettledBytes - watch.rssAfterBytes + watch.rssDeltaBytes)} after a GC (process RSS ${mb(watch.rssSettledBytes)})`,
      )
    } else {
      console.log('  folder watch: measurement failed')
    }
  } finally {
    await bridge.uninstall()
    setLogSink(restoreSink)
    restartModule('ChannelManager', 'MessageManager', 'AttachmentManager')
  }
}

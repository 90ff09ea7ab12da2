/**
 * Search benchmark: keyword searches over the synthetic workspaces of 10,000 and 100,000 messages,
 * loaded through the managers on the Node bridge as a window loads them.
 *
 * Each query is run as the search view runs it: three searches side by side, over the channels, the
 * messages and the attachments. Printed per workspace and query: the median of several warm runs, the
 * first run after one channel's messages were reloaded with one of them changed (what the folder
 * watcher causes after an edit: only that message is lower-cased again), and beside
 * them a raw baseline in the same run: a plain loop that lower-cases and scans every message's title
 * and text per search, with a full sort.
 *
 * Run alone with `npm run bench -- search`.
 */
import { installNodeBridge } from '../host/bridge/testing/node'
import { setLogSink } from '../shared/logger'
import { AttachmentManager } from '../src/_30.biz/AttachmentManager'
import { ChannelManager } from '../src/_30.biz/ChannelManager'
import { MessageManager } from '../src/_30.biz/MessageManager'
import { SearchingManager, type SearchOptions, type SearchableItem } from '../src/_30.biz/SearchingManager'
import { ensureSyntheticWorkspace, SYNTH_100K, SYNTH_10K, type SynthWorkspace } from './synth'
import { freshWindow, restartModule } from '../src/testing/freshWindow'

export const name = 'search'

const WARM_RUNS = 15

interface Query {
  label: string
  options: SearchOptions
}

// The synthetic texts draw on a small vocabulary, so common words hit most messages: the hard case.
const QUERIES: Query[] = [
  { label: 'one common word', options: { keywords: ['meeting'] } },
  { label: 'one absent word', options: { keywords: ['zeppelin'] } },
  { label: 'two words', options: { keywords: ['garden', 'budget'] } },
  { label: 'phrase', options: { keywords: ['coffee report'] } },
  { label: '"*" (everything)', options: { keywords: [''] } },
  { label: 'extension .png', options: { keywords: ['.png'] } },
  { label: 'word, heat 1-2', options: { keywords: ['review'], themeColors: [1, 2] } },
  { label: 'word, with archived', options: { keywords: ['museum'], isArchivedIncluded: true } },
]

async function loadWorkspace(ws: SynthWorkspace): Promise<void> {
  restartModule('ChannelManager', 'MessageManager', 'AttachmentManager', 'SearchingManager')
  const workspaceGUID = 'bench-workspace'
  await ChannelManager.loadAllChannelsInWorkspaceFolder(workspaceGUID, ws.root)
  const channels = [...ChannelManager.allChannels.values()]
  for (const c of channels)
    await AttachmentManager.loadAllAttachmentsInChannelFolder(workspaceGUID, c._GUID, c._fullPath)
  for (const c of channels) await MessageManager.loadAllMessagesInChannelFolder(workspaceGUID, c._GUID, c._fullPath)
}

/** The search view's three searches, side by side; returns the number of hits. */
async function searchAll(options: SearchOptions): Promise<number> {
  const results = await Promise.all([
    SearchingManager.searchByOptions(ChannelManager.allChannels, options),
    SearchingManager.searchByOptions(MessageManager.allChannelMessages, options),
    SearchingManager.searchByOptions(AttachmentManager.allChannelAttachments, options),
  ])
  return results.reduce((n, r) => n + r.length, 0)
}

/** The raw baseline: lower-case and scan every message per search, keep the hits, sort them all. */
function rawMessageSearch(messages: SearchableItem[], keywords: string[]): number {
  const words = keywords.map((k) => k.toLowerCase().trim())
  const hits: { item: SearchableItem; score: number; time: number }[] = []
  for (const m of messages) {
    if (!m._GUID || m.isTrashed || m.priorityNum === 2) continue
    const title = typeof m.title === 'string' ? m.title.toLowerCase() : ''
    const text = typeof m.pureText === 'string' ? m.pureText.toLowerCase() : ''
    let score = 0
    for (const w of words) if (title.includes(w) || text.includes(w)) score++
    if (score > 0) hits.push({ item: m, score, time: Date.parse(m._updatedAt ?? '') })
  }
  hits.sort((a, b) => b.score - a.score || b.time - a.time)
  return Math.min(hits.length, 1000)
}

async function timeIt(work: () => unknown): Promise<number> {
  const started = performance.now()
  await work()
  return performance.now() - started
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/**
 * What a reload of one channel after an edit does to the message map: the channel's messages are
 * dropped and loaded again (new records, at the end of the map), one of them changed.
 */
function reloadOneChannel(round: number): void {
  const map = MessageManager.allChannelMessages
  const channelGUIDs = [...ChannelManager.allChannels.keys()]
  const channelGUID = channelGUIDs[(round * 37) % channelGUIDs.length]
  const reloaded = [...map.values()].filter((m) => m._channelGUID === channelGUID)
  for (const m of reloaded) map.delete(m._GUID)
  reloaded.forEach((m, i) => {
    const copy = { ...m }
    if (i === 0) {
      copy.title = `${m.title} edited ${round}`
      copy.pureText = `${m.pureText} edited ${round}`
      copy._updatedAt = new Date().toISOString()
    }
    map.set(copy._GUID, copy)
  })
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`

async function measure(ws: SynthWorkspace): Promise<void> {
  const loadMs = await timeIt(() => loadWorkspace(ws))
  const counts = [
    ChannelManager.allChannels.size,
    MessageManager.allChannelMessages.size,
    AttachmentManager.allChannelAttachments.size,
  ]
  ;(globalThis as { gc?: () => void }).gc?.()
  const heapBefore = process.memoryUsage().heapUsed
  const firstMs = await timeIt(() => searchAll({ keywords: ['meeting'] }))
  ;(globalThis as { gc?: () => void }).gc?.()
  const heapAfter = process.memoryUsage().heapUsed

  console.log('')
  console.log(
    `  ${ws.messages.toLocaleString('en')} messages (loaded in ${(loadMs / 1000).toFixed(1)} s: ${counts.join(' / ')} channels / messages / attachments)`,
  )
  console.log(
    `  first search after loading (lower-cases everything once): ${fmt(firstMs)}; search memory ${((heapAfter - heapBefore) / 1048576).toFixed(1)} MB`,
  )
  console.log('  query                   hits   median warm   after a channel reload   raw baseline (messages only)')
  let round = 0
  for (const q of QUERIES) {
    const hits = await searchAll(q.options)
    const warm: number[] = []
    for (let i = 0; i < WARM_RUNS; i++) warm.push(await timeIt(() => searchAll(q.options)))
    reloadOneChannel(round++)
    const afterChange = await timeIt(() => searchAll(q.options))
    const raw: number[] = []
    const rawMessages = [...MessageManager.allChannelMessages.values()] as SearchableItem[]
    for (let i = 0; i < 5; i++) raw.push(await timeIt(() => rawMessageSearch(rawMessages, q.options.keywords ?? [])))
    console.log(
      `  ${q.label.padEnd(22)} ${String(hits).padStart(5)}   ${fmt(median(warm)).padStart(11)}   ${fmt(afterChange).padStart(22)}   ${fmt(median(raw)).padStart(12)}`,
    )
  }
}

export async function run(): Promise<void> {
  const log = (line: string) => console.log(`  ${line}`)
  const restoreSink = setLogSink(() => undefined)
  const bridge = installNodeBridge()
  freshWindow()
  try {
    await measure(ensureSyntheticWorkspace(SYNTH_10K, log))
    await measure(ensureSyntheticWorkspace(SYNTH_100K, log))
  } finally {
    await bridge.uninstall()
    setLogSink(restoreSink)
    restartModule('ChannelManager', 'MessageManager', 'AttachmentManager', 'SearchingManager')
  }
}

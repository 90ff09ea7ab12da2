/**
 * Synthetic workspaces for the benchmarks: N messages of about 1.5 KB each spread over C channel
 * folders, one attachment per five messages (alternately in the channel folder and in the message's
 * attachment folder), written in the system's own layout and record format. Generated once into a
 * temp folder (BENCH_DATA_DIR, else "brindlow-bench-data" in the system's temp folder) and reused
 * while the marker file says it is complete.
 *
 * Everything is derived from a fixed seed, so two machines benchmark the same tree.
 */
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'

export interface SynthSize {
  messages: number
  channels: number
}

export interface SynthWorkspace extends SynthSize {
  root: string
  attachments: number
}

export const SYNTH_10K: SynthSize = { messages: 10_000, channels: 200 }
export const SYNTH_100K: SynthSize = { messages: 100_000, channels: 1_000 }

export const DATA_DIR = process.env.BENCH_DATA_DIR || path.join(os.tmpdir(), 'brindlow-bench-data')
const DONE_MARKER = '.synth-complete.json'
/** Bump when the generated layout changes, so old trees are rebuilt. */
const FORMAT_VERSION = 1

/** A small, fast, seeded generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function guidFrom(rand: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(rand() * 16).toString(16))
  hex[12] = '4'
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16)
  const h = hex.join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

const WORDS = (
  'garden river meeting budget draft idea review travel recipe invoice sketch lecture chapter ' +
  'project deadline coffee report summary photo album contract tomorrow monday quarter market ' +
  'design research paper notes weekly plan release feedback question answer library museum ticket'
).split(' ')

function sentence(rand: () => number, words: number): string {
  const out: string[] = []
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(rand() * WORDS.length)])
  const s = out.join(' ')
  return s.charAt(0).toUpperCase() + s.slice(1) + '.'
}

function iso(rand: () => number): string {
  const start = Date.UTC(2023, 0, 1)
  return new Date(start + Math.floor(rand() * 730 * 86_400_000)).toISOString()
}

/** A message record as the message manager writes it (noteText, pureText, title, links, times). */
export function messageRecord(
  rand: () => number,
  guid: string,
  channelGUID: string,
  workspaceGUID: string,
  file: string,
): string {
  const paragraphs: string[] = []
  for (let i = 0; i < 5; i++) paragraphs.push(`<p>${sentence(rand, 14)}</p>`)
  const link = `https://example.org/${WORDS[Math.floor(rand() * WORDS.length)]}?id=${Math.floor(rand() * 1e6)}`
  const heading = sentence(rand, 5)
  const noteText = `<h2>${heading}</h2>${paragraphs.join('')}<p>See <a href="${link}">${WORDS[0]}</a></p>`
  const pureText = noteText
    .replace(/<\/(p|h2)>/g, '\n')
    .replace(/<[^>]*>/g, '')
    .trim()
  const created = iso(rand)
  const record = {
    _GUID: guid,
    _type: 'MESSAGE',
    _workspaceGUID: workspaceGUID,
    _channelGUID: channelGUID,
    priorityNum: rand() < 0.1 ? 1 : rand() < 0.1 ? 2 : 0,
    themeNum: Math.floor(rand() * 7),
    noteText,
    relatedChannelGUIDs: [] as string[],
    _createdAt: created,
    _updatedAt: created,
    _fullPath: file,
    pureText,
    title: heading,
    includedLinkURLs: [{ link, title: WORDS[0] }],
  }
  return JSON.stringify(record, null, 2)
}

function isComplete(root: string, size: SynthSize): boolean {
  try {
    const done = JSON.parse(fs.readFileSync(path.join(root, DONE_MARKER), 'utf8'))
    return done.version === FORMAT_VERSION && done.messages === size.messages && done.channels === size.channels
  } catch {
    return false
  }
}

/** The synthetic workspace of that size, generated first when missing or incomplete. */
export function ensureSyntheticWorkspace(
  size: SynthSize,
  log: (line: string) => void = () => undefined,
): SynthWorkspace {
  const root = path.join(DATA_DIR, `workspace-${size.messages}-${size.channels}`)
  const attachments = Math.floor(size.messages / 5)
  if (isComplete(root, size)) return { ...size, root, attachments }

  log(`generating ${size.messages.toLocaleString('en')} messages in ${size.channels} channels into ${root} ...`)
  const started = Date.now()
  fs.rmSync(root, { recursive: true, force: true })
  fs.mkdirSync(root, { recursive: true })
  const rand = rng(0xb41d + size.messages)
  const workspaceGUID = guidFrom(rand)
  const attachmentBytes = Buffer.alloc(2048, 7)
  let written = 0
  for (let c = 0; c < size.channels; c++) {
    const channelGUID = guidFrom(rand)
    const title = `Channel ${String(c).padStart(4, '0')} ${WORDS[c % WORDS.length]}`
    const folder = path.join(root, title)
    const msgs = path.join(folder, '.hash', '.msgs')
    fs.mkdirSync(msgs, { recursive: true })
    const created = iso(rand)
    const channelRecord = {
      _GUID: channelGUID,
      _type: 'CHANNEL',
      _fullPath: folder,
      _createdAt: created,
      title,
      _workspaceGUID: workspaceGUID,
      themeNum: 0,
      priorityNum: c % 17 === 0 ? 1 : 0,
      relatedChannelGUIDs: [],
      _updatedAt: created,
    }
    fs.writeFileSync(path.join(folder, '.hash', '.channel.meta.json'), JSON.stringify(channelRecord, null, 2))
    // Spread the remainder over the first channels so the total is exact.
    const count = Math.floor(size.messages / size.channels) + (c < size.messages % size.channels ? 1 : 0)
    for (let m = 0; m < count; m++) {
      const guid = guidFrom(rand)
      const file = path.join(msgs, `${guid}.json`)
      fs.writeFileSync(file, messageRecord(rand, guid, channelGUID, workspaceGUID, file))
      if (written % 5 === 0) {
        const attachmentGUID = guidFrom(rand)
        if ((written / 5) % 2 === 0) {
          fs.writeFileSync(path.join(folder, `scan ${m}#UUID-${attachmentGUID}.png`), attachmentBytes)
        } else {
          fs.mkdirSync(path.join(msgs, guid), { recursive: true })
          fs.writeFileSync(path.join(msgs, guid, `photo#UUID-${attachmentGUID}.jpg`), attachmentBytes)
        }
      }
      written++
    }
  }
  fs.writeFileSync(path.join(root, DONE_MARKER), JSON.stringify({ version: FORMAT_VERSION, ...size }))
  log(`generated in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return { ...size, root, attachments }
}

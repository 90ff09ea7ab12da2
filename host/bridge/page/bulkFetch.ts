/**
 * The window side of a bulk read: fetches `/__bulk/<id>` on the own origin and parses the streamed
 * lines as they arrive, a segment at a time, giving the main thread back between segments so a
 * 100,000-record read never blocks it for long.
 */
import { BULK_FETCH_PREFIX } from '../../../shared/bridge/contract'
import { yieldToPage } from '../../../shared/yieldToPage'

interface StreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>
  cancel?(): Promise<void>
}

export interface BulkResponse {
  ok: boolean
  status: number
  body?: { getReader(): StreamReader } | null
  arrayBuffer(): Promise<ArrayBuffer>
}

export type BulkFetch = (
  url: string,
  init?: { cache?: string; credentials?: string; signal?: AbortSignal },
) => Promise<BulkResponse>

/**
 * An answer whose first bytes take longer than this is given up (and asked for over the binding):
 * a browser that holds the request back (a permission prompt, say) must not stall the window.
 */
const FIRST_BYTES_TIMEOUT_MS = 10_000

/** Longest stretch of parsing before the main thread gets a turn. */
const SLICE_MS = 8

/** The end of a bulk answer: how many items it said it had. */
export interface BulkEnd {
  end: number
}

const NEWLINE = 10

/**
 * Splits a bulk answer's bytes into its frames (see host/bridge/bulkJobs.ts): a JSON header line
 * `{"items": [...], "bytes": N}`, then N bytes of UTF-8 holding, one after the other, the texts that
 * `{"$c": n}` (n characters) in the items stand for. Hands out each frame's items with the texts put
 * in; the closing line ends it.
 */
export class FrameParser {
  private buf = new Uint8Array(0)
  private start = 0
  private end = 0
  private header: { items: unknown[]; bytes: number } | undefined
  private readonly decoder = new TextDecoder()
  done: BulkEnd | undefined

  /** Adds bytes; returns the item lists of the frames they completed. */
  push(chunk: Uint8Array): unknown[][] {
    this.append(chunk)
    const out: unknown[][] = []
    for (;;) {
      if (!this.header) {
        const nl = this.buf.subarray(this.start, this.end).indexOf(NEWLINE)
        if (nl === -1) break
        const line = this.decoder.decode(this.buf.subarray(this.start, this.start + nl))
        this.start += nl + 1
        if (this.done) throw new Error('bulk read: data after its end')
        const value = JSON.parse(line) as { items?: unknown; bytes?: unknown; end?: unknown; error?: unknown }
        if (typeof value?.end === 'number') {
          this.done = { end: value.end }
          continue
        }
        if (!Array.isArray(value?.items) || typeof value.bytes !== 'number') {
          throw new Error(`bulk read failed: ${String(value?.error ?? 'malformed answer')}`)
        }
        this.header = { items: value.items, bytes: value.bytes }
      }
      if (this.end - this.start < this.header.bytes) break
      out.push(this.fill(this.header.items, this.start))
      this.start += this.header.bytes
      this.header = undefined
    }
    return out
  }

  /** Throws unless the answer ended as it said. */
  finish(seen: number): void {
    if (this.header || this.end > this.start || !this.done) throw new Error('bulk read broken off')
    if (this.done.end !== seen) throw new Error(`bulk read incomplete (${seen} of ${this.done.end})`)
  }

  private fill(items: unknown[], at: number): unknown[] {
    // One decoding per frame; each text is then a slice of it.
    const all = this.header!.bytes > 0 ? this.decoder.decode(this.buf.subarray(at, at + this.header!.bytes)) : ''
    let off = 0
    const text = (v: unknown): unknown => {
      const n = (v as { $c?: unknown } | null)?.$c
      if (typeof n !== 'number') return v
      const t = all.slice(off, off + n)
      off += n
      return t
    }
    for (const it of items) {
      if (Array.isArray(it)) {
        if (it[0] === 't') it[2] = text(it[2])
      } else if (it && typeof it === 'object' && 'text' in it) {
        ;(it as { text: unknown }).text = text((it as { text: unknown }).text)
      }
    }
    return items
  }

  private append(chunk: Uint8Array): void {
    const live = this.end - this.start
    if (this.end + chunk.length > this.buf.length) {
      // Keep only what is not used yet; grow by doubling.
      const next =
        live + chunk.length > this.buf.length / 2
          ? new Uint8Array(Math.max(64 * 1024, (live + chunk.length) * 2))
          : this.buf
      if (next === this.buf) this.buf.copyWithin(0, this.start, this.end)
      else next.set(this.buf.subarray(this.start, this.end))
      this.buf = next
      this.start = 0
      this.end = live
    }
    this.buf.set(chunk, this.end)
    this.end += chunk.length
  }
}

/**
 * Fetches the bulk answer of `id` and hands each frame's items to `onItems`, in order, giving the
 * page a turn between frames. Rejects when the answer is refused, broken off or reports an error,
 * or does not hold as many items as it says.
 */
export async function fetchBulk(
  fetchImpl: BulkFetch,
  id: string,
  onItems: (items: unknown[]) => void,
): Promise<number> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), FIRST_BYTES_TIMEOUT_MS)
  let res: BulkResponse
  try {
    res = await fetchImpl(`${BULK_FETCH_PREFIX}${id}`, { cache: 'no-store', credentials: 'omit', signal: abort.signal })
  } catch (err) {
    clearTimeout(timer)
    throw err
  }
  if (!res.ok) {
    clearTimeout(timer)
    throw new Error(`bulk read refused (${res.status})`)
  }
  const parser = new FrameParser()
  let seen = 0
  let sliceStart = performance.now()
  const take = async (chunk: Uint8Array): Promise<void> => {
    clearTimeout(timer)
    for (const items of parser.push(chunk)) {
      seen += items.length
      onItems(items)
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToPage()
        sliceStart = performance.now()
      }
    }
  }
  const reader = res.body?.getReader()
  if (!reader) await take(new Uint8Array(await res.arrayBuffer()))
  else {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (value) await take(value)
    }
  }
  clearTimeout(timer)
  parser.finish(seen)
  return seen
}

/**
 * The window side of a bulk read: fetches `/__bulk/<id>` on the own origin and parses the streamed
 * lines as they arrive, a segment at a time, giving the main thread back between segments so a
 * 100,000-record read never blocks it for long.
 */
import { BULK_FETCH_PREFIX } from '../contract'

interface StreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>
  cancel?(): Promise<void>
}

export interface BulkResponse {
  ok: boolean
  status: number
  body?: { getReader(): StreamReader } | null
  text(): Promise<string>
}

export type BulkFetch = (url: string, init?: { cache?: string; credentials?: string }) => Promise<BulkResponse>

/** Longest stretch of parsing before the main thread gets a turn. */
const SLICE_MS = 8

/** Lets the page's events (a key, a frame) run before the work goes on. */
export function yieldToPage(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof s?.yield === 'function') return s.yield()
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        ch.port1.close()
        resolve()
      }
      ch.port2.postMessage(null)
    })
  }
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Fetches the bulk answer of `id` and hands each segment's items to `onItems`, in order. Rejects
 * when the answer is refused, broken off or reports an error, or does not hold as many items as it
 * says.
 */
export async function fetchBulk(fetchImpl: BulkFetch, id: string, onItems: (items: unknown[]) => void): Promise<number> {
  const res = await fetchImpl(`${BULK_FETCH_PREFIX}${id}`, { cache: 'no-store', credentials: 'omit' })
  if (!res.ok) throw new Error(`bulk read refused (${res.status})`)
  let seen = 0
  let total: number | undefined
  let sliceStart = performance.now()
  const onLine = async (line: string): Promise<void> => {
    if (line === '') return
    if (total !== undefined) throw new Error('bulk read: data after its end')
    const value = JSON.parse(line) as unknown
    if (Array.isArray(value)) {
      seen += value.length
      onItems(value)
    } else if (value && typeof value === 'object' && typeof (value as { end?: unknown }).end === 'number') {
      total = (value as { end: number }).end
    } else {
      throw new Error(`bulk read failed: ${String((value as { error?: unknown })?.error ?? 'malformed answer')}`)
    }
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToPage()
      sliceStart = performance.now()
    }
  }

  const reader = res.body?.getReader()
  if (!reader) {
    for (const line of (await res.text()).split('\n')) await onLine(line)
  } else {
    const decoder = new TextDecoder()
    let carry = ''
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      carry += decoder.decode(value, { stream: true })
      let from = 0
      let nl: number
      while ((nl = carry.indexOf('\n', from)) !== -1) {
        await onLine(carry.slice(from, nl))
        from = nl + 1
      }
      carry = from > 0 ? carry.slice(from) : carry
    }
    carry += decoder.decode()
    await onLine(carry)
  }
  if (total === undefined) throw new Error('bulk read broken off')
  if (total !== seen) throw new Error(`bulk read incomplete (${seen} of ${total})`)
  return seen
}

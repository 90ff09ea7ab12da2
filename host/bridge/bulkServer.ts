/**
 * The loopback server of the bulk reads: one port on 127.0.0.1 that answers only the app.
 *
 * A window's page never talks to it: the page fetches `/__bulk/<id>` on its own origin and the
 * host's request interception hands that request on to this server, adding the per-launch secret
 * as a header. So the page holds neither the port nor the secret. The guard, on every request:
 * the secret (32 random bytes, only in host memory and in pipe messages) compared in constant
 * time; `Host` exactly `127.0.0.1:<port>` (no rebinding); an `Origin`, when sent, only the app's;
 * GET of a one-time id this host issued, not yet used and not expired; no WebSocket upgrade; no
 * CORS headers. Anything else gets the same bare 403. Connections are few and short-lived
 * (connectionGuard.ts): whoever else connects cannot hold the port or the host's descriptors.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import * as http from 'node:http'
import type { AddressInfo } from 'node:net'
import { logger } from '../../shared/logger'
import { BULK_FETCH_PREFIX } from '../../shared/bridge/contract'
import { runBulkJob, type BulkJob } from './bulkJobs'
import type { RecordCache } from './recordCache'
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  type ConnectionGuard,
  type ConnectionLimits,
} from './connectionGuard'

export const BULK_SECRET_HEADER = 'x-brindlow-bulk-key'
/** An id not fetched within this time is forgotten. */
const ID_LIFETIME_MS = 60_000

export interface BulkServerOptions {
  /** The only Origin a request may carry (the app's private origin). */
  appOrigin: string
  /** Caps and timeouts of the connections (default DEFAULT_CONNECTION_LIMITS). */
  limits?: ConnectionLimits
  /** Where the message records read ahead are kept between starts (default: not kept). */
  records?: RecordCache
}

export interface BulkServer {
  /** Starts listening on 127.0.0.1 (a free port); resolves with the port. Idempotent. */
  start(): Promise<number>
  /** True while the server listens. */
  readonly listening: boolean
  /** Connections open now. */
  readonly openConnections: number
  /** Registers a job for one fetch by the given window; the id to fetch, or undefined when not listening. */
  issue(winId: string, job: BulkJob): string | undefined
  /** Where the interception sends the page's request for `id` (undefined: not an id of this window). */
  continueTarget(id: string, winId: string): { url: string; header: { name: string; value: string } } | undefined
  close(): Promise<void>
}

interface Issued {
  winId: string
  job: BulkJob
  expires: number
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest()

export function createBulkServer(options: BulkServerOptions): BulkServer {
  const secret = randomBytes(32).toString('base64url')
  const secretDigest = digest(secret)
  const issued = new Map<string, Issued>()
  let server: http.Server | undefined
  let guard: ConnectionGuard | undefined
  let port = 0
  let starting: Promise<number> | undefined

  const secretMatches = (given: string | string[] | undefined): boolean =>
    // Digests have one length, so the comparison takes the same time whatever was sent.
    typeof given === 'string' && timingSafeEqual(digest(given), secretDigest)

  function prune(now: number): void {
    for (const [id, it] of issued) if (it.expires < now) issued.delete(id)
  }

  /** The job of an allowed request (consumed), or undefined. */
  function admit(req: http.IncomingMessage): BulkJob | undefined {
    if (!secretMatches(req.headers[BULK_SECRET_HEADER])) return undefined
    if (req.headers.host !== `127.0.0.1:${port}`) return undefined
    const origin = req.headers.origin
    if (origin !== undefined && origin !== options.appOrigin) return undefined
    if (req.method !== 'GET' || req.headers.upgrade !== undefined) return undefined
    const url = req.url ?? ''
    if (!url.startsWith(BULK_FETCH_PREFIX)) return undefined
    const id = url.slice(BULK_FETCH_PREFIX.length)
    const it = issued.get(id)
    if (!it) return undefined
    issued.delete(id)
    return it.expires >= Date.now() ? it.job : undefined
  }

  function refuse(res: http.ServerResponse): void {
    res.writeHead(403, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'close',
    })
    res.end('Forbidden')
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const job = admit(req)
    if (!job) {
      logger.warn('[bulkServer] Refused a request:', req.method, (req.url ?? '').slice(0, 40))
      refuse(res)
      return
    }
    guard?.admitted(req, res)
    res.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    let closed = false
    res.on('close', () => (closed = true))
    await runBulkJob(
      job,
      {
        get closed() {
          return closed
        },
        write: (line: string | Buffer) =>
          new Promise<void>((resolve) => {
            if (closed) return resolve()
            if (res.write(line)) resolve()
            else {
              const go = () => {
                res.off('drain', go)
                res.off('close', go)
                resolve()
              }
              res.on('drain', go)
              res.on('close', go)
            }
          }),
      },
      options.records,
    )
    res.end()
  }

  return {
    get listening() {
      return server?.listening ?? false
    },
    get openConnections() {
      return guard?.open ?? 0
    },
    start() {
      starting ??= new Promise<number>((resolve, reject) => {
        const s = http.createServer((req, res) => {
          void serve(req, res).catch((err) => {
            logger.error('[bulkServer] Error:', err)
            res.destroy()
          })
        })
        guard = guardConnections(s, options.limits ?? DEFAULT_CONNECTION_LIMITS)
        // No WebSocket (nor any other protocol switch) on this port.
        s.on('upgrade', (_req, socket) => socket.destroy())
        s.on('clientError', (_err, socket) => socket.destroy())
        s.once('error', reject)
        s.listen(0, '127.0.0.1', () => {
          server = s
          port = (s.address() as AddressInfo).port
          resolve(port)
        })
      })
      return starting
    },
    issue(winId, job) {
      if (!server?.listening) return undefined
      const now = Date.now()
      prune(now)
      const id = randomBytes(16).toString('hex')
      issued.set(id, { winId, job, expires: now + ID_LIFETIME_MS })
      return id
    },
    continueTarget(id, winId) {
      const it = issued.get(id)
      if (!server?.listening || !it || it.winId !== winId) return undefined
      return {
        url: `http://127.0.0.1:${port}${BULK_FETCH_PREFIX}${id}`,
        header: { name: BULK_SECRET_HEADER, value: secret },
      }
    },
    async close() {
      const s = server
      server = undefined
      starting = undefined
      issued.clear()
      if (!s) return
      s.closeAllConnections()
      await new Promise<void>((r) => s.close(() => r()))
    },
  }
}

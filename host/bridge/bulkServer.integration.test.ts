/**
 * The loopback server of the bulk reads, spoken to as any local process could: it answers only a
 * request that carries the secret, the right Host, no foreign Origin, and a one-time id it issued.
 */
import fs from 'node:fs/promises'
import * as http from 'node:http'
import * as net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setLogSink } from '../../shared/logger'
import { createBulkServer, type BulkServer } from './bulkServer'
import { cutIntoPieces, PieceCollector } from '../../shared/bridge/pipePieces'
import { FrameParser } from './page/bulkFetch'

/**
 * The reserved .invalid domain never resolves, so this origin serves purely as a value to compare
 * with the Origin header.
 */
const APP = 'https://brindlow.invalid'

/**
 * Resolves for any HTTP status and rejects on a connection error, so callers can check refusals by
 * status. With setHost off, Node adds no Host header of its own, which lets a test send a wrong
 * one or none.
 */
function get(
  port: number,
  urlPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; bytes: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, method: 'GET', headers, setHost: false },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (d: Buffer) => parts.push(d))
        res.on('end', () => {
          // Joined before decoding, so a character whose bytes arrive in two chunks is not
          // damaged. The raw bytes are returned too, because the frame parser works on bytes.
          const bytes = Buffer.concat(parts)
          resolve({ status: res.statusCode ?? 0, body: bytes.toString('utf8'), bytes, headers: res.headers })
        })
      },
    )
    req.on('error', reject)
    req.end()
  })
}

describe('bulk loopback server', () => {
  let server: BulkServer
  let port: number
  let dir: string
  let files: string[]

  beforeAll(async () => {
    setLogSink(() => undefined)
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow bulk srv-'))
    files = []
    for (let i = 0; i < 3; i++) {
      files.push(path.join(dir, `r${i}.json`))
      await fs.writeFile(files[i], JSON.stringify({ i }))
    }
    server = createBulkServer({ appOrigin: APP })
    port = await server.start()
  })
  afterAll(async () => {
    await server.close()
    setLogSink(undefined)
    await fs.rm(dir, { recursive: true, force: true })
  })

  /** A fresh id with the headers the interception would send. */
  function issued(): { path: string; headers: Record<string, string> } {
    // Follows the path of a real read: issue gives an id for a window, and continueTarget turns
    // the id and the same window into a URL and a secret header. Each call uses a new id, since an
    // id is good for one answer.
    const id = server.issue('w1', { op: 'readTextFiles', args: [files] })!
    const target = server.continueTarget(id, 'w1')!
    return {
      path: new URL(target.url).pathname,
      headers: { host: `127.0.0.1:${port}`, [target.header.name]: target.header.value },
    }
  }

  it('streams the answer of an issued id once, to the window it was issued to', async () => {
    const { path: p, headers } = issued()
    // Asking for the id on behalf of another window yields nothing and does not use it up: the
    // request below still succeeds with it.
    expect(server.continueTarget(p.split('/').pop()!, 'w2')).toBeUndefined()
    const first = await get(port, p, { ...headers, origin: APP })
    expect(first.status).toBe(200)
    expect(first.headers['access-control-allow-origin']).toBeUndefined()
    const parser = new FrameParser()
    const items = parser.push(new Uint8Array(first.bytes)).flat() as { text: string }[]
    parser.finish(items.length)
    expect(items.map((r) => JSON.parse(r.text).i)).toEqual([0, 1, 2])
    expect((await get(port, p, headers)).status).toBe(403) // one time only
  })

  // Each row starts from a valid set of headers and changes one thing, so the refusal can be put
  // down to that change. The rows are functions because the table is built before beforeAll has
  // set the port. The wrong secret replaces the right one only while the header name written here
  // equals the one the server uses.
  it.each([
    ['without the secret', (h: Record<string, string>) => ({ host: h.host })],
    ['with a wrong secret', (h: Record<string, string>) => ({ ...h, 'x-brindlow-bulk-key': 'A'.repeat(43) })],
    ['with a wrong Host (rebinding)', (h: Record<string, string>) => ({ ...h, host: `localhost:${port}` })],
    [
      'without a Host',
      (h: Record<string, string>) => Object.fromEntries(Object.entries(h).filter(([k]) => k !== 'host')),
    ],
    ['from a foreign origin', (h: Record<string, string>) => ({ ...h, origin: 'http://evil.example' })],
    ['from an opaque origin', (h: Record<string, string>) => ({ ...h, origin: 'null' })],
  ])('refuses a request %s', async (_label, change) => {
    const { path: p, headers } = issued()
    const res = await get(port, p, change(headers))
    // (Node itself answers 400 to a request without a Host.)
    expect([400, 403]).toContain(res.status)
    // The marker that stands for a file's text in an item must be absent: a refusal carries no
    // part of the answer.
    expect(res.body).not.toContain('"$c"')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('refuses ids it did not issue, other methods and a WebSocket upgrade', async () => {
    const { headers } = issued()
    expect((await get(port, '/__bulk/0123456789abcdef0123456789abcdef', headers)).status).toBe(403)
    expect((await get(port, '/', headers)).status).toBe(403)
    const { path: p } = issued()
    // Written on a raw socket to control the whole upgrade request. The promise settles when the
    // connection closes or fails, with whatever was received until then; Host is filtered out
    // because it is already written by hand.
    const upgrade = await new Promise<string>((resolve) => {
      const sock = net.connect(port, '127.0.0.1', () => {
        sock.write(
          `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${Object.entries(headers)
            .filter(([k]) => k !== 'host')
            .map(([k, v]) => `${k}: ${v}\r\n`)
            .join('')}` +
            'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        )
      })
      let got = ''
      sock.on('data', (d) => (got += d.toString()))
      sock.on('close', () => resolve(got))
      sock.on('error', () => resolve(got))
    })
    expect(upgrade).not.toMatch(/101/)
  })

  it('listens on 127.0.0.1 only, and not at all once closed', async () => {
    // A server of its own, so that closing it does not end the one the other tests share.
    const other = createBulkServer({ appOrigin: APP })
    const p = await other.start()
    const addresses = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
    for (const a of addresses) {
      // Connecting resolves if anything accepts on that address, which fails the check; a refused
      // connection rejects, as wanted.
      await expect(
        new Promise((resolve, reject) => net.connect(p, a!.address).on('connect', resolve).on('error', reject)),
      ).rejects.toThrow()
    }
    await other.close()
    // The job is well formed, with an empty list of paths, so the refusal comes from the server
    // being closed.
    expect(other.issue('w1', { op: 'statMany', args: [[]] })).toBeUndefined()
    await expect(
      new Promise((resolve, reject) => net.connect(p, '127.0.0.1').on('connect', resolve).on('error', reject)),
    ).rejects.toThrow()
  })
})

describe('bulk loopback server under a connection flood', () => {
  // The total lies above the share of one peer: an address holding its full 16 leaves 24 − 16 = 8
  // places for others. The times are short so that the tests can wait for them to run out.
  const LIMITS = { total: 24, perPeer: 16, headerMs: 400, idleMs: 300 }
  let server: BulkServer
  let port: number
  let dir: string
  let file: string
  const slow: net.Socket[] = []

  beforeAll(async () => {
    setLogSink(() => undefined)
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow bulk flöod-'))
    file = path.join(dir, 'r.json')
    await fs.writeFile(file, '{"ok":true}')
    server = createBulkServer({ appOrigin: APP, limits: LIMITS })
    port = await server.start()
  })
  afterAll(async () => {
    // Destroying a socket also fires its close event, which stops the timer that feeds it.
    for (const s of slow) s.destroy()
    await server.close()
    setLogSink(undefined)
    await fs.rm(dir, { recursive: true, force: true })
  })

  /** A socket that sends the start of a request and then one byte now and then, never the end. */
  function trickle(localAddress = '127.0.0.1'): net.Socket {
    // The local address is what the server sees as the peer, so one machine can play several peers
    // from the loopback range.
    const sock = net.connect({ port, host: '127.0.0.1', localAddress })
    sock.on('error', () => undefined)
    sock.once('connect', () => {
      sock.write('GET /__bulk/x HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: ')
      // A byte every 200 ms is more frequent than the idle time of 300 ms, so a limit on silence
      // alone would not end this socket. The header time of 400 ms counts from the start and does.
      const drip = setInterval(() => (sock.destroyed ? clearInterval(drip) : sock.write('a')), 200)
      sock.once('close', () => clearInterval(drip))
    })
    slow.push(sock)
    return sock
  }

  const closed = (s: net.Socket) => s.destroyed || s.readyState === 'closed'

  async function admittedRead(): Promise<number> {
    const id = server.issue('w1', { op: 'readTextFiles', args: [[file]] })!
    const target = server.continueTarget(id, 'w1')!
    const res = await get(port, new URL(target.url).pathname, {
      host: `127.0.0.1:${port}`,
      [target.header.name]: target.header.value,
    })
    return res.status
  }

  it('holds few sockets while a hundred trickle headers in, and still answers the app', async () => {
    let most = 0
    const sample = setInterval(() => (most = Math.max(most, server.openConnections)), 5)
    const flood = Array.from({ length: 120 }, () => trickle())
    const statuses: number[] = []
    for (let i = 0; i < 10; i++) statuses.push(await admittedRead())
    clearInterval(sample)
    expect(statuses).toEqual(Array(10).fill(200))
    expect(most).toBeLessThanOrEqual(LIMITS.total)
    // No trickling socket outlives the header time.
    await expect.poll(() => flood.filter((s) => !closed(s)).length, { timeout: 5000 }).toBe(0)
  })

  it('caps the sockets of one peer address without closing those of another', async () => {
    const other = Array.from({ length: 4 }, () => trickle('127.0.0.1'))
    // Waits until the server has counted these four before the flood starts. The exact count
    // relies on the test before having seen its own sockets closed.
    await expect.poll(() => server.openConnections).toBe(4)
    // With 16 places for this peer, at least 40 − 16 = 24 sockets must be closed. The 4 others and
    // 16 of these make 20, below the total of 24, so it is the peer limit that is tested here and
    // not the total.
    const flood = Array.from({ length: 40 }, () => trickle('127.0.0.2'))
    await expect.poll(() => flood.filter(closed).length).toBeGreaterThanOrEqual(40 - LIMITS.perPeer)
    expect(other.filter(closed)).toHaveLength(0)
    expect(flood.filter((s) => !closed(s)).length).toBeLessThanOrEqual(LIMITS.perPeer)
    for (const s of [...other, ...flood]) s.destroy()
  })

  it('closes a silent socket after the header time and a kept-alive one once it is idle', async () => {
    const silent = net.connect(port, '127.0.0.1').on('error', () => undefined)
    slow.push(silent)
    const agent = new http.Agent({ keepAlive: true })
    const id = server.issue('w1', { op: 'readTextFiles', args: [[file]] })!
    const target = server.continueTarget(id, 'w1')!
    const kept = await new Promise<net.Socket>((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port,
          path: new URL(target.url).pathname,
          headers: { host: `127.0.0.1:${port}`, [target.header.name]: target.header.value },
          setHost: false,
        },
        (res) => {
          // The body has to be consumed, or the end event would not come and the socket would not
          // go back to the agent.
          res.resume()
          res.on('end', () => resolve(req.socket!))
        },
      )
      req.on('error', reject)
      req.end()
    })
    // Shows that the server leaves the connection open after its answer, so the close awaited
    // below comes from the idle time.
    expect(closed(kept)).toBe(false)
    await expect.poll(() => closed(silent) && closed(kept), { timeout: 3000 }).toBe(true)
    agent.destroy()
  })
})

describe('pipe pieces', () => {
  it('cuts and joins large messages without splitting a character', () => {
    // Each emoji takes two UTF-16 units and each ä one, so the JSON is 6 + 100 + 33 + 2 = 141
    // units long.
    const json = JSON.stringify({ t: '😀'.repeat(50) + 'ä'.repeat(33) })
    // With 7, a cut at the full size would fall inside the first emoji, which fills units 6 and 7,
    // so that piece must end after 6. With 8 the emoji just fits, and the full length gives a
    // single piece.
    for (const size of [7, 8, 64, json.length]) {
      const parts = cutIntoPieces(json, size)
      expect(parts.join('')).toBe(json)
      for (const p of parts) expect(p.length).toBeLessThanOrEqual(size)
      // Each piece is valid UTF-16 on its own (a lone half would be replaced on the way).
      for (const p of parts) expect(p).toBe(Buffer.from(p, 'utf8').toString('utf8'))
      const c = new PieceCollector()
      let whole: unknown
      // The flag marks the last piece. Each call overwrites the result, so what is compared is the
      // value returned for that last piece, already parsed.
      parts.forEach((d, i) => (whole = c.add('w', [d, i === parts.length - 1])))
      expect(whole).toEqual(JSON.parse(json))
    }
  })
})

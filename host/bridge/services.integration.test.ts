/*
 * Runs the page metadata, image address, theme and folder helpers against a real HTTP server, a
 * tunnelling proxy and a temporary folder. The setup starts both servers on free loopback ports
 * and leaves their addresses in shared variables, from which the cases build their requests; the
 * path of a request selects the reply, such as a redirect, an oversized body or silence. The proxy
 * notes the target of each tunnel in a shared list, which must be emptied before a case counts on
 * it. Open sockets are collected as well, because the servers can only finish closing once these
 * are destroyed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { promises as fsp } from 'node:fs'
import * as http from 'node:http'
import * as net from 'node:net'
import * as os from 'node:os'
import * as path from 'node:path'
import type { AddressInfo } from 'node:net'
import {
  fetchPageMeta,
  isPrivateAddress,
  imageDataURL,
  nativeThemeFor,
  parsePageMeta,
  userFolderPath,
} from './services'

let dir: string
let server: http.Server
let base: string
let proxy: http.Server
let proxyAddress: string
const proxied: string[] = []
const sockets = new Set<net.Socket>()

/**
 * Each tag tests one rule: two titles are joined, the second og:title replaces the first, an empty
 * property gives way to name, an og tag with empty content is dropped, and a name without the og:
 * prefix is ignored.
 */
const PAGE = `<!doctype html><html><head>
<title>First</title><title> Second</title>
<meta property="og:title" content="by property">
<meta name="og:title" content="by name">
<meta property="" name="og:image" content="img.png">
<meta property="og:empty" content="">
<meta name="description" content="not og">
</head><body><p>x</p></body></html>`

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow sérvices-'))
  server = http.createServer((req, res) => {
    if (req.url === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(PAGE)
    } else if (req.url === '/redirect') {
      // The relative location also checks that it is resolved against the address just requested.
      res.writeHead(302, { location: '/page' })
      res.end()
    } else if (req.url?.startsWith('/escape?to=')) {
      res.writeHead(302, { location: decodeURIComponent(req.url.slice('/escape?to='.length)) })
      res.end()
    } else if (req.url === '/secret') {
      // Were a redirect to this path followed, the fetch would resolve with this title and the
      // case expecting a refusal would fail.
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<title>local secret</title>')
    } else if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'text/html' }) // chunked: no length given up front
      // One chunk is 3 + 65,536 + 4 = 65,543 bytes, so 16 of them make 1,048,688 and already pass
      // the limit of 1,048,576 that the test sets.
      const chunk = '<p>' + 'x'.repeat(64 * 1024) + '</p>'
      let sent = 0
      const pump = () => {
        // A false answer from write means the buffer is full; pumping resumes on drain, so the
        // body is not piled up in memory ahead of the reader.
        while (sent < 100 && res.write(chunk)) sent++
        if (sent < 100) res.once('drain', pump)
        else res.end()
      }
      pump()
    } else if (req.url === '/hang') {
      // never answers
    } else {
      res.writeHead(404)
      res.end()
    }
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the base address is built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // A tunnelling proxy: CONNECT host:port, then bytes both ways.
  proxy = http.createServer((_req, res) => {
    res.writeHead(405)
    res.end()
  })
  // Node hands over the bare socket for CONNECT, so the status line is written by hand. Bytes that
  // arrived along with the request are in `head` and must go upstream before the piping starts.
  proxy.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    proxied.push(req.url ?? '')
    const [host, port] = (req.url ?? '').split(':')
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      upstream.write(head)
      upstream.pipe(client)
      client.pipe(upstream)
    })
    // An error on either side ends the other one too. Without a listener, an error event on a
    // socket would be thrown and stop the test run.
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
    sockets.add(client)
    sockets.add(upstream)
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  proxyAddress = `127.0.0.1:${(proxy.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The request to /hang is never answered and idle connections may be kept alive; close would
  // wait for them.
  for (const s of sockets) s.destroy()
  await new Promise((r) => server.close(r))
  await new Promise((r) => proxy.close(r))
  await fsp.rm(dir, { recursive: true, force: true })
})

describe('page metadata', () => {
  it('joins the titles and takes og tags by property or name, the later one winning', async () => {
    // An empty env is still used in place of process.env, so proxy settings of the machine running
    // the tests have no influence.
    const meta = await fetchPageMeta(`${base}/page`, { env: {} })
    expect(meta).toEqual({ title: 'First Second', og: { 'og:title': 'by name', 'og:image': 'img.png' } })
    // Here property comes after name, the reverse of the page above: the position decides, not the
    // kind of attribute.
    expect(parsePageMeta('<meta name="og:x" content="1"><meta property="og:x" content="2">').og).toEqual({
      'og:x': '2',
    })
    // Markup inside a title is plain text, so the b tags stay as written while the entities are
    // decoded.
    expect(
      parsePageMeta('<title>Tom &amp; Jerry <b>&lt;3</b></title><meta property="og:t" content="a &quot;b&quot;">'),
    ).toEqual({
      title: 'Tom & Jerry <b><3</b>',
      og: { 'og:t': 'a "b"' },
    })
  })

  it('follows redirects on the same host, never from it to this machine or a private network', async () => {
    expect((await fetchPageMeta(`${base}/redirect`, { env: {} })).title).toBe('First Second')
    // With the same port, only the host name differs from the base address. That is enough to make
    // the redirect leave the first host and be checked.
    const port = new URL(base).port
    for (const to of [
      `http://localhost:${port}/secret`,
      `http://127.0.0.2:${port}/secret`,
      `http://[::1]:${port}/secret`,
      'http://10.1.2.3/secret',
      'http://169.254.169.254/latest/meta-data',
    ]) {
      await expect(fetchPageMeta(`${base}/escape?to=${encodeURIComponent(to)}`, { env: {} })).rejects.toThrow(
        /Refused a redirect/,
      )
    }
  })

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.20.1.1', true],
    ['192.168.1.1', true],
    ['169.254.1.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['93.184.216.34', false],
    ['172.32.0.1', false],
    ['2606:4700::1111', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected)
  })

  // The table is built before beforeAll has run, so each row holds a function that receives the
  // proxy's address later.
  it.each([
    ['HTTPS_PROXY without scheme', (p: string) => ({ HTTPS_PROXY: p })],
    ['HTTP_PROXY with scheme', (p: string) => ({ HTTP_PROXY: `http://${p}` })],
  ])('tunnels through the proxy given by %s', async (_label, env) => {
    proxied.length = 0
    const meta = await fetchPageMeta(`${base}/page`, { env: env(proxyAddress) })
    expect(meta.og['og:title']).toBe('by name')
    // Exactly one tunnel to the page's host, although the address is plain http: such requests go
    // through CONNECT as well.
    expect(proxied).toEqual([new URL(base).host])
  })

  it('fails on time-out, on a body over the limit and on a refused connection', async () => {
    await expect(fetchPageMeta(`${base}/hang`, { env: {}, timeoutMs: 300 })).rejects.toThrow()
    await expect(fetchPageMeta(`${base}/big`, { env: {}, maxBytes: 1024 * 1024 })).rejects.toThrow(/larger than/)
    await expect(fetchPageMeta(`${base}/page`, { env: {}, maxBytes: 100 })).rejects.toThrow(/larger than/)
    await expect(fetchPageMeta('http://127.0.0.1:1/', { env: {} })).rejects.toThrow()
    // The scheme is checked before any request is made.
    await expect(fetchPageMeta('file:///etc/passwd', { env: {} })).rejects.toThrow(/scheme/)
  })
})

describe('image data addresses', () => {
  it.each([
    ['logo.SVG', 'data:image/svg+xml;base64,'],
    ['photo.jpg', 'data:image/jpg;base64,'],
  ])('%s answers %s and the bytes', async (name, prefix) => {
    const file = path.join(dir, name)
    // These bytes are not valid UTF-8, so reading them as text would change them; their base64
    // form is "/9gAQQ==".
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x41])
    await fsp.writeFile(file, bytes)
    expect(await imageDataURL(file)).toBe(prefix + bytes.toString('base64'))
  })

  it('fails for a file that cannot be read', async () => {
    await expect(imageDataURL(path.join(dir, 'missing.png'))).rejects.toThrow()
  })
})

describe('small rules', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['solarized', 'system'],
  ])('theme %s sets the native scheme %s', (name, scheme) => {
    expect(nativeThemeFor(name)).toBe(scheme)
  })

  it('per-user folders follow HOME, XDG_CONFIG_HOME and user-dirs.dirs', async () => {
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME }
    try {
      process.env.HOME = dir
      // When set, this variable takes precedence over ~/.config and would hide the folder under
      // test.
      delete process.env.XDG_CONFIG_HOME
      expect(userFolderPath('userData', 'linux')).toBe(path.join(dir, '.config', 'Brindlow'))
      // Must come before user-dirs.dirs is written, as it checks the fallback used without that
      // file.
      expect(userFolderPath('documents', 'linux')).toBe(path.join(dir, 'Documents'))
      await fsp.mkdir(path.join(dir, '.config'), { recursive: true })
      await fsp.writeFile(path.join(dir, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n')
      expect(userFolderPath('documents', 'linux')).toBe(path.join(dir, 'Dokumente'))
      process.env.XDG_CONFIG_HOME = path.join(dir, 'cfg')
      expect(userFolderPath('userData', 'linux')).toBe(path.join(dir, 'cfg', 'Brindlow'))
      expect(userFolderPath('home')).toBe(dir)
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset is deleted.
        if (v === undefined) delete process.env[k]
        else process.env[k] = v
      }
    }
  })
})

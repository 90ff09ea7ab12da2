/**
 * The single-instance lock: a Unix domain socket in a private per-user folder (a named pipe on
 * Windows). The first start listens on it; a later start sends its arguments and working folder as
 * one JSON line, waits for the acknowledgement and exits. A socket left behind by a crashed instance
 * is taken over under an atomic mkdir lock with a re-check, so two starters racing for it cannot
 * both become the primary.
 */
import net from 'node:net'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { APP_ID } from '../../shared/app'

const MAX_MESSAGE = 1 << 20

export interface SecondStart {
  argv: string[]
  cwd: string
}

export type LockResult = { primary: true; close(): Promise<void> } | { primary: false }

export function defaultLockDir(env: NodeJS.ProcessEnv = process.env, appName = APP_ID): string {
  const uid = process.getuid?.() ?? 0
  // XDG_RUNTIME_DIR is per user, 0700 and cleaned at logout; under the temp folder the checks are ours.
  return env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, appName) : path.join(os.tmpdir(), `${appName}-${uid}`)
}

function pipeName(appName = APP_ID): string {
  return `\\\\.\\pipe\\${appName}-${os.userInfo().username}-instance`
}

async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 })
  const st = await fs.lstat(dir)
  const uid = process.getuid?.()
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`)
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to uid ${st.uid}, not ${uid}`)
  if ((st.mode & 0o077) !== 0) throw new Error(`${dir} is open to other users (mode ${(st.mode & 0o777).toString(8)})`)
}

function tryConnect(
  sockPath: string,
  timeoutMs: number,
): Promise<{ ok: true; socket: net.Socket } | { ok: false; code: string }> {
  return new Promise((resolve) => {
    const c = net.connect(sockPath)
    const t = setTimeout(() => {
      c.destroy()
      resolve({ ok: false, code: 'ETIMEDOUT' })
    }, timeoutMs)
    c.once('connect', () => {
      clearTimeout(t)
      resolve({ ok: true, socket: c })
    })
    c.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(t)
      resolve({ ok: false, code: e.code ?? 'EUNKNOWN' })
    })
  })
}

function parseSecondStart(line: string): SecondStart | undefined {
  let msg: unknown
  try {
    msg = JSON.parse(line)
  } catch {
    return undefined
  }
  if (!msg || typeof msg !== 'object') return undefined
  const { argv, cwd } = msg as { argv?: unknown; cwd?: unknown }
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return undefined
  return { argv: argv as string[], cwd: typeof cwd === 'string' ? cwd : '' }
}

function listen(sockPath: string, onSecondStart: (s: SecondStart) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((c) => {
      let buf = ''
      c.setEncoding('utf8')
      c.on('data', (d: string) => {
        buf += d
        if (buf.length > MAX_MESSAGE) {
          c.destroy()
          return
        }
        const nl = buf.indexOf('\n')
        if (nl === -1) return
        const start = parseSecondStart(buf.slice(0, nl))
        if (!start) {
          c.destroy()
          return
        }
        c.end('{"ok":true}\n')
        try {
          onSecondStart(start)
        } catch {
          // the listener logs its own failures
        }
      })
      c.on('error', () => undefined)
    })
    server.once('error', reject)
    server.listen(sockPath, () => {
      server.removeListener('error', reject)
      resolve(server)
    })
  })
}

function sendSecondStart(socket: net.Socket, payload: SecondStart, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let buf = ''
    const t = setTimeout(() => {
      socket.destroy()
      reject(new Error('the running instance did not answer'))
    }, timeoutMs)
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (buf += d))
    socket.on('end', () => {
      clearTimeout(t)
      if (buf.startsWith('{"ok":true}')) resolve()
      else reject(new Error('the running instance refused the start'))
    })
    socket.on('error', (e) => {
      clearTimeout(t)
      reject(e)
    })
    socket.write(JSON.stringify(payload) + '\n')
  })
}

const closer = (server: net.Server) => () => new Promise<void>((r) => server.close(() => r()))

export interface LockOptions {
  dir?: string
  argv: string[]
  cwd: string
  onSecondStart: (start: SecondStart) => void
  timeoutMs?: number
}

/** Becomes the primary instance, or hands this start to the running one. */
export async function requestSingleInstance(options: LockOptions): Promise<LockResult> {
  const timeoutMs = options.timeoutMs ?? 3000
  const payload: SecondStart = { argv: options.argv, cwd: options.cwd }

  if (process.platform === 'win32') {
    const name = pipeName()
    try {
      return { primary: true, close: closer(await listen(name, options.onSecondStart)) }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
      const c = await tryConnect(name, timeoutMs)
      if (!c.ok) throw new Error(`cannot reach the running instance: ${c.code}`, { cause: e })
      await sendSecondStart(c.socket, payload, timeoutMs)
      return { primary: false }
    }
  }

  const dir = options.dir ?? defaultLockDir()
  await ensurePrivateDir(dir)
  const sockPath = path.join(dir, 'instance.sock')
  if (Buffer.byteLength(sockPath) > 103) throw new Error(`the socket path is too long: ${sockPath}`)
  const takeover = path.join(dir, 'takeover.lock')

  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      return { primary: true, close: closer(await listen(sockPath, options.onSecondStart)) }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
    }
    const c = await tryConnect(sockPath, timeoutMs)
    if (c.ok) {
      await sendSecondStart(c.socket, payload, timeoutMs)
      return { primary: false }
    }
    if (c.code !== 'ECONNREFUSED' && c.code !== 'ENOENT')
      throw new Error(`cannot reach the running instance: ${c.code}`)
    // A stale socket. Remove it only while holding the takeover lock, and only if it is still dead.
    try {
      await fs.mkdir(takeover)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      const st = await fs.stat(takeover).catch(() => null)
      if (st && Date.now() - st.mtimeMs > 10_000) await fs.rmdir(takeover).catch(() => undefined) // crashed mid-takeover
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 30))
      continue
    }
    try {
      const again = await tryConnect(sockPath, timeoutMs)
      if (again.ok) {
        again.socket.destroy()
        continue // someone took over meanwhile: hand over to them on the next round
      }
      await fs.unlink(sockPath).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e
      })
      return { primary: true, close: closer(await listen(sockPath, options.onSecondStart)) }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
    } finally {
      await fs.rmdir(takeover).catch(() => undefined)
    }
  }
  throw new Error('could not become or reach the running instance')
}

/**
 * Hands a start's arguments to the running instance, if there is one, without ever becoming the
 * primary (a command that works on its own when the app is not running). False when none runs.
 */
export async function handToRunningInstance(
  start: SecondStart,
  dir = defaultLockDir(),
  timeoutMs = 3000,
): Promise<boolean> {
  const address = process.platform === 'win32' ? pipeName() : path.join(dir, 'instance.sock')
  const c = await tryConnect(address, timeoutMs)
  if (!c.ok) {
    if (c.code === 'ENOENT' || c.code === 'ECONNREFUSED') return false
    throw new Error(`cannot reach the running instance: ${c.code}`)
  }
  await sendSecondStart(c.socket, start, timeoutMs)
  return true
}

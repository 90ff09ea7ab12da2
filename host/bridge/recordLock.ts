/**
 * Serialised record writes. A write that must not lose another writer's version takes a short
 * exclusive lock beside the record, checks under it that the record is still the version the
 * writer started from, and only then replaces it (crash-safely) and lets go.
 *
 * Owns the lock files ".<record name>.brindlow-lock" (made by exclusive create, so one writer at a
 * time across windows, app instances and devices on a shared folder) and, inside this process, one
 * queue per record so that windows of one host wait their turn without touching the disk.
 *
 * A lock is held for one read and one write (milliseconds). One that stays is stale: a writer was
 * killed while holding it. It is taken over once it has been seen unchanged for `LOCK_STALE_MS`
 * (or its time stamp is ten minutes old), under a second exclusive file (the breaker), so that two
 * writers can never both break a lock and both go ahead.
 */
import { promises as fsp } from 'node:fs'
import * as nodePath from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import { ownLockFileName } from '../../shared/syncNames'

/** A lock seen unchanged this long belongs to a writer that is gone. */
export const LOCK_STALE_MS = 3000
/**
 * A lock whose time stamp is this old is stale at once. Far beyond any write, so that a device on a
 * shared folder whose clock is behind never takes a live lock for an old one.
 */
export const LOCK_OLD_MS = 10 * 60_000
/** How long a writer waits for a lock before the write fails (code ELOCKED). */
export const LOCK_WAIT_MS = 10_000

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined
}

/** The lock file of a record. */
export function lockPathOf(target: string): string {
  return nodePath.join(nodePath.dirname(target), ownLockFileName(nodePath.basename(target)))
}

/** The version mark writers compare: SHA-256 of the text (as UTF-8), in hex. */
export function textVersion(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

async function readOrEmpty(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8')
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null
    throw err
  }
}

/** Creates `file` holding `token` only if it does not exist; false when it does. */
async function createExclusive(file: string, token: string): Promise<boolean> {
  try {
    const handle = await fsp.open(file, 'wx')
    try {
      await handle.writeFile(token, 'utf8')
    } finally {
      await handle.close()
    }
    return true
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return false
    throw err
  }
}

/** Removes a stale lock, unless it changed hands meanwhile. */
async function breakStaleLock(lock: string, seenToken: string): Promise<void> {
  const breaker = `${lock}-break`
  if (!(await createExclusive(breaker, seenToken))) {
    // Someone else is breaking it; a breaker left by a writer killed right then goes when it is old.
    const st = await fsp.stat(breaker).catch(() => undefined)
    if (st && Date.now() - st.mtimeMs > LOCK_STALE_MS) await fsp.unlink(breaker).catch(() => undefined)
    return
  }
  try {
    if ((await readOrEmpty(lock)) === seenToken) await fsp.unlink(lock).catch(() => undefined)
  } finally {
    await fsp.unlink(breaker).catch(() => undefined)
  }
}

/** Takes the lock file of `target`; answers the token that proves it is ours. */
async function acquireFileLock(target: string): Promise<string> {
  const lock = lockPathOf(target)
  const token = `${process.pid} ${randomBytes(8).toString('hex')} ${new Date().toISOString()}`
  const started = Date.now()
  let seen: { token: string; since: number } | undefined
  for (let attempt = 0; ; attempt++) {
    if (await createExclusive(lock, token)) return token
    const held = await readOrEmpty(lock)
    if (held !== null) {
      const now = Date.now()
      if (!seen || seen.token !== held) seen = { token: held, since: now }
      const st = await fsp.stat(lock).catch(() => undefined)
      const old = st !== undefined && now - st.mtimeMs > LOCK_OLD_MS
      if (old || now - seen.since > LOCK_STALE_MS) {
        await breakStaleLock(lock, held)
        continue
      }
    }
    if (Date.now() - started > LOCK_WAIT_MS) {
      throw Object.assign(new Error(`The record is locked by another writer: ${target}`), { code: 'ELOCKED' })
    }
    // Short, spread waits: a holder needs a few milliseconds.
    await delay(Math.min(2 + attempt * 2, 25) * (0.5 + Math.random()))
  }
}

async function releaseFileLock(target: string, token: string): Promise<void> {
  const lock = lockPathOf(target)
  // NOTE: only our own lock is removed; one broken as stale may belong to another writer by now.
  if ((await readOrEmpty(lock).catch(() => null)) === token) await fsp.unlink(lock).catch(() => undefined)
}

/** Per record (resolved path): the tail of the queue of this process's writers. */
const queues = new Map<string, Promise<void>>()

/**
 * Runs `work` while holding the record's lock: first this process's turn for the path, then the
 * lock file beside it. The lock goes when `work` ends, whatever its result.
 */
export async function withRecordLock<T>(target: string, work: () => Promise<T>): Promise<T> {
  const key = nodePath.resolve(target)
  const before = queues.get(key) ?? Promise.resolve()
  let done!: () => void
  const mine = new Promise<void>((resolve) => (done = resolve))
  const tail = before.then(() => mine)
  queues.set(key, tail)
  await before
  try {
    const token = await acquireFileLock(target)
    try {
      return await work()
    } finally {
      await releaseFileLock(target, token)
    }
  } finally {
    done()
    if (queues.get(key) === tail) queues.delete(key)
  }
}

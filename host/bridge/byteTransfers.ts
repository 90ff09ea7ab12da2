/**
 * Byte transfers between a window and the disk, in ranges small enough for the window's control
 * channel. Everything a window page sends or receives crosses one DevTools pipe as single messages
 * (bodies of fulfilled requests too, base64-encoded), and the pipe closes for good on a message of
 * 100 MiB, ending the app's channel to that browser. So no single answer carries more than
 * WIRE_CHUNK_BYTES of file content: a read or write of any size goes in ranges under one transfer id.
 *
 * Ids are handed out by the host only, over the bridge binding, and are bound to the window that
 * asked: the byte route serves nothing for an address that markup could make up.
 */
import { promises as fsp } from 'node:fs'
import { randomBytes } from 'node:crypto'
import * as nodePath from 'node:path'
import {
  assertRegularFile,
  MAX_BYTES_READ_BYTES,
  readRegularFile,
  renameWithRetry,
  syncFolder,
  tempNameFor,
} from './fsService'

/** Most file content carried by one message between host and window. */
export const WIRE_CHUNK_BYTES = 2 * 1024 * 1024
/** A transfer unused for this long is dropped (its temporary file deleted). */
export const TRANSFER_IDLE_MS = 120_000

interface ReadTransfer {
  kind: 'read'
  owner: string
  path: string
  size: number
  touched: number
}

interface WriteTransfer {
  kind: 'write'
  owner: string
  target: string
  temp: string
  atomic: boolean
  written: number
  touched: number
  /** Chunks of one transfer are written one after another. */
  queue: Promise<unknown>
}

type Transfer = ReadTransfer | WriteTransfer

function codedError(code: string, message: string): Error & { code: string } {
  const err = new Error(message) as Error & { code: string }
  err.code = code
  return err
}

export interface ByteTransfers {
  openRead(owner: string, path: string): Promise<{ id: string; size: number }>
  readChunk(owner: string, id: string, offset: number, length: number): Promise<Buffer>
  openWrite(owner: string, target: string, atomic: boolean): Promise<{ id: string }>
  /** Appends the chunk at `offset` (which must be the bytes written so far); `final` commits the file. */
  writeChunk(owner: string, id: string, offset: number, data: Uint8Array, final: boolean): Promise<void>
  /** Drops every transfer of a window (it closed). */
  dropOwner(owner: string): void
  /** Number of live transfers (tests). */
  size(): number
}

export function createByteTransfers(now: () => number = Date.now): ByteTransfers {
  const transfers = new Map<string, Transfer>()

  const discard = (id: string, t: Transfer) => {
    transfers.delete(id)
    if (t.kind === 'write') void fsp.unlink(t.temp).catch(() => undefined)
  }

  const sweep = () => {
    const limit = now() - TRANSFER_IDLE_MS
    for (const [id, t] of transfers) if (t.touched < limit) discard(id, t)
  }

  const find = <K extends Transfer['kind']>(owner: string, id: string, kind: K): Extract<Transfer, { kind: K }> => {
    const t = transfers.get(id)
    if (!t || t.owner !== owner || t.kind !== kind) throw codedError('EBADF', 'Unknown byte transfer')
    t.touched = now()
    return t as Extract<Transfer, { kind: K }>
  }

  const newId = () => randomBytes(16).toString('hex')

  return {
    async openRead(owner, path) {
      sweep()
      const size = await assertRegularFile(path, MAX_BYTES_READ_BYTES)
      const id = newId()
      transfers.set(id, { kind: 'read', owner, path, size, touched: now() })
      return { id, size }
    },

    async readChunk(owner, id, offset, length) {
      const t = find(owner, id, 'read')
      if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0) {
        throw codedError('EINVAL', 'Bad byte range')
      }
      const want = Math.min(length, WIRE_CHUNK_BYTES)
      const { data } = await readRegularFile(t.path, MAX_BYTES_READ_BYTES, { offset, length: want })
      // The last range ends the transfer.
      if (offset + data.byteLength >= t.size) transfers.delete(id)
      return data
    },

    async openWrite(owner, target, atomic) {
      sweep()
      const temp = tempNameFor(target)
      // Created now, so a missing or read-only folder fails before any byte is sent.
      const handle = await fsp.open(temp, 'wx')
      await handle.close()
      const id = newId()
      transfers.set(id, {
        kind: 'write',
        owner,
        target,
        temp,
        atomic,
        written: 0,
        touched: now(),
        queue: Promise.resolve(),
      })
      return { id }
    },

    writeChunk(owner, id, offset, data, final) {
      const t = find(owner, id, 'write')
      const step = t.queue.then(async () => {
        if (!transfers.has(id)) throw codedError('EBADF', 'Unknown byte transfer')
        if (offset !== t.written)
          throw codedError('EINVAL', `Byte range out of order (at ${offset}, expected ${t.written})`)
        if (data.byteLength > WIRE_CHUNK_BYTES) throw codedError('EINVAL', 'Byte range too large')
        try {
          if (data.byteLength > 0) await fsp.appendFile(t.temp, data)
          t.written += data.byteLength
          if (!final) return
          transfers.delete(id)
          if (t.atomic) {
            const handle = await fsp.open(t.temp, 'r+')
            try {
              await handle.sync()
            } finally {
              await handle.close()
            }
          }
          await renameWithRetry(t.temp, t.target)
          if (t.atomic) await syncFolder(nodePath.dirname(t.target))
        } catch (err) {
          discard(id, t)
          throw err
        }
      })
      t.queue = step.catch(() => undefined)
      return step
    },

    dropOwner(owner) {
      for (const [id, t] of transfers) if (t.owner === owner) discard(id, t)
    },

    size: () => transfers.size,
  }
}

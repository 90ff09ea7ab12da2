/**
 * Messages too large for one DevTools pipe message travel in pieces: the browser closes the pipe
 * (the app's whole control channel) on any single message over 100 MiB. Used on both sides of the
 * bridge (free of Node and DOM), so the host and the page cut and join the same way.
 */
import { PIPE_PIECE_CHARS } from './contract'

/** The JSON text cut into pieces of at most `size` characters (one piece when it is small). */
export function cutIntoPieces(json: string, size = PIPE_PIECE_CHARS): string[] {
  if (json.length <= size) return [json]
  const out: string[] = []
  let i = 0
  while (i < json.length) {
    let end = Math.min(i + size, json.length)
    // Never cut between the two halves of a surrogate pair: each piece must be valid UTF-16.
    const c = json.charCodeAt(end - 1)
    if (end < json.length && c >= 0xd800 && c <= 0xdbff) end--
    out.push(json.slice(i, end))
    i = end
  }
  return out
}

/** A message in pieces may not grow beyond this (a page that never sends the last piece). */
const MAX_PENDING_CHARS = 512 * 1024 * 1024

/** Joins the pieces of one sender at a time (pieces of one sender arrive in order). */
export class PieceCollector {
  private readonly pending = new Map<string, { parts: string[]; chars: number }>()

  /** Adds `[data, last]`; the parsed whole message once the last piece is in, else undefined. */
  add(sender: string, args: unknown[]): unknown {
    const [data, last] = args
    if (typeof data !== 'string') throw new Error('piece: expected a text')
    const p = this.pending.get(sender) ?? { parts: [], chars: 0 }
    p.parts.push(data)
    p.chars += data.length
    if (p.chars > MAX_PENDING_CHARS) {
      this.pending.delete(sender)
      throw new Error('piece: message too large')
    }
    if (last !== true) {
      this.pending.set(sender, p)
      return undefined
    }
    this.pending.delete(sender)
    return JSON.parse(p.parts.join(''))
  }

  forget(sender: string): void {
    this.pending.delete(sender)
  }
}

/**
 * Keeps a loopback HTTP server's open connections few and short-lived, so that no other local
 * process (another account included) can use up the host's file descriptors by connecting and
 * trickling headers in.
 *
 * Owns, per open socket, its peer, when it opened and its one deadline. A socket has `headerMs` to
 * deliver a request the server admits, and after each answer `idleMs` until the next one arrives;
 * when a deadline passes, the socket is closed. Beyond `perPeer` sockets of one peer address, or
 * `total` of all, the oldest socket not serving an admitted request is closed to make room: a
 * flood ages out its own sockets, while a request that states itself at once (as the app's do)
 * gets its answer.
 */
import type * as http from 'node:http'
import type { Socket } from 'node:net'

export interface ConnectionLimits {
  /** Open connections of all peers together. */
  total: number
  /** Open connections of one peer address. */
  perPeer: number
  /** Time from the connection to a request the server admits. */
  headerMs: number
  /** Time a connection may stay open with nothing to answer. */
  idleMs: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { total: 128, perPeer: 64, headerMs: 1500, idleMs: 1000 }

interface Tracked {
  peer: string
  /** Serving an admitted request: never closed to make room, no deadline. */
  busy: boolean
  deadline?: ReturnType<typeof setTimeout>
}

export interface ConnectionGuard {
  /** Marks the request's socket as serving an admitted request until its answer is done. */
  admitted(req: http.IncomingMessage, res: http.ServerResponse): void
  /** Sockets open now (for tests). */
  readonly open: number
}

export function guardConnections(server: http.Server, limits: ConnectionLimits): ConnectionGuard {
  // Insertion order is opening order: the first entries are the oldest.
  const sockets = new Map<Socket, Tracked>()

  const arm = (socket: Socket, t: Tracked, ms: number) => {
    if (t.deadline) clearTimeout(t.deadline)
    t.deadline = setTimeout(() => {
      if (!t.busy) socket.destroy()
    }, ms)
    t.deadline.unref()
  }

  /** Closes the oldest idle socket among those `matching`; false when there is none. */
  const closeOldest = (matching: (t: Tracked) => boolean): boolean => {
    for (const [socket, t] of sockets) {
      if (t.busy || !matching(t)) continue
      socket.destroy()
      sockets.delete(socket)
      return true
    }
    return false
  }

  let enforcing = false
  /**
   * Closes what is over the caps. NOTE: run after the I/O of the current turn of the event loop, so a
   * socket whose request came in the same turn as a burst of new connections is admitted first.
   */
  const enforce = () => {
    enforcing = false
    const peers = new Map<string, number>()
    for (const t of sockets.values()) peers.set(t.peer, (peers.get(t.peer) ?? 0) + 1)
    for (const [peer, n] of peers) {
      for (let over = n - limits.perPeer; over > 0 && closeOldest((o) => o.peer === peer); over--);
    }
    while (sockets.size > limits.total && closeOldest(() => true));
  }

  server.on('connection', (socket: Socket) => {
    const t: Tracked = { peer: socket.remoteAddress ?? '', busy: false }
    sockets.set(socket, t)
    socket.once('close', () => {
      if (t.deadline) clearTimeout(t.deadline)
      sockets.delete(socket)
    })
    arm(socket, t, limits.headerMs)
    if (!enforcing && sockets.size > Math.min(limits.perPeer, limits.total)) {
      enforcing = true
      setImmediate(enforce)
    }
  })

  return {
    admitted(req, res) {
      const socket = req.socket
      const t = sockets.get(socket)
      if (!t) return
      t.busy = true
      if (t.deadline) clearTimeout(t.deadline)
      t.deadline = undefined
      res.once('close', () => {
        t.busy = false
        if (!socket.destroyed) arm(socket, t, limits.idleMs)
      })
    },
    get open() {
      return sockets.size
    },
  }
}

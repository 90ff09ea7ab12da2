/**
 * A thin DevTools-protocol client over the browser's debugging pipe (fd 3: to the browser, fd 4:
 * from it; NUL-delimited JSON), typed with the `devtools-protocol` package. Sessions are flat:
 * a command or event carries the `sessionId` of its page ('' for the browser itself).
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping'
import { logger } from '../../../shared/logger'

type Commands = ProtocolMapping.Commands
type Events = ProtocolMapping.Events

export type CdpCommand = keyof Commands
/**
 * Reads the parameter type from the mapping's tuple: a required entry gives P, an optional one P |
 * undefined, and a command without parameters undefined.
 */
export type CdpParams<M extends CdpCommand> = Commands[M]['paramsType'] extends [infer P]
  ? P
  : Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined
export type CdpResult<M extends CdpCommand> = Commands[M]['returnType']
export type CdpEvent = keyof Events
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined

/**
 * A command sent but not yet answered; the method name is kept so that a later error can say which
 * command failed.
 */
interface Pending {
  method: string
  resolve: (value: unknown) => void
  reject: (err: Error) => void
}

/** One message from the browser: an answer (`id`) or an event (`method`), of a session or the browser's own. */
interface PipeMessage {
  id?: number
  method?: string
  params?: unknown
  sessionId?: string
  result?: unknown
  error?: { message: string; code?: number }
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`)
  }
}

type Handler = (params: unknown, sessionId: string) => void

export class CdpConnection {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly handlers = new Map<string, Set<Handler>>()
  /**
   * Bytes of a message whose closing NUL has not arrived yet, in order of arrival.
   */
  private chunks: Buffer[] = []
  private closed = false
  private readonly closeListeners: (() => void)[] = []

  constructor(
    private readonly out: NodeJS.WritableStream,
    input: NodeJS.ReadableStream,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk))
    input.on('close', () => this.onClose())
    input.on('error', () => this.onClose())
    out.on('error', () => this.onClose())
  }

  get isClosed(): boolean {
    return this.closed
  }

  /**
   * Resolves or rejects when `dispatch` sees an answer with the same id, or rejects when the
   * connection closes. There is no timeout, so an unanswered command waits until then.
   */
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(method, 'connection closed'))
    const id = this.nextId++
    const message: { id: number; method: string; params: unknown; sessionId?: string } = {
      id,
      method,
      params: params ?? {},
    }
    // Both undefined and '' leave the field out, which addresses the browser itself.
    if (sessionId) message.sessionId = sessionId
    return new Promise<CdpResult<M>>((resolve, reject) => {
      // Registered before the write, so that an answer always finds its entry.
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject })
      this.out.write(JSON.stringify(message) + '\0')
    })
  }

  /**
   * Handlers sit in a set: adding the same function twice for an event calls it once, and the
   * returned function removes it.
   */
  on<E extends CdpEvent>(event: E, handler: (params: CdpEventParams<E>, sessionId: string) => void): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as Handler)
    return () => set.delete(handler as Handler)
  }

  onClose(listener: () => void): void
  onClose(): void
  /**
   * Two uses in one: with a listener it only registers it; without one it is the closing itself,
   * called from the stream events.
   */
  onClose(listener?: () => void): void {
    if (listener) {
      this.closeListeners.push(listener)
      return
    }
    // An error is often followed by a close, so a second call must do nothing.
    if (this.closed) return
    // Set before the rejections and listeners run, so that a `send` made from one of them is
    // refused at once instead of waiting for an answer that cannot come.
    this.closed = true
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'connection closed'))
    this.pending.clear()
    for (const l of this.closeListeners.splice(0)) l()
  }

  /**
   * Cuts the byte stream into messages at each NUL. For the chunk `{"id":1}`, NUL, `{"id`, the NUL
   * is at index 8: bytes 0 to 7 are dispatched, `start` becomes 9, and the last four bytes wait in
   * `chunks` for the next call.
   */
  private onData(chunk: Buffer): void {
    let start = 0
    let end: number
    while ((end = chunk.indexOf(0, start)) !== -1) {
      this.chunks.push(chunk.subarray(start, end))
      // Joined as bytes before decoding, since a chunk border may fall inside a multi-byte
      // character.
      const text = Buffer.concat(this.chunks).toString('utf8')
      this.chunks = []
      start = end + 1
      let message: PipeMessage
      try {
        message = JSON.parse(text)
      } catch {
        // Text that is not JSON is dropped; `start` has already moved on, so the next message is
        // read normally.
        continue
      }
      this.dispatch(message)
    }
    if (start < chunk.length) this.chunks.push(Buffer.from(chunk.subarray(start)))
  }

  private dispatch(message: PipeMessage): void {
    if (message.id !== undefined) {
      const p = this.pending.get(message.id)
      // An answer without a waiting command is ignored.
      if (!p) return
      this.pending.delete(message.id)
      if (message.error) p.reject(new CdpError(p.method, message.error.message, message.error.code))
      else p.resolve(message.result)
      return
    }
    if (!message.method) return
    const set = this.handlers.get(message.method)
    if (!set) return
    // Iterates over a copy, so handlers added or removed during the event do not change who
    // receives it.
    for (const h of [...set]) {
      try {
        h(message.params, message.sessionId ?? '')
      } catch (err) {
        // A failing listener must not stop the others or the read loop; it is said, though.
        logger.error(`[cdp] A listener of ${message.method} failed:`, err)
      }
    }
  }
}

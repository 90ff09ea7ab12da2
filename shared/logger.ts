/**
 * The logger of host and window: one place for log output, with levels, so tests can silence it or
 * collect what was logged. Failures are logged with the operation's name in brackets, for example
 * `logger.error('[readProfileFile] Error:', err)`.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface LogRecord {
  level: LogLevel
  args: unknown[]
}

type Sink = (record: LogRecord) => void

/** Debug lines reach the console only when asked for (the host: BRINDLOW_DEBUG=1). */
let debugOutput = false

const consoleSink: Sink = ({ level, args }) => {
  if (level === 'debug' && !debugOutput) return
  // eslint-disable-next-line no-console
  console[level === 'debug' ? 'log' : level](...args)
}

/** Whether the console shows debug lines (the details of what the app does, for finding a fault). */
export function setDebugOutput(on: boolean): void {
  debugOutput = on
}

let sink: Sink = consoleSink

export const logger = {
  debug: (...args: unknown[]) => sink({ level: 'debug', args }),
  info: (...args: unknown[]) => sink({ level: 'info', args }),
  warn: (...args: unknown[]) => sink({ level: 'warn', args }),
  error: (...args: unknown[]) => sink({ level: 'error', args }),
}

/** Replaces where log records go; with no argument, restores the console. Returns the previous sink. */
export function setLogSink(next?: Sink): Sink {
  const previous = sink
  sink = next ?? consoleSink
  return previous
}

/** Collects log records in memory until the returned stop function is called (for tests). */
export function captureLogs(): { records: LogRecord[]; text: () => string; stop: () => void } {
  const records: LogRecord[] = []
  const previous = setLogSink((r) => records.push(r))
  return {
    records,
    text: () => records.map((r) => r.args.map(String).join(' ')).join('\n'),
    stop: () => setLogSink(previous),
  }
}

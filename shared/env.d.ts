/**
 * The globals that both Node and the browser provide and that shared code may use: the console,
 * addresses and a timer. Shared code is checked with this file and without the DOM or Node
 * typings (tsconfig.shared.json), so anything else it reached for would not compile.
 * The host and window projects leave this file out: their own typings declare the same globals.
 */
interface SharedConsole {
  debug(...args: unknown[]): void
  log(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}
declare const console: SharedConsole

declare class URLSearchParams {
  [Symbol.iterator](): IterableIterator<[string, string]>
}

declare class URL {
  constructor(url: string, base?: string | URL)
  readonly href: string
  readonly origin: string
  readonly protocol: string
  readonly host: string
  readonly hostname: string
  readonly pathname: string
  readonly searchParams: URLSearchParams
}

declare function setTimeout(handler: () => void, ms?: number): unknown

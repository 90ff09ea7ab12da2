/**
 * The log of an import, one JSON line per entry: the import itself first, then each channel it made
 * and each message record it wrote as soon as it is written, and a last line once it is done. An
 * import cut short (a crash, a kill) leaves the lines of what it wrote, so it can still be taken
 * back whole; a line cut in the middle is passed by. The host writes it (host/import/importLog.ts),
 * the window that takes it back reads it.
 */
import type { ImportReport } from './bridge/contract'

type Channel = NonNullable<ImportReport['channels']>[number]
type Message = NonNullable<ImportReport['messages']>[number]

export type ImportLogEntry =
  | { import: { workspaceFolder: string; source: string } }
  | { channel: Channel }
  | { message: Message }
  | { done: { total: number; problems: string[] } }

/** One line of the log. */
export function importLogLine(entry: ImportLogEntry): string {
  return JSON.stringify(entry) + '\n'
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** What a log says was written, and whether the import finished; undefined for a text that is no log. */
export function readImportLog(text: string): { report: ImportReport; finished: boolean } | undefined {
  let report: ImportReport | undefined
  let finished = false
  for (const line of text.split('\n')) {
    let entry: unknown
    try {
      entry = JSON.parse(line)
    } catch {
      continue
    }
    if (!isObject(entry)) continue
    if (isObject(entry.import) && !report) {
      const { workspaceFolder, source } = entry.import
      if (typeof workspaceFolder !== 'string' || typeof source !== 'string') return undefined
      report = { workspaceFolder, source, phase: 'done', done: 0, total: 0, channels: [], messages: [], problems: [] }
    } else if (!report) return undefined
    else if (isObject(entry.channel)) report.channels!.push(entry.channel as Channel)
    else if (isObject(entry.message)) report.messages!.push(entry.message as Message)
    else if (isObject(entry.done)) {
      finished = true
      report.total = typeof entry.done.total === 'number' ? entry.done.total : 0
      report.problems = Array.isArray(entry.done.problems)
        ? entry.done.problems.filter((p) => typeof p === 'string')
        : []
    }
  }
  if (!report) return undefined
  report.done = report.messages!.length
  return { report, finished }
}

/**
 * `brindlow import <source> --into <workspace folder> [--channel NAME]`: an import from the command
 * line, with no display and no window. The source is a Google Keep Takeout or a folder of Markdown
 * notes (an Obsidian vault, Brindlow's own Markdown export). When the app is running, the import is
 * handed to it, so that its window shows the progress and the result and can take the import back
 * as one step; else it is written here. Progress and problems go to the error stream, the result to
 * the output; bad input ends with a plain sentence and a non-zero code.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { consoleOutput, progressInTenths, type CommandOutput } from '../commandOutput'
import { findKeepFolder, readKeepFolder } from './keepSource'
import { beginImportLog, type ImportLog } from './importLog'
import type { ImportPlan } from './importPlan'
import { writeImport, type ImportOptions, type ImportOutcome } from './importWriter'
import { readMarkdownFolder } from './markdownSource'

export const IMPORT_USAGE =
  'Usage: brindlow import <source folder> --into <workspace folder> [--channel NAME]\n' +
  'The source is a Google Keep Takeout or a folder of Markdown notes (an Obsidian vault, a Brindlow export).'

export interface ImportRequest {
  source: string
  workspace: string
  channel?: string
}

/** The arguments (after "import") as a request with absolute folders, or undefined when they are not one. */
export function parseImportArgs(args: string[], cwd: string): ImportRequest | undefined {
  const rest = [...args]
  let workspace: string | undefined
  let channel: string | undefined
  const positional: string[] = []
  while (rest.length > 0) {
    const a = rest.shift()!
    if (a === '--into' || a === '--channel') {
      const value = rest.shift()
      if (value === undefined || value === '' || (a === '--into' ? workspace : channel) !== undefined) return undefined
      if (a === '--into') workspace = value
      else channel = value
    } else if (a.startsWith('--')) return undefined
    else positional.push(a)
  }
  if (positional.length !== 1 || !workspace) return undefined
  if (channel !== undefined && channel.trim() === '') return undefined
  return { source: path.resolve(cwd, positional[0]), workspace: path.resolve(cwd, workspace), channel }
}

/** The arguments a request is handed to the running app with (absolute folders). */
export function importArgs(request: ImportRequest): string[] {
  return [
    'import',
    request.source,
    '--into',
    request.workspace,
    ...(request.channel !== undefined ? ['--channel', request.channel] : []),
  ]
}

async function isDir(p: string): Promise<boolean> {
  return fs.stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  )
}

/**
 * Checks the folders of a request: both exist, and neither holds the other (a workspace read as
 * notes would be read while it is written). Rejects with a plain sentence.
 */
export async function checkImportRequest(request: ImportRequest): Promise<void> {
  if (!(await isDir(request.source))) throw new Error(`${request.source} is not a folder`)
  if (!(await isDir(request.workspace)))
    throw new Error(`${request.workspace} is not a folder: choose the folder of a workspace`)
  const [from, into] = await Promise.all([fs.realpath(request.source), fs.realpath(request.workspace)])
  const inside = (a: string, b: string) => {
    const rel = path.relative(a, b)
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
  }
  if (inside(from, into) || inside(into, from))
    throw new Error('The source and the workspace are inside one another: choose a source outside the workspace')
}

/** Reads the source of an import: a Keep Takeout when it is one, else a folder of Markdown notes. */
export async function readImportSource(source: string): Promise<ImportPlan> {
  const keep = await findKeepFolder(source)
  return keep ? readKeepFolder(keep) : readMarkdownFolder(source)
}

/**
 * Writes a plan read from the request's source into its workspace, with the import's log (see
 * importLog.ts) kept as it goes; answers what was written and the log's path.
 */
async function writeWithLog(
  request: ImportRequest,
  plan: ImportPlan,
  progress?: ImportOptions['progress'],
): Promise<ImportOutcome & { total: number; logFile: string }> {
  const log: ImportLog = await beginImportLog(request.workspace, request.source)
  const outcome = await writeImport(plan, request.workspace, { channel: request.channel, progress, log })
  await log.end(plan.messages.length, outcome.problems)
  return { ...outcome, total: plan.messages.length, logFile: log.file }
}

/** Reads and writes one import (the request checked); progress as messages are written. */
export async function runImport(
  request: ImportRequest,
  progress?: ImportOptions['progress'],
): Promise<ImportOutcome & { total: number; logFile: string }> {
  await checkImportRequest(request)
  return writeWithLog(request, await readImportSource(request.source), progress)
}

export function importSummary(outcome: ImportOutcome, workspace: string): string {
  const made = outcome.channels.filter((c) => c.created).length
  return `Imported ${outcome.messages.length} messages into ${outcome.channels.length} channels (${made} new) of ${workspace}`
}

export interface ImportCommandDeps {
  /** Hands the arguments to the running app; false when none is running. */
  handOver(args: string[]): Promise<boolean>
}

/** Runs the command with its arguments (after "import"); answers the exit code. */
export async function runImportCommand(
  args: string[],
  deps: ImportCommandDeps,
  io: CommandOutput = consoleOutput,
  cwd = process.cwd(),
): Promise<number> {
  const request = parseImportArgs(args, cwd)
  if (!request) {
    io.err(IMPORT_USAGE)
    return 2
  }
  try {
    await checkImportRequest(request)
    // Read first: a source that holds nothing to import is said here, whoever imports it.
    const plan = await readImportSource(request.source)
    if (await deps.handOver(importArgs(request))) {
      io.out(`Handed the import of ${plan.messages.length} notes to the running app: its window shows the progress`)
      return 0
    }
    // The log stays for the next window of that workspace, which offers to take the import back.
    const progress = progressInTenths(io, (done, total) => `Imported ${done} of ${total} notes`)
    const outcome = await writeWithLog(request, plan, progress)
    for (const problem of outcome.problems) io.err(`Not imported: ${problem}`)
    io.out(importSummary(outcome, request.workspace))
    return outcome.problems.length > 0 ? 1 : 0
  } catch (err) {
    io.err(`Import failed: ${(err as Error).message}`)
    return 1
  }
}

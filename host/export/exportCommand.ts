/**
 * `brindlow export --markdown|--html <workspace or channel folder> <target folder>`: an export from
 * the command line, with no display and no window. Progress and problems go to the error stream,
 * the result to the output; bad input ends with a plain sentence and a non-zero code.
 */
import path from 'node:path'
import { prepareTarget } from './exportFiles'
import { exportHTML } from './htmlExport'
import { exportMarkdown } from './markdownExport'
import { readExportSource } from './workspaceRecords'

export const EXPORT_USAGE =
  'Usage: brindlow export --markdown|--html <workspace or channel folder> <target folder>\n' +
  'Writes a new or empty target folder outside the workspace; never writes over a file.'

export interface CommandOutput {
  out(line: string): void
  err(line: string): void
}

const consoleOutput: CommandOutput = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
}

/** Runs the command with its arguments (after "export"); answers the exit code. */
export async function runExportCommand(args: string[], io: CommandOutput = consoleOutput): Promise<number> {
  const formats: string[] = args.filter((a) => a === '--markdown' || a === '--html')
  const folders = args.filter((a) => !a.startsWith('--'))
  const unknown = args.filter((a) => a.startsWith('--') && !formats.includes(a))
  if (formats.length !== 1 || folders.length !== 2 || unknown.length > 0) {
    io.err(EXPORT_USAGE)
    return 2
  }
  const [source, target] = folders.map((f) => path.resolve(f))
  try {
    const records = await readExportSource(source)
    await prepareTarget(source, target)
    let shown = 0
    const progress = (done: number, total: number) => {
      const percent = Math.floor((done / total) * 100)
      if (percent >= shown + 10 || done === total) {
        shown = percent
        io.err(`Exported ${done} of ${total} messages`)
      }
    }
    const count =
      formats[0] === '--markdown'
        ? await exportMarkdown(records, target, progress)
        : await exportHTML(records, target, progress)
    for (const problem of records.problems) io.err(`Not exported: ${problem}`)
    io.out(`Exported ${count} messages of ${records.channels.length} channels to ${target}`)
    return records.problems.length > 0 ? 1 : 0
  } catch (err) {
    io.err(`Export failed: ${(err as Error).message}`)
    return 1
  }
}

/**
 * `brindlow export --markdown|--html <workspace or channel folder> <target folder>`: an export from
 * the command line, with no display and no window. Progress and problems go to the error stream,
 * the result to the output; bad input ends with a plain sentence and a non-zero code.
 */
import path from 'node:path'
import { consoleOutput, progressInTenths, type CommandOutput } from '../commandOutput'
import { prepareTarget, targetInChosenFolder } from './exportFiles'
import { exportHTML } from './htmlExport'
import type { ExportFormat, ExportResult } from '../../shared/bridge/contract'
import { exportMarkdown, type ExportProgress } from './markdownExport'
import { readExportSource } from './workspaceRecords'

export const EXPORT_USAGE =
  'Usage: brindlow export --markdown|--html <workspace or channel folder> <target folder>\n' +
  'Writes a new or empty target folder outside the workspace; never writes over a file.'

/**
 * Exports a workspace or channel folder into a new or empty target outside it (the window's export
 * and the command's). Rejects, writing nothing, when the source or the target will not do.
 */
export async function exportFolder(
  format: ExportFormat,
  source: string,
  target: string,
  progress: ExportProgress = () => {},
): Promise<ExportResult> {
  const records = await readExportSource(source)
  await prepareTarget(source, target)
  const count =
    format === 'markdown'
      ? await exportMarkdown(records, target, progress)
      : await exportHTML(records, target, progress)
  return { count, channels: records.channels.length, target, problems: records.problems }
}

/** The window's export: into the folder the user chose (or a new folder in it, see `targetInChosenFolder`). */
export async function exportFolderInto(
  format: ExportFormat,
  source: string,
  chosen: string,
  progress?: ExportProgress,
): Promise<ExportResult> {
  const target = await targetInChosenFolder(source, chosen, format === 'markdown' ? 'Markdown' : 'HTML')
  return exportFolder(format, source, target, progress)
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
    const progress = progressInTenths(io, (done, total) => `Exported ${done} of ${total} messages`)
    const result = await exportFolder(formats[0] === '--markdown' ? 'markdown' : 'html', source, target, progress)
    for (const problem of result.problems) io.err(`Not exported: ${problem}`)
    io.out(`Exported ${result.count} messages of ${result.channels} channels to ${target}`)
    return result.problems.length > 0 ? 1 : 0
  } catch (err) {
    io.err(`Export failed: ${(err as Error).message}`)
    return 1
  }
}

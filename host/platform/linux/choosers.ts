/**
 * The file and folder choosers of a Linux desktop's own programs: zenity or kdialog, whichever is
 * installed and allowed (the portal's chooser is asked before, by the window layer). Everything the
 * page chose reaches a chooser as an argument or in the environment.
 */
import os from 'node:os'
import type { NativeTheme, OpenDialogOptions } from '../types'
import { lines, wants, type ChooserAnswer, type DesktopChooser } from '../choosers'
import { hasProgram, run } from '../exec'

async function zenity(options: OpenDialogOptions, theme: NativeTheme): Promise<ChooserAnswer> {
  const args = ['--file-selection', '--modal']
  if (options.parentX11Window) args.push(`--attach=${options.parentX11Window}`)
  if (options.title) args.push(`--title=${options.title}`)
  if (wants(options, 'openDirectory')) args.push('--directory')
  if (wants(options, 'multiSelections')) args.push('--multiple', '--separator=\n')
  for (const f of options.filters ?? []) {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')
    args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${patterns}`)
  }
  const env = { ...process.env }
  if (theme === 'dark') env.GTK_THEME = 'Adwaita:dark'
  const r = await run('zenity', args, { env })
  if (r.code === 0) return lines(r.stdout)
  if (r.code === 1) return undefined
  throw new Error(r.stderr.trim() || `zenity exited with ${r.code}`)
}

async function kdialog(options: OpenDialogOptions): Promise<ChooserAnswer> {
  const args: string[] = []
  if (options.parentX11Window) args.push('--attach', String(options.parentX11Window))
  if (options.title) args.push('--title', options.title)
  if (wants(options, 'openDirectory')) args.push('--getexistingdirectory', os.homedir())
  else {
    args.push('--getopenfilename', os.homedir())
    const patterns = (options.filters ?? []).map(
      (f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`,
    )
    if (patterns.length) args.push(patterns.join('\n'))
    if (wants(options, 'multiSelections')) args.push('--multiple', '--separate-output')
  }
  const r = await run('kdialog', args)
  if (r.code === 0) return lines(r.stdout)
  if (r.code === 1) return undefined
  throw new Error(r.stderr.trim() || `kdialog exited with ${r.code}`)
}

/**
 * The native chooser of the desktop; answers `null` when none is available (the caller then draws
 * its own in the window), undefined when the user cancelled.
 */
export async function nativeChooser(
  options: OpenDialogOptions,
  theme: NativeTheme,
  allowed: (chooser: DesktopChooser) => boolean = () => true,
): Promise<ChooserAnswer | null> {
  if (allowed('zenity') && (await hasProgram('zenity'))) return zenity(options, theme)
  if (allowed('kdialog') && (await hasProgram('kdialog'))) return kdialog(options)
  return null
}

/**
 * The file and folder choosers of the desktop's own programs (zenity or kdialog on Linux, the
 * Finder's on macOS, the Windows Forms dialogs), and the scripted answer of test mode. Everything
 * the page chose reaches a chooser as an argument or in the environment, never in a script's text.
 */
import os from 'node:os'
import type { NativeTheme, OpenDialogOptions } from '../types'
import { hasProgram, run } from './exec'

const platform = process.platform

export type ChooserAnswer = string[] | undefined

function wants(options: OpenDialogOptions, property: string): boolean {
  return options.properties?.includes(property) ?? false
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
}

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

async function macChooser(options: OpenDialogOptions): Promise<ChooserAnswer> {
  const folder = wants(options, 'openDirectory')
  const multiple = wants(options, 'multiSelections')
  const script = [
    'on run argv',
    `set picked to choose ${folder ? 'folder' : 'file'} with prompt (item 1 of argv)${multiple ? ' with multiple selections allowed' : ''}`,
    'if class of picked is not list then set picked to {picked}',
    'set out to ""',
    'repeat with p in picked',
    'set out to out & POSIX path of p & linefeed',
    'end repeat',
    'return out',
    'end run',
  ]
  const r = await run('osascript', [...script.flatMap((l) => ['-e', l]), options.title ?? ''])
  if (r.code === 0) return lines(r.stdout)
  if (/-128/.test(r.stderr)) return undefined // the user cancelled
  throw new Error(r.stderr.trim() || 'osascript failed')
}

async function windowsChooser(options: OpenDialogOptions): Promise<ChooserAnswer> {
  const folder = wants(options, 'openDirectory')
  // Everything the user or the page chose travels in environment variables, never in the script text.
  const env = {
    ...process.env,
    BRINDLOW_DLG_TITLE: options.title ?? '',
    BRINDLOW_DLG_MULTI: wants(options, 'multiSelections') ? '1' : '',
    BRINDLOW_DLG_FILTER: (options.filters ?? [])
      .map((f) => `${f.name.replace(/\|/g, ' ')}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`)
      .join('|'),
  }
  const script = folder
    ? `Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding=[Text.Encoding]::UTF8; $d=New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description=$env:BRINDLOW_DLG_TITLE; if($d.ShowDialog() -eq 'OK'){ $d.SelectedPath }`
    : `Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding=[Text.Encoding]::UTF8; $d=New-Object System.Windows.Forms.OpenFileDialog; $d.Title=$env:BRINDLOW_DLG_TITLE; $d.Multiselect=($env:BRINDLOW_DLG_MULTI -eq '1'); if($env:BRINDLOW_DLG_FILTER){ $d.Filter=$env:BRINDLOW_DLG_FILTER }; if($d.ShowDialog() -eq 'OK'){ $d.FileNames -join [char]10 }`
  const r = await run('powershell.exe', ['-NoProfile', '-STA', '-NonInteractive', '-Command', script], { env })
  if (r.code !== 0) throw new Error(r.stderr.trim() || 'PowerShell failed')
  const picked = lines(r.stdout)
  return picked.length ? picked : undefined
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
  if (platform === 'darwin') return macChooser(options)
  if (platform === 'win32') return windowsChooser(options)
  if (allowed('zenity') && (await hasProgram('zenity'))) return zenity(options, theme)
  if (allowed('kdialog') && (await hasProgram('kdialog'))) return kdialog(options)
  return null
}

/** The desktop's choosers a Linux session may offer, in the order they are asked. */
export type DesktopChooser = 'portal' | 'zenity' | 'kdialog'
const DESKTOP_CHOOSERS: readonly DesktopChooser[] = ['portal', 'zenity', 'kdialog']

/**
 * Which of the desktop's choosers may be used. In production every one the desktop offers; in test
 * mode only those named in BRINDLOW_TEST_CHOOSERS (a comma list of "portal", "zenity", "kdialog"),
 * so what the test machine has installed never decides which chooser a test meets.
 */
export function allowedDesktopChoosers(testMode: boolean, env: NodeJS.ProcessEnv): (c: DesktopChooser) => boolean {
  if (!testMode) return () => true
  const named = new Set((env.BRINDLOW_TEST_CHOOSERS ?? '').split(',').map((s) => s.trim()))
  const unknown = [...named].filter((s) => s !== '' && !DESKTOP_CHOOSERS.includes(s as DesktopChooser))
  if (unknown.length > 0) throw new Error(`BRINDLOW_TEST_CHOOSERS names unknown choosers: ${unknown.join(', ')}`)
  return (c) => named.has(c)
}

/** The scripted chooser answer of test mode (BRINDLOW_TEST_CHOOSER_ANSWER: JSON path, list or null). */
export function scriptedChooserAnswer(value: string): ChooserAnswer {
  const parsed: unknown = JSON.parse(value)
  if (parsed === null) return undefined
  if (typeof parsed === 'string') return [parsed]
  if (Array.isArray(parsed) && parsed.every((p) => typeof p === 'string'))
    return parsed.length ? (parsed as string[]) : undefined
  throw new Error('BRINDLOW_TEST_CHOOSER_ANSWER must be a JSON path, list of paths or null')
}

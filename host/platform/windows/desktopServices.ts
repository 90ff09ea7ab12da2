/**
 * The Windows desktop's services around the windows: opening files and addresses and revealing
 * files (explorer, url.dll), the recycle bin, a file's associated icon, the link-scheme registration
 * in the user's registry and the Windows Forms file choosers (PowerShell). Paths and everything the
 * page chose travel as arguments or in the environment, never in a script's text. System
 * notifications are not offered yet.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { NativeTheme, OpenDialogOptions } from '../types'
import { lines, wants, type ChooserAnswer, type DesktopChooser } from '../choosers'
import { launchDetached, run, selfCommand } from '../exec'
import { openExternalWith, openPathWith } from '../openers'

/** Opens a file or folder with its default program; answers "" or the error text. */
export function openPath(target: string): Promise<string> {
  return openPathWith('explorer.exe', target)
}

/** Opens a web or mail address in the system's browser or mail program. */
export function openExternal(url: string): Promise<void> {
  return openExternalWith('rundll32.exe', ['url.dll,FileProtocolHandler'], url)
}

/** Reveals a file in explorer, selected in its folder. */
export async function showItemInFolder(target: string): Promise<void> {
  const full = path.resolve(target)
  // explorer takes "/select,<path>" as one argument; Windows paths cannot hold a quote.
  await launchDetached('explorer.exe', [`/select,"${full}"`], { windowsVerbatimArguments: true })
}

/** Moves a file or folder into the recycle bin. Never deletes anything. */
export async function trashItem(target: string): Promise<void> {
  const full = path.resolve(target)
  await fs.lstat(full) // rejects for a path that does not exist
  // The path travels in the environment, so no quoting of it can change the command.
  const script = [
    'Add-Type -AssemblyName Microsoft.VisualBasic',
    '$p = $env:BRINDLOW_TRASH_PATH',
    "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }",
    "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }",
  ].join('; ')
  const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    env: { ...process.env, BRINDLOW_TRASH_PATH: full },
    timeoutMs: 30000,
  })
  if (r.code !== 0) throw new Error(r.stderr.trim() || 'the item could not be moved to the recycle bin')
}

export function showNotification(_appName: string, _iconPath: string, _title: string, _body: string): Promise<void> {
  return Promise.reject(new Error('system notifications are not available on this platform yet'))
}

async function associatedIcon(target: string): Promise<Uint8Array | undefined> {
  const script =
    'Add-Type -AssemblyName System.Drawing; $i=[System.Drawing.Icon]::ExtractAssociatedIcon($env:BRINDLOW_ICON_PATH); ' +
    '$m=New-Object System.IO.MemoryStream; $i.ToBitmap().Save($m,[System.Drawing.Imaging.ImageFormat]::Png); [Convert]::ToBase64String($m.ToArray())'
  const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    env: { ...process.env, BRINDLOW_ICON_PATH: path.resolve(target) },
    timeoutMs: 10_000,
  })
  if (r.code !== 0 || !r.stdout.trim()) return undefined
  return new Uint8Array(Buffer.from(r.stdout.trim(), 'base64'))
}

/** PNG bytes of the icon explorer shows for the file, else one of the icons shipped in assets. */
export async function fileIconPNG(target: string, assetsPath: string): Promise<Uint8Array> {
  const st = await fs.stat(target).catch(() => null)
  if (st?.isFile()) {
    const icon = await associatedIcon(target)
    if (icon) return icon
  }
  return new Uint8Array(
    await fs.readFile(path.join(assetsPath, 'fileicons', st?.isDirectory() ? 'folder.png' : 'file.png')),
  )
}

export async function isDefaultSchemeHandler(scheme: string): Promise<boolean> {
  const r = await run('reg', ['query', `HKCU\\Software\\Classes\\${scheme}\\shell\\open\\command`, '/ve'], {
    timeoutMs: 5000,
  })
  return r.code === 0 && r.stdout.includes(process.argv[1] ?? '\u0000')
}

export async function setAsDefaultSchemeHandler(scheme: string, _appName: string): Promise<boolean> {
  const key = `HKCU\\Software\\Classes\\${scheme}`
  const command = [...selfCommand(), '%1'].map((a) => `"${a}"`).join(' ')
  const steps = [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
  ]
  for (const s of steps) if ((await run('reg', s, { timeoutMs: 5000 })).code !== 0) return false
  return true
}

/** The Windows Forms file or folder chooser; undefined when the user cancelled. */
export async function nativeChooser(
  options: OpenDialogOptions,
  _theme: NativeTheme,
  _allowed?: (chooser: DesktopChooser) => boolean,
): Promise<ChooserAnswer | null> {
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

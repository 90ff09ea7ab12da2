/**
 * The desktop around the windows: opening files and addresses, revealing files, notifications,
 * file icons and the link-scheme registration, per operating system (the desktop's own file
 * choosers are in nativeChoosers.ts). Every
 * helper program gets an argument list (never a shell), and nothing here throws on a missing helper
 * where the text says "fail soft": the caller logs.
 */
import fs from 'node:fs/promises'
import { existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { hasProgram, launchDetached, run } from './exec'
import { callService } from '../linux/sessionBus'
import { isOpenableExternalURL } from '../../../shared/urlSchemes'

const platform = process.platform

// ---------------------------------------------------------------------------------------------
// Shell

/** Opens a file or folder with its default program; answers "" or the error text. */
export async function openPath(target: string): Promise<string> {
  // An absolute path never starts with "-", so an opener cannot read it as an option.
  const full = path.resolve(target)
  try {
    await fs.access(full)
  } catch {
    return `Failed to open path: ${target} does not exist`
  }
  try {
    if (platform === 'darwin') await launchDetached('open', [full])
    else if (platform === 'win32') await launchDetached('explorer.exe', [full])
    else await launchDetached('xdg-open', [full])
    return ''
  } catch (err) {
    return `Failed to open path: ${(err as Error).message}`
  }
}

/** Opens a web or mail address in the system's browser or mail program. */
export async function openExternal(url: string): Promise<void> {
  if (!isOpenableExternalURL(url)) throw new Error(`Refused to open ${url}: only web and mail addresses are opened`)
  const href = new URL(url).href
  if (platform === 'darwin') await launchDetached('open', [href])
  else if (platform === 'win32') await launchDetached('rundll32.exe', ['url.dll,FileProtocolHandler', href])
  else await launchDetached('xdg-open', [href])
}

/** Reveals a file in the system's file manager (its folder, with the file selected where possible). */
export async function showItemInFolder(target: string): Promise<void> {
  const full = path.resolve(target)
  if (platform === 'darwin') {
    await launchDetached('open', ['-R', full])
    return
  }
  if (platform === 'win32') {
    // explorer takes "/select,<path>" as one argument; Windows paths cannot hold a quote.
    await launchDetached('explorer.exe', [`/select,"${full}"`], { windowsVerbatimArguments: true })
    return
  }
  const uri = pathToFileURL(full).href
  try {
    await callService({
      destination: 'org.freedesktop.FileManager1',
      path: '/org/freedesktop/FileManager1',
      interface: 'org.freedesktop.FileManager1',
      member: 'ShowItems',
      signature: 'ass',
      body: [[uri], ''],
    })
    return
  } catch {
    // No file manager on the bus: open the folder instead.
  }
  const folder = path.dirname(full)
  if (await hasProgram('gio')) {
    const r = await run('gio', ['open', folder], { timeoutMs: 8000 })
    if (r.code === 0) return
  }
  await launchDetached('xdg-open', [folder])
}

/**
 * Moves a file or folder into the system's trash, from where the user can restore it with the
 * desktop's own tools: the freedesktop trash on Linux (through `gio trash`, else the home trash
 * written by hand), the Finder's on macOS, the recycle bin on Windows. Never deletes anything.
 */
export async function trashItem(target: string): Promise<void> {
  const full = path.resolve(target)
  await fs.lstat(full) // rejects for a path that does not exist
  if (platform === 'darwin') {
    const r = await run(
      'osascript',
      [
        '-e',
        'on run argv',
        '-e',
        'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
        '-e',
        'end run',
        full,
      ],
      { timeoutMs: 15000 },
    )
    if (r.code !== 0) throw new Error(r.stderr.trim() || 'the Finder did not move the item to the trash')
    return
  }
  if (platform === 'win32') {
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
    return
  }
  if (await hasProgram('gio')) {
    const r = await run('gio', ['trash', '--', full], { timeoutMs: 30000 })
    if (r.code === 0 && !existsSync(full)) return
  }
  await trashIntoHomeTrash(full)
}

/** The freedesktop home trash by hand: the item into "files", its origin and time into "info". */
export async function trashIntoHomeTrash(full: string): Promise<void> {
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share')
  const trash = path.join(dataHome, 'Trash')
  await fs.mkdir(path.join(trash, 'files'), { recursive: true, mode: 0o700 })
  await fs.mkdir(path.join(trash, 'info'), { recursive: true, mode: 0o700 })
  const base = path.basename(full)
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? base : `${base}.${n}`
    const info = path.join(trash, 'info', `${name}.trashinfo`)
    let handle: fs.FileHandle
    try {
      handle = await fs.open(info, 'wx') // claims the name, also against another program
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue
      throw err
    }
    const now = new Date()
    const pad = (v: number) => String(v).padStart(2, '0')
    const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
    const encoded = full
      .split('/')
      .map((s) => encodeURIComponent(s))
      .join('/')
    await handle.writeFile(`[Trash Info]\nPath=${encoded}\nDeletionDate=${stamp}\n`)
    await handle.close()
    try {
      await fs.rename(full, path.join(trash, 'files', name))
      return
    } catch (err) {
      await fs.unlink(info).catch(() => undefined)
      throw err
    }
  }
  throw new Error('no free name in the trash')
}

// ---------------------------------------------------------------------------------------------
// Notifications

export async function showNotification(appName: string, iconPath: string, title: string, body: string): Promise<void> {
  if (platform === 'darwin') {
    const r = await run(
      'osascript',
      [
        '-e',
        'on run argv',
        '-e',
        'display notification (item 2 of argv) with title (item 1 of argv)',
        '-e',
        'end run',
        title,
        body,
      ],
      { timeoutMs: 8000 },
    )
    if (r.code !== 0) throw new Error(r.stderr.trim() || 'osascript failed')
    return
  }
  if (platform === 'win32') throw new Error('system notifications are not available on this platform yet')
  await callService({
    destination: 'org.freedesktop.Notifications',
    path: '/org/freedesktop/Notifications',
    interface: 'org.freedesktop.Notifications',
    member: 'Notify',
    signature: 'susssasa{sv}i',
    body: [appName, 0, iconPath, title, body, [], {}, 5000],
  })
}

// ---------------------------------------------------------------------------------------------
// File icons

const THEMES = ['Adwaita', 'hicolor', 'gnome', 'breeze', 'oxygen']
const SIZES = ['32x32', '48x48', '24x24', '64x64']
const CONTEXTS = ['mimetypes', 'places']

async function linuxThemeIcon(target: string): Promise<string | undefined> {
  if (!(await hasProgram('gio'))) return undefined
  const r = await run('gio', ['info', '--attributes=standard::icon', '--', path.resolve(target)], { timeoutMs: 5000 })
  if (r.code !== 0) return undefined
  const line = r.stdout.split('\n').find((l) => l.includes('standard::icon:'))
  if (!line) return undefined
  const names = line
    .slice(line.indexOf(':', line.indexOf('standard::icon')) + 1)
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n && !n.endsWith('-symbolic') && /^[\w.+-]+$/.test(n))
  const roots = [path.join(os.homedir(), '.local', 'share', 'icons'), '/usr/share/icons']
  for (const name of names)
    for (const root of roots)
      for (const theme of THEMES)
        for (const size of SIZES)
          for (const ctx of CONTEXTS) {
            const file = path.join(root, theme, size, ctx, `${name}.png`)
            if (existsSync(file)) return file
          }
  return undefined
}

async function windowsAssociatedIcon(target: string): Promise<Uint8Array | undefined> {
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

/** PNG bytes of the icon the desktop shows for the file, else one of the icons shipped in assets. */
export async function fileIconPNG(target: string, assetsPath: string): Promise<Uint8Array> {
  const st = await fs.stat(target).catch(() => null)
  if (platform === 'linux') {
    const themed = await linuxThemeIcon(target)
    if (themed) return new Uint8Array(await fs.readFile(themed))
  } else if (platform === 'win32' && st?.isFile()) {
    const icon = await windowsAssociatedIcon(target)
    if (icon) return icon
  }
  return new Uint8Array(
    await fs.readFile(path.join(assetsPath, 'fileicons', st?.isDirectory() ? 'folder.png' : 'file.png')),
  )
}

// ---------------------------------------------------------------------------------------------
// Link scheme registration

/** The command line that starts this app again (node, its loader flags, the entry script). */
export function selfCommand(): string[] {
  return [process.execPath, ...process.execArgv, process.argv[1] ?? '']
}

/**
 * Writes an argument as the Exec key of a .desktop file wants it. Three rules apply, and readers
 * undo them in the opposite order: a literal "%" is "%%" (field codes); an argument with a space or
 * a shell-special character is double-quoted, with `"`, `` ` ``, `$` and `\` escaped by a backslash
 * inside the quotes; and the value as a whole is a string, whose own escapes turn every backslash
 * into two (so an escaped quote is written `\\"`, a literal backslash `\\\\`).
 */
export function desktopExecQuote(arg: string): string {
  const field = arg.replace(/%/g, '%%')
  const quoted = /^[\w/.,:=+@%-]+$/.test(field) ? field : `"${field.replace(/(["`$\\])/g, '\\$1')}"`
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r')
}

function desktopFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`
}

export async function isDefaultSchemeHandler(scheme: string): Promise<boolean> {
  if (platform === 'linux') {
    const r = await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { timeoutMs: 5000 })
    return r.code === 0 && r.stdout.trim() === desktopFileName(scheme)
  }
  if (platform === 'win32') {
    const r = await run('reg', ['query', `HKCU\\Software\\Classes\\${scheme}\\shell\\open\\command`, '/ve'], {
      timeoutMs: 5000,
    })
    return r.code === 0 && r.stdout.includes(process.argv[1] ?? '\u0000')
  }
  return false // macOS registers the scheme through the app bundle's Info.plist
}

export async function setAsDefaultSchemeHandler(scheme: string, appName: string): Promise<boolean> {
  if (platform === 'linux') {
    const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share')
    const dir = path.join(dataHome, 'applications')
    const exec = [...selfCommand(), '%u'].map((a) => (a === '%u' ? a : desktopExecQuote(a))).join(' ')
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${appName}`,
      `Exec=${exec}`,
      'NoDisplay=true',
      `MimeType=x-scheme-handler/${scheme};`,
      `StartupWMClass=${appName}`,
      '',
    ].join('\n')
    await fs.mkdir(dir, { recursive: true })
    await fs.writeFile(path.join(dir, desktopFileName(scheme)), entry)
    const r = await run('xdg-mime', ['default', desktopFileName(scheme), `x-scheme-handler/${scheme}`], {
      timeoutMs: 8000,
    })
    return r.code === 0
  }
  if (platform === 'win32') {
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
  return false
}

/**
 * The Linux desktop's services around the windows: opening files and addresses (xdg-open),
 * revealing files (the file manager on the bus, else gio or xdg-open), the freedesktop trash,
 * notifications on the bus, file icons of the icon theme, the link-scheme registration (a desktop
 * entry and xdg-mime) and the desktop's own file choosers (choosers.ts). Every helper program gets
 * an argument list (never a shell), and nothing here throws on a missing helper where the text says
 * "fail soft": the caller logs.
 */
import fs from 'node:fs/promises'
import { existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { hasProgram, launchDetached, run } from '../exec'
import { callService } from './sessionBus'
import { openExternalWith, openPathWith } from '../openers'

export { nativeChooser } from './choosers'
export { isDefaultSchemeHandler, setAsDefaultSchemeHandler } from './schemeHandler'

// ---------------------------------------------------------------------------------------------
// Shell

/** Opens a file or folder with its default program; answers "" or the error text. */
export function openPath(target: string): Promise<string> {
  return openPathWith('xdg-open', target)
}

/** Opens a web or mail address in the system's browser or mail program. */
export function openExternal(url: string): Promise<void> {
  return openExternalWith('xdg-open', [], url)
}

/** Reveals a file in the system's file manager (its folder, with the file selected where possible). */
export async function showItemInFolder(target: string): Promise<void> {
  const full = path.resolve(target)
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
 * Moves a file or folder into the desktop's trash, from where the user can restore it with the
 * desktop's own tools: the freedesktop trash (through `gio trash`, else the home trash written by
 * hand). Never deletes anything.
 */
export async function trashItem(target: string): Promise<void> {
  const full = path.resolve(target)
  await fs.lstat(full) // rejects for a path that does not exist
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

/** PNG bytes of the icon the desktop shows for the file, else one of the icons shipped in assets. */
export async function fileIconPNG(target: string, assetsPath: string): Promise<Uint8Array> {
  const st = await fs.stat(target).catch(() => null)
  if (process.platform === 'linux') {
    const themed = await linuxThemeIcon(target)
    if (themed) return new Uint8Array(await fs.readFile(themed))
  }
  return new Uint8Array(
    await fs.readFile(path.join(assetsPath, 'fileicons', st?.isDirectory() ? 'folder.png' : 'file.png')),
  )
}

/**
 * The macOS desktop's services around the windows: opening files and addresses and revealing files
 * (`open`), the Finder's trash, notifications and the Finder's file choosers (osascript). The link
 * scheme is registered through the app bundle's Info.plist, not here. Every helper program gets an
 * argument list (never a shell); what the page chose reaches a script as an argument.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { NativeTheme, OpenDialogOptions } from '../types'
import { lines, wants, type ChooserAnswer, type DesktopChooser } from '../choosers'
import { launchDetached, run } from '../exec'
import { openExternalWith, openPathWith } from '../openers'

/** Opens a file or folder with its default program; answers "" or the error text. */
export function openPath(target: string): Promise<string> {
  return openPathWith('open', target)
}

/** Opens a web or mail address in the system's browser or mail program. */
export function openExternal(url: string): Promise<void> {
  return openExternalWith('open', [], url)
}

/** Reveals a file in the Finder, selected in its folder. */
export async function showItemInFolder(target: string): Promise<void> {
  await launchDetached('open', ['-R', path.resolve(target)])
}

/** Moves a file or folder into the Finder's trash. Never deletes anything. */
export async function trashItem(target: string): Promise<void> {
  const full = path.resolve(target)
  await fs.lstat(full) // rejects for a path that does not exist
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
}

export async function showNotification(
  _appName: string,
  _iconPath: string,
  title: string,
  body: string,
): Promise<void> {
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
}

/** The icons shipped in assets (a file's own icon is not asked from the Finder). */
export async function fileIconPNG(target: string, assetsPath: string): Promise<Uint8Array> {
  const st = await fs.stat(target).catch(() => null)
  return new Uint8Array(
    await fs.readFile(path.join(assetsPath, 'fileicons', st?.isDirectory() ? 'folder.png' : 'file.png')),
  )
}

/** The bundle's Info.plist registers the scheme: nothing to ask or to write at run time. */
export function isDefaultSchemeHandler(_scheme: string): Promise<boolean> {
  return Promise.resolve(false)
}
export function setAsDefaultSchemeHandler(_scheme: string, _appName: string): Promise<boolean> {
  return Promise.resolve(false)
}

/** The Finder's file or folder chooser; undefined when the user cancelled. */
export async function nativeChooser(
  options: OpenDialogOptions,
  _theme: NativeTheme,
  _allowed?: (chooser: DesktopChooser) => boolean,
): Promise<ChooserAnswer | null> {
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

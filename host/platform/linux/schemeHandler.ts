/**
 * The link scheme's registration on Linux: a desktop entry in the user's applications folder whose
 * Exec line starts this program, made the scheme's default handler with xdg-mime. The entry is
 * rewritten when the program moved (another checkout, node or launcher); another program that the
 * user chose as the handler is left in place.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { logger } from '../../../shared/logger'
import { run, selfCommand } from '../exec'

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

export function desktopFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`
}

/** The menu entry an installed package puts in the system's applications folder; it handles the links too. */
function installedEntryName(scheme: string): string {
  return `${scheme}.desktop`
}

function desktopFilePath(scheme: string, env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share')
  return path.join(dataHome, 'applications', desktopFileName(scheme))
}

/** The Exec line that starts this program with a link. */
export function wantedExec(command: string[] = selfCommand()): string {
  return [...command.map(desktopExecQuote), '%u'].join(' ')
}

export function desktopEntry(appName: string, scheme: string, exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${exec}`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
    `StartupWMClass=${appName}`,
    '',
  ].join('\n')
}

async function currentHandler(scheme: string, env: NodeJS.ProcessEnv): Promise<string> {
  const r = await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { timeoutMs: 5000, env })
  return r.code === 0 ? r.stdout.trim() : ''
}

async function entryExec(file: string): Promise<string | undefined> {
  const text = await fs.readFile(file, 'utf8').catch(() => undefined)
  return text === undefined ? undefined : /^Exec=(.*)$/m.exec(text)?.[1]
}

/** True when this program is the handler and its entry starts this very program. */
export async function isDefaultSchemeHandler(
  scheme: string,
  env: NodeJS.ProcessEnv = process.env,
  exec = wantedExec(),
): Promise<boolean> {
  const current = await currentHandler(scheme, env)
  if (current === installedEntryName(scheme)) return true
  if (current !== desktopFileName(scheme)) return false
  const found = await entryExec(desktopFilePath(scheme, env))
  if (found === exec) return true
  logger.info(
    `The ${scheme}:// handler entry starts ${found === undefined ? 'nothing' : 'another copy of the program'}; it is updated to start this one`,
  )
  return false
}

/**
 * Writes the entry and makes it the handler, unless the user chose another program for these links:
 * that choice is kept (and logged). Answers whether this program handles the links now.
 */
export async function setAsDefaultSchemeHandler(
  scheme: string,
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  exec = wantedExec(),
): Promise<boolean> {
  const current = await currentHandler(scheme, env)
  if (current && current !== desktopFileName(scheme)) {
    logger.info(`${scheme}:// links open with ${current}, chosen on this system; that choice is kept`)
    return false
  }
  const file = desktopFilePath(scheme, env)
  await fs.mkdir(path.dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.tmp`
  await fs.writeFile(tmp, desktopEntry(appName, scheme, exec))
  await fs.rename(tmp, file)
  const r = await run('xdg-mime', ['default', desktopFileName(scheme), `x-scheme-handler/${scheme}`], {
    timeoutMs: 8000,
    env,
  })
  return r.code === 0
}

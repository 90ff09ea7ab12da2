/**
 * "Start at login" on Linux: a desktop entry in the user's autostart folder
 * ($XDG_CONFIG_HOME/autostart, else ~/.config/autostart), which desktops following the XDG autostart
 * rules run at login. Owns the file brindlow.desktop there and nothing else in that folder.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { APP_ID } from '../../../shared/app'
import { selfCommand } from '../exec'
import { desktopExecQuote } from './schemeHandler'

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config')
  return path.join(configHome, 'autostart', `${APP_ID}.desktop`)
}

export function autostartEntry(appName: string, command: string[] = selfCommand()): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${command.map(desktopExecQuote).join(' ')}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    `StartupWMClass=${appName}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n')
}

/** True when the entry is there and not switched off (Hidden=true, or GNOME's own switch). */
export async function startsAtLogin(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const text = await fs.readFile(autostartFile(env), 'utf8').catch(() => undefined)
  if (text === undefined) return false
  return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text)
}

/** Writes (whole, through a temporary file) or removes the entry; answers whether the app starts at login now. */
export async function setStartAtLogin(
  on: boolean,
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  command: string[] = selfCommand(),
): Promise<boolean> {
  const file = autostartFile(env)
  if (!on) {
    await fs.rm(file, { force: true })
    return false
  }
  await fs.mkdir(path.dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.tmp`
  await fs.writeFile(tmp, autostartEntry(appName, command))
  await fs.rename(tmp, file)
  return true
}

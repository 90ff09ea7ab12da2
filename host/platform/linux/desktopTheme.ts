/**
 * The desktop's colour scheme: what the desktop portal's Settings say (org.freedesktop.appearance
 * color-scheme, followed as it changes), else the GTK settings file (gtk-3.0/settings.ini: a dark
 * preference or a dark theme name). Owns the match rule of the portal's SettingChanged signal.
 */
import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import dbus from 'dbus-next'
import { logger } from '../../../shared/logger'
import { PORTAL_NAME, PORTAL_PATH, portalInterfaces } from './portal'
import { callBus, sessionBus } from './sessionBus'

export type ColourScheme = 'dark' | 'light'

const SETTINGS = 'org.freedesktop.portal.Settings'
const NAMESPACE = 'org.freedesktop.appearance'
const KEY = 'color-scheme'

/** The portal's value: 1 prefers dark, 2 prefers light, 0 (or anything else) says nothing. */
function fromPortalValue(value: unknown): ColourScheme | undefined {
  let v = value
  while (v instanceof dbus.Variant) v = v.value
  return v === 1 ? 'dark' : v === 2 ? 'light' : undefined
}

/** The GTK settings file's say: dark when it prefers a dark theme or names one. */
export function gtkColourScheme(env: NodeJS.ProcessEnv = process.env): ColourScheme | undefined {
  const configHome = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config')
  for (const version of ['gtk-4.0', 'gtk-3.0']) {
    let text: string
    try {
      text = fs.readFileSync(path.join(configHome, version, 'settings.ini'), 'utf8')
    } catch {
      continue
    }
    const value = (key: string) => new RegExp(`^\\s*${key}\\s*=\\s*(.*?)\\s*$`, 'm').exec(text)?.[1]
    const prefer = value('gtk-application-prefer-dark-theme')
    if (prefer !== undefined && /^(1|true)$/i.test(prefer)) return 'dark'
    const theme = value('gtk-theme-name')
    if (theme) return /dark/i.test(theme) ? 'dark' : 'light'
    if (prefer !== undefined) return 'light'
  }
  return undefined
}

/** The portal's colour scheme; undefined when it has none to say (or no portal offers Settings). */
export async function portalColourScheme(env: NodeJS.ProcessEnv = process.env): Promise<ColourScheme | undefined> {
  if (!(await portalInterfaces(env)).includes(SETTINGS)) return undefined
  const bus = await sessionBus(env)
  if (!bus) return undefined
  const settings = (await bus.getProxyObject(PORTAL_NAME, PORTAL_PATH)).getInterface(SETTINGS)
  try {
    return fromPortalValue(await settings.ReadOne!(NAMESPACE, KEY))
  } catch {
    // Portals before version 2 have only Read (the value wrapped twice).
    try {
      return fromPortalValue(await settings.Read!(NAMESPACE, KEY))
    } catch (err) {
      logger.debug('[desktopTheme] The portal did not say:', err instanceof Error ? err.message : String(err))
      return undefined
    }
  }
}

/** The desktop's colour scheme now: the portal's, else the GTK setting's; undefined when neither says. */
export async function desktopColourScheme(env: NodeJS.ProcessEnv = process.env): Promise<ColourScheme | undefined> {
  return (await portalColourScheme(env).catch(() => undefined)) ?? gtkColourScheme(env)
}

/**
 * Calls `onChange` with the desktop's scheme each time the portal says it changed. Answers a
 * function that stops following.
 */
export async function followDesktopColourScheme(
  env: NodeJS.ProcessEnv,
  onChange: (scheme: ColourScheme | undefined) => void,
): Promise<() => void> {
  const bus = await sessionBus(env)
  if (!bus) return () => undefined
  const rule = `type='signal',interface='${SETTINGS}',member='SettingChanged',path='${PORTAL_PATH}',arg0='${NAMESPACE}'`
  const listener = (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== SETTINGS || msg.member !== 'SettingChanged') return
    if (msg.body[0] !== NAMESPACE || msg.body[1] !== KEY) return
    onChange(fromPortalValue(msg.body[2]) ?? gtkColourScheme(env))
  }
  bus.on('message', listener)
  await callBus(bus, 'AddMatch', 's', [rule])
  return () => {
    bus.off('message', listener)
    void callBus(bus, 'RemoveMatch', 's', [rule]).catch(() => undefined)
  }
}

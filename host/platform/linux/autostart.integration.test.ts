/*
 * Exercises the start-at-login functions on real files in a throwaway home folder, which reaches
 * them through an env object instead of process.env. One test goes through switching on, reading
 * back and switching off; the other plants entries by hand and checks the reading side alone.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { autostartFile, setStartAtLogin, startsAtLogin } from './autostart'

describe('start at login', () => {
  let home: string
  let env: NodeJS.ProcessEnv
  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'autostart é '))
    // With no XDG_CONFIG_HOME here, autostartFile falls back to .config under this HOME, so the
    // real user's autostart folder stays untouched.
    env = { HOME: home }
  })
  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true })
  })

  it('writes ~/.config/autostart/brindlow.desktop starting this program, and removes it again', async () => {
    expect(await startsAtLogin(env)).toBe(false)
    expect(await setStartAtLogin(true, 'Brindlow', env, ['/opt/my apps/node', '/opt/my apps/main.js'])).toBe(true)
    const file = path.join(home, '.config', 'autostart', 'brindlow.desktop')
    expect(autostartFile(env)).toBe(file)
    const text = await fs.readFile(file, 'utf8')
    expect(text).toContain('[Desktop Entry]\nType=Application\nName=Brindlow\n')
    expect(text).toContain('Exec="/opt/my apps/node" "/opt/my apps/main.js"\n')
    expect(await startsAtLogin(env)).toBe(true)
    // The entry is first written under a name ending in .tmp and then renamed, so a single name
    // here shows that no temporary file stayed behind.
    expect(await fs.readdir(path.dirname(file))).toEqual(['brindlow.desktop'])

    expect(await setStartAtLogin(false, 'Brindlow', env)).toBe(false)
    expect(await fs.readdir(path.dirname(file))).toEqual([])
    expect(await startsAtLogin(env)).toBe(false)
    // Already off: nothing to remove, no failure.
    expect(await setStartAtLogin(false, 'Brindlow', env)).toBe(false)
  })

  it.each(['Hidden=true', 'X-GNOME-Autostart-enabled=false'])(
    'reads an entry switched off by the desktop (%s) as off',
    async (line) => {
      const file = path.join(home, 'cfg', 'autostart', 'brindlow.desktop')
      await fs.mkdir(path.dirname(file), { recursive: true })
      await fs.writeFile(file, `[Desktop Entry]\nType=Application\nExec=brindlow\n${line}\n`)
      // Without XDG_CONFIG_HOME the lookup would go to .config, find no file and answer false for
      // the wrong reason.
      expect(await startsAtLogin({ ...env, XDG_CONFIG_HOME: path.join(home, 'cfg') })).toBe(false)
    },
  )
})

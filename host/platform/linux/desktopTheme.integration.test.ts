/*
 * Checks how gtkColourScheme gets dark, light or no answer from settings.ini files written into a
 * fresh home folder for each test. The paths travel in the env argument, so the machine's own GTK
 * settings play no part.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { gtkColourScheme } from './desktopTheme'

describe("the GTK settings file's colour scheme", () => {
  let home: string
  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'gtk settings é '))
  })
  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true })
  })

  // A preference of 1 or true decides at once, then a theme name decides by whether it contains
  // "dark". Arc with preference 0 therefore gives light, while a file with neither key gives
  // undefined.
  it.each([
    ['[Settings]\ngtk-application-prefer-dark-theme=1\n', 'dark'],
    ['[Settings]\ngtk-application-prefer-dark-theme = true\ngtk-theme-name=Adwaita\n', 'dark'],
    ['[Settings]\ngtk-theme-name=Adwaita-dark\n', 'dark'],
    ['[Settings]\ngtk-theme-name=Arc\ngtk-application-prefer-dark-theme=0\n', 'light'],
    ['[Settings]\ngtk-font-name=Cantarell 11\n', undefined],
  ])('%j says %s', async (ini, expected) => {
    await fs.mkdir(path.join(home, '.config', 'gtk-3.0'), { recursive: true })
    await fs.writeFile(path.join(home, '.config', 'gtk-3.0', 'settings.ini'), ini)
    expect(gtkColourScheme({ HOME: home })).toBe(expected)
  })

  it('says nothing without a settings file, and reads the one under XDG_CONFIG_HOME', async () => {
    expect(gtkColourScheme({ HOME: home })).toBeUndefined()
    const config = path.join(home, 'elsewhere')
    await fs.mkdir(path.join(config, 'gtk-4.0'), { recursive: true })
    // Keys are matched line by line, so the missing [Settings] header makes no difference.
    await fs.writeFile(path.join(config, 'gtk-4.0', 'settings.ini'), 'gtk-application-prefer-dark-theme=1\n')
    expect(gtkColourScheme({ HOME: home, XDG_CONFIG_HOME: config })).toBe('dark')
  })
})

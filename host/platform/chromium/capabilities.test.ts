/*
 * Pins the capability flags per operating system and those of the fake platform. The system name
 * is passed in as an argument, so all three rows run on whatever machine executes the tests.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../fake/fakePlatform'
import { chromiumCapabilities } from './capabilities'

describe('platform capabilities', () => {
  it.each([
    ['linux', { tray: true, globalShortcuts: true, popupMenus: true, notifications: true }],
    ['darwin', { tray: false, globalShortcuts: false, popupMenus: true, notifications: true }],
    ['win32', { tray: false, globalShortcuts: false, popupMenus: true, notifications: false }],
  ] as const)('the Chromium platform on %s says what it offers', (name, expected) => {
    expect(chromiumCapabilities(name)).toEqual(expected)
  })

  it('the fake offers everything unless a test takes something away', () => {
    expect(new FakePlatform().capabilities).toEqual({
      tray: true,
      globalShortcuts: true,
      popupMenus: true,
      notifications: true,
    })
    // Turning off one flag is enough here: the options name only `tray`, and the case above covers
    // the defaults.
    expect(new FakePlatform({ capabilities: { tray: false } }).capabilities.tray).toBe(false)
  })
})

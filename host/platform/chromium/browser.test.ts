/*
 * Checks the browser lookup against a temporary folder of fake programs, and the launch arguments
 * as plain strings, so no browser is started. The folder is built once and only read by the lookup
 * tests. Each lookup passes its own environment object, which keeps the machine's PATH and
 * BRINDLOW_BROWSER out of the result.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { browserArgs, BrowserNotFoundError, findBrowser } from './browser'

let dir: string
beforeAll(async () => {
  // The space and the accented letter put the lookup through a path that is not plain ASCII.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  for (const name of ['google-chrome', 'microsoft-edge']) {
    await fs.writeFile(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 })
  }
  // First in the candidate order but without an execute bit, so it would win if the lookup tested
  // existence alone.
  await fs.writeFile(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 })
})
afterAll(() => fs.rm(dir, { recursive: true, force: true }))

// On Windows the lookup checks only that a file exists, so the non-executable chromium would be
// accepted there.
describe.skipIf(process.platform === 'win32')('findBrowser', () => {
  it('takes the first usual browser on PATH, skipping files that cannot run', () => {
    expect(findBrowser({ PATH: dir }, 'linux')).toBe(path.join(dir, 'google-chrome'))
  })

  it('follows BRINDLOW_BROWSER as a name or a path', () => {
    expect(findBrowser({ PATH: dir, BRINDLOW_BROWSER: 'microsoft-edge' }, 'linux')).toBe(
      path.join(dir, 'microsoft-edge'),
    )
    // A value with a slash is tested directly, so the empty PATH does not matter.
    expect(findBrowser({ PATH: '', BRINDLOW_BROWSER: path.join(dir, 'google-chrome') }, 'linux')).toBe(
      path.join(dir, 'google-chrome'),
    )
  })

  it('explains how to install one when none is found', () => {
    expect(() => findBrowser({ PATH: path.join(dir, 'nothing') }, 'linux')).toThrow(BrowserNotFoundError)
    expect(() => findBrowser({ PATH: '' }, 'linux')).toThrow(/apt-get install chromium[\s\S]*BRINDLOW_BROWSER/)
    // The folder holds a runnable google-chrome, yet a BRINDLOW_BROWSER that cannot be found
    // throws instead of falling back to it.
    expect(() => findBrowser({ PATH: dir, BRINDLOW_BROWSER: 'no-such-browser' }, 'linux')).toThrow(/no-such-browser/)
  })
})

describe('browserArgs', () => {
  const args = (testMode: boolean, proxy?: { rules: string; bypass: string }) =>
    browserArgs({ userDataDir: '/home/u/.config/Brindlow/browser', testMode, proxy })

  it('drives the browser over the pipe with its own profile and class, and no debugging port', () => {
    const a = args(false)
    expect(a).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/home/u/.config/Brindlow/browser',
        '--remote-debugging-pipe',
        '--no-startup-window',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--class=Brindlow',
      ]),
    )
    expect(a.some((x) => x.startsWith('--remote-debugging-port'))).toBe(false)
    expect(a.some((x) => /enable-automation|headless/.test(x))).toBe(false)
    // The sandbox flag must follow the user running the tests: present for root, absent otherwise.
    expect(a.includes('--no-sandbox')).toBe(process.getuid?.() === 0)
  })

  it('adds the local debugging port only in test mode, and the proxy when one is set', () => {
    // Port 0 lets the system pick a free port.
    expect(args(true)).toEqual(
      expect.arrayContaining(['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1']),
    )
    expect(args(false, { rules: 'http://p:8080', bypass: '<local>;x' })).toEqual(
      expect.arrayContaining(['--proxy-server=http://p:8080', '--proxy-bypass-list=<local>;x']),
    )
  })
})

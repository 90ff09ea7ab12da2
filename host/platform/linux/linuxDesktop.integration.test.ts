/*
 * Tests the Linux desktop helpers from three sides: accelerators parsed into X11 numbers, the tray
 * PNG decoded into pixels, and the desktop entry that makes the program open its link scheme. The
 * entry is tried for real, launched through gio and registered through xdg-mime, and those suites
 * are skipped where the tool is missing. They work in temporary folders, and the registration
 * suite also points HOME and the XDG variables there.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { captureLogs } from '../../../shared/logger'
import { pngToPixmap } from './pngPixmap'
import {
  desktopEntry,
  desktopFileName,
  isDefaultSchemeHandler,
  setAsDefaultSchemeHandler,
  wantedExec,
} from './schemeHandler'
import { parseAccelerator } from './x11Desktop'

describe('accelerators as X11 grabs', () => {
  // The modifiers are X11 mask bits: Shift 1, Control 4, Alt 8 and Super 64, so Ctrl+Shift is 4 |
  // 1 = 5. Printable keys use their character code as keysym, with K as lower-case 0x6b. One
  // unknown part makes the whole accelerator undefined instead of a grab with fewer modifiers.
  it.each([
    ['Ctrl+Shift+Enter', { modifiers: 4 | 1, keysym: 0xff0d }],
    ['Ctrl+Shift+\\', { modifiers: 4 | 1, keysym: 0x5c }],
    ['Alt+Space', { modifiers: 8, keysym: 0x20 }],
    ['Super+K', { modifiers: 64, keysym: 0x6b }],
    ['Ctrl+Hyper+K', undefined],
    ['Ctrl+F13', undefined],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected)
  })
})

describe('tray icon pixmap', () => {
  it('decodes the shipped PNG into ARGB rows of the right size, alpha first', () => {
    const png = fs.readFileSync(path.join(__dirname, '..', '..', 'assets', 'trayIcon.png'))
    const p = pngToPixmap(png)
    expect([p.width, p.height]).toEqual([32, 32])
    // Four bytes a pixel without row padding: 32 * 32 * 4 = 4096.
    expect(p.argb.length).toBe(32 * 32 * 4)
    // Some pixels are opaque and some see-through: the alpha byte leads each pixel.
    const alphas = new Set<number>()
    for (let i = 0; i < p.argb.length; i += 4) alphas.add(p.argb[i]!)
    expect(alphas.size).toBeGreaterThan(1)
  })

  it('refuses what is not a PNG', () => {
    expect(() => pngToPixmap(Buffer.from('GIF89a................'))).toThrow()
  })
})

/**
 * Looked up while the module loads, because skipIf needs the answer when the suites are declared,
 * before any hook runs.
 */
const hasXdgMime = spawnSync('which', ['xdg-mime']).status === 0
const hasGio = spawnSync('which', ['gio']).status === 0

describe.skipIf(!hasGio)('the handler entry read by a desktop (GLib)', () => {
  let root: string
  afterEach(async () => {
    await fsp.rm(root, { recursive: true, force: true })
  })

  // (A backslash is left out here: Node itself cannot load a module from such a path.)
  it('starts the program with its own arguments from an install path with spaces, quotes, $, ` and %', async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'exec-'))
    // In an Exec line, double quotes, $ and backticks need escaping within a quoted argument, and
    // % starts a field code, so this one folder name covers them together with spaces and a
    // non-ASCII letter.
    const install = path.join(root, `my "apps" it's $HOME \`x\` 100% ü`)
    await fsp.mkdir(install)
    const script = path.join(install, 'main.mjs')
    const out = path.join(root, 'argv.json')
    // The script records its arguments from index 1 on, which leaves out the Node binary and keeps
    // the script path and whatever the launcher added.
    await fsp.writeFile(
      script,
      `import fs from 'node:fs'\nfs.writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)))\n`,
    )
    const entry = path.join(root, 'handler.desktop')
    await fsp.writeFile(entry, desktopEntry('Brindlow', 'brindlowtest', wantedExec([process.execPath, script])))
    const launched = spawnSync('gio', ['launch', entry, path.join(root, 'a link')], { encoding: 'utf8' })
    expect(launched.stderr).toBe('')
    // gio can return before the program it started has run, so the output file is polled for.
    await expect.poll(() => fs.existsSync(out), { timeout: 10_000 }).toBe(true)
    const argv = JSON.parse(await fsp.readFile(out, 'utf8')) as string[]
    expect(argv[0]).toBe(script)
    // The script path plus one link: neither the install path nor "a link" was split at its
    // spaces.
    expect(argv).toHaveLength(2)
  })
})

describe.skipIf(!hasXdgMime)('link scheme registration', () => {
  let root: string
  let env: NodeJS.ProcessEnv
  let logs: ReturnType<typeof captureLogs>
  const SCHEME = 'brindlowtest'
  const EXEC = '/usr/bin/node /opt/brindlow/host/main.ts %u'

  beforeEach(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'scheme-'))
    // PATH stays so that the helper programs are found; the other folders lie under root, which
    // keeps the user's real handlers from being read or changed.
    env = {
      PATH: process.env.PATH,
      HOME: root,
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_DATA_DIRS: path.join(root, 'system'),
      XDG_CURRENT_DESKTOP: '',
    }
    logs = captureLogs()
  })
  afterEach(async () => {
    logs.stop()
    await fsp.rm(root, { recursive: true, force: true })
  })

  // A function, because root changes with each test and the entry is rewritten within one.
  const entry = () => fsp.readFile(path.join(root, 'data', 'applications', desktopFileName(SCHEME)), 'utf8')

  it('with no handler set: writes the entry, becomes the handler, and then counts as registered', async () => {
    expect(await isDefaultSchemeHandler(SCHEME, env, EXEC)).toBe(false)
    expect(await setAsDefaultSchemeHandler(SCHEME, 'Brindlow', env, EXEC)).toBe(true)
    expect(await entry()).toContain(`Exec=${EXEC}\n`)
    expect(await isDefaultSchemeHandler(SCHEME, env, EXEC)).toBe(true)
  })

  it('rewrites the entry when the program moved', async () => {
    await setAsDefaultSchemeHandler(SCHEME, 'Brindlow', env, '/old/node /old/checkout/host/main.ts %u')
    const moved = '/usr/bin/node /new/checkout/host/main.ts %u'
    // The entry is still registered under the same file name, so this false comes from comparing
    // its Exec line with the wanted command.
    expect(await isDefaultSchemeHandler(SCHEME, env, moved)).toBe(false)
    expect(logs.text()).toContain('another copy of the program')
    expect(await setAsDefaultSchemeHandler(SCHEME, 'Brindlow', env, moved)).toBe(true)
    expect(await entry()).toContain(`Exec=${moved}\n`)
    expect(await isDefaultSchemeHandler(SCHEME, env, moved)).toBe(true)
  })

  it('keeps a handler that the user chose', async () => {
    const apps = path.join(root, 'data', 'applications')
    await fsp.mkdir(apps, { recursive: true })
    await fsp.writeFile(
      path.join(apps, 'other.desktop'),
      `[Desktop Entry]\nType=Application\nName=Other\nExec=other %u\nMimeType=x-scheme-handler/${SCHEME};\n`,
    )
    // Checks the setup itself: the refusal below means something only if the other handler really
    // was registered.
    expect(spawnSync('xdg-mime', ['default', 'other.desktop', `x-scheme-handler/${SCHEME}`], { env }).status).toBe(0)
    expect(await setAsDefaultSchemeHandler(SCHEME, 'Brindlow', env, EXEC)).toBe(false)
    expect(logs.text()).toContain('links open with other.desktop')
    // Asks xdg-mime directly, so the result does not rest on the tested module's own answer.
    expect(
      spawnSync('xdg-mime', ['query', 'default', `x-scheme-handler/${SCHEME}`], {
        env,
        encoding: 'utf8',
      }).stdout.trim(),
    ).toBe('other.desktop')
    // Refusing must also leave no entry behind, or the folder would hold a second handler for the
    // scheme.
    expect(fs.existsSync(path.join(apps, desktopFileName(SCHEME)))).toBe(false)
  })
})

/*
 * Checks the macOS wording of the welcome texts at two levels: the plain replacement on literal
 * sentences, then the rewrite of a real copy of the bundled welcome channel on disk. The node
 * bridge gives the rewrite its file access, and each test works in its own temporary folder, so
 * the bundled channel is only read.
 */
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { copyFolderRecursive } from '../_10.sys/UtilsV2'
import { adaptWelcomeKeyNamesForMac, macWelcomeText } from './welcomeKeys'

const WELCOME = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../host/assets/Getting-Starred')

describe('welcome texts on macOS', () => {
  let host: NodeBridgeHandle
  let tmp = ''
  beforeEach(async () => {
    host = installNodeBridge()
    // The space and the é put a path with both through the copy and the rewrite.
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'welcome keys é-'))
  })
  afterEach(async () => {
    await host.uninstall()
    await fs.rm(tmp, { recursive: true, force: true })
  })

  it('names the in-window keys with ⌘ and keeps the system-wide ones', () => {
    expect(macWelcomeText('press Ctrl+Shift+A, Ctrl+B, Ctrl+I and Ctrl+U; hold Ctrl and click')).toBe(
      'press ⌘Shift+A, ⌘B, ⌘I and ⌘U; hold ⌘ and click',
    )
    expect(macWelcomeText('Ctrl+Shift+Enter shows Brindlow, Ctrl+Shift+\\ switches')).toBe(
      'Ctrl+Shift+Enter shows Brindlow, Ctrl+Shift+\\ switches',
    )
  })

  it('rewrites an installed welcome channel, records whole and still parseable', async () => {
    const installed = path.join(tmp, 'Getting-Starred')
    await copyFolderRecursive(WELCOME, installed)
    await adaptWelcomeKeyNamesForMac(installed)
    const dir = path.join(installed, '.hash', '.msgs')
    const texts = await Promise.all((await fs.readdir(dir)).map((n) => fs.readFile(path.join(dir, n), 'utf8')))
    const all = texts.join('\n')
    expect(all).toContain('⌘Shift+A')
    expect(all).toContain('<strong>⌘B</strong>')
    expect(all).not.toMatch(/Ctrl\+(B|I|U)\b/)
    expect(all).toContain('Ctrl+Shift+Enter')
    // Holds for rewritten and skipped records alike, so the bundled records must themselves be
    // stored with two-space indentation.
    for (const t of texts) expect(t).toBe(JSON.stringify(JSON.parse(t), null, 2))
  })
})

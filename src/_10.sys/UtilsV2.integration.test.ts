/*
 * Checks the folder copy and the Markdown file reader with real files. A Node bridge is installed
 * once before the first test, while each test gets its own temporary directory, removed
 * afterwards. The two functions treat failure differently: the copy rejects, the reader logs and
 * returns "".
 */
import * as fs from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installNodeBridge } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { convertMarkdownFileToHTML, copyFolderRecursive } from './UtilsV2'

let dir: string

beforeAll(() => {
  installNodeBridge()
})

beforeEach(async () => {
  // Each path below therefore contains a space and a non-ASCII letter.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
})

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true })
})

describe('copyFolderRecursive', () => {
  it('copies a tree with hidden entries into a new target with missing parents', async () => {
    const src = path.join(dir, 'Getting-Starred')
    // Nested dot folders, which a copy that skips hidden entries would lose.
    await fs.mkdir(path.join(src, '.hash', '.msgs'), { recursive: true })
    await fs.writeFile(path.join(src, '.hash', '.channel.meta.json'), '{"_GUID":"c"}')
    await fs.writeFile(path.join(src, '.hash', '.msgs', 'm.json'), '{"_GUID":"m"}')
    await fs.writeFile(path.join(src, 'Ünïcode file.txt'), 'hello')
    // Neither this folder nor its parent exists yet, so the copy has to create both.
    const target = path.join(dir, 'new parent', 'Getting-Starred')

    await copyFolderRecursive(src, target)

    expect(await fs.readFile(path.join(target, '.hash', '.channel.meta.json'), 'utf8')).toBe('{"_GUID":"c"}')
    expect(await fs.readFile(path.join(target, '.hash', '.msgs', 'm.json'), 'utf8')).toBe('{"_GUID":"m"}')
    expect(await fs.readFile(path.join(target, 'Ünïcode file.txt'), 'utf8')).toBe('hello')
  })

  it('replaces a file of the same name in the target and keeps other files', async () => {
    const src = path.join(dir, 'src')
    const target = path.join(dir, 'target')
    await fs.mkdir(src)
    await fs.mkdir(target)
    // `a.txt` is on both sides with different content and `keep.txt` only in the target, so the
    // outcome shows a merge and not a replaced folder.
    await fs.writeFile(path.join(src, 'a.txt'), 'new')
    await fs.writeFile(path.join(target, 'a.txt'), 'old')
    await fs.writeFile(path.join(target, 'keep.txt'), 'kept')

    await copyFolderRecursive(src, target)

    expect(await fs.readFile(path.join(target, 'a.txt'), 'utf8')).toBe('new')
    expect(await fs.readFile(path.join(target, 'keep.txt'), 'utf8')).toBe('kept')
  })

  it('fails when the source is missing', async () => {
    // The error reaches the caller, who has to handle it; a missing source is not taken for an
    // empty folder.
    await expect(copyFolderRecursive(path.join(dir, 'missing'), path.join(dir, 't'))).rejects.toThrow()
  })
})

describe('convertMarkdownFileToHTML', () => {
  it('reads a UTF-8 Markdown file as HTML', async () => {
    const file = path.join(dir, '_folder-memo.md')
    // The letters "ü" and "ß" take two bytes each in UTF-8, so reading with a wrong encoding would
    // show in the heading.
    await fs.writeFile(file, '## Grüße\n\n- eins\n')
    expect(await convertMarkdownFileToHTML(file)).toBe('<h2>Grüße</h2>\n<ul>\n<li>eins</li>\n</ul>\n')
  })

  it('logs and gives "" for an unreadable file', async () => {
    const logs = captureLogs()
    try {
      // The caller sees only ""; the cause is found in the log alone.
      expect(await convertMarkdownFileToHTML(path.join(dir, 'missing.md'))).toBe('')
      expect(logs.text()).toContain('[convertMarkdownFileToHTML] Error reading or parsing file:')
    } finally {
      logs.stop()
    }
  })
})

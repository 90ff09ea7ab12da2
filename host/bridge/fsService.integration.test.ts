/*
 * Runs fsService against real files in a temporary folder, checking results through node's own fs
 * calls so that a fault in the service cannot hide itself. One root folder is made before the
 * tests and deleted with its content afterwards; tests that create files do so in a subfolder of
 * their own, so leftovers of one do not reach the directory listings of another. The crash case
 * also forks a child process and kills it, since a write cut off halfway cannot be staged inside
 * the test process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fork } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { MAX_RECORD_READ_BYTES, MAX_TEXT_READ_BYTES, fsService } from './fsService'
import { isOwnTempFileName } from '../../shared/syncNames'

let dir: string

// The space and the accented letter in the prefix put such characters into every path under test.
// mkdtemp adds a random suffix, so parallel runs do not share a root.
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
})
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true })
})

/**
 * An existing folder is returned as it is, not emptied, so two tests using the same name would see
 * each other's files.
 */
async function freshDir(name: string): Promise<string> {
  const d = path.join(dir, name)
  await fsp.mkdir(d, { recursive: true })
  return d
}

describe('read limits', () => {
  it('reads the app’s records up to the record limit, other text files up to the text limit, and writes no record it could not read', async () => {
    const d = await freshDir('limits')
    const meta = await freshDir(path.join('limits', 'ch', '.hash', '.msgs'))
    // One byte over the text limit: the content is ASCII, so its string length equals its size on
    // disk, which the size check below relies on.
    const big = 'x'.repeat(MAX_TEXT_READ_BYTES + 1)
    await fsp.writeFile(path.join(d, 'note.md'), big)
    await fsp.writeFile(path.join(meta, 'rec.json'), big)

    await expect(fsService.readText(path.join(d, 'note.md'))).rejects.toMatchObject({ code: 'EFBIG' })
    // The same content that was refused as note.md is read here, so the file's path decides which
    // limit applies.
    expect((await fsService.readText(path.join(meta, 'rec.json'))).length).toBe(big.length)
    const [read] = await fsService.readTextFiles([path.join(meta, 'rec.json')])
    expect(read.text?.length).toBe(big.length)

    const tooBig = 'y'.repeat(MAX_RECORD_READ_BYTES + 1)
    await expect(fsService.writeTextAtomic(path.join(meta, 'rec.json'), tooBig)).rejects.toMatchObject({
      code: 'EFBIG',
    })
    // The refused write must leave the earlier record at its full size, and the listing after it
    // shows that no temporary file stayed behind.
    expect((await fsp.stat(path.join(meta, 'rec.json'))).size).toBe(big.length)
    expect(await fsp.readdir(meta)).toEqual(['rec.json'])
  })
})

describe('atomic writes', () => {
  it('replaces the target whole and leaves no temporary file', async () => {
    const d = await freshDir('atomic ü')
    const target = path.join(d, 'rec.json')
    await fsService.writeTextAtomic(target, '{"a":1}')
    await fsService.writeTextAtomic(target, '{"a":2}')
    await fsService.writeBytesAtomic(path.join(d, 'bin.dat'), new Uint8Array([1, 2, 3]))
    expect(await fsp.readFile(target, 'utf8')).toBe('{"a":2}')
    expect([...(await fsp.readFile(path.join(d, 'bin.dat')))]).toEqual([1, 2, 3])
    expect((await fsp.readdir(d)).sort()).toEqual(['bin.dat', 'rec.json'])
  })

  it('fails without leaving a temporary file when the folder is missing', async () => {
    await expect(fsService.writeTextAtomic(path.join(dir, 'nope', 'x.json'), 'x')).rejects.toThrow()
  })

  it('keeps the old record intact when the writer dies between temp write and rename', async () => {
    const d = await freshDir('crash')
    const target = path.join(d, 'rec.json')
    await fsp.writeFile(target, '{"old":true}')
    const child = fork(path.join(__dirname, 'testing', 'atomicWriteChild.ts'), [target, '{"new":true}'], {
      execArgv: ['--import', 'tsx'],
      stdio: 'ignore',
    })
    // The child's first message is the signal that it can be killed. A child that exits before
    // sending one rejects the wait at once instead of leaving it to the test timeout; after the
    // message, the later exit changes nothing because the promise is settled.
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve())
      child.once('exit', (code) => reject(new Error(`child exited early (${code})`)))
    })
    // Listening starts before the kill so the exit cannot be missed. SIGKILL cannot be caught, so
    // no cleanup code in the child gets to run.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGKILL')
    await exited
    expect(await fsp.readFile(target, 'utf8')).toBe('{"old":true}')
    const names = await fsp.readdir(d)
    const leftovers = names.filter((n) => n !== 'rec.json')
    expect(leftovers).toHaveLength(1)
    // The leading dot and the ending other than .json each keep a half-finished write out of
    // readTextFilesInDir.
    expect(leftovers[0].startsWith('.')).toBe(true)
    expect(leftovers[0].endsWith('.json')).toBe(false)
    expect(isOwnTempFileName(leftovers[0])).toBe(true)
    expect(await fsp.readFile(path.join(d, leftovers[0]), 'utf8')).toBe('{"new":true}')
    // The loader's view of the folder is unchanged: only the old record.
    const reads = await fsService.readTextFilesInDir(d)
    expect(reads.map((r) => r.text)).toEqual(['{"old":true}'])
  })
})

describe('bulk operations', () => {
  it('readTextFilesInDir reads only non-dot files with the suffix, following links to files', async () => {
    const d = await freshDir('bulk ö')
    await fsp.writeFile(path.join(d, 'a.json'), 'A')
    await fsp.writeFile(path.join(d, 'b.json'), 'B')
    await fsp.writeFile(path.join(d, '.hidden.json'), 'H')
    await fsp.writeFile(path.join(d, 'c.txt'), 'C')
    // A folder whose name has the suffix, and below it a link to nothing, must be skipped without
    // failing the whole read.
    await fsp.mkdir(path.join(d, 'folder.json'))
    await fsp.symlink(path.join(d, 'a.json'), path.join(d, 'link.json'))
    await fsp.symlink(path.join(d, 'missing'), path.join(d, 'dangling.json'))
    const reads = await fsService.readTextFilesInDir(d)
    expect(reads.map((r) => [r.name, r.text]).sort()).toEqual([
      ['a.json', 'A'],
      ['b.json', 'B'],
      ['link.json', 'A'],
    ])
    expect(reads[0].path).toBe(path.join(d, reads[0].name))
    expect((await fsService.readTextFilesInDir(d, '.txt')).map((r) => r.text)).toEqual(['C'])
    expect(await fsService.readTextFilesInDir(path.join(d, 'missing'))).toEqual([])
  })

  it('readTextFiles, statMany and listDirMany answer per entry, in order, with null or error for failures', async () => {
    const d = await freshDir('many')
    // File i holds the text i, so comparing by index proves that answers keep the order of the
    // request.
    const files = Array.from({ length: 150 }, (_, i) => path.join(d, `f${i}.json`))
    await Promise.all(files.map((f, i) => fsp.writeFile(f, String(i))))
    const missing = path.join(d, 'missing.json')

    const reads = await fsService.readTextFiles([...files, missing])
    expect(reads.slice(0, 150).map((r) => r.text)).toEqual(files.map((_, i) => String(i)))
    expect(reads[150]).toMatchObject({ name: 'missing.json', path: missing })
    expect(reads[150].error).toMatch(/ENOENT/)

    const stats = await fsService.statMany([files[0], d, missing])
    // Size 1 because the first file holds the single character 0.
    expect(stats[0]).toMatchObject({ isFile: true, isDir: false, size: 1 })
    expect(stats[0]!.birthtimeMs).toBeGreaterThan(0)
    expect(stats[1]).toMatchObject({ isDir: true })
    expect(stats[2]).toBeNull()

    const lists = await fsService.listDirMany([d, missing])
    expect(lists[0]).toHaveLength(150)
    expect(lists[0]![0]).toMatchObject({ isFile: true, isDir: false })
    expect(lists[1]).toBeNull()
  })
})

describe('single-file operations', () => {
  it('reads, writes, lists, renames, copies and deletes', async () => {
    const d = await freshDir('ops é')
    const sub = path.join(d, 'a', 'b')
    await fsService.mkdir(sub)
    await fsService.mkdir(sub) // exists already: no error
    const f = path.join(sub, 'n.md')
    await fsService.writeText(f, 'héllo')
    expect(await fsService.readText(f)).toBe('héllo')
    expect(new TextDecoder().decode(await fsService.readBytes(f))).toBe('héllo')
    await fsService.copyFile(f, path.join(sub, 'copy.md'))
    await fsService.rename(f, path.join(sub, 'moved.md'))
    await fsp.symlink(sub, path.join(d, 'linkdir'))
    // The link to a folder is reported as a folder, though a plain directory entry from node would
    // call it a symbolic link.
    expect((await fsService.listDir(d)).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a', isDir: true, isFile: false },
      { name: 'linkdir', isDir: true, isFile: false },
    ])
    expect(await fsService.exists(path.join(sub, 'moved.md'))).toBe(true)
    expect(await fsService.exists(f)).toBe(false)
    expect(await fsService.access(path.join(sub, 'copy.md'), true)).toBe(true)
    expect(await fsService.access(f)).toBe(false)
    // Deleting a folder must fail and leave its content alone; the next line still needs copy.md
    // inside it.
    await expect(fsService.unlink(sub)).rejects.toThrow()
    await fsService.unlink(path.join(sub, 'copy.md'))
    expect(await fsService.exists(path.join(sub, 'copy.md'))).toBe(false)
    // The file was renamed away above: exists and access answer false for it, while stat rejects.
    await expect(fsService.stat(f)).rejects.toThrow(/ENOENT/)
    await expect(fsService.listDir(f)).rejects.toThrow()
  })
})

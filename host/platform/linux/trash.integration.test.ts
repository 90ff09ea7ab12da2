// The system trash on Linux against real folders: an item moves into the freedesktop home trash
// with its origin recorded, whether `gio trash` does it or the hand-written fallback; nothing is
// deleted, and a second item of the same name does not replace the first.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { trashIntoHomeTrash, trashItem } from './desktopServices'

let tmp: string
/**
 * Stays undefined when the variable was not set before the test, which the cleanup must tell apart
 * from a set value.
 */
let saved: string | undefined

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow system trash é-'))
  saved = process.env.XDG_DATA_HOME
  // Points the home trash into the temporary folder, so the test can list it and the user's own
  // trash is left alone.
  process.env.XDG_DATA_HOME = path.join(tmp, 'data')
})
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.XDG_DATA_HOME
  else process.env.XDG_DATA_HOME = saved
  await fs.rm(tmp, { recursive: true, force: true })
})

describe.runIf(process.platform === 'linux')('system trash', () => {
  // A function, because `tmp` has no value until `beforeEach` runs, after this body was evaluated.
  const trashFiles = () => path.join(tmp, 'data', 'Trash', 'files')

  it('moves a file and a folder into the home trash, never deleting them', async () => {
    const file = path.join(tmp, 'report #1.pdf')
    const folder = path.join(tmp, '[Trashed].Old channel')
    await fs.writeFile(file, 'pdf')
    await fs.mkdir(path.join(folder, '.hash'), { recursive: true })
    await fs.writeFile(path.join(folder, '.hash', 'x.json'), '{}')

    await trashItem(file)
    await trashItem(folder)

    await expect(fs.access(file)).rejects.toThrow()
    // Sorted because readdir promises no order; "[" comes before "r".
    expect((await fs.readdir(trashFiles())).sort()).toEqual(['[Trashed].Old channel', 'report #1.pdf'])
    expect(await fs.readFile(path.join(trashFiles(), '[Trashed].Old channel', '.hash', 'x.json'), 'utf8')).toBe('{}')
  })

  it('writes the freedesktop info by hand and numbers a second item of the same name', async () => {
    // The first pass moves the file away, so the second creates a new one at the same path and
    // meets the name already taken in the trash.
    for (const text of ['first', 'second']) {
      const file = path.join(tmp, 'notes é.txt')
      await fs.writeFile(file, text)
      await trashIntoHomeTrash(file)
    }
    expect((await fs.readdir(trashFiles())).sort()).toEqual(['notes é.txt', 'notes é.txt.2'])
    expect(await fs.readFile(path.join(trashFiles(), 'notes é.txt.2'), 'utf8')).toBe('second')
    const info = await fs.readFile(path.join(tmp, 'data', 'Trash', 'info', 'notes é.txt.trashinfo'), 'utf8')
    // Path is percent-encoded UTF-8: the space becomes %20 and é its two bytes, %C3%A9. The date
    // carries no fraction or zone.
    expect(info).toMatch(/^\[Trash Info\]\nPath=.*notes%20%C3%A9\.txt\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/)
  })

  it('rejects a path that does not exist', async () => {
    await expect(trashItem(path.join(tmp, 'gone'))).rejects.toThrow()
  })
})

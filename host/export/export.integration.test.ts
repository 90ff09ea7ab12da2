/*
 * Runs the Markdown and HTML exports against a real workspace on disk and checks the files
 * written, the lines on both streams and the exit codes. Before each test a fresh temporary folder
 * gets a workspace with linked, archived, trashed and unreadable records, and it is removed
 * afterwards. The command's tests export into `out` beside that workspace and read the results
 * back from there. The last group calls `exportFolderInto` directly, since what it checks is which
 * target folder gets picked.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { M, PNG, W, writeGardenWorkspace, writeMessage } from '../testing/workspaceFixtures'
import { exportFolderInto, runExportCommand } from './exportCommand'

let base: string
let workspace: string
let lines: { out: string[]; err: string[] }
/**
 * The closures look up `lines` at each call, so one `io` serves every test although `beforeEach`
 * replaces the arrays.
 */
const io = { out: (l: string) => lines.out.push(l), err: (l: string) => lines.err.push(l) }

const message = (dir: string, guid: string, fields: Record<string, unknown>, files?: Record<string, Buffer | string>) =>
  writeMessage(dir, W, guid, fields, files)

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow-export-'))
  workspace = path.join(base, 'workspace')
  lines = { out: [], err: [] }
  // The image address writes the `#` of the file name as `%23`: `ownImageOfSrc` rejects a bare `#`
  // and decodes the name only after matching. The link's `&amp;` has to be unescaped before its
  // `m` parameter can be found.
  const { garden, ideas } = await writeGardenWorkspace(
    workspace,
    `<h1>Tulips</h1><p>plant <b>before</b> the frost, see <a href="brindlow://msg?w=${W}&amp;m=${M(3)}">@plan</a></p><img src="${M(1)}/photo%23UUID-44444444-4444-4444-8444-444444444444.png" alt="photo.png"><ul data-type="taskList"><li data-checked="true"><p>buy bulbs</p></li><li data-checked="false"><p>dig</p></li></ul>`,
  )
  // Shares its title with the first message, which forces the name "Tulips (2).md". Its second
  // image names a file under the GUID of M(1), so it is not this message's own and must be dropped
  // like the web image.
  await message(garden, M(2), {
    title: 'Tulips',
    noteText: `<p>Tulips</p><p>a second one</p><script>alert(1)</script><img src="https://tracker.example/p.gif"><img src="${M(1)}/photo.png">`,
    priorityNum: 2,
    _createdAt: '2026-01-01T00:00:00.000Z',
  })
  await message(ideas, M(3), {
    title: 'A plan / for spring?',
    noteText: '<p>A plan / for spring?</p>',
    _createdAt: '2026-02-01T00:00:00.000Z',
  })
  await message(ideas, M(4), { title: 'gone', noteText: '<p>gone</p>', isTrashed: true })
  // Cut-off JSON: the export must go on, report this file as a problem and end with code 1.
  await fs.writeFile(path.join(ideas, '.hash', '.msgs', `${M(5)}.json`), '{ "_GUID": "broken')
})

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true })
})

const read = (...p: string[]) => fs.readFile(path.join(base, 'out', ...p), 'utf8')

describe('export from the command line', () => {
  it('writes Markdown with front matter, attachments beside it, relative links, and lists what it could not read', async () => {
    const code = await runExportCommand(['--markdown', workspace, path.join(base, 'out')], io)
    expect(code).toBe(1) // one record could not be read
    // The trashed and the unreadable record are not counted.
    expect(lines.out).toEqual([`Exported 3 messages of 2 channels to ${path.join(base, 'out')}`])
    expect(lines.err.join('\n')).toMatch(/Not exported: .*33333333-3333-4333-8333-333333333305\.json/)

    // Folders are named after the channel's title, not its folder on disk: "Ideas: later" becomes
    // "Ideas_ later".
    expect((await fs.readdir(path.join(base, 'out'))).sort()).toEqual(['Garden', 'Ideas_ later'])
    // There is no "Tulips (2)" folder because an attachment folder only comes into being when a
    // file is copied into it.
    expect((await fs.readdir(path.join(base, 'out', 'Garden'))).sort()).toEqual([
      'Tulips',
      'Tulips (2).md',
      'Tulips.md',
    ])
    const tulips = await read('Garden', 'Tulips.md')
    expect(tulips).toMatch(
      /^---\ntitle: "Tulips"\ncreated: "2026-03-01T10:00:00.000Z"\nupdated: "2026-03-02T10:00:00.000Z"\nheat: 2\nstarred: true\narchived: false\nchannels: \["Garden", "Ideas: later"\]\nguid: "33333333-3333-4333-8333-333333333301"\n---\n/,
    )
    expect(tulips).toContain('# Tulips')
    expect(tulips).toContain(
      'plant **before** the frost, see [@plan](../Ideas_%20later/A%20plan%20_%20for%20spring_.md)',
    )
    expect(tulips).toContain('- [x] buy bulbs\n- [ ] dig')
    // The image the text shows refers to its copy, where the text shows it, and is not listed again.
    expect(tulips).toContain(
      'see [@plan](../Ideas_%20later/A%20plan%20_%20for%20spring_.md)\n\n![photo.png](Tulips/photo.png)',
    )
    // Two pieces mean exactly one occurrence.
    expect(tulips.split('![photo.png]')).toHaveLength(2)
    expect(tulips).toContain('- [notes.txt](Tulips/notes.txt)')
    // Images that are not the message's own files are left out.
    expect(await read('Garden', 'Tulips (2).md')).not.toMatch(/tracker|photo|!\[/)
    expect(await fs.readFile(path.join(base, 'out', 'Garden', 'Tulips', 'photo.png'))).toEqual(PNG)
    expect(await read('Garden', 'Tulips', 'notes.txt')).toBe('dig deep')
    expect(await read('Garden', 'Tulips (2).md')).toContain('archived: true')
    expect(await read('Ideas_ later', 'A plan _ for spring_.md')).toContain('A plan / for spring?')
  })

  it('writes one self-contained page per channel: board order, images inline, no script from a record', async () => {
    expect(await runExportCommand(['--html', workspace, path.join(base, 'out')], io)).toBe(1)
    const page = await read('Garden.html')
    expect(page.indexOf('plant')).toBeLessThan(page.indexOf('a second one')) // starred before archived
    // The picture the text shows stands where it shows it (after the link, before the tasks), once.
    expect(page).toMatch(/@plan<\/a><\/p><figure><img alt="photo.png" src="data:image\/png;base64,[^"]+"><figcaption>/)
    expect(page.split('<figure>')).toHaveLength(2)
    expect(page).not.toContain('tracker')
    expect(page).not.toMatch(/<script|alert\(1\)/)
    // The link's text stays, but `allowedAttributes` keeps an href only for http, https and
    // mailto.
    expect(page).not.toContain('brindlow://')
    expect(page).toContain('<li data-checked="true">')
    expect(await read('Ideas_ later.html')).toContain('<title>#Ideas: later</title>')
  })

  // The arguments are functions because the table is built before `beforeEach` has set `base` and
  // `workspace`.
  it.each([
    [
      'a target inside the workspace',
      () => ['--markdown', workspace, path.join(workspace, 'export')],
      /inside the folder being exported/,
    ],
    ['a target that is not empty', () => ['--html', workspace, base], /is not empty/],
    [
      'a folder without channels',
      () => ['--html', path.join(base, 'nothing'), path.join(base, 'out')],
      /is not a folder/,
    ],
    ['no format', () => [workspace, path.join(base, 'out')], /^Usage: brindlow export/],
    ['two formats', () => ['--html', '--markdown', workspace, path.join(base, 'out')], /^Usage: brindlow export/],
  ])('refuses %s with a plain sentence and writes nothing', async (_name, args, message) => {
    const before = await fs.readdir(workspace, { recursive: true })
    expect(await runExportCommand(args(), io)).not.toBe(0)
    expect(lines.err.join('\n')).toMatch(message)
    expect(await fs.readdir(workspace, { recursive: true })).toEqual(before)
    // `stat` rejects for a missing path, so undefined proves that `out` was never created; the
    // source must therefore be read before the target is prepared.
    expect(await fs.stat(path.join(base, 'out')).catch(() => undefined)).toBeUndefined()
  })

  it('exports one channel folder on its own', async () => {
    // The code is 1 here too, as the unreadable record lies in this channel.
    expect(await runExportCommand(['--markdown', path.join(workspace, 'Ideas'), path.join(base, 'out')], io)).toBe(1)
    expect(await fs.readdir(path.join(base, 'out'))).toEqual(['Ideas_ later'])
  })
})

describe('export into a folder chosen in the window', () => {
  it('writes into the chosen folder when it is empty, else into a new folder in it, never over one', async () => {
    const chosen = path.join(base, 'chosen')
    await fs.mkdir(chosen)
    const first = await exportFolderInto('markdown', workspace, chosen)
    expect(first.target).toBe(chosen)
    const name = path.basename(workspace)
    const second = await exportFolderInto('html', workspace, chosen)
    expect(second.target).toBe(path.join(chosen, `${name} (HTML)`))
    // Even an empty folder of that name counts as taken, so the next export moves on to "2".
    await fs.mkdir(path.join(chosen, `${name} (Markdown)`))
    const third = await exportFolderInto('markdown', workspace, chosen)
    expect(third.target).toBe(path.join(chosen, `${name} (Markdown) 2`))
    // The first target is `chosen` itself, which by now also holds the later export folders; their
    // names contain "(" and are filtered out before comparing.
    expect((await fs.readdir(third.target)).sort()).toEqual(
      (await fs.readdir(first.target)).filter((f) => !f.includes('(')).sort(),
    )
    await expect(exportFolderInto('markdown', workspace, path.join(base, 'gone'))).rejects.toThrow(/There is no folder/)
  })
})

/*
 * Runs the import command end to end on real folders under a temporary directory and checks the
 * files it leaves in the target workspace B. Each group writes its own kind of source: an export
 * made by the export command, an Obsidian vault, or a Keep Takeout. It then runs the command with
 * output collected in memory and reads records, messages and attachments back from disk. The outer
 * setup must come first, since it creates the folder, the empty output lists and the profiles file
 * that the nested setups and tests build on. The last group covers handing an import to a running
 * app and the arguments that are refused.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runExportCommand } from '../export/exportCommand'
import {
  C1,
  C2,
  M,
  PNG,
  W,
  writeChannel,
  writeGardenWorkspace,
  writeKeepNote,
  writeMessage,
} from '../testing/workspaceFixtures'
import { runImportCommand, type ImportCommandDeps } from './importCommand'

/**
 * GUID of the target workspace, given to the command only through the profiles file. Source notes
 * are written with W instead, so expectations that contain WB check that records and links were
 * moved to the new workspace.
 */
const WB = '11111111-1111-4111-8111-1111111111bb'
/**
 * Lower-case version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b. It is
 * anchored at both ends, so a GUID inside a longer text does not match.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Set anew before each test, so it has no value while the describe blocks are being collected.
 * Paths built from it belong inside hooks, tests or functions called from them.
 */
let base: string
let lines: { out: string[]; err: string[] }
/**
 * Both functions look up `lines` when they are called, so this one object keeps working after the
 * setup replaces the lists.
 */
const io = { out: (l: string) => lines.out.push(l), err: (l: string) => lines.err.push(l) }
/**
 * Answering false means no running app took the import, so the command does the work itself in
 * this process.
 */
const alone: ImportCommandDeps = { handOver: () => Promise.resolve(false) }
let savedConfigHome: string | undefined

type Rec = Record<string, unknown>

/**
 * Creates missing parent folders first, so a test can write a deeply nested file without preparing
 * its folder.
 */
async function write(file: string, data: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, data)
}

const message = (dir: string, guid: string, fields: Rec, files?: Record<string, Buffer | string>) =>
  writeMessage(dir, W, guid, fields, files)

/** Every channel of a workspace folder with its record and its messages' records by GUID. */
async function readWorkspace(workspace: string) {
  const channels: { folder: string; record: Rec; messages: Map<string, Rec> }[] = []
  // Sorted because readdir promises no order. The order follows folder names, which need not equal
  // channel titles.
  for (const name of (await fs.readdir(workspace)).sort()) {
    const meta = path.join(workspace, name, '.hash', '.channel.meta.json')
    // A missing record file reads as the text 'null' and parses to null, so the next line skips
    // entries that are no channel. A record that exists but holds broken JSON still throws and
    // fails the test.
    const record = JSON.parse(await fs.readFile(meta, 'utf8').catch(() => 'null')) as Rec | null
    if (!record) continue
    const msgs = path.join(workspace, name, '.hash', '.msgs')
    const messages = new Map<string, Rec>()
    // Attachment folders lie beside the message files and bear the bare GUID, so the filter passes
    // over them. Cutting the five characters of '.json' leaves the GUID as the key.
    for (const f of (await fs.readdir(msgs)).filter((f) => f.endsWith('.json')))
      messages.set(f.slice(0, -5), JSON.parse(await fs.readFile(path.join(msgs, f), 'utf8')) as Rec)
    channels.push({ folder: path.join(workspace, name), record, messages })
  }
  return channels
}

/**
 * Gives the first channel with this title in folder order. The `!` only quiets the type checker:
 * with no match the result is undefined, and the test fails where it first reads a property.
 */
const byTitle = async (workspace: string, title: string) =>
  (await readWorkspace(workspace)).find((c) => c.record.title === title)!

/** The message's attachment files: name without the marker → bytes. */
async function attachmentsOf(channelFolder: string, guid: string): Promise<Map<string, Buffer>> {
  const dir = path.join(channelFolder, '.hash', '.msgs', guid)
  const found = new Map<string, Buffer>()
  // A message without attachments may have no folder, which gives an empty map. Two files whose
  // names differ only in the marker would share one key, and the later one would win.
  for (const name of await fs.readdir(dir).catch(() => [] as string[]))
    found.set(name.replace(/#UUID-[0-9a-f-]{36}/, ''), await fs.readFile(path.join(dir, name)))
  return found
}

/**
 * Keys are paths relative to `dir`, so trees under different roots can be compared directly. The
 * recursive listing names folders too, and the stat check drops them.
 */
async function filesBelow(dir: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>()
  for (const rel of (await fs.readdir(dir, { recursive: true })).sort()) {
    const full = path.join(dir, rel)
    if ((await fs.stat(full)).isFile()) found.set(rel, await fs.readFile(full))
  }
  return found
}

beforeEach(async () => {
  // The space and the non-ASCII letter are deliberate: every path below this folder carries them
  // through the import and export.
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow import ü-'))
  lines = { out: [], err: [] }
  // The profiles file names the target workspace, as the app's does once it is attached.
  savedConfigHome = process.env.XDG_CONFIG_HOME
  // Must be set before a command runs, and points at the temporary folder so that the tests do not
  // depend on the profiles of the person running them.
  process.env.XDG_CONFIG_HOME = path.join(base, 'config')
  await write(
    path.join(base, 'config', 'Brindlow', 'workspace_profiles.json'),
    JSON.stringify([[[WB, { _GUID: WB, rootFolderPath: path.join(base, 'B') }]], WB]),
  )
  await fs.mkdir(path.join(base, 'B'))
})

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset before has to be deleted.
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME
  else process.env.XDG_CONFIG_HOME = savedConfigHome
  await fs.rm(base, { recursive: true, force: true })
})

describe('import of Brindlow’s own Markdown export', () => {
  // The editor's other forms: lists in lists, quotes, code, struck-through and underlined text.
  const PLAN_HTML =
    '<p>A plan / for spring?</p><ol><li><p>first</p></li><li><p>then</p><ul><li><p>nested</p></li></ul></li></ol>' +
    '<blockquote><p>wise words</p></blockquote><pre><code>let a = 1\nlet b = 2</code></pre>' +
    '<p><s>gone</s>, <u>under</u> and <code>x()</code></p>'
  // Takes the workspace and channel GUIDs as arguments so one text serves as source (W, C2) and as
  // expected result (WB and the new channel's GUID). M(3) is fixed because a first import keeps
  // message GUIDs.
  const tulipsHTML = (w: string, ideas: string) =>
    `<h1>Tulips</h1><p>plant <strong>before</strong> the frost, see <a href="brindlow://msg?w=${w}&amp;m=${M(3)}&amp;">@plan</a> in <a href="brindlow://go?w=${w}&amp;c=${ideas}&amp;">#Ideas</a></p>` +
    `<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>buy bulbs</p></li><li data-type="taskItem" data-checked="false"><p>dig <em>deep</em></p></li></ul>`

  beforeEach(async () => {
    const a = path.join(base, 'A')
    const { garden, ideas } = await writeGardenWorkspace(a, tulipsHTML(W, C2))
    // Shares its title with M(1) in the same channel, so the export and the import must keep two
    // notes of one name apart. Its brackets and asterisks must come back as plain characters, not
    // as Markdown.
    await message(garden, M(2), {
      title: 'Tulips',
      noteText: '<p>Tulips</p><p>a second one, in (brackets) and *stars*</p>',
      priorityNum: 2,
      themeNum: 6,
      _createdAt: '2026-01-01T00:00:00.000Z',
      _updatedAt: '2026-01-05T00:00:00.000Z',
    })
    // The title holds a slash, which cannot stand in a file name, so the full title has to survive
    // by some way other than the file's name.
    await message(ideas, M(3), {
      title: 'A plan / for spring?',
      noteText: PLAN_HTML,
      _createdAt: '2026-02-01T00:00:00.000Z',
      _updatedAt: '2026-02-01T00:00:00.000Z',
    })
    // Checked here so that a failing export shows up as such, and not as a puzzling import result.
    expect(await runExportCommand(['--markdown', a, path.join(base, 'out')], io)).toBe(0)
  })

  it('brings back the same messages: text, dates, heat, star, archive, channel links, links and attachment bytes', async () => {
    expect(await runImportCommand([path.join(base, 'out'), '--into', path.join(base, 'B')], alone, io)).toBe(0)
    expect(lines.out.at(-1)).toBe(`Imported 3 messages into 2 channels (2 new) of ${path.join(base, 'B')}`)

    const garden = await byTitle(path.join(base, 'B'), 'Garden')
    const ideas = await byTitle(path.join(base, 'B'), 'Ideas: later')
    expect(ideas.record).toMatchObject({ _type: 'CHANNEL', _workspaceGUID: WB, _GUID: expect.stringMatching(GUID) })
    // Read from the imported record rather than assumed, because the link and the related channel
    // expected below must name the channel as it exists in B.
    const ideasGUID = ideas.record._GUID as string
    expect([...garden.messages.keys()].sort()).toEqual([M(1), M(2)])
    expect([...ideas.messages.keys()]).toEqual([M(3)])

    const tulips = garden.messages.get(M(1))!
    expect(tulips).toMatchObject({
      _GUID: M(1),
      _type: 'MESSAGE',
      _workspaceGUID: WB,
      _channelGUID: garden.record._GUID,
      noteText: tulipsHTML(WB, ideasGUID),
      title: 'Tulips',
      _createdAt: '2026-03-01T10:00:00.000Z',
      _updatedAt: '2026-03-02T10:00:00.000Z',
      themeNum: 2,
      priorityNum: 1,
      relatedChannelGUIDs: [ideasGUID],
      _fullPath: path.join(garden.folder, '.hash', '.msgs', `${M(1)}.json`),
    })
    // One line per block, with the link texts kept and the markup and check marks gone.
    expect(tulips.pureText).toBe('Tulips\nplant before the frost, see @plan in #Ideas\nbuy bulbs\ndig deep')
    expect(await attachmentsOf(garden.folder, M(1))).toEqual(
      new Map([
        ['notes.txt', Buffer.from('dig deep')],
        ['photo.png', PNG],
      ]),
    )
    expect(garden.messages.get(M(2))).toMatchObject({
      noteText: '<p>Tulips</p><p>a second one, in (brackets) and *stars*</p>',
      priorityNum: 2,
      themeNum: 6,
      _createdAt: '2026-01-01T00:00:00.000Z',
      _updatedAt: '2026-01-05T00:00:00.000Z',
    })
    expect(ideas.messages.get(M(3))).toMatchObject({
      noteText: PLAN_HTML,
      priorityNum: 0,
    })

    // Exported again, the imported workspace gives the same files, byte for byte.
    expect(await runExportCommand(['--markdown', path.join(base, 'B'), path.join(base, 'again')], io)).toBe(0)
    // Any loss on the way in that the field checks above do not cover shows here as a differing,
    // missing or extra file.
    expect(await filesBelow(path.join(base, 'again'))).toEqual(await filesBelow(path.join(base, 'out')))
  })

  it('writes over nothing: imported twice, the second copy gets GUIDs of its own and links among itself', async () => {
    const args = [path.join(base, 'out'), '--into', path.join(base, 'B')]
    expect(await runImportCommand(args, alone, io)).toBe(0)
    const first = await filesBelow(path.join(base, 'B'))
    expect(await runImportCommand(args, alone, io)).toBe(0)
    // Same titles: the channels made by the first run take the second run's messages.
    expect(lines.out.at(-1)).toMatch(/Imported 3 messages into 2 channels \(0 new\)/)
    const after = await filesBelow(path.join(base, 'B'))
    // Each file of the first run must still be there with the same bytes; additional files are
    // allowed.
    for (const [rel, bytes] of first) expect(after.get(rel)).toEqual(bytes)

    const garden = await byTitle(path.join(base, 'B'), 'Garden')
    const ideas = await byTitle(path.join(base, 'B'), 'Ideas: later')
    // Two notes from each run: 2 + 2 = 4, so the second run neither replaced nor skipped any.
    expect(garden.messages.size).toBe(4)
    const copyOfPlan = [...ideas.messages.keys()].find((g) => g !== M(3))!
    expect(copyOfPlan).toMatch(GUID)
    // Title alone would not do, as both garden notes are called Tulips. The priority of 1 picks
    // the one that has the links, since the other has 2.
    const copyOfTulips = [...garden.messages.values()].find((m) => m._GUID !== M(1) && m.priorityNum === 1)!
    // The link must lead to the second run's plan. Had it kept M(3), the copy would point at the
    // first run's note.
    expect(copyOfTulips.noteText).toContain(`m=${copyOfPlan}&amp;`)
  })
})

describe('import of an Obsidian vault', () => {
  it('makes channels of its folders, links of its wiki links, attachments of its embeds, and shows markup as text', async () => {
    const vault = path.join(base, 'My vault')
    await write(path.join(vault, '.obsidian', 'app.json'), '{}')
    await write(
      path.join(vault, 'Welcome.md'),
      '---\ntags: [start, "two words"]\ncreated: 2024-05-01T08:00:00Z\nupdated: 2024-05-02\n---\n' +
        'See [[Projects/Roadmap|the roadmap]], [[Missing note]] and `[[not a link]]`.\n\n![[diagram.png]]\n\n' +
        '<script>alert(1)</script>\n\n- [ ] call Ann\n- [x] write notes\n',
    )
    // Links back to Welcome, which links here. Whichever of the two is read first refers to a note
    // not read yet, so links can only be settled once both GUIDs are known.
    await write(path.join(vault, 'Projects', 'Roadmap.md'), '# Roadmap\n\nQ1: ship, then back to [[Welcome]].\n')
    // Gathers the link forms that need care: a path relative to the note's own folder, a bare
    // heading link, a web address, a javascript: address, and an image path with %20 and brackets
    // in the file name.
    await write(
      path.join(vault, 'Projects', 'Plain.md'),
      'no heading here, see [the roadmap](Roadmap.md), [[#Goals]], [the web](https://example.org/a?b=1&c=2) ' +
        'and [a trap](javascript:alert(1)) beside ![a photo (old)](../attachments/photo%20(old).png)',
    )
    await write(path.join(vault, 'attachments', 'photo (old).png'), PNG)
    await write(path.join(vault, 'attachments', 'diagram.png'), PNG)

    expect(await runImportCommand([vault, '--into', path.join(base, 'B')], alone, io)).toBe(0)
    const channels = await readWorkspace(path.join(base, 'B'))
    // Notes at the top go into a channel named after the vault folder. Neither the settings folder
    // nor the attachments folder, which hold no notes, becomes a channel.
    expect(channels.map((c) => c.record.title).sort()).toEqual(['My vault', 'Projects'])

    const root = channels.find((c) => c.record.title === 'My vault')!
    const projects = channels.find((c) => c.record.title === 'Projects')!
    const [welcomeGUID, welcome] = [...root.messages][0]
    const roadmap = [...projects.messages.values()].find((m) => m.title === 'Roadmap')!
    const plain = [...projects.messages.values()].find((m) => m.title === 'Plain')!
    expect(welcome.title).toBe('Welcome')
    expect(welcome._createdAt).toBe('2024-05-01T08:00:00.000Z')
    // The front matter gives only a day here, which is taken as midnight UTC.
    expect(welcome._updatedAt).toBe('2024-05-02T00:00:00.000Z')
    expect(welcome.noteText).toContain(
      `See <a href="brindlow://msg?w=${WB}&amp;m=${String(roadmap._GUID)}&amp;">the roadmap</a>, Missing note and <code>[[not a link]]</code>.`,
    )
    expect(welcome.noteText).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(welcome.noteText).not.toContain('<script')
    expect(welcome.noteText).toContain(
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>call Ann</p></li><li data-type="taskItem" data-checked="true"><p>write notes</p></li></ul>',
    )
    // The addresses stand with a plain & here, unlike the escaped &amp; in the HTML. The missing
    // note adds no entry, since it became mere text.
    expect(welcome.includedLinkURLs).toEqual([
      { link: `brindlow://msg?w=${WB}&m=${String(roadmap._GUID)}&`, title: 'the roadmap' },
    ])
    expect(await attachmentsOf(root.folder, welcomeGUID)).toEqual(new Map([['diagram.png', PNG]]))
    expect(roadmap.noteText).toBe(
      `<h1>Roadmap</h1><p>Q1: ship, then back to <a href="brindlow://msg?w=${WB}&amp;m=${welcomeGUID}&amp;">Welcome</a>.</p>`,
    )
    // Without a heading of its own the note gets its file name as one, whereas Roadmap above keeps
    // its single heading. The heading link and the javascript: link leave only their words.
    expect(plain.noteText).toBe(
      `<h1>Plain</h1><p>no heading here, see <a href="brindlow://msg?w=${WB}&amp;m=${String(roadmap._GUID)}&amp;">the roadmap</a>, Goals, ` +
        '<a href="https://example.org/a?b=1&amp;c=2">the web</a> and a trap beside a photo (old)</p>',
    )
    // Comparing by identity works because `plain` came from this same map; a second read of the
    // workspace would give new objects.
    const plainGUID = [...projects.messages].find(([, m]) => m === plain)![0]
    expect(await attachmentsOf(projects.folder, plainGUID)).toEqual(new Map([['photo (old).png', PNG]]))
  })
})

describe('import of a Google Keep Takeout', () => {
  beforeEach(async () => {
    // The notes lie two levels below `takeout`. One test passes that outer folder and the other
    // the inner `Takeout`, so both starting points must lead to them.
    const keep = path.join(base, 'takeout', 'Takeout', 'Keep')
    const note = (name: string, fields: Rec) => writeKeepNote(keep, name, fields)
    await note('Shopping', {
      title: 'Shopping',
      textContent: undefined,
      listContent: [
        { text: 'milk', isChecked: true },
        { text: 'eggs & <ham>', isChecked: false },
      ],
      labels: [{ name: 'Home' }, { name: 'Errands' }],
      color: 'RED',
      isPinned: true,
    })
    await write(path.join(keep, 'Shopping.html'), '<html>ignored</html>')
    // Has neither title nor label, so its title must come from the first line and its channel from
    // the default. The third attachment path leads out of the Keep folder and must end up among
    // the problems, not among the files.
    await note('Idea', {
      textContent: 'line one\nline two\n\nsecond <b>para</b>',
      color: 'BLUE',
      isArchived: true,
      attachments: [
        { filePath: 'photo.jpg', mimetype: 'image/jpeg' },
        { filePath: 'scan.jpg', mimetype: 'image/jpeg' },
        { filePath: '../../../etc/passwd', mimetype: 'text/plain' },
      ],
      annotations: [
        { url: 'https://example.org/shed', title: 'Sheds & more', source: 'WEBLINK' },
        { url: 'javascript:alert(1)', title: 'trap', source: 'WEBLINK' },
      ],
    })
    await write(path.join(keep, 'photo.jpg'), PNG)
    // Takeout names some pictures otherwise on disk than in the note.
    await write(path.join(keep, 'scan.jpeg'), 'scan')
    await note('Old', { title: 'Old', textContent: 'gone', isTrashed: true })
    // Cut off in the middle, so it cannot be parsed. It must be reported without stopping the
    // other notes.
    await write(path.join(keep, 'broken.json'), '{ "title": ')
  })

  it('files notes by label, with colour as heat, pinned as star, archived, list items and attachments; lists what it could not read', async () => {
    // The channel "Home" is there already: the notes join it.
    await writeChannel(path.join(base, 'B'), 'Home', C1, 'Home')
    // The exit code is 1 although notes were written, because two things could not be imported.
    expect(await runImportCommand([path.join(base, 'takeout'), '--into', path.join(base, 'B')], alone, io)).toBe(1)
    const problems = lines.err.filter((l) => l.startsWith('Not imported: '))
    expect(problems).toHaveLength(2)
    expect(problems[0]).toContain('../../../etc/passwd')
    expect(problems[1]).toContain('broken.json')

    const channels = await readWorkspace(path.join(base, 'B'))
    expect(channels.map((c) => c.record.title).sort()).toEqual(['Errands', 'Home', 'Keep'])
    const home = channels.find((c) => c.record.title === 'Home')!
    const errands = channels.find((c) => c.record.title === 'Errands')!
    const keep = channels.find((c) => c.record.title === 'Keep')!
    // The existing channel was matched by its title and kept its GUID; no second Home was made.
    expect(home.record._GUID).toBe(C1)
    expect([...home.messages.values()]).toEqual([
      expect.objectContaining({
        title: 'Shopping',
        noteText:
          '<h1>Shopping</h1><ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>milk</p></li><li data-type="taskItem" data-checked="false"><p>eggs &amp; &lt;ham&gt;</p></li></ul>',
        themeNum: 1,
        priorityNum: 1,
        relatedChannelGUIDs: [errands.record._GUID],
        _createdAt: '2025-06-01T08:00:00.000Z',
        _updatedAt: '2025-06-02T09:30:00.123Z',
      }),
    ])
    // The first label, Home, decides where the note is filed. The second only becomes a related
    // channel, which has to be created even though it holds no message.
    expect(errands.messages.size).toBe(0)
    const [ideaGUID, idea] = [...keep.messages][0]
    expect(keep.messages.size).toBe(1) // the trashed note is left out
    // A single line break becomes <br> and an empty line starts a new paragraph. The web
    // annotation is added as a link at the end, while the javascript: one is left out.
    expect(idea).toMatchObject({
      noteText:
        '<p>line one<br>line two</p><p>second &lt;b&gt;para&lt;/b&gt;</p><p><a href="https://example.org/shed">Sheds &amp; more</a></p>',
      title: 'line one',
      themeNum: 5,
      priorityNum: 2,
    })
    expect(await attachmentsOf(keep.folder, ideaGUID)).toEqual(
      new Map([
        ['photo.jpg', PNG],
        ['scan.jpeg', Buffer.from('scan')],
      ]),
    )
  })

  it('puts every note into the one channel named by --channel', async () => {
    const args = [path.join(base, 'takeout', 'Takeout'), '--into', path.join(base, 'B'), '--channel', 'From Keep']
    expect(await runImportCommand(args, alone, io)).toBe(1)
    const channels = await readWorkspace(path.join(base, 'B'))
    // Two messages are Shopping and Idea; the trashed and the broken note do not count. The labels
    // make no channels of their own here.
    expect(channels.map((c) => [c.record.title, c.messages.size])).toEqual([['From Keep', 2]])
  })
})

describe('the import command', () => {
  it('hands the import to the running app with absolute folders and writes nothing itself', async () => {
    await write(path.join(base, 'notes', 'a.md'), 'hello')
    const handed: string[][] = []
    // The comma expression records the arguments and then answers true, which tells the command
    // that a running app has taken the import.
    const deps = { handOver: (args: string[]) => (handed.push(args), Promise.resolve(true)) }
    // The last argument is the folder that the relative names are resolved against. The handed
    // list has a fixed order, with --into before --channel, although they are typed the other way
    // round here.
    expect(await runImportCommand(['notes', '--channel', 'Inbox', '--into', 'B'], deps, io, base)).toBe(0)
    expect(handed).toEqual([['import', path.join(base, 'notes'), '--into', path.join(base, 'B'), '--channel', 'Inbox']])
    expect(lines.out.join('\n')).toMatch(/^Handed the import of 1 notes to the running app/)
    expect(await fs.readdir(path.join(base, 'B'))).toEqual([])
  })

  // Arguments are given as functions because this table is built before any setup has run, when
  // `base` is still unset. The last entry in each row is matched against the error output.
  it.each([
    ['no workspace', () => [path.join(base, 'notes')], /^Usage: brindlow import/],
    ['two sources', () => [path.join(base, 'notes'), base, '--into', path.join(base, 'B')], /^Usage/],
    ['an unknown option', () => [path.join(base, 'notes'), '--into', path.join(base, 'B'), '--force'], /^Usage/],
    [
      'a source that is no folder',
      () => [path.join(base, 'nothing'), '--into', path.join(base, 'B')],
      /is not a folder/,
    ],
    [
      'a workspace that is no folder',
      () => [path.join(base, 'notes'), '--into', path.join(base, 'C')],
      /is not a folder/,
    ],
    [
      'a source without notes',
      () => [path.join(base, 'empty'), '--into', path.join(base, 'B')],
      /holds no Markdown notes/,
    ],
    [
      'the workspace as its own source',
      () => [path.join(base, 'B'), '--into', path.join(base, 'B')],
      /inside one another/,
    ],
  ])('refuses %s with a plain sentence, before it hands anything over or writes', async (_name, args, message) => {
    // Every row gets the same folders, one with a note and one with only an empty subfolder, so
    // the arguments alone decide why the command refuses.
    await write(path.join(base, 'notes', 'a.md'), 'hello')
    await fs.mkdir(path.join(base, 'empty', 'sub'), { recursive: true })
    let handed = false
    const deps = { handOver: () => ((handed = true), Promise.resolve(true)) }
    expect(await runImportCommand(args(), deps, io)).not.toBe(0)
    expect(lines.err.join('\n')).toMatch(message)
    expect(handed).toBe(false)
    expect(await fs.readdir(path.join(base, 'B'))).toEqual([])
  })
})

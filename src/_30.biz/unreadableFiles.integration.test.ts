// Files and folders the user of the app may not read, met by the loaders as that user does: the
// workspace is loaded by a process of its own, as another user when the tests run as root (root
// reads every file whatever its mode). Each one is listed as unreadable; none is changed.
import { execFile } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LoadedWorkspace } from '../testing/loadWorkspaceAs'
import { translate } from '../_10.sys/UICommittee'

const run = promisify(execFile)
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
/** The user the loading process runs as: "nobody" under root, else the tests' own user. */
const NOBODY = 65534
const asUser = isRoot ? { uid: NOBODY, gid: NOBODY } : {}

const CH_OPEN = 'aaaaaaaa-0000-4000-8000-000000000001'
const CH_SHUT = 'bbbbbbbb-0000-4000-8000-000000000002'
const CH_HIDDEN = 'cccccccc-0000-4000-8000-000000000003'
const M1 = '00000000-0000-4000-8000-000000000001'
const M2 = '00000000-0000-4000-8000-000000000002'
const M3 = '00000000-0000-4000-8000-000000000003'

let base: string
let root: string

async function channel(name: string, guid: string, messages: [string, string][]): Promise<string> {
  const folder = path.join(root, name)
  await fsp.mkdir(path.join(folder, '.hash', '.msgs'), { recursive: true })
  await fsp.writeFile(path.join(folder, '.hash', '.channel.meta.json'), JSON.stringify({ _GUID: guid, title: name }))
  for (const [guid, text] of messages)
    await fsp.writeFile(
      path.join(folder, '.hash', '.msgs', `${guid}.json`),
      JSON.stringify({ _GUID: guid, noteText: `<p>${text}</p>` }),
    )
  return folder
}

/** Every file and folder below the workspace with its mode, size and time of change (what a write would alter). */
async function snapshot(): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  const walk = async (p: string) => {
    const st = await fsp.lstat(p)
    out[path.relative(root, p) || '.'] = `${(st.mode & 0o777).toString(8)} ${st.size} ${st.mtimeMs}`
    if (!st.isDirectory()) return
    // A folder this process may not list either (as a user other than root) is told by its own entry.
    for (const e of await fsp.readdir(p).catch(() => [] as string[])) await walk(path.join(p, e))
  }
  await walk(root)
  return out
}

/** Runs `fn` on the folder and everything below it (folders before their contents). */
async function eachBelow(p: string, fn: (p: string) => Promise<void>): Promise<void> {
  await fn(p)
  if (!(await fsp.lstat(p)).isDirectory()) return
  for (const e of await fsp.readdir(p)) await eachBelow(path.join(p, e), fn)
}

async function loadAsUser(): Promise<LoadedWorkspace> {
  const script = path.join(__dirname, '..', 'testing', 'loadWorkspaceAs.ts')
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script, root], {
    ...asUser,
    cwd: path.join(__dirname, '..', '..'),
    env: { ...process.env, HOME: base, TMPDIR: base },
    timeout: 60_000,
  })
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as LoadedWorkspace
}

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow unreadäble-'))
  root = path.join(base, 'work space')
  await fsp.mkdir(root)
})

afterEach(async () => {
  // Modes back first, so the folder can be removed.
  await eachBelow(base, (p) => fsp.chmod(p, 0o700)).catch(() => undefined)
  await fsp.rm(base, { recursive: true, force: true })
})

describe.skipIf(process.platform === 'win32')('files the user may not read', () => {
  it('lists each unreadable record and folder as such beside what it could read, and changes none of them', async () => {
    await channel('Open', CH_OPEN, [
      [M1, 'fine'],
      [M2, 'locked'],
    ])
    const shut = await channel('Shut', CH_SHUT, [[M3, 'behind a folder']])
    const hidden = await channel('Hidden record', CH_HIDDEN, [])
    if (isRoot) await eachBelow(base, (p) => fsp.chown(p, NOBODY, NOBODY))
    await fsp.chmod(path.join(root, 'Open', '.hash', '.msgs', `${M2}.json`), 0o000)
    await fsp.chmod(path.join(shut, '.hash', '.msgs'), 0o000)
    await fsp.chmod(path.join(hidden, '.hash', '.channel.meta.json'), 0o000)
    const before = await snapshot()

    const loaded = await loadAsUser()

    const byTitle = Object.fromEntries(loaded.channels.map((c) => [c.title, c]))
    expect(Object.keys(byTitle).sort()).toEqual(['Hidden record', 'Open', 'Shut'])
    expect(byTitle['Open']).toMatchObject({
      messages: ['fine'],
      broken: [{ name: `${M2}.json`, kind: 'unreadable', isFolder: false, isChannelRecord: false }],
    })
    expect(byTitle['Shut']).toMatchObject({
      messages: [],
      broken: [{ name: '.msgs', kind: 'unreadable', isFolder: true, isChannelRecord: false }],
    })
    // Listed by its folder name, its record marked (and not replaced by a record of the app's).
    expect(byTitle['Hidden record']).toMatchObject({
      broken: [{ name: '.channel.meta.json', kind: 'unreadable', isFolder: false, isChannelRecord: true }],
    })
    expect(await snapshot()).toEqual(before)
  })

  it('lists a channel whose folder or meta folder it may not open under its name, with one card naming that folder', async () => {
    await channel('Open', CH_OPEN, [[M1, 'fine']])
    const locked = path.join(root, 'Locked')
    await fsp.mkdir(locked)
    await fsp.writeFile(path.join(locked, 'notes.txt'), 'private')
    const meta = path.join(await channel('Meta shut', CH_SHUT, [[M3, 'behind .hash']]), '.hash')
    if (isRoot) await eachBelow(base, (p) => fsp.chown(p, NOBODY, NOBODY))
    await fsp.chmod(locked, 0o000)
    await fsp.chmod(meta, 0o000)
    const before = await snapshot()

    const loaded = await loadAsUser()

    const byTitle = Object.fromEntries(loaded.channels.map((c) => [c.title, c]))
    expect(Object.keys(byTitle).sort()).toEqual(['Locked', 'Meta shut', 'Open'])
    expect(byTitle['Open']).toMatchObject({ messages: ['fine'], broken: [] })
    for (const [title, name] of [
      ['Locked', 'Locked'],
      ['Meta shut', '.hash'],
    ])
      expect(byTitle[title!]).toMatchObject({
        messages: [],
        broken: [{ name, kind: 'unreadable', isFolder: true, isChannelRecord: true }],
      })
    // No record was made for them (the app could not read it back).
    expect(await snapshot()).toEqual(before)
  })

  it('says once that the workspace folder may not be read, rather than showing an empty workspace', async () => {
    await channel('Open', CH_OPEN, [[M1, 'fine']])
    if (isRoot) await eachBelow(base, (p) => fsp.chown(p, NOBODY, NOBODY))
    await fsp.chmod(root, 0o000)
    const before = await snapshot()

    const loaded = await loadAsUser()

    expect(loaded.channels).toEqual([])
    expect(loaded.notices).toEqual([translate('notifyWorkspaceFolderUnreadable', { path: root })])
    expect(await snapshot()).toEqual(before)
  })
})

/*
 * Loads real channel folders from disk through `ChannelManager` and checks three results: the
 * channels held in memory, the files left on disk and the captured log text. Every test starts
 * from a new temporary tree that the hooks create and remove, so a test lays out its folders,
 * links or pipes first and only then calls the load. The bridge, the window reset and the log
 * capture must be in place before that call, because the assertions read the shared
 * `ChannelManager.allChannels` and `logs`.
 */
import { execFileSync } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installNodeBridge } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { ChannelManager } from './ChannelManager'
import { freshWindow } from '../testing/freshWindow'

const WS = 'ws-guid'
const G1 = '11111111-1111-4111-8111-111111111111'
const M1 = 'aaaaaaaa-1111-4111-8111-111111111111'

let base: string
let root: string
let outside: string
let logs: ReturnType<typeof captureLogs>

/**
 * Without `record` no record file is written, which leaves that path free for a test to put
 * something else there.
 */
async function channelFolder(parent: string, name: string, record?: unknown): Promise<string> {
  const folder = path.join(parent, name)
  await fsp.mkdir(path.join(folder, '.hash', '.msgs'), { recursive: true })
  if (record !== undefined)
    await fsp.writeFile(path.join(folder, '.hash', '.channel.meta.json'), JSON.stringify(record, null, 2))
  return folder
}

const readJSON = async (file: string) => JSON.parse(await fsp.readFile(file, 'utf8'))
/**
 * Default sorting compares each pair as joined text: "Trip (copy),Trip" comes before "Trip,Trip"
 * because a space sorts before a comma.
 */
const loaded = () => [...ChannelManager.allChannels.values()].map((c) => [path.basename(c._fullPath), c.title]).sort()

beforeEach(async () => {
  // The space and the accented letter put such characters into every path the tests use.
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow línks-'))
  root = path.join(base, 'workspace')
  outside = path.join(base, 'elsewhere')
  await fsp.mkdir(root)
  await fsp.mkdir(outside)
  installNodeBridge()
  freshWindow()
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  freshWindow()
  await fsp.rm(base, { recursive: true, force: true })
})

describe('channel folders that are links', () => {
  it('loads only links that stay inside the workspace, once per real folder, and writes nothing outside it', async () => {
    await channelFolder(root, 'Trip', { _GUID: G1, title: 'Trip' })
    await fsp.mkdir(path.join(outside, 'Photos'))
    await fsp.symlink(path.join(outside, 'Photos'), path.join(root, 'Photos'))
    // Following this link would lead back to the same folders without end.
    await fsp.symlink(root, path.join(root, 'Back into the workspace'))
    await fsp.symlink(path.join(root, 'Trip'), path.join(root, 'Trip again'))
    // The target does not exist yet, which a symlink allows; the next line closes the circle, so
    // neither name ever resolves to a folder.
    await fsp.symlink(path.join(root, 'Loop B'), path.join(root, 'Loop A'))
    await fsp.symlink(path.join(root, 'Loop A'), path.join(root, 'Loop B'))
    // The folder itself is real and inside the workspace; only its `.hash` leads out, and that
    // alone keeps it off the expected list.
    await fsp.mkdir(path.join(root, 'Hash out'))
    await fsp.mkdir(path.join(outside, 'hash'))
    await fsp.symlink(path.join(outside, 'hash'), path.join(root, 'Hash out', '.hash'))
    await fsp.mkdir(path.join(root, 'Inner', 'Deep'), { recursive: true })
    // Both paths end in "Deep", so the expected list proves one entry for the real folder, not
    // which path was kept.
    await fsp.symlink(path.join(root, 'Inner', 'Deep'), path.join(root, 'Deep'))

    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)

    expect(loaded()).toEqual([
      ['Deep', 'Deep'],
      ['Inner', 'Inner'],
      ['Trip', 'Trip'],
    ])
    expect(await fsp.readdir(path.join(outside, 'Photos'))).toEqual([])
    expect(await fsp.readdir(path.join(outside, 'hash'))).toEqual([])
    expect(logs.text()).toContain('links out of the workspace')
  })
})

describe('a copied channel folder', () => {
  it('gets a GUID of its own; its messages follow it; the original and its messages are untouched', async () => {
    const trip = await channelFolder(root, 'Trip', { _GUID: G1, title: 'Trip' })
    const message = { _GUID: M1, _type: 'MESSAGE', _channelGUID: G1, noteText: '<p>passport</p>' }
    await fsp.writeFile(path.join(trip, '.hash', '.msgs', `${M1}.json`), JSON.stringify(message, null, 2))
    await fsp.writeFile(path.join(trip, 'ticket.pdf'), 'pdf')
    // The copy carries the same record, so two folders now claim `G1`; `-a` also keeps the file
    // times, so these do not tell them apart.
    execFileSync('cp', ['-a', trip, path.join(root, 'Trip (copy)')])
    const copy = path.join(root, 'Trip (copy)')

    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)

    expect(loaded()).toEqual([
      ['Trip (copy)', 'Trip'],
      ['Trip', 'Trip'],
    ])
    const copyRecord = await readJSON(path.join(copy, '.hash', '.channel.meta.json'))
    expect(copyRecord._GUID).not.toBe(G1)
    expect(ChannelManager.allChannels.get(copyRecord._GUID)?._fullPath).toBe(copy)
    expect(ChannelManager.allChannels.get(G1)?._fullPath).toBe(trip)
    // The copy's message follows the copy, under a GUID of its own (GUIDs are workspace-wide).
    const [copiedName] = await fsp.readdir(path.join(copy, '.hash', '.msgs'))
    expect(copiedName).not.toBe(`${M1}.json`)
    expect(await readJSON(path.join(copy, '.hash', '.msgs', copiedName))).toMatchObject({
      _channelGUID: copyRecord._GUID,
      noteText: '<p>passport</p>',
    })
    expect(await readJSON(path.join(trip, '.hash', '.channel.meta.json'))).toMatchObject({ _GUID: G1 })
    expect((await readJSON(path.join(trip, '.hash', '.msgs', `${M1}.json`)))._channelGUID).toBe(G1)

    // Stable: the next load finds two channels with their own GUIDs and changes nothing.
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    // `copyRecord` was read before this second load, so a GUID handed out anew would fail here.
    expect([...ChannelManager.allChannels.keys()].sort()).toEqual([G1, copyRecord._GUID].sort())
  })
})

describe('special files in channel folders', () => {
  it('a FIFO as a channel record or a message record never holds up the load', async () => {
    const stuck = await channelFolder(root, 'Stuck')
    // Opening a pipe for reading blocks until a writer appears, and none does here, so a plain
    // read would hang the load.
    execFileSync('mkfifo', [path.join(stuck, '.hash', '.channel.meta.json')])
    const fine = await channelFolder(root, 'Fine', { _GUID: G1, title: 'Fine' })
    execFileSync('mkfifo', [path.join(fine, '.hash', '.msgs', `${M1}.json`)])
    // Reading this target never reaches an end of file.
    await fsp.symlink('/dev/zero', path.join(fine, '.hash', '.msgs', 'zero.json'))

    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)

    // "Stuck" is missing although folders with no record at all, such as "Inner" above, do load:
    // an unreadable record is not treated as an absent one.
    expect(loaded()).toEqual([['Fine', 'Fine']])
    expect(logs.text()).toContain('Not a regular file')
  })
})

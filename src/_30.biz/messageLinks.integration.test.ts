import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import * as utils from '../_10.sys/UtilsV2'
import { UIS } from '../_10.sys/UICommittee'
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { freshWindow } from '../testing/freshWindow'

// The real extraction, counted.
vi.mock('../_10.sys/UtilsV2', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../_10.sys/UtilsV2')>()
  return { ...actual, extractAllURLsWithTitles: vi.fn(actual.extractAllURLsWithTitles) }
})
const scans = vi.mocked(utils.extractAllURLsWithTitles)

const WS = 'ws-guid'
const CH = 'aaaaaaaa-0000-4000-8000-000000000001'
const M1 = '00000000-0000-4000-8000-000000000001'
const M2 = '00000000-0000-4000-8000-000000000002'

let root: string
let bridge: NodeBridgeHandle
let channel: ChannelResource

const recordFile = (guid: string) => path.join(root, 'A', '.hash', '.msgs', `${guid}.json`)
const write = (guid: string, noteText: string) =>
  fsp.writeFile(
    recordFile(guid),
    JSON.stringify({
      _GUID: guid,
      _updatedAt: '2025-01-01T00:00:00.000Z',
      noteText,
      themeNum: 0,
      priorityNum: 0,
      relatedChannelGUIDs: [],
      includedLinkURLs: [{ link: 'https://stale.example', title: 'stale' }],
    }),
  )
const load = () => MessageManager.loadAllMessagesInChannelFolder(WS, CH, channel._fullPath)
const linksOf = (guid: string) => MessageManager.allChannelMessages.get(guid)?.includedLinkURLs

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow links-'))
  bridge = installNodeBridge()
  freshWindow()
  UIS.currentWorkspaceGUID = WS
  const folder = path.join(root, 'A')
  await fsp.mkdir(path.join(folder, '.hash', '.msgs'), { recursive: true })
  channel = { _GUID: CH, _channelGUID: CH, _workspaceGUID: WS, _fullPath: folder, title: 'A' } as ChannelResource
  ChannelManager.allChannels.set(CH, channel)
  scans.mockClear()
})

afterEach(async () => {
  freshWindow()
  await bridge.uninstall()
  await fsp.rm(root, { recursive: true, force: true })
})

describe('links of a message, found once per version of its text', () => {
  it('keeps the links of an unchanged text at a reload and finds them again when the text changed on disk or by a save', async () => {
    await write(M1, '<p><a href="https://one.example">one</a> and https://two.example</p>')
    await write(M2, '<p>no links</p>')
    await load()
    expect(linksOf(M1)).toEqual([
      { link: 'https://one.example', title: 'one' },
      { link: 'https://two.example', title: '' },
    ])
    expect(linksOf(M2)).toEqual([])
    expect(scans).toHaveBeenCalledTimes(2)

    // Reloaded unchanged: the stored (stale) list in the file is not taken, and nothing is scanned.
    await load()
    expect(scans).toHaveBeenCalledTimes(2)
    expect(linksOf(M1)).toEqual([
      { link: 'https://one.example', title: 'one' },
      { link: 'https://two.example', title: '' },
    ])

    // Changed by another program: scanned again, the new links win.
    await write(M1, '<p><a href="https://three.example">three</a></p>')
    await load()
    expect(scans).toHaveBeenCalledTimes(3)
    expect(linksOf(M1)).toEqual([{ link: 'https://three.example', title: 'three' }])

    // Saved by the app with a new text: the record on disk and the next load agree.
    const message = MessageManager.allChannelMessages.get(M2)!
    expect(
      await MessageManager.upsertOneMessageInChannelFolder(channel._fullPath, {
        ...message,
        noteText: '<p>see https://four.example</p>',
      }),
    ).toBe(true)
    const saved = JSON.parse(await fsp.readFile(recordFile(M2), 'utf8'))
    expect(saved.includedLinkURLs).toEqual([{ link: 'https://four.example', title: '' }])
    const before = scans.mock.calls.length
    await load()
    expect(scans).toHaveBeenCalledTimes(before)
    expect(linksOf(M2)).toEqual([{ link: 'https://four.example', title: '' }])
  })

  it("gives each record its own list: changing one record's list leaves the remembered one alone", async () => {
    await write(M1, '<p>https://one.example</p>')
    await load()
    linksOf(M1)!.push({ link: 'https://changed.example', title: '' })
    await load()
    expect(linksOf(M1)).toEqual([{ link: 'https://one.example', title: '' }])
  })
})

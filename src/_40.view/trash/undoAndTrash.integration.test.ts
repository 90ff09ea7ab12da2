// Undo and the workspace's trash against a real workspace folder: what each undoable action leaves
// on disk is put back byte for byte, a step whose record changed since is refused, and trashed
// messages and channels come back from the trash exactly as they were.
import { promises as fs } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle, type NodeBridgeOptions } from '../../../host/bridge/testing/node'
import type { ChannelResource, MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { captureLogs } from '../../../shared/logger'
import { notices, runNoticeAction } from '../../_10.sys/notices'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { myAPI } from '../../_10.sys/bridge'
import { freshWindow } from '../../testing/freshWindow'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { DELAY_AUTO_EMPTY_MS, TrashManager } from '../../_30.biz/TrashManager'
import { UndoManager } from '../../_30.biz/UndoManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { archiveBatch, colourBatch, trashBatch } from '../board/batchOpsActions'
import { clickArchiveMessage, clickColourMessage, clickStarMessage, clickTrashMessage } from '../board/cardActions'
import { archiveChannel, dropMessagesOnChannel, trashChannel } from '../channels/channelListActions'
import { bindEditorContent, saveEditing, startEditing, markLoaded } from '../editor/editorActions'

const WS = 'aaaaaaaa-0000-4000-8000-000000000000'
const CH_A = 'aaaaaaaa-0000-4000-8000-00000000000a'
const CH_B = 'aaaaaaaa-0000-4000-8000-00000000000b'
const M1 = 'bbbbbbbb-0000-4000-8000-000000000001'
const M2 = 'bbbbbbbb-0000-4000-8000-000000000002'
const M3 = 'bbbbbbbb-0000-4000-8000-000000000003'

/** Bytes that no text round trip would keep. */
const BINARY = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x0d, 0x0a, 0x1a, 0x80])

interface TrashWorkspace {
  /** The folder that holds the workspace folder, and nothing else of it. */
  outside: string
  root: string
  bridge: NodeBridgeHandle
  a: string
  b: string
  msgs: (folder: string) => string
  record: (folder: string, guid: string) => string
  /** Every file under the workspace folder (path relative to it → bytes as base64). */
  snapshot: (options?: { withTrash?: boolean }) => Promise<Record<string, string>>
  load: () => Promise<void>
  message: (guid: string) => MessageResource
  channel: (guid: string) => ChannelResource
  done: () => Promise<void>
}

function messageRecord(guid: string, channel: string, fields: Record<string, unknown>): string {
  const noteText = String(fields.noteText ?? `<p>Message ${guid.slice(-1)}</p>`)
  return JSON.stringify(
    {
      _GUID: guid,
      _type: 'MESSAGE',
      _workspaceGUID: WS,
      _channelGUID: channel,
      priorityNum: 0,
      themeNum: 0,
      noteText,
      relatedChannelGUIDs: [],
      _createdAt: '2026-01-0' + guid.slice(-1) + 'T10:00:00.000Z',
      _updatedAt: '2026-01-0' + guid.slice(-1) + 'T10:00:00.000Z',
      pureText: noteText.replace(/<[^>]+>/g, ''),
      title: noteText.replace(/<[^>]+>/g, ''),
      includedLinkURLs: [],
      ...fields,
    },
    null,
    2,
  )
}

/**
 * Channel A ("Ideas", current) holds M1 (with a binary attachment) and M2; channel B ("Plans")
 * holds M3, linked into A.
 */
async function makeTrashWorkspace(options: NodeBridgeOptions = {}): Promise<TrashWorkspace> {
  freshWindow()
  const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow trash é-'))
  const root = path.join(outside, 'work space')
  const bridge = installNodeBridge({ dialogs: { confirm: true }, ...options })
  const a = path.join(root, 'Ideas')
  const b = path.join(root, 'Plans')
  const msgs = (folder: string) => path.join(folder, '.hash', '.msgs')
  const record = (folder: string, guid: string) => path.join(msgs(folder), `${guid}.json`)
  for (const [folder, guid, title] of [
    [a, CH_A, 'Ideas'],
    [b, CH_B, 'Plans'],
  ]) {
    await fs.mkdir(msgs(folder), { recursive: true })
    const meta = {
      _GUID: guid,
      _type: 'CHANNEL',
      _fullPath: folder,
      _createdAt: '2026-01-01T00:00:00.000Z',
      title,
      priorityNum: 0,
      themeNum: 0,
      relatedChannelGUIDs: [],
      _updatedAt: '2026-01-01T00:00:00.000Z',
    }
    await fs.writeFile(path.join(folder, '.hash', '.channel.meta.json'), JSON.stringify(meta, null, 2))
  }
  await fs.writeFile(record(a, M1), messageRecord(M1, CH_A, { themeNum: 2 }))
  await fs.mkdir(path.join(msgs(a), M1))
  await fs.writeFile(path.join(msgs(a), M1, 'photo#UUID-cccccccc-0000-4000-8000-000000000001.png'), BINARY)
  await fs.writeFile(path.join(msgs(a), M1, 'notes é.txt'), 'line one\r\nline two\n')
  await fs.writeFile(record(a, M2), messageRecord(M2, CH_A, { priorityNum: 2 }))
  await fs.writeFile(record(b, M3), messageRecord(M3, CH_B, { relatedChannelGUIDs: [CH_A] }))
  WorkspaceManager.allWorkspaceProfiles.set(WS, { _GUID: WS, name: 'W', rootFolderPath: root, description: '' })
  WorkspaceManager.currentWorkspaceGUID = WS

  async function walk(dir: string, out: Record<string, string>, withTrash: boolean): Promise<void> {
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name)
      if (e.isDirectory()) {
        if (!withTrash && e.name === '.brindlow-trash') continue
        // The history only grows (an undo keeps the text it replaces): what undo puts back is the rest.
        if (e.name === '.brindlow-history') continue
        await walk(full, out, withTrash)
      } else out[path.relative(root, full)] = (await fs.readFile(full)).toString('base64')
    }
  }

  const ws: TrashWorkspace = {
    outside,
    root,
    bridge,
    a,
    b,
    msgs,
    record,
    async snapshot(opts = {}) {
      const out: Record<string, string> = {}
      await walk(root, out, opts.withTrash ?? false)
      return out
    },
    async load() {
      ChannelManager.currentChannelGUID = CH_A
      await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
      await MessageManager.loadAllMessagesInChannelFolder(WS, CH_B, b)
      await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, a)
      UIS.currentWorkspaceGUID = WS
      UIS.currentWorkspaceRootFolderPath = root
      UIS.currentChannelGUID = CH_A
      UIS.currentChannelFolderPath = ChannelManager.allChannels.get(CH_A)?._fullPath ?? a
    },
    message(guid) {
      const m = MessageManager.allChannelMessages.get(guid)
      if (!m) throw new Error(`message ${guid} not loaded`)
      return m
    },
    channel(guid) {
      const c = ChannelManager.allChannels.get(guid)
      if (!c) throw new Error(`channel ${guid} not loaded`)
      return c
    },
    async done() {
      freshWindow()
      await bridge.uninstall()
      await fs.rm(outside, { recursive: true, force: true })
      await fs.rm(bridge.systemTrashDir, { recursive: true, force: true })
    },
  }
  return ws
}

let ws: TrashWorkspace
let dropAnswer = 0
let logs: ReturnType<typeof captureLogs>

beforeEach(async () => {
  logs = captureLogs()
  dropAnswer = 0
  ws = await makeTrashWorkspace({ dialogs: { confirm: true, question: () => dropAnswer } })
  await UndoManager.initUndoManager()
  await ws.load()
})

afterEach(async () => {
  vi.restoreAllMocks()
  logs.stop()
  await ws.done()
})

const select = (...guids: string[]) =>
  UIS.currentMultiSelectedMessageGUIDs.splice(0, UIS.currentMultiSelectedMessageGUIDs.length, ...guids)
function drag(guid: string): void {
  UIS.dragMessageCardInfo.draggedMessage = ws.message(guid)
  UIS.dragMessageCardInfo.draggedMessageGUID = guid
}
const readJSON = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>

describe('undo', () => {
  const CASES: [string, () => Promise<unknown>][] = [
    ['star', () => clickStarMessage(ws.message(M1), true)],
    ['archive', () => clickArchiveMessage(ws.message(M1), false)],
    ['unarchive', () => clickArchiveMessage(ws.message(M2), true)],
    [
      'colour',
      async () => {
        UIS.currentSelectedMessageGUID = M1
        await clickColourMessage(ws.message(M1), 5)
      },
    ],
    ['trash, with attachments', () => clickTrashMessage(ws.message(M1))],
    ['unlink of a linked message', () => clickTrashMessage(ws.message(M3))],
    [
      'move, with attachments',
      async () => {
        dropAnswer = 0
        drag(M1)
        await dropMessagesOnChannel(CH_B)
      },
    ],
    [
      'link',
      async () => {
        dropAnswer = 1
        drag(M2)
        await dropMessagesOnChannel(CH_B)
      },
    ],
    [
      'batch colour',
      async () => {
        select(M1, M3)
        await colourBatch(4)
      },
    ],
    [
      'batch archive',
      async () => {
        select(M1, M3)
        await archiveBatch()
      },
    ],
    [
      'batch trash (own trashed, linked unlinked)',
      async () => {
        select(M1, M3)
        await trashBatch()
      },
    ],
    [
      'saved edit',
      async () => {
        startEditing(M1)
        bindEditorContent(() => '<p>Rewritten</p>')
        markLoaded(M1) // as the live editor does once it holds the message
        await saveEditing()
      },
    ],
    ['channel archive', () => archiveChannel(ws.channel(CH_B))],
    ['channel trash', () => trashChannel(ws.channel(CH_B))],
  ]

  it.each(CASES)('%s: one step, and undo puts every file back byte for byte', async (_name, act) => {
    const before = await ws.snapshot()
    await act()
    expect(await ws.snapshot()).not.toEqual(before)
    expect(UndoManager.steps).toHaveLength(1)
    expect(notices.list.at(-1)?.action?.label).toBe('Undo')

    expect(await UndoManager.undoStep()).toBe('undone')
    // Nothing is left behind in the trash either.
    expect(await ws.snapshot({ withTrash: true })).toEqual(before)
    expect(UndoManager.steps).toHaveLength(0)
  })

  it('brings the lists back in line with the disk', async () => {
    await clickTrashMessage(ws.message(M1))
    expect(MessageManager.currentChannelMessages.has(M1)).toBe(false)
    await UndoManager.undoStep()
    expect(MessageManager.currentChannelMessages.get(M1)?.themeNum).toBe(2)
    expect(MessageManager.allChannelMessages.get(M1)?._channelGUID).toBe(CH_A)
  })

  it("undoes from the notice's button and from the shortcut, each its own step", async () => {
    const before = await ws.snapshot()
    await clickStarMessage(ws.message(M1), true)
    await clickArchiveMessage(ws.message(M2), true)
    const archiveNotice = notices.list.find((n) => n.text === 'Message taken out of the archive.')
    expect(archiveNotice).toBeDefined()
    await runNoticeAction(archiveNotice!.id)
    expect((await readJSON(ws.record(ws.a, M2))).priorityNum).toBe(2)
    expect((await readJSON(ws.record(ws.a, M1))).priorityNum).toBe(1)

    emitter.emit(TYPE_SHORTCUT.UNDO)
    await expect.poll(() => ws.snapshot()).toEqual(before)
    expect(notices.list.some((n) => n.text.startsWith('Undone: Message starred'))).toBe(true)
  })

  it('keeps at least 20 steps and undoes them newest first', async () => {
    const before = await ws.snapshot()
    UIS.currentSelectedMessageGUID = M1
    for (let i = 0; i < 25; i++) await clickColourMessage(ws.message(M1), (i % 6) + 1)
    expect(UndoManager.steps).toHaveLength(25)
    for (let i = 0; i < 25; i++) expect(await UndoManager.undoStep()).toBe('undone')
    expect(await ws.snapshot()).toEqual(before)
    expect(await UndoManager.undoStep()).toBe('nothing')
  })

  const CHANGED_SINCE: [string, () => Promise<unknown>, () => Promise<void>][] = [
    [
      'a starred record rewritten by another program',
      () => clickStarMessage(ws.message(M1), true),
      () => fs.writeFile(ws.record(ws.a, M1), '{"_GUID": "changed elsewhere"}'),
    ],
    [
      'a trashed message put back by another window',
      () => clickTrashMessage(ws.message(M1)),
      () => fs.writeFile(ws.record(ws.a, M1), '{"_GUID": "written anew"}'),
    ],
    [
      'a moved message edited in its new channel',
      async () => {
        drag(M1)
        await dropMessagesOnChannel(CH_B)
      },
      () => fs.appendFile(ws.record(ws.b, M1), ' '),
    ],
  ]

  it.each(CHANGED_SINCE)('refuses when %s, changes nothing and tells the user', async (_name, act, changeElsewhere) => {
    await act()
    await changeElsewhere()
    const changed = await ws.snapshot({ withTrash: true })
    expect(await UndoManager.undoStep()).toBe('refused')
    expect(await ws.snapshot({ withTrash: true })).toEqual(changed)
    expect(notices.list.at(-1)).toMatchObject({ kind: 'error' })
    expect(notices.list.at(-1)?.text).toMatch(/^Not undone/)
    expect(UndoManager.steps).toHaveLength(0)
  })

  it('puts nothing back over a record written elsewhere between its check and its put-back', async () => {
    await clickStarMessage(ws.message(M1), true)
    const { fs: bridgeFs } = myAPI()
    const check = bridgeFs.readTextVersion.bind(bridgeFs)
    // Another writer lands right after the undo found the record as its step left it.
    vi.spyOn(bridgeFs, 'readTextVersion').mockImplementation(async (file) => {
      const found = await check(file)
      if (file === ws.record(ws.a, M1)) await fs.writeFile(file, '{"_GUID": "written meanwhile"}')
      return found
    })

    expect(await UndoManager.undoStep()).toBe('refused')
    expect(await fs.readFile(ws.record(ws.a, M1), 'utf8')).toBe('{"_GUID": "written meanwhile"}')
    expect(notices.list.at(-1)).toMatchObject({ kind: 'error' })
  })

  it('keeps no step for a save that changed nothing or a new message', async () => {
    startEditing(M1)
    bindEditorContent(() => ws.message(M1).noteText)
    await saveEditing()
    expect(UndoManager.steps).toHaveLength(0)
  })
})

describe('workspace trash', () => {
  const trashDir = () => path.join(ws.root, '.brindlow-trash')

  it('trash → restore brings back record and attachments byte for byte', async () => {
    const before = await ws.snapshot()
    const entry = await TrashManager.trashMessage(ws.message(M1))
    expect(entry).toBeDefined()
    expect(await fs.readdir(ws.msgs(ws.a))).toEqual([`${M2}.json`])
    const info = await readJSON(path.join(entry!, 'trash-info.json'))
    expect(info).toMatchObject({
      kind: 'MESSAGE',
      _GUID: M1,
      title: 'Message 1',
      from: { channelGUID: CH_A, channelTitle: 'Ideas', channelFolderName: 'Ideas' },
    })
    expect(Date.parse(String(info.trashedAt))).toBeGreaterThan(Date.now() - 60_000)

    const [item] = await TrashManager.listTrash()
    expect(item).toMatchObject({
      kind: 'MESSAGE',
      guid: M1,
      title: 'Message 1',
      fromChannelTitle: 'Ideas',
      path: entry,
    })
    expect(await TrashManager.restoreItem(item)).toBe(true)
    expect(await ws.snapshot({ withTrash: true })).toEqual(before)
    expect(await fs.readdir(trashDir())).toEqual([])
    expect(MessageManager.currentChannelMessages.has(M1)).toBe(true)
  })

  it('restoring into a channel that was deleted recreates it, with its identity', async () => {
    const original = await ws.snapshot()
    await TrashManager.trashMessage(ws.message(M1))
    await fs.rm(ws.a, { recursive: true })
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, ws.root)
    expect(ChannelManager.allChannels.has(CH_A)).toBe(false)

    const [item] = await TrashManager.listTrash()
    expect(await TrashManager.restoreItem(item)).toBe(true)
    expect(await readJSON(path.join(ws.a, '.hash', '.channel.meta.json'))).toMatchObject({
      _GUID: CH_A,
      title: 'Ideas',
    })
    expect(ChannelManager.allChannels.get(CH_A)?._fullPath).toBe(ws.a)
    const now = await ws.snapshot()
    for (const key of Object.keys(original).filter((k) => k.includes(M1))) expect(now[key], key).toBe(original[key])
  })

  it('restoring a message of a trashed channel brings the channel back first; trashed channels are listed', async () => {
    await TrashManager.trashMessage(ws.message(M1))
    await trashChannel(ws.channel(CH_A))
    await ChannelManager.updateAllChannelsWithSuggestedName()
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, ws.root)
    expect((await fs.readdir(ws.root)).sort()).toEqual(['.brindlow-trash', 'Plans', '[Trashed].Ideas'])
    const items = await TrashManager.listTrash()
    expect(items.map((i) => [i.kind, i.title]).sort()).toEqual([
      ['CHANNEL', 'Ideas'],
      ['MESSAGE', 'Message 1'],
    ])

    expect(await TrashManager.restoreItem(items.find((i) => i.kind === 'MESSAGE')!)).toBe(true)
    expect((await fs.readdir(ws.root)).sort()).toEqual(['.brindlow-trash', 'Ideas', 'Plans'])
    const meta = await readJSON(path.join(ws.a, '.hash', '.channel.meta.json'))
    expect(meta.isTrashed).toBeUndefined()
    expect(meta._trashedAt).toBeUndefined()
    expect(ChannelManager.allChannels.get(CH_A)?.isTrashed).toBeUndefined()
    expect(
      await fs.readFile(path.join(ws.msgs(ws.a), M1, 'photo#UUID-cccccccc-0000-4000-8000-000000000001.png')),
    ).toEqual(Buffer.from(BINARY))
    expect(await TrashManager.listTrash()).toEqual([])
  })

  it('does not restore over a record that is already back', async () => {
    const entry = await TrashManager.trashMessage(ws.message(M1))
    await fs.writeFile(ws.record(ws.a, M1), '{}')
    expect(await TrashManager.restoreMessage(entry!)).toEqual({ ok: false, reason: 'occupied' })
    expect((await fs.readdir(entry!)).sort()).toEqual([M1, `${M1}.json`, 'trash-info.json'])
  })

  it('empties only what is older than the limit, into the system trash, and leaves unknown files alone', async () => {
    const old = await TrashManager.trashMessage(ws.message(M1))
    const recent = await TrashManager.trashMessage(ws.message(M2))
    const infoFile = path.join(old!, 'trash-info.json')
    const info = await readJSON(infoFile)
    await fs.writeFile(
      infoFile,
      JSON.stringify({ ...info, trashedAt: new Date(Date.now() - 40 * 86_400_000).toISOString() }),
    )
    for (const [name, days] of [
      ['[Trashed].Old', 31],
      ['[Trashed].Recent', 2],
    ] as const) {
      await fs.mkdir(path.join(ws.root, name, '.hash'), { recursive: true })
      const at = new Date(Date.now() - days * 86_400_000).toISOString()
      await fs.writeFile(
        path.join(ws.root, name, '.hash', '.channel.meta.json'),
        JSON.stringify({ _GUID: name, title: name.slice(10), isTrashed: true, _trashedAt: at, _updatedAt: at }),
      )
    }
    // A sync tool's losing copy, and a folder that is not an entry.
    await fs.writeFile(path.join(trashDir(), `${M3}.sync-conflict.json`), '{"kept": true}')
    await fs.mkdir(path.join(trashDir(), 'not an entry'))

    expect(await TrashManager.emptyTrash({ olderThanDays: 30 })).toEqual({ emptied: 2, failed: 0 })
    expect((await fs.readdir(ws.bridge.systemTrashDir)).sort()).toEqual([path.basename(old!), '[Trashed].Old'].sort())
    expect((await TrashManager.listTrash()).map((i) => i.path).sort()).toEqual(
      [path.join(ws.root, '[Trashed].Recent'), recent].sort(),
    )

    expect(await TrashManager.emptyTrash()).toEqual({ emptied: 2, failed: 0 })
    expect(await TrashManager.listTrash()).toEqual([])
    expect((await fs.readdir(trashDir())).sort()).toEqual([`${M3}.sync-conflict.json`, 'not an entry'])
  })

  it('keeps no entry for an empty draft, and a written draft is trashed like any message', async () => {
    const empty = path.join(ws.msgs(ws.a), 'dddddddd-0000-4000-8000-000000000001.json')
    const written = path.join(ws.msgs(ws.a), 'dddddddd-0000-4000-8000-000000000002.json')
    await fs.writeFile(
      empty,
      JSON.stringify({ _GUID: path.basename(empty, '.json'), isDraft: true, noteText: '<p></p>', isTrashed: true }),
    )
    await fs.writeFile(
      written,
      JSON.stringify({
        _GUID: path.basename(written, '.json'),
        isDraft: true,
        noteText: '<p>half a thought</p>',
        isTrashed: true,
      }),
    )
    expect(await TrashManager.trashMessageRecordFile(empty)).toBeUndefined()
    expect(await TrashManager.trashMessageRecordFile(written)).toBeDefined()
    expect(await fs.readdir(ws.msgs(ws.a))).not.toContain(path.basename(empty))
    expect((await TrashManager.listTrash()).map((i) => i.title)).toEqual(['half a thought'])
  })

  it('restores a trashed channel under a free name when its own is taken', async () => {
    await fs.rename(ws.b, path.join(ws.root, '[Trashed].Plans'))
    await fs.mkdir(path.join(ws.root, 'Plans'))
    const [item] = (await TrashManager.listTrash()).filter((i) => i.kind === 'CHANNEL')
    expect(await TrashManager.restoreItem(item)).toBe(true)
    expect((await fs.readdir(ws.root)).sort()).toEqual(['Ideas', 'Plans', 'Plans-restored'])
    expect(ChannelManager.allChannels.get(CH_B)?._fullPath).toBe(path.join(ws.root, 'Plans-restored'))
    expect(await fs.readFile(ws.record(path.join(ws.root, 'Plans-restored'), M3), 'utf8')).toContain(M3)
  })

  it('empties what is older than 30 days a while after each workspace load', async () => {
    const emptied = vi.spyOn(TrashManager, 'emptyTrash').mockResolvedValue({ emptied: 0, failed: 0 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await TrashManager.initTrashManager()
      emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
      emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
      vi.advanceTimersByTime(DELAY_AUTO_EMPTY_MS)
    } finally {
      vi.useRealTimers()
    }
    expect(emptied.mock.calls).toEqual([[{ olderThanDays: 30 }]])
  })

  describe('an entry that arrived from elsewhere and leads out of its place', () => {
    const M9 = 'bbbbbbbb-0000-4000-8000-000000000009'
    const info = (guid: string, channelGUID = CH_A) =>
      JSON.stringify({
        kind: 'MESSAGE',
        _GUID: guid,
        title: 'Private',
        trashedAt: '2026-01-09T10:00:00.000Z',
        from: { channelGUID, channelTitle: 'Ideas', channelFolderName: 'Ideas' },
      })
    const entryIn = (dir: string) => path.join(dir, '2026-01-09T10-00-00-000Z-forged')

    /** Every file and link below the folder (path → text, or where the link points). */
    async function tree(dir: string, out: Record<string, string> = {}): Promise<Record<string, string>> {
      for (const e of await fs.readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name)
        const key = path.relative(ws.outside, full)
        if (e.isSymbolicLink()) out[key] = 'link to ' + (await fs.readlink(full))
        else if (e.isDirectory()) await tree(full, out)
        else out[key] = await fs.readFile(full, 'utf8')
      }
      return out
    }

    it.each([
      [
        '"_GUID": "../../../private"',
        async (entry: string) => {
          await fs.writeFile(path.resolve(entry, '../../../private.json'), '{"secret": true}')
          await fs.writeFile(path.join(entry, 'trash-info.json'), info('../../../private'))
        },
      ],
      [
        'a GUID with a path after it',
        async (entry: string) => {
          await fs.writeFile(path.join(entry, 'trash-info.json'), info(`${M9}/../../../../private`))
          await fs.writeFile(path.join(entry, `${M9}.json`), messageRecord(M9, CH_A, {}))
        },
      ],
      [
        'a channel named by a path',
        async (entry: string) => {
          await fs.writeFile(path.join(entry, 'trash-info.json'), info(M9, '../../private'))
          await fs.writeFile(path.join(entry, `${M9}.json`), messageRecord(M9, CH_A, {}))
        },
      ],
      [
        'its record a link to a file outside',
        async (entry: string) => {
          await fs.writeFile(path.join(ws.outside, 'private.json'), messageRecord(M9, CH_A, {}))
          await fs.writeFile(path.join(entry, 'trash-info.json'), info(M9))
          await fs.symlink(path.join(ws.outside, 'private.json'), path.join(entry, `${M9}.json`))
        },
      ],
      [
        'the entry a link to a folder outside',
        async (entry: string) => {
          const elsewhere = path.join(ws.outside, 'elsewhere')
          await fs.mkdir(path.join(elsewhere, M9), { recursive: true })
          await fs.writeFile(path.join(elsewhere, 'trash-info.json'), info(M9))
          await fs.writeFile(path.join(elsewhere, `${M9}.json`), messageRecord(M9, CH_A, {}))
          await fs.writeFile(path.join(elsewhere, M9, 'file.txt'), 'mine')
          await fs.rmdir(entry)
          await fs.symlink(elsewhere, entry)
        },
      ],
    ])('%s: neither listed, restored nor emptied; nothing outside moves', async (_case, forge) => {
      const trashDir = path.join(ws.root, '.brindlow-trash')
      const entry = entryIn(trashDir)
      await fs.mkdir(entry, { recursive: true })
      await forge(entry)
      const before = await tree(ws.outside)

      const restored = await TrashManager.restoreMessage(entry)
      const emptied = await TrashManager.emptyTrash()
      const emptiedListed = await TrashManager.emptyTrash({
        items: [{ kind: 'MESSAGE', guid: M9, title: '', trashedAt: '', fromChannelTitle: '', path: entry }],
      })

      expect(await tree(ws.outside)).toEqual(before)
      expect(await fs.readdir(ws.bridge.systemTrashDir).catch(() => [])).toEqual([])
      expect([restored, emptied, emptiedListed]).toEqual([
        { ok: false, reason: 'refused' },
        { emptied: 0, failed: 0 },
        { emptied: 0, failed: 0 },
      ])
      expect(await TrashManager.listTrash()).toEqual([])
      expect(MessageManager.allChannelMessages.has(M9)).toBe(false)
    })
  })

  it('empties exactly what was listed: an entry that came in after the list was shown stays', async () => {
    await TrashManager.trashMessage(ws.message(M1))
    await trashChannel(ws.channel(CH_B))
    const listed = await TrashManager.listTrash()
    expect(listed.map((i) => i.kind).sort()).toEqual(['CHANNEL', 'MESSAGE'])
    // Synced in from another device meanwhile.
    const later = await TrashManager.trashMessage(ws.message(M2))
    // A listed line whose path was made up is not one of the trash's items.
    const madeUp = { ...listed[0], path: ws.outside }

    expect(await TrashManager.emptyTrash({ items: [...listed, madeUp] })).toEqual({ emptied: 2, failed: 0 })

    expect((await TrashManager.listTrash()).map((i) => [i.guid, i.path])).toEqual([[M2, later]])
    expect((await fs.readdir(ws.bridge.systemTrashDir)).sort()).toEqual(
      [path.basename(listed.find((i) => i.kind === 'MESSAGE')!.path), 'Plans'].sort(),
    )
    expect(await fs.readdir(ws.outside)).toEqual(['work space'])
  })

  it('is skipped by the channel loader', async () => {
    await TrashManager.trashMessage(ws.message(M1))
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, ws.root)
    expect([...ChannelManager.allChannels.values()].map((c) => c.title).sort()).toEqual(['Ideas', 'Plans'])
  })
})

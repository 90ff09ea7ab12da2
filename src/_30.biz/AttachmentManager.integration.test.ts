/*
 * Runs AttachmentManager on a real temporary folder through the Node bridge, so listing, naming
 * and saving are checked against files on disk. Before each test one channel folder is created and
 * registered in ChannelManager's map, and recorders for event names and log text are started.
 * Tests then put files in place, call a load or save method and compare the in-memory maps, the
 * events and the folder contents. The selected channel decides which maps a channel load fills;
 * the selected message decides whether a message load announces itself.
 */
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installNodeBridge } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import type { ChannelResource, MessageResource } from '../_20.def/dataTypeIFs'
import { AttachmentManager, splitAttachmentName } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { freshWindow } from '../testing/freshWindow'

const WS = 'ws-guid'
const CH = 'aaaaaaaa-0000-4000-8000-000000000001'
const CH2 = 'bbbbbbbb-0000-4000-8000-000000000002'
const G = 'cccccccc-0000-4000-8000-000000000003'
const M1 = '00000000-0000-4000-8000-000000000001'
const M2 = '00000000-0000-4000-8000-000000000002'

let root: string
let folder: string
let events: string[]
let logs: ReturnType<typeof captureLogs>

const bytes = (text: string) => new TextEncoder().encode(text)
/**
 * Sorted because the maps keep listing order, which comes from the file system; unmarked files
 * also have random keys, so titles are what can be compared.
 */
const byTitle = (map: Map<string, { title: string }>) => [...map.values()].map((r) => r.title).sort()

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  folder = path.join(root, 'Channel ü')
  await fsp.mkdir(folder)
  installNodeBridge()
  freshWindow()
  // The message records added further down hold no path, so this entry is what ties CH to its
  // folder.
  ChannelManager.allChannels.set(CH, { _GUID: CH, _fullPath: folder, _workspaceGUID: WS } as ChannelResource)
  events = []
  // Records every event name, so an exact comparison of the list also fails on an extra or
  // repeated event.
  emitter.on('*', (name) => events.push(String(name)))
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  freshWindow()
  await fsp.rm(root, { recursive: true, force: true })
})

describe('splitAttachmentName', () => {
  // The extension starts at the last dot that has something after it: "archive.tar.gz" matches
  // ".gz" at index 11, leaving "archive.tar". "trailing." has nothing after its dot and stays
  // whole, and a folder returns before the pattern is tried.
  it.each([
    ['archive.tar.gz', false, { title: 'archive.tar', extName: 'gz' }],
    [`report#UUID-${G}.pdf`, false, { title: `report#UUID-${G}`, extName: 'pdf' }],
    ['README', false, { title: 'README' }],
    ['trailing.', false, { title: 'trailing.' }],
    ['notes.2024', true, { title: 'notes.2024' }],
  ])('%s (folder: %s)', (name, isDir, expected) => {
    // toEqual treats an undefined extName like an absent one; the folder listing test below checks
    // real absence.
    expect(splitAttachmentName(name, isDir)).toEqual(expected)
  })
})

describe('loadAllAttachmentsInChannelFolder', () => {
  it('lists files and sub-folders flat, without hidden and lock files, with IDs from markers', async () => {
    await fsp.writeFile(path.join(folder, `report#UUID-${G}.pdf`), 'pdf')
    // This name passes the leading-dot filter and is dropped later, by its title.
    await fsp.writeFile(path.join(folder, '~$report.docx'), 'lock')
    await fsp.writeFile(path.join(folder, '.DS_Store'), '')
    await fsp.writeFile(path.join(folder, 'archive.tar.gz'), 'gz')
    await fsp.mkdir(path.join(folder, 'Sub folder'))
    await fsp.writeFile(path.join(folder, 'Sub folder', 'inner.txt'), 'x')
    await fsp.mkdir(path.join(folder, '.hash'))
    // With CH selected, the load fills the current list as well as the all-channels list.
    ChannelManager.currentChannelGUID = CH

    await AttachmentManager.loadAllAttachmentsInChannelFolder(WS, CH, folder)

    // The default sort compares character codes, so the capital "S" comes before the lower-case
    // titles.
    expect(byTitle(AttachmentManager.currentChannelAttachments)).toEqual([
      'Sub folder',
      'archive.tar',
      `report#UUID-${G}`,
    ])
    // Six entries lie directly in the folder. The two dot names and the lock file drop out,
    // leaving three; inner.txt does not count because sub-folders are not entered.
    expect(AttachmentManager.allChannelAttachments.size).toBe(3)
    const report = AttachmentManager.currentChannelAttachments.get(G)
    expect(report).toMatchObject({
      _type: 'ATTACHMENT',
      _workspaceGUID: WS,
      _channelGUID: CH,
      extName: 'pdf',
      isDir: false,
      _fullPath: path.join(folder, `report#UUID-${G}.pdf`),
    })
    const sub = [...AttachmentManager.currentChannelAttachments.values()].find((r) => r.isDir)
    expect(sub).not.toHaveProperty('extName')
    // Only the last event is compared: clearing the current list emits the same event once before
    // the new records are filled in.
    expect(events.at(-1)).toBe(TYPE_EVENT.ATTACHMENT_LIST_UPDATED)
  })

  it('gives an unmarked file a new GUID at every load, a marked one its own', async () => {
    await fsp.writeFile(path.join(folder, 'plain.txt'), 'x')
    const saved = await AttachmentManager.saveAttachmentFile(folder, '', bytes('y'), 'photo.png')
    // CH is not selected here, so the all-channels map is read. Cutting the title at "#" turns
    // "photo#UUID-…" into "photo", a key that stays the same whatever the ID is.
    const guids = async () => {
      await AttachmentManager.loadAllAttachmentsInChannelFolder(WS, CH, folder)
      return Object.fromEntries(
        [...AttachmentManager.allChannelAttachments.values()].map((r) => [r.title.split('#')[0], r._GUID]),
      )
    }
    const first = await guids()
    const second = await guids()
    // Without a marker in the name the ID is random for each load, so it must not be kept as a
    // lasting reference to the file.
    expect(first.plain).not.toBe(second.plain)
    expect(first.photo).toBe(second.photo)
    expect(path.basename(saved)).toBe(`photo#UUID-${first.photo}.png`)
  })

  it('fills only the all-channels list for another channel and replaces only that channel’s records', async () => {
    const other = path.join(root, 'Other')
    await fsp.mkdir(other)
    await fsp.writeFile(path.join(other, 'b.txt'), 'b')
    await fsp.writeFile(path.join(folder, 'a.txt'), 'a')
    ChannelManager.currentChannelGUID = CH
    await AttachmentManager.loadAllAttachmentsInChannelFolder(WS, CH, folder)
    await AttachmentManager.loadAllAttachmentsInChannelFolder(WS, CH2, other)
    await fsp.rm(path.join(other, 'b.txt'))
    // The second load of CH2 must drop its old "b" record although the folder is now empty, while
    // the records of CH stay.
    await AttachmentManager.loadAllAttachmentsInChannelFolder(WS, CH2, other)

    expect(byTitle(AttachmentManager.currentChannelAttachments)).toEqual(['a'])
    expect(byTitle(AttachmentManager.allChannelAttachments)).toEqual(['a'])
  })

  it('reports a channel folder that cannot be listed', async () => {
    await AttachmentManager.loadAllAttachmentsInChannelFolder(WS, CH, path.join(root, 'missing'))
    expect(logs.text()).toContain('Failed to load attachments in channel folder:')
    // The failure path empties lists without a list event, so the error is the sole event.
    expect(events).toEqual([TYPE_EVENT.ERROR_IO_FAILED])
  })
})

describe('saveAttachmentFile', () => {
  it('creates a message’s attachment folder on its first file and keeps one cover image', async () => {
    const coverPath = path.join(folder, '.hash', '.msgs', M1, '_COVER-IMAGE.jpg')
    // The backslash path is split by the code itself, so the result is the same on systems where a
    // backslash is an ordinary character.
    expect(await AttachmentManager.saveAttachmentFile(folder, M1, bytes('first'), 'C:\\pics\\_COVER-IMAGE.jpg')).toBe(
      coverPath,
    )
    await AttachmentManager.saveAttachmentFile(folder, M1, bytes('second'), '_COVER-IMAGE.jpg')
    // The cover name gets no ID marker, so both saves hit one path; a leftover temporary file
    // would show up here too.
    expect(await fsp.readdir(path.dirname(coverPath))).toEqual(['_COVER-IMAGE.jpg'])
    expect(await fsp.readFile(coverPath, 'utf8')).toBe('second')
  })

  it('stores only the last segment of the given name, inside the target folder', async () => {
    const saved = await AttachmentManager.saveAttachmentFile(folder, '', bytes('x'), '../../evil.sh')
    expect(path.dirname(saved)).toBe(folder)
    expect(path.basename(saved)).toMatch(/^evil#UUID-[0-9a-f-]{36}\.sh$/)
    // After the final slash the last segment is empty, which is refused as a file name.
    expect(await AttachmentManager.saveAttachmentFile(folder, '', bytes('x'), 'dir/')).toBe('')
    expect(await AttachmentManager.saveAttachmentFile('', '', bytes('x'), 'a.txt')).toBe('')
    // A message GUID containing a separator is refused before any folder is created.
    expect(await AttachmentManager.saveAttachmentFile(folder, '../../outside', bytes('x'), 'a.txt')).toBe('')
    expect(await fsp.readdir(root)).toEqual(['Channel ü'])
  })

  it('reports a file that cannot be written', async () => {
    // A regular file stands where the target folder should be, so saving into it has to fail.
    await fsp.writeFile(path.join(root, 'not-a-folder'), '')
    expect(await AttachmentManager.saveAttachmentFile(path.join(root, 'not-a-folder'), '', bytes('x'), 'a.txt')).toBe(
      '',
    )
    expect(logs.text()).toContain('Failed to save message pasted file:')
    expect(events).toEqual([TYPE_EVENT.ERROR_IO_FAILED])
  })
})

describe('loadAllAttachmentsInOneMessage', () => {
  const addMessage = (guid: string) =>
    MessageManager.allChannelMessages.set(guid, {
      _GUID: guid,
      _channelGUID: CH,
      _workspaceGUID: WS,
    } as MessageResource)

  it('lists the selected message’s folder and announces it', async () => {
    addMessage(M1)
    await AttachmentManager.saveAttachmentFile(folder, M1, bytes('png'), 'shot.png')
    // Without this selection the list would still fill, but no event would be sent.
    MessageManager.currentMessageGUID = M1

    await AttachmentManager.loadAllAttachmentsInOneMessage(M1)

    expect([...AttachmentManager.currentMessageAttachments.values()]).toEqual([
      expect.objectContaining({ _channelGUID: CH, extName: 'png', title: expect.stringMatching(/^shot#UUID-/) }),
    ])
    // Message files stay out of the all-channels map, which holds channel attachments only.
    expect(AttachmentManager.allChannelAttachments.size).toBe(0)
    expect(events).toEqual([TYPE_EVENT.ATTACHMENT_LIST_UPDATED])
  })

  it('keeps only the latest of two quick loads, and empties the list for a message without files', async () => {
    addMessage(M1)
    addMessage(M2)
    await AttachmentManager.saveAttachmentFile(folder, M1, bytes('1'), 'one.txt')
    await AttachmentManager.saveAttachmentFile(folder, M2, bytes('2'), 'two.txt')
    MessageManager.currentMessageGUID = M2

    // Both calls take a ticket before either finishes listing. The M1 load then finds a newer
    // ticket and returns without adding its file, whichever listing ends first.
    await Promise.all([
      AttachmentManager.loadAllAttachmentsInOneMessage(M1),
      AttachmentManager.loadAllAttachmentsInOneMessage(M2),
    ])
    expect(byTitle(AttachmentManager.currentMessageAttachments).map((t) => t.split('#')[0])).toEqual(['two'])

    // The list is cleared before the message is looked up, so an empty GUID is a way to empty it.
    await AttachmentManager.loadAllAttachmentsInOneMessage('')
    expect(AttachmentManager.currentMessageAttachments.size).toBe(0)
  })
})

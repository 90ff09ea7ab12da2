/*
 * Runs the file operations on real files in a new temporary directory per test: renames, trashing,
 * and the reloads that follow changes made by other programs. The shared hooks put a Node bridge,
 * a notifier that collects failures and a log capture in place, then start the manager; the
 * teardown undoes this. The reload tests swap the loaders for spies and step a fake clock, so
 * delays are checked to the millisecond. The watch tests at the end use the real loaders and real
 * time instead, so they poll until the result shows.
 */
import * as fs from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FileChangeAction, FileChangeEvent } from '../../shared/bridge/contract'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { captureLogs } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { AttachmentManager } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import {
  DELAY_RELOAD_ATTACHMENTS_MS,
  DELAY_RELOAD_CHANNELS_MS,
  DELAY_RELOAD_MESSAGES_MS,
  FileOPManager,
  setFailureNotifier,
} from './FileOPManager'
import { MessageManager } from './MessageManager'
import { WorkspaceManager } from './WorkspaceManager'
import { notices as shownNotices } from '../_10.sys/notices'
import { freshWindow, restartModule } from '../testing/freshWindow'
import { WATCH_POLL_MS } from './watchFallback'

/**
 * This one GUID names a message's record file, the attachment folder beside that record, and the
 * "#UUID-" part of attachment file names.
 */
const G = '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f'
/** Writes the record G into the channel folder as another program would (these fields over its own). */
const writeOutsideRecord = (folder: string, fields: Record<string, unknown> = {}) =>
  fs.writeFile(
    path.join(folder, '.hash', '.msgs', `${G}.json`),
    JSON.stringify(
      {
        _GUID: G,
        _type: 'MESSAGE',
        noteText: '<p>From outside</p>',
        _createdAt: '2025-01-08T19:26:20.567Z',
        ...fields,
      },
      null,
      2,
    ),
  )
/**
 * Fixed IDs, so that the reload tests can state the exact loader arguments they expect. CH_B also
 * serves as an attachment's ID in one of the watch tests.
 */
const WS = '11111111-1111-4111-8111-111111111111'
const CH_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa'
const CH_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb'

let dir: string
/**
 * Some tests replace this bridge by one with a faster watch. The teardown uninstalls whichever is
 * held here, so a replacement has to be assigned to this variable.
 */
let bridge: NodeBridgeHandle
let notices: { key: string; path: string }[]
let logs: ReturnType<typeof captureLogs>

beforeEach(async () => {
  // The blank and the accented letter in the prefix put both into the paths of all tests here, so
  // an operation that mishandles such paths fails.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  bridge = installNodeBridge()
  freshWindow()
  notices = []
  // Failures land in an array that tests can compare, key and path together. An empty array
  // therefore means that the user would have been shown nothing.
  setFailureNotifier((key, p) => notices.push({ key, path: p }))
  logs = captureLogs()
  // Comes last, when the bridge, the notifier and the log capture are in place. A test that
  // installs another bridge has to call this again.
  await FileOPManager.initFileOPManager()
})

afterEach(async () => {
  logs.stop()
  // Real timers return before the awaits below: the reload tests leave setTimeout faked, and
  // anything waiting on it would not finish.
  vi.useRealTimers()
  vi.restoreAllMocks()
  freshWindow()
  setFailureNotifier()
  await bridge.uninstall()
  // The directory goes after the bridge is uninstalled, so a watch is not left running over a
  // folder being deleted. With force, a directory already gone is no error.
  await fs.rm(dir, { recursive: true, force: true })
})

/**
 * Makes missing parent folders too and returns the path, so a test can create a file and keep its
 * path in one expression.
 */
async function touch(file: string, text = 'x'): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, text)
  return file
}

describe('renames', () => {
  // The new title replaces just the part before "#UUID-" or the extension, so "holiday" keeps both
  // the ID and ".png". In the last row "/", ":" and "?" each become "_", which turns "a/b:c?" into
  // "a_b_c_".
  it.each([
    ['a file, keeping its ID and extension', `photo#UUID-${G}.png`, 'holiday', `holiday#UUID-${G}.png`],
    ['a file without ID', 'photo.png', 'Ürlaub 2025', 'Ürlaub 2025.png'],
    ['a file, making the title safe', 'photo.png', 'a/b:c?', 'a_b_c_.png'],
  ])('renames %s', async (_name, from, title, to) => {
    const file = await touch(path.join(dir, from))
    await FileOPManager.renameSingleFile(file, title)
    // Listing the whole folder proves two things at once: the new name is there and the old one is
    // gone.
    expect(await fs.readdir(dir)).toEqual([to])
    expect(notices).toEqual([])
  })

  it('renames a folder keeping what looks like its extension', async () => {
    await fs.mkdir(path.join(dir, 'notes.2024'))
    // A folder's name is split at the dot like a file's: "notes.2024" given the title "Archive"
    // keeps ".2024". The last argument is the quiet flag, off here.
    await FileOPManager.renameSingleFolder(path.join(dir, 'notes.2024'), 'Archive', false)
    expect(await fs.readdir(dir)).toEqual(['Archive.2024'])
  })

  it('never replaces an existing file and shows the failure', async () => {
    const file = await touch(path.join(dir, 'a.txt'), 'A')
    await touch(path.join(dir, 'b.txt'), 'B')

    // The title "b" takes over the extension of "a.txt", so the target is "b.txt", which exists
    // with other content.
    await FileOPManager.renameSingleFile(file, 'b')

    expect(await fs.readFile(path.join(dir, 'a.txt'), 'utf8')).toBe('A')
    expect(await fs.readFile(path.join(dir, 'b.txt'), 'utf8')).toBe('B')
    // The notice carries the old path, which is where the file still is after the refused rename.
    expect(notices).toEqual([{ key: 'notifyFailedAccessFileResource', path: file }])
    expect(logs.text()).toContain('[renameSingleFile] Error:')
  })

  // Quiet suppresses the notice but not the log entry, which is expected in both rows. The folder
  // stays under its old name either way.
  it.each([
    ['shows', false, 1],
    ['only logs', true, 0],
  ])('a failed folder rename %s when quiet is %s', async (_name, quiet, shown) => {
    await fs.mkdir(path.join(dir, 'Ideas'))
    await fs.mkdir(path.join(dir, 'Taken'))

    await FileOPManager.renameSingleFolder(path.join(dir, 'Ideas'), 'Taken', quiet)

    expect((await fs.readdir(dir)).sort()).toEqual(['Ideas', 'Taken'])
    expect(notices).toHaveLength(shown)
    expect(logs.text()).toContain('[renameSingleFolder] Error:')
  })

  it('renames a file to another letter case, but never over a file of that exact name', async () => {
    const file = await touch(path.join(dir, 'notes.txt'), 'lower')
    // Where the disk ignores case, "Notes.txt" seems to exist already because it is the same file.
    // A plain check for an existing target would refuse this rename.
    await FileOPManager.renameSingleFile(file, 'Notes')
    expect(await fs.readdir(dir)).toEqual(['Notes.txt'])
    expect(await fs.readFile(path.join(dir, 'Notes.txt'), 'utf8')).toBe('lower')

    // Two names that differ only in case are two files where the disk tells case apart.
    const other = await touch(path.join(dir, 'notes.txt'), 'other')
    // Two entries mean the disk tells case apart. Otherwise the write above went into "Notes.txt"
    // itself, there is no second file to protect, and the rest is skipped.
    if ((await fs.readdir(dir)).length === 2) {
      await FileOPManager.renameSingleFile(other, 'Notes')
      expect(await fs.readFile(path.join(dir, 'Notes.txt'), 'utf8')).toBe('lower')
      expect(await fs.readFile(path.join(dir, 'notes.txt'), 'utf8')).toBe('other')
      expect(notices).toHaveLength(1)
    }
  })

  it('does nothing without a new title', async () => {
    const file = await touch(path.join(dir, 'a.txt'))
    await FileOPManager.renameSingleFile(file, '')
    expect(await fs.readdir(dir)).toEqual(['a.txt'])
    expect(notices).toEqual([])
  })
})

describe('trashSingleFile', () => {
  it('moves a flagged message record with its attachments into the workspace trash, an attachment into the system trash', async () => {
    const channel = path.join(dir, 'Wörk', 'Ideas')
    // The isTrashed flag is in the record's content, so the file has to hold real JSON here,
    // unlike the placeholder text used elsewhere.
    const file = await touch(path.join(channel, '.hash', '.msgs', `${G}.json`), '{"isTrashed": true}')
    await touch(path.join(channel, '.hash', '.msgs', G, 'photo.png'), 'png')
    const attachment = await touch(path.join(channel, 'report.pdf'), 'pdf')

    // Emitting does not wait for the trashing to finish, so the results below are polled for. Both
    // requests are sent before either is checked.
    emitter.emit(TYPE_EVENT.RESOURCE_WAIT_TRASHING, file)
    emitter.emit(TYPE_EVENT.RESOURCE_WAIT_TRASHING, attachment)

    const trash = path.join(dir, 'Wörk', '.brindlow-trash')
    await vi.waitFor(async () => expect(await fs.readdir(path.join(channel, '.hash', '.msgs'))).toEqual([]))
    // The entry's folder name is not known beforehand, so it is read from the trash. Its content
    // shows that record and attachment folder moved together, next to an info file.
    const [entry] = await fs.readdir(trash)
    expect((await fs.readdir(path.join(trash, entry))).sort()).toEqual([G, `${G}.json`, 'trash-info.json'])
    expect(await fs.readFile(path.join(trash, entry, G, 'photo.png'), 'utf8')).toBe('png')
    await vi.waitFor(async () => expect(await fs.readdir(bridge.systemTrashDir)).toEqual(['report.pdf']))
    expect(await fs.readdir(channel)).toEqual(['.hash'])
  })

  it('does nothing for a path that no longer exists', async () => {
    await FileOPManager.trashSingleFile(path.join(dir, 'gone.txt'))
    expect(notices).toEqual([])
    // An empty log is part of the rule: a path already gone counts as nothing to do, not as an
    // error that is merely kept from the user.
    expect(logs.text()).toBe('')
  })

  it('refuses a folder, keeps it and shows the failure', async () => {
    const folder = path.join(dir, 'folder attachment')
    await touch(path.join(folder, 'inside.txt'))

    await FileOPManager.trashSingleFile(folder)

    expect(await fs.readdir(folder)).toEqual(['inside.txt'])
    expect(notices).toEqual([{ key: 'notifyFailedAccessFileResource', path: folder }])
  })
})

describe('outside-change reloads', () => {
  let root: string
  let loadMessages: ReturnType<typeof vi.fn>
  let loadAttachments: ReturnType<typeof vi.fn>
  let loadChannels: ReturnType<typeof vi.fn>

  async function channel(name: string, guid: string): Promise<string> {
    const folder = path.join(root, name)
    await touch(
      path.join(folder, '.hash', '.channel.meta.json'),
      JSON.stringify({ _GUID: guid, _type: 'CHANNEL', title: name }),
    )
    // Puts the channel into the list through a loader that is not spied on. Without it, a change
    // in the folder would count as one in an unknown channel and reload the channel list instead.
    await ChannelManager.loadOneChannelInWorkspaceFolder(WS, folder)
    return folder
  }

  // Builds the event from the path alone, taking the first segment below the root as the channel:
  // "Ideas/.hash/.msgs/x.json" gives "Ideas". For a file directly in the root, such as
  // "notes.txt", the channel path is then the file itself.
  function change(filePath: string, action: FileChangeAction = 'change'): FileChangeEvent {
    const channelName = path.relative(root, filePath).split(path.sep)[0] ?? ''
    return { action, channel: channelName, channelPath: path.join(root, channelName), rootPath: root, filePath }
  }

  beforeEach(async () => {
    root = path.join(dir, 'Wörk space')
    await fs.mkdir(root)
    WorkspaceManager.allWorkspaceProfiles.set(WS, { _GUID: WS, rootFolderPath: root, name: 'W', description: '' })
    WorkspaceManager.currentWorkspaceGUID = WS
    // The spies resolve without loading anything, so the tests see just which loader was called,
    // how often and with what.
    loadMessages = vi.spyOn(MessageManager, 'loadAllMessagesInChannelFolder').mockResolvedValue(undefined) as never
    loadAttachments = vi
      .spyOn(AttachmentManager, 'loadAllAttachmentsInChannelFolder')
      .mockResolvedValue(undefined) as never
    loadChannels = vi.spyOn(ChannelManager, 'loadAllChannelsInWorkspaceFolder').mockResolvedValue(undefined) as never
    // Just these two functions are faked. Promises and file system calls go on as usual, so
    // awaited handlers finish while the reload delays stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('reloads a channel\'s messages 350 ms after the last change inside ".msgs"', async () => {
    const a = await channel('Ideas', CH_A)
    const record = path.join(a, '.hash', '.msgs', `${G}.json`)

    await FileOPManager.handleFileChanged(change(record, 'add'))
    // The second change comes 200 ms into the delay and has to start it anew. If it did not, the
    // first timer would fire 150 ms later, well inside the 349 ms in which no call is allowed.
    vi.advanceTimersByTime(200)
    await FileOPManager.handleFileChanged(change(record))
    vi.advanceTimersByTime(DELAY_RELOAD_MESSAGES_MS - 1)
    expect(loadMessages).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)

    expect(loadMessages).toHaveBeenCalledTimes(1)
    expect(loadMessages).toHaveBeenCalledWith(WS, CH_A, a)
    expect(loadAttachments).not.toHaveBeenCalled()
  })

  it("reloads messages for a change in a message's attachment folder", async () => {
    const a = await channel('Ideas', CH_A)
    await FileOPManager.handleFileChanged(change(path.join(a, '.hash', '.msgs', G, 'scan.pdf'), 'add'))
    vi.advanceTimersByTime(DELAY_RELOAD_MESSAGES_MS)
    expect(loadMessages).toHaveBeenCalledWith(WS, CH_A, a)
    expect(loadAttachments).not.toHaveBeenCalled()
  })

  it("reloads a channel's attachments 500 ms after the last change directly in its folder", async () => {
    const a = await channel('Ideas', CH_A)
    await FileOPManager.handleFileChanged(change(path.join(a, 'report.pdf'), 'add'))
    vi.advanceTimersByTime(DELAY_RELOAD_ATTACHMENTS_MS - 1)
    expect(loadAttachments).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(loadAttachments).toHaveBeenCalledTimes(1)
    expect(loadAttachments).toHaveBeenCalledWith(WS, CH_A, a)
  })

  it('keeps a pending reload of one channel when another channel changes within the delay', async () => {
    const a = await channel('Ideas', CH_A)
    const b = await channel('Plans', CH_B)

    await FileOPManager.handleFileChanged(change(path.join(a, '.hash', '.msgs', `${G}.json`)))
    // Each channel needs a delay of its own. With one shared timer, the change in the second
    // channel would cancel the first one's reload. After 500 ms more all four delays have run out:
    // the message reloads at 350 and 450 ms, both attachment reloads at 600 ms.
    vi.advanceTimersByTime(100)
    await FileOPManager.handleFileChanged(change(path.join(b, '.hash', '.msgs', `${G}.json`)))
    await FileOPManager.handleFileChanged(change(path.join(a, 'x.txt')))
    await FileOPManager.handleFileChanged(change(path.join(b, 'y.txt')))
    vi.advanceTimersByTime(DELAY_RELOAD_ATTACHMENTS_MS)

    expect(loadMessages.mock.calls).toEqual([
      [WS, CH_A, a],
      [WS, CH_B, b],
    ])
    expect(loadAttachments.mock.calls).toEqual([
      [WS, CH_A, a],
      [WS, CH_B, b],
    ])
  })

  it('causes no reload for a change to a temporary file in the meta folder', async () => {
    const a = await channel('Ideas', CH_A)
    await FileOPManager.handleFileChanged(change(path.join(a, '.hash', '.tmp-1234')))
    vi.advanceTimersByTime(DELAY_RELOAD_ATTACHMENTS_MS * 2)
    expect(loadMessages).not.toHaveBeenCalled()
    expect(loadAttachments).not.toHaveBeenCalled()
    expect(loadChannels).not.toHaveBeenCalled()
  })

  it.each([
    ['a changed channel record', async (a: string) => change(path.join(a, '.hash', '.channel.meta.json'))],
    [
      'a channel folder the list does not have',
      async () => {
        const made = path.join(root, 'Made elsewhere')
        await touch(path.join(made, '.hash', '.channel.meta.json'), JSON.stringify({ _GUID: CH_B, title: 'M' }))
        return change(path.join(made, '.hash', '.channel.meta.json'), 'add')
      },
    ],
    [
      'a channel folder that is gone',
      async (a: string) => {
        // The folder is really removed before the event is built, so that the disk agrees with
        // what the event says.
        await fs.rm(a, { recursive: true })
        return change(a, 'unlinkDir')
      },
    ],
  ])('reloads the channel list, once and after a quiet time, for %s', async (_name, event) => {
    const a = await channel('Ideas', CH_A)
    const happened = await event(a)
    await FileOPManager.handleFileChanged(happened)
    // The same event twice must still give a single reload, as the one expected call below shows.
    await FileOPManager.handleFileChanged(happened)
    vi.advanceTimersByTime(DELAY_RELOAD_CHANNELS_MS - 1)
    expect(loadChannels).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(loadChannels.mock.calls).toEqual([[WS, root]])
    expect(loadMessages).not.toHaveBeenCalled()
    expect(loadAttachments).not.toHaveBeenCalled()
  })

  // The rows hold functions because the table is built before the setup has assigned the root.
  // Each event is made inside its test.
  it.each([
    [
      'no channel path',
      (): FileChangeEvent => ({ action: 'add', channel: '', channelPath: '', rootPath: root, filePath: root }),
    ],
    ['a file directly in the workspace folder', (): FileChangeEvent => change(path.join(root, 'notes.txt'), 'add')],
    ['a hidden folder', (): FileChangeEvent => change(path.join(root, '.git', 'index'))],
    ['a trashed channel', (): FileChangeEvent => change(path.join(root, '[Trashed].Old', 'a.txt'))],
  ])('ignores a change with %s', async (_name, event) => {
    // The files exist on disk, so a change is ignored for where it lies and not because its file
    // is missing.
    await touch(path.join(root, 'notes.txt'))
    await touch(path.join(root, '.git', 'index'))
    await touch(path.join(root, '[Trashed].Old', 'a.txt'))

    await FileOPManager.handleFileChanged(event())
    vi.advanceTimersByTime(DELAY_RELOAD_ATTACHMENTS_MS * 2)

    expect(loadMessages).not.toHaveBeenCalled()
    expect(loadAttachments).not.toHaveBeenCalled()
    expect(loadChannels).not.toHaveBeenCalled()
  })

  it('takes notifications from the host once installed', async () => {
    const a = await channel('Ideas', CH_A)
    bridge.pushFileChanged(change(path.join(a, 'pushed.txt'), 'add'))
    await vi.waitFor(() => {
      // The pushed event is handled without the test being able to await it, so the delay may not
      // have started at the first try. Advancing the clock inside the poll repeats until a started
      // delay has run out.
      vi.advanceTimersByTime(DELAY_RELOAD_ATTACHMENTS_MS)
      expect(loadAttachments).toHaveBeenCalledWith(WS, CH_A, a)
    })
  })
})

describe('folder watch', () => {
  it('starts watching the announced workspace folder', async () => {
    emitter.emit(TYPE_EVENT.WORKSPACE_START_FSX_WATCH, dir)
    // The folder is known right after the event, before the watch is ready. The wait below lets it
    // finish starting before the teardown removes the directory.
    expect(bridge.watchedFolder).toBe(dir)
    await bridge.watchReady()
  })
})

describe('outside changes through the real folder watch', () => {
  /** A workspace with one empty channel "Ideas", the file operations installed over a fast real watch. */
  async function watchedWorkspace(name: string): Promise<{ root: string; folder: string }> {
    const root = path.join(dir, name)
    const folder = path.join(root, 'Ideas')
    await touch(
      path.join(folder, '.hash', '.channel.meta.json'),
      JSON.stringify({ _GUID: CH_A, _type: 'CHANNEL', title: 'Ideas' }),
    )
    await fs.mkdir(path.join(folder, '.hash', '.msgs'))
    // Replaces the bridge from the shared setup. The short times make the watch report a written
    // file soon, and the manager is started again below so that it works with this bridge.
    bridge = installNodeBridge({ watch: { stabilityMs: 50, pollMs: 20 } })
    await FileOPManager.initFileOPManager()
    restartModule('MessageManager', 'AttachmentManager')
    WorkspaceManager.allWorkspaceProfiles.set(WS, { _GUID: WS, rootFolderPath: root, name: 'W', description: '' })
    WorkspaceManager.currentWorkspaceGUID = WS
    return { root, folder }
  }

  it('brings a record written by another program into the loaded messages, and a new file into the attachments', async () => {
    const { root, folder } = await watchedWorkspace('Wörk space')

    emitter.emit(TYPE_EVENT.WORKSPACE_START_FSX_WATCH, root)
    // The files are written once the watch runs, so the watch itself has to report them. The test
    // after this one covers a write that comes earlier.
    await bridge.watchReady()
    await writeOutsideRecord(folder)
    await fs.writeFile(path.join(folder, `scan#UUID-${CH_B}.pdf`), 'pdf')

    await vi.waitFor(
      () => {
        expect(MessageManager.allChannelMessages.get(G)?._channelGUID).toBe(CH_A)
        expect(AttachmentManager.allChannelAttachments.get(CH_B)?._fullPath).toBe(
          path.join(folder, `scan#UUID-${CH_B}.pdf`),
        )
      },
      { timeout: 10_000, interval: 50 },
    )
  })

  it('reads the shown channel once more when the watch starts: a record written between the load and the watch is not missed', async () => {
    const { root, folder } = await watchedWorkspace('Work')
    ChannelManager.allChannels.set(CH_A, {
      _GUID: CH_A,
      _type: 'CHANNEL',
      _workspaceGUID: WS,
      _fullPath: folder,
      title: 'Ideas',
    } as never)
    ChannelManager.currentChannelGUID = CH_A
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, folder)
    // Proves that the first load found nothing, so the record seen later can only come from a
    // second read.
    expect(MessageManager.allChannelMessages.get(G)).toBeUndefined()

    // Another program writes while the watch is not running yet.
    await writeOutsideRecord(folder, { noteText: '<p>Written meanwhile</p>' })
    emitter.emit(TYPE_EVENT.WORKSPACE_START_FSX_WATCH, root)
    await bridge.watchReady()

    // The record has no title field: the expected title is the text of its note without the
    // paragraph tags.
    await vi.waitFor(() => expect(MessageManager.allChannelMessages.get(G)?.title).toBe('Written meanwhile'), {
      timeout: 10_000,
      interval: 50,
    })
    ChannelManager.currentChannelGUID = ''
    ChannelManager.allChannels.clear()
  })
})

describe('a blind folder watch', () => {
  it('says so once, with what to do, and still brings in records and channel folders made outside', async () => {
    const root = path.join(dir, 'Wörk space')
    const folder = path.join(root, 'Ideas')
    await touch(
      path.join(folder, '.hash', '.channel.meta.json'),
      JSON.stringify({ _GUID: CH_A, _type: 'CHANNEL', _workspaceGUID: WS, title: 'Ideas' }),
    )
    await fs.mkdir(path.join(folder, '.hash', '.msgs'))
    restartModule('MessageManager')
    WorkspaceManager.allWorkspaceProfiles.set(WS, { _GUID: WS, rootFolderPath: root, name: 'W', description: '' })
    WorkspaceManager.currentWorkspaceGUID = WS
    // Loads the list while it holds just "Ideas", so that "Later", made further down, counts as
    // new.
    await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
    ChannelManager.currentChannelGUID = CH_A
    await MessageManager.loadAllMessagesInChannelFolder(WS, CH_A, folder)
    try {
      // What the host says when the system's watches ran out.
      const failure = {
        rootPath: root,
        code: 'ENOSPC',
        message: 'ENOSPC: System limit for number of file watchers reached',
      }
      bridge.pushWatchFailed(failure)
      // The host may report the same failure again. The list is checked for one notice here and
      // once more at the end, after the polling has run for a while.
      bridge.pushWatchFailed(failure)
      await vi.waitFor(() => expect(shownNotices.list).toHaveLength(1))
      expect(shownNotices.list[0]).toMatchObject({ kind: 'error' })
      // The notice has to name the Linux kernel setting that limits the number of watches, since
      // raising it is what the user can do.
      expect(shownNotices.list[0].text).toContain('fs.inotify.max_user_watches')

      await writeOutsideRecord(folder)
      await touch(
        path.join(root, 'Later', '.hash', '.channel.meta.json'),
        JSON.stringify({ _GUID: CH_B, _type: 'CHANNEL', _workspaceGUID: WS, title: 'Later' }),
      )
      // No watch is started in this test, so both the record and the channel folder have to be
      // found by polling. The timeout allows four rounds of it.
      await vi.waitFor(
        () => {
          expect(MessageManager.allChannelMessages.get(G)?.title).toBe('From outside')
          expect(ChannelManager.allChannels.get(CH_B)?.title).toBe('Later')
        },
        { timeout: 4 * WATCH_POLL_MS, interval: 50 },
      )
      // A change of a record already shown arrives too.
      await writeOutsideRecord(folder, { noteText: '<p>Changed outside</p>', _updatedAt: '2025-01-09T10:00:00.000Z' })
      // The file name is unchanged and only its content is new, so comparing lists of names would
      // not be enough to notice this change.
      await vi.waitFor(() => expect(MessageManager.allChannelMessages.get(G)?.title).toBe('Changed outside'), {
        timeout: 4 * WATCH_POLL_MS,
        interval: 50,
      })
      expect(shownNotices.list).toHaveLength(1)
    } finally {
      // Runs even when a wait above times out, so the channel list and the current channel do not
      // leak into a later test.
      freshWindow()
      ChannelManager.currentChannelGUID = ''
      ChannelManager.allChannels.clear()
    }
  })
})

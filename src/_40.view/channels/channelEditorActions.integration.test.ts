/*
 * Runs the channel editor against a real temporary folder through the Node bridge, so the tests
 * can check what is on disk as well as what the user is told. Each test opens the editor, changes
 * the shared `channelEditor.record` as the form would, and saves. A refused save should leave the
 * editor open, give a notice where one is due and emit no change event; a successful one writes
 * the channel's record file, closes the editor and emits one change.
 */
import * as fs from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../../host/bridge/testing/node'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { captureLogs } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS, setNotifier } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { channelEditor, clickSaveEditing, openChannelEditor, subscribeChannelEditor } from './channelEditorActions'
import { freshWindow } from '../../testing/freshWindow'

let root: string
let bridge: NodeBridgeHandle
let notices: string[]
let changed: number
let logs: ReturnType<typeof captureLogs>

beforeEach(async () => {
  freshWindow()
  // The space and the accented letter make every path in these tests go through names that are not
  // plain ASCII.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
  bridge = installNodeBridge()
  // Saving returns at once without a current workspace, and it creates channel folders directly
  // under this root.
  WorkspaceManager.allWorkspaceProfiles.set('w', { _GUID: 'w', name: 'W', rootFolderPath: root, description: '' })
  WorkspaceManager.currentWorkspaceGUID = 'w'
  notices = []
  setNotifier({ success: () => {}, error: (text) => notices.push(text) })
  changed = 0
  emitter.on(TYPE_EVENT.CHANNEL_INFO_CHANGED, () => changed++)
  logs = captureLogs()
})

afterEach(async () => {
  // Real timers come back first, since the first test leaves `setTimeout` faked and the teardown
  // below is asynchronous.
  vi.useRealTimers()
  vi.restoreAllMocks()
  logs.stop()
  freshWindow()
  await bridge.uninstall()
  await fs.rm(root, { recursive: true, force: true })
})

const readMeta = async (folder: string) =>
  JSON.parse(await fs.readFile(path.join(folder, '.hash', '.channel.meta.json'), 'utf8'))

describe('channel editor', () => {
  it('creates a new channel in a safe-named folder, closes, and makes it current 500 ms later', async () => {
    // Stubbed so that the delayed switch can be observed without loading the new channel.
    const switched = vi.spyOn(ChannelManager, 'switchChannelTo').mockResolvedValue()
    openChannelEditor('GUID_FOR_NEW_OBJECT')
    expect(channelEditor.record).toEqual({ title: 'New-Channel', themeNum: 0, priorityNum: 0 })
    expect(UIS.editingChannelGUID).toBe('GUID_FOR_NEW_OBJECT')
    channelEditor.record.title = '  Ideas: 2025/Q1 '
    // Faked before the save, because the save itself schedules the switch at its end. Only
    // `setTimeout` is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await clickSaveEditing()
    // The title is trimmed first, then the colon and the slash each become an underscore for the
    // folder; the record file keeps the title as typed, without the outer spaces.
    const folder = path.join(root, 'Ideas_ 2025_Q1')
    expect((await readMeta(folder)).title).toBe('Ideas: 2025/Q1')
    expect(UIS.editingChannelGUID).toBe('')
    expect(changed).toBe(1)
    vi.advanceTimersByTime(500)
    expect(switched).toHaveBeenCalledWith(channelEditor.record._GUID)
  })

  it('refuses a name whose folder exists, keeping the editor open and the edited channel itself', async () => {
    await fs.mkdir(path.join(root, 'Taken'))
    const own = path.join(root, 'Mine')
    await fs.mkdir(own)
    ChannelManager.allChannels.set('c-1', {
      _GUID: 'c-1',
      _workspaceGUID: 'w',
      _fullPath: own,
      title: 'Mine',
      priorityNum: 0,
      themeNum: 0,
    } as never)
    try {
      openChannelEditor('c-1')
      channelEditor.record.title = 'Taken'
      await clickSaveEditing()
      expect(notices).toEqual(['A folder with that name already exists.'])
      expect(UIS.editingChannelGUID).toBe('c-1')
      // The refused save must not drop the GUID: without it the next save would count as a new
      // channel and try to create a folder.
      expect(channelEditor.record._GUID).toBe('c-1')

      // The same title as its own folder is no conflict; the status is written, the folder keeps its name.
      channelEditor.record.title = 'Mine'
      channelEditor.record.priorityNum = 2
      await clickSaveEditing()
      expect(await readMeta(own)).toMatchObject({ _GUID: 'c-1', priorityNum: 2 })
      // One event for two saves: the refused one returned before emitting.
      expect(changed).toBe(1)
    } finally {
      ChannelManager.allChannels.delete('c-1')
    }
  })

  it('a new channel named like a folder whose record is broken is refused with where to look, and the record is left alone', async () => {
    const meta = path.join(root, 'Trip', '.hash', '.channel.meta.json')
    await fs.mkdir(path.dirname(meta), { recursive: true })
    // JSON cut off in the middle, so the record cannot be parsed and the channel is listed under
    // its folder's name.
    await fs.writeFile(meta, '{"title": "Tr')
    await ChannelManager.loadAllChannelsInWorkspaceFolder('w', root)
    expect([...ChannelManager.allChannels.values()].map((c) => c.title)).toEqual(['Trip'])

    openChannelEditor('GUID_FOR_NEW_OBJECT')
    channelEditor.record.title = 'Trip'
    await clickSaveEditing()
    expect(notices).toEqual([expect.stringContaining('“Trip” is in a folder of that name already')])
    // The same bytes as before: the refusal comes before anything is written, so what is left of
    // the record can still be recovered by hand.
    expect(await fs.readFile(meta, 'utf8')).toBe('{"title": "Tr')
    expect(await fs.readdir(root)).toEqual(['Trip'])
  })

  it('saves nothing for a blank title; Esc closes without writing; Ctrl+S saves', async () => {
    subscribeChannelEditor()
    emitter.emit(TYPE_EVENT.CHANNEL_START_EDITING, 'GUID_FOR_NEW_OBJECT')
    channelEditor.record.title = '   '
    // Trimming leaves an empty title, and the save returns before it touches the disk.
    await clickSaveEditing()
    expect(UIS.editingChannelGUID).toBe('GUID_FOR_NEW_OBJECT')
    emitter.emit(TYPE_SHORTCUT.DIALOG_ESC)
    expect(UIS.editingChannelGUID).toBe('')
    expect(await fs.readdir(root)).toEqual([])

    vi.spyOn(ChannelManager, 'switchChannelTo').mockResolvedValue()
    emitter.emit(TYPE_EVENT.CHANNEL_START_EDITING, 'GUID_FOR_NEW_OBJECT')
    emitter.emit(TYPE_SHORTCUT.DIALOG_SAVE)
    // The shortcut's handler starts the save without waiting for it, so the test polls until the
    // folder appears.
    await vi.waitFor(async () => expect(await fs.readdir(root)).toEqual(['New-Channel']))
  })

  // The limit counts UTF-8 bytes, not characters: 200 times 'é' is 400 bytes and is refused,
  // although 200 is below 255.
  it.each([
    ['.hidden', '.hidden', /cannot begin with "\."/],
    ['a trashed-looking name', '[Trashed].old', /cannot begin with/],
    ['300 characters', 'x'.repeat(300), /too long for a folder \(300 bytes, at most 255\)/],
    ['200 two-byte characters', 'é'.repeat(200), /too long for a folder \(400 bytes/],
  ])('refuses %s with a message, writes nothing and stays open', async (_label, title, message) => {
    openChannelEditor('GUID_FOR_NEW_OBJECT')
    channelEditor.record.title = title
    await clickSaveEditing()
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatch(message)
    expect(UIS.editingChannelGUID).toBe('GUID_FOR_NEW_OBJECT')
    // The name is checked before a GUID is assigned, so the record still counts as new and can be
    // saved again under a better name.
    expect(channelEditor.record._GUID).toBeUndefined()
    expect(await fs.readdir(root)).toEqual([])
    expect(changed).toBe(0)
  })

  it('tells why a folder could not be created and what to do', async () => {
    // A dangling link where the folder should go: it does not count as taken, but no folder can be made.
    await fs.symlink(path.join(root, 'nowhere', 'deeper'), path.join(root, 'blocked_inner'))
    openChannelEditor('GUID_FOR_NEW_OBJECT')
    // The slash becomes an underscore, so this title leads to the name the link above already
    // occupies.
    channelEditor.record.title = 'blocked/inner'
    await clickSaveEditing()
    expect(notices.join('\n')).toMatch(/could not be created: .+\. Choose another name, or check/)
    // The failed attempt keeps the editor open, so the user can choose another name at once.
    expect(UIS.editingChannelGUID).toBe('GUID_FOR_NEW_OBJECT')
    expect(changed).toBe(0)
  })
})

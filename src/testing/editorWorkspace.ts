/**
 * Test support for the editor's integration tests: a fresh window on a workspace of one channel in
 * a real temporary folder (a space and a non-ASCII character in its name) holding one message,
 * loaded as a window's start loads it (undo, the channels, the channel's messages), with the editor
 * subscribed and bound to a stand-in for the live editor's content. `remove` ends the window and
 * removes the folders.
 */
import { promises as fs } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { installNodeBridge, type NodeBridgeHandle, type NodeBridgeOptions } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { UIS } from '../_10.sys/UICommittee'
import { ChannelManager } from '../_30.biz/ChannelManager'
import { MessageManager } from '../_30.biz/MessageManager'
import { UndoManager } from '../_30.biz/UndoManager'
import { WorkspaceManager } from '../_30.biz/WorkspaceManager'
import {
  bindEditorContent,
  markLoaded,
  noteEdited,
  startEditing,
  subscribeEditor,
} from '../_40.view/editor/editorActions'
import { freshWindow } from './freshWindow'

export const EDITOR_WS = 'aaaaaaaa-0000-4000-8000-000000000000'
export const EDITOR_CH = 'aaaaaaaa-0000-4000-8000-00000000000a'
/** The message the workspace holds. */
export const EDITOR_M1 = 'bbbbbbbb-0000-4000-8000-000000000001'
/** When the channel and the message were made and last changed. */
export const EDITOR_AT = '2026-01-01T10:00:00.000Z'

export interface EditorWorkspaceOptions {
  /** What the temporary folder's name begins with. */
  prefix: string
  /** The workspace folder's name. */
  workspaceName: string
  /** The channel's title and folder name. */
  channelTitle: string
  /** The fields of the message (and of every record `messageRecord` makes) beside its identities. */
  message: Record<string, unknown>
  /** The Node bridge's options; its app data folder is "app data" in the temporary folder. */
  bridge?: NodeBridgeOptions
}

export interface EditorWorkspace {
  root: string
  /** The app's data folder of this device. */
  dataFolder: string
  workspace: string
  /** The channel's folder. */
  channel: string
  /** Its ".hash/.msgs". */
  msgsDir: string
  bridge: NodeBridgeHandle
  /** What the live editor holds. */
  content: string
  recordFile(guid: string): string
  readRecord(guid: string): Promise<Record<string, unknown>>
  /** A message record of the channel as its file holds it: the message's fields, then these. */
  messageRecord(guid: string, fields?: Record<string, unknown>): string
  /** What a window's start does with the workspace: its channel and messages loaded, the editor ready. */
  load(): Promise<void>
  /** Reads the channel's messages again, as a change event does. */
  reloadChannel(): Promise<void>
  /** Opens the message as the live editor does: its text loaded. */
  open(guid: string, loaded: string): void
  /** Types into the open message: the editor's content changes. */
  type(html: string): void
  remove(): Promise<void>
}

export async function editorWorkspace(options: EditorWorkspaceOptions): Promise<EditorWorkspace> {
  const logs = captureLogs()
  freshWindow()
  const root = await fs.mkdtemp(path.join(os.tmpdir(), options.prefix))
  const dataFolder = path.join(root, 'app data')
  const workspace = path.join(root, options.workspaceName)
  const channel = path.join(workspace, options.channelTitle)
  const msgsDir = path.join(channel, '.hash', '.msgs')
  const bridge = installNodeBridge({ ...options.bridge, paths: { userData: dataFolder, ...options.bridge?.paths } })
  const recordFile = (guid: string) => path.join(msgsDir, `${guid}.json`)
  const reloadChannel = () => MessageManager.loadAllMessagesInChannelFolder(EDITOR_WS, EDITOR_CH, channel)

  const w: EditorWorkspace = {
    root,
    dataFolder,
    workspace,
    channel,
    msgsDir,
    bridge,
    content: '',
    recordFile,
    readRecord: async (guid) => JSON.parse(await fs.readFile(recordFile(guid), 'utf8')) as Record<string, unknown>,
    messageRecord: (guid, fields = {}) =>
      JSON.stringify(
        {
          _GUID: guid,
          _type: 'MESSAGE',
          _workspaceGUID: EDITOR_WS,
          _channelGUID: EDITOR_CH,
          priorityNum: 0,
          relatedChannelGUIDs: [],
          _createdAt: EDITOR_AT,
          _updatedAt: EDITOR_AT,
          ...options.message,
          ...fields,
        },
        null,
        2,
      ),
    load: async () => {
      WorkspaceManager.allWorkspaceProfiles.set(EDITOR_WS, {
        _GUID: EDITOR_WS,
        name: 'W',
        rootFolderPath: workspace,
        description: '',
      })
      WorkspaceManager.currentWorkspaceGUID = EDITOR_WS
      await UndoManager.initUndoManager()
      ChannelManager.currentChannelGUID = EDITOR_CH
      await ChannelManager.loadAllChannelsInWorkspaceFolder(EDITOR_WS, workspace)
      await reloadChannel()
      UIS.currentWorkspaceGUID = EDITOR_WS
      UIS.currentChannelGUID = EDITOR_CH
      UIS.currentChannelFolderPath = channel
      subscribeEditor()
      w.content = ''
      bindEditorContent(() => w.content)
    },
    reloadChannel,
    open: (guid, loaded) => {
      startEditing(guid)
      w.content = loaded
      markLoaded(guid, loaded)
    },
    type: (html) => {
      w.content = html
      noteEdited()
    },
    remove: async () => {
      logs.stop()
      freshWindow()
      await bridge.uninstall()
      await fs.rm(root, { recursive: true, force: true })
      await fs.rm(bridge.systemTrashDir, { recursive: true, force: true })
    },
  }

  await fs.mkdir(msgsDir, { recursive: true })
  await fs.writeFile(
    path.join(channel, '.hash', '.channel.meta.json'),
    JSON.stringify({
      _GUID: EDITOR_CH,
      _type: 'CHANNEL',
      _createdAt: EDITOR_AT,
      _updatedAt: EDITOR_AT,
      title: options.channelTitle,
      themeNum: 0,
    }),
  )
  await fs.writeFile(recordFile(EDITOR_M1), w.messageRecord(EDITOR_M1))
  await w.load()
  return w
}

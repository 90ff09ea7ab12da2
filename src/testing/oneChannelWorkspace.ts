/**
 * Test support: a fresh window on a workspace of one channel in a real temporary folder (with a
 * space and non-ASCII characters in its name), the Node bridge installed and the channel shown.
 * `remove` uninstalls the bridge and removes the folder.
 */
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { installNodeBridge } from '../../host/bridge/testing/node'
import { UIS } from '../_10.sys/UICommittee'
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import { ChannelManager } from '../_30.biz/ChannelManager'
import { freshWindow } from './freshWindow'

export interface OneChannelWorkspace {
  root: string
  /** The channel's folder. */
  folder: string
  /** Its ".hash/.msgs". */
  msgs: string
  remove(): Promise<void>
}

export async function oneChannelWorkspace(
  workspaceGUID: string,
  channelGUID: string,
  title: string,
): Promise<OneChannelWorkspace> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow sÿnc-'))
  const folder = path.join(root, title)
  const msgs = path.join(folder, '.hash', '.msgs')
  await fsp.mkdir(msgs, { recursive: true })
  const bridge = installNodeBridge()
  freshWindow()
  ChannelManager.allChannels.set(channelGUID, {
    _GUID: channelGUID,
    _channelGUID: channelGUID,
    _workspaceGUID: workspaceGUID,
    _fullPath: folder,
    title,
  } as ChannelResource)
  ChannelManager.currentChannelGUID = channelGUID
  UIS.currentWorkspaceGUID = workspaceGUID
  return {
    root,
    folder,
    msgs,
    remove: async () => {
      await bridge.uninstall()
      await fsp.rm(root, { recursive: true, force: true })
    },
  }
}

/**
 * Test support, run as a process of its own (`node --import tsx`): loads every channel of the
 * workspace folder given as the argument (twice, as a reload does), and each channel's messages,
 * through the Node bridge, then prints what was listed and the notices shown as one line of JSON. A test runs it as another user to meet files that
 * user may not read: root reads every file whatever its mode, so a test run as root cannot.
 */
import { installNodeBridge } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { UIS, setNotifier } from '../_10.sys/UICommittee'
import { ChannelManager } from '../_30.biz/ChannelManager'
import { MessageManager } from '../_30.biz/MessageManager'
import { brokenFilesOf } from '../_30.biz/brokenRecords'

export interface LoadedWorkspace {
  channels: {
    title: string
    folder: string
    messages: string[]
    broken: { name: string; kind: string; isFolder: boolean; isChannelRecord: boolean }[]
  }[]
  /** The notices shown meanwhile, as their texts. */
  notices: string[]
}

async function main(root: string): Promise<void> {
  installNodeBridge()
  const logs = captureLogs()
  const workspaceGUID = 'ws-as-another-user'
  UIS.currentWorkspaceGUID = workspaceGUID
  const out: LoadedWorkspace = { channels: [], notices: [] }
  setNotifier({ success: (text) => void out.notices.push(text), error: (text) => void out.notices.push(text) })
  await ChannelManager.loadAllChannelsInWorkspaceFolder(workspaceGUID, root)
  await ChannelManager.loadAllChannelsInWorkspaceFolder(workspaceGUID, root)
  for (const channel of ChannelManager.allChannels.values()) {
    await MessageManager.loadAllMessagesInChannelFolder(workspaceGUID, channel._GUID, channel._fullPath)
    out.channels.push({
      title: channel.title,
      folder: channel._fullPath,
      messages: [...MessageManager.allChannelMessages.values()]
        .filter((m) => m._channelGUID === channel._GUID)
        .map((m) => m.title),
      broken: brokenFilesOf(channel._GUID).map((f) => ({
        name: f.name,
        kind: f.kind,
        isFolder: !!f.isFolder,
        isChannelRecord: !!f.isChannelRecord,
      })),
    })
  }
  logs.stop()
  process.stdout.write(JSON.stringify(out) + '\n')
  process.exit(0)
}

void main(process.argv[2] ?? '')

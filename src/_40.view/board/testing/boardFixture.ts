/**
 * The board's unit-test fixture: one loaded channel ("chan-1" at a folder that does not exist) on
 * the Node bridge, message records made from a GUID ending in a digit (its day of January 2025),
 * and the channel's listed messages set at once.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../../../host/bridge/testing/node'
import type { ChannelResource, MessageResource } from '../../../_20.def/dataTypeIFs'
import { UIS } from '../../../_10.sys/UICommittee'
import { ChannelManager } from '../../../_30.biz/ChannelManager'
import { MessageManager } from '../../../_30.biz/MessageManager'
import { WorkspaceManager } from '../../../_30.biz/WorkspaceManager'
import { freshWindow } from '../../../testing/freshWindow'

export const CH = 'chan-1'

export const msg = (guid: string, fields: Partial<MessageResource> = {}): MessageResource =>
  ({
    _GUID: guid,
    _type: 'MESSAGE',
    _channelGUID: CH,
    _createdAt: `2025-01-0${guid.slice(-1)}T00:00:00.000Z`,
    priorityNum: 0,
    themeNum: 0,
    noteText: '',
    relatedChannelGUIDs: [],
    ...fields,
  }) as MessageResource

/** Makes these the current channel's messages (and only these). */
export function load(messages: MessageResource[]): void {
  MessageManager.currentChannelMessages.clear()
  for (const m of messages) MessageManager.currentChannelMessages.set(m._GUID, m)
}

/** Sets up a fresh window with the channel current before each test of the file, and takes it down after. */
export function useBoardFixture(): void {
  let host: NodeBridgeHandle
  beforeEach(() => {
    freshWindow()
    host = installNodeBridge()
    ChannelManager.allChannels.set(CH, {
      _GUID: CH,
      _fullPath: '/nowhere',
      title: 'Chan',
      priorityNum: 0,
      themeNum: 0,
    } as ChannelResource)
    ChannelManager.currentChannelGUID = CH
    UIS.currentChannelGUID = CH
    vi.spyOn(WorkspaceManager, 'getPref').mockReturnValue('')
  })

  afterEach(async () => {
    vi.restoreAllMocks()
    ChannelManager.allChannels.delete(CH)
    ChannelManager.currentChannelGUID = ''
    MessageManager.currentChannelMessages.clear()
    await host.uninstall()
    freshWindow()
  })
}

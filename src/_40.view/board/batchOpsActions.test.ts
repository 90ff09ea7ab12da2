/*
 * Runs the batch actions on a selection of three: a message linked in from the channel "home", a
 * GUID with no loaded record, and a message of the current channel "cur". Spies stand in for the
 * folder lookup, save, reload and trash calls; saves and trashings go into one log, so a test sees
 * both what was stored and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../../host/bridge/testing/node'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { MessageManager } from '../../_30.biz/MessageManager'
import { TrashManager } from '../../_30.biz/TrashManager'
import { colourBatch, subscribeBatchOps, trashBatch } from './batchOpsActions'
import { freshWindow } from '../../testing/freshWindow'

let host: NodeBridgeHandle
let yes: boolean
let saved: [string, Partial<MessageResource>][]
/**
 * Built anew for each test, because the batch actions change the records in place.
 */
const own = () => ({ _GUID: 'own', _channelGUID: 'cur', relatedChannelGUIDs: [] }) as unknown as MessageResource
const linked = () =>
  ({ _GUID: 'linked', _channelGUID: 'home', relatedChannelGUIDs: ['cur', 'x'] }) as unknown as MessageResource

beforeEach(() => {
  freshWindow()
  yes = true
  // Reads the variable when the question is asked, so a test can decline by setting it beforehand.
  host = installNodeBridge({ dialogs: { confirm: () => yes } })
  MessageManager.allChannelMessages.set('own', own())
  MessageManager.allChannelMessages.set('linked', linked())
  UIS.currentChannelGUID = 'cur'
  // The reverse of the order in which the messages were loaded, so a batch that followed the map
  // instead of the selection would be noticed.
  UIS.currentMultiSelectedMessageGUIDs.push('linked', 'gone', 'own')
  saved = []
  vi.spyOn(MessageManager, 'getChannelDirByMsg').mockImplementation((m) => `/w/${m?._channelGUID}`)
  vi.spyOn(MessageManager, 'upsertOneMessageInChannelFolder').mockImplementation(async (folder, m) => {
    // A deep copy keeps the record as it was at the moment of saving; a reference would show later
    // changes too.
    saved.push([folder, JSON.parse(JSON.stringify(m))])
    return true
  })
  vi.spyOn(MessageManager, 'loadAllMessagesInChannelFolder').mockResolvedValue()
  vi.spyOn(TrashManager, 'trashMessage').mockImplementation(async (m) => {
    saved.push(['trash', JSON.parse(JSON.stringify(m))])
    return undefined
  })
})
afterEach(async () => {
  vi.restoreAllMocks()
  MessageManager.allChannelMessages.delete('own')
  MessageManager.allChannelMessages.delete('linked')
  await host.uninstall()
  freshWindow()
})

describe('batch operations', () => {
  it('colours every loaded message of the selection in its own channel folder, in selection order', async () => {
    await colourBatch(3)
    expect(saved.map(([f, m]) => [f, m._GUID, m.themeNum])).toEqual([
      ['/w/home', 'linked', 3],
      ['/w/cur', 'own', 3],
    ])
  })

  it('trashes own messages and unlinks linked ones after one confirmation, from the delete shortcut', async () => {
    subscribeBatchOps()
    emitter.emit(TYPE_SHORTCUT.ITEM_DELETE)
    // The shortcut handler starts the batch without returning its promise, so the test has to poll
    // for the two entries.
    await vi.waitFor(() => expect(saved).toHaveLength(2))
    expect(host.calls.filter((c) => c.op === 'confirm')).toHaveLength(1)
    // Only the current channel leaves the links: ['cur', 'x'] becomes ['x'].
    expect(saved[0][1]).toMatchObject({ _GUID: 'linked', relatedChannelGUIDs: ['x'] })
    expect(saved[0][1].isTrashed).toBeUndefined()
    expect(saved[1]).toMatchObject(['trash', { _GUID: 'own' }])
  })

  it('changes nothing when the confirmation is declined', async () => {
    yes = false
    await trashBatch()
    expect(saved).toEqual([])
  })
})

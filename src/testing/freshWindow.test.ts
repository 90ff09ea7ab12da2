// The window reset against the real modules: after the managers and panels have subscribed and
// started timers, a fresh window has nothing left on the bus and nothing pending, and setting the
// window up again subscribes the same reactions, once each.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { carryOutExternalCommands, emitter, mailbox } from '../_10.sys/sysCommittee'
import { UIS, installUICommittee } from '../_10.sys/UICommittee'
import { showNotice, notices } from '../_10.sys/notices'
import { FileOPManager } from '../_30.biz/FileOPManager'
import { MessageManager } from '../_30.biz/MessageManager'
import { ModRelationManager } from '../_30.biz/ModRelationManager'
import { ProtocolManager } from '../_30.biz/ProtocolManager'
import { installStartChannel } from '../_30.biz/startChannel'
import { TrashManager } from '../_30.biz/TrashManager'
import { UndoManager } from '../_30.biz/UndoManager'
import { subscribeAttachmentList } from '../_40.view/attachments/attachmentListActions'
import { subscribeBatchOps } from '../_40.view/board/batchOpsActions'
import { board, refreshMessageListLazy } from '../_40.view/board/boardColumns'
import { subscribeBoard } from '../_40.view/board/boardEvents'
import { subscribeChannelEditor } from '../_40.view/channels/channelEditorActions'
import { subscribeChannelList } from '../_40.view/channels/channelListActions'
import { subscribeEditor } from '../_40.view/editor/editorActions'
import { subscribeOpBarShortcuts } from '../_40.view/shell/opBarActions'
import { subscribePreview } from '../_40.view/channels/previewActions'
import { scheduleSearch, subscribeSearchView } from '../_40.view/search/searchViewActions'
import { subscribeTopBarShortcuts, toggleTheme } from '../_40.view/shell/topBarActions'
import { freshWindow, restartModule, windowLeftovers } from './freshWindow'

let bridge: NodeBridgeHandle

/**
 * Sets up the managers one after another, then the panels' subscriptions. The UI committee's
 * handlers are not on the bus yet when this resolves, so a test that counts handlers first has to
 * move the fake clock on by 2000 ms.
 */
async function setUpWindow(): Promise<void> {
  installUICommittee()
  await FileOPManager.initFileOPManager()
  await ProtocolManager.initProtocolManager()
  await ModRelationManager.initModRelationProcess()
  await MessageManager.initMessageManager()
  await UndoManager.initUndoManager()
  await TrashManager.initTrashManager()
  installStartChannel()
  subscribeAttachmentList()
  subscribeBatchOps()
  subscribeBoard(() => undefined)
  subscribeChannelEditor()
  subscribeChannelList()
  subscribeEditor()
  subscribeOpBarShortcuts()
  subscribePreview()
  subscribeSearchView(() => undefined)
  subscribeTopBarShortcuts()
}

/** Event name → number of handlers, for every name that has any. */
function busShape(): Record<string, number> {
  // Names with an empty handler list are left out, so a bus whose handlers are all gone compares
  // equal to {} even if a name is still in the map.
  const shape: Record<string, number> = {}
  for (const [name, handlers] of emitter.all) if (handlers.length > 0) shape[String(name)] = handlers.length
  return shape
}

beforeEach(() => {
  // The fake clock goes in first, so that timers started by the reset, the bridge or the set-up
  // can be counted and moved on by the test.
  vi.useFakeTimers()
  freshWindow()
  bridge = installNodeBridge()
})
afterEach(async () => {
  // The reset runs while the fake clock is still in place, because the timers it has to drop were
  // started on that clock.
  freshWindow()
  vi.useRealTimers()
  await bridge.uninstall()
})

describe('freshWindow', () => {
  it('leaves no subscription and no timer, and a second set-up subscribes the same reactions once each', async () => {
    await setUpWindow()
    // A second call of each set-up within one life changes nothing.
    await setUpWindow()
    await vi.advanceTimersByTimeAsync(2000) // the UI committee subscribes 2 s after its install
    // Taken after both set-ups: had the second call subscribed everything again, the workspace
    // switch would count 10 handlers here instead of 5.
    const first = busShape()
    // The coordinator, undo, trash, the board and the UI committee react to a workspace switch.
    expect(first[TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED]).toBe(5)
    expect(Object.keys(first).length).toBeGreaterThan(20)

    // From here the window is given something of each kind to lose: pending timers, a notice, a
    // mailbox entry, search text and a message in a board column.
    refreshMessageListLazy()
    scheduleSearch()
    showNotice('pending')
    toggleTheme()
    mailbox.resource2go = { _workspaceGUID: 'w', ifOpenSearchBoxInWorkspace: true }
    carryOutExternalCommands()
    UIS.searchInputText = 'kept?'
    board.colMessages[0].push({ _GUID: 'm' } as never)
    // Shows that timers really are pending, without which the count of 0 after the reset would
    // prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)

    freshWindow()
    expect(busShape()).toEqual({})
    // This counts every timer on the fake clock, so one started outside a lifecycle, which
    // windowLeftovers cannot see, would fail here too.
    expect(vi.getTimerCount()).toBe(0)
    expect(notices.list).toEqual([])
    expect(UIS.searchInputText).toBe('')
    expect(board.colMessages[0]).toEqual([])

    await setUpWindow()
    // The UI committee's delay starts over with the new set-up. Without this wait its handlers
    // would be missing and the shapes would differ.
    await vi.advanceTimersByTimeAsync(2000)
    expect(busShape()).toEqual(first)
  })
})

describe('restartModule', () => {
  it('disposes the named modules only, and refuses a name no module has', async () => {
    await setUpWindow()
    await vi.advanceTimersByTimeAsync(2000)
    const before = busShape()
    // With exactly one handler, disposing its owner takes the count to 0, and busShape then drops
    // the name, hence the undefined below.
    expect(before[TYPE_EVENT.PROTOCOL_TO_GO]).toBe(1)
    refreshMessageListLazy()
    expect(windowLeftovers()).toContain('board: 1 timer(s) pending')

    restartModule('ProtocolManager', 'board')
    const after = busShape()
    expect(after[TYPE_EVENT.PROTOCOL_TO_GO]).toBeUndefined()
    // The board holds one of the handlers of this event and ProtocolManager none, so disposing the
    // two takes the count from 5 to 4 and leaves the other modules subscribed.
    expect(after[TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED]).toBe(before[TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED] - 1)
    expect(windowLeftovers()).not.toContain('board: 1 timer(s) pending')
    // Names are handled in order and the error comes at the first unknown one, so any modules
    // named before it would already be disposed.
    expect(() => restartModule('NoSuchModule')).toThrow('no lifecycle named NoSuchModule')

    freshWindow()
    expect(windowLeftovers()).toEqual([])
  })
})

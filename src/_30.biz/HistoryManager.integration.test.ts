// Navigation history as the coordinator records it, against a real temporary workspace.
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { countCalls, elapse, quiesce, resetCallCount } from '../testing/diskClock'
import { freshWindow, restartModule } from '../testing/freshWindow'
import { emitter, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { UIS } from '../_10.sys/UICommittee'
import { ChannelManager } from './ChannelManager'
import { HistoryManager, historyStatus } from './HistoryManager'
import { MessageManager } from './MessageManager'
import { ModRelationManager } from './ModRelationManager'
import { WorkspaceManager } from './WorkspaceManager'

/**
 * Fixed GUIDs let expectations name exact records. M1 to M3 are stored in channel CA and MB is the
 * one message of CB, so a step that pairs a message with the wrong channel shows up in the lists.
 */
const W = '11111111-1111-4111-8111-111111111111'
const CA = 'aaaaaaaa-0000-4000-8000-00000000000a'
const CB = 'bbbbbbbb-0000-4000-8000-00000000000b'
const M1 = 'cccccccc-0000-4000-8000-000000000001'
const M2 = 'cccccccc-0000-4000-8000-000000000002'
const M3 = 'cccccccc-0000-4000-8000-000000000003'
const MB = 'cccccccc-0000-4000-8000-000000000004'

let tmp: string
let bridge: NodeBridgeHandle
/**
 * Every bus event as a [name, payload] pair, in the order it was emitted. Tests may assign a new
 * array to start counting afresh.
 */
let events: Array<[string, unknown]>

/**
 * Writes a channel straight to disk in the layout the loader reads: the channel record inside
 * ".hash" and one JSON file per message, named by its GUID, inside ".hash/.msgs". It must run
 * before the workspace load that should find the channel.
 */
async function makeChannel(ws: string, name: string, guid: string, messages: string[]): Promise<void> {
  const meta = path.join(ws, name, '.hash')
  await fs.mkdir(path.join(meta, '.msgs'), { recursive: true })
  await fs.writeFile(
    path.join(meta, '.channel.meta.json'),
    JSON.stringify({ _GUID: guid, _type: 'CHANNEL', title: name }),
  )
  for (const m of messages) {
    await fs.writeFile(path.join(meta, '.msgs', `${m}.json`), JSON.stringify({ _GUID: m, noteText: `<p>${m}</p>` }))
  }
}

async function openChannel(guid: string): Promise<void> {
  // The promise is not awaited: timers are faked, so a switch that waits on one could not finish
  // until elapse moves the clock.
  void ChannelManager.switchChannelTo(guid)
  await elapse(300)
}

async function select(guid: string): Promise<void> {
  emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, guid)
  await quiesce()
}

/** The list as (channel, message) pairs, and the position in it. */
function steps(): string[] {
  // An empty GUID prints as "-", so a workspace loaded with no channel open reads "-/-" and a
  // channel without a selection reads "<channel>/-".
  return historyStatus.linearHistoryRecords.map((r) => `${r._channelGUID || '-'}/${r._messageGUID || '-'}`)
}

function named(name: string): unknown[] {
  return events.filter(([n]) => n === name).map(([, p]) => p)
}

beforeAll(async () => {
  // The space and the accented letter in the folder name make the tests run on paths that are not
  // plain ASCII words.
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
})

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

beforeEach(async () => {
  // Only these timers and Date are faked. Other scheduling, such as setImmediate, stays real, so
  // true disk work can still complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const root = await fs.mkdtemp(path.join(tmp, 'ws '))
  await makeChannel(root, 'Alpha', CA, [M1, M2, M3])
  await makeChannel(root, 'Beta', CB, [MB])
  bridge = installNodeBridge()
  const g = globalThis as unknown as Record<string, object>
  // The counting wrapper goes on after the bridge is installed, since it wraps the installed
  // object. The property stays configurable because the next test defines it again; without that,
  // defineProperty would throw.
  Object.defineProperty(globalThis, 'myAPI', {
    value: { ...g.myAPI, fs: countCalls((g.myAPI as { fs: object }).fs) },
    writable: false,
    configurable: true,
  })
  for (const name of ['fsx', 'app']) {
    Object.defineProperty(globalThis, name, { value: countCalls(g[name]), writable: false, configurable: true })
  }
  resetCallCount()

  freshWindow()
  await HistoryManager.initHistoryStatus()
  restartModule('HistoryManager')
  await ModRelationManager.initModRelationProcess()
  events = []
  // The handler reads the variable at each call, so assigning a new array to events restarts the
  // log without another subscription.
  emitter.on('*', (name, payload) => events.push([String(name), payload]))

  // The profile and the current GUID are set before the event, so the handlers that load the
  // workspace find it. This first load happens with no channel open and leaves the "-/-" record
  // that later tests start from.
  WorkspaceManager.allWorkspaceProfiles.set(W, { _GUID: W, rootFolderPath: root, name: 'Main', description: '' })
  WorkspaceManager.currentWorkspaceGUID = W
  emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
  await quiesce()
})

afterEach(async () => {
  // The window is reset and outstanding work settles while the fake clock and the bridge are still
  // in place; the bridge goes last because late file calls may need it.
  freshWindow()
  await quiesce()
  vi.useRealTimers()
  await bridge.uninstall()
})

describe('recording', () => {
  // The second load happens with Alpha open, so its single record carries CA, and the earlier
  // steps are gone. The index counts from 1: at 1 of 1 there is nothing on either side.
  it('starts every workspace load with one record and both buttons disabled', async () => {
    await openChannel(CA)
    emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
    await quiesce()
    expect(historyStatus.linearHistoryRecords).toEqual([
      { _type: 'SWITCH_WORKSPACE', _workspaceGUID: W, _channelGUID: CA, _messageGUID: '' },
    ])
    expect(historyStatus.linearHistoryRecordIndex).toBe(1)
    expect([historyStatus.canGoBack, historyStatus.canGoForward]).toEqual([false, false])
  })

  it('completes a channel step with its first selection, then adds one per message; re-opening adds nothing', async () => {
    await openChannel(CA)
    await select(M1)
    expect(steps()).toEqual(['-/-', `${CA}/${M1}`])
    expect(historyStatus.linearHistoryRecords[1]._type).toBe('SWITCH_CHANNEL')
    await select(M2)
    await select(M2)
    // Neither the repeated M2, the cleared selection nor re-opening the same channel adds a step,
    // so the list stays at three with the index on the last.
    await select('')
    await openChannel(CA)
    expect(steps()).toEqual(['-/-', `${CA}/${M1}`, `${CA}/${M2}`])
    expect(historyStatus.linearHistoryRecords[2]._type).toBe('SELECT_MESSAGE')
    expect(historyStatus.linearHistoryRecordIndex).toBe(3)
    expect([historyStatus.canGoBack, historyStatus.canGoForward]).toEqual([true, false])
  })
})

describe('moving back and forward', () => {
  // Each test here starts with three records (no channel, M1, M2) and the index at 3. The log is
  // emptied so that it holds only what the moves emit.
  beforeEach(async () => {
    await openChannel(CA)
    await select(M1)
    await select(M2)
    events = []
  })

  it('back selects the earlier message 500 ms into the move and scrolls to it at 700 ms; forward returns', async () => {
    const move = HistoryManager.goBack()
    // Checked before the await, because the flag must be up as soon as goBack is called; otherwise
    // the move's own selection could be recorded as a new step.
    expect(historyStatus.isHistoryTracing).toBe(true)
    await move
    expect([historyStatus.canGoBack, historyStatus.canGoForward]).toEqual([true, true])
    // 499 ms and then 1 ms pin the selection to exactly 500. The same pattern below checks 699 and
    // 700 ms for the scroll, and the last 300 ms reach 1000, where tracing ends.
    await elapse(499)
    expect(named(TYPE_EVENT.MESSAGE_SELECTED)).toEqual([])
    await elapse(1)
    expect(named(TYPE_EVENT.MESSAGE_SELECTED)).toEqual([M1])
    expect(named(TYPE_EVENT.ATTACHMENT_SELECTED)).toEqual([''])
    expect(UIS.currentSelectedMessageGUID).toBe(M1)
    await elapse(199)
    expect(named(TYPE_EVENT.MESSAGE_FOCUS)).toEqual([M1]) // the selection's own focus
    await elapse(1)
    expect(named(TYPE_EVENT.MESSAGE_FOCUS)).toEqual([M1, M1])
    await elapse(300)
    expect(historyStatus.isHistoryTracing).toBe(false)
    expect(steps()).toHaveLength(3) // the move's own selection was not recorded

    await HistoryManager.goForward()
    await elapse(500)
    expect(UIS.currentSelectedMessageGUID).toBe(M2)
    expect(historyStatus.linearHistoryRecordIndex).toBe(3)
    expect(historyStatus.canGoForward).toBe(false)
  })

  it('back to a message that is gone since (e.g. an empty new message not kept) leaves the selection alone', async () => {
    // The message leaves both collections but its history record stays, so the move still lands on
    // a step whose message can't be found.
    MessageManager.currentChannelMessages.delete(M1)
    MessageManager.allChannelMessages.delete(M1)
    await HistoryManager.goBack()
    await elapse(1000)
    expect(named(TYPE_EVENT.MESSAGE_SELECTED)).toEqual([])
    expect(named(TYPE_EVENT.MESSAGE_FOCUS)).toEqual([])
    expect(UIS.currentSelectedMessageGUID).toBe(M2)
  })

  it('records nothing for 1000 ms from the start of a move', async () => {
    await HistoryManager.goBack()
    await elapse(900)
    await select(M3)
    expect(steps()).toEqual(['-/-', `${CA}/${M1}`, `${CA}/${M2}`])
    await elapse(100)
    // Tracing has ended with the index at 2. M1 equals the record there and adds nothing; M3 is
    // new, so it replaces the forward record M2.
    await select(M1)
    await select(M3)
    expect(steps()).toEqual(['-/-', `${CA}/${M1}`, `${CA}/${M3}`])
  })

  it('back into another channel switches to it before selecting the message', async () => {
    await openChannel(CB)
    await select(MB)
    await elapse(1000)
    expect(steps()).toEqual(['-/-', `${CA}/${M1}`, `${CA}/${M2}`, `${CB}/${MB}`])
    void HistoryManager.goBack()
    // At 300 ms the channel has switched, and at 500 ms its message is selected. The order matters
    // because M2 belongs to Alpha, not to Beta, which was open.
    await elapse(300)
    expect(UIS.currentChannelGUID).toBe(CA)
    await elapse(200)
    expect(UIS.currentSelectedMessageGUID).toBe(M2)
    await elapse(500)
    expect(steps()).toHaveLength(4)
  })

  it('back to the first record closes the channel: the workspace was loaded with none open', async () => {
    void HistoryManager.goBack()
    await elapse(1000)
    void HistoryManager.goBack()
    await elapse(300)
    expect(historyStatus.linearHistoryRecordIndex).toBe(1)
    expect(UIS.currentChannelGUID).toBe('')
    expect([historyStatus.canGoBack, historyStatus.canGoForward]).toEqual([false, true])
  })

  it('a new step after going back drops the forward part', async () => {
    void HistoryManager.goBack()
    await elapse(1000)
    await select(M3)
    expect(steps()).toEqual(['-/-', `${CA}/${M1}`, `${CA}/${M3}`])
    expect(historyStatus.canGoForward).toBe(false)
  })

  it('two presses within a second go back two steps, and never past the first record', async () => {
    // Three presses from index 3 go to 2, then 1, then stay at 1. The moves overlap, and the last
    // target decides what is shown.
    void HistoryManager.goBack()
    void HistoryManager.goBack()
    void HistoryManager.goBack()
    await elapse(300)
    expect(historyStatus.linearHistoryRecordIndex).toBe(1)
    expect(UIS.currentChannelGUID).toBe('')
    await elapse(700)
    expect(historyStatus.isHistoryTracing).toBe(false)
  })

  it('two forward presses within a second go forward two steps', async () => {
    void HistoryManager.goBack()
    await elapse(1000)
    void HistoryManager.goBack()
    await elapse(1000)
    void HistoryManager.goForward()
    void HistoryManager.goForward()
    // Back at index 1, two presses lead to 3. M2 must end up selected, not M1 from the step passed
    // on the way.
    await elapse(300)
    expect(historyStatus.linearHistoryRecordIndex).toBe(3)
    await elapse(200)
    expect(UIS.currentChannelGUID).toBe(CA)
    expect(UIS.currentSelectedMessageGUID).toBe(M2)
  })
})

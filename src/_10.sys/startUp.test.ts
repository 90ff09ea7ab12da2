import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { captureLogs } from '../../shared/logger'
import { emitter, mailbox } from './sysCommittee'
import { UIS } from './UICommittee'
import {
  MANAGER_INIT_STEPS,
  handlePaste,
  startUp,
  type FileLike,
  type PanelSlot,
  type PasteEventLike,
  type StartUpStep,
} from './startUp'
import { freshWindow } from '../testing/freshWindow'

let host: NodeBridgeHandle

beforeEach(() => {
  freshWindow()
  // This version is what the start-up test later expects in UIS.currentDisplayVersionNameShort.
  host = installNodeBridge({ version: '2.0.0' })
})

afterEach(async () => {
  // Restored here and not at the end of the test that fakes them, so a failed assertion can't
  // leave later tests with a stopped clock.
  vi.useRealTimers()
  freshWindow()
  // exposeForInspection reuses an existing record and merges managers into it, so one left behind
  // would carry its managers into the next test.
  delete (globalThis as { __brindlow?: unknown }).__brindlow
  delete (globalThis as { setTheme?: unknown }).setTheme
  delete (globalThis as { recalculateLayout?: unknown }).recalculateLayout
  await host.uninstall()
})

describe('start-up sequence', () => {
  it('lists the managers in their fixed order', () => {
    // Only names and order are compared. The real initialisers don't run in this file, since each
    // startUp call passes its own steps.
    expect(MANAGER_INIT_STEPS.map((s) => s.name)).toEqual([
      'initFileOPManager',
      'initHistoryStatus',
      'initProtocolManager',
      'initTemplateManager',
      'initModRelationProcess',
      'initWorkspaceProfiles',
      'initChannelManager',
      'initAttachmentManager',
      'initMessageManager',
      'initShortcutManager',
      'initTutorialManager',
    ])
  })

  it('runs waiting screen, state, managers one after another, mailbox, panels; waiting off 500 ms later', async () => {
    // Nothing advances the clock while startUp is awaited, so the sequence must finish without a
    // timeout firing; the waiting screen's timer then stays pending for the checks at the end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const log: string[] = []
    // The pause between start and end exposes a missing await: the next step's start would then be
    // logged before this one's end. A failing step rejects after the pause and leaves no end
    // entry.
    const step = (name: string, fail = false): StartUpStep => ({
      name,
      run: async () => {
        log.push(`start ${name} waiting=${UIS.isScreenWaiting}`)
        await Promise.resolve()
        if (fail) throw new Error(`${name} broke`)
        log.push(`end ${name}`)
      },
    })
    // This event marks when the waiting link is carried out. Its place in the log, after the last
    // step and before the first ordinary panel, is where startUp calls enableExternalCommands.
    emitter.on(TYPE_EVENT.PROTOCOL_TO_GO, () => log.push('link carried out'))
    // A link the host sends as soon as the page has loaded waits for the managers.
    host.pushLink({ action: 'go', params: { w: 'w' } })

    const logs = captureLogs()
    try {
      await startUp({
        steps: [step('first'), step('broken', true), step('last')],
        mountPanel: (slot: PanelSlot) => log.push(`mount ${slot}`),
      })
    } finally {
      logs.stop()
    }

    expect(log).toEqual([
      'mount panScreenWaiting',
      'start first waiting=true',
      'end first',
      'start broken waiting=true',
      'start last waiting=true',
      'end last',
      'link carried out',
      // Written out, not taken from the order the code uses: the order is what this checks (each panel
      // stacks above the ones before it, and the editor and waiting screen must end on top).
      'mount panAppBack',
      'mount panTopFuncBar',
      'mount panLeftSideBar',
      'mount panResultView',
      'mount panUserOPBar',
      'mount panChannelEditorView',
      'mount panSearchingView',
      'mount panPreviewingChannelList',
      'mount panMessageEditor',
    ])
    expect(logs.text()).toContain('[broken] Error:')
    expect(UIS.currentDisplayVersionNameShort).toBe('2.0.0')
    expect(typeof mailbox.checkExternalCommands).toBe('function')
    expect(UIS.isScreenWaiting).toBe(true)
    // 499 ms and then 1 ms more bracket the 500 ms delay from both sides.
    vi.advanceTimersByTime(499)
    expect(UIS.isScreenWaiting).toBe(true)
    vi.advanceTimersByTime(1)
    expect(UIS.isScreenWaiting).toBe(false)
  })

  it('goes on when a panel fails to mount, and exposes the shared records for inspection', async () => {
    const mounted: string[] = []
    const logs = captureLogs()
    try {
      // An empty list is not nullish, so it replaces the default steps and no manager is
      // initialised.
      await startUp({
        steps: [],
        managers: { Probe: { ok: true } },
        mountPanel: (slot) => {
          if (slot === 'panLeftSideBar') throw new Error('bad panel')
          mounted.push(slot)
        },
      })
    } finally {
      logs.stop()
    }
    // Ten slots are tried, the waiting screen and the nine ordered panels; one throws, which
    // leaves nine.
    expect(mounted).toHaveLength(9)
    expect(logs.text()).toContain('[mountPanel] Error: panLeftSideBar')
    const inspection = (globalThis as { __brindlow?: Record<string, unknown> }).__brindlow
    // A partial match is needed because startUp exposes the window's real managers beside Probe.
    expect(inspection).toMatchObject({ UIS, emitter, mailbox, managers: { Probe: { ok: true } } })
  })

  it('applies a theme sent before the managers were ready, without sending it back', async () => {
    // A real zero timeout lets the event loop turn once, giving the pushed theme time to arrive
    // while the step is still pending.
    const flush = () => new Promise<void>((r) => setTimeout(r, 0))
    const whileManagersLoad: StartUpStep = {
      name: 'slow',
      run: async () => {
        host.pushTheme('dark')
        await flush()
        expect(UIS.theme).toBe('light')
      },
    }
    await startUp({ steps: [whileManagersLoad], mountPanel: () => {} })
    expect(UIS.theme).toBe('dark')
    // Nothing was stored, so nothing was told at start; the relayed dark is not sent back.
    expect(host.themePushes).toEqual([])
  })
})

// ---- paste ---------------------------------------------------------------------------------

function file(name: string, text: string, fail = false): FileLike {
  // With fail set, the file is still listed on the clipboard and only reading it rejects.
  return {
    name,
    arrayBuffer: async () => {
      if (fail) throw new Error('unreadable')
      return new TextEncoder().encode(text).buffer as ArrayBuffer
    },
  }
}

/**
 * The files list stays empty, so the handler has to find the files through items.
 */
function pasteEvent(items: { kind: string; file: FileLike | null }[]): PasteEventLike & { prevented: boolean } {
  const event = {
    prevented: false,
    clipboardData: { items: items.map((i) => ({ kind: i.kind, getAsFile: () => i.file })), files: [] },
    preventDefault() {
      event.prevented = true
    },
  }
  return event
}

describe('paste handler', () => {
  // Bytes are decoded to text so that entries compare as plain values. The inline flag is left
  // out, so these tests say nothing about it.
  function record() {
    const log: unknown[] = []
    emitter.on(TYPE_EVENT.ATTACHMENT_WAIT_SAVING, (p) =>
      log.push({ name: p.name, text: new TextDecoder().decode(p.data), messageGUID: p.messageGUID }),
    )
    emitter.on(TYPE_EVENT.ATTACHMENT_SAVED, (n) => log.push({ saved: n }))
    return log
  }

  it('hands two files to the message being edited and ends with one ATTACHMENT_SAVED of 2', async () => {
    const log = record()
    UIS.editingMessageGUID = 'msg-1'
    // The string entry is passed over and not counted, which is why the final count is 2 for three
    // items.
    const event = pasteEvent([
      { kind: 'string', file: null },
      { kind: 'file', file: file('a é.png', 'A') },
      { kind: 'file', file: file('b.txt', 'B') },
    ])
    await handlePaste(event)
    expect(event.prevented).toBe(true)
    expect(log).toEqual([
      { name: 'a é.png', text: 'A', messageGUID: 'msg-1' },
      { name: 'b.txt', text: 'B', messageGUID: 'msg-1' },
      { saved: 2 },
    ])
  })

  it('saves into the current channel when nothing is edited', async () => {
    const log = record()
    await handlePaste(pasteEvent([{ kind: 'file', file: file('c.pdf', 'C') }]))
    // The empty GUID depends on the reset between tests, as the test before this one set
    // editingMessageGUID.
    expect(log).toEqual([{ name: 'c.pdf', text: 'C', messageGUID: '' }, { saved: 1 }])
  })

  it('leaves a plain-text paste alone', async () => {
    const log = record()
    const event = pasteEvent([{ kind: 'string', file: null }])
    // With no files found, the handler returns before preventDefault, so the browser's own text
    // paste goes ahead.
    await handlePaste(event)
    expect(event.prevented).toBe(false)
    expect(log).toEqual([])
  })

  it('still hands on the readable files when one cannot be read, without ATTACHMENT_SAVED', async () => {
    const log = record()
    const logs = captureLogs()
    try {
      // The unreadable file comes first, to show that the loop carries on after a failure. One
      // failure is enough to withhold the closing event, even though ok.txt was handed on.
      await handlePaste(
        pasteEvent([
          { kind: 'file', file: file('bad.bin', '', true) },
          { kind: 'file', file: file('ok.txt', 'OK') },
        ]),
      )
    } finally {
      logs.stop()
    }
    expect(log).toEqual([{ name: 'ok.txt', text: 'OK', messageGUID: '' }])
    expect(logs.text()).toContain('[handlePaste] Error:')
  })
})

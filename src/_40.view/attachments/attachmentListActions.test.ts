/*
 * Tests the attachment column's actions by their results: the order of the shown list, the events
 * emitted, and the preferences and records written. The tests call the actions directly or emit on
 * the shared emitter, with a node bridge whose dialogs answer by themselves. Managers, UI state
 * and the list are shared by the whole module, so the hooks open a fresh window around each test
 * and empty the channel's attachment map. The 200 ms refresh and the one-second reload run on fake
 * timers.
 */
import { setSiteIcons } from '../../_10.sys/siteIcons'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../../host/bridge/testing/node'
import type { AttachmentResource, ChannelResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { AttachmentManager } from '../../_30.biz/AttachmentManager'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import {
  attachmentList,
  checkNewFileName,
  chooseAttachmentSorting,
  compareAttachments,
  refreshAttachmentList,
  siteIconURL,
  subscribeAttachmentList,
  trashAttachment,
} from './attachmentListActions'
import { freshWindow } from '../../testing/freshWindow'

/**
 * The title doubles as GUID, so the expected orders can be written as plain titles.
 */
const att = (title: string, fields: Partial<AttachmentResource> = {}): AttachmentResource =>
  ({
    _GUID: title,
    _type: 'ATTACHMENT',
    title,
    _fullPath: `/c/${title}`,
    _updatedAt: '',
    ...fields,
  }) as AttachmentResource
/**
 * Listed in none of the expected orders. "B" and "a" differ in case on purpose: by character code
 * "B" (66) would come before "a" (97), while the lower-cased comparison puts "a" first.
 */
const files = [
  att('_COVER-IMAGE', { extName: 'jpg' }),
  att('B', { extName: 'txt' }),
  att('a', { extName: 'txt' }),
  att('folder', { isDir: true }),
]

let host: NodeBridgeHandle
beforeEach(() => {
  freshWindow()
  host = installNodeBridge({ dialogs: { confirm: () => true, question: () => 0 } })
})
afterEach(async () => {
  // Real timers come back first, so the awaited uninstall below cannot hang on a faked clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
  AttachmentManager.currentChannelAttachments.clear()
  await host.uninstall()
  freshWindow()
})

describe('attachment list', () => {
  it.each([
    ['A_TO_Z', ['_COVER-IMAGE', 'folder', 'a', 'B']],
    ['Z_TO_A', ['_COVER-IMAGE', 'folder', 'B', 'a']],
  ])('sorted %s lists the cover image, then folders, then files', (sorting, expected) => {
    // Sorts a copy, because sort works in place and the next row uses the same array.
    expect([...files].sort((x, y) => compareAttachments(x, y, sorting)).map((f) => f.title)).toEqual(expected)
  })

  // The rules apply in order: an empty name already breaks the first one and gets the
  // invalid-characters key, while three spaces pass it and reach the empty-name rule. 150
  // characters is the longest accepted name.
  it.each([
    ['', 'errInvalidCharsInFileName'],
    ['what?', 'errInvalidCharsInFileName'],
    ['tab\there', 'errInvalidCharsInFileName'],
    ['   ', 'errEmptyFileName'],
    ['x'.repeat(151), 'errFileNameTooLong'],
    ['x'.repeat(150), ''],
    ['summary', ''],
  ])('checks the new file name %j: %j', (name, key) => {
    expect(checkNewFileName(name)).toBe(key)
  })

  it('sorts newest first for a list type never sorted, without writing a preference', async () => {
    vi.useFakeTimers()
    const setPref = vi.spyOn(WorkspaceManager, 'setPref')
    // An empty preference stands for a list type never sorted; the refresh then falls back to
    // NEW_TO_OLD.
    vi.spyOn(WorkspaceManager, 'getPref').mockReturnValue('')
    subscribeAttachmentList()
    for (const f of [
      att('old', { _updatedAt: '2025-01-01T00:00:00.000Z' }),
      att('new', { _updatedAt: '2025-02-01T00:00:00.000Z' }),
    ]) {
      AttachmentManager.currentChannelAttachments.set(f._GUID, f)
    }
    // Two events in a burst: the second cancels the timer of the first, so one refresh runs, 200
    // ms after the second.
    emitter.emit(TYPE_EVENT.ATTACHMENT_LIST_UPDATED)
    emitter.emit(TYPE_EVENT.ATTACHMENT_LIST_UPDATED)
    await vi.advanceTimersByTimeAsync(200)
    expect(attachmentList.files.map((f) => f.title)).toEqual(['new', 'old'])
    expect(UIS.currentAttachmentSortingType).toBe('NEW_TO_OLD')
    expect(setPref).not.toHaveBeenCalled()
  })

  it('a sorting choice writes the preference of the shown list type and the channel record', async () => {
    vi.useFakeTimers()
    const setPref = vi.spyOn(WorkspaceManager, 'setPref').mockImplementation(() => {})
    const upsert = vi.spyOn(ChannelManager, 'upsertProfileFileInChannelFolder').mockResolvedValue(true)
    const channel = { _GUID: 'c', _fullPath: '/c' } as ChannelResource
    vi.spyOn(ChannelManager, 'getCurrentChannel').mockReturnValue(channel)
    // The list type is part of the preference key, so this choice must land under IN_MESSAGE and
    // not under the channel's list.
    UIS.currentFocusingAttachmentListType = 'IN_MESSAGE'
    await chooseAttachmentSorting('A_TO_Z')
    expect(setPref).toHaveBeenCalledWith('AttachmentSorting-IN_MESSAGE', 'A_TO_Z')
    expect(upsert).toHaveBeenCalledWith('c', '/c', expect.objectContaining({ _sortingType2: 'A_TO_Z' }))
    refreshAttachmentList() // let no timer outlive the test
  })

  it('deletes a confirmed file, then reloads the lists a second later', async () => {
    vi.useFakeTimers()
    const log: unknown[] = []
    emitter.on(TYPE_EVENT.RESOURCE_WAIT_TRASHING, (p) => log.push(['trash', p]))
    emitter.on(TYPE_EVENT.ATTACHMENT_SAVED, (p) => log.push(['saved', p]))
    await trashAttachment('/c/a.txt')
    // No time has passed on the fake clock yet, so the reload event must still be missing; it
    // follows at exactly 1000 ms.
    expect(log).toEqual([['trash', '/c/a.txt']])
    vi.advanceTimersByTime(1000)
    expect(log).toEqual([
      ['trash', '/c/a.txt'],
      ['saved', undefined],
    ])
  })

  it('asks before deleting with "No" as the default, and keeps the file on "No"', async () => {
    const log: unknown[] = []
    emitter.on(TYPE_EVENT.RESOURCE_WAIT_TRASHING, (p) => log.push(p))
    // The bridge from the hook answers 0, which is "Yes". This one answers with the dialog's own
    // default, as pressing Enter would; the hook later uninstalls whichever bridge the variable
    // holds.
    await host.uninstall()
    host = installNodeBridge({ dialogs: { question: (opts) => opts.defaultId ?? 0 } })
    await trashAttachment('/c/a.txt')
    const [asked] = host.calls
      .filter((c) => c.op === 'question')
      .map((c) => c.args[0] as { buttons: string[]; defaultId: number })
    // Looks the default up in the button list, so the test still holds if the buttons change
    // places together with their index.
    expect(asked.buttons[asked.defaultId]).toBe('No')
    expect(log).toEqual([])
  })

  it('builds a site-icon address from the host name, none for a link without one', () => {
    expect(siteIconURL('https://example.org/a?b')).toMatch(/\/s2\/favicons\?sz=64&domain=example\.org$/)
    // Keeps the output quiet should the unparsable address be reported with a warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(siteIconURL('not a url')).toBe('')
    warn.mockRestore()
  })

  it('builds none while site icons are turned off, and again once they are on', () => {
    setSiteIcons(false)
    try {
      expect(siteIconURL('https://example.org/a')).toBe('')
    } finally {
      // The switch is shared state, so it is turned back on even when the expectation throws;
      // later tests would otherwise get empty addresses.
      setSiteIcons(true)
    }
    expect(siteIconURL('https://example.org/a')).toMatch(/domain=example\.org$/)
  })
})

/*
 * Checks the rules that sort, title and filter channel rows, then runs card drops from the dialog
 * answer to the resulting calls. The rule tests call pure functions on small made-up channels. The
 * drop tests share module-level state: channels and messages go into the managers' maps before a
 * test and are taken out after it. A bridge answers the question dialog with a number the test
 * picks, and spies stand in for the message writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../../host/bridge/testing/node'
import type { ChannelResource, MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS, dragMessageCardInfo } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import {
  channelList,
  compareChannels,
  dropMessagesOnChannel,
  getChannelDisplayTitle,
  passesHeadChar,
} from './channelListActions'
import { freshWindow } from '../../testing/freshWindow'

/**
 * The title doubles as the GUID unless a field overrides it, since `fields` is spread last. With
 * `priorityNum` 0 a channel is neither starred (1) nor archived (2).
 */
const ch = (title: string, fields: Partial<ChannelResource> = {}): ChannelResource =>
  ({
    _GUID: title,
    _type: 'CHANNEL',
    title,
    themeNum: 0,
    priorityNum: 0,
    _createdAt: '',
    relatedChannelGUIDs: [],
    ...fields,
  }) as ChannelResource

/**
 * Sorts a copy because `sort` works in place and would reorder the table's own row.
 */
const order = (channels: ChannelResource[], sorting: string) =>
  [...channels].sort((a, b) => compareChannels(a, b, sorting)).map((c) => c.title)

describe('channel list rules', () => {
  // Each row isolates one rule. A star is compared before heat, so "starred" with heat 0 beats
  // "hot" with heat 1. Heat 0 means uncoloured and comes after 3 and 6 in HOT_TO_COOL, and first
  // when reversed. Equal heat falls back to the exact title, where "Apple" precedes "apple", while
  // A_TO_Z compares lower-cased titles and so puts "apple" before "Banana".
  it.each([
    ['HOT_TO_COOL', [ch('hot', { themeNum: 1 }), ch('starred', { priorityNum: 1 })], ['starred', 'hot']],
    ['HOT_TO_COOL', [ch('b', { themeNum: 1 }), ch('a', { themeNum: 1 })], ['a', 'b']],
    ['HOT_TO_COOL', [ch('plain'), ch('cool', { themeNum: 6 }), ch('warm', { themeNum: 3 })], ['warm', 'cool', 'plain']],
    ['HOT_TO_COOL', [ch('apple'), ch('Apple')], ['Apple', 'apple']],
    ['COOL_TO_HOT', [ch('plain'), ch('cool', { themeNum: 6 }), ch('warm', { themeNum: 3 })], ['plain', 'cool', 'warm']],
    ['A_TO_Z', [ch('Banana'), ch('apple')], ['apple', 'Banana']],
    ['Z_TO_A', [ch('apple'), ch('Banana')], ['Banana', 'apple']],
    [
      'NEW_TO_OLD',
      [
        ch('2025-01-08', { _createdAt: '2025-01-08T00:00:00.000Z' }),
        ch('2025-01-10', { _createdAt: '2025-01-10T00:00:00.000Z' }),
      ],
      ['2025-01-10', '2025-01-08'],
    ],
    [
      'OLD_TO_NEW',
      [
        ch('2025-01-10', { _createdAt: '2025-01-10T00:00:00.000Z' }),
        ch('2025-01-08', { _createdAt: '2025-01-08T00:00:00.000Z' }),
      ],
      ['2025-01-08', '2025-01-10'],
    ],
  ])('%s orders %j', (sorting, channels, expected) => {
    expect(order(channels, sorting)).toEqual(expected)
  })

  it.each([
    ['#my notes', 'my-notes'],
    ['#Project notes', 'Project-notes'],
    ['###', ''],
    [undefined, ''],
  ])('shows the title %s as "%s"', (title, shown) => {
    expect(getChannelDisplayTitle(title)).toBe(shown)
  })

  it('filters rows by head character on the trimmed title', () => {
    // Without the trim the first grapheme would be a blank and the row would be hidden.
    expect(passesHeadChar(ch('  ★ plans'), '★')).toBe(true)
    expect(passesHeadChar(ch('☆ misc'), '★')).toBe(false)
    expect(passesHeadChar(ch('anything'), '')).toBe(true)
  })

  it('matches a whole emoji as the chip does, never a half of it', () => {
    expect(passesHeadChar(ch('👍🏽 yes'), '👍🏽')).toBe(true)
    // The thumb and its skin tone form one grapheme, so the plain thumb is a different head
    // character although the title's code points begin with it.
    expect(passesHeadChar(ch('👍🏽 yes'), '👍')).toBe(false)
    expect(passesHeadChar(ch('🚀 launch'), '\ud83d')).toBe(false)
  })
})

describe('dropMessagesOnChannel', () => {
  let host: NodeBridgeHandle
  // Index of the button pressed: 0 moves, 1 links, 2 cancels. The bridge reads it when the dialog
  // opens, so a test may change it between drops.
  let answer: number
  // Created once for all the tests below, so a link written into a record stays there for the
  // tests that follow.
  const messages = ['m1', 'm2', 'm3'].map(
    (g) => ({ _GUID: g, _channelGUID: 'home', relatedChannelGUIDs: [] }) as unknown as MessageResource,
  )

  beforeEach(() => {
    freshWindow()
    answer = 0
    host = installNodeBridge({ dialogs: { question: () => answer } })
    ChannelManager.allChannels.set('home', ch('home', { _GUID: 'home', _fullPath: '/w/home' }))
    ChannelManager.allChannels.set('target', ch('target', { _GUID: 'target', _fullPath: '/w/target' }))
    // A drop looks up each GUID in this map and skips those it doesn't find.
    for (const m of messages) MessageManager.allChannelMessages.set(m._GUID, m)
    WorkspaceManager.currentWorkspaceGUID = 'w'
    UIS.currentChannelGUID = 'home'
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    ChannelManager.allChannels.delete('home')
    ChannelManager.allChannels.delete('target')
    for (const m of messages) MessageManager.allChannelMessages.delete(m._GUID)
    WorkspaceManager.currentWorkspaceGUID = ''
    await host.uninstall()
    freshWindow()
  })

  it('moves the whole multi-selection, last selected first, when the dragged card belongs to it', async () => {
    const move = vi.spyOn(MessageManager, 'moveOneMessageIntoAnotherChannelFolder').mockResolvedValue()
    const refreshed: unknown[] = []
    emitter.on(TYPE_EVENT.MESSAGE_LIST_UPDATED, (p) => refreshed.push(p))
    UIS.currentMultiSelectedMessageGUIDs.push('m1', 'm2', 'm3')
    // The middle card is dragged, yet m3 goes first: being part of the selection, it brings the
    // whole list, reversed.
    dragMessageCardInfo.draggedMessage = messages[1]
    // Set beforehand so that the last check proves the drop cleared it.
    channelList.dragTargetGUID = 'target'
    await dropMessagesOnChannel('target')
    expect(move.mock.calls.map((c) => [c[0], c[1], c[2], c[3], c[4]?._GUID])).toEqual([
      ['w', 'target', '/w/home', '/w/target', 'm3'],
      ['w', 'target', '/w/home', '/w/target', 'm2'],
      ['w', 'target', '/w/home', '/w/target', 'm1'],
    ])
    // One refresh for three moves, carrying the current channel's GUID rather than the target's.
    expect(refreshed).toEqual(['home'])
    expect(channelList.dragTargetGUID).toBe('')
  })

  it('links the dragged card alone, once, when it is not multi-selected', async () => {
    answer = 1
    const upsert = vi.spyOn(MessageManager, 'upsertOneMessageInChannelFolder').mockResolvedValue(true)
    vi.spyOn(MessageManager, 'getChannelDirByMsg').mockReturnValue('/w/home')
    // Only m1 is selected while m3 is dragged, so the selection is ignored.
    UIS.currentMultiSelectedMessageGUIDs.push('m1')
    dragMessageCardInfo.draggedMessage = messages[2]
    await dropMessagesOnChannel('target')
    await dropMessagesOnChannel('target')
    // The second drop writes the record again, but the target is already among its related
    // channels and isn't added twice.
    expect(upsert).toHaveBeenCalledTimes(2)
    expect(messages[2].relatedChannelGUIDs).toEqual(['target'])
  })

  it('does nothing for the current channel, and writes nothing on Cancel but still refreshes', async () => {
    const move = vi.spyOn(MessageManager, 'moveOneMessageIntoAnotherChannelFolder').mockResolvedValue()
    const refreshed: unknown[] = []
    emitter.on(TYPE_EVENT.MESSAGE_LIST_UPDATED, (p) => refreshed.push(p))
    dragMessageCardInfo.draggedMessage = messages[0]
    // A drop on the current channel returns before the dialog and before the block that refreshes,
    // so it adds nothing to `refreshed`.
    await dropMessagesOnChannel('home')
    expect(host.calls.filter((c) => c.op === 'question')).toHaveLength(0)
    answer = 2
    await dropMessagesOnChannel('target')
    expect(move).not.toHaveBeenCalled()
    // This single entry comes from the cancelled drop, which refreshes on its way out whatever the
    // answer was.
    expect(refreshed).toEqual(['home'])
  })
})

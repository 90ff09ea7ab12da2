/*
 * Checks that the edit shortcut opens the selected message, and that a selected attachment stops
 * it. Each test puts one message straight into the manager's map, and the key travels over the bus
 * to the board's handler.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { MessageManager } from '../../_30.biz/MessageManager'
import { subscribeBoard } from './boardEvents'
import { freshWindow } from '../../testing/freshWindow'

beforeEach(() => {
  freshWindow()
  MessageManager.currentChannelMessages.clear()
  MessageManager.currentChannelMessages.set('m1', {
    _GUID: 'm1',
    _type: 'MESSAGE',
    _channelGUID: 'c',
    noteText: '<p>x</p>',
  } as MessageResource)
  UIS.currentSelectedMessageGUID = 'm1'
  // The edit handler also requires this list to be empty; one entry would keep m1 from opening.
  UIS.currentMultiSelectedMessageGUIDs = []
  subscribeBoard(() => {})
})
afterEach(() => freshWindow())

describe('Enter on the board', () => {
  it('edits the selected message', () => {
    UIS.currentSelectedAttachmentGUID = ''
    emitter.emit(TYPE_SHORTCUT.ITEM_EDIT, undefined)
    expect(UIS.editingMessageGUID).toBe('m1')
  })
  it('is left to a file selected after the message', () => {
    UIS.currentSelectedAttachmentGUID = 'a1'
    // The handler returns before it looks m1 up, so no edit starts although m1 is still selected.
    emitter.emit(TYPE_SHORTCUT.ITEM_EDIT, undefined)
    expect(UIS.editingMessageGUID).toBe('')
  })
})

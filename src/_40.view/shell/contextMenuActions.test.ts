/*
 * Checks the two decisions behind the context menu that need no real page: what kind of thing was
 * right-clicked, and which actions a message card offers for its status. Both functions are called
 * directly with plain objects, so no menu is opened and no action is run.
 */
import { describe, expect, it } from 'vitest'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { cardEntries, contextTarget } from './contextMenuActions'

/**
 * Has just the properties that contextTarget reads, so no DOM is needed.
 */
const el = (tag: string, opts: { type?: string; readOnly?: boolean; editable?: boolean; cardId?: string } = {}) => ({
  tagName: tag.toUpperCase(),
  type: opts.type,
  readOnly: opts.readOnly,
  isContentEditable: !!opts.editable,
  // Ignores the selector: an element given a cardId counts as lying inside that card.
  closest: () => (opts.cardId ? { id: opts.cardId } : null),
})

describe('the context menu', () => {
  // The editable div inside a card counts as text, because a field wins over its card. A checkbox
  // holds no text, so the card around it is found instead.
  it.each([
    [el('input', { type: 'text' }), { kind: 'text', editable: true }],
    [el('input', { type: 'search', readOnly: true }), { kind: 'text', editable: false }],
    [el('textarea'), { kind: 'text', editable: true }],
    [el('div', { editable: true, cardId: 'msgCard_m1' }), { kind: 'text', editable: true }],
    [el('span', { cardId: 'msgCard_m1' }), { kind: 'card', guid: 'm1' }],
    [el('input', { type: 'checkbox', cardId: 'msgCard_m1' }), { kind: 'card', guid: 'm1' }],
    [el('div'), { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('%# finds what was right-clicked', (target, expected) => {
    expect(contextTarget(target)).toEqual(expected)
  })

  it.each([
    [
      0,
      [
        'menuEditMessage',
        'menuStarMessage',
        'menuCopyMessage',
        'menuDuplicateMessage',
        'menuArchiveMessage',
        'menuTrashMessage',
      ],
    ],
    [
      1,
      [
        'menuEditMessage',
        'menuUnstarMessage',
        'menuCopyMessage',
        'menuDuplicateMessage',
        'menuArchiveMessage',
        'menuTrashMessage',
      ],
    ],
    [2, ['menuEditMessage', 'menuCopyMessage', 'menuDuplicateMessage', 'menuUnarchiveMessage', 'menuTrashMessage']],
  ])('a card of status %i offers its actions', (priorityNum, labels) => {
    // Only the status matters for the labels; the GUID is read when an entry runs.
    const message = { _GUID: 'm1', priorityNum } as unknown as MessageResource
    expect(cardEntries(message).map((e) => e.label)).toEqual(labels)
  })
})

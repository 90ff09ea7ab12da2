/*
 * Pins the text, title, splitting and ordering rules for messages with small tables of input and
 * expected result. The functions under test depend on nothing but their arguments, so no case
 * needs setup. The ordering cases compare ids instead of whole records, through two helpers that
 * build a record and sort a list.
 */
import { describe, expect, it } from 'vitest'
import {
  getMessageSortingFunction,
  getPureText,
  getPureTitle,
  splitMessageHTML,
  type SortableMessage,
} from './messageText'

describe('getPureText', () => {
  // Lines come back trimmed and blank ones are dropped. The end of a code block adds no break, so
  // its last line and the heading join as "yH".
  it.each([
    [
      'heading, paragraph with trailing blanks, list item paragraph',
      '<h1>A</h1><p>b  </p><ul><li><p>c</p></li></ul>',
      'A\nb\nc',
    ],
    ['code block runs into the following heading', '<pre><code>x\ny</code></pre><h2>H</h2>', 'x\nyH'],
    ['line breaks in every spelling', 'a<br>b<BR/>c<br />d', 'a\nb\nc\nd'],
    ['opening li/tr with attributes, but not <link>', '<ul><li class="x">one</li></ul><link rel="a">z', 'one\nz'],
    ['character references stay encoded', '<p>a &amp; b</p>', 'a &amp; b'],
    ['CRLF and blank lines', 'a\r\n\r\n  b  \n', 'a\nb'],
  ])('%s', (_name, html, expected) => {
    expect(getPureText(html)).toBe(expected)
  })

  it('gives "" for anything that is not text', () => {
    expect(getPureText(undefined)).toBe('')
    expect(getPureText(42)).toBe('')
  })
})

describe('getPureTitle', () => {
  // Only text above the limit is cut: 600 characters give 503 with the dots, while exactly 500
  // stay as they are.
  it('cuts a 600-character line to 500 and appends "..."', () => {
    const title = getPureTitle('x'.repeat(600))
    expect(title).toBe('x'.repeat(500) + '...')
  })

  it('takes the first non-blank line; a 500-character line stays whole', () => {
    expect(getPureTitle('<p> </p><p>first</p><p>second</p>')).toBe('first')
    expect(getPureTitle('y'.repeat(500))).toBe('y'.repeat(500))
    expect(getPureTitle('')).toBe('')
  })
})

describe('splitMessageHTML', () => {
  // The third row splits into "", " a ", "" and ""; trimming and dropping blanks leave one piece.
  it.each([
    ['a<hr>b<hr/>c', ['a', 'b', 'c']],
    ['   ', []],
    ['<hr> a <hr><hr/>', ['a']],
    ['<p>one</p>', ['<p>one</p>']],
  ])('%j', (html, expected) => {
    expect(splitMessageHTML(html)).toEqual(expected)
  })
})

describe('getMessageSortingFunction', () => {
  const m = (id: string, fields: SortableMessage): SortableMessage & { id: string } => ({ id, ...fields })
  // Sorts a copy, because sort works in place and four rows share the heat array.
  const order = (type: string, list: (SortableMessage & { id: string })[]) =>
    [...list].sort(getMessageSortingFunction(type)).map((x) => x.id)

  // The starred record is the oldest and has no colour, so only its star brings it to the front of
  // NEW_TO_OLD and both heat orders. c1 and c1new tie on heat and the newer wins either way, so
  // COOL_TO_HOT is not HOT_TO_COOL reversed.
  const heat = [
    m('starredNone', { priorityNum: 1, _createdAt: '2025-01-01T00:00:00.000Z' }),
    m('c1', { themeNum: 1, _createdAt: '2025-01-02T00:00:00.000Z' }),
    m('c6', { themeNum: 6, _createdAt: '2025-01-03T00:00:00.000Z' }),
    m('none', { themeNum: 0, _createdAt: '2025-01-04T00:00:00.000Z' }),
    m('c1new', { themeNum: 1, _createdAt: '2025-01-05T00:00:00.000Z' }),
  ]

  it.each([
    ['HOT_TO_COOL', heat, ['starredNone', 'c1new', 'c1', 'c6', 'none']],
    ['COOL_TO_HOT', heat, ['starredNone', 'none', 'c6', 'c1new', 'c1']],
    ['NEW_TO_OLD', heat, ['starredNone', 'c1new', 'none', 'c6', 'c1']],
    ['OLD_TO_NEW', heat, ['starredNone', 'c1', 'c6', 'none', 'c1new']],
    [
      'A_TO_Z',
      [m('b', { title: 'b' }), m('B', { title: 'B' }), m('a', { title: 'a' }), m('s', { title: 'z', priorityNum: 1 })],
      ['s', 'B', 'a', 'b'],
    ],
    ['Z_TO_A', [m('b', { title: 'b' }), m('B', { title: 'B' }), m('a', { title: 'a' })], ['b', 'a', 'B']],
    ['unknown', [m('x', {}), m('s', { priorityNum: 1 })], ['s', 'x']],
  ])('%s', (type, list, expected) => {
    expect(order(type, list)).toEqual(expected)
  })

  it('archived messages are not starred, and missing fields do not throw', () => {
    expect(order('HOT_TO_COOL', [m('arch', { priorityNum: 2, themeNum: 1 }), m('plain', { themeNum: 2 })])).toEqual([
      'arch',
      'plain',
    ])
    // A title that is not a string sorts as "", ahead of "a".
    expect(order('A_TO_Z', [m('n', { title: 5 }), m('t', { title: 'a' })])).toEqual(['n', 't'])
  })
})

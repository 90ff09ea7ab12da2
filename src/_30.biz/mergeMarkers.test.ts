/*
 * Checks how text with merge conflict markers is split into two whole texts, and how read errors
 * are sorted into kinds. The split cases cover several hunks, line ends, an empty side and
 * malformed markers, which must give undefined rather than a partial result. The error cases pass
 * both error objects and plain message strings.
 */
import { describe, expect, it } from 'vitest'
import { splitMergeMarkers } from './mergeMarkers'
import { kindOfReadError } from './brokenRecords'

const record = (title: string, theme: number) => `{\n  "_GUID": "g",\n  "title": "${title}",\n  "themeNum": ${theme}\n}`

describe('splitMergeMarkers', () => {
  it('gives both whole sides of one or several hunks, with what the markers name', () => {
    // The second hunk has a base section: its priorityNum 0 must reach neither side, so ours ends
    // with 1 and theirs with 2, while the shared lines go to both.
    const text = [
      '{',
      '  "_GUID": "g",',
      '<<<<<<< HEAD',
      '  "title": "mine",',
      '=======',
      '  "title": "theirs",',
      '>>>>>>> feature/x',
      '  "themeNum": 0,',
      '<<<<<<< HEAD',
      '  "priorityNum": 1',
      '||||||| merged common ancestors',
      '  "priorityNum": 0',
      '=======',
      '  "priorityNum": 2',
      '>>>>>>> feature/x',
      '}',
    ].join('\n')
    const sides = splitMergeMarkers(text)!
    expect(JSON.parse(sides.ours)).toEqual({ _GUID: 'g', title: 'mine', themeNum: 0, priorityNum: 1 })
    expect(JSON.parse(sides.theirs)).toEqual({ _GUID: 'g', title: 'theirs', themeNum: 0, priorityNum: 2 })
    expect([sides.oursLabel, sides.theirsLabel]).toEqual(['HEAD', 'feature/x'])
  })

  it('keeps Windows line ends and a side that is empty', () => {
    // The whole record sits in the first side and nothing follows the separator, so theirs is an
    // empty string, not undefined.
    const text = `<<<<<<< a\r\n${record('one', 1).replace(/\n/g, '\r\n')}\r\n=======\r\n>>>>>>> b\r\n`
    const sides = splitMergeMarkers(text)!
    expect(JSON.parse(sides.ours)).toMatchObject({ title: 'one' })
    expect(sides.theirs).toBe('')
  })

  it.each([
    ['no markers', record('plain', 0)],
    ['an opening marker only', `<<<<<<< HEAD\n${record('x', 0)}`],
    ['no separator', `<<<<<<< HEAD\na\n>>>>>>> b\n`],
    ['a marker nested in a side', `<<<<<<< HEAD\na\n<<<<<<< x\n=======\nb\n>>>>>>> b\n`],
  ])('answers nothing for %s', (_case, text) => {
    expect(splitMergeMarkers(text)).toBeUndefined()
  })
})

describe('kindOfReadError', () => {
  // The EACCES object has its code only in the property, not in its message, while the strings
  // carry it as a prefix; both forms must give the same kind.
  it.each([
    [Object.assign(new Error('File is larger than 67108864 bytes'), { code: 'EFBIG' }), 'tooLarge'],
    ['EFBIG: File is larger than 67108864 bytes: /w/c/.hash/.msgs/a.json', 'tooLarge'],
    [Object.assign(new Error('permission denied'), { code: 'EACCES' }), 'unreadable'],
    ['EACCES: permission denied, open', 'unreadable'],
    ['ENOENT: no such file or directory', undefined],
    ['ENOTREGULAR: not a regular file', undefined],
  ])('%s → %s', (error, kind) => {
    expect(kindOfReadError(error)).toBe(kind)
  })
})

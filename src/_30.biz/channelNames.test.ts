/*
 * Runs tables of titles and folder names through the pure name rules and compares exact results.
 * Title instants are checked as UTC strings, so those rows pass in any time zone, while the day
 * helpers are checked with dates built in local time.
 */
import { describe, expect, it } from 'vitest'
import { formatLocalDay, isUsableChannelFolderName, parseDateTitle, toDate } from './channelNames'

describe('parseDateTitle', () => {
  it.each([
    ['2025', '2025-01-01T00:00:00.000Z'],
    ['2025-03', '2025-03-01T00:00:00.000Z'],
    ['2025-01-08', '2025-01-08T00:00:00.000Z'],
    ['2025/01/08', '2025-01-08T00:00:00.000Z'],
    ['2025.01.08', '2025-01-08T00:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['2025-01-08T19:26:20.567Z', '2025-01-08T19:26:20.567Z'],
    ['2025-01-08T19:26+02:00', '2025-01-08T17:26:00.000Z'],
    ['2025-01-08T19:26:00+0200', '2025-01-08T17:26:00.000Z'],
  ])('%s is a date', (title, iso) => {
    // "19:26+02:00" is two hours ahead of UTC and gives 17:26Z; "+0200" gets its colon before it
    // is parsed.
    expect(parseDateTitle(title)?.toISOString()).toBe(iso)
  })

  it.each([
    'Project 1',
    'Ideas 2',
    'Notes',
    '',
    '2025-13',
    '2025-02-30',
    '2023-02-29',
    '2025/01-08',
    '25-01-08',
    '2025-1-8',
    '20250108',
    'May 2025',
    '2025-01-08T25:00Z',
  ])('%j is not a date', (title) => {
    // "2025/01-08" fails on its mixed separators, "2023-02-29" only on the month's length.
    expect(parseDateTitle(title)).toBeNull()
  })

  it('ignores non-text titles', () => {
    expect(parseDateTitle(2025)).toBeNull()
  })
})

describe('date helpers', () => {
  it('formats a local day and rejects invalid dates', () => {
    // Month 0 is January; 23:59 local catches a formatter working in UTC wherever that is already
    // the next day.
    expect(formatLocalDay(new Date(2025, 0, 8, 23, 59))).toBe('2025-01-08')
    expect(toDate('not a date')).toBeNull()
    expect(toDate(new Date(2025, 0, 8))?.getDate()).toBe(8)
    expect(toDate()).toBeInstanceOf(Date)
  })
})

describe('isUsableChannelFolderName', () => {
  it.each([
    ['Ideas', true],
    ['v1.5 plans', true],
    ['', false],
    ['   ', false],
    ['.net notes', false],
    ['..', false],
    ['[Trashed].Ideas', false],
  ])('%j → %s', (name, ok) => {
    expect(isUsableChannelFolderName(name)).toBe(ok)
  })
})

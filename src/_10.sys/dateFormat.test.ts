/*
 * Checks the pattern formatter on two fixed local instants, an evening in January and a moment
 * just after midnight on a year's last day, then on numeric, ISO and invalid input and on a
 * three-digit year.
 */
import { describe, expect, it } from 'vitest'
import { format } from './dateFormat'

// Local time throughout, as the helper works in local time.
const jan8 = new Date(2025, 0, 8, 19, 28, 53, 7)
/**
 * Month index 11 is December, so "q" gives floor((11 + 3) / 3) = 4, and hour 0 comes out as "0" or
 * "00".
 */
const dec31 = new Date(2025, 11, 31, 0, 5, 9, 450)

describe('format', () => {
  it.each<[Date, string, string]>([
    [jan8, 'yyyy-MM-dd', '2025-01-08'],
    [jan8, 'yyyy-MM-dd-hhmmss', '2025-01-08-192853'],
    [jan8, 'yyyy-MM-dd hh:mm', '2025-01-08 19:28'],
    [dec31, 'yyyy-MM-dd hh:mm', '2025-12-31 00:05'],
    [jan8, 'yy/M/d', '25/1/8'],
    [jan8, 'y', '5'],
    [dec31, 'h:m:s', '0:5:9'],
    [jan8, 'q qq', '1 qq'],
    [dec31, 'q', '4'],
    [jan8, 'S', '7'],
    [dec31, 'ss.S', '09.450'],
    // only the first run of each token is replaced; other characters stay
    [jan8, 'dd dd', '08 dd'],
    [jan8, 'Year: yyyy!', 'Year: 2025!'],
  ])('%s with "%s" gives "%s"', (date, pattern, expected) => {
    expect(format(date, pattern)).toBe(expected)
  })

  it('accepts a time stamp or ISO text and gives "" for an invalid date', () => {
    expect(format(jan8.getTime(), 'yyyy-MM-dd')).toBe('2025-01-08')
    // The ISO text is in UTC but names the same instant, so local 19:28 comes back in whatever
    // time zone the test runs.
    expect(format(jan8.toISOString(), 'yyyy-MM-dd hh:mm')).toBe('2025-01-08 19:28')
    expect(format('not a date', 'yyyy-MM-dd')).toBe('')
  })

  it('pads a year before 1000 to four digits', () => {
    const d = new Date(2025, 0, 1)
    d.setFullYear(987)
    expect(format(d, 'yyyy')).toBe('0987')
    expect(format(d, 'yy')).toBe('87')
  })
})

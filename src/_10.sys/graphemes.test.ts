/*
 * Checks that combining marks, skin tones, joiners and CR LF stay with the character they follow,
 * and that empty text gives "".
 */
import { describe, expect, it } from 'vitest'
import { firstGrapheme } from './graphemes'

describe('firstGrapheme', () => {
  it.each([
    ['', ''],
    ['a', 'a'],
    ['ab', 'a'],
    ['\r\nx', '\r\n'],
    ['e\u0301t', 'e\u0301'],
    ['👍🏽 yes', '👍🏽'],
    ['#\uFE0F\u20E3 key', '#\uFE0F\u20E3'],
    ['1\u200Dx', '1\u200D'],
  ])('%j begins with %j', (text, first) => {
    expect(firstGrapheme(text)).toBe(first)
  })
})

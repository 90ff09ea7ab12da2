import { describe, expect, it } from 'vitest'
import { t } from '.'

describe('plural texts', () => {
  it.each([
    ['notifyFileSaved', 1, '1 file saved.'],
    ['notifyFileSaved', 3, '3 files saved.'],
    ['notifyMessageImported', 1, '1 message imported.'],
    ['notifyMessageImported', 2, '2 messages imported.'],
  ])('%s with %i', (key, count, text) => {
    expect(t(key, { count })).toBe(text)
  })
})

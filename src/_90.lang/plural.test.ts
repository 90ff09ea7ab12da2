/*
 * Checks through t how a numeric count picks the singular or plural text, and how named parameters
 * are filled in.
 */
import { describe, expect, it } from 'vitest'
import { t } from '.'

describe('plural texts', () => {
  it.each([
    ['notifyFileSaved', 1, '1 file saved.'],
    ['notifyFileSaved', 3, '3 files saved.'],
    ['notifyMessageImported', 1, '1 message imported.'],
    ['notifyMessageImported', 2, '2 messages imported.'],
    ['notifyMessageImported', 0, '0 messages imported.'],
  ])('%s with %i', (key, count, text) => {
    expect(t(key, { count })).toBe(text)
  })
})

describe('texts with parameters', () => {
  it('fills each parameter, leaves a missing one empty, and answers the key for an unknown text', () => {
    expect(t('exportDone', { count: 2, target: '/tmp/out' })).toBe('2 messages exported to /tmp/out.')
    // An empty object still takes the branch of t that passes parameters, so the missing one
    // leaves nothing between "at" and the full stop.
    expect(t('notifyChosenFolderNotFound', {})).toBe(
      'There is no folder at . Check the path and choose an existing folder.',
    )
    expect(t('noSuchText')).toBe('noSuchText')
  })
})

/*
 * Checks that the record map's channel index stays in step with its entries, and which file names
 * and parsed values the two predicates accept.
 */
import { describe, expect, it } from 'vitest'
import { ChannelIndexedMap, isRecordObject } from './recordFiles'
import { isOwnTempFileName } from '../../shared/syncNames'

describe('ChannelIndexedMap', () => {
  it('drops exactly one channel’s records, also after replacements, deletions and clears', () => {
    const map = new ChannelIndexedMap<{ _channelGUID?: string; n?: number }>()
    map.set('a', { _channelGUID: 'A' }).set('b', { _channelGUID: 'A' }).set('c', { _channelGUID: 'B' }).set('d', {})
    // Replacing a record must take its key out of the former channel's set, or deleteChannel('A')
    // below would remove b too. The key keeps its place in the map, hence b before c.
    map.set('b', { _channelGUID: 'B', n: 2 }) // moved to another channel
    map.delete('a')
    map.set('a', { _channelGUID: 'A' })

    map.deleteChannel('A')
    expect([...map.keys()]).toEqual(['b', 'c', 'd'])
    map.deleteChannel('B')
    // d has no channel and is indexed under "", so deleting named channels leaves it.
    expect([...map.keys()]).toEqual(['d'])
    map.deleteChannel('nobody')

    map.clear()
    map.set('e', { _channelGUID: 'B' })
    map.deleteChannel('B')
    expect(map.size).toBe(0)
  })

  it('is a Map to its users', () => {
    const map = new ChannelIndexedMap<{ _channelGUID: string }>()
    map.set('x', { _channelGUID: 'X' })
    expect(map).toBeInstanceOf(Map)
    expect(map.get('x')).toEqual({ _channelGUID: 'X' })
    expect([...map.values()]).toHaveLength(1)
  })
})

describe('record file names and values', () => {
  // cleanStaleTempFiles may delete a file whose name passes, so other programs' names must give
  // false.
  it.each([
    ['.abc.json.1f2e3d4c5b6a.brindlow-tmp', true],
    ['.DS_Store', false],
    ['.gitkeep', false],
    ['.syncthing.abc.json.tmp', false],
    ['.channel.meta.json', false],
    ['0000.json', false],
  ])('isOwnTempFileName(%j) is %s', (name, expected) => {
    expect(isOwnTempFileName(name)).toBe(expected)
  })

  it('takes only objects for records', () => {
    // typeof gives "object" for an array and for null too, so each needs its own exclusion.
    expect([{}, [], null, 'x', 1].map(isRecordObject)).toEqual([true, false, false, false, false])
  })
})

/*
 * Checks through Vue computeds that both map classes announce their changes. Each computed is read
 * once to cache its value and subscribe, then the map is changed and the computed read again. A
 * second test covers plain Map behaviour and that records come back unproxied.
 */
import { describe, expect, it } from 'vitest'
import { computed, isReactive } from 'vue'
import { ChannelIndexedMap } from './recordFiles'
import { TrackedMap } from './trackedMap'

describe('tracked map', () => {
  it.each([
    ['TrackedMap', () => new TrackedMap<string, { title: string; _channelGUID?: string }>()],
    ['ChannelIndexedMap', () => new ChannelIndexedMap<{ title: string; _channelGUID?: string }>()],
  ])('%s: whatever read it inside a computed follows set, delete, clear and touch', (_name, make) => {
    const map = make()
    map.set('c1', { title: 'Old', _channelGUID: 'c' })
    const title = computed(() => map.get('c1')?.title ?? '')
    const titles = computed(() => [...map.values()].map((v) => v.title).join(','))
    const size = computed(() => map.size)
    // This first read matters: a computed is lazy, so without it the later checks would be first
    // evaluations and prove nothing about invalidation.
    expect([title.value, titles.value, size.value]).toEqual(['Old', 'Old', 1])

    map.set('c1', { title: 'Renamed', _channelGUID: 'c' })
    map.set('c2', { title: 'Two', _channelGUID: 'c' })
    expect([title.value, titles.value, size.value]).toEqual(['Renamed', 'Renamed,Two', 2])

    // Read outside a computed, so this subscribes nothing; changing the raw object leaves the
    // version alone and titles keeps its cached string.
    const record = map.get('c2')!
    record.title = 'Changed in place'
    expect(titles.value).toBe('Renamed,Two') // not seen until announced
    map.touch()
    expect(titles.value).toBe('Renamed,Changed in place')

    map.delete('c1')
    expect([title.value, size.value]).toEqual(['', 1])
    map.clear()
    expect([titles.value, size.value]).toEqual(['', 0])
  })

  it('keeps the records raw and behaves as a Map', () => {
    // Initial entries reach the overridden set from within the Map constructor.
    const map = new TrackedMap<string, { n: number }>([['a', { n: 1 }]])
    expect(isReactive(map.get('a'))).toBe(false)
    expect([...map]).toEqual([['a', { n: 1 }]])
    expect(map.delete('missing')).toBe(false)
    const seen: string[] = []
    map.forEach((_v, k) => seen.push(k))
    expect(seen).toEqual(['a'])
  })
})

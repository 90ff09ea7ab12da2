/*
 * Runs the search against small hand-built lists and checks which records come back, with what
 * score and in what order, then checks the picker of first characters. Records come from one
 * factory that dates each later than the one before, so among equal hits the record made last is
 * expected first. Several tests search the same records repeatedly while changing them, because
 * texts kept from an earlier search must not show through in a later one. The channel map and the
 * counter behind the factory are shared, and both are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../shared/logger'
import { SearchingManager, type SearchableItem } from './SearchingManager'
import { ChannelIndexedMap } from './recordFiles'
import { freshWindow } from '../testing/freshWindow'

// Only the channel map is read: a search never loads anything.
const channels = vi.hoisted(() => new Map<string, { _GUID: string; priorityNum?: number }>())
// This call is moved above the imports, and its factory runs while they load. `channels` therefore
// has to come from vi.hoisted; an ordinary const would not be initialised yet.
vi.mock('./ChannelManager', () => ({ ChannelManager: { allChannels: channels } }))

let seq = 0
/**
 * The sequence number becomes the seconds of the change time, so the first item is dated 00:00:01
 * and the next 00:00:02. Date.UTC carries seconds above 59 into minutes and hours, which keeps the
 * order right for lists of thousands. The given fields are spread last, so an explicit `undefined`
 * also replaces a default.
 */
function item(fields: Partial<SearchableItem> & Record<string, unknown> = {}): SearchableItem {
  seq++
  return {
    _GUID: `g${seq}`,
    _workspaceGUID: 'W',
    _channelGUID: 'C1',
    _updatedAt: new Date(Date.UTC(2025, 0, 1, 0, 0, seq)).toISOString(),
    ...fields,
  }
}

const search = SearchingManager.searchByOptions.bind(SearchingManager)
const titles = (r: { resultItem: SearchableItem }[]) => r.map((e) => e.resultItem.title)

beforeEach(() => {
  // Guids and times start again at 1, so a test's expected order does not depend on how many items
  // earlier tests made.
  seq = 0
  channels.clear()
  channels.set('C1', { _GUID: 'C1', priorityNum: 0 })
  // The value 2 is what archives this channel: the same number on an item archives the item
  // itself.
  channels.set('ARCH', { _GUID: 'ARCH', priorityNum: 2 })
  freshWindow()
})

describe('searchByOptions: filters', () => {
  it('finds every untrashed, unarchived item with score 1, newest first, when nothing is asked', async () => {
    const list = [
      item({ title: 'old' }),
      item({ title: 'trashed', isTrashed: true }),
      item({ title: 'archived', priorityNum: 2 }),
      item({ title: 'in archived channel', _channelGUID: 'ARCH' }),
      item({ title: 'no guid', _GUID: '' }),
      item({ title: 'unknown channel', _channelGUID: 'NOT-LOADED' }),
      item({ title: 'new' }),
    ]
    // Items 1, 6 and 7 survive, and newest first turns them round. A channel missing from the map
    // does not hide its items, while an empty `_GUID` does.
    const result = await search(list, {})
    expect(titles(result)).toEqual(['new', 'unknown channel', 'old'])
    expect(result.every((e) => e.score === 1)).toBe(true)
    expect(result[0]).toMatchObject({ _workspaceGUID: 'W', _channelGUID: 'C1' })
    // The hit carries the caller's own record, not a copy; `toBe` would fail on an equal clone.
    expect(result[0].resultItem).toBe(list[6])
  })

  it('includes archived items and items of archived channels when asked, never trashed ones', async () => {
    const list = [
      item({ title: 'hot in archived channel', _channelGUID: 'ARCH', themeNum: 1 }),
      item({ title: 'archived', priorityNum: 2 }),
      item({ title: 'trashed', isTrashed: true }),
    ]
    // Both remaining items are hits, and 'archived' was made one second later, so it leads. Asking
    // for archived items does not bring back trashed ones.
    expect(titles(await search(list, { isArchivedIncluded: true }))).toEqual(['archived', 'hot in archived channel'])
    expect(titles(await search(list, { isArchivedIncluded: false }))).toEqual([])
  })

  // An item without a `themeNum` counts as colour 0, so [0] keeps 'none' as well as 'zero'. An
  // empty list of colours filters nothing. The order is by time and not by the colours asked for:
  // [2, 5] still gives 'five' first.
  it.each([
    [[0], ['zero', 'none']],
    [
      [2, 5],
      ['five', 'two'],
    ],
    [[], ['five', 'two', 'zero', 'none']],
  ])('themeColors %j keeps %j', async (themeColors, expected) => {
    const list = [
      item({ title: 'none' }),
      item({ title: 'zero', themeNum: 0 }),
      item({ title: 'two', themeNum: 2 }),
      item({ title: 'five', themeNum: 5 }),
    ]
    expect(titles(await search(list, { themeColors }))).toEqual(expected)
  })

  it('accepts a map of records as the list', async () => {
    // The map's key 'x' differs from the record's guid, so only the map's values can produce this
    // hit.
    const a = item({ title: 'a' })
    expect(titles(await search(new Map([['x', a]]), { keywords: ['a'] }))).toEqual(['a'])
  })
})

describe('searchByOptions: scoring and ordering', () => {
  it('combines keywords with "or" and ranks items holding more of them first', async () => {
    const list = [
      item({ title: 'Apple pie' }),
      item({ title: 'nothing here' }),
      item({ title: 'Fruit', pureText: 'an APPLE and a pear' }),
      item({ title: 'pear' }),
    ]
    // 'Fruit' holds both words in its text and scores 2. The other two score 1 with a whole word
    // each, so the time decides: 'pear' is item 4 and 'Apple pie' item 1. Case is ignored in the
    // keywords and in the records alike.
    const result = await search(list, { keywords: ['Apple', 'PEAR'] })
    expect(result.map((e) => [e.resultItem.title, e.score])).toEqual([
      ['Fruit', 2],
      ['pear', 1],
      ['Apple pie', 1],
    ])
  })

  it('never matches a keyword across the title and the text', async () => {
    // Title and text put side by side would read "red apple"; each has to be matched on its own.
    expect(await search([item({ title: 'red', pureText: 'apple' })], { keywords: ['red apple'] })).toEqual([])
  })

  it.each([
    ['the single empty keyword', ['']],
    ['only blanks', ['   ']],
  ])('%s finds everything: 2 with a title or text, 1 without', async (_name, keywords) => {
    const list = [item({ title: 't' }), item({ pureText: 'p' }), item({})]
    // Blanks are trimmed to an empty keyword. As the only keyword it grants every item one point,
    // and an item with a title or a text earns a second because any text contains the empty
    // string.
    const result = await search(list, { keywords })
    expect(result.map((e) => e.score)).toEqual([2, 2, 1])
    expect(result[2].resultItem).toBe(list[2])
  })

  it('gives an empty keyword between two words one point on every item with a title or text', async () => {
    const list = [item({ title: 'apple' }), item({ title: 'other' }), item({})]
    // The free point of a lone blank does not apply among other keywords, so the item with neither
    // title nor text scores 0 and is left out. 'apple' gets one point for its word and one for the
    // blank.
    const result = await search(list, { keywords: ['apple', '', 'pear'] })
    expect(result.map((e) => [e.resultItem.title, e.score])).toEqual([
      ['apple', 2],
      ['other', 1],
    ])
  })

  it('tests an extension keyword exactly on attachments and as text elsewhere', async () => {
    const list = [
      item({ title: 'Report', extName: 'PDF' }),
      item({ title: 'Other', extName: 'pdfx' }),
      item({ title: 'Mail', pureText: 'see report.pdf attached' }),
      item({ title: 'notes.pdf', extName: 'txt' }),
    ]
    // 'Report' matches because its extension equals "pdf" whatever the case, and "pdfx" does not.
    // 'Mail' has no extension, so ".pdf" is looked for in its text. 'notes.pdf' has the extension
    // "txt", which alone is compared, so its title does not help. 'Mail' was made later and comes
    // first.
    expect(titles(await search(list, { keywords: ['.PDF'] }))).toEqual(['Mail', 'Report'])
  })

  it('orders equal scores by the time of change, keeping the given order where a time is missing or invalid', async () => {
    const list = [
      item({ title: 'a', _updatedAt: '2025-01-01T00:00:00.000Z' }),
      item({ title: 'b', _updatedAt: '2025-03-01T00:00:00.000Z' }),
      item({ title: 'c', _updatedAt: 'not a time' }),
      item({ title: 'd', _updatedAt: undefined }),
    ]
    // Records without a usable time are still found, after the dated ones here. Searched on their
    // own, 'c' and 'd' count as equal and stay in list order.
    const result = await search(list, {})
    expect(titles(result).slice(0, 2)).toEqual(['b', 'a'])
    expect(titles(result)).toHaveLength(4)
    expect(titles(await search([list[2], list[3]], {}))).toEqual(['c', 'd'])
  })

  it.each([
    [2, 2],
    [0, 5],
    [undefined, 5],
  ])('limit %s returns %i of five results, the best ones', async (limit, count) => {
    // Only the third item holds both words and must lead whatever the limit. The fifth follows as
    // the newest of those scoring 1. A limit of 0 does not mean no results: it returns all five,
    // as a missing limit does.
    const list = [1, 2, 3, 4, 5].map((n) => item({ title: n === 3 ? 'x y' : 'x' }))
    const result = await search(list, { keywords: ['x', 'y'], limit })
    expect(result).toHaveLength(count)
    expect(result[0].resultItem).toBe(list[2])
    expect(result[1].resultItem).toBe(list[4])
  })

  it('sees a changed title or text at the next search', async () => {
    const a = item({ title: 'Alpha', pureText: 'first' })
    expect(await search([a], { keywords: ['beta'] })).toEqual([])
    // The same object is edited in place, so nothing but its changed value tells the search that
    // the lower-cased text it kept is out of date.
    a.title = 'Beta'
    expect(titles(await search([a], { keywords: ['beta'] }))).toEqual(['Beta'])
    a.pureText = 'GAMMA'
    expect(titles(await search([a], { keywords: ['gamma'] }))).toEqual(['Beta'])
    // Both texts are emptied, so the 'beta' kept from the earlier title must no longer match.
    a.title = undefined
    a.pureText = ''
    expect(await search([a], { keywords: ['beta'] })).toEqual([])
  })

  it('follows changes between searches of the same records: replaced, reordered, removed, frozen', async () => {
    const a = item({ _type: 'MESSAGE', title: 'apple one' })
    const b = item({ _type: 'MESSAGE', title: 'banana' })
    const c = item({ _type: 'MESSAGE', title: 'apple two' })
    expect(titles(await search([a, b, c], { keywords: ['apple'] }))).toEqual(['apple two', 'apple one'])
    // A new object takes the place of `b` and keeps its time. That is why 'apple pie' (second 2)
    // lands between 'apple two' (second 3) and 'apple one' (second 1).
    const b2 = { ...b, title: 'apple pie' }
    expect(titles(await search([a, b2, c], { keywords: ['apple'] }))).toEqual(['apple two', 'apple pie', 'apple one'])
    expect(titles(await search([c, a], { keywords: ['apple'] }))).toEqual(['apple two', 'apple one'])
    // Nothing can be written to a frozen record, so the search must work without storing anything
    // on it.
    const frozen = Object.freeze(item({ _type: 'MESSAGE', title: 'apple frozen' }))
    expect(titles(await search([frozen, a], { keywords: ['apple'] }))).toEqual(['apple frozen', 'apple one'])
    // Only the time changes here, not a text. The order must use the new time even though the
    // lower-cased texts can be reused.
    c._updatedAt = '2020-01-01T00:00:00.000Z'
    expect(titles(await search([a, c], { keywords: ['apple'] }))).toEqual(['apple one', 'apple two'])
  })

  it('keeps lists of different kinds apart when they are searched in turn', async () => {
    // This local list hides the mocked channel map of the same name inside the test.
    const channels = [item({ _type: 'CHANNEL', title: 'Work' }), item({ _type: 'CHANNEL', title: 'Home' })]
    const messages = [item({ _type: 'MESSAGE', title: 'work plan', pureText: 'home office' })]
    // The second round returns to each list after the other one was searched, which would expose
    // texts kept from the wrong list.
    for (let round = 0; round < 2; round++) {
      expect(titles(await search(channels, { keywords: ['work'] }))).toEqual(['Work'])
      expect(titles(await search(messages, { keywords: ['office'] }))).toEqual(['work plan'])
    }
  })

  it('leaves no trace on the records: copies and stored JSON stay as they were', async () => {
    const a = item({ title: 'Alpha', pureText: 'text' })
    const before = JSON.stringify(a)
    await search([a], { keywords: ['alpha'] })
    // The JSON, the spread copy and the structured clone are three ways a record gets copied or
    // stored. A remembered text added as an ordinary field would show up in them.
    expect(JSON.stringify(a)).toBe(before)
    expect(Object.keys({ ...a })).toEqual(Object.keys(JSON.parse(before)))
    expect(structuredClone(a)).toEqual(JSON.parse(before))
  })

  it('finds a keyword holding the separator of the joined texts only inside one record', async () => {
    // 'end' and 'start' are neighbours, so in the joined texts the keyword could seem to match
    // across the border between two records. The third record really holds that character in its
    // title and must still be found.
    const list = [item({ title: 'end' }), item({ title: 'start' }), item({ title: 'a\u0000b' })]
    expect(titles(await search(list, { keywords: ['end\u0000start'] }))).toEqual([])
    expect(titles(await search(list, { keywords: ['a\u0000b'] }))).toEqual(['a\u0000b'])
  })

  it('picks the best of many hits exactly as a full ordering would', async () => {
    // Every third record scores 2, which makes 1000 of them, so a limit of 1200 cuts into those
    // scoring 1. The times repeat every 500 records, so six records share each time and list
    // position has to settle many ties.
    const list = Array.from({ length: 3000 }, (_, i) =>
      item({
        title: i % 3 === 0 ? 'x y' : 'x',
        _updatedAt: new Date(Date.UTC(2025, 0, 1) + (i % 500) * 1000).toISOString(),
      }),
    )
    const result = await search(list, { keywords: ['x', 'y'], limit: 1200 })
    // The place of the words is left out of this ordering because it is equal within each score:
    // every "x" and "y" here is a whole word.
    const expected = list
      .map((it, i) => ({ it, i, score: i % 3 === 0 ? 2 : 1, t: Date.parse(it._updatedAt!) }))
      .sort((p, q) => q.score - p.score || q.t - p.t || p.i - q.i)
      .slice(0, 1200)
      .map((e) => e.it)
    expect(result.map((e) => e.resultItem)).toEqual(expected)
    expect(result.map((e) => e.resultItem)[0]).toBe(expected[0])
  })

  it.each([
    ['one chunk', 512, 2048],
    ['many small chunks', 6, 17],
  ])(
    'agrees with a plain reading of the rules while its records are replaced, edited, moved and removed (%s)',
    async (_name, odds, max) => {
      // Setting the chunk sizes also forgets all kept texts, so each row starts from nothing.
      // Sizes of 6 and 17 split the 120 records into many chunks, and the edits below then touch
      // some chunks and leave others reusable.
      SearchingManager.__setChunking(odds, max)
      // The plain reading: lower-case and test every record at every search, sort all hits.
      const W = '[\\p{L}\\p{N}_]'
      // Signs with a meaning in a regular expression are escaped, so a keyword is matched
      // literally.
      const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      // Grades the best place a keyword has in one text: 3 as a whole word, 2 at a word start, 1
      // inside a word, 0 if absent. "fig" gets 2 in "figs", and "date" gets 1 in "update". The
      // strictest test runs first, so one whole word anywhere outweighs weaker hits. Letters and
      // digits of any script count as parts of a word, which `\b` would not do.
      const place = (text: string, t: string) =>
        new RegExp(`(?<!${W})${esc(t)}(?!${W})`, 'u').test(text)
          ? 3
          : new RegExp(`(?<!${W})${esc(t)}`, 'u').test(text)
            ? 2
            : text.includes(t)
              ? 1
              : 0
      const reference = (list: SearchableItem[], keywords: string[], limit: number) => {
        const ks = keywords.map((k) => k.toLowerCase().trim())
        const hits: { it: SearchableItem; score: number; placed: number; i: number }[] = []
        list.forEach((it, i) => {
          // These checks suffice because the generated records all sit in the unarchived channel
          // C1 and no colours are asked for.
          if (!it._GUID || it.isTrashed || it.priorityNum === 2) return
          let score = 0
          for (const t of ks) {
            if (t === '' && ks.length === 1) score = 1
            const title = typeof it.title === 'string' ? it.title.toLowerCase() : ''
            const text = typeof it.pureText === 'string' ? it.pureText.toLowerCase() : ''
            const hit =
              t.startsWith('.') && it.extName
                ? it.extName.toLowerCase() === t.slice(1)
                : (title !== '' && title.includes(t)) || (text !== '' && text.includes(t))
            if (hit) score++
          }
          if (ks.length === 0) score = 1
          // Adds up, for each keyword, the better grade of title and text. Blank and extension
          // keywords add nothing, so ['date', '', 'pear'] reaches 6 at most.
          let placed = 0
          for (const t of ks) {
            if (t === '' || t.startsWith('.')) continue
            const title = typeof it.title === 'string' ? it.title.toLowerCase() : ''
            const text = typeof it.pureText === 'string' ? it.pureText.toLowerCase() : ''
            placed += Math.max(place(title, t), place(text, t))
          }
          if (score > 0) hits.push({ it, score, placed, i })
        })
        // The list position comes last, so no two hits ever compare as equal and exactly one order
        // is right.
        hits.sort(
          (a, b) =>
            b.score - a.score ||
            b.placed - a.placed ||
            Date.parse(b.it._updatedAt!) - Date.parse(a.it._updatedAt!) ||
            a.i - b.i,
        )
        return hits.slice(0, limit).map((h) => [h.it, h.score])
      }
      let seed = 7
      // A fixed seed gives the same numbers in each run, so a failing round can be repeated, which
      // Math.random would not allow. The first value is about 0.597, and the results stay from 0
      // up to but not including 1.
      const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
      // The words overlap on purpose: "pineapple" contains "apple", "Figs" begins with "fig" and
      // "update" ends in "date", so all three grades occur. Mixed case tests the lower-casing.
      const words = ['Apple', 'pear', 'PLUM', 'fig', 'kiwi', 'lime', 'date', 'pineapple', 'Figs', 'update']
      const text = (n: number) => Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ')
      const fresh = () =>
        item({
          _type: 'MESSAGE',
          title: text(2),
          pureText: rand() < 0.2 ? '' : text(6),
          extName: rand() < 0.2 ? 'PNG' : undefined,
          priorityNum: rand() < 0.1 ? 2 : 0,
        })
      let list = Array.from({ length: 120 }, fresh)
      const queries = [['apple'], ['plum', 'fig'], ['.png'], [''], ['kiwi lime'], ['date', '', 'pear'], []]
      // Each of the five kinds of change comes round eight times, and all seven queries follow
      // each change, so leftovers from any earlier state have a chance to show.
      for (let round = 0; round < 40; round++) {
        const op = round % 5
        const at = Math.floor(rand() * list.length)
        if (op === 0) list[at] = { ...list[at], title: text(3) }
        if (op === 1) list[at].pureText = text(4)
        // Moves up to ten records to the end in a new array. The two operations below change the
        // length of the same array instead.
        if (op === 2) list = [...list.slice(0, at), ...list.slice(at + 10), ...list.slice(at, at + 10)]
        if (op === 3) list.splice(at, 3)
        if (op === 4) list.splice(at, 0, fresh(), fresh())
        for (const keywords of queries) {
          // A limit between 1 and 60 often falls below the number of hits, so the choice of the
          // best ones is compared too, not just the matching.
          const limit = 1 + Math.floor(rand() * 60)
          const got = (await search(list, { keywords, limit })).map((e) => [e.resultItem, e.score])
          expect(got, `round ${round}, ${JSON.stringify(keywords)}`).toEqual(reference(list, keywords, limit))
        }
      }
      // Without arguments the sizes go back to 512 and 2048 for the tests that follow.
      SearchingManager.__setChunking()
    },
  )

  it.each([
    ['a word before a word start before a hit inside a word', ['sage'], ['sage', 'sagebrush', 'message']],
    ['the word in the title or the text alike', ['plan'], ['plan', 'planning', 'explanation']],
    ['accents and case folded both ways', ['cafe'], ['Café', 'cafés', 'décafé']],
    ['an accented keyword finds the plain word', ['Résumé'], ['resume', 'resumed', 'presume']],
    ['more keywords found first, then where they fall', ['red', 'car'], ['red car', 'red cart', 'card', 'scar']],
    ['a keyword ending in a sign, by where it begins', ['c++'], ['c++', 'abc++']],
  ])('ranks %s', async (_name, keywords, expected) => {
    // Listed worst first and all at one time, so that only where the words fall orders them.
    const at = '2025-01-01T00:00:00.000Z'
    // Ties keep the list order, so a search that ignored where words fall would return this
    // reversed list unchanged. Every second entry carries its words in the text under the title
    // 'x', which shows that title and text weigh the same.
    const list = [...expected]
      .reverse()
      .map((title, i) =>
        i % 2 === 0
          ? item({ title, _updatedAt: at })
          : item({ title: 'x', pureText: `so ${title} too`, _updatedAt: at }),
      )
    // Cuts "so " from the front and " too" from the end, so "so sagebrush too" is compared as
    // "sagebrush".
    const found = (await search(list, { keywords })).map((e) =>
      e.resultItem.title === 'x' ? String(e.resultItem.pureText).slice(3, -4) : e.resultItem.title,
    )
    expect(found).toEqual(expected)
  })

  it('fails as a whole, logging, when a record is malformed', async () => {
    const logs = captureLogs()
    try {
      // The first record alone would be a hit, yet the number in the second one's title rejects
      // the whole search rather than giving a partial list.
      await expect(
        search([item({ title: 'fine x' }), item({ title: 42 as unknown as string })], { keywords: ['x'] }),
      ).rejects.toThrow('Failed to perform keyword search.')
      expect(logs.text()).toContain('[SearchingManager] searchByOptions error:')
    } finally {
      logs.stop()
    }
  })
})

describe('searchByOptions: long lists in slices', () => {
  const many = (n: number, word: (i: number) => string) =>
    Array.from({ length: n }, (_, i) =>
      item({ title: `Note ${i} ${word(i)}`, pureText: `text ${i} ${'filler '.repeat(20)}${word(i)}` }),
    )

  it('lets other tasks run while a long search goes on, and still answers exactly', async () => {
    const list = many(40_000, (i) => (i % 1000 === 0 ? 'Zebra' : 'cat'))
    let ranMeanwhile = false
    // A message arrives as a task of its own. It can run before the result only if the search
    // gives control back to the event loop; a chain of resolved promises would not let it in.
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      ranMeanwhile = true
      // An open port with a handler would keep the process alive after the test.
      channel.port1.close()
    }
    const searching = search(list, { keywords: ['zebra'] })
    channel.port2.postMessage(null)
    const found = await searching
    expect(ranMeanwhile).toBe(true)
    // The hits are records 0, 1000 and so on to 39000, forty in all, and newest first reverses
    // them.
    expect(found.map((e) => e.resultItem)).toEqual(list.filter((_, i) => i % 1000 === 0).reverse())
  })

  it('builds the lower-cased texts ahead in idle time; later changes are still seen', async () => {
    const list = many(3000, (i) => (i === 7 ? 'apple' : 'pear'))
    await SearchingManager.prepareCorporaWhenIdle(() => [list, []])
    expect(titles(await search(list, { keywords: ['APPLE'] }))).toEqual(['Note 7 apple'])
    // The text changes after the build has finished, so the prepared copy of record 9 is out of
    // date when the next search begins.
    list[9].title = 'Note 9 Apple'
    expect(titles(await search(list, { keywords: ['apple'] }))).toEqual(['Note 9 Apple', 'Note 7 apple'])
    // A build replaced by a newer one stops; the search is right either way.
    const stale = SearchingManager.prepareCorporaWhenIdle(() => [list])
    // The list grows while the first build may still be under way. Both promises must resolve, and
    // the new record, being the newest, has to come first.
    list.push(item({ title: 'late apple' }))
    await Promise.all([stale, SearchingManager.prepareCorporaWhenIdle(() => [list])])
    expect(titles(await search(list, { keywords: ['apple'] }))).toEqual(['late apple', 'Note 9 Apple', 'Note 7 apple'])
  })
})

describe("searchByOptions: a manager's map", () => {
  it('reads the records again only after the map changed: what was put back, added or removed is seen', async () => {
    const map = new ChannelIndexedMap<SearchableItem & { _channelGUID: string }>()
    const put = (title: string, pureText: string, extra: Partial<SearchableItem> = {}) => {
      const it = item({ title, pureText, ...extra }) as SearchableItem & { _channelGUID: string }
      map.set(it._GUID!, it)
      return it
    }
    const a = put('Apple', 'a garden')
    const b = put('Pear', 'gardening')
    put('Plum', 'market')
    await SearchingManager.prepareCorporaWhenIdle(() => [map])
    // 'Pear' is newer, but "gardening" only begins with the keyword while 'Apple' has it as a
    // whole word, and place counts before time. The same search again then runs over an unchanged
    // map.
    expect(titles(await search(map, { keywords: ['garden'] }))).toEqual(['Apple', 'Pear'])
    expect(titles(await search(map, { keywords: ['garden'] }))).toEqual(['Apple', 'Pear'])

    // The changes go in as new copies through `set`, because a map that has not changed is not
    // read again.
    map.set(a._GUID!, { ...a, pureText: 'a zeppelin' })
    map.set(b._GUID!, { ...b, isTrashed: true })
    put('Fig', 'the garden gate', { themeNum: 3 })
    // 'Apple' has lost the word and 'Pear' is trashed, which leaves the newly added record.
    expect(titles(await search(map, { keywords: ['garden'] }))).toEqual(['Fig'])
    expect(titles(await search(map, { keywords: ['zeppelin'] }))).toEqual(['Apple'])
    expect(titles(await search(map, { keywords: ['garden'], themeColors: [1] }))).toEqual([])
    map.delete(a._GUID!)
    expect(titles(await search(map, { keywords: ['zeppelin'] }))).toEqual([])
  })
})

describe('getTopKFirstChars', () => {
  const ascii = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789']
  // Three texts begin with 上 and two with 北, which gives the expected order. 'Alpha' and 'apple'
  // would not add up even without the exclusions, since case is kept.
  const list = ['Alpha', 'apple', 'Beta', '北京', '北海', '上海', '上班', '上午']

  it.each([
    ['a list of exclusions, k 5', list, ascii, 5, ['上', '北']],
    ['a set of exclusions, k 1', list, new Set(ascii), 1, ['上']],
    ['no exclusions', ['aa', ' ab', 'b', 'bb', 'c'], [], 5, ['a', 'b']],
    ['ties by code unit', ['z1', 'z2', 'b1', 'b2', '#1', '#2'], [], 2, ['#', 'b']],
    ['non-texts, blanks and leading white space', ['  #x', '#y', '   ', '', null, 7, { t: '#' }], [], 5, ['#']],
    ['nothing counted twice', ['a', 'b'], [], 5, []],
    ['an emoji is one character, whole', ['🚀 launch', '🚀 rockets', '👍🏽 ok', '👍🏽 yes', '👍 no'], [], 5, ['👍🏽', '🚀']],
    ['a flag and a family are one character each', ['🇩🇪 a', '🇩🇪 b', '👨‍👩‍👧 x', '👨‍👩‍👧 y'], [], 5, ['🇩🇪', '👨‍👩‍👧']],
  ])('%s', (_name, texts, excluded, k, expected) => {
    expect(SearchingManager.getTopKFirstChars(texts as unknown[], excluded, k)).toEqual(expected)
  })

  it('defaults to five characters', () => {
    // Each letter appears twice because a character that begins a single text is not counted.
    // Seven then qualify, all tied, and the default cuts off 'f' and 'g'.
    const texts = [...'abcdefg'].flatMap((c) => [c, c])
    expect(SearchingManager.getTopKFirstChars(texts)).toEqual(['a', 'b', 'c', 'd', 'e'])
  })
})

afterEach(() => {
  vi.restoreAllMocks()
})

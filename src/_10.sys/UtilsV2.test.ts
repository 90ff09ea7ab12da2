/*
 * Pins down the text, time, file-kind and list helpers, mostly with tables of input and expected
 * result. No bridge is installed and no file is touched, so paths here are plain strings. Two
 * tests change shared surroundings, one the clock and one the log, and both restore them in
 * `finally`.
 */
import { describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../shared/logger'
import {
  clearObject,
  extractAllURLsWithTitles,
  extractHostname,
  getAnimationDelay,
  getFileKind,
  getPublicPath,
  htmlToMarkdown,
  markdownToHTML,
  nowISO,
  nowStamp,
  toSafeFileName,
  toggleItemInArray,
} from './UtilsV2'

describe('extractAllURLsWithTitles', () => {
  it('takes an anchor once, with "&amp;" decoded in the link and the text without tags', () => {
    const html = '<p><a target="_blank" href="https://ex.com/?a=1&amp;b=2" rel="x">Hello <b>World</b></a></p>'
    expect(extractAllURLsWithTitles(html)).toEqual([{ link: 'https://ex.com/?a=1&b=2', title: 'Hello World' }])
  })

  it('keeps the first position of a link and the last anchor text', () => {
    // The third anchor repeats the first link, written with single quotes and spaces around the
    // equals sign. The link keeps its first place in the list while its title becomes "second".
    const html = '<a href="http://a.org">first</a> <a href="http://b.org">b</a> <a href = \'http://a.org\'>second</a>'
    expect(extractAllURLsWithTitles(html)).toEqual([
      { link: 'http://a.org', title: 'second' },
      { link: 'http://b.org', title: 'b' },
    ])
  })

  // Links found outside a matched anchor have the title "". Anchor text that spans lines is not
  // matched either, so that link is still found but loses its title. A full stop after a link
  // counts as part of it.
  it.each([
    ['image source', '<img src="file:///tmp/x.png">', [{ link: 'file:///tmp/x.png', title: '' }]],
    [
      'own scheme in plain text',
      '<p>see brindlow://go?w=1&amp;c=2 now</p>',
      [{ link: 'brindlow://go?w=1&c=2', title: '' }],
    ],
    ['scheme in capitals, own case kept', 'go HTTPS://Ex.COM/Path', [{ link: 'HTTPS://Ex.COM/Path', title: '' }]],
    ['trailing full stop kept', 'at https://ex.com.', [{ link: 'https://ex.com.', title: '' }]],
    ['form action', '<form action="https://ex.com/post">', [{ link: 'https://ex.com/post', title: '' }]],
    [
      'data-src attribute',
      '<div data-src="https://ex.com/lazy.png"></div>',
      [{ link: 'https://ex.com/lazy.png', title: '' }],
    ],
    ['anchor text across lines', '<a href="https://ex.com">two\nlines</a>', [{ link: 'https://ex.com', title: '' }]],
    ['other schemes ignored', '<a href="mailto:a@b.c">mail</a> ftp://x.org', []],
    ['empty text', '', []],
  ])('%s', (_name, html, expected) => {
    expect(extractAllURLsWithTitles(html)).toEqual(expected)
  })

  it('adds bare links after the anchors, each once', () => {
    const html = 'x https://b.org <a href="https://a.org">A</a> https://a.org https://b.org'
    expect(extractAllURLsWithTitles(html)).toEqual([
      { link: 'https://a.org', title: 'A' },
      { link: 'https://b.org', title: '' },
    ])
  })
})

describe('toSafeFileName', () => {
  // Each forbidden character becomes one underscore, so the length stays the same: the six in the
  // second row give six underscores. Outer spaces and tabs are kept.
  it.each([
    ['a/b:c?', 'a_b_c_'],
    ['\\*"<>|', '______'],
    ['  spaced  ', '  spaced  '],
    ['Zürich 2025-01-08', 'Zürich 2025-01-08'],
    ['tab\there', 'tab\there'],
  ])('%j → %j', (input, expected) => {
    expect(toSafeFileName(input)).toBe(expected)
  })

  it.each([undefined, null])('of %s is ""', (input) => {
    expect(toSafeFileName(input)).toBe('')
  })
})

describe('time stamps', () => {
  it('nowISO is UTC with milliseconds', () => {
    expect(nowISO()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('nowStamp is local yyyy-MM-dd-hhmmss with 24-hour hours', () => {
    // Only `Date` is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(new Date(2025, 0, 8, 19, 28, 53))
      expect(nowStamp()).toBe('2025-01-08-192853')
      // Months count from 0, so 11 is December, and 7, 5 and 9 are padded to "070509". The date is
      // built from local parts, so the expected stamp does not depend on the machine's time zone.
      vi.setSystemTime(new Date(2025, 11, 31, 7, 5, 9))
      expect(nowStamp()).toBe('2025-12-31-070509')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('getFileKind', () => {
  // The last extension decides, in any letter case: "archive.tar.gz" is judged by "gz", which has
  // no kind. A name that only starts with a dot has no extension, nor does a dot in a folder name
  // count.
  it.each([
    ['/a/Photo.JPG', 'img'],
    ['C:\\docs\\scan.TIFF', 'img'],
    ['song.ogg', 'audio'],
    ['clip.mkv', 'video'],
    ['paper.pdf', 'embed'],
    ['page.htm', 'iframe'],
    ['archive.tar.gz', ''],
    ['/a/folder', ''],
    ['/a/.png', ''],
    ['/a.b/noext', ''],
    ['', ''],
  ])('%s → %j', (path, kind) => {
    expect(getFileKind(path)).toBe(kind)
  })
})

describe('getAnimationDelay', () => {
  // Exact values, because the delay is derived from the text and must not vary between calls.
  it.each([
    ['', 0.32],
    ['abc', 0.25],
  ])('%j → %s', (text, delay) => {
    expect(getAnimationDelay(text)).toBe(delay)
  })

  it('stays within 0 to 0.4 s for long texts (beyond 32-bit hashes)', () => {
    // Eight characters repeated 500 times make 4000, enough to take a running hash past 32 bits; a
    // result that turned negative would fail the lower bound.
    const long = 'Ünïcödé '.repeat(500)
    const delay = getAnimationDelay(long)
    expect(delay).toBeGreaterThanOrEqual(0)
    expect(delay).toBeLessThanOrEqual(0.4)
    expect(getAnimationDelay(long)).toBe(delay)
  })
})

describe('Markdown and HTML', () => {
  it('markdownToHTML converts with defaults', async () => {
    expect(await markdownToHTML('# Title\n\nsome **bold**')).toBe('<h1>Title</h1>\n<p>some <strong>bold</strong></p>\n')
  })

  it('htmlToMarkdown writes atx headings and "---" rules', async () => {
    expect(await htmlToMarkdown('<h2>Plan</h2><hr><p>a <em>b</em></p>')).toBe('## Plan\n\n---\n\na _b_')
  })
})

describe('extractHostname', () => {
  it('gives the host name of an absolute URL', () => {
    // The URL parser lower-cases the host, and the host name leaves out the port, path and query.
    expect(extractHostname('https://Sub.Example.com:8080/x?y')).toBe('sub.example.com')
  })

  it('logs and gives nothing for a text that is not a URL', () => {
    const logs = captureLogs()
    try {
      // The result is undefined and nothing is thrown, so callers have to allow for a missing host
      // name.
      expect(extractHostname('not a url')).toBeUndefined()
      expect(logs.text()).toContain('Invalid URL: not a url')
    } finally {
      logs.stop()
    }
  })
})

describe('list and record helpers', () => {
  // An item that is present loses its first occurrence only, so toggling "A" in A, B, A leaves B,
  // A. An absent item is added at the end. The list itself is changed.
  it.each([
    ['A', ['B', 'A']],
    ['C', ['A', 'B', 'A', 'C']],
  ])('toggleItemInArray with %s', (item, expected) => {
    const list = ['A', 'B', 'A']
    toggleItemInArray(list, item)
    expect(list).toEqual(expected)
  })

  it('clearObject empties the same record', () => {
    const record: Record<string, unknown> = { a: 1, b: { c: 2 } }
    // A second reference, as another holder of the record would have; it must see the record
    // emptied and not be left with the old content.
    const same = record
    clearObject(record)
    expect(same).toEqual({})
    expect(same).toBe(record)
  })

  it('getPublicPath prefixes ".."', () => {
    // The leading slash of the input serves as the separator after the two dots.
    expect(getPublicPath('/svg/folder.svg')).toBe('../svg/folder.svg')
  })
})

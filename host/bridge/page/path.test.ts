/*
 * Checks the page's path functions against Node's own by running both on the same sample paths and
 * comparing the answers, so the expected values come from Node and are not written out by hand.
 * Each flavour gets a fixed working folder, which matters only when a resolve finds no absolute
 * part.
 */
import { describe, expect, it } from 'vitest'
import * as nodePath from 'node:path'
import { createPath } from './path'

// The page's path functions must agree with Node's for the paths the window builds.
const posix = createPath('linux', () => '/home/u')
const win32 = createPath('win32', () => 'C:\\Users\\u')
const posixCwd = () => '/home/u'

// Node offers both flavours on every platform, so the win32 row runs on a posix machine too.
describe.each([
  [
    'posix',
    posix,
    nodePath.posix,
    [
      '/',
      '/a/b/c',
      '/a/b/',
      'a/b',
      'a',
      '',
      '.',
      '..',
      '/a/../b',
      'a/./b/../../..',
      '/a//b',
      '/x/.hash/.msgs/9f.json',
      'file.tar.gz',
      '.bashrc',
      '/a/b.',
      '..a',
      'ü ñ/ä b.json',
    ],
  ],
  [
    'win32',
    win32,
    nodePath.win32,
    [
      'C:\\',
      'C:\\a\\b',
      'C:\\a\\b\\',
      'C:/a/b',
      'a\\b',
      'a',
      '',
      'C:\\a\\..\\b',
      '\\\\srv\\share\\x\\y.json',
      '\\a\\b',
      'D:\\Wörk Space\\ch\\.hash\\.msgs\\a.json',
      'x.tar.gz',
      '.hidden',
    ],
  ],
] as const)('%s', (_name, ours, node, samples) => {
  it.each(samples)('normalize, dirname, basename, extname, parse, isAbsolute of %j', (p) => {
    expect(ours.normalize(p)).toBe(node.normalize(p))
    expect(ours.dirname(p)).toBe(node.dirname(p))
    expect(ours.basename(p)).toBe(node.basename(p))
    expect(ours.extname(p)).toBe(node.extname(p))
    expect(ours.parse(p)).toEqual(node.parse(p))
    expect(ours.isAbsolute(p)).toBe(node.isAbsolute(p))
  })

  it('joins, resolves and relates like Node', () => {
    const abs = samples.filter((s) => node.isAbsolute(s))
    // Drops paths with a single leading backslash, such as "\a\b", and keeps UNC ones, which begin
    // with two.
    const qualified = abs.filter((x) => !/^\\(?!\\)/.test(x))
    for (const a of samples) {
      for (const b of samples.filter((s) => !node.isAbsolute(s))) {
        expect(ours.join(a, b)).toBe(node.join(a, b))
      }
    }
    for (const a of qualified) {
      for (const b of samples) {
        // The first part is fully qualified, so neither side falls back on its working folder,
        // which would differ between the two.
        expect(ours.resolve(a, b)).toBe(node.resolve(a, b))
        // Only fully qualified targets: a drive-less "\\a" depends on the current drive.
        for (const c of qualified) {
          expect(ours.relative(a, c)).toBe(node.relative(a, c))
        }
      }
    }
    // Both lists hold a path with a trailing separator and no extension at index 2, so "zz" is
    // passed and "b" must come back uncut.
    expect(ours.basename(samples[2], node.extname(samples[2]) || 'zz')).toBe(
      node.basename(samples[2], node.extname(samples[2]) || 'zz'),
    )
  })
})

it('resolves relative paths against the given folder', () => {
  expect(posix.resolve('a', '../b')).toBe(nodePath.posix.resolve(posixCwd(), 'a', '../b'))
  expect(posix.sep).toBe('/')
  expect(win32.sep).toBe('\\')
})

/*
 * Checks how addresses of the app's origin map to files, what the content policy permits, and how
 * the index page gets its title and background. All three functions work on strings, so nothing is
 * read from disk and the root folder need not exist.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, prepareIndexHtml, resolveAppPath } from './origin'
import { APP_ORIGIN } from '../../../shared/app'

/**
 * Resolved up front because the function resolves its root too, which keeps the expected paths
 * equal on every platform.
 */
const ROOT = path.resolve('/srv/brindlow dist')

describe('resolveAppPath', () => {
  it.each([
    [`${APP_ORIGIN}/`, path.join(ROOT, 'index.html')],
    [`${APP_ORIGIN}/?win=w1`, path.join(ROOT, 'index.html')],
    [`${APP_ORIGIN}/assets/index-abc.js`, path.join(ROOT, 'assets', 'index-abc.js')],
    [`${APP_ORIGIN}/assets/caf%C3%A9%20x.png`, path.join(ROOT, 'assets', 'café x.png')],
    // The address parser folds dot segments before we see them: they stay inside.
    [`${APP_ORIGIN}/../../etc/passwd`, path.join(ROOT, 'etc', 'passwd')],
    [`${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, path.join(ROOT, 'etc', 'passwd')],
  ])('%s → inside the folder', (url, expected) => {
    expect(resolveAppPath(ROOT, url)).toBe(expected)
  })

  // The address parser leaves %2F alone, so the first entry decodes to /../../etc/passwd, resolves
  // outside the root and fails the prefix check. Backslashes and NULs are refused outright, and
  // the truncated %A makes decoding throw.
  it.each([
    `${APP_ORIGIN}/..%2F..%2Fetc%2Fpasswd`,
    `${APP_ORIGIN}/..%5C..%5Cetc%5Cpasswd`,
    `${APP_ORIGIN}/a%00b`,
    `${APP_ORIGIN}/%E0%A4%A`,
    'https://brindlow.invalid.evil.example/index.html',
    'http://brindlow.invalid/index.html',
    'not a url',
  ])('refuses %s', (url) => {
    expect(resolveAppPath(ROOT, url)).toBeNull()
  })
})

describe('contentSecurityPolicy', () => {
  it('allows script only from the own origin and images from data, blob and the site-icon service', () => {
    const csp = contentSecurityPolicy('https://icons.example.com/s2/favicons')
    // Maps each directive name to its list of sources, relying on '; ' as the separator.
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['object-src']).toEqual(["'none'"])
    expect(directives['base-uri']).toEqual(["'none'"])
    // Only the origin of the icon address is kept; its path is dropped.
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://icons.example.com'])
    // Inline styles are allowed, so the pattern looks for unsafe-inline only within script-src.
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
  })
})

describe('prepareIndexHtml', () => {
  it('replaces the page title and adds the background before the page paints', () => {
    const out = prepareIndexHtml(
      '<html><head><meta charset="utf-8"><title>Old</title></head><body></body></html>',
      'Brindlow v1 <&>',
      '#8B8B8F',
    )
    expect(out).toContain('<title>Brindlow v1 &lt;&amp;&gt;</title>')
    expect(out).not.toContain('Old')
    expect(out.indexOf('background-color:#8B8B8F')).toBeLessThan(out.indexOf('<meta'))
  })

  it('adds a title where the page has none', () => {
    // With no title to replace, title and style are inserted together right after the head tag,
    // whose attributes must survive.
    const out = prepareIndexHtml('<!doctype html><html><head lang="en"></head></html>', 'T', '#000')
    expect(out).toMatch(/<head lang="en"><title>T<\/title><style>/)
  })
})

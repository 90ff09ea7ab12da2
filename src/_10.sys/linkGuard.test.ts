/*
 * Checks which link addresses resolve to the page's own origin.
 */
import { describe, expect, it } from 'vitest'
import { isOwnOriginLink } from './linkGuard'

describe('isOwnOriginLink', () => {
  const base = 'https://brindlow.invalid/index.html?win=1'
  it.each([
    ['/', true],
    ['index.html', true],
    ['?win=2', true],
    ['#top', true],
    ['https://brindlow.invalid/__bridge/readBytes?path=/etc/passwd', true],
    ['https://example.org/', false],
    ['brindlow://go?w=1', false],
    ['mailto:a@b.c', false],
  ])('%s: %s', (href, own) => {
    // Relative addresses take the base's origin, whereas mailto and custom schemes have the opaque
    // origin "null", which cannot equal it.
    expect(isOwnOriginLink(href, base)).toBe(own)
  })
})

/*
 * Runs each address through the three scheme checks side by side, because they differ on purpose:
 * mail addresses may be opened but not fetched, and the app's own links are only kept in markup.
 */
import { describe, expect, it } from 'vitest'
import { isOpenableExternalURL, isWebURL, RECORD_LINK_URI_REGEXP } from './urlSchemes'

describe('address schemes', () => {
  // [address, opened externally, a web address, kept as a link in record markup]
  it.each([
    ['https://example.org/a', true, true, true],
    ['http://example.org', true, true, true],
    ['HTTPS://EXAMPLE.ORG', true, true, true],
    ['mailto:a@example.org', true, false, true],
    ['brindlow://go?w=1', false, false, true],
    ['file:///etc/passwd', false, false, false],
    ['javascript:alert(1)', false, false, false],
    ['data:text/html,<script>alert(1)</script>', false, false, false],
    ['ftp://example.org', false, false, false],
    ['/relative/path', false, false, false],
    ['-n', false, false, false],
    ['not a url', false, false, false],
  ])('%s: opened %s, web %s, kept in a record %s', (url, openable, web, kept) => {
    // Relative paths and "-n" do not parse without a base address, which counts as a refusal.
    // Upper-case schemes pass because parsing lower-cases them.
    expect(isOpenableExternalURL(url)).toBe(openable)
    expect(isWebURL(url)).toBe(web)
    expect(RECORD_LINK_URI_REGEXP.test(url)).toBe(kept)
  })
})

/*
 * Checks the pure text rewrite on its own, then the rewrite as merged into the shared catalogue
 * and read back through t.
 */
import { describe, expect, it } from 'vitest'
import { en } from './en'
import { t } from './index'
import { applyPlatformKeyNames, platformKeyText } from './platformKeys'

describe('key names by platform', () => {
  it('shows Command and Option on macOS and leaves other platforms alone', () => {
    expect(platformKeyText('Create a channel (Ctrl+Shift+N)', true)).toBe('Create a channel (⌘Shift+N)')
    expect(platformKeyText('Back (Alt+Left)', true)).toBe('Back (⌥Left)')
    expect(platformKeyText('Back (Alt+Left)', false)).toBe('Back (Alt+Left)')
  })
  it('rewrites the tooltips on macOS only', () => {
    applyPlatformKeyNames(false)
    expect(t('tipOpenSearchBox')).toBe(en.tipOpenSearchBox)
    // This merge changes the shared i18n instance and is not undone here, so the unchanged text
    // has to be checked before it.
    applyPlatformKeyNames(true)
    expect(t('tipOpenSearchBox')).toBe('Search (⌘F)')
  })
})

/*
 * Holds the window's and the host's settings to the same rule, in which an empty variable counts
 * as unset.
 */
import { describe, expect, it } from 'vitest'
import { buildSettingsFrom } from './settings'
import { readHostSettings } from '../host/settings'

describe('build settings', () => {
  it('take a variable that is set and the default for one unset or empty, the same on both sides', () => {
    const env = { VITE_BRINDLOW_SITE_ICON_URL: 'https://icons.example', VITE_BRINDLOW_EDITION: '' }
    const settings = buildSettingsFrom(env)
    expect(settings).toEqual({
      downloadPageURL: 'https://brindlow.app/download',
      siteIconServiceURL: 'https://icons.example',
      editionLabel: 'Community',
    })
    // Spreading `settings` makes the host's answer depend on the window's, so a default changed on
    // one side alone fails here.
    expect(readHostSettings({ ...env, BRINDLOW_BROWSER: '/opt/chromium' })).toEqual({
      ...settings,
      browser: '/opt/chromium',
    })
  })
})

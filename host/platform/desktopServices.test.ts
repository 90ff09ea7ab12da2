/*
 * Table-driven checks of pure helpers: the quoting of one argument for a desktop entry's Exec
 * line, and the two test-mode settings that replace or limit the desktop's file choosers. No
 * program is started and no chooser opens.
 */
import { describe, expect, it } from 'vitest'
import { desktopExecQuote } from './linux/schemeHandler'
import { allowedDesktopChoosers, scriptedChooserAnswer } from './choosers'

describe('arguments handed to helper programs', () => {
  // Plain paths stay unquoted, a percent sign doubles even without quotes, and one backslash ends
  // up as four.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/me/my app/main.ts', '"/home/me/my app/main.ts"'],
    // Escaped inside the quotes, then every backslash doubled by the entry's string escapes.
    ['a"b$c`d\\e', '"a\\\\"b\\\\$c\\\\`d\\\\\\\\e"'],
    ["/srv/it's/100%/main.js", '"/srv/it\'s/100%%/main.js"'],
    ['/opt/50%/node', '/opt/50%%/node'],
  ])('desktop Exec quoting of %j', (arg, expected) => {
    expect(desktopExecQuote(arg)).toBe(expected)
  })
})

describe('scripted chooser answers (test mode)', () => {
  // An empty list counts as no choice, just like null; a lone string becomes a one-item list.
  it.each([
    ['null', undefined],
    ['"/tmp/a b"', ['/tmp/a b']],
    ['["/a","/b"]', ['/a', '/b']],
    ['[]', undefined],
  ])('%s', (json, expected) => {
    expect(scriptedChooserAnswer(json)).toEqual(expected)
  })

  it('refuses anything else', () => {
    expect(() => scriptedChooserAnswer('{"x":1}')).toThrow(/BRINDLOW_TEST_CHOOSER_ANSWER/)
  })
})

describe("which of the desktop's choosers may be used", () => {
  const all = ['portal', 'zenity', 'kdialog'] as const
  // Outside test mode the setting is ignored; within it, unset or empty allows none.
  it.each([
    [false, undefined, ['portal', 'zenity', 'kdialog']],
    [false, 'zenity', ['portal', 'zenity', 'kdialog']],
    [true, undefined, []],
    [true, '', []],
    [true, 'portal', ['portal']],
    [true, ' zenity , kdialog', ['zenity', 'kdialog']],
  ])('test mode %s, BRINDLOW_TEST_CHOOSERS=%j', (testMode, setting, expected) => {
    const allowed = allowedDesktopChoosers(testMode, { BRINDLOW_TEST_CHOOSERS: setting })
    expect(all.filter(allowed)).toEqual(expected)
  })

  it('refuses a name it does not know', () => {
    // One unknown name fails the whole call, even beside a valid one.
    expect(() => allowedDesktopChoosers(true, { BRINDLOW_TEST_CHOOSERS: 'portal,gtk' })).toThrow(/gtk/)
  })
})

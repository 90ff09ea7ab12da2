/*
 * Tables of input and expected text for the quoting of helper arguments, and for the parsing of
 * the chooser answers that test mode supplies as JSON.
 */
import { describe, expect, it } from 'vitest'
import { desktopExecQuote } from './desktop'
import { scriptedChooserAnswer } from './nativeChoosers'
import { gvariantString } from './exec'

describe('arguments handed to helper programs', () => {
  // The expected values are JavaScript literals, so `\\n` stands for a backslash and an n. Quotes,
  // backslashes and control characters are escaped, while printable non-ASCII text passes
  // unchanged.
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it\\'s'"],
    ['back\\slash', "'back\\\\slash'"],
    ['two\nlines\ttab', "'two\\nlines\\ttab'"],
    ['bell\u0007', "'bell\\u0007'"],
    ['café ✓', "'café ✓'"],
  ])('GVariant text of %j', (text, expected) => {
    expect(gvariantString(text)).toBe(expected)
  })

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/me/my app/main.ts', '"/home/me/my app/main.ts"'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ])('desktop Exec quoting of %j', (arg, expected) => {
    expect(desktopExecQuote(arg)).toBe(expected)
  })
})

describe('scripted chooser answers (test mode)', () => {
  // A single string becomes a list of one path; null and an empty list both come out as undefined.
  it.each([
    ['null', undefined],
    ['"/tmp/a b"', ['/tmp/a b']],
    ['["/a","/b"]', ['/a', '/b']],
    ['[]', undefined],
  ])('%s', (json, expected) => {
    expect(scriptedChooserAnswer(json)).toEqual(expected)
  })

  // Valid JSON of the wrong shape must throw, with the variable's name in the message.
  it('refuses anything else', () => {
    expect(() => scriptedChooserAnswer('{"x":1}')).toThrow(/BRINDLOW_TEST_CHOOSER_ANSWER/)
  })
})

/**
 * The first user-perceived character of a text (a grapheme cluster: an emoji with its modifiers, a
 * letter with its combining marks), so that collecting, showing and matching a leading symbol never
 * cuts a character in half.
 */
let segmenter: Intl.Segmenter | undefined

/** The first grapheme of the text ("" for an empty text). */
export function firstGrapheme(text: string): string {
  if (!text) return ''
  // Between two ASCII characters there is always a boundary, but inside CR LF: most titles are
  // answered without the segmenter.
  const a = text.charCodeAt(0)
  const b = text.length > 1 ? text.charCodeAt(1) : 0
  if (a < 0x80 && b < 0x80 && !(a === 13 && b === 10)) return text[0]
  try {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    for (const { segment } of segmenter.segment(text)) return segment
    return ''
  } catch {
    // Without Intl.Segmenter: at least keep a surrogate pair together.
    return String.fromCodePoint(text.codePointAt(0) ?? 0)
  }
}

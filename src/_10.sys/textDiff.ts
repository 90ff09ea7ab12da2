/**
 * A small word diff for showing two versions of a text side by side: the shortest edit script
 * (Myers' O(ND) algorithm) over words and the blanks between them, after the common start and end
 * are taken off. Texts that differ in more places than `MAX_EDITS` are shown as one removed and one
 * added middle, so a wholly rewritten long text never costs more than a moment.
 */

export type DiffKind = 'same' | 'removed' | 'added'

export interface DiffPart {
  kind: DiffKind
  text: string
}

/** Beyond this many inserted and removed words the middle is marked as a whole. */
export const MAX_EDITS = 1000

/** Words, runs of blanks and line breaks (each line break a token of its own, so lines stay lines). */
export function tokenize(text: string): string[] {
  return text.match(/\n|[^\S\n]+|[^\s]+/g) ?? []
}

function push(out: DiffPart[], kind: DiffKind, text: string): void {
  if (text === '') return
  const last = out[out.length - 1]
  if (last && last.kind === kind) last.text += text
  else out.push({ kind, text })
}

/**
 * The edit script from `a` to `b` as a list of moves (true: take from a and b alike; "a": a word
 * only in a; "b": a word only in b), or null when it needs more than `maxEdits` edits.
 */
function myers(a: string[], b: string[], maxEdits: number): ('=' | 'a' | 'b')[] | null {
  const n = a.length
  const m = b.length
  const max = Math.min(n + m, maxEdits)
  const offset = max + 1
  const v = new Int32Array(2 * max + 3)
  const trace: Int32Array[] = []
  for (let d = 0; d <= max; d++) {
    trace.push(v.slice())
    for (let k = -d; k <= d; k += 2) {
      let x: number
      if (k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1])) x = v[offset + k + 1]
      else x = v[offset + k - 1] + 1
      let y = x - k
      while (x < n && y < m && a[x] === b[y]) {
        x++
        y++
      }
      v[offset + k] = x
      if (x >= n && y >= m) return backtrack(trace, a.length, b.length, offset, d)
    }
  }
  return null
}

function backtrack(trace: Int32Array[], n: number, m: number, offset: number, depth: number): ('=' | 'a' | 'b')[] {
  const moves: ('=' | 'a' | 'b')[] = []
  let x = n
  let y = m
  for (let d = depth; d > 0; d--) {
    const v = trace[d]
    const k = x - y
    const prevK = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? k + 1 : k - 1
    const prevX = v[offset + prevK]
    const prevY = prevX - prevK
    while (x > prevX && y > prevY) {
      moves.push('=')
      x--
      y--
    }
    moves.push(x === prevX ? 'b' : 'a')
    x = prevX
    y = prevY
  }
  while (x > 0 && y > 0) {
    moves.push('=')
    x--
    y--
  }
  return moves.reverse()
}

/** The differences from `before` to `after`, word by word, in text order. */
export function diffWords(before: string, after: string, maxEdits = MAX_EDITS): DiffPart[] {
  const a = tokenize(before)
  const b = tokenize(after)
  let start = 0
  while (start < a.length && start < b.length && a[start] === b[start]) start++
  let endA = a.length
  let endB = b.length
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--
    endB--
  }
  const out: DiffPart[] = []
  push(out, 'same', a.slice(0, start).join(''))
  const midA = a.slice(start, endA)
  const midB = b.slice(start, endB)
  const moves = myers(midA, midB, maxEdits)
  if (!moves) {
    push(out, 'removed', midA.join(''))
    push(out, 'added', midB.join(''))
  } else {
    let i = 0
    let j = 0
    for (const move of moves) {
      if (move === '=') {
        push(out, 'same', midA[i++])
        j++
      } else if (move === 'a') push(out, 'removed', midA[i++])
      else push(out, 'added', midB[j++])
    }
  }
  push(out, 'same', a.slice(endA).join(''))
  return out
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** Decodes the character references the editor writes (named basics and numeric ones). */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED_ENTITIES[ref.toLowerCase()] ?? whole
  })
}

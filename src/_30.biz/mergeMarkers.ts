/**
 * Files that a version-control merge left with conflict markers: the text between
 * "<<<<<<< ours", an optional "||||||| base" (the diff3 style), "=======" and ">>>>>>> theirs",
 * once or several times, with the lines they share around them. Split here into the two whole
 * texts the merge could not choose between.
 */

export interface MergeSides {
  ours: string
  theirs: string
  /** What the markers name each side ("HEAD", a branch, a commit); "" when they name nothing. */
  oursLabel: string
  theirsLabel: string
}

const OPEN = /^<{7}(?: (.*))?$/
const BASE = /^\|{7}(?: .*)?$/
const SPLIT = /^={7}$/
const CLOSE = /^>{7}(?: (.*))?$/

/** The two sides of a text with merge conflict markers; undefined when it has none or they are not well formed. */
export function splitMergeMarkers(text: string): MergeSides | undefined {
  if (!text.includes('<<<<<<<')) return undefined
  const lines = text.split(/(?<=\n)/)
  const ours: string[] = []
  const theirs: string[] = []
  let oursLabel = ''
  let theirsLabel = ''
  let state: 'both' | 'ours' | 'base' | 'theirs' = 'both'
  let hunks = 0
  for (const line of lines) {
    const bare = line.replace(/\r?\n$/, '')
    if (state === 'both') {
      const open = OPEN.exec(bare)
      if (open) {
        state = 'ours'
        if (!oursLabel) oursLabel = (open[1] ?? '').trim()
        continue
      }
      ours.push(line)
      theirs.push(line)
    } else if (state === 'ours' || state === 'base') {
      if (state === 'ours' && BASE.test(bare)) state = 'base'
      else if (SPLIT.test(bare)) state = 'theirs'
      else if (OPEN.test(bare) || CLOSE.test(bare)) return undefined
      else if (state === 'ours') ours.push(line)
    } else {
      const close = CLOSE.exec(bare)
      if (close) {
        state = 'both'
        hunks++
        if (!theirsLabel) theirsLabel = (close[1] ?? '').trim()
      } else if (OPEN.test(bare) || SPLIT.test(bare)) return undefined
      else theirs.push(line)
    }
  }
  if (state !== 'both' || hunks === 0) return undefined
  return { ours: ours.join(''), theirs: theirs.join(''), oursLabel, theirsLabel }
}

/**
 * The two sides of a record file left with merge markers, each parsed as a record object that
 * carries `guid` (the GUID the file is named by); none unless both sides are such records.
 */
export function mergedRecordSides(
  text: string,
  guid: string,
): { record: Record<string, unknown>; which: 'ours' | 'theirs'; label: string }[] {
  const sides = splitMergeMarkers(text)
  if (!sides || !guid) return []
  const out: { record: Record<string, unknown>; which: 'ours' | 'theirs'; label: string }[] = []
  for (const [which, side, label] of [
    ['ours', sides.ours, sides.oursLabel],
    ['theirs', sides.theirs, sides.theirsLabel],
  ] as const) {
    let parsed: unknown
    try {
      parsed = JSON.parse(side)
    } catch {
      return []
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return []
    if ((parsed as { _GUID?: unknown })._GUID !== guid) return []
    out.push({ record: parsed as Record<string, unknown>, which, label })
  }
  return out
}

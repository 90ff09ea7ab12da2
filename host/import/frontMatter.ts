/**
 * YAML front matter of Markdown notes, as far as notes use it: `key: value` lines with plain,
 * single- or double-quoted texts, numbers, booleans and dates, and lists written inline
 * (`[a, "b"]`) or as indented `- item` lines. Nested maps and other YAML are skipped; nothing here
 * throws on a note someone wrote by hand.
 */

export interface FrontMatter {
  data: Record<string, unknown>
  body: string
}

function unquote(text: string): { value: string; rest: string } | undefined {
  if (text.startsWith('"')) {
    // A JSON string is a YAML double-quoted one (the export writes them so).
    for (let end = 1; end < text.length; end++) {
      if (text[end] === '\\') end++
      else if (text[end] === '"') {
        try {
          return { value: JSON.parse(text.slice(0, end + 1)) as string, rest: text.slice(end + 1) }
        } catch {
          return { value: text.slice(1, end), rest: text.slice(end + 1) }
        }
      }
    }
    return undefined
  }
  if (text.startsWith("'")) {
    for (let end = 1; end < text.length; end++) {
      if (text[end] !== "'") continue
      if (text[end + 1] === "'") {
        end++
        continue
      }
      return { value: text.slice(1, end).replace(/''/g, "'"), rest: text.slice(end + 1) }
    }
  }
  return undefined
}

function scalar(raw: string): unknown {
  const text = raw.trim()
  const quoted = unquote(text)
  if (quoted) return quoted.value
  const plain = text.replace(/\s+#.*$/, '').trim()
  if (plain === '' || plain === '~' || plain === 'null') return null
  if (plain === 'true' || plain === 'false') return plain === 'true'
  if (/^[-+]?\d+(\.\d+)?$/.test(plain)) return Number(plain)
  return plain
}

function flowList(text: string): unknown[] {
  const items: unknown[] = []
  let rest = text.trim().slice(1)
  while (rest.trim() !== '' && !rest.trim().startsWith(']')) {
    rest = rest.trimStart()
    const quoted = unquote(rest)
    if (quoted) {
      items.push(quoted.value)
      rest = quoted.rest.replace(/^\s*,?/, '')
      continue
    }
    const end = rest.search(/[,\]]/)
    const item = end < 0 ? rest : rest.slice(0, end)
    if (item.trim() !== '') items.push(scalar(item))
    rest = end < 0 ? '' : rest[end] === ',' ? rest.slice(end + 1) : rest.slice(end)
  }
  return items
}

/** Splits a note into its front matter (empty when it has none) and its body. */
export function splitFrontMatter(text: string): FrontMatter {
  const source = text.replace(/^\uFEFF/, '')
  const lines = source.split(/\r?\n/)
  if (lines[0]?.trim() !== '---') return { data: {}, body: source }
  const end = lines.findIndex((l, i) => i > 0 && (l.trim() === '---' || l.trim() === '...'))
  if (end < 0) return { data: {}, body: source }
  const data: Record<string, unknown> = {}
  let listKey = ''
  for (const line of lines.slice(1, end)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue
    const item = /^\s+-\s+(.*)$|^-\s+(.*)$/.exec(line)
    if (item && listKey) {
      ;(data[listKey] as unknown[]).push(scalar(item[1] ?? item[2] ?? ''))
      continue
    }
    const pair = /^([^\s:#][^:]*):(?:\s+(.*))?$/.exec(line)
    if (!pair) continue
    const key = pair[1].trim()
    const value = pair[2] ?? ''
    listKey = ''
    if (value.trim() === '') {
      data[key] = []
      listKey = key
    } else if (value.trim().startsWith('[')) data[key] = flowList(value)
    else data[key] = scalar(value)
  }
  // A key with neither a value nor items has no value.
  for (const [key, value] of Object.entries(data)) if (Array.isArray(value) && value.length === 0) data[key] = null
  return { data, body: lines.slice(end + 1).join('\n') }
}

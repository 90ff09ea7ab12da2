// Keeps the window page's layering honest: views → managers → system pieces → definitions, and nothing
// under src/ reaches into Node or the host except the bridge's type-only contract.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = dirname(fileURLToPath(import.meta.url))

// Lower rank may not import higher rank.
const RANK: Record<string, number> = { '_20.def': 0, '_10.sys': 1, '_30.biz': 2, '_40.view': 3, '_90.lang': 0, styles: 0 }

// The start-up sequence is the page's composition root: it wires every manager and panel.
const COMPOSITION_ROOTS = new Set(['_10.sys/startUp.ts', 'main.ts'])

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : []
  })
}

interface ImportLine {
  specifier: string
  typeOnly: boolean
}

function importsOf(text: string): ImportLine[] {
  const found: ImportLine[] = []
  const re = /^\s*(import|export)\s+(type\s+)?[^'"]*?\bfrom\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm
  for (const m of text.matchAll(re)) {
    const specifier = m[3] ?? m[4] ?? m[5]
    if (specifier) found.push({ specifier, typeOnly: Boolean(m[2]) })
  }
  return found
}

function layerOf(file: string): string | undefined {
  return relative(SRC, file).split(sep)[0]
}

describe('window page layering', () => {
  const files = sourceFiles(SRC)

  it('imports no Node module and no host code except the type-only bridge contract', () => {
    const offences: string[] = []
    for (const file of files) {
      for (const imp of importsOf(readFileSync(file, 'utf8'))) {
        const rel = relative(SRC, file)
        if (imp.specifier.startsWith('node:')) offences.push(`${rel}: ${imp.specifier}`)
        if (imp.specifier.startsWith('.')) {
          const target = resolve(dirname(file), imp.specifier)
          const outside = relative(SRC, target).startsWith('..')
          if (outside && !(imp.typeOnly && /host[\\/]bridge[\\/]contract$/.test(target))) {
            offences.push(`${rel}: ${imp.specifier}`)
          }
        }
      }
    }
    expect(offences).toEqual([])
  })

  it('points dependencies one way: views → managers → system pieces → definitions', () => {
    const offences: string[] = []
    for (const file of files) {
      const rel = relative(SRC, file).split(sep).join('/')
      if (COMPOSITION_ROOTS.has(rel)) continue
      const from = layerOf(file)
      if (from === undefined || RANK[from] === undefined) continue
      for (const imp of importsOf(readFileSync(file, 'utf8'))) {
        if (!imp.specifier.startsWith('.')) {
          if (from !== '_40.view' && imp.specifier.endsWith('.vue')) offences.push(`${rel}: ${imp.specifier}`)
          continue
        }
        const to = layerOf(resolve(dirname(file), imp.specifier))
        if (to === undefined || RANK[to] === undefined || imp.typeOnly) continue
        if (RANK[to] > RANK[from]) offences.push(`${rel} → ${imp.specifier}`)
        if (imp.specifier.endsWith('.vue') && from !== '_40.view') offences.push(`${rel}: ${imp.specifier}`)
      }
    }
    expect(offences).toEqual([])
  })
})

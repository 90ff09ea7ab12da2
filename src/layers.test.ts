// Keeps the process boundaries and the window page's layering honest:
// - shared/ (what host and window both use) imports only shared/ and no package, and names no Node or
//   DOM global (tsconfig.shared.json compiles it without either typing; this also catches a global
//   reached through `globalThis`);
// - src/ (the window page) imports no Node module and no host code: what it shares with the host
//   comes from shared/;
// - host/ (the Node host) imports no window code. Its page-side bridge (host/bridge/page/) is the
//   window's half of the bridge, bundled into the injected page script: it imports only itself and
//   shared/, never Node or the rest of the host, and the host's own code does not import it;
// - host/platform/chromium/ (the window layer) reaches the systems' own folders (linux/, macos/,
//   windows/) only through the seams that choose one by system: ../desktopServices and ../systemDesktop;
// - inside src/: views → managers → system pieces → definitions.
// Tests and test helpers use both sides and are not checked: *.test.ts, the testing/ folders and the
// Node test bridge (host/bridge/testing/node.ts, with the other test helpers), which joins the host's handlers and the window-side proxy.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(SRC, '..')
const SHARED = join(ROOT, 'shared')
const HOST = join(ROOT, 'host')
const PAGE_BRIDGE = join(HOST, 'bridge', 'page')
const HOST_TEST_HELPERS = join(HOST, 'bridge', 'testing')

// Lower rank may not import higher rank.
const RANK: Record<string, number> = {
  '_20.def': 0,
  '_10.sys': 1,
  '_30.biz': 2,
  '_40.view': 3,
  '_90.lang': 0,
  styles: 0,
}

// The start-up sequence is the page's composition root: it wires every manager and panel.
const COMPOSITION_ROOTS = new Set(['_10.sys/startUp.ts', 'main.ts'])

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return full === HOST_TEST_HELPERS || name === 'testing' ? [] : sourceFiles(full)
    return /\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [full] : []
  })
}

interface ImportLine {
  specifier: string
  typeOnly: boolean
}

function importsOf(text: string): ImportLine[] {
  const found: ImportLine[] = []
  const re =
    /^\s*(import|export)\s+(type\s+)?[^'"]*?\bfrom\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm
  for (const m of text.matchAll(re)) {
    const specifier = m[3] ?? m[4] ?? m[5]
    if (specifier) found.push({ specifier, typeOnly: Boolean(m[2]) })
  }
  return found
}

const inside = (dir: string, file: string) => !relative(dir, file).startsWith('..')
const shown = (file: string) => relative(ROOT, file).split(sep).join('/')

/** Every import of the files as "file: specifier" with the file it resolves to (relative ones only). */
function importsIn(files: string[]): { file: string; imp: ImportLine; target?: string }[] {
  return files.flatMap((file) =>
    importsOf(readFileSync(file, 'utf8')).map((imp) => ({
      file,
      imp,
      target: imp.specifier.startsWith('.') ? resolve(dirname(file), imp.specifier) : undefined,
    })),
  )
}

/** Code without its comments and string literals, for looking up the globals it names. */
function codeOnly(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/(['"`])(?:\\.|(?!\1)[^\\\n])*\1/g, '""')
}

const NODE_OR_DOM_GLOBALS =
  /\b(process|Buffer|require|__dirname|window|document|navigator|localStorage|sessionStorage|location|HTMLElement|Element|Node|DOMParser)\b/

describe('process boundaries', () => {
  it('shared code imports only shared code, no package, and names no Node or DOM global', () => {
    const offences: string[] = []
    const files = sourceFiles(SHARED)
    for (const { file, imp, target } of importsIn(files)) {
      if (target === undefined || !inside(SHARED, target)) offences.push(`${shown(file)}: ${imp.specifier}`)
    }
    for (const file of files) {
      const m = NODE_OR_DOM_GLOBALS.exec(codeOnly(readFileSync(file, 'utf8')))
      if (m) offences.push(`${shown(file)}: ${m[1]}`)
    }
    expect(files.length).toBeGreaterThan(0)
    expect(offences).toEqual([])
  })

  it('the window page imports no Node module and no host code', () => {
    const offences: string[] = []
    for (const { file, imp, target } of importsIn(sourceFiles(SRC))) {
      if (imp.specifier.startsWith('node:')) offences.push(`${shown(file)}: ${imp.specifier}`)
      if (target !== undefined && !inside(SRC, target) && !inside(SHARED, target))
        offences.push(`${shown(file)}: ${imp.specifier}`)
    }
    expect(offences).toEqual([])
  })

  it('the host imports no window code; its page-side bridge imports only itself and shared code', () => {
    const offences: string[] = []
    for (const { file, imp, target } of importsIn(sourceFiles(HOST))) {
      if (inside(PAGE_BRIDGE, file)) {
        const ok = target !== undefined && (inside(PAGE_BRIDGE, target) || inside(SHARED, target))
        if (!ok) offences.push(`${shown(file)}: ${imp.specifier}`)
      } else if (target !== undefined && (inside(SRC, target) || inside(PAGE_BRIDGE, target))) {
        offences.push(`${shown(file)}: ${imp.specifier}`)
      }
    }
    expect(offences).toEqual([])
  })
})

describe('the platform layer', () => {
  it("the Chromium window layer names no system's module but through the seams chosen by system", () => {
    const PLATFORM = join(HOST, 'platform')
    const SYSTEMS = ['linux', 'macos', 'windows'].map((name) => join(PLATFORM, name))
    const files = sourceFiles(join(PLATFORM, 'chromium'))
    const offences = importsIn(files)
      .filter(({ target }) => target !== undefined && SYSTEMS.some((dir) => inside(dir, target)))
      .map(({ file, imp }) => `${shown(file)}: ${imp.specifier}`)
    expect(files.length).toBeGreaterThan(0)
    expect(offences).toEqual([])
  })
})

describe('window page layering', () => {
  it('points dependencies one way: views → managers → system pieces → definitions', () => {
    const offences: string[] = []
    for (const file of sourceFiles(SRC)) {
      const rel = relative(SRC, file).split(sep).join('/')
      if (COMPOSITION_ROOTS.has(rel)) continue
      const from = rel.split('/')[0]
      if (RANK[from] === undefined) continue
      for (const imp of importsOf(readFileSync(file, 'utf8'))) {
        if (!imp.specifier.startsWith('.')) {
          if (from !== '_40.view' && imp.specifier.endsWith('.vue')) offences.push(`${rel}: ${imp.specifier}`)
          continue
        }
        const to = relative(SRC, resolve(dirname(file), imp.specifier)).split(sep)[0]
        if (RANK[to] === undefined || imp.typeOnly) continue
        if (RANK[to] > RANK[from]) offences.push(`${rel} → ${imp.specifier}`)
        if (imp.specifier.endsWith('.vue') && from !== '_40.view') offences.push(`${rel}: ${imp.specifier}`)
      }
    }
    expect(offences).toEqual([])
  })
})

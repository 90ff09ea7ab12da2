// The page builds in only the kit's controls it registers or imports, and only their styles: a
// control used by tag but neither registered in ./uiKit nor imported by its file renders as an
// unknown element, and a control or message box whose styles are missing from ./uiKitStyles (or
// are there in another order than the kit's full stylesheet) looks different.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { UI_KIT_COMPONENTS } from './uiKit'

const VIEW = dirname(fileURLToPath(import.meta.url))
const SRC = dirname(VIEW)
const KIT = dirname(createRequire(import.meta.url).resolve('element-plus/package.json'))

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : []
  })
}

/** "el-dropdown-item" → "ElDropdownItem". */
const componentOf = (tag: string): string => tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase())
/** "ElMessageBox" → "message-box", the kit's folder of that control. */
const folderOf = (component: string): string =>
  component.slice(2).replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())

function tagsOf(text: string): string[] {
  const at = text.indexOf('<template>')
  return at < 0 ? [] : [...new Set([...text.slice(at).matchAll(/<(el-[a-z-]+)/g)].map((m) => m[1]))]
}

function importedControls(text: string): string[] {
  return [...text.matchAll(/import\s*{([^}]*)}\s*from\s*'element-plus'/g)].flatMap((m) =>
    m[1]
      .split(',')
      .map((name) => name.trim())
      .filter((name) => /^El[A-Z]/.test(name)),
  )
}

/** The kit's style sheets a control needs, by its own per-control style entry (and those it pulls in). */
function sheetsOf(folder: string, seen = new Set<string>(), sheets = new Set<string>()): Set<string> {
  if (seen.has(folder)) return sheets
  seen.add(folder)
  const entry = join(KIT, 'es', 'components', folder, 'style', 'css.mjs')
  if (!existsSync(entry)) throw new Error(`the kit has no control "${folder}"`)
  for (const [, specifier] of readFileSync(entry, 'utf8').matchAll(/import "([^"]+)"/g)) {
    if (specifier.startsWith('../../')) sheetsOf(specifier.split('/')[2], seen, sheets)
    else sheets.add(specifier.replace('element-plus/theme-chalk/', ''))
  }
  return sheets
}

describe('the kit of controls', () => {
  const pageSheets = [
    ...readFileSync(join(VIEW, 'uiKitStyles.ts'), 'utf8').matchAll(/^import 'element-plus\/theme-chalk\/([^']+)'/gm),
  ].map((m) => m[1])
  const files = sourceFiles(SRC).map((file) => [relative(SRC, file), readFileSync(file, 'utf8')] as const)
  const used = new Set([...Object.keys(UI_KIT_COMPONENTS), ...files.flatMap(([, text]) => importedControls(text))])

  it('has every registered control under the name its tag resolves to', () => {
    for (const [name, component] of Object.entries(UI_KIT_COMPONENTS))
      expect((component as { name?: string }).name).toBe(name)
  })

  it('finds every control a template uses, registered or imported by its file', () => {
    const missing = files.flatMap(([file, text]) => {
      const imported = new Set(importedControls(text))
      return tagsOf(text)
        .map(componentOf)
        .filter((name) => !(name in UI_KIT_COMPONENTS) && !imported.has(name))
        .map((name) => `${file}: ${name}`)
    })
    expect(missing).toEqual([])
  })

  it("loads the styles of every control and service in use, in the kit's order, and no others", () => {
    const needed = new Set([...used].flatMap((name) => [...sheetsOf(folderOf(name))]))
    expect([...pageSheets].sort()).toEqual([...needed].sort())
    const order = [
      ...readFileSync(join(KIT, 'theme-chalk', 'src', 'index.scss'), 'utf8').matchAll(/@use '\.\/([a-z-]+)/g),
    ].map((m) => (m[1] === 'base' ? 'base.css' : `el-${m[1]}.css`))
    expect(pageSheets).toEqual([...pageSheets].sort((a, b) => order.indexOf(a) - order.indexOf(b)))
    // Imported by a lazily loaded file, a control's styles would come after the page's own and win
    // (the entry loads the dark theme's colours).
    const elsewhere = files.filter(
      ([file, text]) =>
        file !== 'main.ts' &&
        !file.endsWith('uiKitStyles.ts') &&
        /import 'element-plus\/(es|theme-chalk)\/.*css'/.test(text),
    )
    expect(elsewhere.map(([file]) => file)).toEqual([])
  })
})

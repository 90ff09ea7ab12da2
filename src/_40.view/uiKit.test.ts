// The page builds in only the kit's controls it registers or imports, and only their own styles: a
// control used by tag but neither registered in ./uiKit nor imported by its file renders as an
// unknown element, and a control or message box whose styles are not in ./uiKitStyles shows
// unstyled (or, imported by the lazily loaded editor, overrides the page's own styles).
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { UI_KIT_COMPONENTS } from './uiKit'

const VIEW = dirname(fileURLToPath(import.meta.url))
const SRC = dirname(VIEW)

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : []
  })
}

/** "el-dropdown-item" → "ElDropdownItem". */
const componentOf = (tag: string): string => tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase())
/** "ElMessageBox" → "message-box", the folder of its styles. */
const styleOf = (component: string): string => component.slice(2).replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())

function tagsOf(text: string): string[] {
  const at = text.indexOf('<template>')
  return at < 0 ? [] : [...new Set([...text.slice(at).matchAll(/<(el-[a-z-]+)/g)].map((m) => m[1]))]
}

function importedControls(text: string): string[] {
  return [...text.matchAll(/import\s*{([^}]*)}\s*from\s*'element-plus'/g)].flatMap((m) =>
    m[1].split(',').map((name) => name.trim()).filter((name) => /^El[A-Z]/.test(name)),
  )
}

function importedStyles(text: string): Set<string> {
  return new Set([...text.matchAll(/import 'element-plus\/es\/components\/([a-z-]+)\/style\/css'/g)].map((m) => m[1]))
}

describe('the kit of controls', () => {
  const kitStyles = importedStyles(readFileSync(join(VIEW, 'uiKitStyles.ts'), 'utf8'))
  const files = sourceFiles(SRC).map((file) => [relative(SRC, file), readFileSync(file, 'utf8')] as const)

  it('has every registered control under the name its tag resolves to, with its styles', () => {
    for (const [name, component] of Object.entries(UI_KIT_COMPONENTS)) expect((component as { name?: string }).name).toBe(name)
    expect(Object.keys(UI_KIT_COMPONENTS).filter((name) => !kitStyles.has(styleOf(name)))).toEqual([])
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

  it("loads the styles of every control or service imported from script, all before the page's own", () => {
    const unstyled = files.flatMap(([file, text]) => importedControls(text).filter((name) => !kitStyles.has(styleOf(name))).map((name) => `${file}: ${name}`))
    expect(unstyled).toEqual([])
    // Imported by a lazily loaded file, a control's styles would come after the page's own and win.
    const elsewhere = files.filter(([file, text]) => file !== join('_40.view', 'uiKitStyles.ts') && importedStyles(text).size > 0).map(([file]) => file)
    expect(elsewhere).toEqual([])
  })
})

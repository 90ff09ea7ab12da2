/*
 * Runs the path operations of IDManager over tables whose rows pair an input path with the exact
 * expected string. The rows concentrate on where a base name ends and its extension begins,
 * because the marker is inserted and looked up at that point. A last case chains merging with both
 * extractions, so the two directions have to agree. Only strings are handled; no file has to
 * exist.
 */
import { describe, expect, it } from 'vitest'
import { IDManager } from './IDManager'

const G = '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f'

describe('IDManager', () => {
  it.each([
    ['/w/c/report.pdf', ''],
    [`/w/c/report#UUID-${G}.pdf`, G],
    ['/w/c/a#UUID-b#UUID-c.txt', 'b#UUID-c'],
    [`/w/c/README#UUID-${G}`, G],
    [`/w/c/photos#UUID-${G}.2024`, G],
    ['/w/c/.hidden', ''],
  ])('extractIDFrom(%s) = %j', (path, id) => {
    expect(IDManager.extractIDFrom(path)).toBe(id)
  })

  // In "notes.old#UUID-G" the last dot comes before the marker, so the split first gives the
  // extension ".old#UUID-G"; the whole name then counts as the base, and "notes.old" remains.
  it.each([
    [`/w/c/photo#UUID-${G}.png`, '/w/c/photo.png'],
    [`/w/c/notes.old#UUID-${G}`, '/w/c/notes.old'],
    [`/w/c/README#UUID-${G}`, '/w/c/README'],
    ['/w/c/a#UUID-b#UUID-c.txt', '/w/c/a.txt'],
    ['/w/c/photo.png', '/w/c/photo.png'],
    [`photo#UUID-${G}.png`, 'photo.png'],
    [`/w/my folder/Ünï.tar#UUID-${G}.gz`, '/w/my folder/Ünï.tar.gz'],
  ])('extractOriginalPathFrom(%s) = %s', (path, original) => {
    expect(IDManager.extractOriginalPathFrom(path)).toBe(original)
  })

  it.each([
    [`/w/c/photo#UUID-${G}.png`, 'photo.png'],
    [`/w/c/notes.old#UUID-${G}`, 'notes.old'],
    ['/w/c/plain', 'plain'],
  ])('extractBaseFileNameFrom(%s) = %s', (path, name) => {
    expect(IDManager.extractBaseFileNameFrom(path)).toBe(name)
  })

  // The dot of ".env" is at index 0 and starts no extension, so the marker goes to the end; "odd."
  // has the extension ".", so the marker goes before that dot.
  it.each([
    ['/w/c/photo.png', `/w/c/photo#UUID-${G}.png`],
    ['/w/c/README', `/w/c/README#UUID-${G}`],
    ['/w/c/archive.tar.gz', `/w/c/archive.tar#UUID-${G}.gz`],
    ['/w/c/.env', `/w/c/.env#UUID-${G}`],
    ['/w/c/odd.', `/w/c/odd#UUID-${G}.`],
  ])('mergeFilePathWithID(%s) = %s', (path, merged) => {
    expect(IDManager.mergeFilePathWithID(path, G)).toBe(merged)
  })

  it.each([
    [`/w/c/photo#UUID-${G}.png`, 'holiday', `/w/c/holiday#UUID-${G}.png`],
    ['/w/c/photo.png', 'holiday', '/w/c/holiday.png'],
    ['/w/c/notes.2024', 'Archive', '/w/c/Archive.2024'],
    [`/w/c/README#UUID-${G}`, 'Read me', `/w/c/Read me#UUID-${G}`],
    ['/w/c/photo.png', 'with.dot', '/w/c/with.dot.png'],
  ])('getRenamedFilePathPreserveID(%s, %s) = %s', (path, title, renamed) => {
    expect(IDManager.getRenamedFilePathPreserveID(path, title)).toBe(renamed)
  })

  it('round-trips: merge then extract gives the GUID and the original path', () => {
    const merged = IDManager.mergeFilePathWithID('/w/c/Plan Ü.docx', G)
    expect(IDManager.extractIDFrom(merged)).toBe(G)
    expect(IDManager.extractOriginalPathFrom(merged)).toBe('/w/c/Plan Ü.docx')
  })
})

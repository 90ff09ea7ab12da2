/**
 * The links of a message's text (`includedLinkURLs`), extracted once per version of the text: a
 * record read again with the text it had when its links were last found (a channel reloaded at a
 * switch, after a save or a change nearby) keeps them; only a changed text is scanned again. Kept
 * per record file, so a conflict copy beside a record has its own entry.
 */
import type { LinkWithTitle } from '../_20.def/dataTypeIFs'
import { extractAllURLsWithTitles } from '../_10.sys/UtilsV2'
import { lifecycle } from '../_10.sys/lifecycle'

interface Derived {
  noteText: string
  links: LinkWithTitle[]
}

const derived = new Map<string, Derived>()

/** The links of `noteText` (its anchors and bare addresses, each once), for the record at `filePath`. */
export function linksOfRecordText(filePath: string, noteText: string): LinkWithTitle[] {
  if (noteText === '') return []
  const known = filePath ? derived.get(filePath) : undefined
  if (known && known.noteText === noteText) {
    // The text just read is kept instead of the older copy with the same content.
    known.noteText = noteText
    return known.links.map((l) => ({ ...l }))
  }
  const links = extractAllURLsWithTitles(noteText)
  if (filePath) derived.set(filePath, { noteText, links: links.map((l) => ({ ...l })) })
  return links
}

/** The links the host found in the text of the record at `filePath`, remembered as if found here. */
export function rememberRecordLinks(filePath: string, noteText: string, links: LinkWithTitle[]): LinkWithTitle[] {
  if (filePath && noteText !== '') derived.set(filePath, { noteText, links: links.map((l) => ({ ...l })) })
  return links
}

/** Forgets a record file's links (it was deleted or moved away). */
export function forgetRecordLinks(filePath: string): void {
  derived.delete(filePath)
}

/** Test helper: nothing remembered. */
const links = lifecycle('messageLinks', { reset: () => derived.clear() })

export function resetRecordLinks(): void {
  links.dispose()
}

/** Test helper: how many record files have their links remembered. */
export function rememberedRecordLinks(): number {
  return derived.size
}

/**
 * What both floors read: every record file of a workspace (each channel's `.hash/.msgs/*.json`,
 * not its temporary files), found the plain way. Plain Node, no packages.
 */
import fs from 'node:fs'
import path from 'node:path'

export function allRecordFiles(root) {
  const files = []
  for (const e of fs.readdirSync(root, { withFileTypes: true })) {
    if (!e.isDirectory() || e.name.startsWith('.')) continue
    const msgs = path.join(root, e.name, '.hash', '.msgs')
    let names = []
    try {
      names = fs.readdirSync(msgs)
    } catch {
      continue
    }
    for (const n of names) if (n.endsWith('.json') && !n.startsWith('.')) files.push(path.join(msgs, n))
  }
  return files
}

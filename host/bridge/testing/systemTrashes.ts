/**
 * The folder that holds the system trashes of the Node bridges a test file installs, and its removal
 * after the file (host/bridge/testing/nodeSetup.ts), so a test run leaves nothing in the temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

let root: string | undefined

export function systemTrashRoot(): string {
  root ??= mkdtempSync(path.join(os.tmpdir(), 'brindlow-system-trash-'))
  return root
}

export function removeSystemTrashes(): void {
  if (root) rmSync(root, { recursive: true, force: true })
  root = undefined
}

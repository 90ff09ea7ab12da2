/** Handing a file, a folder or an address to the system's opener: the same checks on every system. */
import fs from 'node:fs/promises'
import path from 'node:path'
import { launchDetached } from './exec'
import { isOpenableExternalURL } from '../../shared/urlSchemes'

/** Opens a file or folder with the opener program; answers "" or the error text. */
export async function openPathWith(opener: string, target: string): Promise<string> {
  // An absolute path never starts with "-", so an opener cannot read it as an option.
  const full = path.resolve(target)
  try {
    await fs.access(full)
  } catch {
    return `Failed to open path: ${target} does not exist`
  }
  try {
    await launchDetached(opener, [full])
    return ''
  } catch (err) {
    return `Failed to open path: ${(err as Error).message}`
  }
}

/** Opens a web or mail address with the opener program (its other arguments first). */
export async function openExternalWith(opener: string, args: string[], url: string): Promise<void> {
  if (!isOpenableExternalURL(url)) throw new Error(`Refused to open ${url}: only web and mail addresses are opened`)
  await launchDetached(opener, [...args, new URL(url).href])
}

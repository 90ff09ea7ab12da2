/**
 * What a workspace folder's listing may not be taken at its word for, before channels are loaded:
 *
 * - Links. A channel folder (or its ".hash") may be a symbolic link (or a junction). Only links that
 *   stay inside the workspace's real folder count, and each real folder is one channel only: a link out of the
 *   workspace would have the load write ".hash" into a folder the user never gave the app, and a
 *   link back into it would show one channel twice. Loops of links do not resolve and are skipped.
 * - Copies. A channel folder copied with a file manager ("Trip" → "Trip (copy)") carries the same
 *   channel GUID as its original. The copy gets a GUID of its own, written into its record, and the
 *   messages inside the copy follow it (their `_channelGUID`); the original is not touched.
 */
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import { NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE, NAME_MESSAGE_FOLDER } from '../_20.def/dataDictIFs'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { toSafeFileName } from '../_10.sys/UtilsV2'
import { IDManager } from './IDManager'
import { isRecordObject } from './recordFiles'

function isCaseInsensitive(): boolean {
  const platform = myAPI().platform
  return platform === 'win32' || platform === 'darwin'
}

function inside(child: string, parent: string): boolean {
  const { sep } = myAPI().path
  const c = isCaseInsensitive() ? child.toLowerCase() : child
  const p = isCaseInsensitive() ? parent.toLowerCase() : parent
  return c.startsWith(p.endsWith(sep) ? p : p + sep)
}

const reported = new Set<string>()

function reportOnce(folder: string, why: string): void {
  const key = `${why}\u0000${folder}`
  if (reported.has(key)) return
  reported.add(key)
  logger.warn(`[ChannelManager] Warning: Skipped channel folder ${folder}: ${why}`)
}

/**
 * The channel folders (full paths, in the given order) that are safe to load: their real folder is
 * inside the workspace's real folder and no other listed folder has the same real folder (the one
 * that is not a link wins). Answers the folders unchanged when the real paths cannot be asked for.
 */
export async function keepChannelFoldersInsideWorkspace(workspaceFolder: string, folders: string[]): Promise<string[]> {
  const { fs, path } = myAPI()
  let reals: (string | null)[]
  let metaReals: (string | null)[]
  try {
    reals = await fs.realpathMany([workspaceFolder, ...folders])
    // The meta folder is written into at every load: it may not lead out either.
    metaReals = await fs.realpathMany(folders.map((f) => path.join(f, NAME_APP_META_FOLDER)))
  } catch (err) {
    logger.warn('[ChannelManager] Warning: Failed to resolve channel folders:', err)
    return folders
  }
  const root = reals[0]
  if (!root) return folders
  const byReal = new Map<string, number>()
  const kept: (string | undefined)[] = []
  folders.forEach((folder, i) => {
    const real = reals[i + 1]
    if (!real) return reportOnce(folder, 'it cannot be resolved (a broken link or a loop of links)')
    if (!inside(real, root)) return reportOnce(folder, `it links out of the workspace (to ${real})`)
    const meta = metaReals[i]
    if (meta && !inside(meta, root))
      return reportOnce(folder, `its ${NAME_APP_META_FOLDER} links out of the workspace (to ${meta})`)
    const key = isCaseInsensitive() ? real.toLowerCase() : real
    const direct = real === path.join(root, path.basename(folder))
    const earlier = byReal.get(key)
    if (earlier !== undefined) {
      const earlierDirect =
        kept[earlier] !== undefined && reals[earlier + 1] === path.join(root, path.basename(folders[earlier]))
      if (direct && !earlierDirect) {
        reportOnce(folders[earlier], `it is the same folder as ${folder}`)
        kept[earlier] = undefined
      } else {
        return reportOnce(folder, `it is the same folder as ${folders[earlier]}`)
      }
    }
    byReal.set(key, i)
    kept[i] = folder
  })
  return kept.filter((f): f is string => f !== undefined)
}

/** Of channels sharing one GUID, the one that keeps it: the folder named after the title, else the first. */
function keeperIndex(group: ChannelResource[]): number {
  const named = group.findIndex((c) => IDManager.extractBaseFileNameFrom(c._fullPath) === toSafeFileName(c.title ?? ''))
  return named >= 0 ? named : 0
}

async function rewriteJSON(file: string, change: (record: Record<string, unknown>) => boolean): Promise<void> {
  const { fs } = myAPI()
  const parsed: unknown = JSON.parse(await fs.readText(file))
  if (!isRecordObject(parsed) || !change(parsed)) return
  await fs.writeTextAtomic(file, JSON.stringify(parsed, null, 2))
}

/** Gives one copied channel a new GUID on disk: its record, then its own messages. */
async function moveChannelToNewGUID(channel: ChannelResource, oldGUID: string, newGUID: string): Promise<void> {
  const { fs, path } = myAPI()
  const meta = path.join(channel._fullPath, NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE)
  await rewriteJSON(meta, (r) => {
    r._GUID = newGUID
    return true
  })
  const msgsDir = path.join(channel._fullPath, NAME_APP_META_FOLDER, NAME_MESSAGE_FOLDER)
  for (const read of await fs.readTextFilesInDir(msgsDir)) {
    if (typeof read.text !== 'string') continue
    try {
      const parsed: unknown = JSON.parse(read.text)
      if (!isRecordObject(parsed) || parsed._channelGUID !== oldGUID) continue
      parsed._channelGUID = newGUID
      await fs.writeTextAtomic(read.path, JSON.stringify(parsed, null, 2))
    } catch (err) {
      logger.warn(`[ChannelManager] Warning: Failed to move message ${read.path} to the copied channel:`, err)
    }
  }
}

/**
 * Gives every channel whose GUID an earlier-kept channel of the same load already has a GUID of its
 * own (changing the records in place and on disk). A copy whose record cannot be written keeps the
 * new GUID for this load only, and is reported.
 */
export async function giveCopiedChannelsOwnGUIDs(records: ChannelResource[], newGUID: () => string): Promise<void> {
  const groups = new Map<string, ChannelResource[]>()
  for (const r of records) {
    const list = groups.get(r._GUID)
    if (list) list.push(r)
    else groups.set(r._GUID, [r])
  }
  for (const [guid, group] of groups) {
    if (group.length < 2) continue
    const keep = keeperIndex(group)
    for (let i = 0; i < group.length; i++) {
      if (i === keep) continue
      const copy = group[i]
      const fresh = newGUID()
      logger.info(
        `[ChannelManager] The channel folder ${copy._fullPath} is a copy of ${group[keep]._fullPath}; it gets the GUID ${fresh}`,
      )
      try {
        await moveChannelToNewGUID(copy, guid, fresh)
      } catch (err) {
        logger.warn(`[ChannelManager] Warning: Failed to give the copied channel ${copy._fullPath} its own GUID:`, err)
      }
      copy._GUID = fresh
      copy._channelGUID = fresh
    }
  }
}

/**
 * What a workspace folder's listing may not be taken at its word for, before channels are loaded:
 *
 * - Links. A channel folder (or its ".hash") may be a symbolic link (or a junction). Only links that
 *   stay inside the workspace's real folder count, and each real folder is one channel only: a link out of the
 *   workspace would have the load write ".hash" into a folder the user never gave the app, and a
 *   link back into it would show one channel twice. Loops of links do not resolve and are skipped.
 * - Copies. A channel folder copied with a file manager ("Trip" → "Trip (copy)") carries the same
 *   channel GUID as its original. The copy gets a GUID of its own, written into its record, and the
 *   messages inside the copy follow it (their `_channelGUID`); the original is not touched. A message
 *   of the copy that is the same as one of the original (same GUID, same record) gets a GUID of its
 *   own too, with its attachment folder: messages are listed by GUID across the workspace, so two
 *   messages sharing one would show as one. A message that differs from the original's is one
 *   message in two versions and keeps its GUID (it is shown once, with the conflict mark).
 */
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import { NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE, NAME_MESSAGE_FOLDER } from '../_20.def/dataDictIFs'
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { toSafeFileName } from '../_10.sys/UtilsV2'
import { IDManager } from './IDManager'
import { isRecordObject } from './recordFiles'
import { beginIntent, endIntent, relativeTo, stepDone } from './changeIntents'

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

/**
 * Of channels sharing one GUID, the one that keeps it: the folder the window already lists under
 * that GUID (links and the open board point to it), else the folder named after the title, else the
 * first.
 */
function keeperIndex(group: ChannelResource[], listedFolder: string | undefined): number {
  const listed = listedFolder ? group.findIndex((c) => c._fullPath === listedFolder) : -1
  if (listed >= 0) return listed
  const named = group.findIndex((c) => IDManager.extractBaseFileNameFrom(c._fullPath) === toSafeFileName(c.title ?? ''))
  return named >= 0 ? named : 0
}

async function rewriteJSON(file: string, change: (record: Record<string, unknown>) => boolean): Promise<void> {
  const { fs } = myAPI()
  const parsed: unknown = JSON.parse(await fs.readText(file))
  if (!isRecordObject(parsed) || !change(parsed)) return
  await fs.writeTextAtomic(file, JSON.stringify(parsed, null, 2))
}

/** A message record as compared between a copy and its original: without the fields a load sets. */
function comparable(record: Record<string, unknown>): string {
  const { _channelGUID: _c, _workspaceGUID: _w, _fullPath: _f, ...rest } = record
  return JSON.stringify(rest)
}

/** What a message says, whatever GUID it carries: how a renewed copy is known again. */
function contentOf(record: Record<string, unknown>): string {
  return comparable({ ...record, _GUID: '' })
}

interface FolderMessage {
  path: string
  record: Record<string, unknown>
}

/** The message records ("<GUID>.json" carrying that GUID) of a channel folder, by GUID. */
async function messagesOf(channelFolder: string): Promise<Map<string, FolderMessage>> {
  const { fs, path } = myAPI()
  const found = new Map<string, FolderMessage>()
  const msgsDir = path.join(channelFolder, NAME_APP_META_FOLDER, NAME_MESSAGE_FOLDER)
  for (const read of await fs.readTextFilesInDir(msgsDir)) {
    if (typeof read.text !== 'string') continue
    try {
      const parsed: unknown = JSON.parse(read.text)
      if (
        isRecordObject(parsed) &&
        typeof parsed._GUID === 'string' &&
        path.basename(read.path) === `${parsed._GUID}.json`
      )
        found.set(parsed._GUID, { path: read.path, record: parsed })
    } catch {
      // Not a record: nothing to compare.
    }
  }
  return found
}

/**
 * Gives a copied message a GUID of its own inside the copy. NOTE: the order makes every cut
 * repairable by the next pass: the record under the new name first (a pass finds it again by its
 * content), then the attachment folder, then the old record file.
 */
async function renewCopiedMessage(file: string, record: Record<string, unknown>, fresh: string): Promise<void> {
  const { fs, path } = myAPI()
  const msgsDir = path.dirname(file)
  const freshFile = path.join(msgsDir, `${fresh}.json`)
  if (!(await fs.exists(freshFile))) {
    await fs.writeTextAtomic(freshFile, JSON.stringify({ ...record, _GUID: fresh }, null, 2))
    await stepDone('channelGUID:renewed record')
  }
  const oldFolder = path.join(msgsDir, String(record._GUID))
  const newFolder = path.join(msgsDir, fresh)
  if ((await fs.exists(oldFolder)) && !(await fs.exists(newFolder))) {
    await fs.rename(oldFolder, newFolder)
    await stepDone('channelGUID:renewed attachments')
  }
  await fs.unlink(file)
  await stepDone('channelGUID:old record')
}

/**
 * Gives one copied channel a new GUID on disk: its own messages, then its record. A message that is
 * the same as the original's gets a GUID of its own (reusing the one an earlier, cut-short pass gave
 * it); any other message of the copy keeps its GUID and follows the channel.
 * NOTE: the record goes last: cut short before it, the folder is still a copy at the next load and
 * the pass runs again over what is left.
 */
export async function moveChannelToNewGUID(
  channelFolder: string,
  oldGUID: string,
  freshGUID: string,
  originalFolder: string,
  newGUID: () => string,
): Promise<void> {
  const { fs, path } = myAPI()
  const originals = await messagesOf(originalFolder)
  const inCopy = await messagesOf(channelFolder)
  // Messages of the copy the original does not have: some may be renewed copies of an earlier pass.
  const renewedByContent = new Map<string, string[]>()
  for (const [guid, m] of inCopy) {
    if (originals.has(guid)) continue
    const key = contentOf(m.record)
    renewedByContent.set(key, [...(renewedByContent.get(key) ?? []), guid])
  }
  for (const [guid, { path: file, record }] of inCopy) {
    try {
      const original = originals.get(guid)
      const same = original !== undefined && comparable(original.record) === comparable(record)
      if (record._channelGUID !== oldGUID && !same) continue
      record._channelGUID = freshGUID
      if (!same) {
        await fs.writeTextAtomic(file, JSON.stringify(record, null, 2))
        await stepDone('channelGUID:message')
        continue
      }
      const fresh = renewedByContent.get(contentOf(record))?.shift() ?? newGUID()
      await renewCopiedMessage(file, record, fresh)
    } catch (err) {
      logger.warn(`[ChannelManager] Warning: Failed to move message ${file} to the copied channel:`, err)
    }
  }
  const meta = path.join(channelFolder, NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE)
  await rewriteJSON(meta, (r) => {
    r._GUID = freshGUID
    return true
  })
  await stepDone('channelGUID:record')
}

/**
 * Gives every channel whose GUID an earlier-kept channel of the same load already has a GUID of its
 * own (changing the records in place and on disk). A copy whose record cannot be written keeps the
 * new GUID for this load only, and is reported.
 */
export async function giveCopiedChannelsOwnGUIDs(
  records: ChannelResource[],
  newGUID: () => string,
  listedFolderOf: (guid: string) => string | undefined,
): Promise<void> {
  const { path } = myAPI()
  const groups = new Map<string, ChannelResource[]>()
  for (const r of records) {
    const list = groups.get(r._GUID)
    if (list) list.push(r)
    else groups.set(r._GUID, [r])
  }
  for (const [guid, group] of groups) {
    if (group.length < 2) continue
    const keep = keeperIndex(group, listedFolderOf(guid))
    for (let i = 0; i < group.length; i++) {
      if (i === keep) continue
      const copy = group[i]
      const fresh = newGUID()
      logger.info(
        `[ChannelManager] The channel folder ${copy._fullPath} is a copy of ${group[keep]._fullPath}; it gets the GUID ${fresh}`,
      )
      try {
        // NOTE: the intent holds the new GUID: a pass cut short is finished with it at the next
        // start, so the messages it already moved and the record agree.
        const root = path.dirname(copy._fullPath)
        const intent = await beginIntent(copy._workspaceGUID ?? '', root, {
          kind: 'channelGUID',
          channel: relativeTo(root, copy._fullPath),
          original: relativeTo(root, group[keep]._fullPath),
          oldGUID: guid,
          newGUID: fresh,
        })
        await stepDone('channelGUID:begun')
        await moveChannelToNewGUID(copy._fullPath, guid, fresh, group[keep]._fullPath, newGUID)
        await endIntent(intent)
      } catch (err) {
        logger.warn(`[ChannelManager] Warning: Failed to give the copied channel ${copy._fullPath} its own GUID:`, err)
      }
      copy._GUID = fresh
      copy._channelGUID = fresh
    }
  }
}

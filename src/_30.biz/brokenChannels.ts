/**
 * Channels whose own record the app cannot take in: not JSON (cut off, or left with merge markers by
 * a version-control merge), or not readable. The channel is listed all the same, so its messages
 * show: under the record's GUID when the text still names one (links to the channel keep working),
 * titled with its folder name, or as the newer side of the merge. The record itself is listed with
 * the channel's broken files and is not written over until it is mended (or, for merge markers, a
 * side is chosen).
 */
import type { ChannelResource } from '../_20.def/dataTypeIFs'
import { TYPE_RESOURCE } from '../_20.def/dataDictIFs'
import { myAPI } from '../_10.sys/bridge'
import { brokenFilesOf, kindOfReadError, setBrokenFiles, withSizes, type BrokenFile } from './brokenRecords'
import { mergedRecordSides } from './mergeMarkers'

const RE_GUID_IN_TEXT = /"_GUID"\s*:\s*"([0-9A-Za-z-]{8,64})"/

/** A GUID that stays the same for one folder name at every load (FNV-1a over the name, four ways). */
function guidFromName(name: string): string {
  let hex = ''
  for (let seed = 0; seed < 4; seed++) {
    let h = 0x811c9dc5 ^ seed
    for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193)
    hex += (h >>> 0).toString(16).padStart(8, '0')
  }
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/** The first of the folders that the app may not list, if any. */
async function firstUnlistable(folders: string[]): Promise<string | undefined> {
  const { fs } = myAPI()
  for (const folder of folders) {
    const error = await fs.listDir(folder).then(
      () => undefined,
      (err: unknown) => err,
    )
    if (error !== undefined && kindOfReadError(error) === 'unreadable') return folder
  }
  return undefined
}

/**
 * The channel to list for a folder whose record could not be taken in (`text` when it was read but
 * is not a channel record, else the read's error), and its broken record noted. Undefined when there
 * is nothing to show (the record went meanwhile).
 */
export async function channelStandIn(
  folder: string,
  workspaceGUID: string,
  metaFile: string,
  read: { text: string } | { error: unknown },
  normalise: (raw: Record<string, unknown>) => ChannelResource | null,
): Promise<ChannelResource | undefined> {
  const { path } = myAPI()
  const text = 'text' in read ? read.text : undefined
  const kind = 'text' in read ? 'notJSON' : kindOfReadError(read.error)
  if (!kind) return undefined
  const named = text !== undefined ? RE_GUID_IN_TEXT.exec(text)?.[1] : undefined
  const guid = named ?? guidFromName(path.basename(folder))
  const broken: BrokenFile = { path: metaFile, name: path.basename(metaFile), kind, size: 0, isChannelRecord: true }
  // A record that cannot be read because a folder above it may not be opened: the folder is named.
  const shut = kind === 'unreadable' ? await firstUnlistable([folder, path.dirname(metaFile)]) : undefined
  if (shut) Object.assign(broken, { path: shut, name: path.basename(shut), isFolder: true })

  let channel: ChannelResource | null = null
  const sides = text !== undefined ? mergedRecordSides(text, guid) : []
  if (sides.length === 2) {
    broken.kind = 'merged'
    broken.sides = sides.map(({ record, which, label }) => ({ which, label, title: String(record.title ?? '') }))
    broken.sidesGUID = guid
    // The newer side is the one shown until the user chooses.
    const [ours, theirs] = sides.map((s) => s.record)
    const newer = String(theirs._updatedAt ?? '') > String(ours._updatedAt ?? '') ? theirs : ours
    channel = normalise({ ...newer })
  }
  channel ??= normalise({
    _GUID: guid,
    _type: TYPE_RESOURCE.CHANNEL,
    title: path.basename(folder),
    _createdAt: '',
    _updatedAt: '',
  })
  if (!channel) return undefined
  channel._workspaceGUID = workspaceGUID
  await withSizes([broken])
  setBrokenFiles(channel._GUID, 'channel', [broken])
  standIns.set(channel, broken)
  return channel
}

/** The channels listed by `channelStandIn`, with their broken record. */
const standIns = new WeakMap<ChannelResource, BrokenFile>()

/**
 * A stand-in whose text names the GUID of another folder's channel (a copy, or two folders left
 * with one record by a merge) takes the GUID of its folder name instead: the other channel is not
 * marked with its broken record (nor refused its saves), and both are listed. Run on every load of
 * the channel list, before copies are given GUIDs of their own.
 */
export function separateStandIns(loaded: ChannelResource[]): void {
  const { path } = myAPI()
  const count = new Map<string, number>()
  for (const c of loaded) count.set(c._GUID, (count.get(c._GUID) ?? 0) + 1)
  for (const c of loaded) {
    const broken = standIns.get(c)
    if (!broken || (count.get(c._GUID) ?? 0) < 2) continue
    const shared = c._GUID
    const own = guidFromName(path.basename(c._fullPath))
    c._GUID = own
    c._channelGUID = own
    setBrokenFiles(own, 'channel', [broken])
    // What is left under the shared GUID belongs to the channels that read their record.
    if (!loaded.some((o) => o._GUID === shared && standIns.has(o))) setBrokenFiles(shared, 'channel', [])
  }
}

/** True when the channel is listed without a record the app could take in: nothing may write over it. */
export function hasBrokenRecord(channelGUID: string): boolean {
  return brokenFilesOf(channelGUID).some((f) => f.isChannelRecord)
}

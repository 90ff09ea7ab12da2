/**
 * Small helpers shared by the storage managers for the record files they own: what counts as a
 * record object, which names are message records, and the cleaning of temporary files that an
 * interrupted crash-safe write left behind.
 */
import { myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { isOwnTempFileName } from '../../shared/syncNames'
import { TrackedMap } from './trackedMap'

/** A temporary file younger than this may still belong to a write in progress (another window). */
export const STALE_TEMP_FILE_AGE_MS = 60_000

/** True for a parsed JSON value that is an object (not null, not an array). */
export function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Deletes those of the given files that are this system's temporary files (".<name>.<hex>.brindlow-tmp")
 * older than a minute. Nothing else is ever cleaned: other dot-files in ".hash" and ".msgs"
 * (.DS_Store, .gitkeep, a sync engine's partial download) belong to other programs. Never fails.
 */
export async function cleanStaleTempFiles(paths: string[]): Promise<void> {
  const { fs, path } = myAPI()
  const candidates = paths.filter((p) => isOwnTempFileName(path.basename(p)))
  if (candidates.length === 0) return
  try {
    const stats = await fs.statMany(candidates)
    const now = Date.now()
    const stale = candidates.filter((_, i) => {
      const s = stats[i]
      return s !== null && s !== undefined && s.isFile && now - s.mtimeMs > STALE_TEMP_FILE_AGE_MS
    })
    await Promise.all(
      stale.map((p) =>
        fs.unlink(p).catch((err: unknown) => logger.warn('[cleanStaleTempFiles] Failed to delete', p, err)),
      ),
    )
  } catch (err) {
    logger.warn('[cleanStaleTempFiles] Error:', err)
  }
}

/** Told of every change of a `ChannelIndexedMap`, with the record now under the key (undefined: gone). */
export interface MapObserver<V> {
  changed(key: string, value: V | undefined): void
  cleared(): void
}

/**
 * A map from GUID to record that also knows which records belong to which channel, so removing one
 * channel's records costs that channel's size, not the whole workspace's (a 100,000-message load
 * drops and refills a thousand channels one after another), and which records are linked into a
 * channel (`relatedChannelGUIDs` when they were put in). It stays a `Map` (a `TrackedMap`, so views
 * follow it) to its users: every `set`, `delete` and `clear` keeps the indexes right and tells the
 * observer, if there is one.
 */
export class ChannelIndexedMap<
  V extends { _channelGUID?: string; relatedChannelGUIDs?: readonly string[] },
> extends TrackedMap<string, V> {
  // Created lazily: the base constructor calls `set` before class fields exist.
  private index?: Map<string, Set<string>>
  private homeOf?: Map<string, string>
  private linked?: Map<string, Set<string>>
  private linksOf?: Map<string, string[]>
  private observer?: MapObserver<V>

  /** Tells the observer of every change from now on, after it was given what the map holds. */
  observe(observer: MapObserver<V>): void {
    this.observer = observer
    observer.cleared()
    for (const [key, value] of super.entries()) observer.changed(key, value)
  }

  override set(key: string, value: V): this {
    this.unindex(key)
    super.set(key, value)
    const channel = value?._channelGUID ?? ''
    this.index ??= new Map()
    this.homeOf ??= new Map()
    let keys = this.index.get(channel)
    if (!keys) this.index.set(channel, (keys = new Set()))
    keys.add(key)
    this.homeOf.set(key, channel)
    const links = Array.isArray(value?.relatedChannelGUIDs)
      ? value.relatedChannelGUIDs.filter((g) => typeof g === 'string')
      : []
    if (links.length > 0) {
      this.linked ??= new Map()
      this.linksOf ??= new Map()
      this.linksOf.set(key, [...links])
      for (const g of links) {
        let into = this.linked.get(g)
        if (!into) this.linked.set(g, (into = new Set()))
        into.add(key)
      }
    }
    this.observer?.changed(key, value)
    return this
  }

  override delete(key: string): boolean {
    this.unindex(key)
    const had = super.delete(key)
    if (had) this.observer?.changed(key, undefined)
    return had
  }

  override clear(): void {
    this.index?.clear()
    this.homeOf?.clear()
    this.linked?.clear()
    this.linksOf?.clear()
    super.clear()
    this.observer?.cleared()
  }

  /** Removes every record whose home channel (`_channelGUID` when it was put in) is the given one. */
  deleteChannel(channelGUID: string): void {
    const keys = this.index?.get(channelGUID)
    if (!keys) return
    for (const key of [...keys]) this.delete(key)
  }

  /** The keys of the records linked into a channel (listed in their `relatedChannelGUIDs` when put in). */
  linkedInto(channelGUID: string): string[] {
    return [...(this.linked?.get(channelGUID) ?? [])]
  }

  private unindex(key: string): void {
    const links = this.linksOf?.get(key)
    if (links) {
      this.linksOf!.delete(key)
      for (const g of links) {
        const into = this.linked!.get(g)
        into?.delete(key)
        if (into && into.size === 0) this.linked!.delete(g)
      }
    }
    const channel = this.homeOf?.get(key)
    if (channel === undefined) return
    this.homeOf!.delete(key)
    const keys = this.index!.get(channel)
    keys?.delete(key)
    if (keys && keys.size === 0) this.index!.delete(channel)
  }
}

/**
 * Answers read ahead by `preloadTree`, kept for the calls that follow: each answer is handed out
 * once, every answer about a path is dropped when the window changes that path (or the folder
 * watch reports it changed), and all of them go after a few seconds without use. So a workspace
 * load is one bulk transfer, and nothing the window reads later can come from an old snapshot.
 */
import type { DirEntry, FileStat, TextFileRead, TreeItem } from '../contract'

/** Answers not asked for within this time after the last use are dropped. */
const IDLE_MS = 4000

export class ReadAhead {
  private lists = new Map<string, DirEntry[] | null>()
  private stats = new Map<string, FileStat | null>()
  private texts = new Map<string, { text: string | null; error?: string }>()
  private lastUse = 0
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly dirname: (p: string) => string,
    private readonly basename: (p: string) => string,
  ) {}

  get size(): number {
    return this.lists.size + this.stats.size + this.texts.size
  }

  /** Keeps the items of a `preloadTree` answer. */
  put(items: unknown[]): void {
    for (const raw of items) {
      const it = raw as TreeItem
      if (!Array.isArray(it) || typeof it[1] !== 'string') continue
      if (it[0] === 'l') this.lists.set(it[1], it[2])
      else if (it[0] === 's') this.stats.set(it[1], it[2])
      else if (it[0] === 't') this.texts.set(it[1], it[3] === undefined ? { text: it[2] } : { text: it[2], error: it[3] })
    }
    this.touch()
  }

  /** Drops everything. */
  clear(): void {
    this.lists.clear()
    this.stats.clear()
    this.texts.clear()
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  /** The path changed: no answer about it, nor its folder's listing, may be handed out any more. */
  forget(path: string): void {
    if (this.size === 0) return
    this.lists.delete(path)
    this.stats.delete(path)
    this.texts.delete(path)
    this.lists.delete(this.dirname(path))
    this.stats.delete(this.dirname(path))
  }

  /** The kept listing of a readable folder (then forgotten), else undefined. */
  takeList(path: string): DirEntry[] | undefined {
    if (!this.fresh()) return undefined
    const l = this.lists.get(path)
    if (!l) return undefined
    this.lists.delete(path)
    return l
  }

  /** The kept listings of all the folders (unreadable ones as null), or undefined if one is missing. */
  takeLists(paths: string[]): (DirEntry[] | null)[] | undefined {
    if (!this.fresh() || paths.length === 0 || !paths.every((p) => this.lists.has(p))) return undefined
    return paths.map((p) => {
      const l = this.lists.get(p) ?? null
      this.lists.delete(p)
      return l
    })
  }

  takeStats(paths: string[]): (FileStat | null)[] | undefined {
    if (!this.fresh() || paths.length === 0 || !paths.every((p) => this.stats.has(p))) return undefined
    return paths.map((p) => {
      const s = this.stats.get(p) ?? null
      this.stats.delete(p)
      return s
    })
  }

  takeTexts(paths: string[]): TextFileRead[] | undefined {
    if (!this.fresh() || paths.length === 0 || !paths.every((p) => this.texts.has(p))) return undefined
    return paths.map((p) => {
      const t = this.texts.get(p)!
      this.texts.delete(p)
      const name = this.basename(p)
      return t.text !== null ? { name, path: p, text: t.text } : { name, path: p, error: t.error ?? 'not read' }
    })
  }

  private fresh(): boolean {
    if (this.size === 0) return false
    if (Date.now() - this.lastUse > IDLE_MS) {
      this.clear()
      return false
    }
    this.touch()
    return true
  }

  private touch(): void {
    this.lastUse = Date.now()
    // Frees the memory once the answers are no longer wanted.
    if (this.timer === undefined && typeof setTimeout === 'function') {
      this.timer = setTimeout(() => {
        this.timer = undefined
        if (Date.now() - this.lastUse > IDLE_MS) this.clear()
        else this.touch()
      }, IDLE_MS + 50)
    }
  }
}

/**
 * Answers read ahead by `preloadTree`, kept for the calls that follow. While the tree is still
 * coming in, a call about a path the tree will hold waits for it (the host sends the tree one level
 * at a time, in the order a workspace load asks); a path it will not hold is asked for at once.
 * Each answer is handed out once; every answer about a path is dropped when the window changes that
 * path (or the folder watch reports it changed), and all of them go a few seconds after the last use.
 * So a workspace load is one bulk transfer, and nothing read later comes from an old snapshot.
 */
import type {
  BridgePath,
  DirEntry,
  FileStat,
  RecordFileRead,
  TextFileRead,
  TreeItem,
  TreePlan,
} from '../../../shared/bridge/contract'
import type { HtmlLink } from '../../../shared/htmlLinks'

/** Answers not asked for within this time after the last use are dropped. */
const IDLE_MS = 4000

type Kind = 'l' | 's' | 't'

export class ReadAhead {
  private lists = new Map<string, DirEntry[] | null>()
  private stats = new Map<string, FileStat | null>()
  /** Texts, and records that came parsed (see `TreePlan.records`). */
  private texts = new Map<
    string,
    { text: string | null; error?: string; record?: Record<string, unknown>; links?: HtmlLink[] }
  >()
  /** Every listing that arrived (kept after it was handed out), to tell what will never come. */
  private listed = new Map<string, Map<string, DirEntry> | null>()
  /** Stats and texts that arrived (kept after they were handed out): they will not come again. */
  private arrived = { s: new Set<string>(), t: new Set<string>() }
  private root = ''
  /** The root as the host joins below it (normalised, no trailing separator). */
  private rootBase = ''
  private plan: TreePlan | undefined
  private streaming = false
  /** Paths changed while the tree was coming in: what arrives about them later is stale. */
  private gone = new Set<string>()
  private waiters: (() => void)[] = []
  private lastUse = 0
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly path: Pick<BridgePath, 'dirname' | 'basename' | 'sep' | 'join'>) {}

  get size(): number {
    return this.lists.size + this.stats.size + this.texts.size
  }

  /** A tree read starts: earlier answers go; calls about the tree's paths wait for it. */
  begin(root: string, plan: TreePlan): void {
    this.clear()
    this.root = root
    let base = this.path.join(root)
    while (base.length > 1 && base.endsWith(this.path.sep) && !base.endsWith(':' + this.path.sep))
      base = base.slice(0, -1)
    this.rootBase = base
    this.plan = plan
    this.streaming = true
  }

  /** The tree read is over (complete or not): waiting calls take what is there or ask the host. */
  end(): void {
    this.streaming = false
    this.gone.clear()
    this.wake()
    this.touch()
  }

  /** Keeps the items of a `preloadTree` answer. */
  put(items: unknown[]): void {
    for (const raw of items) {
      const it = raw as TreeItem
      if (!Array.isArray(it) || typeof it[1] !== 'string' || this.gone.has(it[1])) continue
      if (it[0] === 'l') {
        this.lists.set(it[1], it[2])
        this.listed.set(it[1], it[2] ? new Map(it[2].map((e) => [e.name, e])) : null)
      } else if (it[0] === 's') {
        this.stats.set(it[1], it[2])
        this.arrived.s.add(it[1])
      } else if (it[0] === 't') {
        this.texts.set(it[1], it[3] === undefined ? { text: it[2] } : { text: it[2], error: it[3] })
        this.arrived.t.add(it[1])
      } else if (it[0] === 'r') {
        this.texts.set(it[1], { text: null, record: it[2], links: it[3] })
        this.arrived.t.add(it[1])
      }
    }
    this.touch()
    this.wake()
  }

  /** Drops everything. */
  clear(): void {
    this.lists.clear()
    this.stats.clear()
    this.texts.clear()
    this.listed.clear()
    this.arrived.s.clear()
    this.arrived.t.clear()
    this.gone.clear()
    this.plan = undefined
    this.streaming = false
    this.wake()
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  /** The path changed: no answer about it, nor its folder's listing, may be handed out any more. */
  forget(path: string): void {
    if (!this.plan) return
    const dir = this.path.dirname(path)
    for (const p of [path, dir]) {
      this.lists.delete(p)
      this.stats.delete(p)
      this.texts.delete(p)
      this.listed.delete(p)
      if (this.streaming) this.gone.add(p)
    }
    this.wake()
  }

  /** The kept listing of a readable folder (then forgotten), else undefined. */
  async takeList(path: string): Promise<DirEntry[] | undefined> {
    if (!(await this.ready('l', [path])) || !this.holds('l', [path])) return undefined
    const l = this.lists.get(path)
    if (!l) return undefined
    this.lists.delete(path)
    return l
  }

  /** The kept listings of all the folders (unreadable ones as null), or undefined if one is missing. */
  async takeLists(paths: string[]): Promise<(DirEntry[] | null)[] | undefined> {
    if (!(await this.ready('l', paths)) || !this.holds('l', paths)) return undefined
    return paths.map((p) => {
      const l = this.lists.get(p) ?? null
      this.lists.delete(p)
      return l
    })
  }

  async takeStats(paths: string[]): Promise<(FileStat | null)[] | undefined> {
    if (!(await this.ready('s', paths)) || !this.holds('s', paths)) return undefined
    return paths.map((p) => {
      const s = this.stats.get(p) ?? null
      this.stats.delete(p)
      return s
    })
  }

  /** The kept texts of the files; undefined when one is missing or came as a parsed record. */
  async takeTexts(paths: string[]): Promise<TextFileRead[] | undefined> {
    if (!(await this.ready('t', paths)) || !this.holds('t', paths)) return undefined
    if (paths.some((p) => this.texts.get(p)!.record)) return undefined
    return this.handTexts(paths)
  }

  /** The kept records (parsed) or texts of the files; undefined when one is missing. */
  async takeRecords(paths: string[]): Promise<RecordFileRead[] | undefined> {
    if (!(await this.ready('t', paths)) || !this.holds('t', paths)) return undefined
    return this.handTexts(paths)
  }

  private handTexts(paths: string[]): RecordFileRead[] {
    return paths.map((p) => {
      const t = this.texts.get(p)!
      this.texts.delete(p)
      const name = this.path.basename(p)
      if (t.record) return { name, path: p, record: t.record, links: t.links }
      return t.text !== null ? { name, path: p, text: t.text } : { name, path: p, error: t.error ?? 'not read' }
    })
  }

  // -------------------------------------------------------------------------------------------

  /**
   * Whether every answer is still kept. NOTE: checked again right before taking, in the same turn:
   * two calls waiting for the same answers wake together, and only the first may have them.
   */
  private holds(kind: Kind, paths: string[]): boolean {
    return paths.every((p) => this.has(kind, p))
  }

  private has(kind: Kind, p: string): boolean {
    return (kind === 'l' ? this.lists : kind === 's' ? this.stats : this.texts).has(p)
  }

  /** True once every path is kept; false at once when one of them is not (and will not be). */
  private async ready(kind: Kind, paths: string[]): Promise<boolean> {
    if (!this.plan || paths.length === 0) return false
    for (;;) {
      // Only the first missing path is weighed: the tree comes in order, so the others come after it.
      const missing = paths.find((p) => !this.has(kind, p))
      if (missing === undefined) break
      if (!this.streaming || !this.willCome(kind, missing)) return false
      await new Promise<void>((resolve) => this.waiters.push(resolve))
    }
    if (Date.now() - this.lastUse > IDLE_MS && !this.streaming) {
      this.clear()
      return false
    }
    this.touch()
    return true
  }

  /** Whether the tree still being read will hold this answer. */
  private willCome(kind: Kind, p: string): boolean {
    const plan = this.plan
    if (!plan || this.gone.has(p)) return false
    // Each answer comes once: one that came (and was maybe handed out already) will not come again.
    if (kind === 'l' ? this.listed.has(p) : this.arrived[kind].has(p)) return false
    if (p === this.root || p === this.rootBase) return kind === 'l'
    const prefix = this.rootBase.endsWith(this.path.sep) ? this.rootBase : this.rootBase + this.path.sep
    if (!p.startsWith(prefix)) return false
    const segs = p.slice(prefix.length).split(this.path.sep)
    // Walk the plan down to the folder holding p; every folder on the way must be one it reads,
    // and must not be missing from a listing that already came.
    let at = plan
    let dir = this.root
    for (let i = 0; i < segs.length; i++) {
      const name = segs[i]
      const entry = this.listed.get(dir)
      if (entry === null) return false
      const isLast = i === segs.length - 1
      if (entry !== undefined) {
        const e = entry.get(name)
        if (!e) return false
        if ((!isLast || kind === 'l') && !e.isDir) return false
        if (isLast && kind === 't' && !e.isFile) return false
      }
      if (isLast) {
        if (kind === 's') return at.statEntries === true && !name.startsWith('.')
        if (kind === 't') return at.readSuffix !== undefined && name.endsWith(at.readSuffix)
      }
      const sub =
        at.folders && Object.prototype.hasOwnProperty.call(at.folders, name)
          ? at.folders[name]
          : !name.startsWith('.')
            ? at.folders?.['*']
            : undefined
      if (!sub) return false
      at = sub
      dir = (i === 0 ? prefix : dir + this.path.sep) + name
    }
    return true
  }

  private wake(): void {
    const w = this.waiters
    this.waiters = []
    for (const r of w) r()
  }

  private touch(): void {
    this.lastUse = Date.now()
    // Frees the memory once the answers are no longer wanted.
    if (this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined
        if (!this.streaming && Date.now() - this.lastUse > IDLE_MS) this.clear()
        else this.touch()
      }, IDLE_MS + 50)
    }
  }
}

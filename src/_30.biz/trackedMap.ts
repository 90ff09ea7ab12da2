/**
 * The managers' in-memory lists as views may read them: a `Map` of raw records (never reactive
 * proxies, so a load of 100,000 records costs no proxy per record) with a reactive version counter.
 * Every read (`get`, `has`, `size`, iteration) registers on the counter when it runs inside a render
 * or a `computed`; every `set`, `delete` and `clear` moves it on, so whatever read the map is drawn
 * again. A record changed in place is not seen by itself: the writer puts it back with `set` (the
 * managers' writers do) or calls `touch()`.
 */
import { shallowRef, type ShallowRef } from 'vue'

export class TrackedMap<K, V> extends Map<K, V> {
  // Created lazily: the base constructor may call `set` before class fields exist.
  private counter?: ShallowRef<number>

  private tick(): ShallowRef<number> {
    return (this.counter ??= shallowRef(0))
  }

  /** The number of changes so far; reading it inside a view makes the view follow the map. */
  get version(): number {
    return this.tick().value
  }

  /** Tells the views that read this map that one of its records changed in place. */
  touch(): void {
    this.tick().value++
  }

  override get(key: K): V | undefined {
    void this.tick().value
    return super.get(key)
  }

  override has(key: K): boolean {
    void this.tick().value
    return super.has(key)
  }

  override get size(): number {
    void this.tick().value
    return super.size
  }

  override keys(): MapIterator<K> {
    void this.tick().value
    return super.keys()
  }

  override values(): MapIterator<V> {
    void this.tick().value
    return super.values()
  }

  override entries(): MapIterator<[K, V]> {
    void this.tick().value
    return super.entries()
  }

  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries()
  }

  override forEach(callback: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    void this.tick().value
    super.forEach(callback, thisArg)
  }

  override set(key: K, value: V): this {
    super.set(key, value)
    this.touch()
    return this
  }

  override delete(key: K): boolean {
    const had = super.delete(key)
    if (had) this.touch()
    return had
  }

  override clear(): void {
    const had = super.size > 0
    super.clear()
    if (had) this.touch()
  }
}

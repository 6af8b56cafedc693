/** Values grouped under keys, for finding a login's or a device's sockets without a scan. */
export class SetIndex<K, V> {
  private readonly sets = new Map<K, Set<V>>()

  add(key: K, value: V): Set<V> {
    let set = this.sets.get(key)
    if (!set) this.sets.set(key, (set = new Set()))
    set.add(value)
    return set
  }

  delete(key: K, value: V): void {
    const set = this.sets.get(key)
    set?.delete(value)
    if (set?.size === 0) this.sets.delete(key)
  }

  /** A copy, so the caller may remove values while it walks them. */
  take(key: K): V[] {
    return [...(this.sets.get(key) ?? [])]
  }

  get(key: K): ReadonlySet<V> {
    return this.sets.get(key) ?? EMPTY
  }

  keys(): IterableIterator<K> {
    return this.sets.keys()
  }

  clear(): void {
    this.sets.clear()
  }
}

const EMPTY: ReadonlySet<never> = new Set()

/** Work keyed by a device or unit, run one after the other per key and side by side across keys. */
export class Turns<K> {
  private readonly tails = new Map<K, Promise<unknown>>()

  /** Whether work of `key` is running or waiting. */
  busy(key: K): boolean {
    return this.tails.has(key)
  }

  /** Settles once the work of `key` running or waiting now has ended; takes no turn itself. */
  whenFree(key: K): Promise<void> {
    return (this.tails.get(key) ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    )
  }

  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    return this.runAll([key], work)
  }

  /** Work that needs the turn of every key: it waits for all of them and holds them together. */
  runAll<T>(keys: readonly K[], work: () => Promise<T>): Promise<T> {
    const before = [...new Set(keys)].map((key) =>
      (this.tails.get(key) ?? Promise.resolve()).catch(() => undefined),
    )
    const next = Promise.all(before).then(work)
    const settled = next.catch(() => undefined)
    for (const key of new Set(keys)) {
      this.tails.set(key, next)
      void settled.finally(() => {
        if (this.tails.get(key) === next) this.tails.delete(key)
      })
    }
    return next
  }
}

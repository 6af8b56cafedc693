/** Work keyed by a device or unit, run one after the other per key and side by side across keys. */
export class Turns<K> {
  private readonly tails = new Map<K, Promise<unknown>>()

  /** `watch` hears of each turn as it is asked for and once it has ended, however it ended. */
  constructor(private readonly watch?: { began(keys: K[]): void; ended(keys: K[]): void }) {}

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
    const unique = [...new Set(keys)]
    const before = unique.map((key) => (this.tails.get(key) ?? Promise.resolve()).catch(() => undefined))
    this.watch?.began(unique)
    const next = Promise.all(before).then(work)
    const settled = next.catch(() => undefined)
    if (this.watch) void settled.finally(() => this.watch!.ended(unique))
    for (const key of unique) {
      this.tails.set(key, next)
      void settled.finally(() => {
        if (this.tails.get(key) === next) this.tails.delete(key)
      })
    }
    return next
  }
}

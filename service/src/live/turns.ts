/** Work keyed by a device or unit, run one after the other per key and side by side across keys. */
export class Turns<K> {
  private readonly tails = new Map<K, Promise<unknown>>()

  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    const next = (this.tails.get(key) ?? Promise.resolve()).catch(() => undefined).then(work)
    this.tails.set(key, next)
    void next
      .finally(() => {
        if (this.tails.get(key) === next) this.tails.delete(key)
      })
      .catch(() => undefined)
    return next
  }
}

// The kept reads: served until a device they show is written, never kept across a write that
// ran while they read, and checked against the database where tests ask it to.
import { describe, expect, it } from 'vitest'
import { ReadCache, type Found } from '../src/devices/readCache'

/**
 * Builds a cache on a clock the test moves, with one key whose find reports devices 1 and 2.
 * `finds()` counts how often the cache had to go to the source, which tells a kept answer from a
 * fresh one even when both have the same value.
 */
function setup() {
  let now = 1_000_000
  const cache = new ReadCache(() => now)
  let finds = 0
  let value = 'first'
  const find = async (): Promise<Found<string>> => {
    finds++
    return { value, deviceIds: [1, 2] }
  }
  return {
    cache,
    read: () => cache.read('key', find),
    finds: () => finds,
    setValue: (next: string) => (value = next),
    advance: (ms: number) => (now += ms),
  }
}

describe('kept reads', () => {
  it('serve a read again without finding it until one of its devices is forgotten', async () => {
    const t = setup()
    expect(await t.read()).toBe('first')
    t.setValue('second')
    expect(await t.read()).toBe('first')
    expect(t.finds()).toBe(1)
    // Device 3 is not among the read's devices, so the kept answer stays.
    t.cache.forget([3])
    expect(await t.read()).toBe('first')
    t.cache.forget([2])
    expect(await t.read()).toBe('second')
    expect(t.finds()).toBe(2)
  })

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['one of its devices forgotten', (t) => t.cache.forget([1])],
    ['a write of one of its devices begun', (t) => t.cache.begin([2])],
    ['a write begun and ended', (t) => (t.cache.begin([2]), t.cache.end([2]))],
    ['the bus link lost', (t) => t.cache.busLink(false)],
  ])('are not kept when, while they read, there was %s', async (_what, during) => {
    const t = setup()
    const cache = t.cache
    // `during` runs inside the find, after the cache has started the read and before it has an
    // answer to keep.
    await cache.read('key', async () => {
      during(t)
      return { value: 'read during', deviceIds: [1, 2] }
    })
    // Had 'read during' been kept, this would return it and the count would be 0.
    expect(await t.read()).toBe('first')
    expect(t.finds()).toBe(1)
  })

  it('are neither served nor kept while a write of their device runs, and found again after', async () => {
    const t = setup()
    await t.read()
    // Two writes of the same device overlap. The first `end` must not reopen the cache while the
    // second write still runs, so the finds go 1 before, 2 during, 3 after one end, and 4 after
    // both, where the second read is served.
    t.cache.begin([1])
    t.cache.begin([1])
    t.setValue('written')
    expect(await t.read()).toBe('written')
    t.cache.end([1])
    await t.read()
    expect(t.finds()).toBe(3)
    t.cache.end([1])
    await t.read()
    await t.read()
    expect(t.finds()).toBe(4)
  })

  it('keep nothing while the bus link is down, and keep again once it is back', async () => {
    const t = setup()
    t.cache.busLink(false)
    await t.read()
    await t.read()
    expect(t.finds()).toBe(2)
    t.cache.busLink(true)
    await t.read()
    await t.read()
    // Two finds while the link was down, and one more for the pair of reads after it.
    expect(t.finds()).toBe(3)
  })

  it('are never kept when switched off', async () => {
    const t = setup()
    t.cache.on = false
    await t.read()
    await t.read()
    expect(t.finds()).toBe(2)
  })

  it('are found again once a minute old, a lost forget outlived', async () => {
    const t = setup()
    await t.read()
    t.advance(59_999)
    await t.read()
    // 59,999 ms is still served; at exactly 60,000 ms the read is found again.
    t.advance(1)
    await t.read()
    expect(t.finds()).toBe(2)
  })

  describe('checked', () => {
    it('fail a read served stale: a write that did not forget', async () => {
      const t = setup()
      // With checking on, a kept answer is also compared with a new find, and a difference nobody
      // announced makes the read reject.
      t.cache.checking = true
      await t.read()
      expect(await t.read()).toBe('first')
      t.setValue('written behind its back')
      await expect(t.read()).rejects.toThrow(/went stale/)
    })

    it('pass one whose device was forgotten while the check read it', async () => {
      const t = setup()
      t.cache.checking = true
      await t.read()
      // The check's own find sees the change and the forget together. The difference is then
      // explained by a write in progress, so the read still resolves to the kept 'first' instead
      // of failing.
      const read = t.cache.read('key', async () => {
        t.setValue('written')
        t.cache.forget([1])
        return { value: 'written', deviceIds: [1, 2] }
      })
      await expect(read).resolves.toBe('first')
    })
  })
})

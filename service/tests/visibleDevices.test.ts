// The accounts' visible devices kept in memory: what a forget or a bus outage drops, a read
// begun before a forget never kept, and entries past their age read afresh.
import { describe, expect, it } from 'vitest'
import { VisibleDevices } from '../src/devices/visibleDevices'

describe('visible devices kept in memory', () => {
  const clock = { now: 0 }
  const fresh = () => new VisibleDevices(() => clock.now)

  it('keeps an account until it is forgotten, and keeps no read begun before a forget', () => {
    const kept = fresh()
    kept.keep(1, [9, 4], kept.mark())
    kept.keep(2, null, kept.mark())
    expect(kept.get(1)).toEqual([9, 4])
    // An account with too many devices is kept as such.
    expect(kept.get(2)).toBeNull()
    const mark = kept.mark()
    kept.forget([1])
    expect(kept.get(1)).toBeUndefined()
    expect(kept.get(2)).toBeNull()
    kept.keep(1, [9, 4], mark)
    expect(kept.get(1)).toBeUndefined()
  })

  it('forgets everything while the bus is down, and keeps nothing until it is back', () => {
    const kept = fresh()
    kept.keep(1, [3], kept.mark())
    kept.busLink(false)
    expect(kept.get(1)).toBeUndefined()
    kept.keep(1, [3], kept.mark())
    expect(kept.get(1)).toBeUndefined()
    kept.busLink(true)
    kept.keep(1, [3], kept.mark())
    expect(kept.get(1)).toEqual([3])
  })

  it('reads an account afresh after a minute', () => {
    const kept = fresh()
    clock.now = 1_000
    kept.keep(1, [3], kept.mark())
    clock.now += 59_999
    expect(kept.get(1)).toEqual([3])
    clock.now += 1
    expect(kept.get(1)).toBeUndefined()
  })

  it('drops the oldest accounts once a million ids are kept', () => {
    const kept = fresh()
    const many = (n: number) => Array.from({ length: n }, (_, i) => n - i)
    kept.keep(1, many(600_000), kept.mark())
    kept.keep(2, many(300_000), kept.mark())
    kept.keep(3, many(200_000), kept.mark())
    expect([kept.get(1), kept.get(2)?.length, kept.get(3)?.length]).toEqual([undefined, 300_000, 200_000])
  })
})

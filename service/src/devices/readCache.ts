// The family's most polled reads (a device's status and list row, a page of alarms), kept in
// memory per device until something they show is written. A write forgets the devices it
// touched here once it is stored, and in the other processes through the bus; the live side's
// evaluations hold their devices' entries back while they run.
import type { ServiceContext } from '../context'

/** A forget lost on the way (a bus publish given up) is outlived by this much at most. */
const KEPT_MS = 60_000
const ENTRIES_KEPT = 100_000
/** device ids over all entries; the oldest entries are dropped beyond it */
const DEVICE_IDS_KEPT = 1_000_000
/** Forget times remembered per device; beyond it every read begun before is refused. */
const FORGETS_REMEMBERED = 100_000

interface Entry {
  value: unknown
  deviceIds: readonly number[]
  at: number
}

/** What a read found, and the devices whose writes would change it. */
export interface Found<V> {
  value: V
  deviceIds: readonly number[]
}

export class ReadCache {
  private readonly entries = new Map<string, Entry>()
  private readonly byDevice = new Map<number, Set<string>>()
  /** the clock when each device was last forgotten */
  private readonly forgottenAt = new Map<number, number>()
  /** devices with writes under way, and how many */
  private readonly writing = new Map<number, number>()
  private deviceIdsKept = 0
  private clock = 0
  /** reads begun before this are kept no more (the forget times before it were dropped) */
  private floor = 0
  private keeping = true
  /** Test runs set it: every kept read served is read again and must be the same. */
  checking = false
  /** Set off, every read goes to the database. */
  on = true

  constructor(private readonly now: () => number) {}

  /**
   * The kept value of `key`, or `find`'s, kept unless a device it depends on was written while
   * it read. A hit is read again and compared while `checking`.
   */
  async read<V>(key: string, find: () => Promise<Found<V>>): Promise<V> {
    const kept = this.get(key)
    const mark = ++this.clock
    if (kept === undefined) {
      const found = await find()
      this.keep(key, found, mark)
      return found.value
    }
    if (this.checking) await this.check(key, kept, find, mark)
    return kept.value as V
  }

  /** The live side begins writing these devices: their entries are neither served nor kept. */
  begin(deviceIds: readonly number[]): void {
    for (const id of deviceIds) this.writing.set(id, (this.writing.get(id) ?? 0) + 1)
    this.forget(deviceIds)
  }

  /** The live side's writes of these devices have ended (stored or undone). */
  end(deviceIds: readonly number[]): void {
    for (const id of deviceIds) {
      const left = (this.writing.get(id) ?? 1) - 1
      if (left > 0) this.writing.set(id, left)
      else this.writing.delete(id)
    }
    this.forget(deviceIds)
  }

  forget(deviceIds: readonly number[]): void {
    const at = ++this.clock
    if (this.forgottenAt.size + deviceIds.length > FORGETS_REMEMBERED) {
      this.forgottenAt.clear()
      this.floor = at
    }
    for (const id of deviceIds) {
      this.forgottenAt.set(id, at)
      const keys = this.byDevice.get(id)
      if (!keys) continue
      this.byDevice.delete(id)
      for (const key of keys) this.drop(key)
    }
  }

  /** The bus lost (false) or regained (true) its link: what it missed cannot be known. */
  busLink(up: boolean): void {
    this.keeping = up
    this.floor = ++this.clock
    this.entries.clear()
    this.byDevice.clear()
    this.forgottenAt.clear()
    this.deviceIdsKept = 0
  }

  private get(key: string): Entry | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    const age = this.now() - entry.at
    if (age >= 0 && age < KEPT_MS) return entry
    this.drop(key)
    return undefined
  }

  private keep(key: string, found: Found<unknown>, mark: number): void {
    if (!this.on || !this.keeping || !this.heldSince(found.deviceIds, mark)) return
    this.drop(key)
    const size = found.deviceIds.length
    while (
      this.entries.size > 0 &&
      (this.entries.size >= ENTRIES_KEPT || this.deviceIdsKept + size > DEVICE_IDS_KEPT)
    )
      this.drop(this.entries.keys().next().value!)
    this.entries.set(key, { value: found.value, deviceIds: found.deviceIds, at: this.now() })
    this.deviceIdsKept += size
    for (const id of found.deviceIds) {
      let keys = this.byDevice.get(id)
      if (!keys) this.byDevice.set(id, (keys = new Set()))
      keys.add(key)
    }
  }

  /** Whether nothing of these devices was written, or is being written, since `mark`. */
  private heldSince(deviceIds: readonly number[], mark: number): boolean {
    if (mark <= this.floor) return false
    for (const id of deviceIds) {
      if (this.writing.has(id)) return false
      if ((this.forgottenAt.get(id) ?? 0) > mark) return false
    }
    return true
  }

  private drop(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.deviceIdsKept -= entry.deviceIds.length
    for (const id of entry.deviceIds) {
      const keys = this.byDevice.get(id)
      keys?.delete(key)
      if (keys?.size === 0) this.byDevice.delete(id)
    }
  }

  /** A write the cache missed shows as a difference, unless a forget came in while reading. */
  private async check(key: string, kept: Entry, find: () => Promise<Found<unknown>>, mark: number) {
    const found = await find()
    if (!this.heldSince(kept.deviceIds, mark)) return
    if (JSON.stringify(found.value) !== JSON.stringify(kept.value))
      throw new Error(`kept read ${key} went stale: a write did not forget it`)
  }
}

const caches = new WeakMap<ServiceContext, ReadCache>()

export function readCache(ctx: ServiceContext): ReadCache {
  let cache = caches.get(ctx)
  if (!cache) caches.set(ctx, (cache = new ReadCache(() => ctx.now())))
  return cache
}

/** Something these devices show was stored: every process forgets what it kept of them. */
export async function readsChanged(ctx: ServiceContext, deviceIds: readonly number[]): Promise<void> {
  if (deviceIds.length === 0) return
  readCache(ctx).forget(deviceIds)
  await ctx.events?.devicesWritten(deviceIds)
}

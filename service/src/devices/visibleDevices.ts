// Each account's visible devices (owned or viewed, bound), newest first, kept in memory: the
// device list and the alarm list read them on every call. A bind, unbind or add forgets the
// accounts it changed, here at once and in the other processes through the bus.
import type { ServiceContext } from '../context'
import { ownedDeviceIds, viewedDeviceIds } from '../repositories/devices'

/** Above this many, an account's lists page through the indexes instead. */
export const KEPT_UP_TO = 100_000
/** A forget lost on the way (a bus publish given up) is outlived by this much at most. */
const KEPT_MS = 60_000
const ACCOUNTS_KEPT = 10_000
/** ids kept over all accounts; the oldest accounts are dropped beyond it */
const IDS_KEPT = 1_000_000

/** The ids newest first, or null for an account with more than KEPT_UP_TO. */
export type VisibleIds = readonly number[] | null

export class VisibleDevices {
  private readonly entries = new Map<number, { ids: VisibleIds; at: number }>()
  private idsKept = 0
  /** moves on at every forget: a read begun before it may hold what was forgotten */
  private generation = 0
  private keeping = true

  constructor(private readonly now: () => number) {}

  get(userId: number): VisibleIds | undefined {
    const entry = this.entries.get(userId)
    if (!entry) return undefined
    const age = this.now() - entry.at
    if (age >= 0 && age < KEPT_MS) return entry.ids
    this.drop(userId)
    return undefined
  }

  mark(): number {
    return this.generation
  }

  keep(userId: number, ids: VisibleIds, mark: number): void {
    if (!this.keeping || mark !== this.generation) return
    this.drop(userId)
    const size = ids?.length ?? 0
    while (this.entries.size > 0 && (this.entries.size >= ACCOUNTS_KEPT || this.idsKept + size > IDS_KEPT))
      this.drop(this.entries.keys().next().value!)
    this.entries.set(userId, { ids, at: this.now() })
    this.idsKept += size
  }

  forget(userIds: readonly number[]): void {
    this.generation++
    for (const id of userIds) this.drop(id)
  }

  /** The bus lost (false) or regained (true) its link: what it missed cannot be known. */
  busLink(up: boolean): void {
    this.generation++
    this.keeping = up
    this.entries.clear()
    this.idsKept = 0
  }

  private drop(userId: number): void {
    const entry = this.entries.get(userId)
    if (!entry) return
    this.entries.delete(userId)
    this.idsKept -= entry.ids?.length ?? 0
  }
}

const caches = new WeakMap<ServiceContext, VisibleDevices>()

export function visibleDevices(ctx: ServiceContext): VisibleDevices {
  let cache = caches.get(ctx)
  if (!cache) caches.set(ctx, (cache = new VisibleDevices(() => ctx.now())))
  return cache
}

/** The account's visible device ids, newest first; null when it has more than KEPT_UP_TO. */
export async function visibleIdsOf(ctx: ServiceContext, userId: number): Promise<VisibleIds> {
  const cache = visibleDevices(ctx)
  const kept = cache.get(userId)
  if (kept !== undefined) return kept
  const mark = cache.mark()
  const owned = await ownedDeviceIds(ctx.db, userId, KEPT_UP_TO + 1)
  // Two reads of one index each, instead of a plan that merges both halves row by row.
  const viewed = owned.length > KEPT_UP_TO ? [] : await viewedDeviceIds(ctx.db, userId, KEPT_UP_TO + 1)
  const all = owned.length === 0 ? viewed : viewed.length === 0 ? owned : mergeNewestFirst(owned, viewed)
  const ids = all.length > KEPT_UP_TO ? null : all
  cache.keep(userId, ids, mark)
  return ids
}

/** Whether the account's kept list holds the device; false also when it keeps no list of its size. */
export async function isVisibleTo(ctx: ServiceContext, userId: number, deviceId: number): Promise<boolean> {
  const ids = await visibleIdsOf(ctx, userId)
  return ids !== null && ids.includes(deviceId)
}

function mergeNewestFirst(a: readonly number[], b: readonly number[]): number[] {
  return [...new Set([...a, ...b])].sort((x, y) => y - x)
}

import type { ServiceContext } from '../context'
import { lockKeys } from '../repositories/locks'
import { Refusal, type RefusalCode } from '../refusal'
import { countHitsSince, deleteHitsBefore, insertHit } from '../repositories/throttleHits'

export interface Limit {
  /** what is counted, e.g. "sms-address:127.0.0.1" */
  key: string
  max: number
  windowMs: number
  refusal: RefusalCode
}

const DAY_MS = 86_400_000
/** Every this many attempts, hits older than any window are deleted. */
const PRUNE_EVERY = 500
let sincePrune = 0

async function pruneSometimes(ctx: ServiceContext, now: number): Promise<void> {
  if (++sincePrune < PRUNE_EVERY) return
  sincePrune = 0
  await deleteHitsBefore(ctx.db, now - 2 * DAY_MS)
}

/** A window in which only failures count (wrong secrets), not every attempt. */
export type FailureLimit = Omit<Limit, 'refusal'>

/** Whether any of these windows holds its most failures already; counts nothing. */
export async function failuresFull(ctx: ServiceContext, limits: readonly FailureLimit[]): Promise<boolean> {
  const now = ctx.now()
  for (const limit of limits)
    if ((await countHitsSince(ctx.db, limit.key, now - limit.windowMs)) >= limit.max) return true
  return false
}

/** Counts one failure under every limit. */
export async function countFailure(ctx: ServiceContext, limits: readonly FailureLimit[]): Promise<void> {
  const now = ctx.now()
  await pruneSometimes(ctx, now)
  for (const limit of limits) await insertHit(ctx.db, limit.key, now)
}

/**
 * Counts an attempt under every limit, or refuses it (counting nothing) when a window is full.
 * Count and insert are one locked step, so attempts sent at once cannot all pass.
 */
export async function spendAttempt(ctx: ServiceContext, limits: readonly Limit[]): Promise<void> {
  const now = ctx.now()
  await pruneSometimes(ctx, now)
  await ctx.db.transaction().execute(async (trx) => {
    await lockKeys(
      trx,
      limits.map((limit) => limit.key),
    )
    for (const limit of limits) {
      if ((await countHitsSince(trx, limit.key, now - limit.windowMs)) >= limit.max)
        throw new Refusal(limit.refusal)
    }
    for (const limit of limits) await insertHit(trx, limit.key, now)
  })
}

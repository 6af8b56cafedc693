import type { ServiceContext } from '../context'
import { lockKeys } from '../repositories/locks'
import { Refusal, type RefusalCode } from '../http/codes'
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

/**
 * Counts an attempt under every limit, or refuses it (counting nothing) when a window is full.
 * Count and insert are one locked step, so attempts sent at once cannot all pass.
 */
export async function spendAttempt(ctx: ServiceContext, limits: readonly Limit[]): Promise<void> {
  const now = ctx.now()
  if (++sincePrune >= PRUNE_EVERY) {
    sincePrune = 0
    await deleteHitsBefore(ctx.db, now - 2 * DAY_MS)
  }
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

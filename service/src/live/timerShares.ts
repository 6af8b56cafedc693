// Which devices this process's timer evaluates: on PostgreSQL the shards of device ids it
// leases, about its share of them, taken over from a process that stopped renewing; on
// SQLite (one process) every device.
import { randomUUID } from 'node:crypto'
import type { Database } from '../db/index'
import {
  canLeaseShards,
  claimShards,
  heartbeatMember,
  leaveMembers,
  releaseShards,
  renewShards,
} from '../repositories/timerShards'

/** As many as the migration made; a device's shard is its id modulo this. */
export const SHARDS = 64

/** The devices of a round: these shards of SHARDS, or every device. */
export type RoundShare = { of: number; these: number[] } | undefined

export class TimerShares {
  readonly processId = randomUUID()
  private renewedAt = 0

  constructor(
    private readonly db: Database,
    private readonly leaseMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * Renews this process's leases and evens the shards out: beyond its fair share of the live
   * processes it gives some back, below it it takes free or lapsed ones.
   */
  async forRound(): Promise<RoundShare> {
    if (!canLeaseShards(this.db)) return undefined
    const { db, processId, leaseMs } = this
    const now = this.now()
    const until = now + leaseMs
    const alive = await heartbeatMember(db, processId, now, now - leaseMs, now - 10 * leaseMs)
    let mine = await renewShards(db, processId, until)
    const fair = Math.ceil(SHARDS / Math.max(1, alive))
    if (mine.length > fair) {
      await releaseShards(db, processId, mine.slice(fair))
      mine = mine.slice(0, fair)
    } else if (mine.length < fair) {
      mine = [...mine, ...(await claimShards(db, processId, fair - mine.length, now, until))]
    }
    this.renewedAt = now
    return { of: SHARDS, these: mine.sort((a, b) => a - b) }
  }

  /** During a long round: the leases are extended before a third of them has run. */
  async keep(): Promise<void> {
    if (!canLeaseShards(this.db)) return
    const now = this.now()
    if (now - this.renewedAt < this.leaseMs / 3) return
    this.renewedAt = now
    await renewShards(this.db, this.processId, now + this.leaseMs)
  }

  /** Stopping: the shards go back at once, for the other processes' next rounds. */
  async leave(): Promise<void> {
    if (!canLeaseShards(this.db)) return
    const mine = await renewShards(this.db, this.processId, 0)
    await releaseShards(this.db, this.processId, mine)
    await leaveMembers(this.db, this.processId)
  }
}

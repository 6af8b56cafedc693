// The timer's round: this process's share of the devices derived again in batches,
// escalations, summaries, pruning.
import type { ServiceContext } from '../context'
import { escalateDue } from '../alarms/escalation'
import { sendDailySummaries } from '../devices/dailySummary'
import type { Notifier } from '../notices/notify'
import { timerRound } from '../ops/metrics'
import { boundDeviceIds } from '../repositories/devices'
import { pruneEvents } from '../repositories/presenceEvents'
import type { LiveSettings } from '../settings'
import { toMs } from '../time'
import { TimerShares } from './timerShares'

/** The daily figures keep what the charts show; raw changes are kept this long after. */
export const HISTORY_DAYS = 60
const PRUNE_EVERY_S = 6 * 3600
const DAY = 86400
/** Devices evaluated in one transaction by the timer */
const TICK_BATCH = 200

export interface TimerDeps {
  ctx: ServiceContext
  notifier: Notifier
  settings: LiveSettings
  /** derives these devices in one transaction; throws when that transaction fails */
  evaluateBatch: (ids: readonly number[]) => Promise<void>
  /** derives one device on its own */
  evaluate: (id: number) => Promise<void>
  /** sends the held alarms whose check ran out, whichever process held them */
  settleChecks?: () => Promise<unknown>
  onError: (error: unknown) => void
}

export class Timer {
  private prunedAt = 0
  private pruning: Promise<void> | null = null
  private stopping = false
  private readonly shares: TimerShares

  constructor(private readonly deps: TimerDeps) {
    this.shares = new TimerShares(deps.ctx.db, deps.settings.timerLeaseS * 1000, deps.ctx.now)
  }

  /**
   * Derives this process's share of the live devices again: presence ages, silent units go
   * offline, alarms rise and clear. Answers how many devices it evaluated.
   */
  async tick(): Promise<number> {
    const { ctx, notifier, settings, onError } = this.deps
    const now = ctx.now() / 1000
    if (now - this.prunedAt >= PRUNE_EVERY_S) {
      this.prunedAt = now
      this.pruneInBackground(toMs(now - HISTORY_DAYS * DAY))
    }
    const started = performance.now()
    const ids = await boundDeviceIds(ctx.db, await this.shares.forRound())
    for (let i = 0; i < ids.length; i += TICK_BATCH) {
      await this.shares.keep()
      await this.evaluateBatch(ids.slice(i, i + TICK_BATCH))
    }
    await this.deps.settleChecks?.().catch(onError)
    await escalateDue(ctx, notifier, settings).catch(onError)
    // Each process tells of the devices it has just derived, so a summary and the week's
    // notices read the figures of this morning, not those before its evaluation.
    await sendDailySummaries(ctx, notifier, settings, ids).catch(onError)
    timerRound(ids.length, (performance.now() - started) / 1000)
    return ids.length
  }

  /** One transaction for the batch; should it fail, each device is tried on its own. */
  private async evaluateBatch(ids: readonly number[]): Promise<void> {
    const { evaluateBatch, evaluate, onError } = this.deps
    try {
      await evaluateBatch(ids)
    } catch {
      for (const id of ids) await evaluate(id).catch(onError)
    }
  }

  /** Old presence changes go in small steps beside the requests; one pass at a time. */
  private pruneInBackground(before: number): void {
    if (this.pruning || this.stopping) return
    const goOn = () => new Promise<boolean>((resolve) => setImmediate(() => resolve(!this.stopping)))
    this.pruning = pruneEvents(this.deps.ctx.db, before, goOn)
      .catch((error) => this.deps.onError(error))
      .finally(() => (this.pruning = null))
  }

  /** Settles once a pruning pass under way has ended. */
  async pruned(): Promise<void> {
    await this.pruning
  }

  /** The service is closing: a pruning pass ends at its next step, before the database does. */
  async stop(): Promise<void> {
    this.stopping = true
    await this.pruning
    await this.shares.leave().catch(this.deps.onError)
  }
}

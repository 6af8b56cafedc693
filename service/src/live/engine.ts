// The live engine: orchestrates report intake, evaluation and the timer; no rule of its own.
import { AwayMode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import { readCache } from '../devices/readCache'
import type { Notifier } from '../notices/notify'
import { findDevice, findDeviceByUnit, setLastReport, type ReportedDevice } from '../repositories/devices'
import { findUnitState, setLinkDown } from '../repositories/unitState'
import { findUnitByImei } from '../repositories/units'
import type { LiveSettings } from '../settings'
import { toMs } from '../time'
import { bestEffort, transact } from './afterCommit'
import type { EventBus } from './bus'
import { AlarmChecks } from './alarmChecks'
import { evaluateDevices, type EvaluationDeps } from './evaluation'
import { GroupCommit, LATER } from './groupCommit'
import { reportHandled } from '../ops/metrics'
import {
  checkReport,
  refusalOf,
  REPORT_REFUSALS,
  storeReport,
  type ReportOutcome,
  type ReportSender,
} from './intake'
import { derivePresence, unitPresenceOf } from './presence'
import { Timer } from './timer'
import { Turns } from './turns'

export { REPORT_REFUSALS, type ReportOutcome, type ReportSender } from './intake'
export { HISTORY_DAYS } from './timer'

export interface EngineDeps {
  ctx: ServiceContext
  bus: EventBus
  settings: LiveSettings
  notifier: Notifier
  onError?: (error: unknown) => void
  /** warnings about units, such as a drifting clock */
  log?: { warn(fields: object, message: string): void }
}

/**
 * The live side's core, orchestrating only: a report is taken in and the device derived in
 * the same transaction (shared with the reports that arrived meanwhile); the timer derives every device; evaluations of one device run one
 * after the other. Transport-free: the HTTP route (or a broker bridge) hands it the raw report
 * and who vouches for it.
 */
export class LiveEngine {
  /** Each device's evaluations; while one runs, the reads kept of the device are not served. */
  private readonly running: Turns<number>
  private readonly timer: Timer
  private readonly evaluation: EvaluationDeps
  /** reports are stored in groups: those that arrive during a commit share the next */
  private readonly reports: GroupCommit
  /** rule alarms held while the call terminal asks the elder */
  readonly checks: AlarmChecks
  /** the engine's own deps with its checks, for intake and evaluation */
  private readonly live: EngineDeps & { checks: AlarmChecks }

  constructor(private readonly deps: EngineDeps) {
    const reads = readCache(deps.ctx)
    this.running = new Turns<number>({
      began: (ids) => reads.begin(ids),
      ended: (ids) => {
        reads.end(ids)
        deps.ctx.events?.devicesWritten(ids).catch((error) => this.onError(error))
      },
    })
    this.checks = new AlarmChecks(deps)
    this.live = { ...deps, checks: this.checks }
    this.evaluation = this.live
    this.reports = new GroupCommit(deps.ctx.db, this.running, (error) => this.onError(error))
    this.timer = new Timer({
      ...deps,
      evaluateBatch: (ids) => this.evaluateAll(ids),
      evaluate: (id) => this.evaluate(id),
      settleChecks: () => this.checks.settleDue(),
      onError: (error) => this.onError(error),
    })
  }

  /**
   * Keeps a report: refusals are answered, a failure to store it throws (nothing of it is
   * kept then, and the unit may send it again).
   */
  async handleReport(raw: string, sender: ReportSender): Promise<ReportOutcome> {
    const started = performance.now()
    const link = 'signature' in sender ? 'http' : 'mqtt'
    try {
      const outcome = await this.takeReport(raw, sender)
      reportHandled(link, refusalOf(outcome), (performance.now() - started) / 1000)
      return outcome
    } catch (error) {
      reportHandled(link, 'unstored', 0)
      throw error
    }
  }

  /** Checked and stored in the transaction of its group, the device derived there too. */
  private takeReport(raw: string, sender: ReportSender): Promise<ReportOutcome> {
    return this.reports.submit(async (trx, after, claim) => {
      const checked = await checkReport(this.live, raw, sender, trx)
      if ('ok' in checked) return checked
      const { device } = checked
      if (device && !claim(device.id)) return LATER
      const stored = await storeReport(this.live, trx, checked, after)
      if (!stored) return { ok: false, ...REPORT_REFUSALS.seq }
      // Nothing new of the room before the device's next deadline: the last evaluation holds,
      // but for when the unit spoke last.
      if (device && stored.same && settledAt(device, checked.receivedAt)) {
        await setLastReport(trx, device.id, checked.receivedAt)
        return { ok: true, unitId: checked.unit.id }
      }
      // The device is derived in the same transaction, so its frames follow the one commit.
      // The report is kept even when that fails: the timer derives the device again.
      if (device)
        await bestEffort(
          trx,
          after,
          (part) =>
            evaluateDevices(this.evaluation, trx, [device.id], part, {
              unitStates: stored.unitState ? [stored.unitState] : [],
            }),
          (error) => this.onError(error),
        )
      return { ok: true, unitId: checked.unit.id }
    })
  }

  /**
   * The broker says the unit's connection dropped (its will) or came up: the device reads
   * offline at once instead of after the offline delay, and online again.
   */
  async linkChanged(imei: string, up: boolean): Promise<void> {
    const db = this.deps.ctx.db
    const unit = await findUnitByImei(db, imei)
    if (!unit) return
    if (!(await setLinkDown(db, unit.id, up ? null : toMs(this.deps.ctx.now() / 1000)))) return
    const device = await findDeviceByUnit(db, unit.id)
    if (device) await this.evaluate(device.id)
  }

  /** The presence state of a device right now. */
  async presenceOf(deviceId: number): Promise<number | undefined> {
    const db = this.deps.ctx.db
    const device = await findDevice(db, deviceId)
    if (!device) return undefined
    return derivePresence(unitPresenceOf(await findUnitState(db, device.unit_id)), {
      away: device.outdoor === AwayMode.ON,
      now: this.deps.ctx.now() / 1000,
      offlineAfterS: this.deps.settings.offlineAfterS,
    })
  }

  /** Derives every live device again: presence ages, silent units go offline, alarms rise and clear. */
  tick(): Promise<number> {
    return this.timer.tick()
  }

  /** Settles once a pruning pass under way has ended. */
  pruned(): Promise<void> {
    return this.timer.pruned()
  }

  /** The service is closing: a pruning pass ends at its next step, before the database does. */
  stop(): Promise<void> {
    this.checks.stop()
    return this.timer.stop()
  }

  evaluate(deviceId: number): Promise<void> {
    return this.evaluateAll([deviceId])
  }

  private evaluateAll(ids: readonly number[]): Promise<void> {
    return this.running.runAll(ids, () =>
      this.transact((trx, after) => evaluateDevices(this.evaluation, trx, ids, after)),
    )
  }

  private transact<T>(work: Parameters<typeof transact<T>>[1]): Promise<T> {
    return transact(this.deps.ctx.db, work, (error) => this.onError(error))
  }

  private onError(error: unknown): void {
    this.deps.onError?.(error)
  }
}

/** Whether the device's last evaluation still holds at `at` (ms) for a report of the same room. */
function settledAt(device: ReportedDevice, at: number): boolean {
  return (
    device.settled_until !== null &&
    at < device.settled_until &&
    device.online === 1 &&
    device.offline_notice_open !== 1 &&
    device.outdoor !== AwayMode.ON
  )
}

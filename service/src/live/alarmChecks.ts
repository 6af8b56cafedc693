// Asking the elder before a rule alarm goes out: the check held in the database, its command to
// the call terminal, the unit's answers, and the deadlines after which the held alarm goes out.
import { randomBytes } from 'node:crypto'
import {
  ALARM_LEVEL_TEXTS,
  ALARM_TYPE_TEXTS,
  AlarmState,
  AlarmType,
  type UnitCommand,
} from '@orvane/protocol'
import type { AlarmLevelCode, AlarmTypeCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Alarm, AlarmCheck, Db } from '../db/index'
import { watchersOf } from '../devices/access'
import type { Notifier } from '../notices/notify'
import { plainText } from '../notices/texts'
import {
  CheckState,
  checksToHandOver,
  dueChecks,
  extendAck,
  findCheckOfUnit,
  insertCheck,
  markStarted,
  settleCheck,
} from '../repositories/alarmChecks'
import { findRules } from '../repositories/alarmRules'
import { closeAlarm, findAlarm, markHeard } from '../repositories/alarms'
import { findDevice } from '../repositories/devices'
import { findUnitState } from '../repositories/unitState'
import { findUnit } from '../repositories/units'
import type { LiveSettings } from '../settings'
import { toMs, toSeconds } from '../time'
import { transact, type AfterCommit } from './afterCommit'
import { announceAlarm, type AlarmedDevice, type AlarmToRaise } from './raiseAlarm'
import type { CheckAnswer } from './reports'

/** What the call terminal says, if it can speak, as it beeps. */
export const CHECK_SAY = '您还好吗？如果没事请按键'
export const CONFIRMED_TITLE = '老人已确认平安'
const CALLS: readonly number[] = [AlarmType.KEY, AlarmType.VOICE]

/** How commands reach units that keep a connection (MQTT); HTTP units get theirs in replies. */
export interface CommandLink {
  sendCommand(imei: string, command: UnitCommand): Promise<void>
}

/** A check worth making: the unit to ask, and its clock (receive minus stamp, ms). */
export interface CheckPlan {
  imei: string
  unitId: number
  clockOffsetMs: number
}

export function confirmedContent(deviceTitle: string, alarm: Pick<Alarm, 'type' | 'lv'>): string {
  const what = `${ALARM_TYPE_TEXTS[alarm.type as AlarmTypeCode] ?? ''}${ALARM_LEVEL_TEXTS[alarm.lv as AlarmLevelCode] ?? ''}`
  return `${plainText(deviceTitle)}：${what}前已在呼叫终端询问，老人按键确认平安，未发出报警`
}

/** The command as the unit reads it, its times on the unit's own clock. */
export function commandOf(check: AlarmCheck, clockOffsetMs: number, now: number): UnitCommand {
  return {
    id: check.id,
    kind: 'check',
    expires_at: Math.floor((check.ack_by - clockOffsetMs) / 1000),
    wait_s: Math.max(1, Math.ceil((check.answer_by - now) / 1000)),
    say: CHECK_SAY,
  }
}

export interface AlarmCheckDeps {
  ctx: ServiceContext
  notifier: Notifier
  settings: LiveSettings
  onError?: (error: unknown) => void
}

/**
 * The checks of this process. Everything a check needs is stored, so whichever process runs
 * the timer settles it at its deadline; this process also wakes itself at the deadlines of the
 * checks it made, so that they do not wait for the next round.
 */
export class AlarmChecks {
  private link: CommandLink | null = null
  private readonly wakeups = new Set<NodeJS.Timeout>()
  private stopped = false

  constructor(private readonly deps: AlarmCheckDeps) {}

  useLink(link: CommandLink): void {
    this.link = link
  }

  /**
   * Whether to ask before this alarm: a rule alarm (never a call for help) of a level the
   * device asks about, with the unit online. Null: the alarm goes out at once.
   */
  async wanted(db: Db, device: AlarmedDevice, alarm: AlarmToRaise, nowS: number): Promise<CheckPlan | null> {
    const { checkWaitS, offlineAfterS } = this.deps.settings
    if (checkWaitS === 0 || CALLS.includes(alarm.type) || alarm.made) return null
    if ((Number((await findRules(db, device.id)).check_first) & alarm.lv) === 0) return null
    const state = await findUnitState(db, device.unit_id)
    if (!state || state.link_down_at !== null || nowS - toSeconds(state.last_report_at) >= offlineAfterS)
      return null
    const unit = await findUnit(db, device.unit_id)
    if (!unit) return null
    return { imei: unit.imei, unitId: unit.id, clockOffsetMs: Number(state.clock_offset_ms ?? 0) }
  }

  /** Stores the check of a just-opened alarm in `db`; the command goes out once it commits. */
  async hold(db: Db, plan: CheckPlan, alarm: Alarm, nowS: number, after: AfterCommit): Promise<void> {
    const { checkAckS, checkWaitS } = this.deps.settings
    const now = toMs(nowS)
    const check: AlarmCheck = {
      id: randomBytes(12).toString('base64url'),
      alarm_id: alarm.id,
      unit_id: plan.unitId,
      state: CheckState.SENT,
      created_at: now,
      ack_by: now + Math.min(checkAckS, checkWaitS) * 1000,
      answer_by: now + checkWaitS * 1000,
      settled_at: null,
    }
    await insertCheck(db, check)
    after.then(async () => {
      this.wakeAt(check.ack_by)
      this.wakeAt(check.answer_by)
      // Unsent (no broker, or it failed): the unit may still fetch it over HTTP, and the
      // deadline sends the alarm if it does not.
      await this.link?.sendCommand(plan.imei, commandOf(check, plan.clockOffsetMs, now))
    })
  }

  /** A unit's answer report, in its transaction; an answer to no check of its own is ignored. */
  async answered(
    db: Db,
    unitId: number,
    answer: { command: string; answer: CheckAnswer },
    atS: number,
    after: AfterCommit,
  ): Promise<void> {
    const check = await findCheckOfUnit(db, unitId, answer.command)
    if (!check) return
    const at = toMs(atS)
    if (answer.answer === 'started') await markStarted(db, check.id)
    else if (answer.answer === 'pressed' && at <= check.answer_by) await this.confirm(db, check, at, after)
    // The wait ran out, or the key came too late: the alarm goes out now.
    else await this.release(db, check, toMs(this.deps.ctx.now() / 1000), after)
  }

  /**
   * The commands waiting for a unit that reports over HTTP, for the reply to its report; each
   * handed over gives the unit its time to start it.
   */
  async commandsFor(unitId: number): Promise<UnitCommand[]> {
    const db = this.deps.ctx.db
    const now = this.deps.ctx.now()
    const waiting = await checksToHandOver(db, unitId, now)
    if (waiting.length === 0) return []
    const offset = Number((await findUnitState(db, unitId))?.clock_offset_ms ?? 0)
    const commands: UnitCommand[] = []
    for (const check of waiting) {
      const ackBy = Math.min(check.answer_by, now + this.deps.settings.checkAckS * 1000)
      await extendAck(db, check.id, ackBy)
      this.wakeAt(ackBy)
      commands.push(commandOf({ ...check, ack_by: Math.max(check.ack_by, ackBy) }, offset, now))
    }
    return commands
  }

  /** Sends the alarms whose check ran out; the timer's round and this process's wake-ups call it. */
  async settleDue(): Promise<number> {
    if (this.stopped) return 0
    const { ctx } = this.deps
    const now = ctx.now()
    let sent = 0
    for (const check of await dueChecks(ctx.db, now)) {
      const released = await transact(
        ctx.db,
        (trx, after) => this.release(trx, check, now, after),
        (error) => this.deps.onError?.(error),
      )
      if (released) sent++
    }
    return sent
  }

  stop(): void {
    this.stopped = true
    for (const timer of this.wakeups) clearTimeout(timer)
    this.wakeups.clear()
  }

  /** The elder pressed in time: the alarm is closed as she said, and the family told quietly. */
  private async confirm(db: Db, check: AlarmCheck, at: number, after: AfterCommit): Promise<void> {
    if (!(await settleCheck(db, check.id, CheckState.FINE, at))) return
    const alarm = await findAlarm(db, check.alarm_id)
    if (!alarm) return
    const closed = await closeAlarm(db, alarm.id, { state: AlarmState.CONFIRMED, end_at: at, handled_at: at })
    const device = closed ? await findDevice(db, alarm.device_id) : undefined
    if (!device) return
    const watchers = await watchersOf(db, device)
    const notice = { title: CONFIRMED_TITLE, content: confirmedContent(device.title, alarm) }
    await this.deps.notifier.store(watchers, notice, db)
    after.then(() => this.deps.notifier.pushTo(watchers, notice))
  }

  /**
   * No press: the held alarm goes out now, heard now. One that ended meanwhile (she got up,
   * was seen, the family handled it) is left as it is. False when settled already.
   */
  private async release(db: Db, check: AlarmCheck, now: number, after: AfterCommit): Promise<boolean> {
    const alarm = await findAlarm(db, check.alarm_id)
    const open = alarm?.state === AlarmState.OPEN
    if (!(await settleCheck(db, check.id, open ? CheckState.ALARMED : CheckState.ENDED, now))) return false
    if (!alarm || !open) return true
    const device = await findDevice(db, alarm.device_id)
    if (!device) return true
    await markHeard(db, alarm.id, now)
    await announceAlarm(db, this.deps.notifier, device, alarm, after)
    return true
  }

  private wakeAt(at: number): void {
    if (this.stopped) return
    const timer = setTimeout(
      () => {
        this.wakeups.delete(timer)
        this.settleDue().catch((error) => this.deps.onError?.(error))
      },
      Math.max(0, at - this.deps.ctx.now()) + 50,
    )
    timer.unref()
    this.wakeups.add(timer)
  }
}

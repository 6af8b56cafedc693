import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import {
  AlarmLevel,
  AlarmState,
  AlarmType,
  AwayMode,
  FigureType,
  Mode,
  PresenceState,
  ResultCode,
} from '@orvane/protocol'
import { pushClientIdsOf } from '../accounts/sessions'
import type { ServiceContext } from '../context'
import type { Alarm, Database, Db, PresenceClass, RuleFields, UnitState } from '../db/index'
import { escalateDue } from '../alarms/escalation'
import { watchersOf } from '../devices/access'
import { sendDailySummaries } from '../devices/dailySummary'
import { noticeSilence, owesSilenceNotice } from '../devices/silence'
import type { Notifier } from '../notices/notify'
import { DEFAULT_RULES, findRulesOf } from '../repositories/alarmRules'
import {
  alarmedEpisodes,
  alarmsOpenWithin,
  closeAlarm,
  openAlarm,
  openAlarmsOf,
} from '../repositories/alarms'
import { deleteFigure, figuresOfDevicesBetween, saveFigure } from '../repositories/dailyFigures'
import {
  boundDeviceIds,
  findDevice,
  findDeviceByUnit,
  findDevicesToEvaluate,
  type EvaluatedDevice,
  swapPresence,
  updateDevice,
} from '../repositories/devices'
import { insertNotices } from '../repositories/notices'
import { eventsOfUnitsBetween, insertPresenceEvents, pruneEvents } from '../repositories/presenceEvents'
import {
  changePresence,
  findUnitState,
  findUnitStates,
  setLinkDown,
  takeSeq,
} from '../repositories/unitState'
import { findUnitByImei } from '../repositories/units'
import {
  alarmChanges,
  assess,
  DEFAULT_AVERAGES,
  highestOpenLevel,
  type AlarmKey,
  type DueAlarm,
  type HeldAlarm,
} from './alarmRules'
import { alarmNoticeContent, NOTICE_TITLE } from './alarmTexts'
import { AfterCommit } from './afterCommit'
import type { EventBus } from './bus'
import { AVERAGE_DAYS, bedroomFigures, livingRoomFigures, ROOM_DAY_START_S, usualTime } from './figures'
import { addDays, clockText, dayKeyOf, localInstant, type DayKey } from '../time'
import { derivePresence } from './presence'
import type { PushSender } from './push'
import { parseReport, signatureMatches } from './reports'
import type { UnitPresence } from './presence'
import type { LiveSettings } from '../settings'
import { unknownBefore, UNKNOWN, type PresenceEvent } from './timeline'
import { Turns } from './turns'

export type ReportOutcome = { ok: true } | { ok: false; ec: number; em: string }

/**
 * Who vouches for a report: its HMAC signature (HTTP), or the broker connection the unit
 * logged in on with its secret (MQTT), which names the unit.
 */
export type ReportSender = { signature: unknown } | { loggedInAs: string }

/** A refusal of a unit report; the units read `ec`, people read `em` in the logs. */
const UNKNOWN_UNIT_SECRET = randomBytes(32).toString('hex')

export const REPORT_REFUSALS = {
  body: { ec: ResultCode.BAD_PARAM, em: '参数错误' },
  signature: { ec: ResultCode.BAD_SIGN, em: '签名错误' },
  ts: { ec: ResultCode.STALE_TS, em: '时间戳超出允许范围' },
  seq: { ec: ResultCode.SEQ_USED, em: '序号已使用' },
} as const

export interface EngineDeps {
  ctx: ServiceContext
  bus: EventBus
  push: PushSender
  settings: LiveSettings
  notifier: Notifier
  onError?: (error: unknown) => void
}

const NO_TIME = '--:--'
/** The daily figures keep what the charts show; raw changes are kept this long after. */
export const HISTORY_DAYS = 60
const PRUNE_EVERY_S = 6 * 3600
const DAY = 86400

function timeText(seconds: number | null): string {
  return seconds === null ? NO_TIME : clockText(seconds % DAY)
}

// Times are milliseconds in the tables and seconds in the rule modules.
const ms = (s: number) => Math.round(s * 1000)
const sec = (m: number) => m / 1000

/** The stored figures of a device by day and type. */
type StoredFigures = Map<string, number>
const figureKey = (day: string, type: number) => `${day}/${type}`
const storedFigure = (stored: StoredFigures, day: string, type: number) =>
  stored.get(figureKey(day, type)) ?? null

/**
 * The live side's core: takes unit reports, derives presence, keeps alarms and figures, and
 * announces changes on the bus. Transport-free: the HTTP route (or a broker bridge) hands it
 * the raw report and its signature.
 */
export class LiveEngine {
  /** evaluations of one device run one after the other */
  private readonly running = new Turns<number>()
  private prunedAt = 0
  private pruning: Promise<void> | null = null
  private stopping = false

  constructor(private readonly deps: EngineDeps) {}

  private get db(): Database {
    return this.deps.ctx.db
  }

  private nowS(): number {
    return this.deps.ctx.now() / 1000
  }

  /**
   * Keeps a report: refusals are answered, a failure to store it throws (nothing of it is
   * kept then, and the unit may send it again).
   */
  async handleReport(raw: string, sender: ReportSender): Promise<ReportOutcome> {
    const db = this.db
    const tsWindowS = this.deps.ctx.settings.tsWindowS
    const parsed = parseReport(raw)
    if ('problem' in parsed)
      return { ok: false, ...REPORT_REFUSALS.body, em: `${REPORT_REFUSALS.body.em}：${parsed.problem}` }
    const report = parsed.report
    // A unit logged in to the broker speaks for itself only.
    const unit =
      'loggedInAs' in sender && sender.loggedInAs !== report.imei
        ? undefined
        : await findUnitByImei(db, report.imei)
    // An unknown unit is checked against a secret of its own and refused alike, so that the
    // answers do not tell which units are provisioned.
    const vouched =
      'signature' in sender
        ? signatureMatches(raw, unit?.secret ?? UNKNOWN_UNIT_SECRET, sender.signature)
        : true
    if (!unit || !vouched) return { ok: false, ...REPORT_REFUSALS.signature }
    const now = this.nowS()
    if (Math.abs(report.ts - now) > tsWindowS) return { ok: false, ...REPORT_REFUSALS.ts }
    const device = await findDeviceByUnit(db, unit.id)
    const call = report.kind === 'key' ? AlarmType.KEY : report.kind === 'voice' ? AlarmType.VOICE : null
    // The sequence number, the room's state and a call for help are kept together or not at
    // all: a unit whose report failed sends it again, and must not then be refused as a replay.
    const record = async (trx: Db, after: AfterCommit) => {
      const seq = await takeSeq(trx, unit.id, report.seq, ms(now))
      if (!seq) return false
      // A report overtaken by a later one counts (its call, its sign of life), but the room is
      // as the later one says.
      const state = seq.standing === 'newest' ? report.state : undefined
      await this.recordRoom(trx, unit.id, seq.before, state, now)
      // The call terminal is heard even in away mode.
      const raised =
        device && call !== null
          ? await this.openWithNotices(trx, device, { type: call, lv: AlarmLevel.ONE }, now)
          : null
      if (raised) after.then(() => this.push(raised))
      // The device is derived in the same transaction, so its frames follow the one commit.
      // The report is kept even when that fails: the timer derives the device again.
      if (device) await this.bestEffort(trx, after, (part) => this.evaluateIn(trx, [device.id], part))
      return true
    }
    const taken = device
      ? await this.running.run(device.id, () => this.transact(record))
      : await this.transact(record)
    if (!taken) return { ok: false, ...REPORT_REFUSALS.seq }
    return { ok: true }
  }

  /**
   * Keeps the room's class. A change goes to the history, and so does a silence that ends
   * now: unknown from the unit's last report, then the room as it stands, whether or not the
   * unit's class changed meanwhile.
   */
  private async recordRoom(
    db: Database,
    unitId: number,
    before: UnitState | undefined,
    state: PresenceClass | undefined,
    now: number,
  ): Promise<void> {
    const silentFrom =
      before && now - sec(before.last_report_at) >= this.deps.settings.offlineAfterS
        ? before.last_report_at
        : null
    const changed = state !== undefined && (await changePresence(db, unitId, state, ms(now)))
    const current = state ?? before?.presence ?? null
    const rows: { unit_id: number; at: number; state: PresenceClass | typeof UNKNOWN }[] = []
    if (silentFrom !== null) rows.push({ unit_id: unitId, at: silentFrom, state: UNKNOWN })
    if (current !== null && (changed || silentFrom !== null))
      rows.push({ unit_id: unitId, at: ms(now), state: current })
    if (rows.length > 0) await insertPresenceEvents(db, rows)
  }

  /**
   * The broker says the unit's connection dropped (its will) or came up: the device reads
   * offline at once instead of after the offline delay, and online again.
   */
  async linkChanged(imei: string, up: boolean): Promise<void> {
    const unit = await findUnitByImei(this.db, imei)
    if (!unit) return
    if (!(await setLinkDown(this.db, unit.id, up ? null : ms(this.nowS())))) return
    const device = await findDeviceByUnit(this.db, unit.id)
    if (device) await this.evaluate(device.id)
  }

  /** The presence state of a device right now. */
  async presenceOf(deviceId: number): Promise<number | undefined> {
    const device = await findDevice(this.db, deviceId)
    if (!device) return undefined
    const unit = await this.unitPresence(device.unit_id)
    return derivePresence(unit, {
      away: device.outdoor === AwayMode.ON,
      now: this.nowS(),
      offlineAfterS: this.deps.settings.offlineAfterS,
    })
  }

  private async unitPresence(unitId: number): Promise<UnitPresence> {
    return unitPresenceOf(await findUnitState(this.db, unitId))
  }

  /** Derives every live device again: presence ages, silent units go offline, alarms rise and clear. */
  async tick(): Promise<void> {
    const now = this.nowS()
    if (now - this.prunedAt >= PRUNE_EVERY_S) {
      this.prunedAt = now
      this.pruneInBackground(ms(now - HISTORY_DAYS * DAY))
    }
    const ids = await boundDeviceIds(this.db)
    for (let i = 0; i < ids.length; i += TICK_BATCH) await this.evaluateBatch(ids.slice(i, i + TICK_BATCH))
    const { ctx, notifier, settings } = this.deps
    for (const step of [escalateDue, sendDailySummaries]) {
      try {
        await step(ctx, notifier, settings)
      } catch (error) {
        this.onError(error)
      }
    }
  }

  /** Old presence changes go in small steps beside the requests; one pass at a time. */
  private pruneInBackground(before: number): void {
    if (this.pruning || this.stopping) return
    const goOn = () => new Promise<boolean>((resolve) => setImmediate(() => resolve(!this.stopping)))
    this.pruning = pruneEvents(this.db, before, goOn)
      .catch((error) => this.onError(error))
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
  }

  /** One transaction for the batch; should it fail, each device is tried on its own. */
  private async evaluateBatch(ids: readonly number[]): Promise<void> {
    try {
      await this.evaluateAll(ids)
    } catch {
      for (const id of ids) await this.evaluate(id).catch((error) => this.onError(error))
    }
  }

  evaluate(deviceId: number): Promise<void> {
    return this.evaluateAll([deviceId])
  }

  private evaluateAll(ids: readonly number[]): Promise<void> {
    return this.running.runAll(ids, () => this.transact((trx, after) => this.evaluateIn(trx, ids, after)))
  }

  /** Runs `work` in a transaction, then what it left to do once committed. */
  private async transact<T>(work: (trx: Db, after: AfterCommit) => Promise<T>): Promise<T> {
    const after = new AfterCommit()
    const result = await this.db.transaction().execute((trx) => work(trx, after))
    await after.run((error) => this.onError(error))
    return result
  }

  /** A part of a transaction whose failure undoes only its own writes and leaves nothing to do after. */
  private async bestEffort(trx: Db, after: AfterCommit, work: (part: AfterCommit) => Promise<void>) {
    const part = new AfterCommit()
    await sql`savepoint best_effort`.execute(trx)
    try {
      await work(part)
      await sql`release savepoint best_effort`.execute(trx)
      after.adopt(part)
    } catch (error) {
      await sql`rollback to savepoint best_effort`.execute(trx)
      this.onError(error)
    }
  }

  private onError(error: unknown): void {
    this.deps.onError?.(error)
  }

  /** Derives the devices from what is stored; writes only what changed. */
  private async evaluateIn(trx: Db, ids: readonly number[], after: AfterCommit): Promise<void> {
    const now = this.nowS()
    for (const input of await this.inputsOf(trx, ids, now)) await this.evaluateOne(trx, input, now, after)
  }

  /** What an evaluation reads, for a batch of devices in a few queries. */
  private async inputsOf(db: Db, ids: readonly number[], now: number): Promise<DeviceInputs[]> {
    const devices = await findDevicesToEvaluate(db, ids)
    if (devices.length === 0) return []
    const deviceIds = devices.map((d) => d.id)
    const unitIds = devices.map((d) => d.unit_id)
    const tz = this.deps.settings.night.timeZone
    const today = dayKeyOf(now, tz)
    const averageFrom = localInstant(addDays(today, -AVERAGE_DAYS), 0, tz)
    const units = new Map((await findUnitStates(db, unitIds)).map((row) => [row.unit_id, row]))
    const events = await eventsOfUnitsBetween(db, unitIds, ms(now - 3 * DAY), ms(now))
    const figures = groupBy(
      await figuresOfDevicesBetween(db, deviceIds, addDays(today, -15), addDays(today, 1)),
      (f) => f.device_id,
    )
    const rules = await findRulesOf(db, deviceIds)
    const open = groupBy(await openAlarmsOf(db, deviceIds), (a) => a.device_id)
    const alarmed = groupBy(
      await alarmsOpenWithin(
        db,
        deviceIds,
        [AlarmType.GET_UP, AlarmType.NOT_SEEN_TODAY],
        ms(averageFrom),
        ms(now),
      ),
      (a) => a.device_id,
    )
    return devices.map((device) => ({
      device,
      unit: unitPresenceOf(units.get(device.unit_id)),
      events: (events.get(device.unit_id) ?? []).map((e) => ({ at: sec(e.at), state: e.state })),
      stored: new Map((figures.get(device.id) ?? []).map((f) => [figureKey(f.day, f.type), f.value])),
      rules: rules.get(device.id) ?? { ...DEFAULT_RULES },
      open: (open.get(device.id) ?? []).map(heldAlarm),
      alarmed: alarmed.get(device.id) ?? [],
    }))
  }

  private async evaluateOne(db: Db, input: DeviceInputs, now: number, after: AfterCommit): Promise<void> {
    const { settings } = this.deps
    const { device, unit, stored, rules } = input
    const night = settings.night
    const away = device.outdoor === AwayMode.ON
    const state = derivePresence(unit, { away, now, offlineAfterS: settings.offlineAfterS })
    const events = [...input.events]
    // Silent now: from its last word on, nobody knows what the room is doing.
    if (unit.lastReportAt !== null && now - unit.lastReportAt >= settings.offlineAfterS)
      events.push({ at: unit.lastReportAt, state: UNKNOWN })
    // Nothing from before away mode ended counts towards an alarm.
    const watched = unknownBefore(events, device.away_ended_at === null ? null : sec(device.away_ended_at))

    const today = dayKeyOf(now, night.timeZone)
    const averages = this.averagesOf(input.alarmed, today, now, stored)
    const { durations, due } = assess({
      mode: device.mode,
      away,
      now,
      events: watched,
      rules,
      averages,
      night,
    })

    let open = input.open
    // A silent unit tells us nothing new: hold the alarms as they stand until it speaks again.
    if (state !== PresenceState.OFFLINE && (due.length > 0 || open.length > 0)) {
      const known = await alarmedEpisodes(
        db,
        device.id,
        due.map((d) => ms(d.episode)),
      )
      const { clear, raise } = alarmChanges(open, due, (d) =>
        known.some((k) => k.type === d.type && k.lv === d.lv && k.episode_at === ms(d.episode)),
      )
      for (const alarm of clear)
        await closeAlarm(db, alarm.id, { state: AlarmState.CLEARED, end_at: ms(now) })
      for (const alarm of raise) {
        const raised = await this.openWithNotices(db, device, alarm, now)
        if (raised) after.then(() => this.push(raised))
      }
      if (clear.length + raise.length > 0) open = (await openAlarmsOf(db, [device.id])).map(heldAlarm)
    }

    const texts = await this.updateFigures(db, device, events, now, stored)
    const status = {
      online: state === PresenceState.OFFLINE ? 0 : 1,
      last_report_at: unit.lastReportAt === null ? null : ms(unit.lastReportAt),
      ...texts,
      ...durations,
      day_no_detection_status: highestOpenLevel(open, AlarmType.DAY_NO_DETECTION),
      night_detection_status: highestOpenLevel(open, AlarmType.NIGHT_STAY),
      night_no_detection_status: highestOpenLevel(open, AlarmType.NIGHT_NO_DETECTION),
      micro_action_status: highestOpenLevel(open, AlarmType.MICRO_MOTION),
    }
    const changed = Object.fromEntries(
      Object.entries(status).filter(([column, value]) => device[column as keyof EvaluatedDevice] !== value),
    )
    if (Object.keys(changed).length > 0) await updateDevice(db, device.id, changed)

    if (state !== device.presence && (await swapPresence(db, device.id, device.presence, state))) {
      after.frame(() => this.deps.bus.publish({ kind: 'presence', deviceId: device.id, state }))
    }
    // Silence is the unit's, whatever the mode: away mode does not stop a unit reporting.
    const silent =
      unit.lastReportAt !== null &&
      derivePresence(unit, { away: false, now, offlineAfterS: settings.offlineAfterS }) ===
        PresenceState.OFFLINE
    const silentSince = silent ? ms(unit.lastReportAt!) : null
    if (owesSilenceNotice(device, silentSince))
      after.then(() => noticeSilence(this.deps.ctx, this.deps.notifier, device, silentSince))
  }

  /**
   * The usual times of getting up and appearing over the last days, leaving out the days on
   * which that rule's own alarm was open: an ill week must not move the threshold.
   */
  private averagesOf(alarmed: DeviceInputs['alarmed'], today: DayKey, now: number, stored: StoredFigures) {
    const tz = this.deps.settings.night.timeZone
    const days = averageDays(today)
    const oldest = days[days.length - 1]
    const usual = (figure: number, alarmType: number, fallback: number) => {
      const left = new Set<DayKey>()
      for (const a of alarmed) {
        if (a.type !== alarmType) continue
        const last = dayKeyOf(a.end_at === null ? now : sec(a.end_at), tz)
        const first = dayKeyOf(sec(a.begin_at), tz)
        for (let day = first < oldest ? oldest : first; day <= last; day = addDays(day, 1)) left.add(day)
      }
      return usualTime(
        days.map((day) => (left.has(day) ? null : storedFigure(stored, day, figure))),
        fallback,
      )
    }
    return {
      wakeupS: usual(FigureType.WAKEUP, AlarmType.GET_UP, DEFAULT_AVERAGES.wakeupS),
      enterS: usual(FigureType.ENTER, AlarmType.NOT_SEEN_TODAY, DEFAULT_AVERAGES.enterS),
    }
  }

  /** Keeps the figures of the days still open to change, and answers the status texts. */
  private async updateFigures(
    db: Db,
    device: EvaluatedDevice,
    events: readonly PresenceEvent[],
    now: number,
    stored: StoredFigures,
  ) {
    const { settings } = this.deps
    const night = settings.night
    const today = dayKeyOf(now, night.timeZone)
    // Written only when it differs from the stored one; null removes it.
    const put = async (day: string, type: number, value: number | null) => {
      if (value === storedFigure(stored, day, type)) return
      const figure = { device_id: device.id, day, type }
      await (value === null ? deleteFigure(db, figure) : saveFigure(db, { ...figure, value }))
    }
    if (Number(device.mode) === Mode.LIVING_ROOM) {
      const roomDay = dayKeyOf(now - ROOM_DAY_START_S, night.timeZone)
      let current = { enter: null as number | null, leave: null as number | null }
      for (const day of [addDays(roomDay, -1), roomDay]) {
        const f = livingRoomFigures(events, day, now, night)
        await put(day, FigureType.ENTER, f.enter)
        await put(day, FigureType.LEAVE, f.leave)
        current = f
      }
      return {
        wakeup: NO_TIME,
        sleep: NO_TIME,
        enter: timeText(current.enter),
        leave: timeText(current.leave),
      }
    }
    const byDay = new Map<string, ReturnType<typeof bedroomFigures>>()
    for (const day of [addDays(today, -1), today, addDays(today, 1)]) {
      const f = bedroomFigures(events, day, now, night)
      byDay.set(day, f)
      await put(day, FigureType.SLEEP, f.sleep)
      await put(day, FigureType.WAKEUP, f.wakeup)
      await put(day, FigureType.SLEEP_LENGTH, f.sleepLength)
    }
    // Once asleep tonight, the status shows tonight's time, not last night's.
    const sleep = byDay.get(addDays(today, 1))?.sleep ?? byDay.get(today)?.sleep ?? null
    return {
      wakeup: timeText(byDay.get(today)?.wakeup ?? null),
      sleep: timeText(sleep),
      enter: NO_TIME,
      leave: NO_TIME,
    }
  }

  /** Opens the alarm with its notices in one transaction; what to push when this call opened it. */
  private async openWithNotices(
    db: Database,
    device: EvaluatedDevice,
    key: AlarmKey | DueAlarm,
    now: number,
  ): Promise<RaisedAlarm | null> {
    const at = ms(now)
    const episode_at = 'episode' in key ? ms(key.episode) : null
    if (
      !(await openAlarm(db, { device_id: device.id, type: key.type, lv: key.lv, begin_at: at, episode_at }))
    )
      return null
    const watchers = await watchersOf(db, device)
    const content = alarmNoticeContent(device.title, key.type, key.lv)
    await insertNotices(
      db,
      watchers.map((user_id) => ({ user_id, title: NOTICE_TITLE, content, created_at: at })),
    )
    return { watchers, content }
  }

  private async push({ watchers, content }: RaisedAlarm): Promise<void> {
    const { ctx, push } = this.deps
    await push.send(await pushClientIdsOf(ctx, watchers), {
      title: NOTICE_TITLE,
      content,
      kind: 'alarm',
    })
  }
}

/** What an evaluation reads of a device. */
interface DeviceInputs {
  device: EvaluatedDevice
  unit: UnitPresence
  /** the last three days' changes, seconds */
  events: PresenceEvent[]
  stored: StoredFigures
  rules: RuleFields
  open: HeldAlarm[]
  /** getting-up and not-seen alarms open within the days the usual times are taken from */
  alarmed: { type: number; begin_at: number; end_at: number | null }[]
}

/** The days before `today` that the usual times are taken from, newest first. */
const averageDays = (() => {
  let cached: { today: DayKey; days: DayKey[] } | null = null
  return (today: DayKey): DayKey[] => {
    if (cached?.today !== today)
      cached = { today, days: Array.from({ length: AVERAGE_DAYS }, (_, i) => addDays(today, -1 - i)) }
    return cached.days
  }
})()

/** Devices evaluated in one transaction by the timer */
const TICK_BATCH = 200

function unitPresenceOf(row: UnitState | undefined): UnitPresence {
  if (!row) return { lastReportAt: null, presence: null, presenceSince: null }
  return {
    linkDown: row.link_down_at !== null,
    lastReportAt: sec(row.last_report_at),
    presence: row.presence,
    presenceSince: row.presence_since === null ? null : sec(row.presence_since),
  }
}

function heldAlarm(row: Alarm): HeldAlarm {
  return {
    id: row.id,
    type: row.type,
    lv: row.lv === AlarmLevel.ONE ? AlarmLevel.ONE : AlarmLevel.TWO,
    episode: row.episode_at === null ? null : sec(row.episode_at),
  }
}

function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>()
  for (const row of rows) {
    const k = key(row)
    const group = groups.get(k)
    if (group) group.push(row)
    else groups.set(k, [row])
  }
  return groups
}

interface RaisedAlarm {
  watchers: number[]
  content: string
}

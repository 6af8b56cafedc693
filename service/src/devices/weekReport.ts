// The week at a glance: a device's figures of its last seven settled days against her usual
// range, the drift rule over their last three days, and the week's alarms by rule with how the
// family answered them. Made on request, never kept.
import {
  Mode,
  type FigureKind,
  type UsualRange,
  type WeekAlarms,
  type WeekFigure,
  type WeekReport,
} from '@orvane/protocol'
import type { Account } from '../accounts/account'
import { verdictsOf } from '../alarms/answers'
import type { ServiceContext } from '../context'
import type { DailyFigure, Device } from '../db/index'
import { answersOf } from '../repositories/alarmAnswers'
import { alarmsBetween } from '../repositories/alarms'
import { figuresBetween } from '../repositories/dailyFigures'
import { addDays, dayOf, localInstant, type DayKey } from '../time'
import { requireDevice } from './access'
import { columnsFor, quantile, usualRange, USUAL_DAYS } from './monthReport'

export const WEEK_DAYS = 7
/** The drift rule looks at the mean of the week's last three days... */
export const RECENT_DAYS = 3
/** ...of which at least two must be known. */
export const RECENT_MIN_KNOWN = 2
/** A time or a length this far beyond her usual range has drifted. */
export const DRIFT_S = 45 * 60
/** Night get-ups have drifted at twice her usual number, counted as at least one a night. */
export const DRIFT_COUNT_FACTOR = 2

/**
 * The seven days a report covers, oldest first. A bedroom's night is filed under the morning it
 * ends, so today's is settled once she is up; a living-room day is settled only the next morning.
 */
export function weekDays(mode: number, now: number, timeZone: string): DayKey[] {
  const today = dayOf(now, timeZone)
  const last = Number(mode) === Mode.LIVING_ROOM ? addDays(today, -1) : today
  return Array.from({ length: WEEK_DAYS }, (_, i) => addDays(last, i - WEEK_DAYS + 1))
}

/** The middle 80 % of the values and their median; null with too few. */
export function usualOf(values: readonly number[]): UsualRange | null {
  const range = usualRange(values)
  if (!range) return null
  return {
    low: range.low,
    middle: quantile(
      [...values].sort((a, b) => a - b),
      0.5,
    ),
    high: range.high,
  }
}

const meanOf = (values: readonly number[]) =>
  values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length

/** Whether the mean of the week's last days has left her usual range (see the constants). */
export function driftOf(
  kind: FigureKind,
  data: readonly (number | null)[],
  usual: UsualRange | null,
): WeekFigure['drift'] {
  if (!usual) return null
  const recent = data.slice(-RECENT_DAYS).filter((v): v is number => v !== null)
  const mean = meanOf(recent)
  if (mean === null || recent.length < RECENT_MIN_KNOWN) return null
  if (kind === 'count')
    return mean > usual.high && mean >= DRIFT_COUNT_FACTOR * Math.max(usual.middle, 1)
      ? { mean, direction: 1 }
      : null
  if (mean > usual.high + DRIFT_S) return { mean, direction: 1 }
  if (mean < usual.low - DRIFT_S) return { mean, direction: -1 }
  return null
}

/** The mode's figures over `days`, each against the eight weeks before the first. */
export function weekFigures(
  mode: number,
  days: readonly DayKey[],
  rows: readonly DailyFigure[],
): WeekFigure[] {
  const first = days[0]
  const usualFrom = addDays(first, -USUAL_DAYS)
  return columnsFor(mode).map(({ type, label, kind }) => {
    const ofType = rows.filter((r) => r.type === type)
    const byDay = new Map(ofType.map((r) => [r.day, r.value]))
    const data = days.map((day) => byDay.get(day) ?? null)
    const before = ofType.filter((r) => r.day < first && r.day >= usualFrom).map((r) => r.value)
    const usual = usualOf(before)
    return {
      type,
      label,
      kind,
      data,
      mean: meanOf(data.filter((v): v is number => v !== null)),
      usual,
      drift: driftOf(kind, data, usual),
    }
  })
}

/** The device's week as its watchers see it; the weekly notices read the same. */
export async function weekReportOf(
  ctx: ServiceContext,
  device: Pick<Device, 'id' | 'mode'>,
): Promise<WeekReport> {
  const tz = ctx.settings.timeZone
  const days = weekDays(device.mode, ctx.now(), tz)
  const last = days[days.length - 1]
  const rows = await figuresBetween(ctx.db, device.id, addDays(days[0], -USUAL_DAYS), last)
  const from = localInstant(days[0], 0, tz) * 1000
  const to = localInstant(addDays(last, 1), 0, tz) * 1000
  const alarms = await alarmsBetween(ctx.db, device.id, from, to)
  const answers = await answersOf(
    ctx.db,
    alarms.map((a) => a.id),
  )
  const byId = new Map(alarms.map((a) => [a.id, a]))
  const verdicts = new Map(
    verdictsOf(
      answers.map((row) => ({
        ...row,
        type: byId.get(row.alarm_id)!.type,
        begin_at: byId.get(row.alarm_id)!.begin_at,
      })),
    ).map((v) => [v.alarmId, v.wrong]),
  )
  const byRule = new Map<number, WeekAlarms>()
  for (const alarm of alarms) {
    const rule = byRule.get(alarm.type) ?? { type: alarm.type, count: 0, right: 0, wrong: 0, unanswered: 0 }
    rule.count += 1
    const wrong = verdicts.get(alarm.id)
    if (wrong === undefined) rule.unanswered += 1
    else if (wrong) rule.wrong += 1
    else rule.right += 1
    byRule.set(alarm.type, rule)
  }
  return {
    axis: days.map((day) => day.slice(5)),
    from: days[0],
    to: last,
    mode: Number(device.mode),
    figures: weekFigures(device.mode, days, rows),
    alarms: [...byRule.values()].sort((a, b) => a.type - b.type),
  }
}

export async function weekReport(ctx: ServiceContext, account: Account, id: number): Promise<WeekReport> {
  const { device } = await requireDevice(ctx, account, id, 'view')
  return weekReportOf(ctx, device)
}

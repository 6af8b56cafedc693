// The monthly report's contents: a device's daily figures of one calendar month, their means
// against her usual range, and the month's alarms and calls for help. Made on request, never kept.
import { AlarmType, FigureType, type FigureKind, type FigureTypeCode } from '@orvane/protocol'
import type { Account } from '../accounts/account'
import type { ServiceContext } from '../context'
import type { Alarm } from '../db/index'
import { figureTypesOf } from '../live/figures'
import { badParam } from '../refusal'
import { answersOf } from '../repositories/alarmAnswers'
import { alarmsBetween } from '../repositories/alarms'
import { figuresBetween } from '../repositories/dailyFigures'
import { addDays, dayOf, localInstant, type DayKey } from '../time'
import { requireDevice } from './access'

/** The usual range is the middle 80 % of the figures of the eight weeks before the month. */
export const USUAL_DAYS = 56
export const USUAL_LOW = 0.1
export const USUAL_HIGH = 0.9
/** Fewer known days than this before the month make no usual range. */
export const USUAL_MIN_DAYS = 5

export type { FigureKind } from '@orvane/protocol'

export interface ReportColumn {
  type: FigureTypeCode
  label: string
  kind: FigureKind
}

/** How the reports name and write each daily figure. */
export const FIGURE_COLUMNS: Record<FigureTypeCode, Omit<ReportColumn, 'type'>> = {
  [FigureType.WAKEUP]: { label: '起床时间', kind: 'clock' },
  [FigureType.SLEEP]: { label: '入睡时间', kind: 'clock' },
  [FigureType.SLEEP_LENGTH]: { label: '睡眠时长', kind: 'length' },
  [FigureType.NIGHT_UPS]: { label: '夜间起床', kind: 'count' },
  [FigureType.ENTER]: { label: '首次出现', kind: 'clock' },
  [FigureType.LEAVE]: { label: '离开时间', kind: 'clock' },
  [FigureType.HOME_TIME]: { label: '在家时长', kind: 'length' },
}

/** The columns of a mode: the figures it keeps, in their order. */
export const columnsFor = (mode: number): readonly ReportColumn[] =>
  figureTypesOf(mode).map((type) => ({ type, ...FIGURE_COLUMNS[type] }))

export interface FigureSummary extends ReportColumn {
  /** the month's mean, null without a known day */
  mean: number | null
  known: number
  /** the middle 80 % of the eight weeks before, null with too few days */
  usual: { low: number; high: number } | null
}

export interface ReportDay {
  day: DayKey
  /** the figure of each column's type, null for a day without one */
  values: Partial<Record<FigureTypeCode, number | null>>
}

export interface MonthReport {
  /** "YYYY-MM" */
  month: string
  deviceTitle: string
  elderName: string
  mode: number
  timeZone: string
  /** when the report was made, Unix ms */
  madeAt: number
  columns: readonly ReportColumn[]
  days: ReportDay[]
  summaries: FigureSummary[]
  /** the rule alarms of the month, calls for help not among them */
  alarms: Alarm[]
  calls: Alarm[]
  /** the watchers' answers to whether each alarm was right, by alarm id */
  answers: Map<number, number[]>
}

const CALL_TYPES: readonly number[] = [AlarmType.KEY, AlarmType.VOICE]
export const isCall = (alarm: Pick<Alarm, 'type'>): boolean => CALL_TYPES.includes(alarm.type)

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/

/** The month's days, "YYYY-MM-01" to its last. */
export function daysOfMonth(month: string): DayKey[] {
  const days: DayKey[] = []
  for (let day = `${month}-01`; day.startsWith(month); day = addDays(day, 1)) days.push(day)
  return days
}

/** The value at fraction `q` of the sorted values, between neighbours. */
export function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q
  const below = Math.floor(at)
  const above = Math.min(below + 1, sorted.length - 1)
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below)
}

export function usualRange(values: readonly number[]): FigureSummary['usual'] {
  if (values.length < USUAL_MIN_DAYS) return null
  const sorted = [...values].sort((a, b) => a - b)
  return { low: quantile(sorted, USUAL_LOW), high: quantile(sorted, USUAL_HIGH) }
}

/**
 * The report of `month` for a watcher of the device. A month is taken from the one the device
 * was set up in to the current one; the current month reports the days so far.
 */
export async function monthReport(
  ctx: ServiceContext,
  account: Account,
  id: number,
  month: string,
): Promise<MonthReport> {
  const { device } = await requireDevice(ctx, account, id, 'view')
  const tz = ctx.settings.timeZone
  const now = ctx.now()
  if (!MONTH.test(month)) throw badParam('month')
  const current = dayOf(now, tz).slice(0, 7)
  const first = dayOf(device.created_at, tz).slice(0, 7)
  if (month > current || month < first) throw badParam('month')

  const days = daysOfMonth(month)
  const lastDay = days[days.length - 1]
  const columns = columnsFor(device.mode)
  const rows = await figuresBetween(ctx.db, device.id, addDays(days[0], -USUAL_DAYS), lastDay)
  const summaries: FigureSummary[] = columns.map((column) => {
    const ofType = rows.filter((r) => r.type === column.type)
    const inMonth = ofType.filter((r) => r.day >= days[0]).map((r) => r.value)
    const before = ofType.filter((r) => r.day < days[0]).map((r) => r.value)
    return {
      ...column,
      mean: inMonth.length === 0 ? null : inMonth.reduce((a, b) => a + b, 0) / inMonth.length,
      known: inMonth.length,
      usual: usualRange(before),
    }
  })
  const byDay = new Map(rows.map((r) => [`${r.day}/${r.type}`, r.value]))
  const reportDays = days.map((day) => ({
    day,
    values: Object.fromEntries(columns.map((c) => [c.type, byDay.get(`${day}/${c.type}`) ?? null])),
  }))

  const from = localInstant(days[0], 0, tz) * 1000
  const to = localInstant(addDays(lastDay, 1), 0, tz) * 1000
  const alarms = await alarmsBetween(ctx.db, device.id, from, to)
  const answers = new Map<number, number[]>()
  for (const row of await answersOf(
    ctx.db,
    alarms.map((a) => a.id),
  ))
    answers.set(row.alarm_id, [...(answers.get(row.alarm_id) ?? []), row.answer])
  return {
    month,
    deviceTitle: device.title,
    elderName: device.name,
    mode: Number(device.mode),
    timeZone: tz,
    madeAt: now,
    columns,
    days: reportDays,
    summaries,
    alarms: alarms.filter((a) => !isCall(a)),
    calls: alarms.filter(isCall),
    answers,
  }
}

import { StatPeriod, type StatSeries } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Account } from '../accounts/account'
import { figuresBetween } from '../repositories/dailyFigures'
import { lastDays } from '../time'
import { requireDevice } from './access'

/** The days each period shows, today included. */
const PERIOD_DAYS: Record<number, number> = { [StatPeriod.WEEK]: 7, [StatPeriod.MONTH]: 30 }

/** One daily figure of the type per day of the period, null for a day without one. */
export async function statSeries(
  ctx: ServiceContext,
  account: Account,
  id: number,
  type: number,
  period: number,
): Promise<StatSeries> {
  const { device } = await requireDevice(ctx, account, id, 'view')
  const days = lastDays(ctx.now(), PERIOD_DAYS[period], ctx.settings.timeZone)
  const rows = await figuresBetween(ctx.db, device.id, days[0], days[days.length - 1], type)
  const figures = new Map(rows.map((row) => [row.day, row.value]))
  return {
    axis: days.map((day) => day.slice(5)),
    data: days.map((day) => figures.get(day) ?? null),
    mode: device.mode,
  }
}

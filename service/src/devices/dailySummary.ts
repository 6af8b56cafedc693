import { FigureType, Mode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Device } from '../db/index'
import type { Notifier } from '../notices/notify'
import { plainText } from '../notices/texts'
import { countAlarmsBetween } from '../repositories/alarms'
import { claimDailySummary } from '../repositories/dailySummaries'
import { figuresBetween } from '../repositories/dailyFigures'
import { devicesOwingSummary } from '../repositories/devices'
import { withDailySummary } from '../repositories/users'
import type { LiveSettings } from '../settings'
import { addDays, clockText, dayOf, localInstant, type DayKey } from '../time'
import { watchersOf } from './access'
import { sendWeekNotices } from './weekNotices'

export const SUMMARY_TITLE = '每日报平安'
/** A figure this far off its two-week average is worth a word. */
export const UNUSUAL_S = 90 * 60
const AVERAGE_DAYS = 14
/** Fewer known days than this make no average to compare with. */
const AVERAGE_MIN_DAYS = 5
const DAY_S = 86400

/** One figure of the summary: its value and the known values of the 14 days before. */
export interface SummaryFigure {
  value: number | null
  before: readonly number[]
}

export interface SummaryInput {
  mode: number
  /** bedroom: the night ending this morning; living room: yesterday */
  figures: Partial<Record<number, SummaryFigure>>
  alarms: number
}

const lengthText = (s: number) => {
  const minutes = Math.round(s / 60)
  const h = Math.floor(minutes / 60)
  return h > 0 ? `${h}小时${minutes % 60}分` : `${minutes}分`
}

/** "入睡晚 1小时45分" when the figure is more than UNUSUAL_S off its average, else null. */
function unusual(label: string, figure: SummaryFigure | undefined, later: string, earlier: string) {
  if (!figure || figure.value === null || figure.before.length < AVERAGE_MIN_DAYS) return null
  const average = figure.before.reduce((a, b) => a + b, 0) / figure.before.length
  const off = figure.value - average
  if (Math.abs(off) <= UNUSUAL_S) return null
  return `${label}${off > 0 ? later : earlier} ${lengthText(Math.abs(off))}`
}

/** The text of a morning summary, from the figures only: a missing figure is said, never guessed. */
export function summaryText({ mode, figures, alarms }: SummaryInput): string {
  const value = (type: number) => figures[type]?.value ?? null
  let night: string
  if (Number(mode) === Mode.LIVING_ROOM) {
    const enter = value(FigureType.ENTER)
    const leave = value(FigureType.LEAVE)
    night =
      enter === null
        ? '昨日设备数据不完整'
        : `昨日 ${clockText(enter % DAY_S)} 首次出现` +
          (leave === null ? '' : `，${clockText(leave % DAY_S)} 离开`)
  } else {
    const sleep = value(FigureType.SLEEP)
    const wakeup = value(FigureType.WAKEUP)
    const length = value(FigureType.SLEEP_LENGTH)
    if (sleep === null || wakeup === null || length === null) night = '昨日设备数据不完整'
    else {
      night = `昨晚 ${clockText(sleep % DAY_S)} 入睡，今晨 ${clockText(wakeup % DAY_S)} 起床，睡眠 ${lengthText(length)}`
      const offs = [
        unusual('入睡', figures[FigureType.SLEEP], '晚', '早'),
        unusual('起床', figures[FigureType.WAKEUP], '晚', '早'),
        unusual('睡眠', figures[FigureType.SLEEP_LENGTH], '长', '短'),
      ].filter((x): x is string => x !== null)
      if (offs.length > 0) night += `，与近两周相比${offs.join('、')}`
    }
  }
  return `${night}；${alarms === 0 ? '昨晚无报警' : `昨晚报警 ${alarms} 次`}`
}

/** The figures a summary on `today` speaks of, with the 14 days before each. */
async function summaryInput(
  ctx: ServiceContext,
  device: Device,
  today: DayKey,
  at: number,
): Promise<SummaryInput> {
  const livingRoom = Number(device.mode) === Mode.LIVING_ROOM
  // A bedroom's night is filed under the morning it ends; a living-room day is yesterday.
  const day = livingRoom ? addDays(today, -1) : today
  const types = livingRoom
    ? [FigureType.ENTER, FigureType.LEAVE]
    : [FigureType.SLEEP, FigureType.WAKEUP, FigureType.SLEEP_LENGTH]
  const rows = await figuresBetween(ctx.db, device.id, addDays(day, -AVERAGE_DAYS), day)
  const figures: SummaryInput['figures'] = {}
  for (const type of types) {
    const ofType = rows.filter((r) => r.type === type)
    figures[type] = {
      value: ofType.find((r) => r.day === day)?.value ?? null,
      before: ofType.filter((r) => r.day < day).map((r) => r.value),
    }
  }
  const alarms = await countAlarmsBetween(ctx.db, device.id, at - DAY_S * 1000, at)
  return { mode: device.mode, figures, alarms }
}

/**
 * Once the morning's summary time has come, sends each bound device's summary to the watchers
 * who keep it on, then its weekly notices. The database decides which process sends a device's summary of a day, and a
 * restart later that day sends what is still due.
 */
export async function sendDailySummaries(
  ctx: ServiceContext,
  notifier: Notifier,
  settings: LiveSettings,
  /** the devices of this process's share; every device when left out */
  deviceIds?: readonly number[],
): Promise<void> {
  const now = ctx.now()
  const tz = ctx.settings.timeZone
  const today = dayOf(now, tz)
  const at = localInstant(today, settings.dailySummaryAtS, tz) * 1000
  if (now < at) return
  // Away mode watches nothing, and a device set up this morning has no night to tell.
  const mine = deviceIds && new Set(deviceIds)
  for (const device of await devicesOwingSummary(ctx.db, today, at)) {
    if (mine && !mine.has(device.id)) continue
    if (!(await claimDailySummary(ctx.db, device.id, today, now))) continue
    const watchers = await withDailySummary(ctx.db, await watchersOf(ctx.db, device))
    const content = `${plainText(device.title)}：${summaryText(await summaryInput(ctx, device, today, at))}`
    await notifier.send(watchers, { title: SUMMARY_TITLE, content })
    // The morning's figures are settled now: the week's notices follow, once per device and day.
    await sendWeekNotices(ctx, notifier, device, today).catch(notifier.failed)
  }
}

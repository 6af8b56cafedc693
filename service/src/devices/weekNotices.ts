// The weekly notices of a device: the Monday notice of its weekly report to the watchers who keep
// it on, and a drift warning to every watcher when a figure's last days leave her usual range,
// each once a week across processes. Both open the weekly report.
import { NoticeKind, type WeekFigure } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Device } from '../db/index'
import type { Notifier } from '../notices/notify'
import { plainText } from '../notices/texts'
import { withNoticeOn } from '../repositories/users'
import { claimWeekNotice } from '../repositories/weekNotices'
import { addDays, type DayKey } from '../time'
import { watchersOf } from './access'
import { figureText } from './reportTexts'
import { RECENT_DAYS, weekReportOf } from './weekReport'

export const WEEK_TITLE = '每周报告'
export const DRIFT_TITLE = '作息变化提醒'
const WEEK_TOPIC = 'week'
const driftTopic = (type: number) => `drift:${type}`

const weekdayOf = (day: DayKey) => new Date(`${day}T00:00:00Z`).getUTCDay()
/** The Monday of the week `day` lies in. */
export const mondayOf = (day: DayKey): DayKey => addDays(day, -((weekdayOf(day) + 6) % 7))

/** "作息变化提醒：近 3 天平均起床时间 09:10，平时 07:00 左右" */
export function driftText(figure: WeekFigure): string {
  if (!figure.drift || !figure.usual) return ''
  const usual = figureText(figure.usual.middle, figure.kind)
  const about = figure.kind === 'clock' ? ' 左右' : '左右'
  return `${DRIFT_TITLE}：近 ${RECENT_DAYS} 天平均${figure.label} ${figureText(figure.drift.mean, figure.kind)}，平时 ${usual}${about}`
}

/**
 * After the device's morning summary on `today`: on a Monday the weekly report's notice, and
 * any figure's drift warning not yet sent this week.
 */
export async function sendWeekNotices(
  ctx: ServiceContext,
  notifier: Notifier,
  device: Device,
  today: DayKey,
): Promise<void> {
  const week = mondayOf(today)
  const now = ctx.now()
  const report = await weekReportOf(ctx, device)
  const title = plainText(device.title)
  const opens = { kind: NoticeKind.WEEK_REPORT, deviceId: device.id }
  if (today === week && (await claimWeekNotice(ctx.db, device.id, WEEK_TOPIC, week, now))) {
    const watchers = await withNoticeOn(ctx.db, await watchersOf(ctx.db, device), NoticeKind.WEEK_REPORT)
    const span = `${report.from.slice(5)} 至 ${report.to.slice(5)}`
    await notifier.send(watchers, {
      title: WEEK_TITLE,
      content: `${title}：${span} 的作息与报警已汇总，点击查看本周报告`,
      ...opens,
    })
  }
  for (const figure of report.figures) {
    if (!figure.drift || !(await claimWeekNotice(ctx.db, device.id, driftTopic(figure.type), week, now)))
      continue
    await notifier.send(await watchersOf(ctx.db, device), {
      title: DRIFT_TITLE,
      content: `${driftText(figure)}（${title}）`,
      ...opens,
    })
  }
}

// How the monthly report writes its figures and alarms, the same in the PDF and the CSV.
import {
  ALARM_ANSWER_TEXTS,
  ALARM_TYPE_TEXTS,
  ALARM_STATE_TEXTS,
  AlarmState,
  type AlarmAnswerCode,
  type AlarmTypeCode,
} from '@orvane/protocol'
import { HANDLED_AS } from '../alarms/alarms'
import type { Alarm } from '../db/index'
import { clockText, formatDateTime } from '../time'
import type { FigureKind, FigureSummary } from './monthReport'

const DAY_S = 86400

/** "7小时05分" */
export function lengthText(s: number): string {
  const minutes = Math.round(s / 60)
  return `${Math.floor(minutes / 60)}小时${String(minutes % 60).padStart(2, '0')}分`
}

/** A figure as read: a clock time (past midnight wrapped), a length or a count; "" for none. */
export function figureText(value: number | null | undefined, kind: FigureKind): string {
  if (value === null || value === undefined) return ''
  if (kind === 'count') return `${Math.round(value * 10) / 10} 次`
  return kind === 'clock' ? clockText(((Math.round(value) % DAY_S) + DAY_S) % DAY_S) : lengthText(value)
}

const BELOW_ABOVE: Record<FigureKind, [string, string]> = {
  clock: ['偏早', '偏晚'],
  length: ['偏短', '偏长'],
  count: ['偏少', '偏多'],
}

export function usualText(summary: FigureSummary): string {
  if (!summary.usual) return '资料不足'
  return `${figureText(summary.usual.low, summary.kind)} – ${figureText(summary.usual.high, summary.kind)}`
}

/** Whether the month's mean lies in her usual range: "在常见范围内", "偏晚" ... or "". */
export function againstUsual(summary: FigureSummary): string {
  if (summary.mean === null || !summary.usual) return ''
  const [lower, higher] = BELOW_ABOVE[summary.kind]
  if (summary.mean < summary.usual.low) return lower
  if (summary.mean > summary.usual.high) return higher
  return '在常见范围内'
}

export const ruleText = (alarm: Pick<Alarm, 'type'>): string =>
  ALARM_TYPE_TEXTS[alarm.type as AlarmTypeCode] ?? `报警 ${alarm.type}`

/** How the family dealt with an alarm, and whether the emergency contacts were told. */
export function handlingText(alarm: Alarm): string {
  let text: string
  if (alarm.state === AlarmState.HANDLED) text = HANDLED_AS[alarm.handled_op ?? 0] ?? '已处理'
  else if (alarm.state === AlarmState.IGNORED) text = '已忽略'
  else if (alarm.state === AlarmState.CLEARED) text = '已自动解除'
  else if (alarm.state === AlarmState.CONFIRMED) text = ALARM_STATE_TEXTS[AlarmState.CONFIRMED]
  else text = '未处理'
  if (alarm.escalated_at !== null) text += '，已短信通知紧急联系人'
  return text
}

/** "2027-01-05 03:12" */
export const timeText = (ms: number, timeZone: string): string => formatDateTime(ms, timeZone).slice(0, 16)

/** "2026年12月" */
export const monthText = (month: string): string => `${month.slice(0, 4)}年${Number(month.slice(5))}月`

/** "误报 2、准确 1": the watchers' answers counted; "" without any. */
export function answersText(answers: readonly number[]): string {
  const counts = new Map<string, number>()
  for (const answer of answers) {
    const text = ALARM_ANSWER_TEXTS[answer as AlarmAnswerCode]
    if (text) counts.set(text, (counts.get(text) ?? 0) + 1)
  }
  return [...counts].map(([text, n]) => `${text} ${n}`).join('、')
}

// The monthly report as a table: one row per day of the month, under one header row.
import type { Alarm } from '../db/index'
import type { FigureKind, MonthReport } from './monthReport'
import { answersText, figureText, handlingText, ruleText, timeText } from './reportTexts'

/**
 * Spreadsheets on Chinese Windows read a CSV without a byte-order mark as GBK and show the
 * header as mojibake; with it they read UTF-8. Other readers skip it.
 */
const BOM = '\uFEFF'

/** Lengths in whole minutes and counts as plain numbers, so a spreadsheet can sum them. */
const UNIT_OF: Record<FigureKind, string> = { clock: '', length: '（分钟）', count: '（次）' }

function cell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** "03:12 起床报警（电话通知处理；家人反馈 误报 1）" */
function alarmCell(alarm: Alarm, report: MonthReport): string {
  const answers = answersText(report.answers.get(alarm.id) ?? [])
  const how = answers ? `${handlingText(alarm)}；家人反馈 ${answers}` : handlingText(alarm)
  return `${timeText(alarm.begin_at, report.timeZone).slice(11)} ${ruleText(alarm)}（${how}）`
}

export function reportCsv(report: MonthReport): string {
  const { columns, timeZone } = report
  const header = ['日期', ...columns.map((c) => c.label + UNIT_OF[c.kind]), '报警', '呼救']
  const dayOfAlarm = (alarm: Alarm) => timeText(alarm.begin_at, timeZone).slice(0, 10)
  const rows = report.days.map(({ day, values }) => {
    const alarms = report.alarms.filter((a) => dayOfAlarm(a) === day)
    const calls = report.calls.filter((a) => dayOfAlarm(a) === day)
    return [
      day,
      ...columns.map((c) => {
        const value = values[c.type]
        if (value === null || value === undefined) return ''
        if (c.kind === 'count') return String(value)
        return c.kind === 'length' ? String(Math.round(value / 60)) : figureText(value, c.kind)
      }),
      alarms.map((a) => alarmCell(a, report)).join('；'),
      calls.map((a) => alarmCell(a, report)).join('；'),
    ]
  })
  return BOM + [header, ...rows].map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n'
}

// The months the monthly report offers and how they read.
export interface ReportMonth {
  /** "YYYY-MM", as the service takes it */
  month: string
  /** "2026年12月" */
  text: string
}

/**
 * This month so far and the `count` whole months before it, newest first; the report a family
 * wants is mostly the last whole month's, which `defaultReportMonth` picks.
 */
export function reportMonths(now: Date, count = 12): ReportMonth[] {
  const current = monthOf(now)
  const months: ReportMonth[] = [{ ...current, text: `${current.text}（至今）` }]
  for (let back = 1; back <= count; back++)
    months.push(monthOf(new Date(now.getFullYear(), now.getMonth() - back, 1)))
  return months
}

export const defaultReportMonth = (months: readonly ReportMonth[]): string => (months[1] ?? months[0]).month

function monthOf(at: Date): ReportMonth {
  const m = at.getMonth() + 1
  return { month: `${at.getFullYear()}-${String(m).padStart(2, '0')}`, text: `${at.getFullYear()}年${m}月` }
}

export const REPORT_FORMATS = [
  { format: 'pdf', text: 'PDF 报告', hint: '给医生看的两页报告' },
  { format: 'csv', text: 'CSV 表格', hint: '每日数据，可用表格软件打开' },
] as const

export const reportFileName = (month: string, format: string): string => `report-${month}.${format}`

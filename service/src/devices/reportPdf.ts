// The monthly report as an A4 document for a doctor: the month's means against her usual range
// and the figures' lines on page one, the days, alarms and calls for help on page two.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import PDFDocument from 'pdfkit'
import { MODE_TEXTS, type ModeCode } from '@orvane/protocol'
import type { Alarm } from '../db/index'
import type { FigureSummary, MonthReport, ReportDay } from './monthReport'
import {
  againstUsual,
  answersText,
  figureText,
  handlingText,
  monthText,
  ruleText,
  timeText,
  usualText,
} from './reportTexts'

/**
 * Positions and widths here are in PDF points. With 40 on each side, 515.28 of the page's 595.28
 * is left for content, and the tables' column widths are chosen to fit that.
 */
const TEAL = '#1EA4B5'
const BAND = '#CBEAEE'
const INK = '#222222'
const MUTED = '#777777'
const RULE = '#DDDDDD'
const MARGIN = 40
const PAGE_W = 595.28
const WIDTH = PAGE_W - 2 * MARGIN
/** Calls listed one by one; the rest are counted (the CSV has them all). */
const CALLS_LISTED = 12
const HOUR = 3600
/** Two ideographic spaces between the header's items. */
const GAP = '\u3000\u3000'

/**
 * Kept for the life of the process, so the file is read synchronously only for the first report.
 */
let font: Buffer | null = null
/** Noto Sans SC from its package, read once: pdfkit embeds only the glyphs a report uses. */
function chineseFont(): Buffer {
  if (!font) {
    // Resolves the package's entry module and goes one directory up from it to reach `fonts`, so
    // the lookup works wherever the package is installed.
    const entry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')
    font = readFileSync(join(dirname(entry), '..', 'fonts', 'NotoSansHans-Regular.otf'))
  }
  return font
}

type Doc = InstanceType<typeof PDFDocument>

function heading(doc: Doc, text: string) {
  doc.moveDown(0.6).fontSize(13).fillColor(TEAL).text(text, MARGIN).moveDown(0.2).fillColor(INK)
}

/** A row of cells at fixed widths, from the current line. */
function row(doc: Doc, cells: readonly string[], widths: readonly number[], color = INK) {
  // Each `text` call moves the document's cursor, so the row's top is kept here and passed to
  // every cell.
  const y = doc.y
  let x = MARGIN
  cells.forEach((text, i) => {
    // Six points of each width stay empty as a gutter. Text that is too long is cut with an
    // ellipsis, which keeps a row to one line.
    doc.fillColor(color).text(text, x, y, { width: widths[i] - 6, lineBreak: false, ellipsis: true })
    x += widths[i]
  })
  doc.x = MARGIN
  // Moves down one line at the current font size, so callers set `fontSize` before the first row.
  doc.y = y + doc.currentLineHeight(true) + 3
  doc.fillColor(INK)
}

function summaryTable(doc: Doc, summaries: readonly FigureSummary[]) {
  const widths = [90, 90, 70, 170, 95]
  doc.fontSize(10)
  row(doc, ['项目', '本月平均', '记录天数', '常见范围（前 8 周中间 80%）', '本月对比'], widths, MUTED)
  for (const s of summaries)
    row(
      doc,
      [s.label, figureText(s.mean, s.kind) || '—', `${s.known} 天`, usualText(s), againstUsual(s)],
      widths,
    )
}

/** Whole-hour (or whole-count) bounds around the values and the usual range, about four steps. */
function scaleOf(values: readonly number[], summary: FigureSummary) {
  // The usual range counts towards the bounds, so its band fits inside the plot even when the
  // month's values lie elsewhere.
  const all = [...values, ...(summary.usual ? [summary.usual.low, summary.usual.high] : [])]
  const unit = summary.kind === 'count' ? 1 : HOUR
  // With no values and no usual range, the axis still gets a real span: 0 to 12 units in steps of
  // 3.
  if (all.length === 0) return { min: 0, max: 4 * unit * 3, step: 3 * unit }
  // Lengths and counts start at zero so that heights compare; clock times start near the earliest
  // one, or the line would be squeezed flat.
  const low = summary.kind === 'clock' ? Math.min(...all) : 0
  const high = Math.max(...all)
  // Clock values from 22:00 (79200) to 25:30 (91800) span 3.5 hours; a quarter of that rounds up
  // to a step of one hour, giving an axis from 22:00 to 26:00.
  const step = Math.max(1, Math.ceil((high - low) / unit / 4)) * unit
  const min = Math.floor(low / step) * step
  // If all values are equal, as with a month of zero counts, min and max would coincide and `yAt`
  // would divide by zero; `min + step` prevents that.
  return { min, max: Math.max(Math.ceil(high / step) * step, min + step), step }
}

/** One figure over the month as a line, the usual range as a band, a rule at each Monday. */
function chart(doc: Doc, summary: FigureSummary, days: readonly ReportDay[], top: number, height: number) {
  const left = MARGIN + 44
  const width = WIDTH - 50
  const values = days.map((d) => d.values[summary.type] ?? null)
  const { min, max, step } = scaleOf(
    values.filter((v): v is number => v !== null),
    summary,
  )
  // A single day is centred, since dividing by `days.length - 1` would give 0/0.
  const xAt = (i: number) => left + (days.length === 1 ? width / 2 : (i * width) / (days.length - 1))
  // Page y grows downwards, so `max` lands on `top` and `min` on `top + height`.
  const yAt = (v: number) => top + height - ((v - min) / (max - min)) * height

  doc
    .fontSize(10)
    .fillColor(INK)
    .text(summary.label, MARGIN, top - 16)
  // Drawn first, so that the grid, the line and the dots lie over the band.
  if (summary.usual) {
    const yHigh = yAt(Math.min(summary.usual.high, max))
    doc.rect(left, yHigh, width, yAt(Math.max(summary.usual.low, min)) - yHigh).fill(BAND)
  }
  doc.lineWidth(0.5).strokeColor(RULE)
  doc.fontSize(7).fillColor(MUTED)
  // `min` and `max` are whole multiples of `step`, so the last grid line falls exactly on the top
  // of the plot.
  for (let v = min; v <= max; v += step) {
    doc
      .moveTo(left, yAt(v))
      .lineTo(left + width, yAt(v))
      .stroke()
    doc.text(figureText(v, summary.kind), MARGIN, yAt(v) - 4, {
      width: 40,
      align: 'right',
      lineBreak: false,
    })
  }
  days.forEach((d, i) => {
    // The date is parsed and read in UTC, so the weekday doesn't depend on the server's time zone.
    const weekday = new Date(`${d.day}T00:00:00Z`).getUTCDay()
    if (weekday === 1)
      doc
        .moveTo(xAt(i), top)
        .lineTo(xAt(i), top + height)
        .stroke()
    if (weekday === 1 || i === 0)
      doc.text(d.day.slice(5), xAt(i) - 15, top + height + 3, {
        width: 30,
        align: 'center',
        lineBreak: false,
      })
  })
  // The line breaks where a day has no figure rather than bridging it.
  doc.lineWidth(1.5).strokeColor(TEAL)
  // True while the previous day had a figure; after a gap the next one begins a new segment with
  // `moveTo`.
  let drawing = false
  values.forEach((v, i) => {
    if (v === null) {
      drawing = false
      return
    }
    if (drawing) doc.lineTo(xAt(i), yAt(v))
    else doc.moveTo(xAt(i), yAt(v))
    drawing = true
  })
  doc.stroke()
  // A day with gaps on both sides has no line segment, so its dot is the only thing that shows it.
  // The line is stroked before this because filling a circle ends the current path.
  values.forEach((v, i) => {
    if (v !== null) doc.circle(xAt(i), yAt(v), 1.6).fill(TEAL)
  })
  doc.fillColor(INK).strokeColor(INK).lineWidth(1)
}

function alarmsByRule(doc: Doc, report: MonthReport) {
  const { alarms } = report
  if (alarms.length === 0) {
    doc.fontSize(10).text('本月无规则报警', MARGIN)
    return
  }
  // Grouped by the displayed rule name, in the order the rules first occur in `alarms`.
  const byRule = new Map<string, Alarm[]>()
  for (const a of alarms) byRule.set(ruleText(a), [...(byRule.get(ruleText(a)) ?? []), a])
  const widths = [120, 40, WIDTH - 290, 130]
  doc.fontSize(10)
  row(doc, ['规则', '次数', '处理情况', '家人反馈'], widths, MUTED)
  for (const [rule, list] of byRule) {
    const handled = new Map<string, number>()
    for (const a of list) handled.set(handlingText(a), (handled.get(handlingText(a)) ?? 0) + 1)
    const how = [...handled].map(([text, n]) => `${text} ${n} 次`).join('；')
    // The answers to all of the rule's alarms are pooled before counting, so one alarm can add
    // several.
    const answers = answersText(list.flatMap((a) => report.answers.get(a.id) ?? []))
    row(doc, [rule, String(list.length), how, answers || '—'], widths)
  }
}

function callList(doc: Doc, calls: readonly Alarm[], timeZone: string) {
  if (calls.length === 0) {
    doc.fontSize(10).text('本月无呼救', MARGIN)
    return
  }
  const widths = [110, 90, WIDTH - 200]
  doc.fontSize(10)
  row(doc, ['时间', '方式', '处理情况'], widths, MUTED)
  for (const call of calls.slice(0, CALLS_LISTED))
    row(doc, [timeText(call.begin_at, timeZone).slice(5), ruleText(call), handlingText(call)], widths)
  // With 15 calls, 12 are listed and this line reports the other 3.
  if (calls.length > CALLS_LISTED)
    doc
      .fillColor(MUTED)
      .text(`另有 ${calls.length - CALLS_LISTED} 次，见 CSV 表格`, MARGIN)
      .fillColor(INK)
}

function dayTable(doc: Doc, report: MonthReport) {
  const { columns, days, timeZone } = report
  // Compares the start of the local time text with the day, so an alarm near midnight counts on
  // its date in the report's time zone.
  const countOn = (list: readonly Alarm[], day: string) =>
    list.filter((a) => timeText(a.begin_at, timeZone).startsWith(day)).length
  // Four figures at 75 make the table 490 wide; at 90 it would be 550, beyond the 515.28
  // available.
  const widths = [70, ...columns.map(() => (columns.length > 3 ? 75 : 90)), 60, 60]
  doc.fontSize(9)
  row(doc, ['日期', ...columns.map((c) => c.label), '报警', '呼救'], widths, MUTED)
  for (const { day, values } of days) {
    const alarms = countOn(report.alarms, day)
    const calls = countOn(report.calls, day)
    row(
      doc,
      [
        day.slice(5),
        ...columns.map((c) => figureText(values[c.type], c.kind) || '—'),
        alarms ? String(alarms) : '',
        calls ? String(calls) : '',
      ],
      widths,
    )
  }
}

/** The report's two pages; resolves with the whole file. */
export function reportPdf(report: MonthReport): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: `月度报告 ${monthText(report.month)} ${report.elderName}` },
  })
  const chunks: Buffer[] = []
  // Collects the output as it is produced; the promise settles only after `doc.end()` below has
  // flushed the document.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.registerFont('report', chineseFont())
  doc.font('report')

  doc
    .fontSize(20)
    .fillColor(INK)
    .text(`月度报告 · ${monthText(report.month)}`, MARGIN)
  doc
    .moveDown(0.3)
    .fontSize(10)
    .fillColor(MUTED)
    .text(
      `老人：${report.elderName}${GAP}设备：${report.deviceTitle}${GAP}${MODE_TEXTS[report.mode as ModeCode] ?? ''}${GAP}生成于 ${timeText(report.madeAt, report.timeZone)}`,
    )
    .fillColor(INK)
  heading(doc, '本月概况')
  summaryTable(doc, report.summaries)
  doc
    .fontSize(8)
    .fillColor(MUTED)
    .text(
      '常见范围：本月之前 8 周（56 天）的记录中，去掉最早与最晚各 10% 后的范围；不足 5 天记录时不计算。',
      MARGIN,
    )
    .fillColor(INK)
  heading(doc, '每日走势（浅色带为常见范围，竖线为每周一）')
  // The more figures, the lower each chart, so that all fit on page one: four take 4 × (72 + 42) =
  // 456 points.
  const chartHeight = report.summaries.length > 3 ? 72 : report.summaries.length > 2 ? 105 : 140
  // Leaves room for the first chart's label, which is drawn 16 above its top.
  let top = doc.y + 22
  for (const summary of report.summaries) {
    chart(doc, summary, report.days, top, chartHeight)
    // The 42 points hold this chart's date labels and the next one's title.
    top += chartHeight + 42
  }
  // Charts are placed by absolute coordinates and their labels move the cursor, so it is set below
  // the last chart before text flows again.
  doc.y = top - 20
  heading(doc, '报警（按规则）')
  alarmsByRule(doc, report)

  doc.addPage()
  heading(doc, '每日记录')
  dayTable(doc, report)
  heading(doc, '呼救')
  callList(doc, report.calls, report.timeZone)
  doc.end()
  return done
}

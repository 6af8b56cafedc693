// The weekly report in words and pictures: one plain sentence per figure against her usual
// value, a small chart of the week inside her usual band, and the week's alarms by rule.
import {
  ALARM_TYPE_TEXTS,
  FigureType,
  type AlarmTypeCode,
  type FigureKind,
  type WeekAlarms,
  type WeekFigure,
  type WeekReport,
} from '@orvane/protocol'
import type { ChartOption } from './chartFormat'

const DAY_S = 86400
const TEAL = '#1EA4B5'
const DRIFT = '#F08A24'
const BAND = 'rgba(30, 164, 181, 0.14)'
/** Closer than this to her usual value reads "和平时差不多". */
const SAME_S = 10 * 60
const SAME_COUNT = 0.3

const pad = (n: number) => String(n).padStart(2, '0')

/** "07:42" (past midnight wrapped), "7小时20分", "1.4 次". */
export function valueText(value: number, kind: FigureKind): string {
  if (kind === 'count') return `${Math.round(value * 10) / 10} 次`
  const minutes = Math.round(value / 60)
  if (kind === 'length') return `${Math.floor(minutes / 60)}小时${pad(minutes % 60)}分`
  const ofDay = ((minutes % (DAY_S / 60)) + DAY_S / 60) % (DAY_S / 60)
  return `${pad(Math.floor(ofDay / 60))}:${pad(ofDay % 60)}`
}

/** "38 分钟", "1小时10分", "0.6 次". */
function differenceText(difference: number, kind: FigureKind): string {
  if (kind === 'count') return `${Math.round(difference * 10) / 10} 次`
  const minutes = Math.round(difference / 60)
  return minutes < 60 ? `${minutes} 分钟` : `${Math.floor(minutes / 60)}小时${pad(minutes % 60)}分`
}

interface Phrase {
  /** the mean in a sentence: "本周平均 07:42 起床" */
  mean: (value: string) => string
  /** more, less */
  words: [string, string]
}

const PHRASES: Record<number, Phrase> = {
  [FigureType.WAKEUP]: { mean: (v) => `本周平均 ${v} 起床`, words: ['晚', '早'] },
  [FigureType.SLEEP]: { mean: (v) => `本周平均 ${v} 入睡`, words: ['晚', '早'] },
  [FigureType.SLEEP_LENGTH]: { mean: (v) => `本周平均每晚睡 ${v}`, words: ['多', '少'] },
  [FigureType.NIGHT_UPS]: { mean: (v) => `本周平均每晚起床 ${v}`, words: ['多', '少'] },
  [FigureType.ENTER]: { mean: (v) => `本周平均 ${v} 首次出现`, words: ['晚', '早'] },
  [FigureType.LEAVE]: { mean: (v) => `本周平均 ${v} 离开客厅`, words: ['晚', '早'] },
  [FigureType.HOME_TIME]: { mean: (v) => `本周平均每天在家 ${v}`, words: ['多', '少'] },
}

/** "本周平均 07:42 起床，比平时晚 38 分钟"; a week without the figure says so. */
export function figureSentence(figure: WeekFigure): string {
  if (figure.mean === null) return `本周没有${figure.label}的记录`
  const phrase = PHRASES[figure.type] ?? {
    mean: (v: string) => `本周平均${figure.label} ${v}`,
    words: ['多', '少'],
  }
  const said = phrase.mean(valueText(figure.mean, figure.kind))
  if (!figure.usual) return `${said}，平时的范围还在积累中`
  const difference = figure.mean - figure.usual.middle
  const same = figure.kind === 'count' ? SAME_COUNT : SAME_S
  if (Math.abs(difference) < same) return `${said}，和平时差不多`
  const [more, less] = phrase.words
  return `${said}，比平时${difference > 0 ? more : less} ${differenceText(Math.abs(difference), figure.kind)}`
}

/** "她的常见范围 06:50 – 07:10", or nothing before one is known. */
export function usualText(figure: WeekFigure): string {
  if (!figure.usual) return ''
  const { low, high, middle } = figure.usual
  if (low === high) return `平时 ${valueText(middle, figure.kind)}`
  return `平时 ${valueText(low, figure.kind)} – ${valueText(high, figure.kind)}`
}

/** The y range around the week and the band, with room above and below. */
function scaleOf(figure: WeekFigure) {
  const known = figure.data.filter((v): v is number => v !== null)
  const all = [...known, ...(figure.usual ? [figure.usual.low, figure.usual.high] : [])]
  if (all.length === 0) return {}
  const low = Math.min(...all)
  const high = Math.max(...all)
  const room = Math.max((high - low) * 0.25, figure.kind === 'count' ? 0.5 : 20 * 60)
  const floor = figure.kind === 'clock' ? -Infinity : 0
  return { min: Math.max(floor, Math.floor(low - room)), max: Math.ceil(high + room) }
}

/** Her band, at least a sliver high so that a range of one value still shows. */
function bandOf(figure: WeekFigure, scale: { min?: number; max?: number }) {
  if (!figure.usual) return null
  const { low, high } = figure.usual
  const least = ((scale.max ?? high) - (scale.min ?? low)) * 0.08
  const widen = Math.max(0, (least - (high - low)) / 2)
  return { low: low - widen, high: high + widen }
}

/** "2 天无数据", or nothing for a full week. */
export function missingText(figure: WeekFigure): string {
  const missing = figure.data.filter((v) => v === null).length
  return missing > 0 && missing < figure.data.length ? `${missing} 天无数据` : ''
}

/**
 * A small chart of the week: the days as a line broken where one has no figure, over her usual
 * band; the line turns orange when the figure has drifted. Counts carry their own labels, since
 * the chart view reads every other value as a time.
 */
export function weekChartOption(figure: WeekFigure, axis: readonly string[]): ChartOption {
  const color = figure.drift ? DRIFT : TEAL
  const isCount = figure.kind === 'count'
  const scale = scaleOf(figure)
  const band = bandOf(figure, scale)
  return {
    animation: false,
    grid: { left: 6, right: 10, top: 12, bottom: 4, containLabel: true },
    ...(isCount
      ? {}
      : { tooltip: { trigger: 'axis', positionStatus: true, formatHour: figure.kind === 'length' } }),
    xAxis: [
      {
        type: 'category',
        data: [...axis],
        axisTick: { show: false },
        axisLine: { lineStyle: { color: '#DDDDDD' } },
        axisLabel: { color: '#999999', fontSize: 10, interval: 0, formatter: (day: string) => day.slice(3) },
      },
    ],
    yAxis: [{ type: 'value', ...scale, show: false, axisLabel: {} }],
    series: [
      {
        name: figure.label,
        type: 'line',
        data: [...figure.data],
        connectNulls: false,
        symbol: 'circle',
        symbolSize: 6,
        showAllSymbol: true,
        color,
        lineStyle: { width: 2, color },
        ...(isCount ? { label: { show: true, fontSize: 10, color: '#555555' } } : {}),
        ...(band
          ? {
              markArea: {
                silent: true,
                itemStyle: { color: BAND },
                data: [[{ yAxis: band.low }, { yAxis: band.high }]],
              },
            }
          : {}),
      },
    ],
  }
}

export interface AlarmRow {
  rule: string
  count: number
  /** "误报 1 · 准确 1 · 未反馈 1" */
  answers: string
}

/** The week's alarms by rule, as the report lists them. */
export function alarmRows(alarms: readonly WeekAlarms[]): AlarmRow[] {
  return alarms.map((a) => ({
    rule: ALARM_TYPE_TEXTS[a.type as AlarmTypeCode] ?? `报警 ${a.type}`,
    count: a.count,
    answers: [
      a.wrong > 0 ? `误报 ${a.wrong}` : '',
      a.right > 0 ? `准确 ${a.right}` : '',
      a.unanswered > 0 ? `未反馈 ${a.unanswered}` : '',
    ]
      .filter(Boolean)
      .join(' · '),
  }))
}

/** A week without a single figure or alarm: the page shows a picture instead. */
export const isEmptyWeek = (report: WeekReport): boolean =>
  report.alarms.length === 0 && report.figures.every((f) => f.data.every((v) => v === null))

/** "03-10 至 03-16" */
export const spanText = (report: WeekReport): string => `${report.from.slice(5)} 至 ${report.to.slice(5)}`

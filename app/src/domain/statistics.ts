// The statistics tab's charts: which figures a mode charts, and the line and bar records the
// chart view draws them from.
import { FigureType, StatPeriod, type FigureTypeCode } from '@orvane/protocol'
import type { ChartOption } from './chartFormat'
import { isBedroomMode } from './modes'

export type Period = (typeof StatPeriod)[keyof typeof StatPeriod]

export interface StatTab {
  text: string
  type: FigureTypeCode
  /**
   * Picks the builder in chartOptionOf and, through the first series' type, whether prepareOption
   * writes the y labels as lengths (07时30分) or clock times (22:30).
   */
  chart: 'line' | 'bar'
  title: string
}

const BEDROOM_TABS: readonly StatTab[] = [
  { text: '入睡时间', type: FigureType.SLEEP, chart: 'line', title: '入睡时间折线图' },
  { text: '起床时间', type: FigureType.WAKEUP, chart: 'line', title: '起床时间折线图' },
  { text: '睡眠时间', type: FigureType.SLEEP_LENGTH, chart: 'bar', title: '睡眠时间柱状图' },
]

const LIVING_ROOM_TABS: readonly StatTab[] = [
  { text: '出现时间', type: FigureType.ENTER, chart: 'line', title: '出现时间折线图' },
  { text: '离开时间', type: FigureType.LEAVE, chart: 'line', title: '离开时间折线图' },
]

/** Mode 1 charts the night, any other value (also none) the living room. */
export function statTabsFor(mode: unknown): readonly StatTab[] {
  // isBedroomMode goes through toCode, so 1 and "1" both pick the bedroom tabs, while null and ""
  // fall to the living room.
  return isBedroomMode(mode) ? BEDROOM_TABS : LIVING_ROOM_TABS
}

export const PERIODS: readonly { period: Period; text: string }[] = [
  { period: StatPeriod.WEEK, text: '近一周' },
  { period: StatPeriod.MONTH, text: '近一月' },
]

/**
 * The two lists run in parallel: data[i] is the figure, in seconds, for the label axis[i], so a
 * day without a figure must stay in as null or later days would shift.
 */
export interface StatFigures {
  axis: string[]
  data: (number | null)[]
}

const HOUR = 3600

/**
 * The y range on whole hours around the figures, at most about six steps, so the labels read
 * 22:00, 23:00 rather than the library's round second counts (22:13, 22:46).
 */
export function hourScale(values: readonly (number | null)[], fromZero: boolean) {
  // Zero stays in as a real figure; only null, NaN and the infinities drop out.
  const known = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
  if (known.length === 0)
    return fromZero
      ? { min: 0, max: 12 * HOUR, interval: 2 * HOUR }
      : { min: 0, max: 24 * HOUR, interval: 4 * HOUR }
  const low = fromZero ? 0 : Math.min(...known)
  const high = Math.max(...known)
  // The smallest whole-hour step that covers the spread in six, never below one hour: a spread of
  // 30000 s is 8.33 hours, 1.39 per step, so 2 hours.
  const step = Math.max(1, Math.ceil((high - low) / HOUR / 6)) * HOUR
  const min = Math.floor(low / step) * step
  // Rounding both ends outward can add a seventh step: 1800 to 23400 gives 0 to 25200 by 3600. The
  // min + step keeps the range from collapsing when all figures sit on one whole hour: 79200 alone
  // gives 79200 to 82800.
  const max = Math.max(Math.ceil(high / step) * step, min + step)
  return { min, max, interval: step }
}

// A month opens on its first 30 % with a slider under the plot; a week shows whole. The
// slider's handles carry no date labels: on a phone's width they stood over the slider and past
// the card's edge, and the axis above names the days shown.
function zoomFor(period: Period) {
  return period === StatPeriod.MONTH
    ? [
        { type: 'inside', start: 0, end: 30 },
        {
          type: 'slider',
          start: 0,
          end: 30,
          height: 18,
          bottom: 8,
          showDetail: false,
          borderColor: '#CBEAEE',
          fillerColor: 'rgba(30, 164, 181, 0.18)',
          handleStyle: { color: '#FFFFFF', borderColor: '#1EA4B5' },
          moveHandleStyle: { color: '#1EA4B5' },
          emphasis: { moveHandleStyle: { color: '#27A49E' }, handleStyle: { borderColor: '#27A49E' } },
          dataBackground: { lineStyle: { color: '#9ED8DF' }, areaStyle: { color: '#E6F5F7' } },
          selectedDataBackground: { lineStyle: { color: '#1EA4B5' }, areaStyle: { color: '#CBEAEE' } },
          textStyle: { color: '#999999' },
        },
      ]
    : []
}

const SERIES_NAME = '时间'

/**
 * The parts both charts share. A month gets 40 pixels at the bottom because its slider takes 26 of
 * them (18 high, 8 up). The axisLabel record stays in place when prepareOption adds its formatter,
 * so interval 0 survives.
 */
function frame(figures: StatFigures, period: Period, fromZero: boolean) {
  return {
    grid: {
      left: '5%',
      right: '8%',
      bottom: period === StatPeriod.MONTH ? 40 : '5%',
      top: 24,
      containLabel: true,
    },
    xAxis: [{ type: 'category', data: [...figures.axis] }],
    yAxis: [{ type: 'value', ...hourScale(figures.data, fromZero), axisLabel: { interval: 0 } }],
    dataZoom: zoomFor(period),
  }
}

/**
 * The same figures are drawn twice: the first series gives the gradient area and stays out of the
 * tooltip, so a day is not listed twice; the second gives the line with its points.
 */
export function lineOption(figures: StatFigures, period: Period): ChartOption {
  return {
    tooltip: { trigger: 'axis', positionStatus: true },
    ...frame(figures, period, false),
    series: [
      {
        name: SERIES_NAME,
        type: 'line',
        smooth: true,
        showSymbol: false,
        areaStyle: {},
        tooltip: { show: false },
        linearGradient: [
          0,
          0,
          0,
          1,
          [
            { offset: 0, color: '#27A49E' },
            { offset: 0.7, color: '#CBEAEE' },
            { offset: 1, color: '#ffffff' },
          ],
        ],
        data: [...figures.data],
      },
      {
        name: SERIES_NAME,
        type: 'line',
        smooth: true,
        symbol: 'circle',
        symbolSize: 6,
        showAllSymbol: true,
        color: '#25A4A2',
        data: [...figures.data],
      },
    ],
  }
}

/**
 * Starts the axis at zero so that bar heights compare as lengths. formatHour covers only the
 * tooltip; the y labels follow from the first series being a bar.
 */
export function barOption(figures: StatFigures, period: Period): ChartOption {
  return {
    tooltip: { trigger: 'axis', positionStatus: true, formatHour: true },
    ...frame(figures, period, true),
    series: [
      {
        name: SERIES_NAME,
        type: 'bar',
        barWidth: 20,
        showBackground: true,
        backgroundStyle: { color: 'rgba(220, 220, 220, 0.8)' },
        linearGradient: [
          0,
          0,
          0,
          1,
          [
            { offset: 0, color: '#27A49E' },
            { offset: 0.5, color: '#58BCC8' },
            { offset: 1, color: '#9ED8DF' },
          ],
        ],
        itemStyle: { borderRadius: [10, 10, 0, 0] },
        emphasis: { itemStyle: { borderRadius: 30 } },
        data: [...figures.data],
      },
    ],
  }
}

/** The record of a tab's figures for a period. */
export function chartOptionOf(tab: StatTab, figures: StatFigures, period: Period): ChartOption {
  return tab.chart === 'bar' ? barOption(figures, period) : lineOption(figures, period)
}

export interface FigureSummary {
  /** days with a figure, of all days */
  known: number
  days: number
  /**
   * In whole seconds; null, like lowest and highest, when no day has a figure, so it can't be
   * mistaken for a real 0.
   */
  average: number | null
  lowest: number | null
  highest: number | null
}

/** What the figures of a period come to, days without a figure left out. */
export function summaryOf(data: readonly (number | null)[]): FigureSummary {
  // Same filter as in hourScale, so the summary and the axis range rest on the same figures.
  const known = data.filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
  if (known.length === 0) return { known: 0, days: data.length, average: null, lowest: null, highest: null }
  // The average divides by the known days, not all days: [3600, null, 7201] gives known 2, days 3
  // and 10801 / 2 = 5400.5, rounded to 5401.
  return {
    known: known.length,
    days: data.length,
    average: Math.round(known.reduce((sum, v) => sum + v, 0) / known.length),
    lowest: Math.min(...known),
    highest: Math.max(...known),
  }
}

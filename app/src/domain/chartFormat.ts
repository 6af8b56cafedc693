// What the chart view adds to an option record before the chart library draws it: second
// counts shown as clock times or hours and minutes, the tooltip's place and text, gradients
// given as plain numbers.
import { toCode } from './codes'

/** "colon": 22:30, for times of the day; "hour": 22时30分, for lengths. */
export type TimeForm = 'colon' | 'hour'

/** The text of a day without a figure, in a tooltip. */
export const NO_DATA_TEXT = '无数据'

export const CHART_DELAY_MS = 500

const twoDigits = (n: number): string => String(n).padStart(2, '0')

/** Seconds as hours and minutes; hours never wrap at 24, and no value reads as 0. */
export function timeText(seconds: unknown, form: TimeForm): string {
  const s = toCode(seconds) ?? 0
  const hours = twoDigits(Math.trunc(s / 3600))
  const minutes = twoDigits(Math.trunc((s / 60) % 60))
  return form === 'hour' ? `${hours}时${minutes}分` : `${hours}:${minutes}`
}

/**
 * Above and left of the pointer with a one-pixel gap, pushed against the chart's edge where
 * there is no room (also when the gap alone would not fit, which would put it at -1).
 */
export function tooltipPlacement(
  [x, y]: readonly [number, number],
  [width, height]: readonly [number, number],
): [number, number] {
  return [Math.max(0, x - width - 1), Math.max(0, y - height - 1)]
}

/** One point under the pointer, as the chart library hands it to the tooltip's text function. */
export interface TooltipPoint {
  axisValueLabel?: string
  seriesName?: string
  data?: unknown
}

// The tooltip draws its text as markup, and labels and names come from outside.
function escapeMarkup(text: unknown): string {
  return String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/** The axis label, then per point a line "name：time"; a day without a figure reads "无数据". */
export function tooltipText(points: readonly TooltipPoint[], form: TimeForm): string {
  if (points.length === 0) return ''
  const lines = points.map((point) => {
    const value = toCode(point.data)
    const text = value === null ? NO_DATA_TEXT : timeText(value, form)
    return `<br/>${escapeMarkup(point.seriesName)}：${text}`
  })
  return escapeMarkup(points[0].axisValueLabel) + lines.join('')
}

export interface ColorStop {
  offset: number | string
  color: string
}

/** x0, y0, x1, y1 across the series' drawing box (0, 0, 0, 1: top to bottom), then the stops. */
export type GradientSpec = readonly [number, number, number, number, readonly ColorStop[]]

/** The chart library's linear gradient as a plain record. */
export interface LinearGradient {
  type: 'linear'
  x: number
  y: number
  x2: number
  y2: number
  colorStops: { offset: number; color: string }[]
  global: false
}

export function linearGradient([x, y, x2, y2, stops]: GradientSpec): LinearGradient {
  return {
    type: 'linear',
    x,
    y,
    x2,
    y2,
    colorStops: stops.map((stop) => ({ offset: Number(stop.offset), color: stop.color })),
    global: false,
  }
}

type Field = Record<string, unknown>

/** The fields of an option record that the chart view reads; the rest passes on unchanged. */
export interface ChartOption {
  tooltip?: Field & { positionStatus?: boolean; formatHour?: boolean }
  series: (Field & { type?: string; linearGradient?: GradientSpec })[]
  yAxis?: Field | Field[]
  [field: string]: unknown
}

function isPlainRecord(value: unknown): value is Field {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype
}

/** Records and lists copied, everything else (functions, gradients of the library) shared. */
export function copyOption<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyOption) as T
  if (isPlainRecord(value))
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copyOption(item)])) as T
  return value
}

interface PlacementSize {
  contentSize: [number, number]
}

/**
 * The record as the chart library should draw it: tooltip place and text, gradient colours,
 * y-axis labels by the first series' type. The page's record is left as it was, so a deep
 * watch on it does not see the chart view's own writes.
 */
export function prepareOption(option: ChartOption): ChartOption {
  const prepared = copyOption(option)
  const tooltip = prepared.tooltip
  if (tooltip) {
    if (tooltip.positionStatus === true)
      tooltip.position = (
        point: [number, number],
        _params: unknown,
        _dom: unknown,
        _rect: unknown,
        size: PlacementSize,
      ) => tooltipPlacement(point, size.contentSize)
    const form: TimeForm = tooltip.formatHour === true ? 'hour' : 'colon'
    tooltip.formatter = (points: TooltipPoint | TooltipPoint[]) =>
      tooltipText(Array.isArray(points) ? points : [points], form)
  }
  for (const series of prepared.series) {
    if (series.linearGradient) series.color = linearGradient(series.linearGradient)
  }
  const axisForm: TimeForm = prepared.series[0]?.type === 'bar' ? 'hour' : 'colon'
  const yAxes = prepared.yAxis === undefined ? [] : [prepared.yAxis].flat()
  for (const axis of yAxes) {
    const label = isPlainRecord(axis.axisLabel) ? axis.axisLabel : (axis.axisLabel = {})
    label.formatter = (value: number) => timeText(value, axisForm)
  }
  return prepared
}

/** Calls `action` once, `ms` after the last of a burst of calls, with that last call's argument. */
export function debounced<T>(action: (value: T) => void, ms = CHART_DELAY_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    call(value: T): void {
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = undefined
        action(value)
      }, ms)
    },
    cancel(): void {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}

/*
 * Pins how chart options are prepared and how seconds, tooltips and gradients are written out.
 * `prepareOption` ties the other helpers together: it takes a plain page record and returns one
 * with tooltip functions, series colours and axis label functions filled in. Tests call those
 * generated functions directly and compare their results, so no chart is drawn. The last group
 * covers the delayed call, which needs fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  debounced,
  linearGradient,
  prepareOption,
  timeText,
  tooltipPlacement,
  tooltipText,
  type ChartOption,
  type TooltipPoint,
} from '../../src/domain/chartFormat'

const H = 3600
const M = 60

describe('timeText', () => {
  // Hours run on past 24, so 25 hours read 25:00, and leftover seconds are dropped: 123 h 59 min
  // 59 s stays at 123:59. Numeric text is accepted, 81000 being 22.5 hours.
  it.each([
    [22 * H + 30 * M, '22:30', '22时30分'],
    [9 * H + 5 * M, '09:05', '09时05分'],
    [25 * H, '25:00', '25时00分'],
    [123 * H + 59 * M + 59, '123:59', '123时59分'],
    [59, '00:00', '00时00分'],
    [0, '00:00', '00时00分'],
    [null, '00:00', '00时00分'],
    [undefined, '00:00', '00时00分'],
    ['81000', '22:30', '22时30分'],
  ])('%j seconds read %s and %s', (seconds, colon, hour) => {
    expect(timeText(seconds, 'colon')).toBe(colon)
    expect(timeText(seconds, 'hour')).toBe(hour)
  })
})

describe('tooltipPlacement', () => {
  // The box goes to the upper left of the pointer with a gap of 1: 300 - 120 - 1 = 179 and 200 -
  // 50 - 1 = 149. Each axis is clamped at 0 by itself, so the box never starts at a negative
  // position, as in the pair 300 and 10, which gives 179 and 0.
  it.each([
    [
      [40, 200],
      [120, 50],
      [0, 149],
    ],
    [
      [300, 200],
      [120, 50],
      [179, 149],
    ],
    [
      [120, 50],
      [120, 50],
      [0, 0],
    ],
    [
      [119, 49],
      [120, 50],
      [0, 0],
    ],
    [
      [300, 10],
      [120, 50],
      [179, 0],
    ],
  ] as const)('pointer %j, content %j: left and top %j', (point, size, placed) => {
    expect(tooltipPlacement(point, size)).toEqual(placed)
  })
})

describe('tooltipText', () => {
  const point = (data: unknown, seriesName = '时间'): TooltipPoint => ({
    axisValueLabel: '12-21',
    seriesName,
    data,
  })

  // A real 0 must read as 00:00 and only null or undefined as no data. The result is HTML with its
  // own line breaks, so labels are escaped before they go in.
  it.each([
    ['a time of day', [point(22 * H + 30 * M)], 'colon', '12-21<br/>时间：22:30'],
    ['a length', [point(22 * H + 30 * M)], 'hour', '12-21<br/>时间：22时30分'],
    ['a real 0', [point(0)], 'colon', '12-21<br/>时间：00:00'],
    ['a day without a figure', [point(null)], 'colon', '12-21<br/>时间：无数据'],
    ['an empty bar', [point(undefined)], 'hour', '12-21<br/>时间：无数据'],
    ['two series in order', [point(H, 'a'), point(2 * H, 'b')], 'colon', '12-21<br/>a：01:00<br/>b：02:00'],
    [
      'markup in a label',
      [{ ...point(H), axisValueLabel: '<b>x</b>' }],
      'colon',
      '&lt;b&gt;x&lt;/b&gt;<br/>时间：01:00',
    ],
    ['nothing under the pointer', [], 'colon', ''],
  ] as const)('%s', (_case, points, form, text) => {
    expect(tooltipText(points, form)).toBe(text)
  })
})

describe('linearGradient', () => {
  // The first four numbers become x, y, x2 and y2. The offset "0.7" given as text has to come out
  // as the number 0.7.
  it('takes the box corners and numeric-text offsets', () => {
    expect(
      linearGradient([
        0,
        0,
        0,
        1,
        [
          { offset: 0, color: '#27A49E' },
          { offset: '0.7', color: '#CBEAEE' },
        ],
      ]),
    ).toEqual({
      type: 'linear',
      x: 0,
      y: 0,
      x2: 0,
      y2: 1,
      colorStops: [
        { offset: 0, color: '#27A49E' },
        { offset: 0.7, color: '#CBEAEE' },
      ],
      global: false,
    })
  })
})

describe('prepareOption', () => {
  const stops = [{ offset: 0, color: '#000' }]
  // Builds a new record on each call, so no test can see changes made by another.
  const lineRecord = (): ChartOption => ({
    tooltip: { trigger: 'axis', positionStatus: true },
    xAxis: [{ type: 'category', data: ['12-20', '12-21'] }],
    yAxis: [{ type: 'value', axisLabel: { interval: 0 } }],
    series: [
      {
        type: 'line',
        areaStyle: {},
        tooltip: { show: false },
        linearGradient: [0, 0, 0, 1, stops],
        data: [1, null],
      },
      { type: 'line', data: [1, null] },
    ],
  })
  type Fn = (...args: unknown[]) => unknown
  // The prepared members are not typed as functions, so this cast lets the tests call them.
  const fn = (value: unknown) => value as Fn

  it('places and writes the tooltip, colours gradient series, labels the y axis; the page record stays', () => {
    const record = lineRecord()
    // A text snapshot taken beforehand, because `prepareOption` has to work on a copy and leave
    // the record of the page as it was.
    const before = JSON.stringify(record)
    const prepared = prepareOption(record)
    expect(JSON.stringify(record)).toBe(before)

    const size = { contentSize: [120, 50], viewSize: [390, 300] }
    // Only the pointer and `contentSize` affect the result here: 300 - 120 - 1 and 200 - 50 - 1.
    expect(fn(prepared.tooltip!.position)([300, 200], [], null, null, size)).toEqual([179, 149])
    const points = [{ axisValueLabel: '12-21', seriesName: '时间', data: 81000 }]
    expect(fn(prepared.tooltip!.formatter)(points)).toBe('12-21<br/>时间：22:30')
    expect(prepared.series[0].color).toMatchObject({ type: 'linear', y2: 1 })
    expect(prepared.series[1].color).toBeUndefined()
    const axis = (prepared.yAxis as Record<string, Record<string, unknown>>[])[0]
    // Label settings already present, such as `interval`, must survive when the formatter is
    // added.
    expect(axis.axisLabel.interval).toBe(0)
    expect(fn(axis.axisLabel.formatter)(81000)).toBe('22:30')
  })

  it('uses the hour form on a bar chart and for formatHour', () => {
    const prepared = prepareOption({
      tooltip: { trigger: 'axis', formatHour: true },
      yAxis: [{ type: 'value', axisLabel: {} }],
      series: [{ type: 'bar', data: [81000] }],
    })
    // Without `positionStatus` in the tooltip record, no placement function is added.
    expect(prepared.tooltip!.position).toBeUndefined()
    expect(fn(prepared.tooltip!.formatter)([{ axisValueLabel: 'x', seriesName: '时间', data: 81000 }])).toBe(
      'x<br/>时间：22时30分',
    )
    const axis = (prepared.yAxis as Record<string, Record<string, unknown>>[])[0]
    expect(fn(axis.axisLabel.formatter)(81000)).toBe('22时30分')
  })

  // A single axis record stays a single record instead of becoming a list, and a label that is not
  // a record is replaced by one that can hold the formatter.
  it.each([
    ['a single y axis record', { type: 'value' }],
    ['an axis without a label record', { type: 'value', axisLabel: 'none' }],
  ])('gives %s its label function', (_case, yAxis) => {
    const prepared = prepareOption({ yAxis, series: [{ type: 'line' }] })
    const axis = prepared.yAxis as Record<string, Record<string, unknown>>
    expect(fn(axis.axisLabel.formatter)(9 * H + 5 * M)).toBe('09:05')
  })

  it('leaves a record without tooltip without one', () => {
    expect(prepareOption({ series: [{ type: 'line' }] }).tooltip).toBeUndefined()
  })
})

describe('debounced', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // The calls fall at 0, 100 and 200 ms, each restarting the wait. Nothing may happen up to 699
  // ms, and "c" is drawn at 700 ms.
  it('acts once, 500 ms after the third of three calls 100 ms apart, with the last value', () => {
    vi.useFakeTimers()
    const drawn: string[] = []
    const delay = debounced((value: string) => drawn.push(value))
    delay.call('a')
    vi.advanceTimersByTime(100)
    delay.call('b')
    vi.advanceTimersByTime(100)
    delay.call('c')
    vi.advanceTimersByTime(499)
    expect(drawn).toEqual([])
    vi.advanceTimersByTime(1)
    expect(drawn).toEqual(['c'])
    // A long further wait shows that the earlier calls were dropped rather than postponed.
    vi.advanceTimersByTime(5000)
    expect(drawn).toEqual(['c'])
  })

  it('does nothing after cancel', () => {
    vi.useFakeTimers()
    const drawn: string[] = []
    const delay = debounced((value: string) => drawn.push(value))
    delay.call('a')
    delay.cancel()
    vi.advanceTimersByTime(1000)
    expect(drawn).toEqual([])
  })
})

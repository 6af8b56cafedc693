/*
 * Pins the axis range picked for a chart of hours and the summary figures beside it. Both work in
 * seconds and skip days without a figure.
 */
import { describe, expect, it } from 'vitest'
import { hourScale, summaryOf } from '../../src/domain/statistics'

const H = 3600

describe('hourScale', () => {
  // Bounds widen to full hours, 21.5 and 22.2 becoming 21 and 23. A single value on the hour still
  // gets one hour of height, and without figures a fixed range applies.
  it.each([
    ['times around 22:00', [21.5 * H, 22.2 * H, null], false, { min: 21 * H, max: 23 * H, interval: H }],
    ['past midnight, unwrapped', [22 * H, 25.5 * H], false, { min: 22 * H, max: 26 * H, interval: H }],
    [
      'a wide spread in steps of 3 h',
      [6.3 * H, 20.5 * H],
      false,
      { min: 6 * H, max: 21 * H, interval: 3 * H },
    ],
    ['one value on the hour', [22 * H], false, { min: 22 * H, max: 23 * H, interval: H }],
    ['lengths from zero', [7 * H, 14.8 * H], true, { min: 0, max: 15 * H, interval: 3 * H }],
    ['a day of clock times without figures', [null, null], false, { min: 0, max: 24 * H, interval: 4 * H }],
    ['lengths without figures', [], true, { min: 0, max: 12 * H, interval: 2 * H }],
  ])('%s', (_case, values, fromZero, scale) => {
    expect(hourScale(values, fromZero)).toEqual(scale)
  })
})

describe('summaryOf', () => {
  // Null days count in `days` but not in the average: 600 / 3 = 200. The average is rounded, so 1
  // and 2 give 2.
  it.each([
    [[100, null, 300, 200], { known: 3, days: 4, average: 200, lowest: 100, highest: 300 }],
    [[0, null], { known: 1, days: 2, average: 0, lowest: 0, highest: 0 }],
    [[null, null], { known: 0, days: 2, average: null, lowest: null, highest: null }],
    [[1, 2], { known: 2, days: 2, average: 2, lowest: 1, highest: 2 }],
  ])('%j', (data, summary) => {
    expect(summaryOf(data)).toEqual(summary)
  })
})

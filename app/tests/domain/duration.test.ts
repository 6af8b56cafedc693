/*
 * Pins `secondToDate`: minutes are cut, not rounded (7199 gives 1 hour 59), hours run past 24, and
 * missing input reads as zero.
 */
import { describe, expect, it } from 'vitest'
import { secondToDate } from '../../src/domain/duration'

describe('secondToDate', () => {
  it.each([
    [3725, '1小时2分'],
    [90061, '25小时1分'],
    [59, '0小时0分'],
    [0, '0小时0分'],
    [3600, '1小时0分'],
    [7199, '1小时59分'],
    ['3725', '1小时2分'],
    [null, '0小时0分'],
    [undefined, '0小时0分'],
    ['', '0小时0分'],
  ])('%j seconds read %s', (seconds, text) => {
    expect(secondToDate(seconds)).toBe(text)
  })
})

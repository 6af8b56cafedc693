/*
 * Checks the Chinese sentence built from a week's mean and the person's usual value. Clock and
 * length figures are in seconds, counts are plain numbers. The wording follows from the figure
 * type, the difference from the usual middle, and which of the two values is null.
 */
import { FigureType, type FigureKind, type WeekFigure } from '@orvane/protocol'
import { describe, expect, it } from 'vitest'
import { figureSentence } from '../../src/domain/weekReport'

const H = 3600
const M = 60
/**
 * A band of no width, so the difference is measured from one known value: 07:42 against 07:04
 * gives 38 minutes.
 */
const usualAt = (middle: number) => ({ low: middle, middle, high: middle })

describe('the sentence of a figure', () => {
  // [figure type, label, kind, mean, her usual middle (null: not known yet), sentence]
  const cases: [number, string, FigureKind, number | null, number | null, string][] = [
    [
      FigureType.WAKEUP,
      '起床时间',
      'clock',
      7 * H + 42 * M,
      7 * H + 4 * M,
      '本周平均 07:42 起床，比平时晚 38 分钟',
    ],
    [
      FigureType.WAKEUP,
      '起床时间',
      'clock',
      5 * H + 30 * M,
      7 * H,
      '本周平均 05:30 起床，比平时早 1小时30分',
    ],
    [FigureType.WAKEUP, '起床时间', 'clock', 7 * H + 5 * M, 7 * H, '本周平均 07:05 起床，和平时差不多'],
    [
      FigureType.SLEEP,
      '入睡时间',
      'clock',
      24 * H + 40 * M,
      23 * H,
      '本周平均 00:40 入睡，比平时晚 1小时40分',
    ],
    [
      FigureType.SLEEP_LENGTH,
      '睡眠时长',
      'length',
      6 * H,
      null,
      '本周平均每晚睡 6小时00分，平时的范围还在积累中',
    ],
    [FigureType.NIGHT_UPS, '夜间起床', 'count', 0.5, 2, '本周平均每晚起床 0.5 次，比平时少 1.5 次'],
    [FigureType.ENTER, '首次出现', 'clock', 8 * H, 7 * H, '本周平均 08:00 首次出现，比平时晚 1小时00分'],
    [FigureType.LEAVE, '离开时间', 'clock', 21 * H, 21 * H, '本周平均 21:00 离开客厅，和平时差不多'],
    [
      FigureType.HOME_TIME,
      '在家时长',
      'length',
      20 * H,
      24 * H,
      '本周平均每天在家 20小时00分，比平时少 4小时00分',
    ],
    [FigureType.HOME_TIME, '在家时长', 'length', null, 24 * H, '本周没有在家时长的记录'],
  ]
  // Clock values may pass 24 hours: 24:40 prints as 00:40 yet still counts as 1 hour 40 later than
  // 23:00. A gap of 5 minutes reads as no difference, and a null mean gives the no-record sentence
  // even when the usual value is known.
  it.each(cases)('figure %s %s: %s', (type, label, kind, mean, middle, sentence) => {
    const figure: WeekFigure = {
      type,
      label,
      kind,
      data: [],
      mean,
      usual: middle === null ? null : usualAt(middle),
      drift: null,
    }
    expect(figureSentence(figure)).toBe(sentence)
  })
})

/*
 * Checks the lookups that turn alarm codes into titles, state texts, level pictures, filter
 * choices and room badges. Codes arrive as numbers or as text, and a code without an entry falls
 * back to a neutral value: an empty text, null, or the normal badge.
 */
import { describe, expect, it } from 'vitest'
import {
  alarmLevelPicture,
  alarmLvList,
  alarmStateText,
  alarmTitle,
  alarmTypeList,
  levelBadge,
  tableChoices,
} from '../../src/domain/alarms'
import levelOne from '../../src/static/index/level-1.svg'
import levelTwo from '../../src/static/index/level-2.svg'

describe('alarm titles', () => {
  // A title is the type text followed by the level text, and an unknown code adds nothing, so type
  // 9 at level 1 leaves only the level. Code 0 reads 全部 in both tables, hence the doubled word.
  it.each([
    [1, 2, '起床报警二级报警'],
    [8, 1, '微动报警一级报警'],
    ['5', '2', '日间连续未探测报警二级报警'],
    [9, 1, '一级报警'],
    [0, 0, '全部全部'],
    [3, 7, '当日未出现报警'],
  ])('type %j at level %j reads %s', (type, lv, title) => {
    expect(alarmTitle({ type, lv })).toBe(title)
  })
})

describe('alarm states and level pictures', () => {
  it('names every state by its code', () => {
    // map also passes the index and the array, so alarmStateText must not give a second parameter
    // a meaning of its own.
    expect([1, 2, 3, 4, 5, 6, '4'].map(alarmStateText)).toEqual([
      '进行中',
      '已解除',
      '已忽略',
      '已处理',
      '老人已确认平安',
      '',
      '已处理',
    ])
  })

  it('has a picture for level one and two only', () => {
    expect(alarmLevelPicture(1)).toBe(levelOne)
    expect(alarmLevelPicture('2')).toBe(levelTwo)
    // Without this, two imports resolving to the same value would let the checks above pass with
    // the pictures swapped.
    expect(levelOne).not.toBe(levelTwo)
    expect([0, 3, null, ''].map(alarmLevelPicture)).toEqual([null, null, null, null])
  })

  it('offers the tables as filter choices with value = code', () => {
    expect(tableChoices(alarmTypeList)[8]).toEqual({ value: 8, label: '微动报警' })
    expect(tableChoices(alarmLvList).map((choice) => choice.value)).toEqual([0, 1, 2])
  })
})

describe('room panel badges', () => {
  it.each([
    [1, '一级报警', '#FB423A'],
    ['1', '一级报警', '#FB423A'],
    [2, '二级报警', '#FD7E1D'],
    [3, '正常', '#2BA9BB'],
    [0, '正常', '#2BA9BB'],
    ['', '正常', '#2BA9BB'],
    [null, '正常', '#2BA9BB'],
  ])('status %j shows %s', (status, text, color) => {
    expect(levelBadge(status)).toEqual({ text, color })
  })
})

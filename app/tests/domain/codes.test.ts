/*
 * Pins the shared reading of codes and the table lookups built on such codes. Numbers and numeric
 * text count as codes, and everything else tried here gives null or an empty text.
 */
import { describe, expect, it } from 'vitest'
import { tableText, toCode } from '../../src/domain/codes'
import { isLivingRoomMode, modeText, sceneText } from '../../src/domain/modes'

describe('toCode', () => {
  it.each([
    [2, 2],
    ['2', 2],
    [' 9 ', 9],
    [0, 0],
    ['0', 0],
    [null, null],
    [undefined, null],
    ['', null],
    ['abc', null],
    [Number.NaN, null],
    [{}, null],
  ])('%j reads as %j', (value, code) => {
    expect(toCode(value)).toBe(code)
  })
})

describe('tableText', () => {
  const table = ['全部', 'one', 'two']
  // Fractions, negatives and codes past the end read as empty text rather than as a neighbouring
  // entry. Code 0 is a real entry and must not be taken for missing.
  it.each([
    [1, 'one'],
    ['2', 'two'],
    [0, '全部'],
    [3, ''],
    [-1, ''],
    [1.5, ''],
    [null, ''],
    ['', ''],
  ])('code %j reads %j', (code, text) => {
    expect(tableText(table, code)).toBe(text)
  })
})

describe('modes and scenes', () => {
  it.each([
    [2, true],
    ['2', true],
    [1, false],
    [3, false],
    ['', false],
    [null, false],
  ])('mode %j is the living-room mode: %s', (mode, living) => {
    expect(isLivingRoomMode(mode)).toBe(living)
  })

  it('names modes and scenes by their codes, with no scene 3', () => {
    expect([1, '2', 3].map(modeText)).toEqual(['卧室模式', '客厅模式', ''])
    // Scene codes have a gap: 3 is unnamed while 9 has a name.
    expect([1, 2, 3, 9].map(sceneText)).toEqual(['标准空间', '大空间', '', '其他'])
  })
})

/*
 * Pins the text and colour of a device row, with every status outside 1 to 3 shown as offline.
 */
import { describe, expect, it } from 'vitest'
import { rowState } from '../../src/domain/deviceRows'

describe('device row state', () => {
  it.each<[unknown, string, string]>([
    [1, '● 正常', '#229b05'],
    [2, '● 报警', '#fe7f0f'],
    [3, '● 报警', '#f13f3f'],
    ['3', '● 报警', '#f13f3f'],
    [4, '● 离线', '#cdd2d5'],
    [0, '● 离线', '#cdd2d5'],
    [9, '● 离线', '#cdd2d5'],
    [1.5, '● 离线', '#cdd2d5'],
    [null, '● 离线', '#cdd2d5'],
    [undefined, '● 离线', '#cdd2d5'],
    ['', '● 离线', '#cdd2d5'],
    ['normal', '● 离线', '#cdd2d5'],
  ])('status %j reads %s in %s', (status, text, color) => {
    expect(rowState(status)).toEqual({ text, color })
  })
})

/*
 * Checks how alarm rule codes turn into switches and back, and which rule sections a room mode
 * shows. A rule with two levels is stored as one number, 1 for level one plus 2 for level two,
 * while micro-motion uses 1 for on and 2 for off. switchesFrom and ruleSetToSave apply these codes
 * to the fields of a mode, so the two have to agree for a rule set to survive loading and saving.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeLevels,
  decodeMicroAction,
  encodeLevels,
  ruleSections,
  ruleSetToSave,
  switchesFrom,
} from '../../src/domain/alarmRules'

describe('level-switch codes', () => {
  // Anything outside 0 to 3 reads as both levels on. The empty string needs care: Number('') is 0,
  // which would turn both off.
  it.each([
    [0, false, false],
    ['0', false, false],
    [1, true, false],
    [2, false, true],
    ['2', false, true],
    [3, true, true],
    [undefined, true, true],
    [null, true, true],
    ['', true, true],
    [7, true, true],
    ['x', true, true],
  ])('reads %j as level one %s, level two %s', (code, one, two) => {
    expect(decodeLevels(code)).toEqual({ 1: one, 2: two })
  })

  it.each([
    [false, false, 0],
    [true, false, 1],
    [false, true, 2],
    [true, true, 3],
  ])('saves level one %s and level two %s as %i', (one, two, code) => {
    expect(encodeLevels({ 1: one, 2: two })).toBe(code)
  })

  it.each([
    [1, true],
    ['1', true],
    [2, false],
    [0, false],
    [undefined, false],
    [null, false],
  ])('reads micro-motion %j as %s', (code, on) => {
    expect(decodeMicroAction(code)).toBe(on)
  })
})

describe('rule sets', () => {
  it('bedroom: wakeup 2, night 3, micro-motion 1 read back as they were saved', () => {
    const switches = switchesFrom({ wakeup: 2, night_no_detection: 3, micro_action: 1 }, 1)
    expect(switches).toEqual({
      wakeup: { 1: false, 2: true },
      night_no_detection: { 1: true, 2: true },
      micro_action: { 2: true },
      // not in the rule set read: level two alone, as the service starts a device
      check_first: { 1: false, 2: true },
    })
    // wakeup was read from 2, so clearing level two leaves 0, while check_first, absent from the
    // set read, is saved as the 2 it defaulted to.
    switches.wakeup![2] = false
    expect(ruleSetToSave(switches, 1)).toEqual({
      wakeup: 0,
      night_no_detection: 3,
      micro_action: 1,
      check_first: 2,
    })
  })

  // Rules missing from the switches are saved as off, which is 0 for the two-level rules but 2 for
  // micro_action.
  it.each([
    [{ show: { 1: true, 2: false } }, { show: 1, night_detection: 0, day_no_detection: 0, micro_action: 2 }],
    [{ show: { 1: false, 2: true } }, { show: 2, night_detection: 0, day_no_detection: 0, micro_action: 2 }],
    [
      { night_detection: { 1: true, 2: true }, micro_action: { 2: true } },
      { show: 0, night_detection: 3, day_no_detection: 0, micro_action: 1 },
    ],
  ])('living room: %j saves %j', (switches, saved) => {
    expect(ruleSetToSave(switches, 2)).toEqual(saved)
  })

  it('a rule set without micro_action reads it off', () => {
    // Missing fields do not share one default: show comes back with both levels on, micro_action
    // off, and check_first in the bedroom with level two alone.
    expect(switchesFrom({}, 2)).toMatchObject({ micro_action: { 2: false }, show: { 1: true, 2: true } })
  })

  it('saves the living-room fields for any mode but 1', () => {
    expect(Object.keys(ruleSetToSave({}, '3')).sort()).toEqual([
      'day_no_detection',
      'micro_action',
      'night_detection',
      'show',
    ])
  })
})

describe('rule sections', () => {
  const lines = (mode: unknown) =>
    ruleSections(mode).map((section) => [
      section.heading,
      section.picture,
      ...section.switches.map((item) => `${item.label} ${item.threshold}`),
    ])

  it('bedroom mode offers get-up, night no-detection and micro-motion', () => {
    expect(lines('1')).toEqual([
      ['起床时间', 'getUp', '一级警报 平均起床时间约8小时后未起床', '二级报警 平均起床时间约4小时后未起床'],
      ['夜间连续未探测', 'night', '一级警报 持续无人超过12小时', '二级报警 持续无人超过8小时'],
      ['微动报警', 'shared', '二级报警 非睡眠时间段内静止时间过长'],
    ])
  })

  it('living-room mode offers four rules, the not-seen-today one with "二级警报"', () => {
    expect(lines(2)).toEqual([
      [
        '当日未出现报警',
        'shared',
        '一级警报 平均出现时间约8小时后未出现',
        '二级警报 平均出现时间约3小时后未出现',
      ],
      ['夜间滞留报警', 'shared', '一级警报 夜间滞留4小时', '二级报警 夜间滞留2小时'],
      ['日间连续未探测', 'shared', '一级警报 持续无人超过10小时', '二级报警 持续无人超过8小时'],
      ['微动报警', 'shared', '二级报警 非睡眠时间段内静止时间过长'],
    ])
  })

  // Stricter than saving: mode 3 saves the living-room fields but shows no section.
  it.each([[''], [0], [3], [null]])('mode %j offers none', (mode) => {
    expect(ruleSections(mode)).toEqual([])
  })
})

/*
 * Pins how a received status record becomes what the status panel shows. The mode picks the look
 * and the figures, while a set `outdoor` flag blanks the clock times.
 */
import { describe, expect, it } from 'vitest'
import { statusLook } from '../../src/domain/deviceStatus'

/**
 * Holds the members of both modes at once, so a test can tell which ones `statusLook` leaves out.
 */
const record = {
  title: '客厅',
  wakeup: '07:10',
  sleep: '22:30',
  enter: '08:05',
  leave: '21:40',
  day_no_detection: 3725,
  night_detection: 90061,
  night_no_detection: 59,
  day_no_detection_status: 1,
  night_detection_status: '2',
  night_no_detection_status: 2,
  micro_action_status: 3,
}

describe('statusLook', () => {
  // Only mode 2 gives the living-room look; mode 5 and a missing mode fall back to the bedroom.
  it.each([
    [2, 0, false, ['08:05', '21:40']],
    ['2', 1, false, ['_._', '_._']],
    [1, 0, true, ['07:10', '22:30']],
    [1, '1', true, ['_._', '_._']],
    [5, 1, true, ['_._', '_._']],
    [undefined, 0, true, ['07:10', '22:30']],
  ])('mode %j with outdoor %j: bedroom look %s, clocks %j', (mode, outdoor, bedroom, clocks) => {
    const look = statusLook({ ...record, mode, outdoor })
    expect(look.isBedroomLook).toBe(bedroom)
    expect(look.awayMode).toBe(Number(outdoor) === 1)
    const shown = bedroom ? [look.shown.wakeup, look.shown.sleep] : [look.shown.enter, look.shown.leave]
    expect(shown).toEqual(clocks)
    expect(look.shown.title).toBe('客厅')
  })

  it('prepares only the panel members of its own mode', () => {
    // Durations turn into text, 3725 s being 1 h 2 min with 5 s dropped, while status codes pass
    // through in the type they arrived in.
    expect(statusLook({ ...record, mode: 2 }).figures).toEqual({
      day_no_detection: '1小时2分',
      night_detection: '25小时1分',
      day_no_detection_status: 1,
      night_detection_status: '2',
      micro_action_status: 3,
    })
    expect(statusLook({ ...record, mode: 1 }).figures).toEqual({
      night_no_detection: '0小时0分',
      night_no_detection_status: 2,
      micro_action_status: 3,
    })
  })

  it('leaves the received record untouched in away mode', () => {
    // Away mode blanks the clocks in the result only, so the received times must survive.
    const received = { ...record, mode: 2, outdoor: 1 }
    statusLook(received)
    expect(received.enter).toBe('08:05')
  })
})

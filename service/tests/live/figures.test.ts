/*
 * Checks how a device's presence changes become the figures of one day, and how the figures of
 * past days become a usual time. Each history is written as text lines, turned into events in
 * whole seconds, and passed on with the day, the moment of asking and the night window. Clock
 * figures come back as seconds after local midnight, durations as seconds, and null stands for a
 * figure that is not known, which differs from zero. The moment of asking matters: the same events
 * can give null early and a value later.
 */
import { describe, expect, it } from 'vitest'
import { bedroomFigures, figuresOfDay, livingRoomFigures, usualTime } from '../../src/live/figures'
import { FigureType, Mode } from '@orvane/protocol'
import { localInstant } from '../../src/time'
import type { PresenceClass, PresenceEvent } from '../../src/live/timeline'
import type { NightWindow } from '../../src/settings'

const TZ = 'Asia/Shanghai'
/**
 * The window runs from 21:00 to 07:00 and so crosses midnight: its end is a smaller number than
 * its start.
 */
const night: NightWindow = { startS: 21 * 3600, endS: 7 * 3600, timeZone: TZ }
/**
 * Hours beyond 23 are allowed: clock(24, 40) is 88,800 seconds, meaning 00:40 counted from the
 * midnight before.
 */
const clock = (h: number, m = 0) => h * 3600 + m * 60

/** Events from "YYYY-MM-DD HH:MM[:SS] state" lines. */
function history(lines: string[]): PresenceEvent[] {
  // Fields are split at single spaces, and seconds are optional: "02:32:30" gives 30, "02:35"
  // gives 0. The state is only cast, so a misspelt one would not be caught here. Lines must be
  // written in time order, as nothing sorts them.
  return lines.map((line) => {
    const [day, time, state] = line.split(' ')
    const [h, m, s = 0] = time.split(':').map(Number)
    return { at: localInstant(day, clock(h, m) + s, TZ), state: state as PresenceClass }
  })
}
const at = (day: string, h: number, m = 0) => localInstant(day, clock(h, m), TZ)

describe('bedroom figures', () => {
  const ordinaryNight = history([
    '2026-03-01 14:00 none',
    '2026-03-01 22:10 moving',
    '2026-03-01 22:30 still',
    '2026-03-02 02:30 moving', // to the toilet and back: a short break in the sleep
    '2026-03-02 02:34 none',
    '2026-03-02 02:40 still',
    '2026-03-02 06:50 moving',
    '2026-03-02 07:05 none',
  ])

  // The night belongs to the day of getting up, although sleep began the evening before. From
  // 22:30 to 06:50 is 8:20, so the ten-minute break from 02:30 to 02:40 neither ends the sleep nor
  // shortens its length.
  it('reads falling asleep, getting up and the length of sleep of one night', () => {
    expect(bedroomFigures(ordinaryNight, '2026-03-02', at('2026-03-02', 12), night)).toEqual({
      sleep: clock(22, 30),
      wakeup: clock(6, 50),
      sleepLength: clock(8, 20),
    })
  })

  // Falling asleep at 00:40 is reported as 24:40, so a later bedtime stays a larger number than
  // 22:30 when nights are compared.
  it('has no getting-up time while the sleep goes on, and keeps after-midnight times unwrapped', () => {
    const late = history(['2026-03-01 20:00 none', '2026-03-02 00:40 still'])
    expect(bedroomFigures(late, '2026-03-02', at('2026-03-02', 9), night)).toEqual({
      sleep: clock(24, 40),
      wakeup: null,
      sleepLength: null,
    })
  })

  it('does not take a short rest or an afternoon nap for the night', () => {
    const restless = history([
      '2026-03-01 19:00 still', // 40 minutes in a chair: not sleep
      '2026-03-01 19:40 moving',
      '2026-03-01 20:00 none',
      '2026-03-02 13:00 still', // nap after the night window
      '2026-03-02 15:00 none',
    ])
    expect(bedroomFigures(restless, '2026-03-02', at('2026-03-02', 18), night)).toEqual({
      sleep: null,
      wakeup: null,
      sleepLength: null,
    })
  })
})

describe('living-room figures', () => {
  it('reads the first appearance and the last leaving of the day', () => {
    const day = history([
      '2026-03-02 00:00 none',
      '2026-03-02 07:12 moving',
      '2026-03-02 09:00 still',
      '2026-03-02 09:05 none', // five minutes in the kitchen: the stay goes on
      '2026-03-02 09:10 moving',
      '2026-03-02 12:00 none',
      '2026-03-02 13:00 moving',
      '2026-03-02 21:20 none',
    ])
    // The absences from 09:05 and from 12:00 are both followed by a return, so neither is the last
    // leaving; that is 21:20. Asking the next morning leaves no doubt that nobody came back.
    expect(livingRoomFigures(day, '2026-03-02', at('2026-03-03', 10), night)).toEqual({
      enter: clock(7, 12),
      leave: clock(21, 20),
    })
    // Ten minutes after leaving is too soon to call it the last leaving.
    expect(livingRoomFigures(day, '2026-03-02', at('2026-03-02', 21, 25), night)).toEqual({
      enter: clock(7, 12),
      leave: null,
    })
  })

  // The only event is from the evening before, so the room stays empty all day. Null is needed
  // here because zero would mean midnight.
  it('has no figures for a day nobody came in', () => {
    expect(
      livingRoomFigures(history(['2026-03-01 21:00 none']), '2026-03-02', at('2026-03-03', 10), night),
    ).toEqual({ enter: null, leave: null })
  })
})

// The cases are placed between falling asleep at 22:00 and getting up at 06:30. Two minutes of
// moving count as no get-up, while seven minutes from 02:30 to 02:37 count as one, however many
// changes of state lie within. Leaving the room is not required: half an hour of moving from 02:00
// counts as well.
describe('getting up in the night', () => {
  const asleep = ['2026-03-01 20:00 none', '2026-03-01 22:00 still']
  const up = ['2026-03-02 06:30 moving', '2026-03-02 06:50 none']
  // [case, the night's changes between falling asleep and getting up, asked at, get-ups]
  const cases: [string, string[], number, number | null][] = [
    ['a night through', [], 12, 0],
    ['turning over for two minutes', ['2026-03-02 01:00 moving', '2026-03-02 01:02 still'], 12, 0],
    [
      'to the toilet, out of the room and back',
      [
        '2026-03-02 02:30 moving',
        '2026-03-02 02:31 none',
        '2026-03-02 02:36 moving',
        '2026-03-02 02:37 still',
      ],
      12,
      1,
    ],
    [
      'a pause at the door does not make two',
      [
        '2026-03-02 02:30 moving',
        '2026-03-02 02:32 still',
        '2026-03-02 02:32:30 none',
        '2026-03-02 02:35 still',
      ],
      12,
      1,
    ],
    [
      'three trips, one of them half an hour awake',
      [
        '2026-03-02 00:10 none',
        '2026-03-02 00:20 still',
        '2026-03-02 02:00 moving',
        '2026-03-02 02:30 still',
        '2026-03-02 04:00 none',
        '2026-03-02 04:05 still',
      ],
      12,
      3,
    ],
    ['not known while she still sleeps', [], 6, null],
  ]
  it.each(cases)('%s', (_name, night_, hour, expected) => {
    // The events include the getting up at 06:30 even in the case asked at 6:00, which expects
    // null. Events later than the moment of asking must therefore not be used.
    const events = history([...asleep, ...night_, ...up])
    expect(
      figuresOfDay(Mode.BEDROOM, events, '2026-03-02', at('2026-03-02', hour), night)[FigureType.NIGHT_UPS],
    ).toBe(expected)
  })
})

// A day starts from 24 hours and loses only long absences: 09:00 to 12:00 leaves 21 hours, while
// 90 minutes away leaves 24. The empty living room at night is not an absence, even if someone
// walks through at 01:00. An hour of unknown state makes the whole figure null, since she may have
// gone out unseen.
describe('time at home', () => {
  const H = 3600
  // [case, the living-room day's changes, asked at (D+1 hour), seconds at home]
  const cases: [string, string[], number, number | null][] = [
    ['at home all day', ['2026-03-02 07:00 moving', '2026-03-02 21:30 none'], 10, 24 * H],
    [
      'out shopping for three hours',
      [
        '2026-03-02 07:00 moving',
        '2026-03-02 09:00 none',
        '2026-03-02 12:00 moving',
        '2026-03-02 21:30 none',
      ],
      10,
      21 * H,
    ],
    [
      'an hour and a half in another room is not out',
      [
        '2026-03-02 07:00 moving',
        '2026-03-02 13:00 none',
        '2026-03-02 14:30 moving',
        '2026-03-02 21:30 none',
      ],
      10,
      24 * H,
    ],
    [
      'a walk-through at night keeps the night at home',
      [
        '2026-03-02 07:00 moving',
        '2026-03-02 20:00 none',
        '2026-03-03 01:00 moving',
        '2026-03-03 01:03 none',
      ],
      10,
      24 * H,
    ],
    ['not known before the day is over', ['2026-03-02 07:00 moving', '2026-03-02 21:30 none'], 3, null],
    ['nobody seen all day', [], 10, null],
    [
      'the unit silent for an hour',
      [
        '2026-03-02 07:00 moving',
        '2026-03-02 10:00 unknown',
        '2026-03-02 11:00 moving',
        '2026-03-02 21:30 none',
      ],
      10,
      null,
    ],
  ]
  it.each(cases)('%s', (_name, lines, hour, expected) => {
    // The line from the evening before gives the day a known state from midnight on; without it
    // the hours before the first change would have none.
    const events = history(['2026-03-01 21:00 none', ...lines])
    expect(
      figuresOfDay(Mode.LIVING_ROOM, events, '2026-03-02', at('2026-03-03', hour), night)[
        FigureType.HOME_TIME
      ],
    ).toBe(expected)
  })
})

// The expected values follow from taking the earlier half of the known days, rounded up, and its
// median. Five known days give 6:00, 6:10 and 6:20, so 6:10; eight give four, whose middle two,
// 6:10 and 6:20, average 6:15. With three days at 6:45 and eleven at 8:30, the earlier seven hold
// four late ones, so the median moves to 8:30.
describe('usual time of a figure', () => {
  const seven = clock(7)
  // [case, the last fourteen days (null: unknown or left out), usual time]
  const cases: [string, (number | null)[], number][] = [
    ['no days: the default', [], seven],
    ['four known days are too few', [clock(6), clock(6), clock(6), clock(6)], seven],
    [
      'five known days: the median of the earlier three',
      [clock(6), clock(6, 10), null, clock(6, 20), clock(6, 30), clock(9)],
      clock(6, 10),
    ],
    [
      'an even earlier half: its middle two halved',
      [6, 6.1, 6.2, 6.3, 6.4, 6.5, 7, 7.1].map((h) => clock(Math.floor(h), Math.round((h % 1) * 100))),
      clock(6, 15),
    ],
    [
      'an ill week up late does not move it',
      [...Array(7).fill(clock(6, 45)), ...Array(7).fill(clock(10, 30))],
      clock(6, 45),
    ],
    [
      'a lasting change of routine is taken up',
      [...Array(3).fill(clock(6, 45)), ...Array(11).fill(clock(8, 30))],
      clock(8, 30),
    ],
    [
      'two late mornings do not drag it',
      [...Array(12).fill(clock(6, 50)), clock(11), clock(12)],
      clock(6, 50),
    ],
    // The days of an ill week had their get-up alarm open, so the caller leaves them out.
    ['an ill week left out', [...Array(7).fill(clock(6, 50)), ...Array(7).fill(null)], clock(6, 50)],
    ['never more than two hours later than the default', Array(14).fill(clock(10, 30)), clock(9)],
    ['never more than two hours earlier', Array(14).fill(clock(4)), clock(5)],
  ]
  it.each(cases)('%s', (_name, days, expected) => {
    // The default of 7:00 serves both as the answer when fewer than five days are known and as the
    // centre of the limits: 10:30 is held at 9:00 and 4:00 at 5:00.
    expect(usualTime(days, seven)).toBe(expected)
  })
})

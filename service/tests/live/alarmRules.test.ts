/*
 * Checks which alarms are due at a given instant, from a presence history, a rule set, the usual
 * times of day and the night window. The table rows name shared histories written as short texts;
 * each is cut at the row's time, passed to assess, and the due alarms are compared as "type/level"
 * words. Time is only the value passed in, so nothing runs and the order of the rows does not
 * matter. Rows that expect an alarm are run once more in away mode and must then give none. The
 * last tests cover moved averages, the level codes and the durations.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_RULES } from '../../src/repositories/alarmRules'
import { assess, DEFAULT_AVERAGES, levelEnabled, type RuleSet } from '../../src/alarms/rules'
import { localInstant } from '../../src/time'
import type { PresenceClass, PresenceEvent } from '../../src/live/timeline'
import type { NightWindow } from '../../src/settings'

const TZ = 'Asia/Shanghai'
/**
 * 21:00 to 07:00: the end is smaller than the start because the window runs over midnight. It
 * holds ten hours.
 */
const night: NightWindow = { startS: 21 * 3600, endS: 7 * 3600, timeZone: TZ }

/** "D0 22:30" is 22:30 on 2026-03-01, "D1 07:00" the next morning, and so on. */
function instant(text: string): number {
  const [d, time] = text.split(' ')
  const [h, m] = time.split(':').map(Number)
  // D1 becomes 2026-03-02. The day is put after a fixed 0, so only D0 to D8 give a valid date.
  return localInstant(`2026-03-0${1 + Number(d.slice(1))}`, h * 3600 + m * 60, TZ)
}
const history = (lines: string[]): PresenceEvent[] =>
  lines.map((line) => {
    // Three words a line: day, time and the state that holds from then until the next line.
    const [d, time, state] = line.split(' ')
    return { at: instant(`${d} ${time}`), state: state as PresenceClass }
  })

const ALL_ON: RuleSet = DEFAULT_RULES
/**
 * Micro-motion is switched off where a long stillness or sleep by day would add its own 8/2 to the
 * alarms under test.
 */
const NO_MICRO: RuleSet = { ...ALL_ON, micro_action: 2 }

/**
 * Still from 22:30 on. With a usual get-up of 07:00 the levels fall due at 11:00 and 15:00.
 */
const asleep = history(['D0 18:00 none', 'D0 22:00 moving', 'D0 22:30 still'])
/**
 * Empty from 20:00, but counted from 21:00 when the night begins: eight hours are full at 05:00.
 * Ten are reached at 07:00, and the count goes on at 21:00, so twelve are full at 23:00.
 */
const emptyBedroom = history(['D0 12:00 moving', 'D0 20:00 none'])
const emptyLivingRoom = history(['D0 07:00 moving', 'D0 21:00 none'])
const upLate = [...asleep, ...history(['D1 15:10 moving'])]
/**
 * Present from 22:00, so two hours are full at 00:00 and four at 02:00. Empty from 02:30, which
 * ends the stay at 02:40.
 */
const lateStay = history(['D0 18:00 none', 'D0 22:00 moving', 'D1 01:00 still', 'D1 02:30 none'])
/**
 * Empty since 07:30: eight hours at 15:30, ten at 17:30.
 */
const emptyByDay = history(['D0 21:00 none', 'D1 07:00 moving', 'D1 07:30 none'])
const sitting = history(['D0 21:00 none', 'D1 07:00 moving', 'D1 13:00 still'])

// [rule, mode, history, rule set, time, due alarms as "type/level"]
const cases: [string, number, PresenceEvent[], RuleSet, string, string[]][] = [
  ['get-up: before average + 4 h', 1, asleep, NO_MICRO, 'D1 10:59', []],
  ['get-up: level two at average + 4 h', 1, asleep, NO_MICRO, 'D1 11:00', ['1/2']],
  ['get-up: both levels at average + 8 h', 1, asleep, NO_MICRO, 'D1 15:00', ['1/1', '1/2']],
  ['get-up: clears once the elder is up', 1, upLate, NO_MICRO, 'D1 15:30', []],
  ['get-up: only the enabled level', 1, asleep, { ...NO_MICRO, wakeup: 1 }, 'D1 15:00', ['1/1']],
  ['get-up: no level enabled', 1, asleep, { ...NO_MICRO, wakeup: 0 }, 'D1 15:00', []],
  ['night no-detection: under 8 h of night', 1, emptyBedroom, ALL_ON, 'D1 04:59', []],
  ['night no-detection: level two after 8 h of night', 1, emptyBedroom, ALL_ON, 'D1 05:00', ['2/2']],
  [
    'night no-detection: clears the moment somebody is seen',
    1,
    [...emptyBedroom, ...history(['D1 05:00 moving'])],
    ALL_ON,
    'D1 05:00',
    [],
  ],
  ['night no-detection: level one after 12 h of night', 1, emptyBedroom, ALL_ON, 'D1 23:00', ['2/1', '2/2']],
  ['not seen today: level two at average + 3 h', 2, emptyLivingRoom, ALL_ON, 'D1 11:00', ['3/2']],
  // Nobody has appeared today: that is one fact, told by not-seen-today alone.
  ['not seen today: level one at average + 8 h', 2, emptyLivingRoom, NO_MICRO, 'D1 16:00', ['3/1', '3/2']],
  ['night stay: level two after 2 h of night', 2, lateStay, NO_MICRO, 'D1 00:00', ['4/2']],
  [
    'night stay: level one after 4 h (sitting still counts)',
    2,
    lateStay,
    NO_MICRO,
    'D1 02:00',
    ['4/1', '4/2'],
  ],
  [
    'night stay: holds while the room is empty for under 10 minutes',
    2,
    lateStay,
    NO_MICRO,
    'D1 02:39',
    ['4/1', '4/2'],
  ],
  ['night stay: clears once the room has been empty for 10 minutes', 2, lateStay, NO_MICRO, 'D1 02:40', []],
  ['day no-detection: level two after 8 h by day', 2, emptyByDay, ALL_ON, 'D1 15:30', ['5/2']],
  ['day no-detection: level one after 10 h by day', 2, emptyByDay, ALL_ON, 'D1 17:30', ['5/1', '5/2']],
  ['micro-motion: still for under 2 h', 2, sitting, ALL_ON, 'D1 14:59', []],
  ['micro-motion: still for 2 h by day', 2, sitting, ALL_ON, 'D1 15:00', ['8/2']],
  ['micro-motion: switched off', 2, sitting, NO_MICRO, 'D1 15:00', []],
  ['micro-motion: sleep at night is not counted', 1, asleep, { ...ALL_ON, wakeup: 0 }, 'D1 08:59', []],
  ['rules of the other mode do not apply', 1, emptyByDay, NO_MICRO, 'D1 17:30', []],
  // Raised only while it lasts: "held" keeps an open alarm open but raises none.
  [
    'micro-motion: a stir of a minute keeps the stillness',
    2,
    [...sitting, ...history(['D1 14:00 moving', 'D1 14:01 still'])],
    ALL_ON,
    'D1 15:00',
    ['8/2'],
  ],
  [
    'micro-motion: a walk of two minutes ends it',
    2,
    [...sitting, ...history(['D1 14:00 moving', 'D1 14:02 still'])],
    ALL_ON,
    'D1 15:00',
    [],
  ],
  [
    'micro-motion: up the minute it is reached, only held',
    2,
    [...sitting, ...history(['D1 15:00 moving'])],
    ALL_ON,
    'D1 15:00',
    ['8/2 held'],
  ],
  [
    'get-up: a stillness begun in the afternoon counts from the next usual time',
    1,
    history(['D0 12:00 moving', 'D0 15:00 still']),
    NO_MICRO,
    'D1 11:00',
    ['1/2'],
  ],
  [
    "night no-detection: an early riser's morning is the day's",
    1,
    history(['D0 20:00 none', 'D0 22:00 still', 'D1 05:30 moving', 'D1 05:45 none']),
    ALL_ON,
    'D1 20:00',
    [],
  ],
  [
    'night no-detection: out deep in the night, after getting up',
    1,
    history(['D0 20:00 none', 'D0 22:00 still', 'D1 02:20 moving', 'D1 02:30 none']),
    ALL_ON,
    'D1 10:30',
    ['2/2'],
  ],
  ['day no-detection: goes on past the day boundary', 2, emptyByDay, ALL_ON, 'D2 05:00', ['5/1', '5/2']],
]

describe('alarm rules', () => {
  it.each(cases)('%s', (_name, mode, events, rules, time, expected) => {
    const now = instant(time)
    // Histories may run past the row's time, so later events are dropped. An event at the very
    // instant counts, as in the row where somebody is seen at 05:00 sharp.
    const { due } = assess({
      mode,
      away: false,
      now,
      events: events.filter((e) => e.at <= now),
      rules,
      averages: DEFAULT_AVERAGES,
      night,
    })
    // Sorted as text, so rows must list 1/1 before 1/2. Only an explicit false in lasting marks an
    // alarm as held.
    expect(due.map((a) => `${a.type}/${a.lv}${a.lasting === false ? ' held' : ''}`).sort()).toEqual(expected)
  })

  // Rows that expect nothing are left out, since they would pass here without showing anything.
  it.each(cases.filter((c) => c[5].length > 0))(
    'away mode keeps quiet: %s',
    (_name, mode, events, rules, time) => {
      const now = instant(time)
      expect(assess({ mode, away: true, now, events, rules, averages: DEFAULT_AVERAGES, night }).due).toEqual(
        [],
      )
    },
  )

  it('thresholds follow the averages of earlier days', () => {
    const now = instant('D1 11:00')
    // A usual get-up of 08:00 moves level two to 12:00, so at 11:00 nothing is due, although the
    // same history raises 1/2 with the default averages.
    const late = { ...DEFAULT_AVERAGES, wakeupS: 8 * 3600 }
    expect(
      assess({ mode: 1, away: false, now, events: asleep, rules: NO_MICRO, averages: late, night }).due,
    ).toEqual([])
  })

  it('reads the level-switch codes as the alarm settings tab writes them', () => {
    // Gives the pair for level one and level two. Code 1 switches on the first, 2 the second, 3
    // both and 0 neither; a missing code counts as both on, and text is read as its number.
    const read = (code: unknown) => [levelEnabled(code, 1), levelEnabled(code, 2)]
    expect([0, 1, 2, 3, null, undefined, '2'].map(read)).toEqual([
      [false, false],
      [true, false],
      [false, true],
      [true, true],
      [true, true],
      [true, true],
      [false, true],
    ])
  })

  it('reports the durations the status page shows', () => {
    const { durations } = assess({
      mode: 2,
      away: false,
      now: instant('D1 15:30'),
      events: emptyByDay,
      rules: ALL_ON,
      averages: DEFAULT_AVERAGES,
      night,
    })
    // In seconds: empty from 07:30 to 15:30 is 28,800. The empty night before ended with the
    // movement at 07:00 and adds nothing.
    expect(durations).toEqual({ day_no_detection: 8 * 3600, night_detection: 0, night_no_detection: 0 })
  })
})

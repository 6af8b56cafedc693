// The away notices through the report route and the timer on the controlled clock: away mode
// offered once she has been out for long, her homecoming told after away mode or a long
// absence, each kind silenced by its switch. Times are local; notices match within 5 minutes.
import { describe, expect, it } from 'vitest'
import { instant, matchNotices, playDay, type Day } from './dayPlayer'

/**
 * What a row gives to the player, taken from Day, plus the notices it expects. Each of those is
 * written as day, time and kind, and a homecoming also carries its text.
 */
type Row = Pick<Day, 'name' | 'mode' | 'lines' | 'until' | 'noticeSwitches'> & { notices: string[] }

/**
 * An offer comes after six hours out: gone at 09:00 gives 15:00, gone at 14:20 gives 20:20. A
 * homecoming is told about five minutes after she is seen, but its text names the return itself:
 * told at 17:25, it says 17:20. While away mode is on, the away-home notice takes its place after
 * half an hour, 17:50 for a return at 17:20. Rows end soon after the last moment that matters, and
 * an empty list means that nothing at all may be sent.
 */
const rows: Row[] = [
  // Living room: out is the day time of an absence begun after she was seen that day.
  {
    name: 'out from nine with away mode off: offered at three; home at 17:20 is told',
    mode: 2,
    lines: ['D0 08:00 moving', 'D0 09:00 none', 'D0 17:20 moving'],
    until: 'D0 18:00',
    notices: ['D0 15:00 away_offer', 'D0 17:25 home_again 已回家 17:20'],
  },
  {
    name: 'out for four hours: nothing',
    mode: 2,
    lines: ['D0 08:00 moving', 'D0 09:00 none', 'D0 13:00 moving'],
    until: 'D0 18:00',
    notices: [],
  },
  {
    name: 'offered once however long she stays out',
    mode: 2,
    lines: ['D0 08:00 moving', 'D0 09:00 none'],
    until: 'D1 12:00',
    notices: ['D0 15:00 away_offer'],
  },
  {
    name: 'each absence is offered once: out again in the afternoon after coming home',
    mode: 2,
    lines: ['D0 07:00 moving', 'D0 07:30 none', 'D0 14:00 moving', 'D0 14:20 none'],
    until: 'D0 21:00',
    notices: ['D0 13:30 away_offer', 'D0 14:05 home_again 已回家 14:00', 'D0 20:20 away_offer'],
  },
  {
    name: 'an evening and night in the bedroom is no outing',
    mode: 2,
    lines: ['D0 08:00 moving', 'D0 20:00 none', 'D1 07:30 moving'],
    until: 'D1 08:00',
    notices: [],
  },
  {
    name: 'away mode switched on after the offer; home while it is on: the away-home notice alone',
    mode: 2,
    lines: ['D0 08:00 moving', 'D0 09:00 none', 'D0 15:30 away-on', 'D0 17:20 moving', 'D0 18:00 away-off'],
    until: 'D0 19:00',
    notices: ['D0 15:00 away_offer', 'D0 17:50 away_home'],
  },
  {
    name: 'away mode switched off while she is out: her homecoming is told',
    mode: 2,
    lines: ['D0 08:00 moving', 'D0 08:50 away-on', 'D0 09:00 none', 'D0 17:00 away-off', 'D0 17:20 moving'],
    until: 'D0 18:00',
    notices: ['D0 17:25 home_again 已回家 17:20'],
  },
  {
    name: 'a passing reading is no homecoming',
    mode: 2,
    lines: [
      'D0 08:00 moving',
      'D0 08:50 away-on',
      'D0 09:00 none',
      'D0 17:00 away-off',
      'D0 17:20 moving',
      'D0 17:22 none',
    ],
    until: 'D0 18:00',
    notices: [],
  },
  {
    name: 'the offer switched off: nothing offered, the homecoming still told',
    mode: 2,
    lines: ['D0 08:00 moving', 'D0 09:00 none', 'D0 17:20 moving'],
    until: 'D0 18:00',
    noticeSwitches: { away_offer: 0 },
    notices: ['D0 17:25 home_again 已回家 17:20'],
  },
  {
    name: 'the homecoming switched off: the offer alone',
    mode: 2,
    lines: ['D0 08:00 moving', 'D0 09:00 none', 'D0 17:20 moving'],
    until: 'D0 18:00',
    noticeSwitches: { home_again: 0 },
    notices: ['D0 15:00 away_offer'],
  },
  {
    name: 'the away-home notice switched off: nothing while away mode is on',
    mode: 2,
    lines: ['D0 08:00 moving', 'D0 08:50 away-on', 'D0 09:00 none', 'D0 17:20 moving'],
    until: 'D0 18:30',
    noticeSwitches: { away_home: 0 },
    notices: [],
  },
  {
    name: 'a unit that falls silent while she is out offers nothing',
    mode: 2,
    lines: ['D0 08:00 moving', 'D0 09:00 none', 'D0 10:00 silent'],
    until: 'D0 17:00',
    notices: [],
  },
  // Bedroom: gone since her usual get-up (07:00 before she has days of her own).
  {
    name: 'bedroom: up at seven, out at half past: offered at half past one, home at four',
    mode: 1,
    lines: ['D0 22:00 still', 'D1 07:00 moving', 'D1 07:30 none', 'D1 16:00 moving'],
    until: 'D1 16:30',
    notices: ['D1 13:30 away_offer', 'D1 16:05 home_again 已回家 16:00'],
  },
  {
    name: 'bedroom: out at five, before her usual get-up: counted from seven',
    mode: 1,
    lines: ['D0 22:00 still', 'D1 05:00 moving', 'D1 05:10 none'],
    until: 'D1 13:30',
    notices: ['D1 13:00 away_offer'],
  },
  {
    name: 'bedroom: gone in the night is the night rule’s, no offer',
    mode: 1,
    lines: ['D0 20:00 moving', 'D0 21:30 none'],
    until: 'D1 05:00',
    notices: [],
  },
  {
    name: 'bedroom: away mode switched on before six hours: nothing',
    mode: 1,
    lines: ['D0 22:00 still', 'D1 07:00 moving', 'D1 07:30 none', 'D1 09:00 away-on'],
    until: 'D1 15:00',
    notices: [],
  },
]

describe('the away notices', () => {
  // A plain loop instead of it.each, because each row works out its own timeout.
  for (const row of rows) {
    // Runs from the first line to the row's end. Only the first two words of the line, day and
    // time, are kept, as the third is the state or action.
    const days = (instant(row.until) - instant(row.lines[0].split(' ').slice(0, 2).join(' '))) / 86400
    // The rounding up gives a part of a day the allowance of a whole one, so a longer row gets
    // more time for its heartbeats.
    it(row.name, { timeout: 30_000 + 10_000 * Math.ceil(days) }, async () => {
      // Row does not take the alarms field from Day, so an empty list is filled in here for every
      // row.
      const played = await playDay({ ...row, alarms: [] })
      // The matcher gets both lists because real times may be some minutes off the written ones.
      // Its result must equal the expected list itself, so the expectation stands on both sides,
      // and a failure shows the row's own wording beside what was matched.
      expect(matchNotices(row.notices, played.notices)).toEqual(row.notices)
    })
  }
})

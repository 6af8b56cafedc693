// The table of days in the life of a unit, played through the care service as a unit and a
// family live them (see dayPlayer): each row a day or a run of days, what the family must be
// told, and the figures the statistics must show. Two test files play it, a half each.
import type { Day } from './dayPlayer'

const MICRO_OFF = { micro_action: 2 } as const

/** Nights `from`..`to` (the night ending on each day): to bed at `bed`, up at `up`, out 15 minutes later. */
function nights(from: number, to: number, bed: string, up: string, out: string): string[] {
  const lines: string[] = []
  for (let n = from; n <= to; n++)
    lines.push(`D${n - 1} ${bed} still`, `D${n} ${up} moving`, `D${n} ${out} none`)
  return lines
}

const normalNight = [
  'D0 20:00 none',
  'D0 22:10 moving',
  'D0 22:30 still',
  'D1 02:30 moving',
  'D1 02:34 none',
  'D1 02:40 still',
  'D1 06:50 moving',
  'D1 07:05 none',
]
const livingRoomMorning = ['D0 04:00 none', 'D0 07:10 moving']

export const days: Day[] = [
  // Days that must stay quiet.
  {
    name: 'a normal night',
    mode: 1,
    lines: normalNight,
    until: 'D1 20:00',
    alarms: [],
    figures: { D1: ['22:30', '06:50', '08:20'] },
  },
  {
    name: 'a late night',
    mode: 1,
    lines: [
      'D0 12:00 moving',
      'D0 20:00 none',
      'D1 00:10 moving',
      'D1 00:40 still',
      'D1 08:30 moving',
      'D1 08:45 none',
    ],
    until: 'D1 20:00',
    alarms: [],
    figures: { D1: ['24:40', '08:30', '07:50'] },
  },
  {
    name: 'a nap after lunch',
    mode: 1,
    lines: [...normalNight, 'D1 13:20 moving', 'D1 13:30 still', 'D1 15:00 moving', 'D1 15:10 none'],
    until: 'D1 20:00',
    alarms: [],
    figures: { D1: ['22:30', '06:50', '08:20'] },
  },
  {
    name: 'a day out without away mode',
    mode: 2,
    lines: [...livingRoomMorning, 'D0 09:00 none', 'D0 16:00 moving', 'D0 21:30 none', 'D1 07:00 moving'],
    until: 'D1 08:00',
    alarms: [],
    figures: { D0: ['07:10', '21:30'] },
  },
  {
    name: 'a day out in away mode, switched off once home',
    mode: 2,
    lines: [
      ...livingRoomMorning,
      'D0 08:50 away-on',
      'D0 09:00 none',
      'D0 20:00 moving',
      'D0 20:05 away-off',
      'D0 21:30 none',
      'D1 07:00 moving',
    ],
    until: 'D1 08:00',
    alarms: [],
    figures: { D0: ['07:10', '21:30'] },
  },
  {
    name: 'a visitor for the evening',
    mode: 2,
    lines: [
      ...livingRoomMorning,
      'D0 12:00 none',
      'D0 13:00 moving',
      'D0 18:30 present',
      'D0 22:40 none',
      'D1 07:05 moving',
    ],
    until: 'D1 08:00',
    alarms: [],
    figures: { D0: ['07:10', '22:40'], D1: ['07:05', '--'] },
  },
  {
    name: 'a report sent twice and one overtaken by a later one',
    mode: 1,
    lines: [
      ...normalNight.slice(0, 6),
      'D1 06:50 twice moving',
      'D1 07:05 none',
      // Stamped a minute before the "none" it arrives after: the room stays empty.
      'D1 07:05 late still',
    ],
    until: 'D1 20:00',
    alarms: [],
    figures: { D1: ['22:30', '06:50', '08:20'] },
  },

  // Calls for help.
  {
    name: 'a key press handled by the family',
    mode: 1,
    lines: [...normalNight, 'D1 10:00 moving', 'D1 10:02 key', 'D1 10:20 handle 6/1'],
    until: 'D1 12:00',
    alarms: ['6/1 D1 10:02-D1 10:20'],
  },

  {
    name: 'a second call for help while the first is still open',
    mode: 1,
    lines: [...normalNight, 'D1 10:00 moving', 'D1 10:00 key', 'D1 13:00 key', 'D1 13:00 voice'],
    until: 'D1 14:00',
    alarms: ['6/1 D1 10:00-', '6/1 D1 13:00-', '7/1 D1 13:00-'],
    figures: { D1: ['22:30', '06:50', '08:20'] },
  },

  // A unit's clock drifts; reports kept through an outage arrive late.
  {
    name: 'a unit ten minutes slow: a fall and a key press at ten past two',
    mode: 2,
    unitClockBehindS: 600,
    lines: [...livingRoomMorning, 'D0 14:10 still', 'D0 14:10 key'],
    until: 'D0 16:30',
    alarms: ['6/1 D0 14:10-', '8/2 D0 16:10-'],
    figures: { D0: ['07:10', '--'] },
  },
  {
    name: 'a unit ten minutes fast through a normal night',
    mode: 1,
    unitClockBehindS: -600,
    lines: normalNight,
    until: 'D1 20:00',
    alarms: [],
    figures: { D1: ['22:30', '06:50', '08:20'] },
  },
  {
    name: 'the network down from twenty past two to nine, the night sent on when it is back',
    mode: 1,
    unitClockBehindS: 600,
    lines: [
      ...normalNight.slice(0, 3),
      'D1 02:20 silent',
      'D1 09:00 burst D1@02:30=moving D1@02:34=none D1@02:40=still D1@06:50=moving D1@07:05=none',
    ],
    until: 'D1 20:00',
    alarms: [],
    // The minutes between its last heartbeat and what it kept are not known, so not slept.
    figures: { D1: ['22:30', '06:50', '07:58'] },
  },

  // An afternoon fall in the bedroom reaches level one through the get-up rule.
  {
    name: 'a fall in the bedroom at three in the afternoon',

    mode: 1,
    lines: ['D0 12:00 moving', 'D0 15:00 still'],
    until: 'D1 16:00',
    alarms: ['8/2 D0 17:00-', '1/2 D1 11:00-', '1/1 D1 15:00-'],
  },
  {
    name: 'a fall in the bedroom at three in the afternoon, micro-motion off',

    mode: 1,
    rules: MICRO_OFF,
    lines: ['D0 12:00 moving', 'D0 15:00 still'],
    until: 'D1 16:00',
    alarms: ['1/2 D1 11:00-', '1/1 D1 15:00-'],
  },

  // Night no-detection: an early riser against a departure in the night.
  {
    name: 'an early riser, out of the bedroom at a quarter to six',

    mode: 1,
    lines: ['D0 20:00 none', 'D0 21:50 moving', 'D0 22:00 still', 'D1 05:30 moving', 'D1 05:45 none'],
    until: 'D1 20:00',
    alarms: [],
    figures: { D1: ['22:00', '05:30', '07:30'] },
  },
  {
    name: 'out of the bedroom at half past two and never back',
    mode: 1,
    lines: ['D0 20:00 none', 'D0 21:50 moving', 'D0 22:00 still', 'D1 02:20 moving', 'D1 02:30 none'],
    until: 'D1 16:00',
    alarms: ['2/2 D1 10:30-', '2/1 D1 14:30-'],
  },
  {
    name: 'nobody in the bedroom since seven in the evening',
    mode: 1,
    lines: ['D0 12:00 moving', 'D0 19:00 none', 'D1 10:00 moving'],
    until: 'D1 10:30',
    alarms: ['2/2 D1 05:00-D1 10:00', '2/1 D1 09:00-D1 10:00'],
  },

  // A silence is not knowledge of an empty room.
  {
    name: 'the bedroom unit silent from midnight to six, the room empty on its return',

    mode: 1,
    lines: ['D0 20:00 none', 'D0 21:50 moving', 'D0 22:00 still', 'D1 00:00 silent', 'D1 06:00 none'],
    until: 'D1 20:00',
    alarms: [],
    figures: { D1: ['--', '--', '--'] },
  },

  {
    name: 'the bedroom unit silent from midnight to two, the room empty on its return and after',
    mode: 1,
    lines: ['D0 20:00 none', 'D0 21:50 moving', 'D0 22:00 still', 'D1 00:00 silent', 'D1 02:00 none'],
    until: 'D1 12:00',
    // Empty in the deep of the night: counted from when it was known, not from the silence.
    alarms: ['2/2 D1 10:00-'],
  },

  // Micro-motion only while the stillness lasts; a walk ends it, a stir does not.
  {
    name: 'a nap of two hours in bed',

    mode: 1,
    lines: [...normalNight, 'D1 12:50 moving', 'D1 13:00 still', 'D1 15:00 moving', 'D1 15:10 none'],
    until: 'D1 18:00',
    alarms: [],
  },
  {
    name: 'three hours of afternoon television, a short walk every half hour',

    mode: 2,
    lines: [
      ...livingRoomMorning,
      'D0 13:00 still',
      'D0 13:30 moving',
      'D0 13:33 still',
      'D0 14:00 moving',
      'D0 14:02 still',
      'D0 14:30 moving',
      'D0 14:33 still',
      'D0 15:00 moving',
      'D0 15:02 still',
      'D0 15:30 moving',
      'D0 15:33 still',
      'D0 16:00 moving',
      'D0 21:30 none',
    ],
    until: 'D0 22:00',
    alarms: [],
    figures: { D0: ['07:10', '21:30'] },
  },
  {
    name: 'a fall in the living room, a minute of struggling now and then',
    mode: 2,
    lines: [
      ...livingRoomMorning,
      'D0 13:00 still',
      'D0 14:30 moving',
      'D0 14:31 still',
      'D0 15:40 moving',
      'D0 15:41 still',
    ],
    until: 'D0 16:30',
    alarms: ['8/2 D0 15:00-'],
  },

  // Day no-detection lasts as long as the absence.
  {
    name: 'out of the living room at nine and never back',

    mode: 2,
    lines: ['D0 07:00 moving', 'D0 09:00 none'],
    until: 'D1 14:00',
    alarms: ['5/2 D0 17:00-', '5/1 D0 19:00-'],
    figures: { D0: ['07:00', '09:00'] },
  },

  {
    name: 'out of the living room at eight in the evening, not back the next day',
    mode: 2,
    lines: ['D0 07:00 moving', 'D0 20:00 none'],
    until: 'D1 17:00',
    // The next day she is not seen: that alarm, not day no-detection besides.
    alarms: ['3/2 D1 11:00-', '3/1 D1 16:00-'],
    figures: { D0: ['07:00', '20:00'] },
  },
  {
    name: 'a fall in the living room at one, never up again',
    mode: 2,
    lines: ['D0 07:00 moving', 'D0 13:00 still'],
    until: 'D1 09:00',
    // Level one comes from the night in the living room.
    alarms: ['8/2 D0 15:00-', '4/2 D0 23:00-', '4/1 D1 01:00-'],
    figures: { D1: ['--', '--'] },
  },

  // What was known before away mode still counts after it.
  {
    name: 'away mode switched off at ten, home at two',

    mode: 2,
    lines: [
      ...livingRoomMorning.slice(0, 1),
      'D0 07:20 moving',
      'D0 08:00 none',
      'D0 08:05 away-on',
      'D0 10:00 away-off',
      'D0 14:00 moving',
    ],
    until: 'D0 16:00',
    alarms: [],
    figures: { D0: ['07:20', '--'] },
  },
  {
    name: 'away mode switched off at ten, home only at half past seven',

    mode: 2,
    lines: [
      ...livingRoomMorning.slice(0, 1),
      'D0 07:20 moving',
      'D0 08:00 none',
      'D0 08:05 away-on',
      'D0 10:00 away-off',
      'D0 19:30 moving',
    ],
    until: 'D0 20:00',
    alarms: ['5/2 D0 18:00-D0 19:30'],
  },

  // The usual get-up time describes the healthy routine.
  {
    name: 'a week up at a quarter to seven, an ill week up at half past ten, then not up',

    mode: 1,
    rules: MICRO_OFF,
    lines: [
      'D0 20:00 none',
      ...nights(1, 7, '22:30', '06:45', '07:00'),
      ...nights(8, 14, '22:30', '10:30', '10:45'),
      'D14 22:30 still',
    ],
    until: 'D15 15:00',
    alarms: ['1/2 D15 10:45-', '1/1 D15 14:45-'],
    figures: { D7: ['22:30', '06:45', '08:15'], D14: ['22:30', '10:30', '12:00'] },
  },

  // Figures: the night's sleep and the day's first sight.
  {
    name: 'an evening doze in bed, then to sleep at eleven',

    mode: 1,
    lines: [
      'D0 18:00 moving',
      'D0 19:30 still',
      'D0 21:30 moving',
      'D0 21:45 none',
      'D0 22:50 moving',
      'D0 23:00 still',
      'D1 06:45 moving',
      'D1 07:00 none',
    ],
    until: 'D1 12:00',
    alarms: [],
    figures: { D1: ['23:00', '06:45', '07:45'] },
  },
  {
    name: 'a night on the sofa',

    mode: 2,
    lines: ['D0 07:00 moving', 'D0 22:30 still', 'D1 06:30 moving', 'D1 08:00 none', 'D1 09:00 moving'],
    until: 'D1 10:00',
    alarms: ['4/2 D0 23:00-D1 08:10', '4/1 D1 01:00-D1 08:10'],
    figures: { D1: ['06:30', '--'] },
  },
]

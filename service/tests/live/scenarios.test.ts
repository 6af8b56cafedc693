// Days in the life of a unit, minute by minute on a controlled clock: what a family expects to
// be told (each alarm with the minute it is raised and the minute it ends) and the figures of
// the day. Each timeline lists presence changes; "silent" is the unit going quiet until its
// next line, "away-on"/"away-off" the family's away switch, "handle 1/2" the family handling
// the open alarm of that type and level.
import { describe, expect, it } from 'vitest'
import { DEFAULT_RULES } from '../../src/repositories/alarmRules'
import {
  alarmChanges,
  assess,
  DEFAULT_AVERAGES,
  type DueAlarm,
  type HeldAlarm,
  type RuleSet,
} from '../../src/alarms/rules'
import { bedroomFigures, livingRoomFigures } from '../../src/live/figures'
import type { NightWindow } from '../../src/settings'
import { clockText, localInstant } from '../../src/time'
import { unknownWithin, UNKNOWN, type PresenceEvent, type RoomState } from '../../src/live/timeline'

const TZ = 'Asia/Shanghai'
const night: NightWindow = { startS: 21 * 3600, endS: 7 * 3600, timeZone: TZ }
const MINUTE = 60

/** "D0 22:30" is 22:30 on 2026-03-01, "D1 07:00" the next morning, and so on. */
const dayOf = (d: string) => `2026-03-0${1 + Number(d.slice(1))}`
function instant(text: string): number {
  const [d, time] = text.split(' ')
  const [h, m] = time.split(':').map(Number)
  return localInstant(dayOf(d), h * 3600 + m * 60, TZ)
}
function timeOf(at: number): string {
  for (let d = 0; d < 9; d++) {
    const s = at - localInstant(dayOf(`D${d}`), 0, TZ)
    if (s >= 0 && s < 86400) return `D${d} ${clockText(s)}`
  }
  throw new Error(`out of range: ${at}`)
}

const ALL_ON: RuleSet = DEFAULT_RULES

interface Scenario {
  name: string
  mode: 1 | 2
  lines: string[]
  /** the clock stops here */
  until: string
  rules?: RuleSet
  /** each alarm raised: "type/lv from-to", "type/lv from-" while still open at the end */
  alarms: string[]
  /** bedroom: sleep, getting up, length of the night ending on D1; living room: first seen and leaving of D0 */
  figures: string[]
  /** durations of the status page at a moment: [time, member, "H:MM"] */
  durations?: [string, 'night_no_detection' | 'day_no_detection' | 'night_detection', string][]
}

interface Timeline {
  events: PresenceEvent[]
  away: { on: number; off: number }[]
  handled: { at: number; key: string }[]
}

function timelineOf(lines: readonly string[]): Timeline {
  const t: Timeline = { events: [], away: [], handled: [] }
  for (const line of lines) {
    const [d, time, what, key] = line.split(' ')
    const at = instant(`${d} ${time}`)
    if (what === 'away-on') t.away.push({ on: at, off: Infinity })
    else if (what === 'away-off') t.away[t.away.length - 1].off = at
    else if (what === 'handle') t.handled.push({ at, key })
    else t.events.push({ at, state: (what === 'silent' ? UNKNOWN : what) as RoomState })
  }
  return t
}

/** Runs the rules once a minute as the engine would, and tells what the family saw. */
function play(s: Scenario) {
  const t = timelineOf(s.lines)
  const end = instant(s.until)
  const held: (HeldAlarm & { from: number })[] = []
  const raised = new Set<string>()
  const told: string[] = []
  const episodeKey = (a: { type: number; lv: number; episode: number | null }) =>
    `${a.type}/${a.lv}@${a.episode}`
  const close = (alarm: HeldAlarm & { from: number }, at: number) => {
    held.splice(held.indexOf(alarm), 1)
    told[alarm.id] = `${alarm.type}/${alarm.lv} ${timeOf(alarm.from)}-${timeOf(at)}`
  }
  let durations: Record<string, number> = {}
  const durationsAt = new Map<string, Record<string, number>>()
  for (let now = t.events[0].at; now <= end; now += MINUTE) {
    for (const h of t.handled.filter((h) => h.at === now)) {
      const alarm = held.find((a) => `${a.type}/${a.lv}` === h.key)
      if (!alarm) throw new Error(`nothing open to handle: ${h.key} at ${timeOf(now)}`)
      close(alarm, now)
    }
    const away = t.away.some((a) => a.on <= now && now < a.off)
    const ended = t.away.filter((a) => a.off <= now).pop() ?? null
    const events = unknownWithin(
      t.events.filter((e) => e.at <= now),
      ended?.on ?? null,
      ended?.off ?? null,
    )
    const result = assess({
      mode: s.mode,
      away,
      now,
      events,
      rules: s.rules ?? ALL_ON,
      averages: DEFAULT_AVERAGES,
      night,
    })
    durations = { ...result.durations }
    durationsAt.set(timeOf(now), durations)
    const { clear, raise } = alarmChanges(held, result.due, (d: DueAlarm) => raised.has(episodeKey(d)))
    for (const alarm of clear)
      close(
        held.find((h) => h.id === alarm.id)!,
        now,
      )
    for (const due of raise) {
      raised.add(episodeKey(due))
      held.push({ ...due, id: told.length, from: now })
      told.push('')
    }
  }
  for (const alarm of [...held]) told[alarm.id] = `${alarm.type}/${alarm.lv} ${timeOf(alarm.from)}-`
  return { told, durationsAt, events: t.events, end }
}

const shown = (v: number | null) => (v === null ? '--' : clockText(v))

function figuresOf(s: Scenario, events: PresenceEvent[], end: number): string[] {
  if (s.mode === 1) {
    const f = bedroomFigures(events, dayOf('D1'), end, night)
    return [shown(f.sleep), shown(f.wakeup), shown(f.sleepLength)]
  }
  const f = livingRoomFigures(events, dayOf('D0'), end, night)
  return [shown(f.enter), shown(f.leave)]
}

const ordinaryNight = [
  'D0 14:00 none',
  'D0 22:10 moving',
  'D0 22:30 still',
  'D1 02:30 moving',
  'D1 02:34 none',
  'D1 02:40 still',
  'D1 06:50 moving',
  'D1 07:05 none',
  'D1 21:30 moving',
  'D1 22:00 still',
]
const livingRoomDay = ['D0 04:00 none', 'D0 07:10 moving', 'D0 12:00 none', 'D0 13:00 moving']

const scenarios: Scenario[] = [
  // Days that must stay quiet.
  {
    name: 'a normal night',
    mode: 1,
    lines: ordinaryNight,
    until: 'D1 23:59',
    alarms: [],
    figures: ['22:30', '06:50', '08:20'],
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
    figures: ['24:40', '08:30', '07:50'],
  },
  {
    name: 'a nap after lunch',
    mode: 1,
    lines: [
      ...ordinaryNight.slice(0, 8),
      'D1 13:20 moving',
      'D1 13:30 still',
      'D1 15:00 moving',
      'D1 15:10 none',
    ],
    until: 'D1 20:00',
    alarms: [],
    figures: ['22:30', '06:50', '08:20'],
  },
  {
    name: 'television for three hours in the evening, up now and then',
    mode: 2,
    lines: [
      ...livingRoomDay,
      'D0 19:30 still',
      'D0 20:30 moving',
      'D0 20:34 still',
      'D0 21:40 moving',
      'D0 21:45 still',
      'D0 22:30 moving',
      'D0 22:35 none',
      'D1 07:00 moving',
    ],
    until: 'D1 07:30',
    alarms: [],
    figures: ['07:10', '22:35'],
  },
  {
    name: 'a day out without away mode',
    mode: 2,
    lines: [
      ...livingRoomDay.slice(0, 2),
      'D0 09:00 none',
      'D0 16:00 moving',
      'D0 21:30 none',
      'D1 07:00 moving',
    ],
    until: 'D1 07:30',
    alarms: [],
    figures: ['07:10', '21:30'],
  },
  {
    name: 'a day out in away mode, switched off once home',
    mode: 2,
    lines: [
      ...livingRoomDay.slice(0, 2),
      'D0 08:50 away-on',
      'D0 09:00 none',
      'D0 20:00 moving',
      'D0 20:05 away-off',
      'D0 21:30 none',
      'D1 07:00 moving',
    ],
    until: 'D1 07:30',
    alarms: [],
    figures: ['07:10', '21:30'],
  },

  // 1. Night no-detection counts from the night's start and on past its end.
  {
    name: 'nobody in the bedroom since seven in the evening',
    mode: 1,
    lines: ['D0 12:00 moving', 'D0 19:00 none', 'D1 10:00 moving'],
    until: 'D1 10:30',
    alarms: ['2/2 D1 05:00-D1 10:00', '2/1 D1 09:00-D1 10:00'],
    figures: ['--', '--', '--'],
    durations: [
      ['D0 20:59', 'night_no_detection', '00:00'],
      ['D1 05:00', 'night_no_detection', '08:00'],
      ['D1 09:00', 'night_no_detection', '12:00'],
    ],
  },
  {
    name: 'out of the bedroom all day: no night reached, nothing counted',
    mode: 1,
    lines: ['D0 22:30 still', 'D1 06:50 moving', 'D1 07:00 none', 'D1 20:30 moving'],
    until: 'D1 20:40',
    alarms: [],
    figures: ['22:30', '06:50', '08:20'],
    durations: [['D1 20:00', 'night_no_detection', '00:00']],
  },

  // 2. A fallen person who moves once is still down.
  {
    name: 'a fall in the living room at one, a struggle at half past two, help at half past four',
    mode: 2,
    lines: ['D0 07:00 moving', 'D0 13:00 still', 'D0 14:30 moving', 'D0 14:31 still', 'D0 16:30 moving'],
    until: 'D0 17:30',
    alarms: ['8/2 D0 15:00-D0 16:32'],
    figures: ['07:00', '--'],
  },
  {
    name: 'a fall in the bedroom, carried out of the room',
    mode: 1,
    lines: ['D0 09:00 moving', 'D0 10:00 still', 'D0 11:00 none', 'D0 11:05 still', 'D0 12:30 none'],
    until: 'D0 13:00',
    alarms: ['8/2 D0 12:00-D0 12:40'],
    figures: ['--', '--', '--'],
  },

  // 3. and 4. The sleep that covered the night keeps get-up due, across midnight, raised once.
  {
    name: 'an elder who does not get up',
    mode: 1,
    lines: ['D0 20:00 none', 'D0 22:00 moving', 'D0 22:30 still'],
    until: 'D3 12:00',
    alarms: ['8/2 D1 09:00-', '1/2 D1 11:00-', '1/1 D1 15:00-'],
    figures: ['22:30', '--', '--'],
  },
  {
    name: 'a late riser whose alarm the family handled',
    mode: 1,
    lines: ['D0 22:30 still', 'D1 11:20 handle 1/2', 'D1 12:30 moving', 'D1 13:00 none'],
    until: 'D1 14:00',
    rules: { ...ALL_ON, micro_action: 2 },
    alarms: ['1/2 D1 11:00-D1 11:20'],
    figures: ['22:30', '12:30', '14:00'],
  },
  {
    name: 'nobody in the living room for two days',
    mode: 2,
    lines: ['D0 07:00 moving', 'D0 20:00 none'],
    until: 'D2 12:00',
    alarms: ['3/2 D1 11:00-', '3/1 D1 16:00-'],
    figures: ['07:00', '20:00'],
  },

  // 5. Away mode switched off before the elder is home.
  {
    name: 'away mode off the evening before the elder is back',
    mode: 2,
    lines: [
      ...livingRoomDay.slice(0, 2),
      'D0 08:00 away-on',
      'D0 08:10 none',
      'D1 10:00 away-off',
      'D1 12:30 moving',
    ],
    until: 'D1 13:00',
    alarms: [],
    // She went out at ten past eight and was not back that day.
    figures: ['07:10', '08:10'],
  },
  {
    name: 'away mode off at dawn, the elder home at nine',
    mode: 1,
    lines: ['D0 12:00 moving', 'D0 15:00 away-on', 'D0 15:10 none', 'D1 06:00 away-off', 'D1 09:00 moving'],
    until: 'D1 09:30',
    alarms: [],
    figures: ['--', '--', '--'],
  },

  // 6. An offline night: nothing built across the silence, nothing in a burst on return.
  {
    name: 'the unit offline from one to half past nine, the elder up on return',
    mode: 1,
    lines: ['D0 22:30 still', 'D1 01:00 silent', 'D1 09:30 moving', 'D1 09:45 none'],
    until: 'D1 18:00',
    alarms: [],
    figures: ['--', '--', '--'],
  },
  {
    name: 'the unit offline until four in the afternoon, the elder in bed on return',
    mode: 1,
    lines: ['D0 22:30 still', 'D1 01:00 silent', 'D1 16:00 still'],
    until: 'D1 18:30',
    alarms: ['8/2 D1 18:00-'],
    figures: ['--', '--', '--'],
  },
  {
    name: 'the living-room unit offline all morning',
    mode: 2,
    lines: ['D0 07:00 moving', 'D0 21:00 none', 'D1 02:00 silent', 'D1 10:00 none'],
    until: 'D1 14:00',
    alarms: ['3/2 D1 13:00-'],
    figures: ['07:00', '21:00'],
  },
  {
    name: 'a ten-minute silence in the night changes nothing',
    mode: 1,
    lines: [...ordinaryNight.slice(0, 3), 'D1 03:00 silent', 'D1 03:10 still', ...ordinaryNight.slice(6, 8)],
    until: 'D1 12:00',
    alarms: [],
    figures: ['22:30', '06:50', '08:10'],
  },

  // 8. A stretch begun before the evening is not the night's sleep.
  {
    name: 'a fall in the bedroom at three in the afternoon',
    mode: 1,
    lines: ['D0 12:00 moving', 'D0 15:00 still'],
    until: 'D1 09:00',
    alarms: ['8/2 D0 17:00-'],
    figures: ['--', '--', '--'],
  },
  {
    name: 'television in bed from five, sleep after half past nine',
    mode: 1,
    lines: [
      'D0 16:50 moving',
      'D0 17:00 still',
      'D0 21:30 moving',
      'D0 21:35 still',
      'D1 06:30 moving',
      'D1 06:45 none',
    ],
    until: 'D1 08:00',
    // Up for five minutes at half past nine: that stillness is over.
    alarms: ['8/2 D0 19:00-D0 21:32'],
    figures: ['21:35', '06:30', '08:55'],
  },

  // 9. Back to bed after the toilet at dawn.
  {
    name: 'a trip to the toilet at ten to six, back in bed until a quarter to seven',
    mode: 1,
    lines: [
      'D0 22:30 still',
      'D1 05:50 moving',
      'D1 05:52 none',
      'D1 06:10 moving',
      'D1 06:12 still',
      'D1 06:45 moving',
      'D1 07:00 none',
    ],
    until: 'D1 09:00',
    alarms: [],
    figures: ['22:30', '06:45', '07:53'],
  },

  // 10. Somebody who has just got up is not called.
  {
    name: 'up at five to eleven',
    mode: 1,
    lines: ['D0 22:30 still', 'D1 10:55 moving', 'D1 11:10 none'],
    until: 'D1 12:00',
    rules: { ...ALL_ON, micro_action: 2 },
    alarms: [],
    figures: ['22:30', '10:55', '12:25'],
  },
  {
    name: 'stirring at five to eleven, back to sleep at five past',
    mode: 1,
    lines: ['D0 22:30 still', 'D1 10:55 moving', 'D1 11:05 still', 'D1 12:00 moving', 'D1 12:10 none'],
    until: 'D1 13:00',
    rules: { ...ALL_ON, micro_action: 2 },
    alarms: ['1/2 D1 11:05-D1 12:15'],
    figures: ['22:30', '12:00', '13:30'],
  },

  // 11. A walk through the living room at night is not the leaving time.
  {
    name: 'a walk through the living room at two in the morning',
    mode: 2,
    lines: ['D0 07:10 moving', 'D0 21:20 none', 'D1 02:00 moving', 'D1 02:05 none', 'D1 07:15 moving'],
    until: 'D1 08:00',
    alarms: [],
    figures: ['07:10', '21:20'],
  },

  // 12. Day no-detection only once the elder has appeared that day.
  {
    name: 'out since breakfast and not back',
    mode: 2,
    lines: ['D0 07:00 moving', 'D0 08:00 none'],
    until: 'D0 20:00',
    alarms: ['5/2 D0 16:00-', '5/1 D0 18:00-'],
    figures: ['07:00', '--'],
    durations: [['D0 16:00', 'day_no_detection', '08:00']],
  },
  {
    name: 'not seen today: one alarm, not day no-detection besides',
    mode: 2,
    lines: ['D0 07:00 moving', 'D0 20:00 none', 'D1 17:00 moving'],
    until: 'D1 17:30',
    alarms: ['3/2 D1 11:00-D1 17:00', '3/1 D1 16:00-D1 17:00'],
    figures: ['07:00', '20:00'],
    // The status still shows how long nobody has been seen by day since she left.
    durations: [['D1 16:00', 'day_no_detection', '10:00']],
  },
]

describe('a day in the life of a unit', () => {
  it.each(scenarios)('$name', (s) => {
    const { told, durationsAt, events, end } = play(s)
    expect(told).toEqual(s.alarms)
    expect(figuresOf(s, events, end)).toEqual(s.figures)
    for (const [time, member, value] of s.durations ?? []) {
      expect([time, member, clockText(durationsAt.get(time)![member])]).toEqual([time, member, value])
    }
  })
})

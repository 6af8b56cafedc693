import { AlarmType } from '@orvane/protocol'
import { dayKeyOf, localInstant, type DayKey } from '../time'
import { bedroomFigures, livingRoomFigures, ROOM_BRIDGE_S } from './figures'
import {
  dayTimeWithin,
  nightTimeWithin,
  segmentsOf,
  stretchesOf,
  type NightWindow,
  type PresenceClass,
  type PresenceEvent,
} from './timeline'

/** Types the engine raises and clears by itself; key and voice alarms stay until handled. */
export const WATCHED_TYPES: readonly number[] = [
  AlarmType.GET_UP,
  AlarmType.NIGHT_NO_DETECTION,
  AlarmType.NOT_SEEN_TODAY,
  AlarmType.NIGHT_STAY,
  AlarmType.DAY_NO_DETECTION,
  AlarmType.MICRO_MOTION,
]

export const HOUR = 3600

/**
 * Micro-motion: somebody still without a break for 2 hours outside the night window. A radar
 * still reads the breathing of a seated or lying person as "still"; two hours of it by day
 * is longer than a nap or a television programme usually keeps someone motionless, and short
 * enough to find a person who fell and cannot get up the same morning or afternoon.
 */
export const MICRO_MOTION_S = 2 * HOUR

/** The stored rule set of a device, as the alarm settings tab saves it. */
export interface RuleSet {
  wakeup?: number | null
  night_no_detection?: number | null
  show?: number | null
  night_detection?: number | null
  day_no_detection?: number | null
  micro_action?: number | null
}

/** 0 none, 1 level one, 2 level two; any other value (3, missing) both levels. */
export function levelEnabled(code: unknown, lv: 1 | 2): boolean {
  const n = code === null || code === undefined || code === '' ? NaN : Number(code)
  if (n === 0) return false
  if (n === 1) return lv === 1
  if (n === 2) return lv === 2
  return true
}

interface TimedRule {
  type: number
  mode: 1 | 2
  field: keyof RuleSet
  /** the delay of level one (the longer) and of level two */
  thresholdS: { 1: number; 2: number }
}

export const TIMED_RULES: readonly TimedRule[] = [
  { type: AlarmType.GET_UP, mode: 1, field: 'wakeup', thresholdS: { 1: 8 * HOUR, 2: 4 * HOUR } },
  {
    type: AlarmType.NIGHT_NO_DETECTION,
    mode: 1,
    field: 'night_no_detection',
    thresholdS: { 1: 12 * HOUR, 2: 8 * HOUR },
  },
  { type: AlarmType.NOT_SEEN_TODAY, mode: 2, field: 'show', thresholdS: { 1: 8 * HOUR, 2: 3 * HOUR } },
  { type: AlarmType.NIGHT_STAY, mode: 2, field: 'night_detection', thresholdS: { 1: 4 * HOUR, 2: 2 * HOUR } },
  {
    type: AlarmType.DAY_NO_DETECTION,
    mode: 2,
    field: 'day_no_detection',
    thresholdS: { 1: 10 * HOUR, 2: 8 * HOUR },
  },
]

export interface AlarmKey {
  type: number
  lv: 1 | 2
}

export interface Averages {
  /** seconds after midnight */
  wakeupS: number
  enterS: number
}

export const DEFAULT_AVERAGES: Averages = { wakeupS: 7 * HOUR, enterS: 8 * HOUR }

export interface AssessInput {
  mode: number
  away: boolean
  now: number
  /** presence changes, sorted, reaching back at least two days (and the one before) */
  events: readonly PresenceEvent[]
  rules: RuleSet
  averages: Averages
  night: NightWindow
  microMotionS?: number
}

/** The durations the status record shows, in seconds. */
export interface Durations {
  night_no_detection: number
  day_no_detection: number
  night_detection: number
}

export interface Assessment {
  durations: Durations
  /** the watched alarms whose condition holds now, each level enabled in the rule set */
  due: AlarmKey[]
}

/** The start of the run of `holds` that is still going on at `now`, or null. */
function ongoingSince(
  events: readonly PresenceEvent[],
  now: number,
  holds: (s: PresenceClass) => boolean,
  bridgeS: number,
): number | null {
  const past = events.filter((e) => e.at <= now)
  const current = past[past.length - 1]
  // Decided by the state now, also when it began this very second.
  if (!current || !holds(current.state)) return null
  const runs = stretchesOf(segmentsOf(past, past[0].at, now + 1), holds, bridgeS)
  return runs[runs.length - 1].from
}

/**
 * Durations and due alarms of a device at `now`:
 * - night no-detection (bedroom): night-window time within the current absence;
 * - day no-detection (living room): day time within the current absence;
 * - night stay (living room): night-window time within the current stay (breaks under 10
 *   minutes bridged);
 * - get-up (bedroom): past the average time of getting up plus the delay, and the night's
 *   sleep has not ended (see the figures);
 * - not seen today (living room): past the average time of appearing plus the delay, and
 *   nobody seen since the living-room day began;
 * - micro-motion: day time within the current unbroken "still" at least MICRO_MOTION_S.
 */
export function assess(input: AssessInput): Assessment {
  const { events, now, night } = input
  const absentSince = ongoingSince(events, now, (s) => s === 'none', 0)
  const staySince = ongoingSince(events, now, (s) => s !== 'none', ROOM_BRIDGE_S)
  const stillSince = ongoingSince(events, now, (s) => s === 'still', 0)
  const durations: Durations = {
    night_no_detection: absentSince === null ? 0 : Math.floor(nightTimeWithin(absentSince, now, night)),
    day_no_detection: absentSince === null ? 0 : Math.floor(dayTimeWithin(absentSince, now, night)),
    night_detection: staySince === null ? 0 : Math.floor(nightTimeWithin(staySince, now, night)),
  }
  if (input.away) return { durations, due: [] }

  const today: DayKey = dayKeyOf(now, night.timeZone)
  const midnight = localInstant(today, 0, night.timeZone)
  const mode = Number(input.mode) === 2 ? 2 : 1
  const measure: Record<number, () => number> = {
    [AlarmType.GET_UP]: () => {
      const f = bedroomFigures(events, today, now, night)
      // Nobody slept here: that is the night no-detection rule's business, not this one's.
      return f.sleep !== null && f.wakeup === null ? now - (midnight + input.averages.wakeupS) : -1
    },
    [AlarmType.NIGHT_NO_DETECTION]: () => durations.night_no_detection,
    [AlarmType.NOT_SEEN_TODAY]: () =>
      livingRoomFigures(events, today, now, night.timeZone).enter === null
        ? now - (midnight + input.averages.enterS)
        : -1,
    [AlarmType.NIGHT_STAY]: () => durations.night_detection,
    [AlarmType.DAY_NO_DETECTION]: () => durations.day_no_detection,
  }

  const due: AlarmKey[] = []
  for (const rule of TIMED_RULES) {
    if (rule.mode !== mode) continue
    const value = measure[rule.type]()
    for (const lv of [1, 2] as const) {
      if (levelEnabled(input.rules[rule.field], lv) && value >= rule.thresholdS[lv])
        due.push({ type: rule.type, lv })
    }
  }
  const stillByDay = stillSince === null ? 0 : dayTimeWithin(stillSince, now, night)
  if (Number(input.rules.micro_action) === 1 && stillByDay >= (input.microMotionS ?? MICRO_MOTION_S)) {
    due.push({ type: AlarmType.MICRO_MOTION, lv: 2 })
  }
  return { durations, due }
}

/** `*_status` of the status record: 1 when a level-one alarm is open, else 2 for level two, else 0. */
export function highestOpenLevel(open: readonly AlarmKey[], type: number): number {
  const levels = open.filter((a) => a.type === type).map((a) => a.lv)
  return levels.includes(1) ? 1 : levels.includes(2) ? 2 : 0
}

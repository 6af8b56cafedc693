// The alarm rules: which alarms a device's timeline makes due, as pure functions.
import { AlarmType } from '@orvane/protocol'
import { addDays, dayKeyOf, localInstant } from '../time'
import { ROOM_BRIDGE_S, ROOM_DAY_START_S, roomStays, sleepOf } from '../live/figures'
import {
  currentStretch,
  dayTimeWithin,
  isEmpty,
  isOccupied,
  isStill,
  nightsMeeting,
  nightTimeWithin,
  NO_BRIDGE,
  segmentsOf,
  shorterThan,
  totalLength,
  UNKNOWN,
  type Bridge,
  type NightWindow,
  type PresenceEvent,
} from '../live/timeline'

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
 * Micro-motion: somebody in one still stretch for 2 hours outside the night window. A radar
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
  /**
   * the room's history, sorted, reaching back at least three days (and the change before);
   * silent stretches of the unit and everything before away mode ended are "unknown"
   */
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

/**
 * A due alarm and the start of its episode: the absence, stillness, stay or unseen day it
 * belongs to. The same type and level is raised once per episode, however it was closed.
 */
export interface DueAlarm extends AlarmKey {
  episode: number
}

export interface Assessment {
  durations: Durations
  /** the watched alarms whose condition holds now, each level enabled in the rule set */
  due: DueAlarm[]
}

/** How long a rule's condition has held, and since when (the episode). */
interface Measure {
  value: number
  episode: number
}

/**
 * Micro-motion: a fallen person who moves once is still lying there. Movement under 15
 * minutes and an empty room under 10 minutes (the radar losing a motionless body) are bridged.
 */
export const MICRO_MOVING_BRIDGE_S = 15 * 60
export const MICRO_EMPTY_BRIDGE_S = 10 * 60
const microBridge: Bridge = (gap) =>
  !gap.some((g) => g.state === UNKNOWN) &&
  totalLength(gap.filter((g) => isOccupied(g.state))) < MICRO_MOVING_BRIDGE_S &&
  totalLength(gap.filter((g) => isEmpty(g.state))) < MICRO_EMPTY_BRIDGE_S

/** Time of the absence `from`..`now` counted from the first night it reaches into. */
function nightAbsence(from: number, now: number, night: NightWindow): number {
  const reached = nightsMeeting(from, now + 1, night)[0]
  return reached ? Math.max(0, now - Math.max(from, reached.from)) : 0
}

/** How far back a sleep that has not ended is looked for. */
const SLEEP_LOOKBACK_DAYS = 60

/** The sleep not yet over: of the night ending today, or of an earlier night it goes on from. */
function sleepGoingOn(events: readonly PresenceEvent[], now: number, night: NightWindow) {
  const today = dayKeyOf(now, night.timeZone)
  const first = events.find((e) => e.state !== UNKNOWN)
  if (!first) return null
  const earliest = dayKeyOf(Math.max(first.at, now - SLEEP_LOOKBACK_DAYS * 86400), night.timeZone)
  for (let day = today; day >= earliest; day = addDays(day, -1)) {
    const sleep = sleepOf(events, day, now, night)
    if (!sleep) continue
    return sleep.state === 'asleep' || sleep.state === 'stirring' ? { day, sleep } : null
  }
  return null
}

/**
 * Durations and due alarms of a device at `now`:
 * - night no-detection (bedroom): the current absence, counted from the later of its start
 *   and the start of the first night it reaches into, on past the night's end;
 * - day no-detection (living room): day time within the current absence, when it began after
 *   the elder had appeared that living-room day;
 * - night stay (living room): night-window time within the current stay (breaks under 10
 *   minutes bridged, so it ends 10 minutes after the room empties);
 * - get-up (bedroom): past the average time of getting up plus the delay, while the sleep
 *   that covered the night goes on, however many days; measured to the last still moment, so
 *   somebody who has just stirred is not called;
 * - not seen today (living room): past the average time of appearing plus the delay on the
 *   first living-room day nobody was seen, until somebody is; never counted from before the
 *   unit's last silence;
 * - micro-motion: day time within the current still stretch (see the bridges above), to its
 *   last still moment, at least MICRO_MOTION_S.
 * Every run breaks at an unknown stretch, so nothing is built across a silence.
 */
export function assess(input: AssessInput): Assessment {
  const { events, now, night } = input
  const tz = night.timeZone
  const absence = currentStretch(events, now, isEmpty, NO_BRIDGE)
  const stay = currentStretch(events, now, isOccupied, shorterThan(ROOM_BRIDGE_S))
  const still = currentStretch(events, now, isStill, microBridge)

  const today = dayKeyOf(now - ROOM_DAY_START_S, tz)
  const seenToday = roomStays(events, today, now, tz)[0]
  const dayAbsence =
    absence && seenToday && absence.from >= seenToday.to ? dayTimeWithin(absence.from, now, night) : 0
  const durations: Durations = {
    night_no_detection: absence ? Math.floor(nightAbsence(absence.from, now, night)) : 0,
    day_no_detection: Math.floor(dayAbsence),
    night_detection: stay ? Math.floor(nightTimeWithin(stay.from, stay.to, night)) : 0,
  }
  if (input.away) return { durations, due: [] }

  const measure: Record<number, () => Measure | null> = {
    [AlarmType.GET_UP]: () => {
      const going = sleepGoingOn(events, now, night)
      if (!going) return null
      const { runs } = going.sleep
      const usual = localInstant(going.day, input.averages.wakeupS, tz)
      return { value: Math.min(runs[runs.length - 1].to, now) - usual, episode: runs[0].from }
    },
    [AlarmType.NIGHT_NO_DETECTION]: () =>
      absence && { value: durations.night_no_detection, episode: absence.from },
    [AlarmType.NOT_SEEN_TODAY]: () => {
      if (!absence || seenToday) return null
      const absenceDay = dayKeyOf(absence.from - ROOM_DAY_START_S, tz)
      const seenThatDay = roomStays(events, absenceDay, absence.from, tz).length > 0
      const firstUnseen = seenThatDay ? addDays(absenceDay, 1) : absenceDay
      const silentBefore = segmentsOf(events, absence.from - 1, absence.from)[0]?.state === UNKNOWN
      const from = Math.max(
        localInstant(firstUnseen, input.averages.enterS, tz),
        silentBefore ? absence.from : -Infinity,
      )
      return { value: now - from, episode: absence.from }
    },
    [AlarmType.NIGHT_STAY]: () => stay && { value: durations.night_detection, episode: stay.from },
    [AlarmType.DAY_NO_DETECTION]: () =>
      absence && dayAbsence > 0 ? { value: durations.day_no_detection, episode: absence.from } : null,
  }

  const mode = Number(input.mode) === 2 ? 2 : 1
  const due: DueAlarm[] = []
  for (const rule of TIMED_RULES) {
    if (rule.mode !== mode) continue
    const m = measure[rule.type]()
    if (!m) continue
    for (const lv of [1, 2] as const) {
      if (levelEnabled(input.rules[rule.field], lv) && m.value >= rule.thresholdS[lv])
        due.push({ type: rule.type, lv, episode: m.episode })
    }
  }
  const stillByDay = still ? dayTimeWithin(still.from, still.to, night) : 0
  if (
    still &&
    Number(input.rules.micro_action) === 1 &&
    stillByDay >= (input.microMotionS ?? MICRO_MOTION_S)
  ) {
    due.push({ type: AlarmType.MICRO_MOTION, lv: 2, episode: still.from })
  }
  return { durations, due }
}

/** `*_status` of the status record: 1 when a level-one alarm is open, else 2 for level two, else 0. */
export function highestOpenLevel(open: readonly AlarmKey[], type: number): number {
  const levels = open.filter((a) => a.type === type).map((a) => a.lv)
  return levels.includes(1) ? 1 : levels.includes(2) ? 2 : 0
}

/** An alarm the engine keeps open; `episode` is null on alarms raised before episodes were kept. */
export interface HeldAlarm extends AlarmKey {
  id: number
  episode: number | null
}

const sameEpisode = (held: HeldAlarm, due: DueAlarm) =>
  held.type === due.type && held.lv === due.lv && (held.episode === null || held.episode === due.episode)

/**
 * What the engine does with a fresh assessment: an open watched alarm whose episode is no
 * longer due is cleared; a due episode is raised unless it has been raised before (and then
 * cleared, handled or ignored: the family has heard of it once).
 */
export function alarmChanges(
  open: readonly HeldAlarm[],
  due: readonly DueAlarm[],
  raisedBefore: (alarm: DueAlarm) => boolean,
): { clear: HeldAlarm[]; raise: DueAlarm[] } {
  const watched = open.filter((a) => WATCHED_TYPES.includes(a.type))
  return {
    clear: watched.filter((a) => !due.some((d) => sameEpisode(a, d))),
    raise: due.filter((d) => !watched.some((a) => sameEpisode(a, d)) && !raisedBefore(d)),
  }
}

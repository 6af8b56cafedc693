// The alarm rules: which alarms a device's timeline makes due, as pure functions.
import { AlarmType } from '@orvane/protocol'
import { addDays, dayKeyOf, localInstant } from '../time'
import {
  DOZE_AWAKE_S,
  FIGURE_GAP_S,
  firstSeenOn,
  LEAVE_STAY_MIN_S,
  NIGHT_UP_BRIDGE_S,
  NIGHT_UP_MIN_S,
  OUT_MIN_S,
  ROOM_BRIDGE_S,
  ROOM_DAY_START_S,
  roomDay,
  SLEEP_BRIDGE_S,
  SLEEP_LATER_MIN_S,
  SLEEP_MIN_S,
  SLEEP_SEARCH_LEAD_S,
  sleepOf,
} from '../live/figures'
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
  type Interval,
  type PresenceEvent,
} from '../live/timeline'
import type { NightWindow } from '../settings'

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

/** The rule-set field each watched alarm type is switched by. */
export function ruleFieldOf(type: number): keyof RuleSet | undefined {
  if (type === AlarmType.MICRO_MOTION) return 'micro_action'
  return TIMED_RULES.find((rule) => rule.type === type)?.field
}

/** A daily window in seconds of the local day; `toS` before `fromS` runs past midnight. */
export interface DailyWindow {
  fromS: number
  toS: number
}

export function withinWindow(window: DailyWindow, secondOfDay: number): boolean {
  const { fromS, toS } = window
  return fromS < toS ? secondOfDay >= fromS && secondOfDay < toS : secondOfDay >= fromS || secondOfDay < toS
}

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
  /** per rule, the daily windows in which it raises nothing */
  quiet?: Partial<Record<keyof RuleSet, readonly DailyWindow[]>>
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
  /** false: keeps an open alarm of the episode open, but raises none */
  lasting?: false
}

export interface Assessment {
  durations: Durations
  /** the watched alarms whose condition holds now, each level enabled in the rule set */
  due: DueAlarm[]
  /**
   * Until when `due` and the day's figures stay as they are if the room is not seen to change
   * (the durations grow meanwhile), seconds; `now` when nothing is promised.
   */
  settledUntil: number
}

/**
 * How long a rule's condition has held, and since when (the episode). `lasting` false: what
 * raised it has stopped for now but may still go on (a stir, a short break), so an open alarm
 * stays open but none is raised on it.
 */
interface Measure {
  value: number
  episode: number
  lasting?: boolean
}

/**
 * Micro-motion: a stir under 90 seconds (a fallen person trying to get up) and an empty room
 * under 10 minutes with no movement (the radar losing a motionless body) do not end a still
 * stretch; a walk of a couple of minutes (up from the television) does.
 */
export const MICRO_STIR_S = 90
export const MICRO_EMPTY_BRIDGE_S = 10 * 60
const microBridge: Bridge = (gap) => {
  if (gap.some((g) => g.state === UNKNOWN)) return false
  const length = totalLength(gap)
  return length < MICRO_STIR_S || (gap.every((g) => isEmpty(g.state)) && length < MICRO_EMPTY_BRIDGE_S)
}

/**
 * Night no-detection: an absence that begins in the morning, from MORNING_S before the usual
 * get-up time, after the night's sleep ended in getting up, is the day's (an early riser); so
 * is one first known there when a silence ends (she may have got up meanwhile). It counts only
 * from the next night on. Any other absence counts from the first night it reaches into.
 */
export const MORNING_S = 3 * HOUR

function nightAbsence(
  events: readonly PresenceEvent[],
  absence: Interval,
  now: number,
  night: NightWindow,
  wakeupS: number,
): number {
  const nights = nightsMeeting(absence.from, now + 1, night)
  const first = nights[0]
  if (!first) return 0
  const reached = startsTheDay(events, absence.from, first, now, night, wakeupS) ? nights[1] : first
  return reached ? Math.max(0, now - Math.max(absence.from, reached.from)) : 0
}

function startsTheDay(
  events: readonly PresenceEvent[],
  from: number,
  nightOfIt: Interval,
  now: number,
  night: NightWindow,
  wakeupS: number,
): boolean {
  if (from < nightOfIt.from) return false
  const day = dayKeyOf(nightOfIt.to, night.timeZone)
  if (from < localInstant(day, wakeupS, night.timeZone) - MORNING_S) return false
  if (segmentsOf(events, from - 1, from)[0]?.state === UNKNOWN) return true
  const sleep = sleepOf(events, day, now, night)
  return sleep?.state === 'up' && sleep.runs[sleep.runs.length - 1].to <= from
}

/** The first usual get-up time at or after `from`. */
function usualGetUpAfter(from: number, wakeupS: number, timeZone: string): number {
  const day = dayKeyOf(from, timeZone)
  const same = localInstant(day, wakeupS, timeZone)
  return same >= from ? same : localInstant(addDays(day, 1), wakeupS, timeZone)
}

/**
 * Durations and due alarms of a device at `now`:
 * - night no-detection (bedroom): the current absence, counted from the later of its start
 *   and the start of the first night it reaches into, on past the night's end (but see
 *   MORNING_S);
 * - day no-detection (living room): day time within the current absence, when it began after
 *   the elder had been seen that living-room day, counted within that day; it lasts until she
 *   is seen again, across the day boundary;
 * - night stay (living room): night-window time within the current stay (breaks under 10
 *   minutes bridged, so it ends 10 minutes after the room empties);
 * - get-up (bedroom): the current still stretch (sleep's bridges) measured from the first
 *   usual get-up time after it began, wherever it began (a night's sleep, a fall in the
 *   afternoon), however many days; measured to the last still moment;
 * - not seen today (living room): past the usual time of appearing plus the delay on the
 *   first living-room day nobody was seen, until somebody is; never counted from before the
 *   unit's last silence, and not raised beside a due day no-detection of the same absence;
 * - micro-motion: day time within the current still stretch (see the bridges above), at least
 *   MICRO_MOTION_S.
 * Alarms are raised only while what raises them lasts; every run breaks at an unknown stretch,
 * so nothing is built across a silence.
 */
export function assess(input: AssessInput): Assessment {
  const { events, now, night } = input
  const tz = night.timeZone
  const absence = currentStretch(events, now, isEmpty, NO_BRIDGE)
  const stay = currentStretch(events, now, isOccupied, shorterThan(ROOM_BRIDGE_S))
  const still = currentStretch(events, now, isStill, microBridge)
  const lying = currentStretch(events, now, isStill, shorterThan(SLEEP_BRIDGE_S))

  const today = dayKeyOf(now - ROOM_DAY_START_S, tz)
  const seenToday = firstSeenOn(events, today, now, tz)
  const absenceDay = absence && dayKeyOf(absence.from - ROOM_DAY_START_S, tz)
  const seenBefore = absence && firstSeenOn(events, absenceDay!, absence.from, tz)
  // Day time of an absence begun after she was seen: within its own day for the alarm, all of
  // it for the status page.
  const dayAbsence = (to: number) =>
    absence && seenBefore !== null ? dayTimeWithin(absence.from, Math.max(absence.from, to), night) : 0
  const dayAbsenceOfItsDay = absence ? dayAbsence(Math.min(now, roomDay(absenceDay!, tz).to)) : 0
  const durations: Durations = {
    night_no_detection: absence
      ? Math.floor(nightAbsence(events, absence, now, night, input.averages.wakeupS))
      : 0,
    day_no_detection: Math.floor(dayAbsence(now)),
    night_detection: stay ? Math.floor(nightTimeWithin(stay.from, stay.to, night)) : 0,
  }
  if (input.away) return { durations, due: [], settledUntil: now }

  const mode = Number(input.mode) === 2 ? 2 : 1
  const reaches = (rule: TimedRule, value: number) =>
    ([1, 2] as const).some((lv) => levelEnabled(input.rules[rule.field], lv) && value >= rule.thresholdS[lv])
  const dayRule = TIMED_RULES.find((r) => r.type === AlarmType.DAY_NO_DETECTION)!

  const measure: Record<number, () => Measure | null> = {
    [AlarmType.GET_UP]: () => {
      if (!lying) return null
      const usual = usualGetUpAfter(lying.from, input.averages.wakeupS, tz)
      return { value: lying.to - usual, episode: lying.from, lasting: lying.holding }
    },
    [AlarmType.NIGHT_NO_DETECTION]: () =>
      absence && { value: durations.night_no_detection, episode: absence.from },
    [AlarmType.NOT_SEEN_TODAY]: () => {
      if (!absence || seenToday !== null) return null
      if (seenBefore !== null && reaches(dayRule, dayAbsenceOfItsDay)) return null
      const firstUnseen = seenBefore !== null ? addDays(absenceDay!, 1) : absenceDay!
      const silentBefore = segmentsOf(events, absence.from - 1, absence.from)[0]?.state === UNKNOWN
      const from = Math.max(
        localInstant(firstUnseen, input.averages.enterS, tz),
        silentBefore ? absence.from : -Infinity,
      )
      return { value: now - from, episode: absence.from }
    },
    [AlarmType.NIGHT_STAY]: () => stay && { value: durations.night_detection, episode: stay.from },
    [AlarmType.DAY_NO_DETECTION]: () =>
      absence && dayAbsenceOfItsDay > 0 ? { value: dayAbsenceOfItsDay, episode: absence.from } : null,
  }

  // In a quiet window a rule keeps what it has open but raises nothing; past the window the
  // same episode may still raise.
  const secondOfDay = now - localInstant(dayKeyOf(now, tz), 0, tz)
  const quietNow = (type: number) =>
    (input.quiet?.[ruleFieldOf(type)!] ?? []).some((w) => withinWindow(w, secondOfDay))
  const due: DueAlarm[] = []
  const add = (type: number, lv: 1 | 2, m: Measure) =>
    due.push({
      type,
      lv,
      episode: m.episode,
      ...(m.lasting === false || quietNow(type) ? { lasting: false as const } : {}),
    })
  // Every measure grows by a second a second at most, and one not begun yet begins at nothing
  // (or at a boundary, which `nextBoundary` takes): no threshold is reached sooner than this.
  let settledUntil = nextBoundary(events, now, night, input.quiet)
  const reached = (value: number, threshold: number) => {
    if (value >= threshold) return true
    settledUntil = Math.min(settledUntil, now + threshold - value)
    return false
  }
  for (const rule of TIMED_RULES) {
    if (rule.mode !== mode) continue
    const m = measure[rule.type]()
    for (const lv of [1, 2] as const) {
      if (levelEnabled(input.rules[rule.field], lv) && reached(m?.value ?? 0, rule.thresholdS[lv]))
        add(rule.type, lv, m!)
    }
  }
  const stillByDay = still ? dayTimeWithin(still.from, still.to, night) : 0
  if (
    Number(input.rules.micro_action) === 1 &&
    reached(stillByDay, input.microMotionS ?? MICRO_MOTION_S) &&
    still
  ) {
    add(AlarmType.MICRO_MOTION, 2, { value: stillByDay, episode: still.from, lasting: still.holding })
  }
  return { durations, due, settledUntil: Math.max(now, settledUntil - SETTLED_MARGIN_S) }
}

/** Kept clear of a boundary: the rules look a second past now, and times are rounded. */
const SETTLED_MARGIN_S = 2

/** How long after a change of the room a rule or a figure may see it differently: bridges, least lengths. */
const AFTER_A_CHANGE_S = [
  MICRO_STIR_S,
  MICRO_EMPTY_BRIDGE_S,
  ROOM_BRIDGE_S,
  SLEEP_BRIDGE_S,
  SLEEP_MIN_S,
  SLEEP_LATER_MIN_S,
  DOZE_AWAKE_S,
  LEAVE_STAY_MIN_S,
  FIGURE_GAP_S,
  NIGHT_UP_BRIDGE_S,
  NIGHT_UP_MIN_S,
  OUT_MIN_S,
]
const LONGEST_AFTER_A_CHANGE_S = Math.max(...AFTER_A_CHANGE_S)

/**
 * The next moment after `now` at which a stretch may end or an episode begin (a bridge or a
 * least length running out after one of the recent changes), or a day, the night, the search
 * for a night's sleep or a quiet window begins or ends; `now` beside a change at `now`.
 */
function nextBoundary(
  events: readonly PresenceEvent[],
  now: number,
  night: NightWindow,
  quiet: AssessInput['quiet'],
): number {
  let next = Infinity
  const consider = (at: number) => {
    if (at > now && at < next) next = at
  }
  for (let i = events.length - 1; i >= 0 && events[i].at > now - LONGEST_AFTER_A_CHANGE_S; i--) {
    // A change this very moment (or stamped ahead) is seen differently a moment later.
    if (events[i].at >= now) return now
    for (const s of AFTER_A_CHANGE_S) consider(events[i].at + s)
  }
  const edges = [0, ROOM_DAY_START_S, night.startS, night.endS, night.startS - SLEEP_SEARCH_LEAD_S]
  for (const windows of Object.values(quiet ?? {})) for (const w of windows ?? []) edges.push(w.fromS, w.toS)
  const today = dayKeyOf(now, night.timeZone)
  for (const day of [today, addDays(today, 1)])
    for (const s of edges) consider(localInstant(day, s, night.timeZone))
  return next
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
    raise: due.filter(
      (d) => d.lasting !== false && !watched.some((a) => sameEpisode(a, d)) && !raisedBefore(d),
    ),
  }
}

import { FigureType, Mode, type FigureTypeCode } from '@orvane/protocol'
import { addDays, localInstant, type DayKey } from '../time'
import {
  hasGapOver,
  isOccupied,
  isStill,
  nightsMeeting,
  segmentsOf,
  shorterThan,
  stretchesOf,
  totalLength,
  UNKNOWN,
  type Interval,
  type PresenceEvent,
  type RoomState,
  type Segment,
} from './timeline'
import type { NightWindow } from '../settings'

/**
 * Daily figures from the presence history of one unit. The rules, as the charts and the
 * status page show them:
 *
 * Bedroom mode, the night that ends on day D:
 * - A still stretch is a run of "still" with breaks under 15 minutes bridged (turning over,
 *   a quick trip to the toilet); the unit falling silent always ends it.
 * - Sleep begins with the first still stretch of at least 60 minutes that begins within
 *   [night start of D-1 minus 3 h, night start of D minus 3 h) and overlaps the night window
 *   ending on D. A stretch already going on when that span begins (a fall in the afternoon,
 *   television in bed since five) is not the night's sleep. Nor is an evening doze: a stretch
 *   begun before the night window and ended before midnight by at least 30 minutes up, when a
 *   later stretch qualifies.
 * - Later stretches of at least 15 minutes that begin before the night window ends join the
 *   sleep (back to bed after the toilet at dawn).
 * - Falling asleep: the start of the first stretch, in seconds after midnight of D-1 (so
 *   22:30 is 81000 and 00:30 is 88200: the chart line does not jump at midnight).
 * - Getting up: the end of the last stretch, in seconds after midnight of D, once the person
 *   has been up for 15 minutes (a short break may still be bridged until then).
 * - Length of sleep: the sum of the stretches, known once the person has got up.
 * - Getting up in the night: each spell out of bed (moving or out of the room, still pauses
 *   under a minute bridged) of at least 3 minutes between falling asleep and getting up,
 *   known once the person has got up; turning over is not one.
 * - A night during which the unit was silent for more than 30 minutes has no figures.
 *
 * Living-room mode, day D runs from 04:00 of D to 04:00 of D+1:
 * - A stay is a run of somebody in the room, breaks under 10 minutes bridged.
 * - First seen: the start of the first stay begun that day, or the first movement in a stay
 *   carried over from the night (a night on the sofa), unless the unit was silent for more
 *   than 30 minutes before it that day.
 * - Leaving: the end of the last stay of at least 10 minutes before the night's longest
 *   empty stretch (at least 10 minutes long, begun that day, meeting the night window), so a
 *   walk-through at two in the morning is not the leaving time.
 * Both in seconds after midnight of D.
 * - Time at home: the day's length less the time out, once the day is over. Out is the room
 *   empty for at least 2 hours between stays (or before the first, after the last) without
 *   meeting a night window: an empty room at night is her asleep in the bedroom. A day nobody
 *   was seen, or with the unit silent for more than 30 minutes, has none.
 */

export const SLEEP_MIN_S = 3600
export const SLEEP_LATER_MIN_S = 15 * 60
export const SLEEP_BRIDGE_S = 15 * 60
export const SLEEP_SEARCH_LEAD_S = 3 * 3600
export const ROOM_BRIDGE_S = 10 * 60
export const LEAVE_STAY_MIN_S = 10 * 60
export const ROOM_DAY_START_S = 4 * 3600
/** Up this long after an evening stretch before midnight: it was a doze, not the night's sleep. */
export const DOZE_AWAKE_S = 30 * 60
/** A silence longer than this leaves a night or a day without the figure it touches. */
export const FIGURE_GAP_S = 30 * 60
/** Out of bed this long in the night is getting up; turning over is shorter. */
export const NIGHT_UP_MIN_S = 3 * 60
/** Still for less than this does not end a spell out of bed (a pause at the door). */
export const NIGHT_UP_BRIDGE_S = 60
/** The room empty this long by day is time out of the house. */
export const OUT_MIN_S = 2 * 3600

/** The daily figures each mode keeps, in the order the reports list them. */
export const BEDROOM_FIGURES = [
  FigureType.WAKEUP,
  FigureType.SLEEP,
  FigureType.SLEEP_LENGTH,
  FigureType.NIGHT_UPS,
] as const
export const LIVING_ROOM_FIGURES = [FigureType.ENTER, FigureType.LEAVE, FigureType.HOME_TIME] as const

export const figureTypesOf = (mode: number): readonly FigureTypeCode[] =>
  Number(mode) === Mode.LIVING_ROOM ? LIVING_ROOM_FIGURES : BEDROOM_FIGURES

/** One day's figures of a mode, null where the day has none (yet). */
export type DayFigures = Partial<Record<FigureTypeCode, number | null>>

export interface BedroomFigures {
  sleep: number | null
  wakeup: number | null
  sleepLength: number | null
}

export interface LivingRoomFigures {
  enter: number | null
  leave: number | null
}

/** The first instant of the night window that ends on `day`. */
export function nightStartBefore(day: DayKey, night: NightWindow): number {
  const crosses = night.endS <= night.startS
  return localInstant(crosses ? addDays(day, -1) : day, night.startS, night.timeZone)
}

export function nightEndOn(day: DayKey, night: NightWindow): number {
  return localInstant(day, night.endS, night.timeZone)
}

/**
 * asleep: still now; stirring: moving, but for less than the bridge; up: the sleep is over;
 * interrupted: the unit fell silent after the last stretch, so nobody knows.
 */
export type SleepState = 'asleep' | 'stirring' | 'up' | 'interrupted'

export interface Sleep {
  runs: Interval[]
  state: SleepState
}

/** The sleep of the night ending on `day`, or null when there is none (or no telling). */
export function sleepOf(
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  night: NightWindow,
): Sleep | null {
  const nightStart = nightStartBefore(day, night)
  const nightEnd = nightEndOn(day, night)
  const searchFrom = nightStart - SLEEP_SEARCH_LEAD_S
  const searchTo = nightStartBefore(addDays(day, 1), night) - SLEEP_SEARCH_LEAD_S
  // Stretches that start in the search span may go on past it, for days if nobody gets up;
  // follow them up to the present (and one second on, so that a state that began this very
  // second decides).
  const until = now + 1
  if (until <= searchFrom) return null
  const segments = segmentsOf(events, searchFrom, until)
  const before = events.filter((e) => e.at < searchFrom)
  // Still since before the span: not this night's sleep.
  if (segments[0]?.state === 'still' && before[before.length - 1]?.state === 'still') segments.shift()
  const stretches = stretchesOf(segments, isStill, shorterThan(SLEEP_BRIDGE_S))
  const candidates = stretches.flatMap((r, i) =>
    r.from < searchTo && r.to - r.from >= SLEEP_MIN_S && r.from < nightEnd && r.to > nightStart ? [i] : [],
  )
  const midnight = localInstant(day, 0, night.timeZone)
  const isDoze = (i: number) => {
    const r = stretches[i]
    const next = stretches[i + 1]
    if (!next || r.from >= nightStart || r.to > midnight || next.from - r.to < DOZE_AWAKE_S) return false
    return !segments.some((s) => s.state === UNKNOWN && s.from < next.from && s.to > r.to)
  }
  let pick = 0
  while (pick + 1 < candidates.length && isDoze(candidates[pick])) pick++
  const first = candidates[pick] ?? -1
  if (first < 0) return null
  const runs = [
    stretches[first],
    ...stretches.slice(first + 1).filter((r) => r.from < nightEnd && r.to - r.from >= SLEEP_LATER_MIN_S),
  ]
  const last = runs[runs.length - 1]
  const span = { from: Math.min(nightStart, runs[0].from), to: Math.max(nightEnd, last.to) }
  if (hasGapOver(events, span.from, Math.min(span.to, now), FIGURE_GAP_S)) return null
  return { runs, state: sleepStateAfter(segments, last, now) }
}

function sleepStateAfter(segments: readonly Segment[], last: Interval, now: number): SleepState {
  if (last.to > now) return 'asleep'
  const after = segments.filter((s) => s.from >= last.to)
  const silent = after.map((s) => s.state).lastIndexOf(UNKNOWN)
  if (silent === after.length - 1) return 'interrupted'
  const known = after.slice(silent + 1)
  if (totalLength(known) >= SLEEP_BRIDGE_S) return 'up'
  return silent >= 0 ? 'interrupted' : 'stirring'
}

export function bedroomFigures(
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  night: NightWindow,
): BedroomFigures {
  return figuresOfSleep(sleepOf(events, day, now, night), day, night)
}

function figuresOfSleep(sleep: Sleep | null, day: DayKey, night: NightWindow): BedroomFigures {
  if (!sleep) return { sleep: null, wakeup: null, sleepLength: null }
  const eveningMidnight = localInstant(addDays(day, -1), 0, night.timeZone)
  const midnight = localInstant(day, 0, night.timeZone)
  const up = sleep.state === 'up'
  return {
    sleep: sleep.runs[0].from - eveningMidnight,
    wakeup: up ? sleep.runs[sleep.runs.length - 1].to - midnight : null,
    sleepLength: up ? totalLength(sleep.runs) : null,
  }
}

const isOutOfBed = (s: RoomState) => s === 'moving' || s === 'none' || s === 'present'

/** How often she got up during `sleep`, once she is up for the day. */
function nightUpsOf(events: readonly PresenceEvent[], sleep: Sleep | null): number | null {
  if (sleep?.state !== 'up') return null
  const from = sleep.runs[0].from
  const to = sleep.runs[sleep.runs.length - 1].to
  const spells = stretchesOf(segmentsOf(events, from, to), isOutOfBed, shorterThan(NIGHT_UP_BRIDGE_S))
  return spells.filter((s) => s.to - s.from >= NIGHT_UP_MIN_S).length
}

/** The living-room day of `day`: 04:00 to 04:00 the next day. */
export function roomDay(day: DayKey, timeZone: string): Interval {
  return {
    from: localInstant(day, ROOM_DAY_START_S, timeZone),
    to: localInstant(addDays(day, 1), ROOM_DAY_START_S, timeZone),
  }
}

/** The stays in the room on `day` (living-room day), clipped to the day. */
export function roomStays(
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  timeZone: string,
): Interval[] {
  const { from, to } = roomDay(day, timeZone)
  return stretchesOf(segmentsOf(events, from, Math.min(now, to)), isOccupied, shorterThan(ROOM_BRIDGE_S))
}

/** When the room was left for the night of `day`, in Unix seconds. */
function leftForTheNight(
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  night: NightWindow,
): number | null {
  const { from, to: dayEnd } = roomDay(day, night.timeZone)
  const nightWindow = {
    from: nightStartBefore(addDays(day, 1), night),
    to: nightEndOn(addDays(day, 1), night),
  }
  const horizon = Math.min(now, Math.max(dayEnd, nightWindow.to))
  if (horizon <= from) return null
  const segments = segmentsOf(events, from, horizon)
  const stays = stretchesOf(segments, isOccupied, shorterThan(ROOM_BRIDGE_S)).filter(
    (s) => s.to - s.from >= LEAVE_STAY_MIN_S,
  )
  let longest: Interval | null = null
  for (const [i, stay] of stays.entries()) {
    if (stay.to >= dayEnd || stay.to >= horizon) continue
    const next = stays[i + 1]?.from ?? horizon
    // An empty stretch is only known up to the unit's next silence.
    const silence = segments.find((s) => s.state === UNKNOWN && s.to > stay.to && s.from < next)
    const empty = { from: stay.to, to: silence ? Math.max(silence.from, stay.to) : next }
    if (empty.to - empty.from < ROOM_BRIDGE_S) continue
    if (empty.from >= nightWindow.to || empty.to <= nightWindow.from) continue
    if (!longest || empty.to - empty.from >= longest.to - longest.from) longest = empty
  }
  return longest?.from ?? null
}

/**
 * When somebody was first seen on the living-room day `day`: the start of the first stay begun
 * that day, or the first movement in a stay carried over from the night. Null while nobody was.
 */
export function firstSeenOn(
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  timeZone: string,
): number | null {
  const dayStart = roomDay(day, timeZone).from
  for (const stay of roomStays(events, day, now, timeZone)) {
    if (stay.from > dayStart) return stay.from
    const moved = segmentsOf(events, stay.from, stay.to).find((s) => s.state === 'moving')
    if (moved) return moved.from
  }
  return null
}

export function livingRoomFigures(
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  night: NightWindow,
): LivingRoomFigures {
  const midnight = localInstant(day, 0, night.timeZone)
  const dayStart = roomDay(day, night.timeZone).from
  const first = firstSeenOn(events, day, now, night.timeZone)
  const enter = first !== null && !hasGapOver(events, dayStart, first, FIGURE_GAP_S) ? first - midnight : null
  const left = leftForTheNight(events, day, now, night)
  return { enter, leave: left === null ? null : left - midnight }
}

/** Seconds at home on the living-room day `day`, once it is over. */
export function timeAtHome(
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  night: NightWindow,
): number | null {
  const { from, to } = roomDay(day, night.timeZone)
  if (now < to || hasGapOver(events, from, to, FIGURE_GAP_S)) return null
  const stays = roomStays(events, day, now, night.timeZone)
  if (stays.length === 0) return null
  const nights = nightsMeeting(from, to, night)
  // The empty stretches: before the first stay, between stays, after the last.
  const edges = [from, ...stays.flatMap((s) => [s.from, s.to]), to]
  let out = 0
  for (let i = 0; i < edges.length; i += 2) {
    const empty = { from: edges[i], to: edges[i + 1] }
    if (empty.to - empty.from < OUT_MIN_S) continue
    if (nights.some((n) => n.from < empty.to && n.to > empty.from)) continue
    out += empty.to - empty.from
  }
  return to - from - out
}

/** Every figure the mode keeps for `day`; the one place they are all derived. */
export function figuresOfDay(
  mode: number,
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  night: NightWindow,
): DayFigures {
  if (Number(mode) === Mode.LIVING_ROOM) {
    const room = livingRoomFigures(events, day, now, night)
    return {
      [FigureType.ENTER]: room.enter,
      [FigureType.LEAVE]: room.leave,
      [FigureType.HOME_TIME]: timeAtHome(events, day, now, night),
    }
  }
  const sleep = sleepOf(events, day, now, night)
  const f = figuresOfSleep(sleep, day, night)
  return {
    [FigureType.SLEEP]: f.sleep,
    [FigureType.WAKEUP]: f.wakeup,
    [FigureType.SLEEP_LENGTH]: f.sleepLength,
    [FigureType.NIGHT_UPS]: nightUpsOf(events, sleep),
  }
}

export function figureOf(
  type: FigureTypeCode,
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  night: NightWindow,
): number | null {
  const mode = (LIVING_ROOM_FIGURES as readonly number[]).includes(type) ? Mode.LIVING_ROOM : Mode.BEDROOM
  return figuresOfDay(mode, events, day, now, night)[type] ?? null
}

/** Days an average takes in, and how many of them must be known before it replaces the default. */
export const AVERAGE_DAYS = 14
export const AVERAGE_MIN_DAYS = 5
/** An average never moves further than this from its default. */
export const AVERAGE_REACH_S = 2 * 3600

/**
 * The usual time of a daily figure: the median of the earlier half of the known days (their
 * lower quartile). Days go wrong one way: an ill or tired spell makes them late, never early,
 * so up to half the days may be late (an ill week in two) without moving it, while a lasting
 * change of routine is taken up once it holds for most of the days. The default with fewer
 * than AVERAGE_MIN_DAYS known, and never further than AVERAGE_REACH_S from it. Days the
 * caller leaves out come as null.
 */
export function usualTime(values: readonly (number | null)[], fallback: number): number {
  const known = values.filter((v): v is number => v !== null).sort((a, b) => a - b)
  if (known.length < AVERAGE_MIN_DAYS) return fallback
  const early = known.slice(0, Math.ceil(known.length / 2))
  const mid = early.length >> 1
  const usual = early.length % 2 ? early[mid] : Math.round((early[mid - 1] + early[mid]) / 2)
  return Math.min(fallback + AVERAGE_REACH_S, Math.max(fallback - AVERAGE_REACH_S, usual))
}

import { FigureType, type FigureTypeCode } from '@orvane/protocol'
import { addDays, localInstant, type DayKey } from '../time'
import { segmentsOf, stretchesOf, type Interval, type NightWindow, type PresenceEvent } from './timeline'

/**
 * Daily figures from the presence history of one unit. The rules, as the charts and the
 * status page show them:
 *
 * Bedroom mode, the night that ends on day D:
 * - Sleep is a run of "still" (breaks shorter than 15 minutes bridged: turning over, a trip to
 *   the toilet) lasting at least 60 minutes that overlaps the night window ending on D, and
 *   starts within [night start of D-1 minus 3 h, night start of D minus 3 h).
 * - Falling asleep: the start of the first such run, in seconds after midnight of D-1 (so
 *   22:30 is 81000 and 00:30 is 88200: the chart line does not jump at midnight).
 * - Getting up: the end of the last run, in seconds after midnight of D, once the run has been
 *   over for 15 minutes (a short break may still be bridged until then).
 * - Length of sleep: the sum of the runs, known once the person has got up.
 *
 * Living-room mode, day D runs from 04:00 of D to 04:00 of D+1:
 * - First seen: the first moment somebody is in the room that day.
 * - Leaving: the end of the last stay (breaks under 10 minutes bridged) once the room has been
 *   empty for 10 minutes; a stay that runs past the end of the day leaves no figure.
 * Both in seconds after midnight of D.
 */

export const SLEEP_MIN_S = 3600
export const SLEEP_BRIDGE_S = 15 * 60
export const SLEEP_SEARCH_LEAD_S = 3 * 3600
export const ROOM_BRIDGE_S = 10 * 60
export const ROOM_DAY_START_S = 4 * 3600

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
function nightStartBefore(day: DayKey, night: NightWindow): number {
  const crosses = night.endS <= night.startS
  return localInstant(crosses ? addDays(day, -1) : day, night.startS, night.timeZone)
}

function nightEndOn(day: DayKey, night: NightWindow): number {
  return localInstant(day, night.endS, night.timeZone)
}

/** The sleep runs of the night ending on `day`, and whether the last one is over. */
export function sleepRuns(events: readonly PresenceEvent[], day: DayKey, now: number, night: NightWindow) {
  const nightStart = nightStartBefore(day, night)
  const nightEnd = nightEndOn(day, night)
  const searchFrom = nightStart - SLEEP_SEARCH_LEAD_S
  const searchTo = nightStartBefore(addDays(day, 1), night) - SLEEP_SEARCH_LEAD_S
  // Runs that start in the search span may go on past it; follow them up to the present.
  const until = Math.min(now, searchTo + 24 * 3600)
  const runs = stretchesOf(
    segmentsOf(events, searchFrom, until),
    (s) => s === 'still',
    SLEEP_BRIDGE_S,
  ).filter((r) => r.from < searchTo && r.to - r.from >= SLEEP_MIN_S && r.from < nightEnd && r.to > nightStart)
  const last = runs[runs.length - 1]
  const over = last !== undefined && now - last.to >= SLEEP_BRIDGE_S
  return { runs, over }
}

export function bedroomFigures(
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  night: NightWindow,
): BedroomFigures {
  const { runs, over } = sleepRuns(events, day, now, night)
  if (runs.length === 0) return { sleep: null, wakeup: null, sleepLength: null }
  const eveningMidnight = localInstant(addDays(day, -1), 0, night.timeZone)
  const midnight = localInstant(day, 0, night.timeZone)
  const last = runs[runs.length - 1]
  return {
    sleep: runs[0].from - eveningMidnight,
    wakeup: over ? last.to - midnight : null,
    sleepLength: over ? runs.reduce((sum, r) => sum + r.to - r.from, 0) : null,
  }
}

/** The stays in the room on `day` (living-room day), clipped to the day. */
export function roomStays(
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  timeZone: string,
): Interval[] {
  const from = localInstant(day, ROOM_DAY_START_S, timeZone)
  const to = Math.min(now, localInstant(addDays(day, 1), ROOM_DAY_START_S, timeZone))
  return stretchesOf(segmentsOf(events, from, to), (s) => s !== 'none', ROOM_BRIDGE_S)
}

export function livingRoomFigures(
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  timeZone: string,
): LivingRoomFigures {
  const stays = roomStays(events, day, now, timeZone)
  if (stays.length === 0) return { enter: null, leave: null }
  const midnight = localInstant(day, 0, timeZone)
  const dayEnd = localInstant(addDays(day, 1), ROOM_DAY_START_S, timeZone)
  const last = stays[stays.length - 1]
  const over = last.to < dayEnd && now - last.to >= ROOM_BRIDGE_S
  return { enter: stays[0].from - midnight, leave: over ? last.to - midnight : null }
}

export function figureOf(
  type: FigureTypeCode,
  events: readonly PresenceEvent[],
  day: DayKey,
  now: number,
  night: NightWindow,
): number | null {
  switch (type) {
    case FigureType.SLEEP:
      return bedroomFigures(events, day, now, night).sleep
    case FigureType.WAKEUP:
      return bedroomFigures(events, day, now, night).wakeup
    case FigureType.SLEEP_LENGTH:
      return bedroomFigures(events, day, now, night).sleepLength
    case FigureType.ENTER:
      return livingRoomFigures(events, day, now, night.timeZone).enter
    case FigureType.LEAVE:
      return livingRoomFigures(events, day, now, night.timeZone).leave
  }
}

export function averageOf(values: readonly (number | null)[], fallback: number): number {
  const known = values.filter((v): v is number => v !== null)
  return known.length === 0 ? fallback : Math.round(known.reduce((a, b) => a + b, 0) / known.length)
}

import type { NightWindow } from '../settings'
import type { PresenceClass, RoomState } from '../db/index'
import { addDays, dayKeyOf, localInstant } from '../time'

export type { PresenceClass, RoomState }

export const PRESENCE_CLASSES: readonly PresenceClass[] = ['moving', 'still', 'none', 'present']

/*
 * The room as the service knows it (RoomState): what the unit said, or "unknown" while it was
 * silent (offline, away mode, before its first report). Nothing is built across an unknown
 * stretch.
 */
export const UNKNOWN = 'unknown' satisfies RoomState

export interface PresenceEvent {
  at: number
  state: RoomState
}

export interface Interval {
  from: number
  to: number
}

export interface Segment extends Interval {
  state: RoomState
}

export const isOccupied = (s: RoomState) => s === 'moving' || s === 'still' || s === 'present'
export const isStill = (s: RoomState) => s === 'still'
export const isEmpty = (s: RoomState) => s === 'none'

/**
 * The room's states over [from, to). `events` are sorted by time; the one at or before `from`
 * (if any) gives the state at the start. Before the first event the room is unknown.
 */
export function segmentsOf(events: readonly PresenceEvent[], from: number, to: number): Segment[] {
  const out: Segment[] = []
  const push = (start: number, end: number, state: RoomState) => {
    if (end <= start) return
    const last = out[out.length - 1]
    if (last && last.state === state && last.to === start) last.to = end
    else out.push({ from: start, to: end, state })
  }
  push(from, Math.min(events[0]?.at ?? to, to), UNKNOWN)
  for (let i = 0; i < events.length; i++) {
    const start = Math.max(events[i].at, from)
    const end = Math.min(i + 1 < events.length ? events[i + 1].at : to, to)
    push(start, end, events[i].state)
  }
  return out
}

/** Whether a break between two runs may be bridged, given the segments of the break. */
export type Bridge = (gap: readonly Segment[]) => boolean

/** Breaks shorter than `s` are bridged, unless the unit was silent in them. */
export const shorterThan =
  (s: number): Bridge =>
  (gap) =>
    !gap.some((g) => g.state === UNKNOWN) && totalLength(gap) < s

export const NO_BRIDGE: Bridge = (gap) => gap.length === 0

/** Maximal runs of segments that satisfy `holds`, with the breaks that `bridges` allows joined. */
export function stretchesOf(
  segments: readonly Segment[],
  holds: (s: RoomState) => boolean,
  bridges: Bridge,
): Interval[] {
  const out: Interval[] = []
  let gap: Segment[] = []
  for (const seg of segments) {
    if (!holds(seg.state)) {
      gap.push(seg)
      continue
    }
    const last = out[out.length - 1]
    if (last && bridges(gap)) last.to = seg.to
    else out.push({ from: seg.from, to: seg.to })
    gap = []
  }
  return out
}

/**
 * The stretch going on at `now`: the last one, when it holds now or the break since its end
 * could still be bridged. `to` is where it last held (`now` while it holds).
 */
export function currentStretch(
  events: readonly PresenceEvent[],
  now: number,
  holds: (s: RoomState) => boolean,
  bridges: Bridge,
): (Interval & { holding: boolean }) | null {
  const past = events.filter((e) => e.at <= now)
  if (past.length === 0) return null
  // One second past now, so that a state that began this very second decides.
  const segments = segmentsOf(past, past[0].at, now + 1)
  const runs = stretchesOf(segments, holds, bridges)
  const last = runs[runs.length - 1]
  if (!last) return null
  const holding = last.to > now
  if (!holding && !bridges(segments.filter((s) => s.from >= last.to))) return null
  return { from: last.from, to: Math.min(last.to, now), holding }
}

/**
 * Whether the unit fell silent for longer than `s` within [from, to). Time before its first
 * report is not a silence: a new unit's first night has figures.
 */
export function hasGapOver(events: readonly PresenceEvent[], from: number, to: number, s: number): boolean {
  return events.some((e, i) => {
    if (e.state !== UNKNOWN) return false
    const end = events[i + 1]?.at ?? Infinity
    return Math.min(end, to) - e.at > s && e.at < to && end > from
  })
}

/**
 * The history with away mode's time [from, to) unknown: what was seen before it and after it
 * still counts. Without a start (switched on before it was kept), everything before `to`.
 */
export function unknownWithin(
  events: readonly PresenceEvent[],
  from: number | null,
  to: number | null,
): PresenceEvent[] {
  if (to === null) return [...events]
  if (from === null || from > to) return unknownBefore(events, to)
  const before = events.filter((e) => e.at < from)
  const through = events.filter((e) => e.at <= to)
  const stateAtTo = through[through.length - 1]?.state ?? UNKNOWN
  const after = events.filter((e) => e.at > to)
  return [...before, { at: from, state: UNKNOWN }, { at: to, state: stateAtTo }, ...after]
}

/** The history as seen from `since` on: everything before it unknown (away mode). */
export function unknownBefore(events: readonly PresenceEvent[], since: number | null): PresenceEvent[] {
  if (since === null) return [...events]
  const before = events.filter((e) => e.at <= since)
  const after = events.filter((e) => e.at > since)
  const stateAtSince = before[before.length - 1]?.state ?? UNKNOWN
  return [{ at: Number.MIN_SAFE_INTEGER, state: UNKNOWN }, { at: since, state: stateAtSince }, ...after]
}

/** Night intervals that meet [from, to), clipped to it. */
export function nightIntervals(from: number, to: number, night: NightWindow): Interval[] {
  return nightsMeeting(from, to, night)
    .map((n) => ({ from: Math.max(n.from, from), to: Math.min(n.to, to) }))
    .filter((i) => i.to > i.from)
}

/** Whole night windows that meet [from, to). */
export function nightsMeeting(from: number, to: number, night: NightWindow): Interval[] {
  const out: Interval[] = []
  const crosses = night.endS <= night.startS
  // Begin a day early so that a night which began yesterday evening is included.
  for (let day = addDays(dayKeyOf(from, night.timeZone), -1); ; day = addDays(day, 1)) {
    const start = localInstant(day, night.startS, night.timeZone)
    if (start >= to) break
    const end = localInstant(crosses ? addDays(day, 1) : day, night.endS, night.timeZone)
    if (end > from) out.push({ from: start, to: end })
  }
  return out
}

export function totalLength(intervals: readonly Interval[]): number {
  return intervals.reduce((sum, i) => sum + (i.to - i.from), 0)
}

export function nightTimeWithin(from: number, to: number, night: NightWindow): number {
  return totalLength(nightIntervals(from, to, night))
}

export function dayTimeWithin(from: number, to: number, night: NightWindow): number {
  return to - from - nightTimeWithin(from, to, night)
}

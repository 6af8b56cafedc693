import type { PresenceClass } from '../db/index'
import { addDays, dayKeyOf, localInstant } from '../time'

export type { PresenceClass }

export const PRESENCE_CLASSES: readonly PresenceClass[] = ['moving', 'still', 'none', 'present']

export interface PresenceEvent {
  at: number
  state: PresenceClass
}

export interface Interval {
  from: number
  to: number
}

export interface Segment extends Interval {
  state: PresenceClass
}

/**
 * The room's states over [from, to). `events` are sorted by time; the one at or before `from`
 * (if any) gives the state at the start, before any event the state is unknown and left out.
 */
export function segmentsOf(events: readonly PresenceEvent[], from: number, to: number): Segment[] {
  const out: Segment[] = []
  for (let i = 0; i < events.length; i++) {
    const start = Math.max(events[i].at, from)
    const end = Math.min(i + 1 < events.length ? events[i + 1].at : to, to)
    if (end <= start) continue
    const last = out[out.length - 1]
    if (last && last.state === events[i].state && last.to === start) last.to = end
    else out.push({ from: start, to: end, state: events[i].state })
  }
  return out
}

/**
 * Maximal runs of segments that satisfy `holds`; a break shorter than `bridgeS` between two
 * runs is bridged (the radar loses a motionless person for a moment, a short trip out).
 */
export function stretchesOf(
  segments: readonly Segment[],
  holds: (s: PresenceClass) => boolean,
  bridgeS: number,
): Interval[] {
  const out: Interval[] = []
  for (const seg of segments) {
    if (!holds(seg.state)) continue
    const last = out[out.length - 1]
    if (last && seg.from - last.to < bridgeS) last.to = seg.to
    else out.push({ from: seg.from, to: seg.to })
  }
  return out
}

/** The night window by local clock: from `startS` after midnight to `endS` (next day when smaller). */
export interface NightWindow {
  startS: number
  endS: number
  timeZone: string
}

/** Night intervals that meet [from, to), clipped to it. */
export function nightIntervals(from: number, to: number, night: NightWindow): Interval[] {
  const out: Interval[] = []
  const crosses = night.endS <= night.startS
  // Begin a day early so that a night which began yesterday evening is included.
  for (let day = addDays(dayKeyOf(from, night.timeZone), -1); ; day = addDays(day, 1)) {
    const start = localInstant(day, night.startS, night.timeZone)
    if (start >= to) break
    const end = localInstant(crosses ? addDays(day, 1) : day, night.endS, night.timeZone)
    const a = Math.max(start, from)
    const b = Math.min(end, to)
    if (b > a) out.push({ from: a, to: b })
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

// A device's presence state, derived from what its unit last said.
import { PresenceState, type PresenceStateCode } from '@orvane/protocol'
import type { UnitState } from '../db/index'
import { toSeconds } from '../time'
import type { PresenceClass } from './timeline'

export const LEFT_UNTIL_S = 30 * 60
export const NOBODY_UNTIL_S = 2 * 3600

export interface UnitPresence {
  /** the last report of any kind, Unix seconds; null before the first */
  lastReportAt: number | null
  /** the room's last reported class and since when it has held */
  presence: PresenceClass | null
  presenceSince: number | null
  /** the broker said the unit's connection dropped, and it has not spoken since */
  linkDown?: boolean
  /** its newest report is one it kept through an outage: more of them may follow */
  catchingUp?: boolean
}

export interface DeriveContext {
  away: boolean
  now: number
  offlineAfterS: number
}

/**
 * Away mode wins over everything (the unit stops watching); a unit silent for `offlineAfterS`,
 * or whose connection dropped, reads offline; an empty room ages from "left" through "nobody" to "nobody for long".
 */
export function derivePresence(unit: UnitPresence, ctx: DeriveContext): PresenceStateCode {
  if (ctx.away) return PresenceState.AWAY
  if (unit.linkDown || unit.lastReportAt === null || ctx.now - unit.lastReportAt >= ctx.offlineAfterS)
    return PresenceState.OFFLINE
  switch (unit.presence) {
    case 'moving':
      return PresenceState.MOVING
    case 'still':
      return PresenceState.STILL
    case 'present':
      return PresenceState.PRESENT
    case 'none': {
      const empty = ctx.now - (unit.presenceSince ?? ctx.now)
      if (empty < LEFT_UNTIL_S) return PresenceState.LEFT
      return empty < NOBODY_UNTIL_S ? PresenceState.NOBODY : PresenceState.NOBODY_LONG
    }
    default:
      // Heartbeats only so far: the unit is up but has not told us about the room.
      return PresenceState.PRESENT
  }
}

/**
 * Until when `derivePresence` answers as it does now if the unit says nothing new: its empty
 * room ages, it falls silent. Seconds; `now` when nothing is promised (away, offline).
 */
export function presenceSettledUntil(unit: UnitPresence, ctx: DeriveContext): number {
  const state = derivePresence(unit, ctx)
  if (state === PresenceState.AWAY || state === PresenceState.OFFLINE) return ctx.now
  let until = unit.lastReportAt! + ctx.offlineAfterS
  if (unit.presence === 'none') {
    const since = unit.presenceSince ?? ctx.now
    for (const age of [LEFT_UNTIL_S, NOBODY_UNTIL_S])
      if (since + age > ctx.now) until = Math.min(until, since + age)
  }
  return until
}

/** What the presence is derived from, as the unit's stored row holds it. */
export function unitPresenceOf(row: UnitState | undefined): UnitPresence {
  if (!row) return { lastReportAt: null, presence: null, presenceSince: null }
  return {
    linkDown: row.link_down_at !== null,
    catchingUp: row.catching_up === 1,
    lastReportAt: toSeconds(row.last_report_at),
    presence: row.presence,
    presenceSince: row.presence_since === null ? null : toSeconds(row.presence_since),
  }
}

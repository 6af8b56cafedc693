// A unit's clock as the service learns it from the unit's reports, and a report's place on
// the service's clock.

/**
 * A report's receive time minus its stamp is the unit's clock offset plus how long the report
 * was on its way. Live reports are on their way for moments, so the smallest difference seen
 * over the last hour or two is the offset; reports a unit kept through an outage arrive late
 * and are placed back where they happened.
 */
export interface UnitClock {
  /** the smallest receive-minus-stamp of this window, ms */
  offsetMs: number | null
  /** the same of the window before */
  offsetBeforeMs: number | null
  /** when this window began, ms */
  windowFrom: number | null
  /** the stamp of the newest report, seconds by the unit's clock */
  lastStamp: number | null
  /** the newest report is one the unit kept through an outage: more may follow */
  catchingUp: boolean
}

export const NO_CLOCK: UnitClock = {
  offsetMs: null,
  offsetBeforeMs: null,
  windowFrom: null,
  lastStamp: null,
  catchingUp: false,
}

/** How long a window of the smallest difference lasts; the offset is the smaller of two. */
export const CLOCK_WINDOW_MS = 3600_000
/** A report on its way at most this long is live: it happened when it arrived. */
export const LIVE_DELAY_S = 60
/** A stamp further ahead of the service's clock is a broken clock, not a drifting one. */
export const FUTURE_LIMIT_S = 3600
/** A unit whose clock is this far off is written to the log. */
export const DRIFT_LOG_S = 180

/** The offset learned: receive time minus stamp of a report on its way no time, ms. */
export function offsetOf(clock: Pick<UnitClock, 'offsetMs' | 'offsetBeforeMs'>): number | null {
  if (clock.offsetMs === null) return null
  return clock.offsetBeforeMs === null ? clock.offsetMs : Math.min(clock.offsetMs, clock.offsetBeforeMs)
}

/**
 * The clock after a report stamped `stampS` that arrived at `nowMs`; `newest` when its seq is
 * the unit's highest. A newest report stamped before the one it follows means the unit's clock
 * was set back: what was learned before no longer holds.
 */
export function learnClock(clock: UnitClock, stampS: number, nowMs: number, newest: boolean): UnitClock {
  const difference = nowMs - stampS * 1000
  const lastStamp = newest ? stampS : clock.lastStamp
  const setBack = newest && clock.lastStamp !== null && stampS < clock.lastStamp
  const learned = ((): Omit<UnitClock, 'catchingUp'> => {
    if (clock.offsetMs === null || clock.windowFrom === null || setBack)
      return { offsetMs: difference, offsetBeforeMs: null, windowFrom: nowMs, lastStamp }
    // A new window keeps the last one's smallest: after a long silence the first reports are
    // the kept ones, and must not be taken for live.
    if (nowMs - clock.windowFrom >= CLOCK_WINDOW_MS)
      return { offsetMs: difference, offsetBeforeMs: clock.offsetMs, windowFrom: nowMs, lastStamp }
    return { ...clock, offsetMs: Math.min(clock.offsetMs, difference), lastStamp }
  })()
  const catchingUp = newest ? wasKept(stampS, nowMs, offsetOf(learned)!) : clock.catchingUp
  return { ...learned, catchingUp }
}

/** Whether a report stamped `stampS` that arrived at `nowMs` was kept, not sent live. */
export function wasKept(stampS: number, nowMs: number, offsetMs: number): boolean {
  return nowMs - (stampS * 1000 + offsetMs) > LIVE_DELAY_S * 1000
}

/** Where on the service's clock a report stamped `stampS`, arrived at `nowMs`, happened; seconds. */
export function placeReport(stampS: number, nowMs: number, offsetMs: number): number {
  return wasKept(stampS, nowMs, offsetMs) ? stampS + offsetMs / 1000 : nowMs / 1000
}

/** Whether the offset passed the limit worth a log line with this report. */
export function driftPassedLimit(before: number | null, after: number | null): boolean {
  const over = (offset: number | null) => offset !== null && Math.abs(offset) > DRIFT_LOG_S * 1000
  return over(after) && !over(before)
}

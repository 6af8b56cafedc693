// What an evaluation promises a report that leaves the room as it was: until the time it
// gives, the same alarms are due, the figures read the same, away mode is offered or not
// alike and the presence state holds.
// Checked from many moments of every day of the day table, each at moments up to that time.
import { describe, expect, it } from 'vitest'
import { assess, DEFAULT_AVERAGES, type RuleSet } from '../../src/alarms/rules'
import { figuresOfDay, ROOM_DAY_START_S } from '../../src/live/figures'
import { AWAY_OFFER_AFTER_S, awayOfferDueAt, outing } from '../../src/live/awayOffer'
import { derivePresence, presenceSettledUntil } from '../../src/live/presence'
import { UNKNOWN, type PresenceEvent } from '../../src/live/timeline'
import { DEFAULT_RULES } from '../../src/repositories/alarmRules'
import type { NightWindow } from '../../src/settings'
import { addDays, dayKeyOf } from '../../src/time'
import { instant } from './dayPlayer'
import { days } from './dayTable'
import { TZ } from './liveService'

const night: NightWindow = { startS: 21 * 3600, endS: 7 * 3600, timeZone: TZ }
const OFFLINE_AFTER_S = 300
/** An odd step, so that the moments fall on every part of a minute and an hour. */
const STEP_S = 7 * 60 + 13
const STATES = new Set(['moving', 'still', 'none', 'present'])

/** The room as the day's lines tell it; silences unknown, calls and the family's acts left out. */
function timeline(lines: readonly string[]): PresenceEvent[] {
  const events: PresenceEvent[] = []
  for (const line of lines) {
    const [d, time, what, ...args] = line.trim().split(/\s+/)
    const at = instant(`${d} ${time}`)
    if (STATES.has(what)) events.push({ at, state: what as PresenceEvent['state'] })
    else if (what === 'silent') events.push({ at, state: UNKNOWN })
    else if (what === 'twice' && STATES.has(args[0]))
      events.push({ at, state: args[0] as PresenceEvent['state'] })
    else if (what === 'burst')
      for (const kept of args) {
        const [when, state] = kept.split('=')
        events.push({ at: instant(when), state: state as PresenceEvent['state'] })
      }
  }
  return events.sort((a, b) => a.at - b.at)
}

/** Everything the promise covers, at `now`, from what was known at `known`'s last change. */
function outcome(mode: 1 | 2, known: readonly PresenceEvent[], now: number, rules: RuleSet, quiet: Quiet) {
  const { due, durations } = assess({
    mode,
    away: false,
    now,
    events: known,
    rules,
    averages: DEFAULT_AVERAGES,
    night,
    quiet,
  })
  const out = outing(outingAt(mode, known, now, durations.day_no_detection))
  const offer = out !== null && out.outS >= AWAY_OFFER_AFTER_S
  const today = dayKeyOf(now, TZ)
  const roomDay = dayKeyOf(now - ROOM_DAY_START_S, TZ)
  const days = mode === 1 ? [addDays(today, -1), today, addDays(today, 1)] : [addDays(roomDay, -1), roomDay]
  const figures = days.map((day) => figuresOfDay(mode, known, day, now, night))
  return JSON.stringify({ due, figures, offer })
}

const outingAt = (mode: 1 | 2, events: readonly PresenceEvent[], now: number, dayAbsenceS: number) => ({
  mode,
  events,
  now,
  dayAbsenceS,
  wakeupS: DEFAULT_AVERAGES.wakeupS,
  night,
})

type Quiet = Parameters<typeof assess>[0]['quiet']
const QUIET: Quiet = {
  micro_action: [{ fromS: 13 * 3600, toS: 15 * 3600 }],
  wakeup: [{ fromS: 9 * 3600 + 20 * 60, toS: 10 * 3600 }],
}

describe.each([
  ['without quiet windows', undefined],
  ['with quiet windows', QUIET],
])('the promise of an assessment, %s', (_, quiet) => {
  it.each(days.map((day) => [day.name, day] as const))('%s', (_name, day) => {
    const events = timeline(day.lines)
    const rules: RuleSet = { ...DEFAULT_RULES, ...day.rules }
    const end = instant(day.until)
    let moments = 0
    let promisedAMinute = 0
    for (let t0 = events[0].at; t0 < end; t0 += STEP_S) {
      const known = events.filter((e) => e.at <= t0)
      const assessed = assess({
        mode: day.mode,
        away: false,
        now: t0,
        events: known,
        rules,
        averages: DEFAULT_AVERAGES,
        night,
        quiet,
      })
      const offerAt = awayOfferDueAt(
        { outdoor: 0 },
        outingAt(day.mode, known, t0, assessed.durations.day_no_detection),
      )
      const settledUntil = Math.min(assessed.settledUntil, offerAt)
      moments += 1
      if (settledUntil - t0 >= 60) promisedAMinute += 1
      const then = outcome(day.mode, known, t0, rules, quiet)
      const span = settledUntil - t0
      for (const t of [t0 + 1, ...[1, 2, 3, 4, 5, 6, 7].map((k) => t0 + (span * k) / 8), settledUntil - 0.5])
        if (t > t0 && t < settledUntil)
          expect(outcome(day.mode, known, t, rules, quiet), `from ${t0} at ${t}`).toBe(then)

      // The presence, with a report just in from the unit.
      const last = [...known].reverse().find((e) => e.state !== UNKNOWN)
      const unit = {
        lastReportAt: t0,
        presence: (last?.state ?? null) as Exclude<PresenceEvent['state'], typeof UNKNOWN> | null,
        presenceSince: last?.at ?? null,
      }
      const ctx = { away: false, now: t0, offlineAfterS: OFFLINE_AFTER_S }
      const presenceUntil = presenceSettledUntil(unit, ctx)
      for (const t of [t0 + 1, (t0 + presenceUntil) / 2, presenceUntil - 0.5])
        if (t > t0 && t < presenceUntil)
          expect(derivePresence(unit, { ...ctx, now: t }), `from ${t0} at ${t}`).toBe(
            derivePresence(unit, ctx),
          )
    }
    // Most moments promise something: a report a minute later need not evaluate again.
    expect(promisedAMinute / moments).toBeGreaterThan(0.5)
  })
})

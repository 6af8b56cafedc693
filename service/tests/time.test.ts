// The zone arithmetic reuses an hour's offset; it must read every instant as the zone's rules do.
import { describe, expect, it } from 'vitest'
import { addDays, dayOf, formatDateTime, localInstant, startOfDay } from '../src/time'

/**
 * Builds the expected text straight from Intl for each instant, so no offset is carried from one
 * to the next. The h23 cycle makes midnight read 00, and picking parts by type keeps the locale's
 * order and punctuation out.
 */
function reference(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms))
  const part = (type: string) => parts.find((p) => p.type === type)!.value
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`
}

describe('local times', () => {
  it.each([
    // daylight saving on whole hours, on half an hour, none; and a zone that skipped a day
    ['America/New_York', '2026-03-08T06:00:00Z', '2026-11-01T05:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z', '2026-10-03T15:00:00Z'],
    ['Asia/Shanghai', '2026-12-31T15:00:00Z', '1991-04-13T17:00:00Z'],
    ['Pacific/Apia', '2011-12-29T09:00:00Z', '2011-12-30T11:00:00Z'],
  ])('reads %s as its rules do around its changes', (zone, ...changes) => {
    for (const change of changes) {
      const at = Date.parse(change)
      // Every 7 minutes and 13.5 seconds across three hours each side of the change, and its
      // seconds next to it.
      const instants = [at - 1, at, at + 999, at + 1000]
      // The half second in the step makes every other sample fall inside a second, so dropped
      // milliseconds are tested too.
      for (let ms = at - 3 * 3_600_000; ms < at + 3 * 3_600_000; ms += 433_500) instants.push(ms)
      for (const ms of instants) {
        const text = formatDateTime(ms, zone)
        expect(text, new Date(ms).toISOString()).toBe(reference(ms, zone))
        // The text has just matched the reference, so its first ten characters can serve as the
        // expected day.
        expect(dayOf(ms, zone)).toBe(text.slice(0, 10))
      }
    }
  })
})

describe('days and wall-clock instants', () => {
  it.each([
    ['America/New_York', '2026-03-08'],
    ['Australia/Lord_Howe', '2026-10-04'],
    ['Asia/Shanghai', '2026-12-31'],
  ])('finds noon of a day in %s from %s on, day after day', (zone, first) => {
    for (let n = -3; n <= 40; n++) {
      const day = addDays(first, n)
      // Both noons are parsed as UTC, where a day always has 86,400,000 ms, so this counts
      // calendar days even across a clock change.
      expect(new Date(`${day}T12:00:00Z`).getTime() - new Date(`${first}T12:00:00Z`).getTime()).toBe(
        n * 86_400_000,
      )
      // The seconds are a wall-clock reading, not time elapsed since midnight: on 2026-03-08 New
      // York's noon comes only 11 hours after midnight, and adding 43,200 seconds would give
      // 13:00.
      expect(reference(localInstant(day, 12 * 3600, zone) * 1000, zone)).toBe(`${day} 12:00:00`)
    }
  })
})

describe('the start of a day', () => {
  // In the first row Berlin is at +2 by 08:00Z but was at +1 at midnight, so the later offset
  // would give 22:00Z instead of 23:00Z.
  it.each([
    ['Europe/Berlin', '2026-03-29T08:00:00Z', '2026-03-28T23:00:00Z'],
    ['Europe/Berlin', '2026-10-25T09:00:00Z', '2026-10-24T22:00:00Z'],
    ['America/New_York', '2026-03-08T20:30:15.250Z', '2026-03-08T05:00:00Z'],
    ['Asia/Shanghai', '2026-12-31T15:59:59.999Z', '2026-12-30T16:00:00Z'],
  ])('is local midnight in %s, for %s too', (zone, at, midnight) => {
    expect(new Date(startOfDay(Date.parse(at), zone)).toISOString()).toBe(new Date(midnight).toISOString())
  })
})

import type { PresenceClass } from '../live/timeline'

/**
 * Made-up but believable days of an elder living alone, as a sensing unit would see them.
 * The demo seed writes thirty of them as history; the simulator plays them live.
 */

export interface PlannedChange {
  /** seconds after local midnight */
  atS: number
  state: PresenceClass
}

/** A small seeded generator, so that a seed gives the same history each time. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const H = 3600
const M = 60

function around(random: () => number, centreS: number, spreadS: number): number {
  return Math.round(centreS + (random() * 2 - 1) * spreadS)
}

export interface DayOptions {
  /** the elder stays in bed long past the usual hour (bedroom) or sits motionless (living room) */
  oddDay?: boolean
}

/**
 * Bedroom: asleep until about 06:40 with a night-time trip out, up and about for a while,
 * then the room is empty until bedtime at about 21:40. On an odd day the elder does not get up
 * until after noon.
 */
export function bedroomDay(random: () => number, options: DayOptions = {}): PlannedChange[] {
  const out: PlannedChange[] = [{ atS: 0, state: 'still' }]
  const trip = around(random, 2.5 * H, 40 * M)
  out.push(
    { atS: trip, state: 'moving' },
    { atS: trip + 3 * M, state: 'none' },
    { atS: trip + 9 * M, state: 'moving' },
    { atS: trip + 11 * M, state: 'still' },
  )
  const up = options.oddDay ? around(random, 12.5 * H, 20 * M) : around(random, 6 * H + 40 * M, 25 * M)
  out.push({ atS: up, state: 'moving' }, { atS: up + around(random, 15 * M, 5 * M), state: 'none' })
  const back = around(random, 14 * H, 30 * M)
  out.push({ atS: back, state: 'moving' }, { atS: back + around(random, 8 * M, 3 * M), state: 'none' })
  const bed = around(random, 21 * H + 40 * M, 30 * M)
  out.push({ atS: bed, state: 'moving' }, { atS: bed + around(random, 20 * M, 8 * M), state: 'still' })
  return out
}

/**
 * Living room: empty at night, first seen at about 07:10, then moving about, sitting, going
 * out for lunch and an afternoon walk, and leaving for bed at about 21:15. On an odd day the
 * elder sits without moving for two and a half hours in the afternoon.
 */
export function livingRoomDay(random: () => number, options: DayOptions = {}): PlannedChange[] {
  const out: PlannedChange[] = [{ atS: 0, state: 'none' }]
  let t = around(random, 7 * H + 10 * M, 20 * M)
  const lunch = around(random, 12 * H, 15 * M)
  const walk = around(random, 15 * H, 30 * M)
  const leave = around(random, 21 * H + 15 * M, 20 * M)
  let walked = false
  let lunched = false
  while (t < leave) {
    if (!lunched && t >= lunch) {
      lunched = true
      out.push({ atS: t, state: 'none' })
      t += around(random, 55 * M, 10 * M)
      continue
    }
    if (!walked && t >= walk) {
      walked = true
      if (options.oddDay) {
        out.push({ atS: t, state: 'still' })
        t += 2.5 * H
        continue
      }
      out.push({ atS: t, state: 'none' })
      t += around(random, 80 * M, 20 * M)
      continue
    }
    out.push({ atS: t, state: 'moving' })
    t += around(random, 35 * M, 20 * M)
    if (t >= leave) break
    out.push({ atS: t, state: 'still' })
    t += around(random, 30 * M, 20 * M)
  }
  out.push({ atS: leave, state: 'none' })
  return out.filter((c, i) => i === 0 || c.atS > out[i - 1].atS)
}

/** A number from a text, to seed a day's plan from the unit and the date. */
function seedOf(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

/**
 * The plan of one unit on one day. The same unit and day always give the same plan, so the
 * simulator carries on where the seeded history leaves off.
 */
export function planFor(mode: number, imei: string, day: string, options: DayOptions = {}): PlannedChange[] {
  const random = randomSource(seedOf(`${imei}/${day}`))
  return mode === 2 ? livingRoomDay(random, options) : bedroomDay(random, options)
}

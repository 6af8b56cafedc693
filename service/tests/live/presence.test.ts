import { describe, expect, it } from 'vitest'
import { derivePresence, type UnitPresence } from '../../src/live/presence'
import type { PresenceClass } from '../../src/live/timeline'

/** Replays reports against a clock and reads the derived state after each step. */
function play(steps: { at: number; report?: 'heartbeat' | PresenceClass; away?: boolean; expect: number }[]) {
  const unit: UnitPresence = { lastReportAt: null, presence: null, presenceSince: null }
  let away = false
  return steps.map((step) => {
    if (step.away !== undefined) away = step.away
    if (step.report) {
      unit.lastReportAt = step.at
      if (step.report !== 'heartbeat' && step.report !== unit.presence) {
        unit.presence = step.report
        unit.presenceSince = step.at
      }
    }
    return {
      at: step.at,
      state: derivePresence(unit, { away, now: step.at, offlineAfterS: 300 }),
      expected: step.expect,
    }
  })
}

const MIN = 60

describe('presence derivation over a timeline', () => {
  it('follows reports, ages an empty room and notices a silent unit', () => {
    const timeline = play([
      { at: 0, expect: 9 }, // never heard from
      { at: 10, report: 'heartbeat', expect: 1 }, // up, nothing said about the room yet
      { at: 20, report: 'moving', expect: 4 },
      { at: 80, report: 'still', expect: 5 },
      { at: 100, report: 'present', expect: 1 },
      { at: 200, report: 'none', expect: 6 },
      { at: 200 + 29 * MIN, report: 'heartbeat', expect: 6 },
      { at: 200 + 30 * MIN, report: 'heartbeat', expect: 2 }, // half an hour empty
      { at: 200 + 60 * MIN, report: 'heartbeat', expect: 2 },
      { at: 200 + 64 * MIN, expect: 2 }, // silent for 4 minutes: still online
      { at: 200 + 65 * MIN, expect: 9 }, // silent for 5 minutes
      { at: 200 + 66 * MIN, report: 'heartbeat', expect: 2 }, // back; the room has stayed empty
      { at: 200 + 120 * MIN, report: 'heartbeat', expect: 3 }, // two hours empty
      { at: 200 + 121 * MIN, report: 'moving', expect: 4 },
      { at: 200 + 122 * MIN, away: true, expect: 0 },
      { at: 200 + 200 * MIN, expect: 0 }, // away wins over a silent unit
      { at: 200 + 201 * MIN, away: false, report: 'heartbeat', expect: 4 },
    ])
    expect(timeline.map((t) => t.state)).toEqual(timeline.map((t) => t.expected))
  })
})

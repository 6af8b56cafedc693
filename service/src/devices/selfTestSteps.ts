// The installation self-test's steps: which a mode walks, how long each checks, and the verdict
// of one step over what the unit reported since it began.
import {
  Mode,
  SelfTestStep,
  StepFault,
  StepResult,
  type SelfTestStepName,
  type StepFaultName,
} from '@orvane/protocol'
import type { RoomState } from '../db/index'
import type { SelfTestSettings } from '../settings'

/** Somebody walking in is seen moving at once: a unit that needs longer is badly placed. */
export const ENTER_S = 10
/** The terminal's call reaches the service in seconds; a minute leaves time to find the key. */
export const KEY_S = 60
/** Beyond the unit's own delay, for the report to arrive. */
export const LEAVE_MARGIN_S = 30

const BEDROOM_STEPS: readonly SelfTestStepName[] = [
  SelfTestStep.ENTER,
  SelfTestStep.STILL,
  SelfTestStep.BED,
  SelfTestStep.LEAVE,
  SelfTestStep.KEY,
]
const LIVING_ROOM_STEPS = BEDROOM_STEPS.filter((step) => step !== SelfTestStep.BED)

export function stepsOf(mode: number): readonly SelfTestStepName[] {
  return mode === Mode.BEDROOM ? BEDROOM_STEPS : LIVING_ROOM_STEPS
}

/** How long the step's check runs at most, seconds. */
export function limitOf(step: SelfTestStepName, settings: SelfTestSettings): number {
  switch (step) {
    case SelfTestStep.ENTER:
      return ENTER_S
    case SelfTestStep.STILL:
      return settings.stillS
    case SelfTestStep.BED:
      return settings.bedS
    case SelfTestStep.LEAVE:
      return settings.leaveDelayS + LEAVE_MARGIN_S
    case SelfTestStep.KEY:
      return KEY_S
  }
}

/** What a step's check looks at; times in seconds. */
export interface StepWindow {
  step: SelfTestStepName
  startedAt: number
  limitS: number
  now: number
  /** the room's changes, oldest first, beginning with the one holding when the step began */
  events: readonly { at: number; state: RoomState }[]
  /** the first call from the key since the step began */
  keyAt: number | null
  /** the unit is not reporting now */
  offline: boolean
}

export type Verdict =
  | { result: typeof StepResult.CHECKING }
  | { result: typeof StepResult.PASS; at: number }
  | { result: typeof StepResult.FAIL; at: number; fault: StepFaultName }

/**
 * The step's verdict so far: passed as soon as the unit said what was expected, failed as
 * soon as it said what must not happen or when the time ran out, else still checking.
 */
export function judgeStep(window: StepWindow): Verdict {
  const { step, startedAt, limitS, now } = window
  const deadline = startedAt + limitS
  const upTo = Math.min(now, deadline)
  const first = (states: readonly RoomState[]) => firstHeld(window.events, states, startedAt, upTo)
  const timedOut = (fault: StepFaultName): Verdict =>
    now < deadline
      ? { result: StepResult.CHECKING }
      : { result: StepResult.FAIL, at: deadline, fault: window.offline ? StepFault.OFFLINE : fault }
  const passAt = (at: number | null, otherwise: StepFaultName): Verdict =>
    at === null ? timedOut(otherwise) : { result: StepResult.PASS, at }

  switch (step) {
    case SelfTestStep.ENTER:
      return passAt(first(['moving']), StepFault.NO_MOVING)
    case SelfTestStep.LEAVE:
      return passAt(first(['none']), StepFault.NO_EMPTY)
    case SelfTestStep.KEY: {
      const key =
        window.keyAt !== null && window.keyAt >= startedAt && window.keyAt <= upTo ? window.keyAt : null
      return passAt(key, StepFault.NO_KEY)
    }
    case SelfTestStep.STILL:
    case SelfTestStep.BED: {
      // Sitting down takes a moment: a room still read empty when the step began has until
      // ENTER_S to read occupied.
      let from = startedAt
      if (isVacant(stateAt(window.events, startedAt))) {
        const next = window.events.find((e) => e.at > startedAt)?.at ?? Infinity
        const settleBy = startedAt + ENTER_S
        if (next > settleBy)
          return now < settleBy
            ? { result: StepResult.CHECKING }
            : {
                result: StepResult.FAIL,
                at: settleBy,
                fault: window.offline ? StepFault.OFFLINE : StepFault.SEEN_EMPTY,
              }
        from = next
      }
      const held = (states: readonly RoomState[]) => firstHeld(window.events, states, from, upTo)
      const empty = held(['none'])
      const silent = held(['unknown'])
      if (empty !== null || silent !== null) {
        const fault =
          silent !== null && (empty === null || silent < empty) ? StepFault.OFFLINE : StepFault.SEEN_EMPTY
        return { result: StepResult.FAIL, at: Math.min(empty ?? Infinity, silent ?? Infinity), fault }
      }
      if (now < deadline) return { result: StepResult.CHECKING }
      if (window.offline) return { result: StepResult.FAIL, at: deadline, fault: StepFault.OFFLINE }
      // Lying in bed may read still or merely present; sitting still must read still.
      if (step === SelfTestStep.STILL && first(['still']) === null)
        return { result: StepResult.FAIL, at: deadline, fault: StepFault.NO_STILL }
      if (first(['moving', 'still', 'present']) === null)
        return { result: StepResult.FAIL, at: deadline, fault: StepFault.SEEN_EMPTY }
      return { result: StepResult.PASS, at: deadline }
    }
  }
}

const isVacant = (state: RoomState | null) => state === null || state === 'none' || state === 'unknown'

/** The room's state at `at`: the newest change at or before it; null before the first. */
function stateAt(events: readonly { at: number; state: RoomState }[], at: number): RoomState | null {
  let state: RoomState | null = null
  for (const event of events) if (event.at <= at) state = event.state
  return state
}

/** The first moment within [from, to] at which the room was in one of `states`; null if never. */
function firstHeld(
  events: readonly { at: number; state: RoomState }[],
  states: readonly RoomState[],
  from: number,
  to: number,
): number | null {
  for (let i = 0; i < events.length; i++) {
    const start = Math.max(events[i].at, from)
    const end = i + 1 < events.length ? events[i + 1].at : Infinity
    if (start > to) return null
    // A change at the very moment the step began hides the one before it.
    if (end <= from && i + 1 < events.length) continue
    if (states.includes(events[i].state)) return start
  }
  return null
}

// What every page test sets up: a clean app around each test, the feedback it shows and a
// scripted care service, both fresh for each test, and what the phone has stored.
import { beforeEach, vi } from 'vitest'
import type { FeedbackEvent } from '../../src/platform/feedback'
import { recordFeedback, seedStorage } from './app'
import { scriptTransport, type ScriptedTransport } from './transport'
import { cleanAppAroundEachTest } from './ui'

export interface PageTestBed {
  feedback: FeedbackEvent[]
  service: ScriptedTransport
}

/** A logged-in account's storage, with `extra` keys beside it. */
export function loggedIn(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { 'Access-Token': 'tok', 'token-time': Date.now(), uid: 1, ...extra }
}

/**
 * Registers the hooks; the returned bed holds the current test's feedback and service.
 * `storage` is seeded before each test; `fakeTimers` starts each test on fake timers.
 */
export function pageTestBed(
  options: { storage?: () => Record<string, unknown>; fakeTimers?: boolean } = {},
): PageTestBed {
  const bed = {} as PageTestBed
  cleanAppAroundEachTest()
  beforeEach(() => {
    if (options.fakeTimers) vi.useFakeTimers()
    bed.feedback = recordFeedback()
    bed.service = scriptTransport()
    if (options.storage) seedStorage(options.storage())
  })
  return bed
}

// When the service last sent this app an SMS code, by purpose and number. It takes one request
// a minute per number, so a step opened again within that minute goes on with the code that
// was sent and the time left, instead of asking anew and being refused. Kept in storage for as
// long as the code is valid, so a reload knows it too, and a code step stands after a reload.
import { SMS_CODE_VALID_MS } from '@orvane/protocol'
import { readStored, writeStored } from './storageKeys'

export type CodePurpose = 'find_pwd'

const RESEND_MINUTE_MS = 60_000

const keyOf = (purpose: CodePurpose, phone: string) => `${purpose}:${phone}`

function recentSends(now: number, within: number): Record<string, number> {
  const stored = readStored('sms_sent_at')
  const sends: Record<string, number> = {}
  if (stored && typeof stored === 'object') {
    for (const [key, at] of Object.entries(stored))
      if (typeof at === 'number' && now - at >= 0 && now - at < within) sends[key] = at
  }
  return sends
}

export function noteCodeSent(purpose: CodePurpose, phone: string): void {
  const now = Date.now()
  writeStored('sms_sent_at', { ...recentSends(now, SMS_CODE_VALID_MS), [keyOf(purpose, phone)]: now })
}

/** Milliseconds since a code went out to `phone`, while that is under a minute; else null. */
export function sinceCodeSent(purpose: CodePurpose, phone: string): number | null {
  const now = Date.now()
  const at = recentSends(now, RESEND_MINUTE_MS)[keyOf(purpose, phone)]
  return at === undefined ? null : now - at
}

/** Whether a code sent to `phone` is still valid: its step may stand after a reload. */
export function codeStillValid(purpose: CodePurpose, phone: string): boolean {
  return keyOf(purpose, phone) in recentSends(Date.now(), SMS_CODE_VALID_MS)
}

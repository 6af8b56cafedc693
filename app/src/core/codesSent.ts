// When the service last sent this app an SMS code, by purpose and number. It takes one request
// a minute per number, so a step opened again within that minute goes on with the code that
// was sent and the time left, instead of asking anew and being refused. Kept in storage, so a
// reload within the minute knows it too.
import { readStored, writeStored } from './storageKeys'

export type CodePurpose = 'find_pwd'

const RESEND_MINUTE_MS = 60_000

const keyOf = (purpose: CodePurpose, phone: string) => `${purpose}:${phone}`

function recentSends(now: number): Record<string, number> {
  const stored = readStored('sms_sent_at')
  const sends: Record<string, number> = {}
  if (stored && typeof stored === 'object') {
    for (const [key, at] of Object.entries(stored))
      if (typeof at === 'number' && now - at >= 0 && now - at < RESEND_MINUTE_MS) sends[key] = at
  }
  return sends
}

export function noteCodeSent(purpose: CodePurpose, phone: string): void {
  const now = Date.now()
  writeStored('sms_sent_at', { ...recentSends(now), [keyOf(purpose, phone)]: now })
}

/** Milliseconds since a code went out to `phone`, while that is under a minute; else null. */
export function sinceCodeSent(purpose: CodePurpose, phone: string): number | null {
  const now = Date.now()
  const at = recentSends(now)[keyOf(purpose, phone)]
  return at === undefined ? null : now - at
}

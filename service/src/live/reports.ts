import { createHmac, timingSafeEqual } from 'node:crypto'
import { PRESENCE_CLASSES, type PresenceClass } from './timeline'

/**
 * What a sensing unit or call terminal sends, whatever carries it (HTTP today, an MQTT bridge
 * later): the raw JSON text and the lowercase hex HMAC-SHA256 of exactly that text under the
 * unit's secret.
 */
/** The largest report body a unit may send, over HTTP or MQTT. */
export const REPORT_MAX_BYTES = 4096

export type ReportKind = 'presence' | 'heartbeat' | 'key' | 'voice' | 'answer'
export const REPORT_KINDS: readonly ReportKind[] = ['presence', 'heartbeat', 'key', 'voice', 'answer']

/**
 * A unit's answer to a check command: it started asking (beeping, waiting), the key was
 * pressed in time, or the wait ran out.
 */
export type CheckAnswer = 'started' | 'pressed' | 'no_press'
export const CHECK_ANSWERS: readonly CheckAnswer[] = ['started', 'pressed', 'no_press']

export interface UnitReport {
  imei: string
  /** Unix seconds by the unit's clock */
  ts: number
  /** rises strictly per unit */
  seq: number
  kind: ReportKind
  /** presence reports only */
  state?: PresenceClass
  /** answer reports only: the command answered, and how */
  command?: string
  answer?: CheckAnswer
}

export type ParseResult = { report: UnitReport } | { problem: string }

const IMEI = /^[0-9A-Za-z_-]{1,64}$/
const COMMAND_ID = /^[0-9A-Za-z_-]{1,64}$/

/** Checks the shape of a report body; `problem` names the member at fault. */
export function parseReport(raw: string): ParseResult {
  let body: unknown
  try {
    body = JSON.parse(raw)
  } catch {
    return { problem: 'body' }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { problem: 'body' }
  const b = body as Record<string, unknown>
  if (typeof b.imei !== 'string' || !IMEI.test(b.imei)) return { problem: 'imei' }
  if (!Number.isSafeInteger(b.ts) || (b.ts as number) < 0) return { problem: 'ts' }
  if (!Number.isSafeInteger(b.seq) || (b.seq as number) < 0) return { problem: 'seq' }
  if (!REPORT_KINDS.includes(b.kind as ReportKind)) return { problem: 'kind' }
  const kind = b.kind as ReportKind
  if (kind === 'presence' && !PRESENCE_CLASSES.includes(b.state as PresenceClass)) return { problem: 'state' }
  if (kind === 'answer' && (typeof b.command !== 'string' || !COMMAND_ID.test(b.command)))
    return { problem: 'command' }
  if (kind === 'answer' && !CHECK_ANSWERS.includes(b.answer as CheckAnswer)) return { problem: 'answer' }
  const report: UnitReport = { imei: b.imei, ts: b.ts as number, seq: b.seq as number, kind }
  if (kind === 'presence') report.state = b.state as PresenceClass
  if (kind === 'answer') {
    report.command = b.command as string
    report.answer = b.answer as CheckAnswer
  }
  return { report }
}

export function reportSignature(raw: string | Buffer, secret: string): string {
  return createHmac('sha256', secret).update(raw).digest('hex')
}

export function signatureMatches(raw: string | Buffer, secret: string, given: unknown): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(reportSignature(raw, secret), 'hex'), Buffer.from(given, 'hex'))
}

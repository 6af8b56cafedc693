import type { UnitCommand } from '@orvane/protocol'
import { reportSignature, type CheckAnswer, type ReportKind } from './reports'
import type { PresenceClass } from './timeline'

/**
 * Sends unit reports the way a real unit does: JSON body, HMAC-SHA256 signature header,
 * strictly rising `seq`. Used by the simulator and by tests.
 *
 *   const unit = new UnitClient('http://127.0.0.1:8080', { imei, secret })
 *   await unit.presence('moving')
 */
export interface UnitIdentity {
  imei: string
  secret: string
}

export interface ReportReply {
  ec: number
  em: string
  /** commands waiting for the unit */
  data?: { commands: UnitCommand[] }
}

let lastSeq = 0

/** Microseconds since 1970, never repeating in this process: stays rising across restarts too. */
export function nextSeq(): number {
  lastSeq = Math.max(lastSeq + 1, Date.now() * 1000)
  return lastSeq
}

export interface ReportFields {
  kind: ReportKind
  state?: PresenceClass
  ts?: number
  seq?: number
  /** answer reports: the command answered, and how */
  command?: string
  answer?: CheckAnswer
}

/** The JSON text of a report; `ts` defaults to now, `seq` to the next one. */
export function reportBody(imei: string, fields: ReportFields): string {
  return JSON.stringify({
    imei,
    ts: fields.ts ?? Math.floor(Date.now() / 1000),
    seq: fields.seq ?? nextSeq(),
    kind: fields.kind,
    ...(fields.state ? { state: fields.state } : {}),
    ...(fields.command ? { command: fields.command, answer: fields.answer } : {}),
  })
}

/** The body and headers of a signed report. */
export function signedReport(unit: UnitIdentity, fields: ReportFields) {
  const body = reportBody(unit.imei, fields)
  return {
    body,
    headers: { 'content-type': 'application/json', 'x-unit-signature': reportSignature(body, unit.secret) },
  }
}

export class UnitClient {
  constructor(
    private readonly baseUrl: string,
    readonly unit: UnitIdentity,
  ) {}

  async send(
    kind: ReportKind,
    state?: PresenceClass,
    answer?: Pick<ReportFields, 'command' | 'answer'>,
  ): Promise<ReportReply> {
    const { body, headers } = signedReport(this.unit, { kind, state, ...answer })
    const response = await fetch(`${this.baseUrl.replace(/\/$/, '')}/unit/report`, {
      method: 'POST',
      headers,
      body,
    })
    return (await response.json()) as ReportReply
  }

  presence(state: PresenceClass): Promise<ReportReply> {
    return this.send('presence', state)
  }

  heartbeat(): Promise<ReportReply> {
    return this.send('heartbeat')
  }

  key(): Promise<ReportReply> {
    return this.send('key')
  }

  voice(): Promise<ReportReply> {
    return this.send('voice')
  }

  answer(command: string, answer: CheckAnswer): Promise<ReportReply> {
    return this.send('answer', undefined, { command, answer })
  }
}

// The care service with its live side, for the live tests: no timer (tests tick by hand), a
// device helper, signed unit reports at the service's clock, and socket helpers.
import type { WebSocket } from 'ws'
import { localInstant } from '../../src/time'
import type { CheckAnswer, ReportKind } from '../../src/live/reports'
import type { PresenceClass } from '../../src/live/timeline'
import { signedReport } from '../../src/live/unitClient'
import { setupRecord, startTestService, type TestService } from '../support/service'
import { until } from '../support/until'

export const TZ = 'Asia/Shanghai'

export async function startLiveService(env: Record<string, string> = {}): Promise<TestService> {
  return startTestService({ LIVE_TICK_S: '0', ...env })
}

/** Sets the service clock to a local time: day "2026-03-01", "HH:MM". Nothing is reported. */
export function setLocalTime(svc: TestService, day: string, time: string): void {
  const [h, m] = time.split(':').map(Number)
  svc.clock.now = localInstant(day, h * 3600 + m * 60, TZ) * 1000
}

/**
 * Moves the clock to a local time with the unit alive all along: a heartbeat just inside each
 * offline limit, as a unit sends them, then the timer's work once.
 */
export async function liveUntil(svc: TestService, imei: string, day: string, time: string): Promise<void> {
  const from = svc.clock.now
  setLocalTime(svc, day, time)
  const to = svc.clock.now
  const step = (svc.app.live.settings.offlineAfterS - 10) * 1000
  for (let t = from + step; t < to; t += step) {
    svc.clock.now = t
    await report(svc, imei, 'heartbeat')
  }
  svc.clock.now = to
  await report(svc, imei, 'heartbeat')
  await svc.app.live.engine.tick()
}

/** Provisions a unit and adds it as a device of the account; answers the device id. */
export async function addDevice(svc: TestService, token: string, imei: string, mode: 1 | 2): Promise<number> {
  await svc.unit(imei)
  const reply = await svc.post('/device/add', setupRecord(imei, { mode }), token)
  if (reply.body.ec !== 0) throw new Error(`device not added: ${reply.body.em}`)
  return reply.body.data.id
}

/** A unit report signed with the secret the test helper provisions, at the service's clock. */
export async function report(
  svc: TestService,
  imei: string,
  kind: ReportKind,
  state?: PresenceClass,
  fields: { ts?: number; seq?: number; secret?: string; command?: string; answer?: CheckAnswer } = {},
) {
  const { body, headers } = signedReport(
    { imei, secret: fields.secret ?? `secret-${imei}` },
    {
      kind,
      state,
      ts: fields.ts ?? Math.floor(svc.clock.now / 1000),
      seq: fields.seq,
      command: fields.command,
      answer: fields.answer,
    },
  )
  const raw = await svc.app.inject({ method: 'POST', url: '/unit/report', payload: body, headers })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- commands are read loosely
  return raw.json() as { ec: number; em: string; data?: any }
}

/** A socket with everything it received and how it closed. */
export interface Recorded {
  ws: WebSocket
  messages: unknown[]
  closed: Promise<number>
}

export async function openSocket(svc: TestService, path: string): Promise<Recorded> {
  const messages: unknown[] = []
  let closed!: Promise<number>
  // The injected request has no network socket; the request logger wants an address.
  const ws = await svc.app.injectWS(path, { socket: { remoteAddress: '127.0.0.1' } } as never, {
    onInit(socket) {
      closed = new Promise((resolve) => socket.on('close', (code: number) => resolve(code)))
      socket.on('message', (data: Buffer) => {
        const text = data.toString()
        try {
          messages.push(JSON.parse(text))
        } catch {
          messages.push(text)
        }
      })
    },
  })
  return { ws, messages, closed }
}

export { until }

/**
 * A push socket that notices reach: the service answers "ping" with "pong" once it has checked
 * the client id. A refused one is answered by the close.
 */
export async function openPushSocket(svc: TestService, cid: string): Promise<Recorded> {
  const socket = await openSocket(svc, `/ws/push?cid=${encodeURIComponent(cid)}`)
  socket.ws.send('ping')
  let closed = false
  void socket.closed.then(() => (closed = true))
  await until(() => socket.messages.includes('pong') || closed, `push socket of ${cid}`)
  const pong = socket.messages.indexOf('pong')
  if (pong >= 0) socket.messages.splice(pong, 1)
  return socket
}

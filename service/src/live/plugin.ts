import { randomUUID } from 'node:crypto'
import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { ok } from '../http/envelope'
import { type EventBus, openBus } from './bus'
import { DeviceHub } from './deviceHub'
import { LiveEngine } from './engine'
import { sweep } from './liveness'
import { type PushSender, WebPushSender } from './push'
import { PushHub } from './pushHub'
import { type LiveSettings, readLiveSettings } from './settings'

export interface LiveOptions {
  settings?: Partial<LiveSettings>
  /** another bus (tests share one between two apps) */
  bus?: EventBus
  /** another push sender; the web channel by default */
  push?: PushSender
}

export interface LiveService {
  engine: LiveEngine
  devices: DeviceHub
  pushes: PushHub
  bus: EventBus
  settings: LiveSettings
  /** checks every socket's login and access again, here and in the other processes */
  recheck(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveService
  }
}

/** Calls that can end a login or a device's access; the channels check their sockets after them. */
const ENDS_ACCESS = new Set(['/user/logout', '/user/login', '/user/reset_pwd', '/device/unbind'])
/** Calls that change how a device is watched; the device is derived again after them. */
const CHANGES_DEVICE = new Set(['/device/outdoor', '/device/mode', '/device/manage_alarm'])

const LIVENESS_EVERY_S = 30

const succeeded = (payload: unknown) => typeof payload === 'string' && /^\{"ec":0[,}]/.test(payload)

/** A new device's id from the reply, so that a unit already reporting shows at once. */
function addedDeviceId(payload: string): number | null {
  try {
    const id = Number((JSON.parse(payload) as { data?: { id?: unknown } }).data?.id)
    return Number.isSafeInteger(id) && id > 0 ? id : null
  } catch {
    return null
  }
}

function deviceIdOf(request: { body?: unknown; query?: unknown }): number | null {
  const source = {
    ...(request.query as object),
    ...(typeof request.body === 'object' ? (request.body as object) : {}),
  } as Record<string, unknown>
  const id = Number(source.id ?? source.device_id)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/**
 * The live side: unit reports, the presence channel "/ws/device", the push channel
 * "/ws/push", and the timer that derives presence and alarms without a report. Register it
 * on the root instance before the app's routes so its hooks see their replies.
 */
export async function registerLive(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: LiveOptions = {},
): Promise<LiveService> {
  const settings: LiveSettings = {
    ...readLiveSettings(process.env, ctx.settings.timeZone),
    ...options.settings,
  }
  const bus = options.bus ?? (await openBus(settings.redisUrl))
  const push = options.push ?? new WebPushSender(bus)
  const onError = (error: unknown) => app.log.error({ err: error }, 'live evaluation failed')
  const engine = new LiveEngine({ ctx, bus, push, settings, onError })
  const devices = new DeviceHub(ctx, engine)
  const pushes = new PushHub(ctx)

  const processId = randomUUID()
  const recheckHere = async () => {
    await Promise.all([devices.recheck(), pushes.recheck()])
  }
  const unsubscribe = bus.subscribe((event) => {
    devices.onEvent(event)
    pushes.onEvent(event)
    if (event.kind === 'recheck' && event.origin !== processId) recheckHere().catch(onError)
  })
  const live: LiveService = {
    engine,
    devices,
    pushes,
    bus,
    settings,
    async recheck() {
      await recheckHere()
      await bus.publish({ kind: 'recheck', origin: processId })
    },
  }
  app.decorate('live', live)

  app.addHook('onSend', async (request, _reply, payload) => {
    const path = request.url.split('?')[0]
    if (!succeeded(payload)) return payload
    try {
      if (ENDS_ACCESS.has(path)) await live.recheck()
      const deviceId = CHANGES_DEVICE.has(path)
        ? deviceIdOf(request)
        : path === '/device/add'
          ? addedDeviceId(payload as string)
          : null
      if (deviceId !== null) await engine.evaluate(deviceId)
    } catch (error) {
      onError(error)
    }
    return payload
  })

  await app.register(websocket, { options: { maxPayload: 4096 } })
  await app.register(async (scope) => {
    // The signature covers the exact bytes sent, so the body is kept as text.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, body),
    )
    scope.post('/unit/report', async (request) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      const outcome = await engine.handleReport(raw, request.headers['x-unit-signature'])
      return outcome.ok ? ok() : { ec: outcome.ec, em: outcome.em }
    })
    scope.get('/ws/device', { websocket: true }, (socket, request) => {
      devices.accept(socket, (request.query as Record<string, unknown>).token)
    })
    scope.get('/ws/push', { websocket: true }, (socket, request) => {
      pushes.accept(socket, (request.query as Record<string, unknown>).cid)
    })
  })

  const timers: NodeJS.Timeout[] = []
  let ticking = false
  if (settings.tickS > 0) {
    timers.push(
      setInterval(() => {
        if (ticking) return
        ticking = true
        engine
          .tick()
          .then(() => recheckHere())
          .catch(onError)
          .finally(() => (ticking = false))
      }, settings.tickS * 1000),
      // Pings on a pace of their own: a short tick must not cut off a slow but living phone.
      setInterval(() => {
        sweep(devices.sockets())
        sweep(pushes.sockets())
      }, LIVENESS_EVERY_S * 1000),
    )
    for (const timer of timers) timer.unref()
  }

  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer)
    unsubscribe()
    devices.closeAll()
    pushes.closeAll()
    if (!options.bus) await bus.close()
  })
  return live
}

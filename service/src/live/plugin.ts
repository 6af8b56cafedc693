import { randomUUID } from 'node:crypto'
import websocket from '@fastify/websocket'
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { loginCache } from '../accounts/loginCache'
import { readCache } from '../devices/readCache'
import { visibleDevices } from '../devices/visibleDevices'
import type { ServiceContext } from '../context'
import type { LiveSettings } from '../settings'
import { type EventBus, type LiveEvent, openBus } from './bus'
import { DeviceHub } from './deviceHub'
import { LiveEngine } from './engine'
import { sweep } from './liveness'
import { registerBrokerAuthRoutes, unitLinks, type UnitLinks } from './mqtt/index'
import type { PushSender } from '../push/notices'
import { WebPushSender } from './push'
import { PushHub } from './pushHub'
import { pushSenderFor } from '../push/index'
import { Notifier } from '../notices/notify'
import { watchSockets } from '../ops/metrics'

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
  /** units over MQTT; `main` starts it once the service listens */
  mqtt: UnitLinks
  /** notices with a push to accounts' phones */
  notifier: Notifier
  /**
   * Logins ended (logout, password reset): their sockets close, here and in the other
   * processes. The accounts module raises it, through `ctx.events`, once the change is stored.
   */
  accessEnded(sessionIds: number | readonly number[]): Promise<void>
  /** Renewals retired these sessions' tokens: the other processes stop reusing what they read. */
  loginsRenewed(sessionIds: readonly number[]): Promise<void>
  /**
   * A device was added, unbound, lost a viewer, or changed how it is watched (away mode, mode,
   * rules): it is derived again at once, and sockets that may no longer watch it close.
   */
  deviceChanged(deviceId: number): Promise<void>
  /** These accounts gained or lost a device: the other processes stop reusing their lists. */
  visibilityChanged(userIds: readonly number[]): Promise<void>
  /**
   * Something these devices show was stored: the other processes forget the reads they kept of
   * them. Calls close together share one event.
   */
  devicesWritten(deviceIds: readonly number[]): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveService
  }
}

const LIVENESS_EVERY_S = 30

/**
 * Lets go of the upgrade's request and reply, which the socket would otherwise hold for its
 * whole life (through its raw response and the plugin's error listener): they doubled what an
 * idle socket costs. Its errors are still logged and end it, through one listener for all.
 */
function keepSocketOnly(socket: WebSocket, request: FastifyRequest, onError: SocketErrorListener): void {
  const raw = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null }
  raw._httpMessage?.detachSocket(raw)
  socket.removeAllListeners('error')
  socket.on('error', onError)
}

type SocketErrorListener = (this: WebSocket, error: Error) => void

/**
 * The live side: the engine behind unit reports, the presence channel "/ws/device", the push
 * channel "/ws/push", and the timer that derives presence and alarms without a report. The
 * modules tell it of ended logins and changed devices through `ctx.events`.
 */
export async function registerLive(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: LiveOptions = {},
): Promise<LiveService> {
  const settings: LiveSettings = {
    ...ctx.settings.live,
    ...options.settings,
  }
  const bus = options.bus ?? (await openBus(settings.redisUrl, app.log))
  const push = options.push ?? pushSenderFor(ctx, new WebPushSender(bus), app.log)
  const onError = (error: unknown) => app.log.error({ err: error }, 'live evaluation failed')
  const notifier = new Notifier(ctx, push, onError)
  const engine = new LiveEngine({ ctx, bus, settings, notifier, onError, log: app.log })
  const devices = new DeviceHub(ctx, engine)
  const pushes = new PushHub(ctx)
  const mqtt = unitLinks(ctx, engine, app.log)
  engine.checks.useLink(mqtt)

  const processId = randomUUID()
  const logins = loginCache(ctx)
  const lists = visibleDevices(ctx)
  const reads = readCache(ctx)
  reads.on = ctx.settings.readCache
  reads.checking = ctx.settings.readCacheCheck
  /** What an ended login or a changed device means for the sockets of this process. */
  const applyHere = async (event: LiveEvent) => {
    // The process that made the change forgot them as it stored it.
    if (event.kind === 'access-ended' || event.kind === 'logins-renewed') {
      if (event.origin !== processId) logins.forget(event.sessionIds)
    }
    if (event.kind === 'visibility-changed' && event.origin !== processId) lists.forget(event.userIds)
    if (event.kind === 'devices-written') reads.forget(event.deviceIds)
    if (event.kind === 'access-ended') {
      devices.endSessions(event.sessionIds)
      await pushes.endSessions(event.sessionIds)
    } else if (event.kind === 'device-changed') {
      reads.forget([event.deviceId])
      await Promise.all([
        devices.recheckDevice(event.deviceId),
        mqtt.deviceChanged(event.deviceId, event.origin === processId),
      ])
    }
  }
  const unlink = bus.onLink((up) => {
    logins.busLink(up)
    lists.busLink(up)
    reads.busLink(up)
    // Presence frames sent while the link was down never came: bring this process's sockets up to date.
    if (up) devices.resendWatched().catch(onError)
  })
  const unsubscribe = bus.subscribe((event) => {
    devices.onEvent(event)
    pushes.onEvent(event)
    if ('origin' in event && event.origin !== processId) applyHere(event).catch(onError)
  })
  // The change is stored when these run; what follows is best effort (the timer checks the
  // sockets again), so a failure here is logged and the caller's reply stands. The other
  // processes hear of it even when this one's part failed.
  const announce = async (event: LiveEvent) => {
    await Promise.all([applyHere(event), bus.publish(event)].map((step) => step.catch(onError)))
  }
  const written = new Set<number>()
  let writtenSent: Promise<void> | undefined
  const live: LiveService = {
    engine,
    devices,
    pushes,
    bus,
    settings,
    mqtt,
    notifier,
    async accessEnded(sessionIds) {
      const ids = typeof sessionIds === 'number' ? [sessionIds] : [...sessionIds]
      if (ids.length > 0) await announce({ kind: 'access-ended', sessionIds: ids, origin: processId })
    },
    async loginsRenewed(sessionIds) {
      if (sessionIds.length > 0)
        await announce({ kind: 'logins-renewed', sessionIds: [...sessionIds], origin: processId })
    },
    async visibilityChanged(userIds) {
      if (userIds.length > 0)
        await announce({ kind: 'visibility-changed', userIds: [...userIds], origin: processId })
    },
    devicesWritten(deviceIds) {
      for (const id of deviceIds) written.add(id)
      writtenSent ??= new Promise((resolve) => setImmediate(resolve)).then(async () => {
        const ids = [...written]
        written.clear()
        writtenSent = undefined
        await bus.publish({ kind: 'devices-written', deviceIds: ids, origin: processId }).catch(onError)
      })
      return writtenSent
    },
    async deviceChanged(deviceId) {
      try {
        await engine.evaluate(deviceId)
      } catch (error) {
        onError(error)
      }
      await announce({ kind: 'device-changed', deviceId, origin: processId })
    },
  }
  app.decorate('live', live)

  await app.register(websocket, {
    options: { maxPayload: 4096 },
    // "Going away" (1001) rather than no code: the app reconnects at once, to another process.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(1001, 'service stopping')
      this.websocketServer.close()
      done()
    },
  })
  const { url: brokerUrl, brokerSecret } = ctx.settings.mqtt
  if (brokerUrl && brokerSecret) await app.register(registerBrokerAuthRoutes, { ctx, secret: brokerSecret })
  const onSocketError: SocketErrorListener = function (error) {
    app.log.warn({ err: error }, 'socket failed')
    this.terminate()
  }
  await app.register(async (scope) => {
    scope.get('/ws/device', { websocket: true }, (socket, request) => {
      const { token } = request.query as Record<string, unknown>
      keepSocketOnly(socket, request, onSocketError)
      devices.accept(socket, token)
    })
    scope.get('/ws/push', { websocket: true }, (socket, request) => {
      const { cid } = request.query as Record<string, unknown>
      keepSocketOnly(socket, request, onSocketError)
      pushes.accept(socket, cid)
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
          // Logins also end by age and by the renewal's grace running out.
          .then(() => Promise.all([devices.recheck(), pushes.recheck()]))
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

  const unwatch = [
    watchSockets('device', () => [...devices.sockets()].length),
    watchSockets('push', () => [...pushes.sockets()].length),
  ]
  app.addHook('onClose', async () => {
    for (const stop of unwatch) stop()
    for (const timer of timers) clearInterval(timer)
    await engine.stop()
    await mqtt.close()
    unsubscribe()
    unlink()
    devices.closeAll()
    pushes.closeAll()
    if (!options.push) push.close?.()
    if (!options.bus) await bus.close()
  })
  return live
}

import type { UnitCommand } from '@orvane/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { ServiceContext } from '../../context'
import type { LiveEngine } from '../engine'
import type { UnitBroker } from './embeddedBroker'
import { unitTopic } from './topics'
import { UnitMessages } from './unitMessages'

export { registerBrokerAuthRoutes } from './brokerAuth'

/** The units' MQTT side: the embedded broker or the external one, whichever the settings say. */
export interface UnitLinks {
  /** the embedded broker's port once listening; 0 otherwise */
  readonly port: number
  /** whether the settings ask for MQTT at all (an external broker, or an embedded port) */
  readonly configured: boolean
  /** listening or linked; false before `start` */
  readonly connected: boolean
  /** listens (embedded) or connects (external); nothing when MQTT is off */
  start(): Promise<void>
  /**
   * A device changed (mode, scene, away mode...): its unit's retained settings follow.
   * `here` tells whether the change was made in this process.
   */
  deviceChanged(deviceId: number, here: boolean): Promise<void>
  /** publishes a command on the unit's command topic; nothing while there is no broker */
  sendCommand(imei: string, command: UnitCommand): Promise<void>
  close(): Promise<void>
}

export function unitLinks(ctx: ServiceContext, engine: LiveEngine, log: FastifyBaseLogger): UnitLinks {
  const settings = ctx.settings.mqtt
  const messages = new UnitMessages(ctx.db, engine, log)
  const external = settings.url !== ''
  let broker: UnitBroker | null = null
  /** what this process last kept retained per topic, so that a change of rules sends nothing */
  const published = new Map<string, string>()
  return {
    get port() {
      return broker?.port ?? 0
    },
    configured: external || settings.port > 0,
    get connected() {
      return broker?.connected ?? false
    },
    async start() {
      if (broker) return
      // The broker's libraries are loaded here, after the service answers its first request.
      if (external) {
        const { connectExternalBroker } = await import('./externalBroker')
        broker = await connectExternalBroker({
          url: settings.url,
          clientId: settings.clientId,
          sessionExpiryS: settings.sessionExpiryS,
          shareGroup: settings.shareGroup,
          messages,
          log,
        })
      } else if (settings.port > 0) {
        const { startEmbeddedBroker } = await import('./embeddedBroker')
        broker = await startEmbeddedBroker({ settings, host: ctx.settings.host, ctx, messages, log })
      }
    },
    async deviceChanged(deviceId, here) {
      // An external broker is one for all processes: the process that made the change tells it.
      if (!broker || (external && !here)) return
      const config = await messages.configOfDevice(deviceId)
      if (!config || published.get(config.topic) === config.payload) return
      await broker.publishConfig(config)
      published.set(config.topic, config.payload)
    },
    async sendCommand(imei, command) {
      await broker?.publishCommand({ topic: unitTopic(imei, 'command'), payload: JSON.stringify(command) })
    },
    async close() {
      // Units (or the broker) send again what was not acknowledged before the end.
      await broker?.stopIntake()
      await messages.stop()
      await broker?.close()
      broker = null
    },
  }
}

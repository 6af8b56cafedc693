import type { FastifyBaseLogger } from 'fastify'
import { connect, type MqttClient } from 'mqtt'
import type { UnitBroker } from './embeddedBroker'
import type { ConfigMessage, UnitMessages } from './unitMessages'
import { parseUnitTopic, sharedTopics } from './topics'

/**
 * Connections of this process to the broker. The broker acknowledges a unit's report on
 * receipt and hands each to one member of the shared subscription; a connection takes one
 * message at a time, so a few of them let this process store reports side by side.
 */
const CONNECTIONS = 4
const RETRY_MAX_MS = 30_000

/**
 * Subscribes to an external broker (Mosquitto, EMQX) with a shared subscription, so that the
 * service processes split the reports between them and each is handled once. A message is
 * acknowledged to the broker only once stored; while the database fails it is tried again.
 * Each connection keeps one client id across restarts with a session the broker keeps: what
 * was handed to a process that died before acknowledging it comes back when it returns.
 */
export async function connectExternalBroker(options: {
  url: string
  /** stable across restarts of this process, and unique among the processes */
  clientId: string
  sessionExpiryS: number
  /** the shared subscription's group: the processes of one service */
  shareGroup: string
  messages: UnitMessages
  log: FastifyBaseLogger
}): Promise<UnitBroker> {
  const { url, clientId, sessionExpiryS, messages, log } = options
  const topics = sharedTopics(options.shareGroup)
  let closing = false

  const take = async (topic: string, payload: Buffer) => {
    const parsed = parseUnitTopic(topic)
    if (!parsed || (parsed.kind !== 'report' && parsed.kind !== 'status')) return
    for (let attempt = 0; !closing; attempt++) {
      try {
        return await (parsed.kind === 'report'
          ? messages.report(parsed.imei, payload)
          : messages.status(parsed.imei, payload))
      } catch (error) {
        if (closing) break
        log.error({ err: error, imei: parsed.imei }, 'unit message not stored; trying again')
        await new Promise((resolve) => setTimeout(resolve, Math.min(RETRY_MAX_MS, 500 * 2 ** attempt)))
      }
    }
    // Closing: an unstored report is never acknowledged; the broker keeps it in the session.
    throw new Error('service closing')
  }

  const open = (id: string) =>
    new Promise<MqttClient>((resolve, reject) => {
      const client = connect(url, {
        clientId: id,
        protocolVersion: 5,
        clean: false,
        properties: { sessionExpiryInterval: sessionExpiryS },
        reconnectPeriod: 2000,
        connectTimeout: 10_000,
      })
      // Set before the connection is up: a resumed session's messages come right after CONNACK,
      // and the default handler would acknowledge them unstored. The PUBACK goes out when this
      // calls back without an error.
      client.handleMessage = (packet, done) => {
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
        take(packet.topic, payload).then(() => done(), done)
      }
      client.on('error', (error) => log.error({ err: error }, 'MQTT broker connection failed'))
      client.once('connect', () => resolve(client))
      client.once('error', (error) => {
        if (client.connected) return
        // Not up at start: the service does not start, and this client must not retry on.
        client.end(true)
        reject(error)
      })
    })

  const clients: MqttClient[] = []
  try {
    for (let i = 0; i < CONNECTIONS; i++) {
      const client = await open(`${clientId}-${i}`)
      clients.push(client)
      // No retained messages at subscribing (`rh` 2): Mosquitto would send every unit's retained
      // status to each connection, fill its queue and drop the reports that come meanwhile.
      await client.subscribeAsync(topics, { qos: 1, rh: 2 })
    }
  } catch (error) {
    await Promise.all(clients.map((client) => client.endAsync(true)))
    throw error
  }
  log.info(
    { url: url.replace(/\/\/[^@/]*@/, '//***@'), clientId, connections: CONNECTIONS },
    'MQTT broker subscribed',
  )

  let unsubscribed: Promise<unknown> | null = null
  return {
    port: 0,
    get connected() {
      return clients.every((client) => client.connected)
    },
    async publishConfig(message: ConfigMessage) {
      await clients[0].publishAsync(message.topic, message.payload, { qos: 1, retain: true })
    },
    async publishCommand(message: ConfigMessage) {
      await clients[0].publishAsync(message.topic, message.payload, { qos: 1 })
    },
    async stopIntake() {
      // The broker hands this process no more; what it handed already is still stored and acknowledged.
      unsubscribed ??= Promise.allSettled(clients.map((client) => client.unsubscribeAsync(topics)))
      await unsubscribed
    },
    async close() {
      closing = true
      await Promise.all(clients.map((client) => client.endAsync()))
    },
  }
}

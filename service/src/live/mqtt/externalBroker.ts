import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { connectAsync, type MqttClient } from 'mqtt'
import type { UnitBroker } from './embeddedBroker'
import type { ConfigMessage, UnitMessages } from './unitMessages'
import { parseUnitTopic, SHARED_REPORTS, SHARED_STATUSES } from './topics'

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
 */
export async function connectExternalBroker(options: {
  url: string
  messages: UnitMessages
  log: FastifyBaseLogger
}): Promise<UnitBroker> {
  const { url, messages, log } = options
  const id = `care-${randomBytes(6).toString('hex')}`
  let closing = false

  const take = async (topic: string, payload: Buffer) => {
    const parsed = parseUnitTopic(topic)
    if (!parsed || parsed.kind === 'config') return
    for (let attempt = 0; !closing; attempt++) {
      try {
        return await (parsed.kind === 'report'
          ? messages.report(parsed.imei, payload)
          : messages.status(parsed.imei, payload))
      } catch (error) {
        log.error({ err: error, imei: parsed.imei }, 'unit message not stored; trying again')
        await new Promise((resolve) => setTimeout(resolve, Math.min(RETRY_MAX_MS, 500 * 2 ** attempt)))
      }
    }
    // Closing: an unstored report is never acknowledged; the broker keeps it as unsent.
    throw new Error('service closing')
  }

  const clients: MqttClient[] = []
  try {
    for (let i = 0; i < CONNECTIONS; i++) {
      const client = await connectAsync(url, {
        clientId: `${id}-${i}`,
        protocolVersion: 5,
        reconnectPeriod: 2000,
        connectTimeout: 10_000,
      })
      // The PUBACK goes out when this calls back.
      client.handleMessage = (packet, done) => {
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
        take(packet.topic, payload).then(() => done(), done)
      }
      client.on('error', (error) => log.error({ err: error }, 'MQTT broker connection failed'))
      clients.push(client)
      // No retained messages at subscribing (`rh` 2): Mosquitto would send every unit's retained
      // status to each connection, fill its queue and drop the reports that come meanwhile.
      await client.subscribeAsync([SHARED_REPORTS, SHARED_STATUSES], { qos: 1, rh: 2 })
    }
  } catch (error) {
    await Promise.all(clients.map((client) => client.endAsync(true)))
    throw error
  }
  log.info({ url: url.replace(/\/\/[^@/]*@/, '//***@'), connections: CONNECTIONS }, 'MQTT broker subscribed')

  return {
    port: 0,
    get connected() {
      return clients.every((client) => client.connected)
    },
    async publishConfig(message: ConfigMessage) {
      await clients[0].publishAsync(message.topic, message.payload, { qos: 1, retain: true })
    },
    async close() {
      closing = true
      await Promise.all(clients.map((client) => client.endAsync()))
    },
  }
}

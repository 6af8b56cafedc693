import { readFileSync } from 'node:fs'
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { createServer as createTlsServer } from 'node:tls'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import type { FastifyBaseLogger } from 'fastify'
import type { ServiceContext } from '../../context'
import type { MqttSettings } from '../../settings'
import { REPORT_MAX_BYTES } from '../reports'
import { type ConfigMessage, UNIT_PAYLOAD_MAX_BYTES, type UnitMessages } from './unitMessages'
import { parseUnitTopic, STATUS_OFFLINE, STATUS_ONLINE, unitClientId, unitMay } from './topics'
import { LOGIN_REFUSED, logInUnit } from './unitLogin'

const IDENTIFIER_REJECTED = 2
const BAD_USERNAME_OR_PASSWORD = 4
const NOT_AUTHORIZED = 5
/** MQTT 5's DISCONNECT reason for a report not stored: try again shortly. */
const SERVER_BUSY = 0x89
/**
 * Any packet larger than a report and its topic ends the connection once its fixed header is
 * read, before its body is buffered, logged in or not.
 */
const MAX_PACKET_BYTES = REPORT_MAX_BYTES + 256

export interface UnitBroker {
  /** where units connect; 0 before it listens */
  readonly port: number
  /** listening (embedded) or linked to the broker (external) */
  readonly connected: boolean
  publishConfig(message: ConfigMessage): Promise<void>
  /** a command to a unit: QoS 1, not retained (a unit away misses it, and the check runs out) */
  publishCommand(message: ConfigMessage): Promise<void>
  /** takes no more units' messages (no new connections, or no subscription); those under way go on */
  stopIntake(): Promise<void>
  close(): Promise<void>
}

/**
 * The broker inside the care service, for units on MQTT 3.1.1 and 5. Units log in with IMEI
 * and secret and may use their own topics only; on MQTT 5 a refused publish is answered with a
 * "not authorised" PUBACK, on 3.1.1 it ends the connection. A report is stored before the
 * broker acknowledges it (it is handled while the publish is being authorised, which aedes does
 * before its PUBACK); a report that could not be stored ends the connection unacknowledged, and
 * the unit sends it again. A unit's client id is "unit-<IMEI>" of the IMEI it logs in with, so it
 * has one session: a new connection replaces the old one. A new connection must send CONNECT
 * within a few seconds, and one address holds a bounded number of connections.
 */
export async function startEmbeddedBroker(options: {
  settings: MqttSettings
  host: string
  ctx: ServiceContext
  messages: UnitMessages
  log: FastifyBaseLogger
}): Promise<UnitBroker> {
  const { settings, host, ctx, messages, log } = options
  /** the IMEI each client logged in with */
  const imeiOf = new WeakMap<Client, string>()
  /** the newest connection of each unit: the will of one it replaced says nothing */
  const current = new Map<string, Client>()

  const broker = await Aedes.createBroker({
    connectTimeout: settings.connectTimeoutMs,
    maximumPacketSize: MAX_PACKET_BYTES,
    authenticate(client, username, password, done) {
      const address = (client.conn as Socket).remoteAddress
      if (!username || client.id !== unitClientId(username)) {
        // Another unit's client id would throw that unit off.
        log.warn({ imei: username, address, clientId: client.id }, 'unit login refused: client id')
        return done(Object.assign(new Error('client id'), { returnCode: IDENTIFIER_REJECTED }), false)
      }
      logInUnit(ctx, { imei: username, secret: password, address }).then(
        (login) => {
          if ('unit' in login) {
            imeiOf.set(client, login.unit.imei)
            return done(null, true)
          }
          log.warn({ imei: username, address, clientId: client.id }, LOGIN_REFUSED[login.refused])
          const returnCode = login.refused === 'secret' ? BAD_USERNAME_OR_PASSWORD : NOT_AUTHORIZED
          done(Object.assign(new Error(LOGIN_REFUSED[login.refused]), { returnCode }), false)
        },
        (error: unknown) => {
          log.error({ err: error }, 'unit login not checked')
          done(error as AuthenticateError, false)
        },
      )
    },
    authorizePublish(client, packet, done) {
      if (!client) return done(null)
      const imei = imeiOf.get(client) ?? ''
      if (!unitMay(imei, 'publish', packet.topic)) {
        log.warn({ imei, topic: packet.topic }, 'unit publish refused')
        return done(new Error('publish not allowed'))
      }
      // A unit publishes on its report and status topics only (checked above).
      const kind = parseUnitTopic(packet.topic)?.kind === 'report' ? 'report' : 'status'
      const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
      const text = kind === 'status' ? payload.toString().trim() : ''
      if (
        payload.length > UNIT_PAYLOAD_MAX_BYTES[kind] ||
        (kind === 'status' && text !== STATUS_ONLINE && text !== STATUS_OFFLINE)
      ) {
        log.warn({ imei, topic: packet.topic, bytes: payload.length }, 'unit publish refused: payload')
        return done(new Error('payload not allowed'))
      }
      if (kind === 'report') {
        // Reports go to the store, not to other subscribers' retained messages.
        packet.retain = false
        messages.report(imei, payload).then(
          () => done(null),
          (error: unknown) => {
            log.error({ err: error, imei }, 'unit report not stored')
            // Closed before answering: on MQTT 5 a refusal would be a PUBACK, and the unit
            // would not send the report again.
            client.disconnect({ reasonCode: SERVER_BUSY }, () => done(error as Error))
          },
        )
        return
      }
      const replaced = text === STATUS_OFFLINE && current.get(imei) !== client
      if (replaced) return done(null)
      messages.status(imei, payload).then(
        () => done(null),
        (error: unknown) => {
          log.error({ err: error, imei }, 'unit status not stored')
          done(null)
        },
      )
    },
    authorizeSubscribe(client, subscription, done) {
      const imei = imeiOf.get(client) ?? ''
      if (unitMay(imei, 'subscribe', subscription.topic)) return done(null, subscription)
      log.warn({ imei, topic: subscription.topic }, 'unit subscribe refused')
      // A negative SUBACK for this topic; the connection stays.
      done(null, null)
    },
  })

  const publish = (message: ConfigMessage, retain = true) =>
    new Promise<void>((resolve, reject) =>
      broker.publish(
        { cmd: 'publish', topic: message.topic, payload: message.payload, qos: 1, retain, dup: false },
        (error) => (error ? reject(error) : resolve()),
      ),
    )

  broker.on('clientReady', (client) => {
    const imei = imeiOf.get(client)
    if (!imei) return
    current.set(imei, client)
    void messages
      .status(imei, Buffer.from('online'))
      // What it may have missed while away (or before this process started).
      .then(() => messages.configOfUnit(imei))
      .then((config) => (config ? publish(config) : undefined))
      .catch((error: unknown) => log.error({ err: error, imei }, 'unit connect not handled'))
  })
  broker.on('clientDisconnect', (client) => {
    const imei = imeiOf.get(client)
    if (imei && current.get(imei) === client) current.delete(imei)
  })

  /** open connections per remote address */
  const held = new Map<string, number>()
  /** addresses at their cap whose refusal is logged already */
  const full = new Set<string>()
  /** Counts a new TCP connection, or ends it when its address holds its cap already. */
  const admit = (socket: Socket): boolean => {
    const address = socket.remoteAddress ?? ''
    const count = held.get(address) ?? 0
    if (count >= settings.connectionsPerAddress) {
      if (!full.has(address)) log.warn({ address }, 'unit connections refused: too many')
      full.add(address)
      socket.destroy()
      return false
    }
    held.set(address, count + 1)
    socket.once('close', () => {
      full.delete(address)
      const left = (held.get(address) ?? 1) - 1
      if (left > 0) held.set(address, left)
      else held.delete(address)
    })
    return true
  }
  // Over TLS the count is of the raw connections, before any handshake, which has as long as
  // a CONNECT.
  const server: Server = settings.tlsCert
    ? createTlsServer(
        {
          cert: readFileSync(settings.tlsCert),
          key: readFileSync(settings.tlsKey),
          handshakeTimeout: settings.connectTimeoutMs,
        },
        broker.handle,
      )
    : createServer((socket) => admit(socket) && broker.handle(socket))
  if (settings.tlsCert) {
    server.on('connection', admit)
    // A handshake that failed or timed out leaves its socket open unless ended here.
    server.on('tlsClientError', (_error, socket) => socket.destroy())
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  log.info(
    { port: (server.address() as AddressInfo).port, tls: Boolean(settings.tlsCert) },
    'MQTT broker listening',
  )

  return {
    get port() {
      return (server.address() as AddressInfo | null)?.port ?? 0
    },
    get connected() {
      return server.listening
    },
    publishConfig: (message) => publish(message),
    publishCommand: (message) => publish(message, false),
    async stopIntake() {
      // No new connections; reports on those open are refused "server busy" from now on.
      server.close()
    },
    async close() {
      await new Promise<void>((resolve) => broker.close(() => resolve()))
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

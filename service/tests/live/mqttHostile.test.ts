// Connections to the embedded broker that try to cost it memory, hold it open, or throw
// another unit off: raw TCP where the npm client would not send such bytes.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect as tcpConnect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import { connectAsync, type MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MqttUnit } from '../../src/live/mqtt/mqttUnit'
import { freePort } from '../support/processes'
import type { TestService } from '../support/service'
import { startLiveService, until } from './liveService'

const A = '864000000000011'
const B = '864000000000012'
const MB = 1024 * 1024

/** A PUBLISH fixed header that declares `length` bytes to follow. */
function publishHeader(length: number): Buffer {
  // 0x30 is a PUBLISH with QoS 0 and no flags set.
  const bytes = [0x30]
  do {
    // The length goes out in groups of seven bits, lowest first, with the high bit set while more
    // follow. 250,000,000 gives the digits 0, 101, 26 and 119, so the bytes are 80 e5 9a 77. The
    // loop runs at least once, so a length of 0 still gets its byte.
    const digit = length % 128
    length = Math.floor(length / 128)
    bytes.push(length > 0 ? digit | 0x80 : digit)
  } while (length > 0)
  return Buffer.from(bytes)
}

const whenClosed = (stream: Duplex) =>
  new Promise<void>((resolve) => {
    // A stream that is already destroyed may have emitted its close before this listener was
    // added, and waiting for it would never end.
    if (stream.destroyed) resolve()
    stream.once('close', () => resolve())
  })

/** Writes zeros after `header` until the stream closes or `upTo` bytes went; answers what went. */
async function flood(stream: Duplex, header: Buffer, upTo: number): Promise<number> {
  // The broker may reset the connection in the middle of a write, and an error event without a
  // listener would throw.
  stream.on('error', () => undefined)
  const closed = whenClosed(stream).then(() => 'closed' as const)
  const chunk = Buffer.alloc(64 * 1024)
  stream.write(header)
  let sent = 0
  while (sent < upTo && !stream.destroyed) {
    // Counts what was handed to the stream, in chunks of 64 kB, which is more than the broker need
    // have received.
    sent += chunk.length
    if (!stream.write(chunk)) {
      // A full buffer normally drains, but on a closed connection the drain never comes, so the
      // wait races against the close.
      const drained = new Promise<'drained'>((resolve) => stream.once('drain', () => resolve('drained')))
      if ((await Promise.race([drained, closed])) === 'closed') break
    }
  }
  return sent
}

const rawSocket = (port: number) =>
  new Promise<ReturnType<typeof tcpConnect>>((resolve, reject) => {
    const socket = tcpConnect(port, '127.0.0.1', () => resolve(socket))
    // This listener stays after the connection is made and absorbs one later error, since
    // rejecting a settled promise does nothing. Callers that expect the broker to cut them off add
    // their own.
    socket.once('error', reject)
  })

/** Whether `stream` closes within `ms`. */
const closesWithin = (stream: Duplex, ms: number) =>
  Promise.race([
    whenClosed(stream).then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ])

describe('hostile connections to the embedded broker', () => {
  let svc: TestService
  let port: number
  const opened: MqttClient[] = []
  // The options are spread last, so a case can replace the unit's usual client id or choose the
  // protocol version.
  const logIn = async (imei: string, options: { clientId?: string; protocolVersion?: 4 | 5 } = {}) => {
    const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
      username: imei,
      password: `secret-${imei}`,
      clientId: `unit-${imei}`,
      reconnectPeriod: 0,
      ...options,
    })
    opened.push(client)
    return client
  }
  // Turns the outcome into a value: the refusal code, or "connected" if the broker wrongly let the
  // client in.
  const refusedLogIn = (imei: string, options: { clientId?: string; protocolVersion?: 4 | 5 }) =>
    logIn(imei, options).then(
      () => 'connected',
      (error: { code?: number }) => error.code,
    )

  beforeAll(async () => {
    // The connect timeout of 300 ms leaves a wide margin inside the one second the silent
    // connection below is given.
    svc = await startLiveService({ MQTT_PORT: String(await freePort()), MQTT_CONNECT_TIMEOUT_MS: '300' })
    await svc.app.live.mqtt.start()
    port = svc.app.live.mqtt.port
    for (const imei of [A, B]) await svc.unit(imei)
  })
  afterAll(async () => {
    await Promise.all(opened.map((client) => client.endAsync(true)))
    await svc.close()
  })

  // The PUBLISH is well formed: five bytes follow its header, a topic length of 1, the topic "t"
  // and two bytes of payload. Only its coming before a CONNECT is wrong.
  it.each([
    ['sends nothing', Buffer.alloc(0)],
    ['sends a PINGREQ first', Buffer.from([0xc0, 0x00])],
    ['sends a PUBLISH first', Buffer.concat([publishHeader(5), Buffer.from([0, 1, 0x74, 0x0, 0x0])])],
  ])('closes a connection that %s, within a second', async (_name, bytes) => {
    const socket = await rawSocket(port)
    socket.on('error', () => undefined)
    // An empty buffer puts nothing on the wire, so the first case ends by the connect timeout
    // alone.
    socket.write(bytes)
    expect(await closesWithin(socket, 1000)).toBe(true)
  })

  it.each([
    ['before any CONNECT', null],
    ['from a unit logged in on MQTT 3.1.1', 4],
    ['from a unit logged in on MQTT 5', 5],
  ] as const)('closes a 250 MB PUBLISH %s without reading its body', async (_name, version) => {
    // Writes go to the logged-in client's own stream, past the npm client, so the broker gets the
    // raw header inside a valid session.
    const stream: Duplex =
      version === null ? await rawSocket(port) : (await logIn(A, { protocolVersion: version })).stream
    // The broker runs in this process, so memory it set aside for the body would show here. The
    // flood reuses a single chunk and adds little itself.
    const before = process.memoryUsage().arrayBuffers
    // Offers at most 64 MB of the 250 declared, so the broker never sees a complete packet and
    // must act on the header.
    const sent = await flood(stream, publishHeader(250_000_000), 64 * MB)
    expect(await closesWithin(stream, 1000)).toBe(true)
    // The kernel's socket buffers take a few megabytes before anyone reads.
    expect(sent).toBeLessThan(16 * MB)
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(8 * MB)
  })

  it.each([
    ['a report above 4 kB', 'report', 'x'.repeat(4200), false],
    ['a status that is neither online nor offline', 'status', 'x'.repeat(1000), true],
  ] as const)('refuses %s from a logged-in unit', async (_name, kind, payload, retain) => {
    const unit = await logIn(A, { protocolVersion: 5 })
    // 4200 bytes are just above the limit of 4096: small enough to be answered with a reason code
    // instead of a closed connection.
    await expect(unit.publishAsync(`units/${A}/${kind}`, payload, { qos: 1, retain })).rejects.toMatchObject({
      code: 0x87,
    })
    expect(svc.logText()).toMatch(/"bytes":(4200|1000)[^\n]*unit publish refused: payload/)
  })

  it.each([
    ['a 100 MB report', 'report', 100 * MB],
    ['a 50 MB retained status', 'status', 50 * MB],
  ] as const)('ends the connection of a unit that sends %s', async (_name, kind, bytes) => {
    // On MQTT 5 the npm client keeps to the size the broker announces; 3.1.1 has none.
    const unit = await logIn(A, { protocolVersion: 4 })
    // Nobody waits for this publish, and the catch takes the rejection that may follow when the
    // connection ends.
    unit
      .publishAsync(`units/${A}/${kind}`, Buffer.alloc(bytes), { qos: 1, retain: kind === 'status' })
      .catch(() => undefined)
    expect(await closesWithin(unit.stream, 2000)).toBe(true)
  })

  // The same refusal has a code per version: 0x85 on MQTT 5, 2 on 3.1.1, both meaning that the
  // client id is not accepted.
  it.each([
    ['another unit\u2019s client id', 5, B, `unit-${A}`, 0x85],
    ['another unit\u2019s client id', 4, B, `unit-${A}`, 2],
    ['a client id of its own choosing', 5, B, 'sensor-1', 0x85],
    ['no client id', 4, B, '', 2],
  ] as const)(
    'refuses a unit that logs in with %s (MQTT %i)',
    async (_name, protocolVersion, imei, clientId, code) => {
      // MQTT lets a new session with the same client id displace the old one, so the refusal has
      // to come before any takeover. The victim is logged in first to show that it keeps its
      // connection.
      const victim = await logIn(A, { protocolVersion: 5 })
      expect(await refusedLogIn(imei, { clientId, protocolVersion })).toBe(code)
      expect(await closesWithin(victim.stream, 200)).toBe(false)
      expect(victim.connected).toBe(true)
      // Ended here so that the next case starts with a fresh session for A.
      await victim.endAsync(true)
    },
  )

  it('keeps one session per unit: a new connection replaces the old one', async () => {
    const sessions: MqttClient[] = []
    // Logged in one after the other, so the last entry is certainly the newest session.
    for (let i = 0; i < 5; i++) sessions.push(await logIn(B, { protocolVersion: 5 }))
    await until(() => sessions.slice(0, 4).every((client) => !client.connected), 'older sessions closed')
    expect(sessions[4].connected).toBe(true)
  })
})

const haveOpenssl = spawnSync('openssl', ['version']).status === 0

describe.each([
  { tls: false, skip: false },
  { tls: true, skip: !haveOpenssl },
])('connections from one address to the embedded broker (TLS: $tls)', ({ tls, skip }) => {
  let svc: TestService
  let port: number
  let dir = ''
  beforeAll(async () => {
    // Without openssl nothing is started and svc stays undefined, which is why afterAll closes it
    // with a question mark.
    if (skip) return
    const env: Record<string, string> = {
      MQTT_PORT: String(await freePort()),
      MQTT_CONNECTIONS_PER_ADDRESS: '3',
      MQTT_CONNECT_TIMEOUT_MS: '1000',
    }
    if (tls) {
      dir = mkdtempSync(join(tmpdir(), 'mqtt-cap-'))
      const made = spawnSync('openssl', [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
        ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-subj', '/CN=127.0.0.1'],
        ...['-addext', 'subjectAltName=IP:127.0.0.1'],
      ])
      expect(made.status).toBe(0)
      Object.assign(env, { MQTT_TLS_CERT: join(dir, 'cert.pem'), MQTT_TLS_KEY: join(dir, 'key.pem') })
    }
    svc = await startLiveService(env)
    await svc.app.live.mqtt.start()
    port = svc.app.live.mqtt.port
    await svc.unit(A)
  })
  afterAll(async () => {
    await svc?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it.skipIf(skip)('closes a connection that sends nothing after the connect timeout', async () => {
    const silent = await rawSocket(port)
    silent.on('error', () => undefined)
    // Allows 2.5 seconds for a timeout of one. Over TLS the handshake never begins, so the timeout
    // must cover that stage too.
    expect(await closesWithin(silent, 2500)).toBe(true)
  })

  it.skipIf(skip)(
    'holds no more than the cap, logged in or not, and takes one again once one closes',
    async () => {
      // Raw TCP: over TLS these are handshakes never begun.
      const held = await Promise.all([rawSocket(port), rawSocket(port), rawSocket(port)])
      // The fourth connection, with the cap at three.
      const beyond = await rawSocket(port)
      beyond.on('error', () => undefined)
      expect(await closesWithin(beyond, 1000)).toBe(true)
      expect(svc.logText()).toMatch(/"address":"127\.0\.0\.1"[^\n]*unit connections refused: too many/)
      held[0].destroy()
      // Gives the broker a moment to notice the close and free the place before the next
      // connection is counted.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const again = await rawSocket(port)
      again.on('error', () => undefined)
      // Watched for 200 ms only, because after the connect timeout of one second a silent socket
      // is closed in any case.
      expect(await closesWithin(again, 200)).toBe(false)
      for (const socket of [...held, again]) socket.destroy()
      await new Promise((resolve) => setTimeout(resolve, 50))
      // A full login after all raw sockets are gone shows that their places were given back.
      const unit = await MqttUnit.connect(
        `${tls ? 'mqtts' : 'mqtt'}://127.0.0.1:${port}`,
        { imei: A, secret: `secret-${A}` },
        tls ? { ca: readFileSync(join(dir, 'cert.pem')), reconnectPeriod: 0 } : { reconnectPeriod: 0 },
      )
      await unit.heartbeat()
      await unit.close()
    },
  )
})

/**
 * The block below needs a broker running outside this process and is skipped unless the
 * environment names one.
 */
const mqttUrl = process.env.TEST_MQTT_URL ?? ''

describe.skipIf(!mqttUrl)('oversized unit messages behind an external broker', () => {
  let svc: TestService
  let unit: MqttClient
  // The time in the name gives each run topics of its own on a broker that may outlive it.
  const imei = `XB${Date.now().toString(36)}`
  beforeAll(async () => {
    svc = await startLiveService({ MQTT_URL: mqttUrl })
    await svc.unit(imei)
    await svc.app.live.mqtt.start()
    // The test broker lets anyone publish: this stands for a unit it let log in.
    unit = await connectAsync(mqttUrl, { clientId: `unit-${imei}`, reconnectPeriod: 0 })
  })
  afterAll(async () => {
    await unit.endAsync(true)
    await svc.close()
  })

  it('drops a report above 4 kB and a long status, and takes the next report', async () => {
    const ts = () => Math.floor(svc.clock.now / 1000)
    const body = (seq: number, pad = '') => JSON.stringify({ imei, ts: ts(), seq, kind: 'heartbeat', pad })
    // The oversized report carries seq 5 and the good one seq 2, so last_seq tells which of them
    // was stored.
    await unit.publishAsync(`units/${imei}/report`, body(5, 'x'.repeat(5000)), { qos: 1 })
    await unit.publishAsync(`units/${imei}/status`, `online${' '.repeat(5000)}`, { qos: 1 })
    await unit.publishAsync(`units/${imei}/report`, body(2), { qos: 1 })
    const seqOf = async () => {
      const row = await svc.db
        .selectFrom('unit_state')
        .innerJoin('units', 'units.id', 'unit_state.unit_id')
        .select('last_seq')
        .where('imei', '=', imei)
        .executeTakeFirst()
      return row ? Number(row.last_seq) : null
    }
    // Here the acknowledgement comes from the external broker and says nothing about the service,
    // so the row is polled for up to five seconds.
    const end = Date.now() + 5000
    while ((await seqOf()) !== 2 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(await seqOf()).toBe(2)
    // About 70 bytes of JSON surround the 5000 of padding, hence a size of 50 and two more digits.
    expect(svc.logText()).toMatch(/"bytes":50\d\d[^\n]*unit report refused: too large/)
    expect(svc.logText()).toMatch(/unit status not understood/)
  })
})

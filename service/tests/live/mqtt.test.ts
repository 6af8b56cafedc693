// Units over MQTT through the embedded broker, with the real npm client as the unit.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AlarmLevel, AlarmState, AlarmType } from '@orvane/protocol'
import { connectAsync } from 'mqtt'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MqttUnit } from '../../src/live/mqtt/mqttUnit'
import { FAILURE_HOLD_MS } from '../../src/live/mqtt/unitLogin'
import { isPostgres } from '../../src/db/dialect'
import { freePort } from '../support/processes'
import type { TestService } from '../support/service'
import { addDevice, openSocket, startLiveService, until } from './liveService'

/**
 * Each block below starts its own service and provisions these units again; their secrets follow
 * the helper's pattern, "secret-" and the number.
 */
const A = '864000000000001'
const B = '864000000000002'
const LATE = '864000000000003'

/** What each protocol version answers to a refused login and a refused publish. */
const VERSIONS = [
  { protocolVersion: 4, loginRefusedCode: 4, publishRefusedCode: null },
  // Bad user name or password; not authorised, in a PUBACK that keeps the connection.
  { protocolVersion: 5, loginRefusedCode: 0x86, publishRefusedCode: 0x87 },
] as const

// The whole sequence runs once per protocol version, and its cases depend on their order: the
// last_seq of A goes from 5 to 3000 to 3001, and later cases check that it stayed there.
describe.each(VERSIONS)('units over the embedded MQTT broker, MQTT $protocolVersion', (version) => {
  const { protocolVersion } = version
  let svc: TestService
  let token: string
  let url: string
  const devices: Record<string, number> = {}
  const units: MqttUnit[] = []
  // Clients are collected so that afterAll can end them. The first one connected is A's, and the
  // following cases reach it as units[0]. The short reconnect period lets a dropped client come
  // back within the test and resend.
  const connect = async (imei: string, secret = `secret-${imei}`) => {
    const unit = await MqttUnit.connect(url, { imei, secret }, { reconnectPeriod: 100, protocolVersion })
    units.push(unit)
    return unit
  }
  // The inner join finds no row, and this answers undefined, as long as nothing is stored in
  // unit_state for the unit.
  const unitRow = async (imei: string) =>
    svc.db
      .selectFrom('unit_state')
      .innerJoin('units', 'units.id', 'unit_state.unit_id')
      .select(['last_seq', 'presence', 'link_down_at'])
      .where('imei', '=', imei)
      .executeTakeFirst()
  const eventsOf = async (imei: string) =>
    svc.db
      .selectFrom('presence_events')
      .innerJoin('units', 'units.id', 'presence_events.unit_id')
      .select('state')
      .where('imei', '=', imei)
      .execute()

  beforeAll(async () => {
    // The port is chosen before the service is built, because the broker takes it from the
    // settings.
    svc = await startLiveService({ MQTT_PORT: String(await freePort()) })
    await svc.app.live.mqtt.start()
    url = `mqtt://127.0.0.1:${svc.app.live.mqtt.port}`
    ;({ token } = await svc.account('13800000041'))
    for (const imei of [A, B, LATE]) devices[imei] = await addDevice(svc, token, imei, 1)
  })
  afterAll(async () => {
    // Forced ends do not wait for messages in flight, and they stop the clients from reconnecting
    // while the service closes.
    await Promise.all(units.map((unit) => unit.client.endAsync(true)))
    await svc.close()
  })

  it('stores a report before the acknowledgement and sends its presence frame', async () => {
    const socket = await openSocket(svc, `/ws/device?token=${token}&a=abcd`)
    socket.ws.send(JSON.stringify({ deviceId: String(devices[A]) }))
    // The first frame answers the subscription. Waiting for it before the report makes messages[1]
    // the frame the report caused.
    await until(() => socket.messages.length === 1, 'first state')
    const unit = await connect(A)
    await unit.send({ kind: 'presence', state: 'moving', seq: 5 })
    // Read at once, without polling: send() has settled on the acknowledgement, so a row stored
    // only afterwards would fail here.
    expect(await unitRow(A)).toMatchObject({ presence: 'moving' })
    // Number() lets the check hold whether the database driver hands the column back as a number
    // or as a string.
    expect(Number((await unitRow(A))!.last_seq)).toBe(5)
    await until(() => socket.messages.length === 2, 'presence frame')
    expect(socket.messages[1]).toEqual({ state: 4 })
    socket.ws.close()
  })

  it('raises the key alarm before the acknowledgement', async () => {
    // Sent over A's connection from the case before. The next case repeats this seq, 3000.
    await units[0].send({ kind: 'key', seq: 3_000 })
    const open = await svc.db
      .selectFrom('alarms')
      .select(['type', 'lv'])
      .where('device_id', '=', devices[A])
      .where('state', '=', AlarmState.OPEN)
      .execute()
    expect(open).toContainEqual({ type: AlarmType.KEY, lv: AlarmLevel.ONE })
  })

  it('acknowledges a repeated seq and changes nothing', async () => {
    const unit = units[0]
    // Kind and state differ from the key report that used seq 3000, so a repeat is told by its seq
    // and not by its content. Had it been applied, "still" would show in both the row and the
    // events.
    await unit.send({ kind: 'presence', state: 'still', seq: 3_000 })
    expect(await unitRow(A)).toMatchObject({ presence: 'moving' })
    expect(await eventsOf(A)).toEqual([{ state: 'moving' }])
  })

  it('leaves a report it could not store unacknowledged and stores the resend once', async () => {
    const unit = units[0]
    // From here on an insert into presence_events raises an error, until the second call removes
    // the trigger.
    await failInserts(svc, true)
    const acked = unit.send({ kind: 'presence', state: 'still', seq: 3_001 })
    // Records whether the send has settled either way. The catch at the end keeps a rejection on
    // this side chain from being reported as unhandled; the promise itself is awaited further
    // down.
    let settled = false
    void acked.finally(() => (settled = true)).catch(() => undefined)
    // The failed store ends the connection unacknowledged.
    await new Promise<void>((resolve) => unit.client.once('close', () => resolve()))
    // The connection is gone and the send is still pending, so the unit was never told that its
    // report was stored.
    expect(settled).toBe(false)
    // The inserts must work again before the wait below, or each resend would fail like the first
    // one.
    await failInserts(svc, false)
    // No second send is made here. The client reconnects after its 100 ms period and delivers the
    // unacknowledged QoS 1 message again, which settles the same promise.
    await acked
    // One "still" only: neither the failed attempt nor the resend left an extra row.
    expect(await eventsOf(A)).toEqual([{ state: 'moving' }, { state: 'still' }])
    expect(Number((await unitRow(A))!.last_seq)).toBe(3_001)
  })

  it.each([
    ['a wrong secret', A, 'guess'],
    ['an unknown unit', '869999999999999', 'secret-869999999999999'],
  ])('refuses to log in with %s, and logs it without the secret', async (_name, imei, secret) => {
    await expect(
      connectAsync(url, {
        username: imei,
        password: secret,
        clientId: `unit-${imei}`,
        reconnectPeriod: 0,
        protocolVersion,
      }),
    ).rejects.toMatchObject({ code: version.loginRefusedCode })
    // The refused user name must be in the log, so that an operator can tell which unit failed.
    expect(svc.logText()).toContain(imei)
    // The short word is looked for with its quotes, as a logged JSON value, since the bare word
    // could turn up inside other text. The longer secret is distinctive enough to search for as it
    // is.
    expect(svc.logText()).not.toContain(secret === 'guess' ? '"guess"' : secret)
  })

  it('refuses a report to another unit\u2019s topic', async () => {
    const intruder = await connectAsync(url, {
      username: B,
      password: `secret-${B}`,
      clientId: `unit-${B}`,
      reconnectPeriod: 0,
      protocolVersion,
    })
    // Listens before the publish, because the close may come before the publish call has settled.
    const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()))
    // The payload names A, as the topic does, so only the login as B is out of place. Its seq 9999
    // is above the stored 3001 and would show in the row if the report were taken.
    const published = intruder.publishAsync(
      `units/${A}/report`,
      JSON.stringify({ imei: A, ts: Math.floor(Date.now() / 1000), seq: 9_999, kind: 'heartbeat' }),
      { qos: 1 },
    )
    // An MQTT 3.1.1 PUBACK has no reason code, so the broker can refuse only by ending the
    // connection. MQTT 5 carries 0x87 in the PUBACK and the connection stays up.
    if (version.publishRefusedCode === null) {
      published.catch(() => undefined)
      await closed
    } else {
      await expect(published).rejects.toMatchObject({ code: version.publishRefusedCode })
      expect(intruder.connected).toBe(true)
    }
    await intruder.endAsync(true)
    expect(Number((await unitRow(A))!.last_seq)).toBe(3_001)
    // Excluding line breaks between the two parts ties the topic and the refusal to one log entry.
    expect(svc.logText()).toMatch(/"topic":"units\/864000000000001\/report"[^\n]*unit publish refused/)
  })

  it('refuses a subscription to another unit\u2019s settings', async () => {
    const other = await connectAsync(url, {
      username: B,
      password: `secret-${B}`,
      clientId: `unit-${B}`,
      reconnectPeriod: 0,
      protocolVersion,
    })
    // The topic is A's config while the login is B's; the client turns the broker's failure code
    // for the subscription into this error.
    await expect(other.subscribeAsync(`units/${A}/config`, { qos: 1 })).rejects.toThrow(/Subscribe error/)
    expect(svc.logText()).toMatch(/"topic":"units\/864000000000001\/config"[^\n]*unit subscribe refused/)
    await other.endAsync(true)
  })

  it('reads the unit offline within a second of its connection dropping, and online again', async () => {
    const unit = await connect(B)
    // Reported before the socket opens, so the first frame already shows the stored "moving" as
    // state 4.
    await unit.presence('moving')
    const socket = await openSocket(svc, `/ws/device?token=${token}&a=abcd`)
    socket.ws.send(JSON.stringify({ deviceId: String(devices[B]) }))
    await until(() => socket.messages.length === 1, 'first state')
    expect(socket.messages[0]).toEqual({ state: 4 })
    // Keeps the client from coming back by itself, which would put the unit online again before
    // the offline frame is checked.
    unit.client.options.reconnectPeriod = 0
    // Destroying the stream sends no DISCONNECT, so the broker sees what a lost network would look
    // like.
    unit.client.stream.destroy()
    await until(() => socket.messages.length === 2, 'offline frame', 1000)
    expect(socket.messages[1]).toEqual({ state: 9 })
    expect((await unitRow(B))!.link_down_at).not.toBeNull()
    // Only the connection is new, no presence is sent: the state 4 that follows comes from the
    // report stored before the drop.
    const again = await connect(B)
    await until(() => socket.messages.length === 3, 'online frame')
    expect(socket.messages[2]).toEqual({ state: 4 })
    expect((await unitRow(B))!.link_down_at).toBeNull()
    socket.ws.close()
    await again.close()
  })

  it('keeps the settings retained after a mode change for a unit that connects later', async () => {
    // Both changes are made while LATE has never connected, so a message the broker retained is
    // the only way they can reach it.
    const changed = await svc.post('/device/mode', { id: devices[LATE], mode: 2, scene: 9 }, token)
    expect(changed.body.ec).toBe(0)
    const away = await svc.post('/device/outdoor', { id: devices[LATE], state: 1 }, token)
    expect(away.body.ec).toBe(0)
    const unit = await connect(LATE)
    // Waits for the away flag because it was changed last; the equality below then shows that the
    // earlier mode and scene are still part of the same settings.
    await until(() => unit.config?.away === true, 'retained settings')
    expect(unit.config).toEqual({ mode: 2, scene: 9, away: true })
  })
})

describe('failed unit logins beyond the limit', () => {
  let svc: TestService
  let url: string
  // Answers "connected" or the reason code of the refusal. The time is measured on the real clock,
  // not the service's, since a held answer is a real wait.
  const logIn = async (username: string, password: string) => {
    const started = Date.now()
    const answer = await connectAsync(url, {
      username,
      password,
      clientId: `unit-${username}`,
      reconnectPeriod: 0,
      protocolVersion: 5,
    }).then(
      (client) => client.endAsync(true).then(() => 'connected'),
      (error: { code?: number }) => error.code,
    )
    return { answer, ms: Date.now() - started }
  }
  beforeAll(async () => {
    svc = await startLiveService({
      MQTT_PORT: String(await freePort()),
      MQTT_LOGIN_FAILURES_PER_ADDRESS_PER_MIN: '3',
    })
    await svc.app.live.mqtt.start()
    url = `mqtt://127.0.0.1:${svc.app.live.mqtt.port}`
    for (const imei of [A, B, LATE]) await svc.unit(imei)
  })
  afterAll(() => svc.close())
  // Each case starts with the address's failures a minute old.
  beforeEach(() => svc.clock.advance(61_000))

  it('logs the right secret in at once however many wrong ones came before, from anywhere', async () => {
    // The limit is 3 failures per address and minute, so of eight guesses sent together three get
    // 0x86 and the other five 0x87. Sorting is needed because they finish in any order.
    const wrong = await Promise.all(Array.from({ length: 8 }, (_, i) => logIn(A, `guess-${i}`)))
    expect(wrong.map(({ answer }) => answer).sort()).toEqual(Array(8).fill(0x86).fill(0x87, 3))
    const right = await logIn(A, `secret-${A}`)
    expect(right.answer).toBe('connected')
    // The address is past its limit by now, yet the right secret must not be held.
    expect(right.ms).toBeLessThan(500)
    expect(svc.logText()).not.toMatch(/guess-|secret-8640/)
  })

  it('answers wrong logins from an address beyond its failures only after a hold', async () => {
    // Three failures under three different names, one of them unknown, use up the limit: they
    // count against the address and not against a unit.
    for (const imei of [B, LATE, '869999999999999']) expect((await logIn(imei, 'guess')).answer).toBe(0x86)
    const held = await logIn(B, 'guess')
    expect(held).toMatchObject({ answer: 0x87 })
    // The 50 ms of slack allow for timers and clocks that do not agree to the millisecond.
    expect(held.ms).toBeGreaterThanOrEqual(FAILURE_HOLD_MS - 50)
    expect(svc.logText()).toMatch(/"address":"127\.0\.0\.1"[^\n]*too many failures from this address/)
    // B itself has just been refused from this address, and its right secret still gets in.
    expect((await logIn(B, `secret-${B}`)).answer).toBe('connected')
    // With the failures more than a minute old, a wrong login gets the plain 0x86 again.
    svc.clock.advance(61_000)
    expect(await logIn(B, 'guess')).toMatchObject({ answer: 0x86 })
  })
})

/** Makes the database refuse new presence rows, as a full disk or lost server would. */
async function failInserts(svc: TestService, fail: boolean): Promise<void> {
  const db = svc.db
  // Postgres needs a function for its trigger to call, SQLite takes the statement in the trigger
  // itself. Only the trigger is dropped afterwards, so the Postgres function stays and "create or
  // replace" lets the next run define it again.
  if (isPostgres(db)) {
    if (fail) {
      await sql`create or replace function refuse() returns trigger as $$ begin raise exception 'store down'; end $$ language plpgsql`.execute(
        db,
      )
      await sql`create trigger refuse before insert on presence_events for each row execute function refuse()`.execute(
        db,
      )
    } else await sql`drop trigger refuse on presence_events`.execute(db)
  } else if (fail)
    await sql`create trigger refuse before insert on presence_events begin select raise(abort, 'store down'); end`.execute(
      db,
    )
  else await sql`drop trigger refuse`.execute(db)
}

describe('the login check an external broker calls', () => {
  const BROKER_SECRET = 'broker-secret-0123456789'
  let svc: TestService
  beforeAll(async () => {
    // Built, not started: nothing connects to this address.
    svc = await startLiveService({ MQTT_URL: 'mqtt://127.0.0.1:9', MQTT_BROKER_SECRET: BROKER_SECRET })
    await svc.unit(A)
  })
  afterAll(() => svc.close())

  // Takes the payload as text so that cases can send what is not JSON. Passing {} as headers sends
  // no secret, because the default applies only when the argument is left out. A refusal is told
  // by the body, so the status must be 200 for it as well.
  const askRaw = async (
    url: string,
    payload: string,
    headers: Record<string, string> = { 'x-broker-secret': BROKER_SECRET },
  ) => {
    const raw = await svc.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', ...headers },
    })
    expect(raw.statusCode).toBe(200)
    return raw.json() as { result: string; ok: boolean }
  }
  const ask = (url: string, payload: object) => askRaw(url, JSON.stringify(payload))

  // Both bodies would be allowed from the broker itself, so in the cases below the header alone
  // decides.
  const LOGIN = JSON.stringify({ username: A, password: `secret-${A}`, clientid: `unit-${A}` })
  const ACL = JSON.stringify({ username: A, topic: `units/${A}/report`, action: 'publish' })
  it.each([
    ['no secret', {}, 'deny'],
    ['a wrong secret', { 'x-broker-secret': 'guess' }, 'deny'],
    ['a secret one character short', { 'x-broker-secret': BROKER_SECRET.slice(0, -1) }, 'deny'],
    ['the broker\u2019s secret', { 'x-broker-secret': BROKER_SECRET }, 'allow'],
  ])('answers a caller with %s', async (_name, headers, result) => {
    expect(await askRaw('/unit/mqtt/auth', LOGIN, headers)).toMatchObject({ result })
    expect(await askRaw('/unit/mqtt/acl', ACL, headers)).toMatchObject({ result })
  })

  // Some of these do not parse at all and others have the wrong shape. None may surface as an
  // error status: the caller always gets a readable denial.
  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"x"'],
    ['half an object', '{'],
    ['nothing', ''],
    ['a 513-character user name', JSON.stringify({ username: 'a'.repeat(513), password: 'x' })],
    ['an object as user name', JSON.stringify({ username: { toString: 1 }, password: 'x' })],
    ['a list as password', JSON.stringify({ username: A, password: [`secret-${A}`] })],
    ['a body above 4 kB', JSON.stringify({ username: A, password: `secret-${A}`, pad: 'x'.repeat(5000) })],
  ])('denies %s with a 200', async (_name, body) => {
    for (const route of ['/unit/mqtt/auth', '/unit/mqtt/acl'])
      expect(await askRaw(route, body)).toEqual({ result: 'deny', ok: false })
  })

  it('denies a form body too', async () => {
    const reply = await askRaw('/unit/mqtt/auth', `username=${A}&password=secret-${A}`, {
      'x-broker-secret': BROKER_SECRET,
      'content-type': 'application/x-www-form-urlencoded',
    })
    expect(reply).toEqual({ result: 'deny', ok: false })
  })

  // A login needs the unit's own secret and exactly the client id "unit-" plus its number; a
  // missing client id is denied like a wrong one.
  it.each([
    ['the right secret', { username: A, password: `secret-${A}`, clientid: `unit-${A}` }, 'allow'],
    ['a wrong secret', { username: A, password: 'guess', clientid: `unit-${A}` }, 'deny'],
    [
      'another unit\u2019s client id',
      { username: A, password: `secret-${A}`, clientid: `unit-${B}` },
      'deny',
    ],
    ['a client id of its own', { username: A, password: `secret-${A}`, clientid: 'c1' }, 'deny'],
    ['no client id', { username: A, password: `secret-${A}` }, 'deny'],
    ['an unknown unit', { username: '869999999999999', password: 'x' }, 'deny'],
    ['no password', { username: A }, 'deny'],
  ])('answers a login with %s', async (_name, body, result) => {
    expect(await ask('/unit/mqtt/auth', body)).toEqual({ result, ok: result === 'allow' })
    expect(svc.logText()).not.toContain('"guess"')
  })

  it('allows the right secret after any number of wrong ones, from any address', async () => {
    await svc.unit(B)
    for (let i = 0; i < 30; i++)
      expect(
        await ask('/unit/mqtt/auth', { username: B, password: 'guess', peerhost: `10.0.0.${i % 2}` }),
      ).toMatchObject({ result: 'deny' })
    // An address that has just failed fifteen times, one not seen before, and none at all:
    // JSON.stringify leaves out a field that is undefined.
    for (const peerhost of ['10.0.0.0', '10.0.1.1', undefined])
      expect(
        await ask('/unit/mqtt/auth', {
          username: B,
          password: `secret-${B}`,
          clientid: `unit-${B}`,
          peerhost,
        }),
      ).toEqual({
        result: 'allow',
        ok: true,
      })
  })

  // A unit may write its own report and status and read its own config and command. The access
  // comes as an action word or as an acc number; acc 2 is treated like publish here, allowed on
  // status and denied on command. Patterns are denied even where they would cover the unit's own
  // topic.
  it.each([
    [`units/${A}/report`, { action: 'publish' }, 'allow'],
    [`units/${A}/status`, { acc: 2 }, 'allow'],
    [`units/${A}/config`, { action: 'subscribe' }, 'allow'],
    [`units/${A}/config`, { acc: 1 }, 'allow'],
    [`units/${A}/config`, { action: 'publish' }, 'deny'],
    [`units/${A}/command`, { action: 'subscribe' }, 'allow'],
    [`units/${A}/command`, { acc: 2 }, 'deny'],
    [`units/${B}/command`, { acc: 4 }, 'deny'],
    [`units/${A}/report`, { acc: 4 }, 'deny'],
    [`units/${B}/report`, { action: 'publish' }, 'deny'],
    ['units/+/report', { action: 'subscribe' }, 'deny'],
    ['#', { acc: 4 }, 'deny'],
  ])('answers %s with %o', async (topic, access, result) => {
    expect(await ask('/unit/mqtt/acl', { username: A, topic, ...access })).toMatchObject({ result })
  })
})

describe('the broker\u2019s checks without a broker secret', () => {
  it('are not served at all', async () => {
    // An external broker is configured but no secret for it, so the routes are absent and answer
    // 404 instead of a denial with 200.
    const svc = await startLiveService({ MQTT_URL: 'mqtt://127.0.0.1:9' })
    for (const url of ['/unit/mqtt/auth', '/unit/mqtt/acl']) {
      const raw = await svc.app.inject({
        method: 'POST',
        url,
        payload: { username: A, password: `secret-${A}` },
      })
      expect(raw.statusCode).toBe(404)
    }
    await svc.close()
  })
})

/**
 * Evaluated while the file loads, since skipIf needs the answer before any hook runs. Without the
 * program the status is null, which also skips the block.
 */
const haveOpenssl = spawnSync('openssl', ['version']).status === 0

describe.skipIf(!haveOpenssl)('the embedded broker over TLS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mqtt-tls-'))
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  let svc: TestService
  beforeAll(async () => {
    // Self-signed and without a passphrase on the key. The alternative name lists the IP because
    // the client connects by address and checks it against the certificate.
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-keyout', key, '-out', cert, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    ])
    expect(made.status).toBe(0)
    svc = await startLiveService({
      MQTT_PORT: String(await freePort()),
      MQTT_TLS_CERT: cert,
      MQTT_TLS_KEY: key,
    })
    await svc.app.live.mqtt.start()
    await svc.unit(A)
  })
  afterAll(async () => {
    await svc.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('takes a unit that checks the certificate, and its report', async () => {
    // The certificate signed itself, so giving it as the CA is what lets the client's check
    // succeed without being turned off.
    const unit = await MqttUnit.connect(
      `mqtts://127.0.0.1:${svc.app.live.mqtt.port}`,
      { imei: A, secret: `secret-${A}` },
      { ca: readFileSync(cert), reconnectPeriod: 0 },
    )
    await unit.send({ kind: 'heartbeat', seq: 1 })
    // Needs no filter by unit, as A is the only one this block provisions.
    const row = await svc.db.selectFrom('unit_state').select('last_seq').executeTakeFirstOrThrow()
    expect(Number(row.last_seq)).toBe(1)
    await unit.close()
  })
})

// Two care service processes on one PostgreSQL database and one Redis, as behind a load
// balancer: a socket on one process hears what a unit reported to the other.
import type { ChildProcess } from 'node:child_process'
import { signParams } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { openDatabase } from '../../src/db/index'
import type { DemoAccount } from '../../src/demo/seed'
import { UnitClient } from '../../src/live/unitClient'
import {
  scratchDatabase,
  seedLoggedInDemo,
  startServiceProcess,
  stopServiceProcesses,
} from '../support/processes'
import { until } from './liveService'

/**
 * If either address is missing it becomes an empty string, which is falsy, and the whole suite is
 * skipped.
 */
const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const redisUrl = process.env.TEST_REDIS_URL ?? ''
const SUFFIX = 'two-process-suffix-0123456789abcdefghijklmnopqrstuv'

/**
 * Opens a socket and keeps its messages in order of arrival, for tests to poll by length and
 * index. The message listener is attached before the socket can open, so a message sent right on
 * connecting is not missed. A 'pong' is plain text rather than JSON and is kept as it is.
 */
function record(url: string) {
  const ws = new WebSocket(url)
  const messages: unknown[] = []
  ws.on('message', (data) => {
    const text = String(data)
    messages.push(text === 'pong' ? text : JSON.parse(text))
  })
  // A refused connection rejects this promise, so a test awaiting `opened` fails with the cause
  // instead of hanging until its timeout.
  const opened = new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return { ws, messages, opened }
}

describe.skipIf(!pgUrl || !redisUrl)('two service processes on PostgreSQL and Redis', () => {
  let database: { url: string; drop: () => Promise<void> }
  // The ranges, 18700 to 18899 and 18950 to 19149, don't overlap, so the two processes can't be
  // given the same port.
  const ports = [18700 + Math.floor(Math.random() * 200), 18950 + Math.floor(Math.random() * 200)]
  const children: ChildProcess[] = []
  let demo: DemoAccount
  let token: string

  beforeAll(async () => {
    database = await scratchDatabase(pgUrl, 'live')
    // Both processes get the same settings and differ only in port: the database and Redis are
    // what they have in common, and either accepts calls signed with SUFFIX.
    const env = {
      SIGN_SUFFIX: SUFFIX,
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl,
      APP_DIST: '',
      SCRYPT_LOG_N: '10',
      LIVE_TICK_S: '0',
      LOG_LEVEL: 'warn',
      MQTT_PORT: '0',
    }
    const db = await openDatabase(database.url)
    ;({ demo, token } = await seedLoggedInDemo(db, env, { days: 3, clientId: 'cid-two-process' }))
    // This connection serves the seeding alone; the demo account and its login are in the database
    // before either process starts.
    await db.destroy()
    for (const port of ports) children.push(await startServiceProcess(port, env))
  }, 60000)

  afterAll(async () => {
    // The processes stop first, so that neither is still using the database when it is dropped.
    // `database` is undefined if the setup failed before creating it.
    await stopServiceProcesses(children)
    await database?.drop()
  })

  /** A signed call as the app makes it, to the process on `port`. */
  const call = async (port: number, method: 'GET' | 'POST', path: string, params: Record<string, number>) => {
    // `ts` is added before signing, in whole seconds, so the signature covers it. The signed
    // record then travels whole, as the query of a GET or the JSON body of a POST.
    const { record: signed } = signParams({ ...params, ts: Math.floor(Date.now() / 1000) }, SUFFIX)
    const query = new URLSearchParams(
      Object.entries(signed).map(([k, v]): [string, string] => [k, String(v)]),
    )
    const reply =
      method === 'GET'
        ? await fetch(`http://127.0.0.1:${port}${path}?${query}`, { headers: { token } })
        : await fetch(`http://127.0.0.1:${port}${path}`, {
            method,
            headers: { 'content-type': 'application/json', token },
            body: JSON.stringify(signed),
          })
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely
    return (await reply.json()) as { ec: number; data: any }
  }

  it('delivers a state reported to one process on a socket of the other', async () => {
    const device = demo.devices[0]
    const socket = record(`ws://127.0.0.1:${ports[0]}/ws/device?token=${token}&a=abcd`)
    await socket.opened
    socket.ws.send(JSON.stringify({ deviceId: device.id }))
    await until(() => socket.messages.length === 1, 'first state', 5000)
    const first = (socket.messages[0] as { state: number }).state
    const unit = new UnitClient(`http://127.0.0.1:${ports[1]}`, device)
    // The report has to differ from the current state, or no second message would come. A first
    // state of 4 is answered with 'still' and expects 5; a first state of 5, or anything else, is
    // answered with 'moving' and expects 4.
    expect((await unit.presence(first === 4 ? 'still' : 'moving')).ec).toBe(0)
    await until(() => socket.messages.length === 2, 'state from the other process', 5000)
    expect(socket.messages[1]).toEqual({ state: first === 4 ? 5 : 4 })
    socket.ws.close()
  })

  it('raises one alarm and one push when both processes hear the call terminal', async () => {
    const device = demo.devices[1]
    // The `cid` is the client id the demo login was seeded with in `beforeAll`, which ties this
    // socket to that account.
    const push = record(`ws://127.0.0.1:${ports[0]}/ws/push?cid=cid-two-process`)
    await push.opened
    // Answered once the client id is checked: from then on notices reach the socket.
    push.ws.send('ping')
    await until(() => push.messages[0] === 'pong', 'push socket kept', 5000)
    // The same call goes to both processes at the same moment, so they race to raise the alarm.
    const replies = await Promise.all(
      ports.map((port) => new UnitClient(`http://127.0.0.1:${port}`, device).voice()),
    )
    // One accepted call is enough; the reply of the process that lost the race is left open.
    expect(replies.some((r) => r.ec === 0)).toBe(true)
    // A second push of the voice alarm would have been sent before both replies; the key
    // alarm's push, sent after them, comes behind anything they sent.
    expect((await new UnitClient(`http://127.0.0.1:${ports[1]}`, device).key()).ec).toBe(0)
    await until(() => push.messages.length >= 3, 'pushes', 5000)
    expect(push.messages).toEqual([
      'pong',
      {
        title: '报警通知',
        content: expect.stringContaining('语音报警一级报警'),
        kind: 'alarm',
        alarm_id: expect.any(Number),
        category: 'alarm_answer',
      },
      {
        title: '报警通知',
        content: expect.stringContaining('按键报警一级报警'),
        kind: 'alarm',
        alarm_id: expect.any(Number),
        category: 'alarm_answer',
      },
    ])
    // `beforeAll` has already prepared this database and both services are running on it, so it is
    // opened without migrating.
    const db = await openDatabase(database.url, { migrate: false })
    const open = await db
      .selectFrom('alarms')
      .select('id')
      .where('device_id', '=', device.id)
      .where('type', '=', 7)
      .where('state', '=', 1)
      .execute()
    await db.destroy()
    // The key call above raised an alarm on the same device too; the filter on type leaves it out,
    // so a second row here would mean that both processes raised the voice alarm.
    expect(open).toHaveLength(1)
    push.ws.close()
  })

  it('shows in the reads one process kept a call for help the other took', async () => {
    const device = demo.devices[0]
    // Boils three replies of the first process down to one comparable object. `newest` joins id
    // and type, so a new alarm changes it even when its type equals the last one's. With no alarms
    // yet it reads 'undefined undefined', which still differs from any real alarm.
    const reads = async () => {
      const [status, list, alarms] = await Promise.all([
        call(ports[0], 'GET', '/device/status', { id: device.id }),
        call(ports[0], 'GET', '/device/my', { page: 1, size: 10 }),
        call(ports[0], 'GET', '/alarm/list', { page: 1, size: 10, id: device.id }),
      ])
      const row = list.data.infos.find((d: { id: number }) => d.id === device.id)
      const newest = alarms.data.infos[0]
      return { online: status.data.online, row: row.status, newest: `${newest?.id} ${newest?.type}` }
    }
    // The result is dropped on purpose: this round lets the process keep its replies, so that
    // `before` and the later reads start from kept ones.
    await reads()
    const before = await reads()
    expect((await new UnitClient(`http://127.0.0.1:${ports[1]}`, device).key()).ec).toBe(0)
    // The other process hears of it through Redis a moment after the reply.
    await until(async () => (await reads()).newest !== before.newest, 'the call in the list kept', 5000)
    // The call changes the device's row and the newest alarm, while `online` has to stay as it was
    // before.
    expect(await reads()).toEqual({ online: before.online, row: 3, newest: expect.stringMatching(/ 6$/) })
  })

  it('drops a device from the list on one process at once when it is unbound on the other', async () => {
    const listed = async () =>
      (await call(ports[0], 'GET', '/device/my', { page: 1, size: 10 })).data.infos.map(
        (d: { id: number }) => d.id,
      )
    // The last device is given up because the logout test below still needs the first one bound.
    const leaving = demo.devices.at(-1)!.id
    expect(await listed()).toContain(leaving)
    expect((await call(ports[1], 'POST', '/device/unbind', { id: leaving })).ec).toBe(0)
    // The other process hears of it through Redis a moment after the reply.
    for (let i = 0; i < 100 && (await listed()).includes(leaving); i++)
      await new Promise((resolve) => setTimeout(resolve, 20))
    // The list is expected with the highest id first. `filter` returns a new array, so the sort
    // leaves `demo.devices` in its order.
    expect(await listed()).toEqual(
      demo.devices
        .map((d) => d.id)
        .filter((id) => id !== leaving)
        .sort((a, b) => b - a),
    )
  })

  // Has to stay the last test: it logs out the token that the tests above share.
  it('ends a socket and refuses the token at once on one process when its login logs out on the other', async () => {
    const info = async () => {
      const { record: query } = signParams({ ts: Math.floor(Date.now() / 1000) }, SUFFIX)
      const params = new URLSearchParams(
        Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
      )
      const reply = await fetch(`http://127.0.0.1:${ports[0]}/user/info?${params}`, { headers: { token } })
      return ((await reply.json()) as { ec: number }).ec
    }
    expect(await info()).toBe(0)
    const socket = record(`ws://127.0.0.1:${ports[0]}/ws/device?token=${token}&a=abcd`)
    // Listens before the logout is sent, so the close can't be missed. The promise resolves with
    // the event's first argument, the close code.
    const closed = new Promise((resolve) => socket.ws.once('close', resolve))
    await socket.opened
    socket.ws.send(JSON.stringify({ deviceId: demo.devices[0].id }))
    // Once the first state has arrived the socket is known to be in use for the device, so the
    // logout meets a working socket and not one still being set up.
    await until(() => socket.messages.length === 1, 'first state', 5000)
    const { record: body } = signParams({ ts: Math.floor(Date.now() / 1000) }, SUFFIX)
    const reply = await fetch(`http://127.0.0.1:${ports[1]}/user/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    })
    expect(((await reply.json()) as { ec: number }).ec).toBe(0)
    // Asked once, without polling as in the unbinding test: by the time the logout is answered,
    // the other process must already refuse the token.
    expect(await info()).toBe(27002)
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4401 shows
    // that the service ended the socket itself, not a network failure.
    expect(await closed).toBe(4401)
  })
})

// Who may do what, for every route the service registers: each route that takes a device, alarm,
// notice or user id is called as the device's owner, its viewer, another family's owner and
// without a token. A route added to the service without a row here fails the suite.
import { type ParamRecord } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlarmState, AlarmType } from '@orvane/protocol'
import { dayOf } from '../src/time'
import { setupRecord, startTestService, type Reply, type TestService } from './support/service'

type Role = 'owner' | 'viewer' | 'stranger' | 'none'
/**
 * ok: answered with data; refused: a refusal, nothing shown; empty: ok with an empty list;
 * login: the login-missing refusal
 */
type Outcome = 'ok' | 'refused' | 'empty' | 'login'

interface Fixture {
  deviceId: number
  ownerUid: number
  imei: string
  /** a fresh open alarm of the device */
  alarm(): Promise<number>
  /** a fresh notice of the owner */
  notice(): Promise<number>
}

interface Row {
  params: (fx: Fixture) => Promise<ParamRecord> | ParamRecord
  expect: Record<Exclude<Role, 'none'>, Outcome>
  /** without a token: "login" unless told (a route callable without a login may refuse otherwise) */
  none?: Outcome
}

const byId =
  (extra: ParamRecord = {}) =>
  (fx: Fixture) => ({ id: fx.deviceId, ...extra })
const READ = { owner: 'ok', viewer: 'ok', stranger: 'refused' } as const
const OWNER_ONLY = { owner: 'ok', viewer: 'refused', stranger: 'refused' } as const

/** Routes in the order they are called: the ones that end access come last. */
const MATRIX: Record<string, Row> = {
  'GET /device/info': { params: byId(), expect: READ },
  'GET /device/status': { params: byId(), expect: READ },
  'GET /device/manage_alarm': { params: byId(), expect: READ },
  'GET /stat': { params: byId({ type: 1, period: 1 }), expect: READ },
  'GET /stat/report': {
    params: (fx) => ({
      id: fx.deviceId,
      month: dayOf(service.clock.now, service.settings.timeZone).slice(0, 7),
      format: 'csv',
    }),
    expect: READ,
  },
  'GET /stat/week': { params: byId(), expect: READ },
  'GET /alarm/list': {
    params: async (fx) => {
      await fx.alarm()
      return { id: String(fx.deviceId) }
    },
    expect: READ,
  },
  'POST /alarm/handle': {
    params: async (fx) => ({ id: await fx.alarm(), op: 4, remark: '' }),
    expect: READ,
  },
  'POST /alarm/answer': {
    params: async (fx) => ({ id: await fx.alarm(), answer: 2 }),
    expect: READ,
  },
  'GET /alarm/answer_counts': { params: byId(), expect: READ },
  'POST /notice/del': {
    params: async (fx) => ({ id: await fx.notice() }),
    expect: { owner: 'ok', viewer: 'refused', stranger: 'refused' },
  },
  'POST /device/manage_alarm': { params: byId({ wakeup: 1 }), expect: OWNER_ONLY },
  'GET /device/suggestions': { params: byId(), expect: READ },
  'POST /device/relearn_wakeup': { params: byId(), expect: OWNER_ONLY },
  'POST /device/suggestion_dismiss': { params: byId({ rule: 'micro_action' }), expect: READ },
  'POST /device/quiet_windows': {
    params: byId({ rule: 'micro_action', windows: '13:00-15:00' }),
    expect: OWNER_ONLY,
  },
  // In this order: the test the owner starts is the one read, stepped and finished.
  'POST /device/selftest_start': { params: byId(), expect: OWNER_ONLY },
  'GET /device/selftest': { params: byId(), expect: READ },
  'POST /device/selftest_step': { params: byId({ step: 'enter', op: 1 }), expect: OWNER_ONLY },
  'POST /device/selftest_finish': { params: byId(), expect: OWNER_ONLY },
  'GET /device/selftest_last': { params: byId(), expect: READ },
  'POST /device/outdoor': { params: byId({ state: 0 }), expect: OWNER_ONLY },
  'POST /device/mode': { params: byId({ mode: 1, scene: 1 }), expect: OWNER_ONLY },
  'POST /device/edit': {
    params: (fx) => ({ ...setupRecord(fx.imei), id: fx.deviceId }),
    expect: OWNER_ONLY,
  },
  'POST /device/contact': {
    params: byId({ contact: JSON.stringify([{ name: '王小明', phone: '13800000009' }]) }),
    expect: OWNER_ONLY,
  },
  // The unit's code: taken already, so only another family's owner may apply to view it.
  'GET /device/query': {
    params: (fx) => ({ code: fx.imei }),
    expect: { owner: 'refused', viewer: 'refused', stranger: 'refused' },
  },
  'GET /device/bind_apply': {
    params: (fx) => ({ code: fx.imei }),
    expect: { owner: 'refused', viewer: 'refused', stranger: 'ok' },
  },
  'POST /device/bind': {
    params: (fx) => ({ code: fx.imei, sms_code: '000000' }),
    expect: { owner: 'refused', viewer: 'refused', stranger: 'refused' },
  },
  'POST /device/add': {
    params: (fx) => setupRecord(fx.imei),
    expect: { owner: 'refused', viewer: 'refused', stranger: 'refused' },
  },
  // A renewal names the account: only its own token renews it.
  'POST /user/refresh': {
    params: (fx) => ({ id: fx.ownerUid }),
    expect: { owner: 'ok', viewer: 'login', stranger: 'login' },
    none: 'login',
  },
  // A viewer's unbinding ends its own view only; the owner's frees the unit.
  'POST /device/unbind': { params: byId(), expect: { owner: 'ok', viewer: 'ok', stranger: 'refused' } },
}

/** Routes that take none of those ids (what the account sees follows from its token alone). */
const WITHOUT_IDS = new Set([
  'POST /user/login',
  'POST /user/register',
  'GET /user/info',
  'POST /user/daily_summary',
  'POST /user/notice_switch',
  'POST /user/logout',
  'POST /user/verify_pwd_sms',
  'POST /user/reset_pwd',
  'GET /sms/register',
  'GET /sms/find_pwd',
  'GET /device/my',
  'GET /notice/list',
  'POST /notice/clear',
  'GET /other/time',
  'GET /other/version',
  'GET /other/region',
  'GET /other/locate',
  // The unit signs its own reports; the channels check their device ids on every message
  // (tests/live/channel.test.ts).
  'POST /unit/report',
  'GET /ws/device',
  'GET /ws/push',
])

let service: TestService
let fx: Fixture
const tokens: Partial<Record<Role, string>> = {}

beforeAll(async () => {
  service = await startTestService()
  const owner = await service.account('13300000001')
  const viewer = await service.account('13300000002')
  const stranger = await service.account('13300000003')
  Object.assign(tokens, { owner: owner.token, viewer: viewer.token, stranger: stranger.token })
  const imei = 'RADAR-MATRIX'
  await service.unit(imei)
  await service.unit('RADAR-STRANGER')
  const deviceId = (await service.post('/device/add', setupRecord(imei), owner.token)).body.data.id
  // The stranger is another family's owner, with a device of its own.
  await service.post('/device/add', setupRecord('RADAR-STRANGER'), stranger.token)
  await service.get('/device/bind_apply', { code: imei }, viewer.token)
  const bound = await service.post(
    '/device/bind',
    { code: imei, sms_code: service.lastCode('13300000001', 'bind') },
    viewer.token,
  )
  expect(bound.body.ec).toBe(0)
  fx = {
    deviceId,
    ownerUid: owner.uid,
    imei,
    async alarm() {
      await service.db.updateTable('alarms').set({ state: AlarmState.CLEARED }).execute()
      const row = await service.db
        .insertInto('alarms')
        .values({
          device_id: deviceId,
          type: AlarmType.KEY,
          lv: 1,
          state: AlarmState.OPEN,
          begin_at: service.clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async notice() {
      const row = await service.db
        .insertInto('notices')
        .values({ user_id: owner.uid, title: '报警通知', content: 'x', created_at: service.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
  }
})
afterAll(() => service.close())

const routeKeys = () =>
  service.app.routeTable
    .filter((r) => r.method === 'GET' || r.method === 'POST')
    .filter((r) => !r.url.includes('*'))
    .map((r) => `${r.method} ${r.url}`)

async function call(key: string, role: Role, params: ParamRecord): Promise<Reply> {
  const [method, path] = key.split(' ')
  const token = role === 'none' ? undefined : tokens[role]
  if (key === 'POST /user/refresh') {
    const raw = await service.app.inject({
      method: 'POST',
      url: path,
      payload: params,
      headers: token === undefined ? {} : { token },
    })
    return { status: raw.statusCode, body: raw.json(), raw }
  }
  return method === 'GET' ? service.get(path, params, token) : service.post(path, params, token)
}

function outcomeOf(reply: Reply): Outcome | 'login' | 'failed' {
  // A file has no envelope to read.
  if (reply.body === undefined) return reply.status === 200 ? 'ok' : 'failed'
  if (reply.status >= 500 || reply.body.ec === 10500) return 'failed'
  if (reply.body.ec === 27000) return 'login'
  if (reply.body.ec !== 0) return 'refused'
  const infos = (reply.body.data as { infos?: unknown[] } | undefined)?.infos
  return Array.isArray(infos) && infos.length === 0 ? 'empty' : 'ok'
}

describe('authorization matrix', () => {
  it('covers every route the service registers', () => {
    const missing = routeKeys().filter((key) => !(key in MATRIX) && !WITHOUT_IDS.has(key))
    expect(missing).toEqual([])
    const stale = Object.keys(MATRIX).filter((key) => !routeKeys().includes(key))
    expect(stale).toEqual([])
  })

  it('answers each role as the matrix says', async () => {
    const seen: string[] = []
    let calls = 0
    for (const [key, row] of Object.entries(MATRIX)) {
      for (const role of ['none', 'stranger', 'viewer', 'owner'] as const) {
        const reply = await call(key, role, await row.params(fx))
        calls += 1
        const want = role === 'none' ? (row.none ?? 'login') : row.expect[role]
        seen.push(
          `${key} as ${role}: ${outcomeOf(reply)}${want === outcomeOf(reply) ? '' : ` (want ${want})`}`,
        )
      }
    }
    console.log(`authorization matrix: ${Object.keys(MATRIX).length} routes, ${calls} calls`)
    expect(seen.filter((line) => line.includes('want'))).toEqual([])
  })
})

// Members as a careless or hostile client sends them: every one is refused with 10003 naming
// it, never answered with a server error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signParams } from '@orvane/protocol'
import { setupRecord, startTestService, TEST_SIGN_SUFFIX, type TestService } from './support/service'

/**
 * The whole file shares one service, one account and one device. Nothing is reset between tests,
 * so a value one test stores is still there for the next.
 */
let service: TestService
let token: string
let deviceId: number
beforeAll(async () => {
  service = await startTestService()
  ;({ token } = await service.account('13400000001'))
  await service.unit('RADAR-PARAMS')
  deviceId = (await service.post('/device/add', setupRecord('RADAR-PARAMS'), token)).body.data.id
})
afterAll(() => service.close())

/**
 * The routes are grouped by method because the helpers differ: get for the first list, post for
 * the second.
 */
const BY_ID_GET = ['/device/info', '/device/status', '/device/manage_alarm', '/stat']
const BY_ID_POST = ['/device/outdoor', '/device/contact', '/notice/del', '/device/unbind']

describe('integer members', () => {
  // Several of these survive a plain Number(): '0x10' gives 16, ' 5' gives 5, '1e2' gives 100 and
  // '+5' gives 5. '1e309' and the 400 nines overflow to Infinity. A numeric check after conversion
  // would therefore let some through, so the text itself has to be judged.
  const notPlain = [
    'Infinity',
    '-Infinity',
    '1e309',
    '9'.repeat(400),
    '0x10',
    ' 5',
    '5 ',
    '1e2',
    '+5',
    '1.5',
    'NaN',
  ]

  it.each(notPlain)('refuses page and size of %j on a list', async (value) => {
    for (const member of ['page', 'size']) {
      // The computed key comes last and overrides one of the two good values, so the other member
      // stays valid and the error can name just the bad one.
      const reply = await service.get('/alarm/list', { page: 1, size: 10, [member]: value }, token)
      // A refusal still travels with status 200 and its code in the body. A crash on an odd number
      // would show here as another status.
      expect(reply.status).toBe(200)
      expect(reply.body).toEqual({ ec: 10003, em: `参数错误：${member}` })
    }
  })

  it.each(notPlain)('refuses an id of %j on every route that takes one', async (value) => {
    for (const path of BY_ID_GET) {
      // type and period are what /stat needs besides id. They go to the other routes too, so that
      // id is the one member left to refuse.
      const reply = await service.get(path, { id: value, type: 1, period: 1 }, token)
      // The path is compared along with the body so that a failure inside the loop shows which
      // route caused it.
      expect([path, reply.body]).toEqual([path, { ec: 10003, em: '参数错误：id' }])
    }
    for (const path of BY_ID_POST) {
      const reply = await service.post(path, { id: value, state: 1, contact: '[]' }, token)
      expect([path, reply.body]).toEqual([path, { ec: 10003, em: '参数错误：id' }])
    }
  })

  it('refuses a JSON number the validator would read as Infinity', async () => {
    // Signed as the text the service reads the parsed number as.
    const ts = Math.floor(service.clock.now / 1000)
    // JSON.stringify would write Infinity as null, so the record is signed with the text
    // 'Infinity' and the literal 1e309 is spliced into the payload afterwards. JSON.parse then
    // overflows it to Infinity, and the signature still matches the text form of that number.
    const { record } = signParams({ id: 'Infinity', state: 1, ts }, TEST_SIGN_SUFFIX)
    const reply = await service.app.inject({
      method: 'POST',
      url: '/device/outdoor',
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify(record).replace('"id":"Infinity"', '"id":1e309'),
    })
    expect(reply.json()).toEqual({ ec: 10003, em: '参数错误：id' })
  })

  it('still takes a plain decimal, as text or a number', async () => {
    expect((await service.get('/device/info', { id: String(deviceId) }, token)).body.ec).toBe(0)
    expect((await service.post('/device/outdoor', { id: deviceId, state: '0' }, token)).body.ec).toBe(0)
  })
})

describe('rule fields', () => {
  // All but the last name are inherited from Object.prototype, so a lookup by `in` or by plain
  // indexing would take them for known rules.
  it.each(['toString', 'valueOf', 'constructor', 'hasOwnProperty', '__defineGetter__', 'unknown_rule'])(
    'lets only the known ones reach the rules: %s is dropped',
    async (field) => {
      // wakeup goes along as a real rule: ec 0 shows that the extra field is dropped without
      // costing the request its valid part.
      const reply = await service.post('/device/manage_alarm', { id: deviceId, wakeup: 1, [field]: 2 }, token)
      expect(reply.body.ec).toBe(0)
      const rules = await service.get('/device/manage_alarm', { id: deviceId }, token)
      expect(rules.body.data).toMatchObject({ wakeup: 1 })
      // Object.hasOwn is needed because any plain object answers to toString through its
      // prototype.
      expect(Object.hasOwn(rules.body.data, field)).toBe(false)
      const stored = await service.db.selectFrom('alarm_rules').selectAll().execute()
      expect(stored.every((row) => !Object.hasOwn(row, field))).toBe(true)
    },
  )
})

describe('text members', () => {
  // Each case holds the path, the method, the parameters and the member the error must name. The
  // other members are well formed, so the control character decides the answer.
  const cases: [string, 'get' | 'post', Record<string, string | number>, string][] = [
    ['/device/query', 'get', { code: 'a\u0000b' }, 'code'],
    ['/device/bind_apply', 'get', { code: 'a\u0000b' }, 'code'],
    ['/device/bind', 'post', { code: 'a\u0000b', sms_code: '123456' }, 'code'],
    ['/device/add', 'post', setupRecord('RADAR\u0000X') as Record<string, string>, 'imei'],
    [
      '/user/login',
      'post',
      { username: '13400000001', password: 'a'.repeat(32), clientid: 'c\u0000' },
      'clientid',
    ],
    ['/device/add', 'post', setupRecord('RADAR-2', { name: 'x\u001by' }) as Record<string, string>, 'name'],
    ['/sms/register', 'get', { phone: '1340000\u00000002' }, 'phone'],
  ]
  it.each(cases)('refuses a control character in %s (%s) %j', async (path, method, params, member) => {
    const reply = await service[method](path, params, token)
    expect(reply.body).toEqual({ ec: 10003, em: `参数错误：${member}` })
  })

  // The service checks signatures with a digest of its own: it must read every text as the app's.
  it.each(['第一行\n第二行', 'emoji 😀 and a lone half \ud800 of one', 'ü é ß'])(
    'takes a remark signed as the app signs it: %j',
    async (remark) => {
      const reply = await service.post(
        '/device/edit',
        { ...setupRecord('RADAR-PARAMS'), id: deviceId, remark },
        token,
      )
      expect(reply.body.ec).toBe(0)
    },
  )

  it('keeps line breaks in a remark', async () => {
    const reply = await service.post(
      '/device/edit',
      { ...setupRecord('RADAR-PARAMS'), id: deviceId, remark: '第一行\n第二行' },
      token,
    )
    expect(reply.body.ec).toBe(0)
  })
})

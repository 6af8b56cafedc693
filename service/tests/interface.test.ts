/*
 * Sends requests into the service in process and checks the envelope that comes back, mainly its
 * ec code, for signatures, the time window and malformed input. One service and one login are set
 * up once and shared by all the tests, so a test that ended the login would break those after it.
 * Plain signed calls go through service.get; the others build their payload by hand and inject it,
 * which lets a test spoil a record after it was signed.
 */
import { signParams } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, TEST_SIGN_SUFFIX, type TestService } from './support/service'

let service: TestService
let token: string

beforeAll(async () => {
  service = await startTestService()
  ;({ token } = await service.account('13800000001'))
})
afterAll(() => service.close())

/**
 * Timestamps come from the service's own clock, in whole seconds, because that is the clock the
 * window is judged by; the machine's time could fall outside it.
 */
const nowTs = () => Math.floor(service.clock.now / 1000)

describe('signature and time window', () => {
  it('accepts a correctly signed GET and POST, ts as text or number', async () => {
    expect((await service.get('/user/info', {}, token)).body.ec).toBe(0)
    // Here ts is text while page and size are numbers, so the signature has to verify for a body
    // of mixed types.
    const { record } = signParams({ page: 1, size: 10, ts: String(nowTs()) }, TEST_SIGN_SUFFIX)
    const reply = await service.app.inject({
      method: 'POST',
      url: '/notice/clear',
      payload: record,
      headers: { token },
    })
    expect(reply.json().ec).toBe(0)
  })

  it('ignores empty and null members in the signed text, as the app does', async () => {
    const reply = await service.get('/alarm/list', { page: 1, size: 3, id: '', remark: null }, token)
    expect(reply.body.ec).toBe(0)
  })

  // Rows that spread r alter a record after signing, so its sign no longer fits. The stale and
  // future rows sign afresh, so only the time can be at fault: 301 seconds either way gives 10002.
  // A missing sign or ts is a parameter error, 10003, not a bad signature.
  it.each([
    ['a changed value', (r: Record<string, unknown>) => ({ ...r, size: 11 }), 10001],
    ['an added member', (r: Record<string, unknown>) => ({ ...r, extra: 'x' }), 10001],
    ['a wrong suffix', () => signParams({ page: 1, size: 10, ts: nowTs() }, 'other').record, 10001],
    ['no sign', (r: Record<string, unknown>) => ({ ...r, sign: undefined }), 10003],
    [
      'a stale ts',
      () => signParams({ page: 1, size: 10, ts: nowTs() - 301 }, TEST_SIGN_SUFFIX).record,
      10002,
    ],
    [
      'a ts from the future',
      () => signParams({ page: 1, size: 10, ts: nowTs() + 301 }, TEST_SIGN_SUFFIX).record,
      10002,
    ],
    ['no ts', () => signParams({ page: 1, size: 10 }, TEST_SIGN_SUFFIX).record, 10003],
  ])('refuses %s', async (_name, tamper, ec) => {
    const { record } = signParams({ page: 1, size: 10, ts: nowTs() }, TEST_SIGN_SUFFIX)
    // The JSON round trip drops members that are undefined, which turns "sign: undefined" into a
    // body with no sign at all.
    const payload = JSON.parse(JSON.stringify(tamper(record)))
    const reply = await service.app.inject({
      method: 'POST',
      url: '/notice/clear',
      payload,
      headers: { token },
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject({ ec })
    expect(reply.json().em).toMatch(/\S/)
  })

  it('checks the signature before the login, so a stranger learns nothing from a bad token', async () => {
    // Sign and token are both bad here, so the code in the reply tells which check came first.
    const reply = await service.app.inject({
      method: 'GET',
      url: '/user/info?ts=1&sign=00',
      headers: { token: 'nope' },
    })
    expect(reply.json().ec).toBe(10001)
  })

  it('answers the three unsigned calls without ts and sign', async () => {
    const time = await service.app.inject({ method: 'GET', url: '/other/time' })
    expect(time.json()).toEqual({ ec: 0, em: '成功', data: { time: nowTs() } })
    const version = await service.app.inject({ method: 'GET', url: '/other/version?version=1.0.0&client=2' })
    expect(version.json().data).toEqual({ latest_version: '1.0.0', download_url: '' })
    const refresh = await service.app.inject({
      method: 'POST',
      url: '/user/refresh',
      payload: { id: '' },
      headers: { token },
    })
    expect(refresh.json().ec).toBe(0)
  })
})

describe('bad input is refused in the envelope and stores nothing', () => {
  // Sends the text untouched and unsigned, so it can be something that no JSON serializer would
  // produce.
  async function rawPost(url: string, payload: string, contentType = 'application/json') {
    return service.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { token, 'content-type': contentType },
    })
  }

  it.each([
    ['broken JSON', '{"phone": "138', 10005],
    ['a JSON array', '[1,2]', 10005],
    ['an empty body', '', 10005],
  ])('%s', async (_name, payload, ec) => {
    const reply = await rawPost('/user/register', payload)
    expect(reply.statusCode).toBe(200)
    // toEqual permits no further member, so a refusal that also carried data would fail here.
    expect(reply.json()).toEqual({ ec, em: expect.any(String) })
  })

  it('a 1 MB body', async () => {
    // The text alone is 1,048,576 characters, and the JSON around it adds 15 more, which puts the
    // body just over 1 MiB.
    const reply = await rawPost('/user/login', JSON.stringify({ username: 'x'.repeat(1024 * 1024) }))
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject({ ec: 10004 })
  })

  it('a body that is not JSON at all', async () => {
    const reply = await rawPost('/user/login', 'username=1', 'text/plain')
    expect(reply.json().ec).toBe(10005)
    expect(reply.body).not.toMatch(/at |Error|stack/)
  })

  it.each([
    ['a missing member', { phone: '13800000002', sms_code: '123456' }, 'password'],
    ['a wrong type', { phone: '13800000002', sms_code: '123456', password: 12 }, 'password'],
    ['a structured value', { phone: { a: 1 }, sms_code: '1', password: 'x' }, 'phone'],
    ['an overlong text', { phone: '1'.repeat(200), sms_code: '1', password: 'x' }, 'phone'],
  ])('%s names the parameter', async (_name, params, parameter) => {
    const { record } = signParams({ ...params, ts: nowTs() } as never, TEST_SIGN_SUFFIX)
    // The raw params are laid over the signed record, so the body carries the bad values whatever
    // the signing made of them.
    const payload = { ...record, ...params }
    const reply = await service.app.inject({ method: 'POST', url: '/user/register', payload })
    expect(reply.json().ec).toBe(10003)
    expect(reply.json().em).toContain(parameter)
    // The first two rows carry this phone, so a user stored before the refusal would be found
    // here.
    const users = await service.db
      .selectFrom('users')
      .select('phone')
      .where('phone', '=', '13800000002')
      .execute()
    expect(users).toEqual([])
  })

  it('an unknown path answers an envelope with HTTP 404', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/device/nothing' })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ ec: 10404, em: '接口不存在' })
  })
})

/*
 * Exercises accounts through the service's routes: registration by SMS code, login, token renewal,
 * logout, password recovery and the limits on codes. The tests share one service, read SMS codes
 * back from its outbox and move its clock instead of waiting. Accounts and clock carry over from
 * one test to the next, so new scenarios use fresh phone numbers and cannot count on sessions
 * opened earlier. Most checks compare `ec`, the result code, where 0 means success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { digest, startTestService, type TestService } from './support/service'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

const MINUTE = 60_000
const DAY = 86_400_000

describe('registration and login', () => {
  it('registers with the SMS code, then logs in and reads the user record', async () => {
    const phone = '13900000001'
    expect((await service.get('/sms/register', { phone })).body.ec).toBe(0)
    const [message] = service.outbox().filter((m) => m.phone === phone)
    expect(message).toMatchObject({ phone, purpose: 'register', code: expect.stringMatching(/^\d{6}$/) })
    // The text is what a person reads, so it has to carry the same code as the separate `code`
    // member.
    expect(message.text).toContain(message.code)

    const register = await service.post('/user/register', {
      phone,
      sms_code: message.code,
      password: digest('abc12345'),
    })
    expect(register.body).toMatchObject({ ec: 0 })

    const login = await service.post('/user/login', {
      username: phone,
      password: digest('abc12345'),
      clientid: 'cid-1',
    })
    expect(login.body.ec).toBe(0)
    // toEqual compares the whole object, so a further member in the login reply would fail here.
    // The record below is compared with toMatchObject, which lets it have more.
    expect(login.body.data).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      uid: expect.any(Number),
    })

    const info = await service.get('/user/info', {}, login.body.data.token)
    expect(info.body.data).toMatchObject({
      uid: login.body.data.uid,
      phone,
      user_type: 1,
      latest_device_id: null,
      latest_device_mode: null,
      notification: 0,
    })
    // Only a hash of the token is kept.
    const stored = await service.db.selectFrom('sessions').select(['token_hash', 'client_id']).execute()
    expect(stored.some((s) => s.token_hash === login.body.data.token)).toBe(false)
    // Shows that the login's row is among those read; without it, the check above would also pass
    // on an empty table.
    expect(stored.some((s) => s.client_id === 'cid-1')).toBe(true)
  })

  // The first number has eleven digits, so a check of length alone would let it through. The
  // second belongs to the account made by the registration test above, which therefore has to run
  // first.
  it.each([
    ['an invalid number', { phone: '12345678901' }, 20001],
    ['a number with an account', { phone: '13900000001' }, 20004],
  ])('refuses a registration code for %s', async (_name, params, ec) => {
    expect((await service.get('/sms/register', params)).body.ec).toBe(ec)
  })

  it('gives one message for an unknown number and a wrong password', async () => {
    await service.account('13900000002', { password: 'right-one' })
    const unknown = await service.post('/user/login', {
      username: '13900000099',
      password: digest('x'),
      clientid: '',
    })
    const wrong = await service.post('/user/login', {
      username: '13900000002',
      password: digest('x'),
      clientid: '',
    })
    // Code and message are both fixed, and the next line compares the two bodies whole, so a
    // caller cannot tell from the reply whether a number has an account.
    expect(unknown.body).toEqual({ ec: 20002, em: '手机号或密码错误' })
    expect(wrong.body).toEqual(unknown.body)
  })

  it('locks a number for 15 minutes after 5 wrong passwords', async () => {
    const phone = '13900000003'
    await service.account(phone, { password: 'right-one' })
    const attempt = (password: string) =>
      service.post('/user/login', { username: phone, password: digest(password), clientid: '' })
    for (let i = 0; i < 5; i++) expect((await attempt('wrong')).body.ec).toBe(20002)
    // The right password is refused too: once the number is locked, a correct guess gains nothing
    // until the lock ends.
    expect((await attempt('right-one')).body.ec).toBe(20003)
    service.clock.advance(15 * MINUTE + 1000)
    expect((await attempt('right-one')).body.ec).toBe(0)
  })
})

describe('the login token', () => {
  // The unknown token has the form of a real one, 64 hex digits, so it is not its shape that gets
  // it refused. Both cases answer 27000, apart from 27001 for an expired token and 27002 for one
  // that was replaced or revoked.
  it.each([
    ['no token', undefined, 27000],
    ['an unknown token', 'f'.repeat(64), 27000],
  ])('answers %s with %s', async (_name, token, ec) => {
    expect((await service.get('/user/info', {}, token)).body.ec).toBe(ec)
  })

  it('expires after the token lifetime, and a renewal cannot revive it', async () => {
    const { token, uid } = await service.account('13900000010')
    // One second past the 15-day lifetime. The jump also ages the sessions of the tests before
    // this one, so the later tests open their own.
    service.clock.advance(15 * DAY + 1000)
    expect((await service.get('/user/info', {}, token)).body.ec).toBe(27001)
    const refresh = await service.app.inject({
      method: 'POST',
      url: '/user/refresh',
      headers: { token },
      payload: { id: uid },
    })
    expect(refresh.json().ec).toBe(27001)
  })

  it('renews once: renewals of one token all get the same new one, and the old token lapses after 60 s', async () => {
    const { token, uid } = await service.account('13900000011')
    // Takes the first token unless given another, so the same helper can renew the new token
    // further down. The id goes as a string here; it may also be left out, as the test with an
    // empty payload shows.
    const renew = (old = token) =>
      service.app.inject({
        method: 'POST',
        url: '/user/refresh',
        headers: { token: old },
        payload: { id: String(uid) },
      })
    // Twenty renewals overlap, as when several calls of an app find at once that the token is due.
    // The set of size 1 below proves that they end up with one session and not twenty.
    const replies = (await Promise.all(Array.from({ length: 20 }, () => renew()))).map((r) => r.json())
    expect(new Set(replies.map((r) => r.ec))).toEqual(new Set([0]))
    const tokens = new Set(replies.map((r) => r.data.token))
    expect(tokens.size).toBe(1)
    const [fresh] = tokens
    expect(replies.every((r) => r.data.uid === uid)).toBe(true)
    // Within the grace time the old token still answers calls already on their way.
    expect((await service.get('/user/info', {}, token)).body.ec).toBe(0)
    // One second beyond the 60-second grace time. From here the old token neither reads the record
    // nor renews, while the new one goes on working.
    service.clock.advance(61_000)
    expect((await service.get('/user/info', {}, token)).body.ec).toBe(27002)
    expect((await renew()).json().ec).toBe(27002)
    expect((await service.get('/user/info', {}, fresh)).body.ec).toBe(0)
    // The chain goes on, and a logout with its newest token ends all of it.
    const next = (await renew(fresh)).json().data.token
    expect((await service.post('/user/logout', {}, next)).body.ec).toBe(0)
    // The clock has not moved since `fresh` was renewed, so `fresh` is still within its grace
    // time. Its 27002 shows that the logout ends the whole chain and does not wait for the grace
    // time to run out.
    for (const t of [token, fresh, next]) expect((await service.get('/user/info', {}, t)).body.ec).toBe(27002)
  })

  it('refuses a second renewal of a token that another process renewed', async () => {
    const { token } = await service.account('13900000014')
    const renew = () =>
      service.app.inject({ method: 'POST', url: '/user/refresh', headers: { token }, payload: {} })
    expect((await renew()).json().ec).toBe(0)
    // What this process remembers of the renewal is gone, as it is in another process.
    const other = await buildApp(service.settings, { db: service.db, now: () => service.clock.now })
    try {
      const again = await other.inject({
        method: 'POST',
        url: '/user/refresh',
        headers: { token },
        payload: {},
      })
      // The clock stands still, so the old token is within its grace time and may still answer
      // calls, yet it cannot be exchanged again. Otherwise two processes could each hand out a
      // different successor for one token.
      expect(again.json().ec).toBe(27002)
    } finally {
      await other.close()
    }
  })

  it('refuses a renewal whose id names another account', async () => {
    const { token, uid } = await service.account('13900000012')
    const reply = await service.app.inject({
      method: 'POST',
      url: '/user/refresh',
      headers: { token },
      payload: { id: uid + 1000 },
    })
    // Any refusal passes: the test fixes that the mismatch is rejected, not which code says so.
    expect(reply.json().ec).not.toBe(0)
  })

  it('logout revokes the session and forgets its push client id', async () => {
    const { token } = await service.account('13900000013')
    expect((await service.post('/user/logout', {}, token)).body.ec).toBe(0)
    expect((await service.get('/user/info', {}, token)).body.ec).toBe(27002)
    // The search goes by client id and not by token, so the session's row may stay in the table as
    // long as the push id is gone from it.
    const cids = await service.db
      .selectFrom('sessions')
      .select('client_id')
      .where('client_id', '=', 'cid-13900000013')
      .execute()
    expect(cids).toEqual([])
  })
})

describe('password recovery', () => {
  it('resets the password with a single-use code and ends every session', async () => {
    const phone = '13900000020'
    const { token } = await service.account(phone, { password: 'old-password' })
    expect((await service.get('/sms/find_pwd', { phone })).body.ec).toBe(0)
    // Recovery takes two steps: the SMS code is exchanged for a reset code of 32 hex digits, and
    // that code, not the SMS code, permits the new password.
    const verify = await service.post('/user/verify_pwd_sms', {
      phone,
      sms_code: service.lastCode(phone, 'find_pwd'),
    })
    expect(verify.body.ec).toBe(0)
    const code = verify.body.data.code
    expect(code).toMatch(/^[0-9a-f]{32}$/)

    // The same body is sent twice. The first use succeeds and spends the code, so the repeat gets
    // 20009 although nothing in it changed.
    const reset = { phone, code, password: digest('new-password') }
    expect((await service.post('/user/reset_pwd', reset)).body.ec).toBe(0)
    expect((await service.post('/user/reset_pwd', reset)).body.ec).toBe(20009)
    // This token was issued before the reset. Its refusal means that whoever was logged in with
    // the old password has to log in again.
    expect((await service.get('/user/info', {}, token)).body.ec).toBe(27002)
    const login = (password: string) =>
      service.post('/user/login', { username: phone, password: digest(password), clientid: '' })
    expect((await login('old-password')).body.ec).toBe(20002)
    expect((await login('new-password')).body.ec).toBe(0)
  })

  it('refuses a reset code after 10 minutes, and one of another number', async () => {
    const phone = '13900000021'
    await service.account(phone)
    await service.account('13900000022')
    await service.get('/sms/find_pwd', { phone })
    const { code } = (
      await service.post('/user/verify_pwd_sms', { phone, sms_code: service.lastCode(phone) })
    ).body.data
    // Comes before the clock moves, while the code is still in time, so the foreign number is the
    // one reason for the refusal. After the jump below, a refusal could come from age as well.
    expect(
      (await service.post('/user/reset_pwd', { phone: '13900000022', code, password: digest('x1234567') }))
        .body.ec,
    ).toBe(20009)
    service.clock.advance(10 * MINUTE + 1000)
    expect(
      (await service.post('/user/reset_pwd', { phone, code, password: digest('x1234567') })).body.ec,
    ).toBe(20009)
  })

  it('refuses a recovery code for a number without an account', async () => {
    // The reverse of registration, which answers 20004 when the account exists: here a missing
    // account is refused with 20005.
    expect((await service.get('/sms/find_pwd', { phone: '13900000029' })).body.ec).toBe(20005)
  })
})

describe('SMS code limits', () => {
  it('sends at most one code per number and purpose a minute, and 10 a day', async () => {
    const phone = '13700000001'
    // 09:00 in Shanghai, so that the day does not turn during the test.
    service.clock.now = Date.parse('2027-03-01T01:00:00Z')
    expect((await service.get('/sms/register', { phone })).body.ec).toBe(0)
    expect((await service.get('/sms/register', { phone })).body.ec).toBe(10429)
    // The request before the loop and the nine in it make the 10 allowed. Steps of 61 s clear the
    // limit of one a minute, and the refused second request has not used up any of the ten.
    for (let i = 1; i < 10; i++) {
      service.clock.advance(61_000)
      expect((await service.get('/sms/register', { phone })).body.ec).toBe(0)
    }
    service.clock.advance(61_000)
    // Far enough from the last code to pass the minute limit, so the eleventh request fails on the
    // day's count: 20008 and not 10429.
    expect((await service.get('/sms/register', { phone })).body).toEqual({
      ec: 20008,
      em: expect.any(String),
    })
    expect(service.outbox().filter((m) => m.phone === phone)).toHaveLength(10)
    service.clock.now = Date.parse('2027-03-01T16:00:30Z') // 00:00:30 the next day
    // About 15 hours after the first code, so the count follows the calendar day in the service's
    // time zone and not a span of 24 hours.
    expect((await service.get('/sms/register', { phone })).body.ec).toBe(0)
  })

  it('spends a code after 5 wrong tries', async () => {
    const phone = '13700000002'
    await service.get('/sms/register', { phone })
    const code = service.lastCode(phone)
    // Makes sure that the wrong guess differs from the real code, which could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const register = (smsCode: string) =>
      service.post('/user/register', { phone, sms_code: smsCode, password: digest('abc12345') })
    for (let i = 0; i < 5; i++) expect((await register(wrong)).body.ec).toBe(20006)
    // After five answers of 20006 even the right code gets 20007, so guessing ends with the code
    // and a new one has to be requested.
    expect((await register(code)).body.ec).toBe(20007)
  })

  it('lets a code lapse after 5 minutes, and spends it once used', async () => {
    const phone = '13700000003'
    await service.get('/sms/register', { phone })
    // One second past the five minutes a code lives. It was not used or tried before, so age alone
    // makes it fail.
    service.clock.advance(5 * MINUTE + 1000)
    const register = (smsCode: string) =>
      service.post('/user/register', { phone, sms_code: smsCode, password: digest('abc12345') })
    expect((await register(service.lastCode(phone))).body.ec).toBe(20007)

    service.clock.advance(MINUTE)
    await service.get('/sms/register', { phone })
    // `lastCode` now returns the newer code, which works although the earlier one for the same
    // number lapsed.
    expect((await register(service.lastCode(phone))).body.ec).toBe(0)
    // The code that the registration just used is presented once more, at another route, and gets
    // 20007 as a lapsed one does.
    expect(
      (await service.post('/user/verify_pwd_sms', { phone, sms_code: service.lastCode(phone) })).body.ec,
    ).toBe(20007)
  })
})

// Two services over one database and one event bus, as two processes behind a load balancer:
// what one of them reused of a login must never outlast a change the other one made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LoginCache } from '../src/accounts/loginCache'
import { InProcessBus } from '../src/live/bus'
import { digest, startTestService, type TestService } from './support/service'

/** A bus whose link to the other processes the test can cut. */
class CuttableBus extends InProcessBus {
  private readonly links = new Set<(up: boolean) => void>()
  /**
   * Listeners are only stored, not called on registering; they hear nothing until a test calls
   * link().
   */
  override onLink(listener: (up: boolean) => void): () => void {
    this.links.add(listener)
    return () => this.links.delete(listener)
  }
  link(up: boolean): void {
    // This only announces the state of the link; events still pass over the bus. Both services
    // share the bus, so both are told.
    for (const listener of this.links) listener(up)
  }
}

const LOGIN_REVOKED = 27002
const bus = new CuttableBus()
let first: TestService
let second: TestService
beforeAll(async () => {
  first = await startTestService({}, { bus })
  second = await startTestService({}, { bus, beside: first })
})
// The second service runs on the first one's database, so it is closed before it.
afterAll(async () => {
  await second?.close()
  await first?.close()
})

const info = (service: TestService, token: string) => service.get('/user/info', {}, token)

/**
 * Takes the whole path on the first service: the texted code is exchanged for another code, and
 * that one permits the new password. Returns the answer code of the last step.
 */
async function resetPassword(phone: string): Promise<number> {
  await first.get('/sms/find_pwd', { phone })
  const { code } = (await first.post('/user/verify_pwd_sms', { phone, sms_code: first.lastCode(phone) })).body
    .data
  return (await first.post('/user/reset_pwd', { phone, code, password: digest('new-pass-1') })).body.ec
}

describe('a login read by one service and changed on the other', () => {
  it.each([
    ['a logout', (token: string) => first.post('/user/logout', {}, token).then((r) => r.body.ec)],
    ['a password reset', () => resetPassword('13600000002')],
  ])('is refused at once after %s', async (what, end) => {
    // Each case has its own account, so the first case cannot affect the second. The reset's
    // number must match the one given to resetPassword above.
    const phone = what === 'a logout' ? '13600000001' : '13600000002'
    const { token } = await first.account(phone)
    // This read gives the second service a login to reuse; without it, the refusal below would not
    // show that a reused login is dropped.
    expect((await info(second, token)).body.ec).toBe(0)
    expect(await end(token)).toBe(0)
    expect((await info(second, token)).body.ec).toBe(LOGIN_REVOKED)
  })

  it('lets a renewed token answer for the grace time only, and a logout of its successor end it', async () => {
    const { token } = await first.account('13600000003')
    expect((await info(second, token)).body.ec).toBe(0)
    const renewal = await first.app.inject({
      method: 'POST',
      url: '/user/refresh',
      headers: { token },
      payload: {},
    })
    const fresh = renewal.json().data.token as string
    expect((await info(second, token)).body.ec).toBe(0)
    expect((await info(second, fresh)).body.ec).toBe(0)
    expect((await first.post('/user/logout', {}, fresh)).body.ec).toBe(0)
    // The old token is still within its grace time here, so its refusal comes from the logout of
    // its successor.
    for (const t of [token, fresh]) expect((await info(second, t)).body.ec).toBe(LOGIN_REVOKED)

    const { token: other } = await first.account('13600000004')
    await first.app.inject({ method: 'POST', url: '/user/refresh', headers: { token: other }, payload: {} })
    // Read once within the grace time, so the second service may hold this login when the clock
    // moves 61 seconds on; the end of the grace must count for a reused login too.
    expect((await info(second, other)).body.ec).toBe(0)
    first.clock.advance(61_000)
    expect((await info(second, other)).body.ec).toBe(LOGIN_REVOKED)
  })

  it('reuses nothing while the bus cannot bring the other processes’ changes', async () => {
    // Writes to the table directly, so no event goes over the bus and only a new read of the
    // database can notice it.
    const revokeInDatabase = (uid: number) =>
      first.db
        .updateTable('sessions')
        .set({ revoked_at: first.clock.now })
        .where('user_id', '=', uid)
        .execute()
    // Read, then the link drops: what was read is forgotten.
    const before = await first.account('13600000005')
    expect((await info(second, before.token)).body.ec).toBe(0)
    bus.link(false)
    await revokeInDatabase(before.uid)
    expect((await info(second, before.token)).body.ec).toBe(LOGIN_REVOKED)
    // Read while it is down: nothing is kept.
    const during = await first.account('13600000006')
    expect((await info(second, during.token)).body.ec).toBe(0)
    await revokeInDatabase(during.uid)
    expect((await info(second, during.token)).body.ec).toBe(LOGIN_REVOKED)
    // The bus serves the whole file, so the link is put back up for whatever runs next.
    bus.link(true)
  })
})

describe('the login cache', () => {
  const login = {
    id: 7,
    user_id: 1,
    created_at: 0,
    revoked_at: null,
    replaced_at: null,
    user_type: 1,
    phone: '',
  }

  it('keeps no read that began before a forget, and forgets by session', () => {
    let now = 1000
    const cache = new LoginCache(() => now)
    // A mark is taken before a read starts and handed back with its result. The forget in between
    // makes the mark out of date, so keep() drops the login, even though session 99 is not the one
    // being kept.
    const mark = cache.mark()
    cache.forget([99])
    cache.keep('a', login, mark)
    expect(cache.get('a')).toBeUndefined()
    cache.keep('a', login, cache.mark())
    expect(cache.get('a')).toBe(login)
    // 7 is the id of the session, while the entry is stored under 'a', so forgetting has to find
    // entries by the login they hold.
    cache.forget([7])
    expect(cache.get('a')).toBeUndefined()
    // Its age counts on the service's clock, which tests also move back.
    for (const moved of [5_000, -1]) {
      // Kept anew in each round: first at 1000 and read at 6000, then at 6000 and read at 5999. An
      // entry that seems to come from the future is refused just like one that is too old.
      cache.keep('a', login, cache.mark())
      now += moved
      expect(cache.get('a')).toBeUndefined()
    }
  })
})

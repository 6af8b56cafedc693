// Many requests at once from one caller: the limits hold however they arrive.
import { signParams } from '@orvane/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { admissionFor } from '../src/accounts/password'
import { digest, setupRecord, startTestService, TEST_SIGN_SUFFIX, type TestService } from './support/service'

let service: TestService
// One service for the tests that run on default limits. Its counters last through the file, so
// those tests use phone numbers of their own.
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

const MINUTE = 60_000
/**
 * Tallies replies by their `ec`, for example { 0: 1, 10429: 9 }. A code that did not occur is
 * missing rather than 0, so toEqual on the tally also rules out unexpected codes.
 */
const codes = (replies: { body: { ec: number } }[]) => {
  const counts: Record<number, number> = {}
  for (const r of replies) counts[r.body.ec] = (counts[r.body.ec] ?? 0) + 1
  return counts
}
/**
 * Starts all n calls before waiting for one of them, which is what makes the requests compete; the
 * results keep the order of i.
 */
const times = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)))

describe('password guesses sent at once', () => {
  it('checks at most 5 of 150, and the right password among them does not log in', async () => {
    const phone = '13500000001'
    await service.account(phone, { password: 'right-one' })
    // Guess 120 carries the right password, far behind the first five.
    const replies = await times(150, (i) =>
      service.post('/user/login', {
        username: phone,
        password: digest(i === 120 ? 'right-one' : `wrong-${i}`),
        clientid: '',
      }),
    )
    const counted = codes(replies)
    console.log(`150 guesses at once: ${JSON.stringify(counted)} (20002 checked, 20003 locked)`)
    expect(counted[0]).toBeUndefined()
    // An undefined count fails this too, so at least one guess must have been checked.
    expect(counted[20002]).toBeLessThanOrEqual(5)
    // The two codes must account for all 150 replies, so no guess was turned away for another
    // reason.
    expect((counted[20002] ?? 0) + (counted[20003] ?? 0)).toBe(150)
    // One second past 15 minutes the lock is over, and the right password works again.
    service.clock.advance(15 * MINUTE + 1000)
    const later = await service.post('/user/login', {
      username: phone,
      password: digest('right-one'),
      clientid: '',
    })
    expect(later.body.ec).toBe(0)
  })

  it('locks an unknown number as it locks a known one', async () => {
    const attempt = (phone: string) =>
      service.post('/user/login', { username: phone, password: digest('guess'), clientid: '' })
    await service.account('13500000002', { password: 'right-one' })
    for (const phone of ['13500000002', '13500000099']) {
      const replies = await times(8, () => attempt(phone))
      // Both numbers must give the same tally, five checked and three locked; a difference would
      // tell a caller which number has an account.
      expect(codes(replies)).toEqual({ 20002: 5, 20003: 3 })
    }
  })
})

describe('password checks per address', () => {
  it('refuses the checks beyond the limit before hashing', async () => {
    // A service of its own, so the lowered limit does not touch the other tests; the finally
    // closes it even when an expectation fails.
    const limited = await startTestService({ PASSWORD_CHECKS_PER_ADDRESS_PER_MIN: '10' })
    try {
      // Forty different numbers, one guess each, so no number comes near its own limit and only
      // the address limit can refuse.
      const replies = await times(40, (i) =>
        limited.post('/user/login', {
          username: `1370000${String(i).padStart(4, '0')}`,
          password: digest('x'),
          clientid: '',
        }),
      )
      expect(codes(replies)).toEqual({ 20002: 10, 10429: 30 })
      limited.clock.advance(MINUTE + 1)
      const next = await limited.post('/user/login', {
        username: '13700009999',
        password: digest('x'),
        clientid: '',
      })
      expect(next.body.ec).toBe(20002)
    } finally {
      await limited.close()
    }
  })
})

describe('password checks while the hashing queue is full', () => {
  it('refuses a flooded login at once, counting nothing, and lets a clean login and an SMS through', async () => {
    // The limits are made small enough that a handful of held places fills the queue.
    const flooded = await startTestService({
      PASSWORD_CHECKS_PER_ADDRESS_AT_ONCE: '2',
      PASSWORD_CHECKS_PER_NUMBER_AT_ONCE: '1',
      PASSWORD_CHECKS_WAITING: '4',
    })
    try {
      await flooded.account('13500000030', { password: 'right-one' })
      // The test takes places directly from the admission the logins below have to pass, so the
      // queue stays full without real hashing.
      const admission = admissionFor(flooded.settings.limits)
      // A flood holding every place it can get: two threads and the queue.
      const held = Array.from({ length: 50 }, (_, i) =>
        admission.admit({ address: `10.8.0.${i}`, number: `1360000${i}`, clean: false }),
      ).filter((place) => place !== null)
      // Every entry has its own address and number, so neither limit per caller applies: two
      // running and four waiting are admitted, and the other 44 get null.
      expect(held).toHaveLength(6)
      const attempt = (username: string, password: string) =>
        flooded.post('/user/login', { username, password: digest(password), clientid: '' })
      expect(codes(await times(10, () => attempt('13600009999', 'guess')))).toEqual({ 10429: 10 })
      // Asking for an SMS code needs no password check, so the full queue must not stop it.
      expect((await flooded.get('/sms/register', { phone: '13500000031' })).body.ec).toBe(0)
      // An account with no failed attempt has a thread kept for it; one with a failure does not.
      expect((await attempt('13500000030', 'wrong')).body.ec).toBe(20002)
      // The same right password succeeds two lines on, once the places are given back: this
      // refusal is about the load, not the password.
      expect((await attempt('13500000030', 'right-one')).body.ec).toBe(10429)
      for (const place of held) place.leave()
      expect((await attempt('13500000030', 'right-one')).body.ec).toBe(0)
      // The refused checks counted nowhere: the unknown number still has its five attempts.
      const later = []
      // One at a time, because this service allows one check per number at once; sent together,
      // some would be refused with 10429 instead of counted.
      for (let i = 0; i < 6; i++) later.push((await attempt('13600009999', 'guess')).body.ec)
      // Had even one of the ten refused guesses been counted, 20003 would come before the sixth
      // answer.
      expect(later).toEqual([20002, 20002, 20002, 20002, 20002, 20003])
    } finally {
      await flooded.close()
    }
  })
})

describe('SMS requests sent at once', () => {
  it('sends one code of 10 requests for a number', async () => {
    const replies = await times(10, () => service.get('/sms/register', { phone: '13500000010' }))
    expect(codes(replies)).toEqual({ 0: 1, 10429: 9 })
    // The replies alone would not show a second message going out, so the outbox is counted too.
    expect(service.outbox().filter((m) => m.phone === '13500000010')).toHaveLength(1)
  })

  it('limits the codes one address has sent, per minute and per day', async () => {
    const limited = await startTestService({ SMS_PER_ADDRESS_PER_MIN: '6', SMS_PER_ADDRESS_PER_DAY: '9' })
    try {
      const send = (from: number) =>
        times(10, (i) =>
          limited.get('/sms/register', { phone: `1350000${String(from + i).padStart(4, '0')}` }),
        )
      // Twenty different numbers are used over the two rounds, so only the address limits can
      // refuse: six pass this minute and four do not.
      expect(codes(await send(100))).toEqual({ 0: 6, 10429: 4 })
      limited.clock.advance(MINUTE + 1)
      // Six of the day's nine are spent, so three more pass. The other seven get 20008, the answer
      // for a spent day, where a spent minute gave 10429.
      expect(codes(await send(200))).toEqual({ 0: 3, 20008: 7 })
      expect(limited.outbox()).toHaveLength(9)
    } finally {
      await limited.close()
    }
  })
})

describe('which numbers have accounts, asked of the SMS routes', () => {
  let limited: TestService
  // The first is among the five numbers an address may ask about in a minute; the other two lie
  // beyond them, so a leak past the limit would change the tallies below.
  const REGISTERED = ['13700000001', '13700000012', '13700000025']
  beforeAll(async () => {
    limited = await startTestService({ SMS_PER_ADDRESS_PER_MIN: '5', SMS_REQUESTS_PER_NUMBER_PER_DAY: '3' })
    for (const phone of REGISTERED) await limited.account(phone)
  })
  afterAll(() => limited.close())
  // Moves past the minute window, so that a test does not start with the address budget its
  // predecessor used up.
  beforeEach(() => limited.clock.advance(MINUTE + 1))

  /** A signed request from an address of its own. */
  const fromAddress = async (path: string, phone: string, address: string) => {
    // The timestamp comes from the test clock, which has been moved on, not from the machine's.
    const { record } = signParams({ phone, ts: Math.floor(limited.clock.now / 1000) }, TEST_SIGN_SUFFIX)
    const query = Object.fromEntries(Object.entries(record).map(([name, value]) => [name, String(value)]))
    // Injected directly, because this is where the caller's address can be set.
    const raw = await limited.app.inject({ method: 'GET', url: path, query, remoteAddress: address })
    return raw.json() as { ec: number }
  }
  // Asks in sequence, so it is certain which numbers use up the address's budget.
  const ask = async (path: string, count: number) => {
    const replies = []
    for (let i = 0; i < count; i++)
      replies.push(await limited.get(path, { phone: `137000000${String(i).padStart(2, '0')}` }))
    return replies
  }

  // Five of the numbers are answered. For register that is four codes sent and one 20004, with 25
  // refused; for find_pwd the single registered number gets a code, four get 20005 and 35 are
  // refused.
  it.each([
    // 13700000001 is the one registered number among the first five asked.
    ['/sms/register', 30, { 0: 4, 20004: 1, 10429: 25 }],
    ['/sms/find_pwd', 40, { 0: 1, 20005: 4, 10429: 35 }],
  ])('%s answers %i numbers from one address within its limit only', async (path, count, expected) => {
    expect(codes(await ask(path, count))).toEqual(expected)
  })

  it('/device/bind_apply answers which units are bound within the address\u2019s limit only', async () => {
    const { token } = await limited.account('13700000099')
    const answers = []
    for (let i = 0; i < 8; i++)
      answers.push((await limited.get('/device/bind_apply', { code: `RADAR-NONE-${i}` }, token)).body.ec)
    // What the first five answer is left open, as long as it is not the limit's 10429; from the
    // sixth on it must be.
    expect(answers.slice(5)).toEqual([10429, 10429, 10429])
    expect(new Set(answers.slice(0, 5)).has(10429)).toBe(false)
  })

  it.each(['/sms/register', '/sms/find_pwd'])(
    '%s answers one number from many addresses within its limit',
    async (path) => {
      const answers = []
      // A new address for each request keeps the address limit out of play, so the 20008 from the
      // fourth on comes from the limit of three per number.
      for (let i = 0; i < 6; i++) answers.push((await fromAddress(path, REGISTERED[2], `10.9.0.${i}`)).ec)
      expect(answers.slice(3)).toEqual([20008, 20008, 20008])
    },
  )
})

describe('bind codes asked for by applicants', () => {
  it('gives each applicant a budget of its own, below the owner number limit', async () => {
    const own = await startTestService()
    try {
      const owner = await own.account('13500000020')
      await own.unit('RADAR-ABUSE')
      // The unit needs an owner first: the codes the applicants ask for are then counted against
      // both the applicant and the owner's number.
      expect((await own.post('/device/add', setupRecord('RADAR-ABUSE'), owner.token)).body.ec).toBe(0)
      const intruder = await own.account('13500000021')
      const genuine = await own.account('13500000022')
      const apply = (token: string) => own.get('/device/bind_apply', { code: 'RADAR-ABUSE' }, token)
      const answers: number[] = []
      for (let i = 0; i < 5; i++) {
        answers.push((await apply(intruder.token)).body.ec)
        // A minute between requests keeps the short-term limit out of the way, so the refusals
        // after the third code come from the applicant's budget.
        own.clock.advance(MINUTE)
      }
      expect(answers).toEqual([0, 0, 0, 20008, 20008])
      // The genuine applicant still gets a code, and asking at once wins no more.
      expect(codes(await times(5, () => apply(genuine.token)))).toEqual({ 0: 1, 10429: 4 })
    } finally {
      await own.close()
    }
  })
})

/*
 * Puts the Aliyun and Tencent SMS gateways through the same tests against a fake carrier, then
 * follows a refused SMS through the whole service. The CARRIERS table holds what differs: the
 * settings, the answers the fake gives and how to read a request back. Within a group the tests
 * share one fake, which answers with its scripted replies first and its default after them. Its
 * record of requests is emptied before each gateway test, so the counts there show how often a
 * message was tried.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../../src/settings'
import { CarrierError, smsGatewayFor, type SmsGateway, type SmsMessage } from '../../src/sms/index'
import { startFakeCarrier, type FakeAnswer, type FakeCarrier } from '../support/fakeSmsCarrier'
import { updateDevice } from '../../src/repositories/devices'
import { addDevice, report, setLocalTime, startLiveService } from '../live/liveService'
import { TEST_SIGN_SUFFIX, type TestService } from '../support/service'

/**
 * The short time-out keeps the stalled cases quick: three attempts at 300 ms come to about a
 * second with the waits between them.
 */
const TEMPLATES = {
  SMS_SIGN_NAME: '关爱',
  SMS_TEMPLATE_REGISTER: 'T-REG',
  SMS_TEMPLATE_FIND_PWD: 'T-PWD',
  SMS_TEMPLATE_BIND: 'T-BIND',
  SMS_TEMPLATE_ALARM: 'T-ALARM',
  SMS_TIMEOUT_MS: '300',
  SMS_RETRY_DELAY_MS: '10',
}

const CODE: SmsMessage = { phone: '13800000001', purpose: 'register', code: '123456', text: '验证码123456' }
/**
 * The order of the keys in params matters for Tencent, whose request carries the bare values as a
 * list: elder, time, alarm.
 */
const ALARM: SmsMessage = {
  phone: '13800000002',
  purpose: 'alarm',
  code: '',
  text: '…',
  params: { elder: '王秀英（卧室）', time: '03-02 14:00', alarm: '按键报警一级报警' },
}

/**
 * The settings come from a function because the fake's address is known only once it has started.
 */
interface Carrier {
  name: string
  env: (url: string) => Record<string, string>
  ok: FakeAnswer
  refused: FakeAnswer
  rateLimited: FakeAnswer
  /** the template, its parameters and the number as the carrier received them */
  sent: (params: Record<string, unknown>) => { template: unknown; params: unknown; phone: unknown }
}

/**
 * The carriers report failure in different places. Aliyun has one Code at the top of the body,
 * while Tencent has either an Error for the whole request or a Code in the status entry of a
 * number.
 */
const CARRIERS: Carrier[] = [
  {
    name: 'aliyun',
    env: (url) => ({
      SMS_GATEWAY: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'key-id',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'key-secret',
      ALIYUN_SMS_ENDPOINT: url,
    }),
    ok: { body: { Code: 'OK', Message: 'OK', BizId: 'b1', RequestId: 'r1' } },
    refused: { body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r2' } },
    rateLimited: { body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '业务限流', RequestId: 'r3' } },
    // TemplateParam travels as JSON text, so it is parsed here to compare values instead of
    // spelling.
    sent: (p) => ({
      template: p.TemplateCode,
      params: JSON.parse(String(p.TemplateParam)),
      phone: p.PhoneNumbers,
    }),
  },
  {
    name: 'tencent',
    env: (url) => ({
      SMS_GATEWAY: 'tencent',
      TENCENT_SMS_SECRET_ID: 'secret-id',
      TENCENT_SMS_SECRET_KEY: 'secret-key',
      TENCENT_SMS_SDK_APP_ID: '1400000000',
      TENCENT_SMS_ENDPOINT: url,
    }),
    ok: { body: { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r1' } } },
    refused: {
      body: {
        Response: {
          Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: '模板未审批' },
          RequestId: 'r2',
        },
      },
    },
    rateLimited: {
      body: {
        Response: {
          SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberOneHourLimit', Message: '频率限制' }],
          RequestId: 'r3',
        },
      },
    },
    sent: (p) => ({
      template: p.TemplateId,
      params: p.TemplateParamSet,
      phone: (p.PhoneNumberSet as string[])[0],
    }),
  },
]

describe.each(CARRIERS)('the $name gateway against a stand-in of its API', (carrier) => {
  let fake: FakeCarrier
  let gateway: SmsGateway
  beforeAll(async () => {
    fake = await startFakeCarrier(carrier.ok)
    gateway = smsGatewayFor(
      readSettings({ SIGN_SUFFIX: TEST_SIGN_SUFFIX, ...TEMPLATES, ...carrier.env(fake.url) }),
    )
  })
  afterAll(() => fake.close())
  // Requests left from an earlier test would spoil the exact counts below.
  beforeEach(() => {
    fake.requests.length = 0
  })

  it('sends each kind of message as its template with its parameters', async () => {
    await gateway.send(CODE)
    await gateway.send(ALARM)
    // The two sends were awaited in turn, so the requests stand in that order.
    const [code, alarm] = fake.requests.map((r) => carrier.sent(r.params))
    // Aliyun gets named parameters and the bare number; Tencent gets positional ones and the
    // number with +86 in front.
    const named = carrier.name === 'aliyun'
    expect(code).toEqual({
      template: 'T-REG',
      params: named ? { code: '123456' } : ['123456'],
      phone: named ? '13800000001' : '+8613800000001',
    })
    expect(alarm.template).toBe('T-ALARM')
    expect(alarm.params).toEqual(
      named
        ? { elder: '王秀英（卧室）', time: '03-02 14:00', alarm: '按键报警一级报警' }
        : ['王秀英（卧室）', '03-02 14:00', '按键报警一级报警'],
    )
    // Signed requests: the keys never travel themselves.
    expect(JSON.stringify(fake.requests)).not.toMatch(/key-secret|secret-key/)
  })

  it('gives up at once on a refusal', async () => {
    fake.script(carrier.refused)
    // Turns the rejection into a value to inspect. Should send succeed instead, the value is no
    // CarrierError and the next check fails.
    const error = await gateway.send(CODE).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(CarrierError)
    expect((error as CarrierError).failure).toBe('refused')
    expect(fake.requests).toHaveLength(1)
  })

  it.each([
    ['a rate limit', 'rateLimited'],
    ['a time-out', 'stall'],
  ] as const)('tries again after %s', async (_what, first) => {
    // Just one failure is scripted, so the second attempt meets the default ok answer and send
    // resolves: two requests in all.
    fake.script(first === 'stall' ? 'stall' : carrier[first])
    await gateway.send(CODE)
    expect(fake.requests).toHaveLength(2)
  })

  it('fails for good after three rate limits, saying so', async () => {
    // As many failures as there are attempts. A fourth attempt would get the ok answer, and send
    // would resolve instead of failing.
    fake.script(carrier.rateLimited, carrier.rateLimited, carrier.rateLimited)
    const error = await gateway.send(CODE).catch((e: unknown) => e)
    expect((error as CarrierError).failure).toBe('rate-limited')
    expect(fake.requests).toHaveLength(3)
  })

  it('reads a time-out as one', async () => {
    // All three attempts must stall, or a retry would succeed and leave no failure to read.
    fake.script('stall', 'stall', 'stall')
    const error = await gateway.send(CODE).catch((e: unknown) => e)
    expect((error as CarrierError).failure).toBe('timeout')
  })
})

describe('carrier settings', () => {
  // The rows go wrong at different points: no templates at all, templates without Aliyun keys,
  // Tencent with a secret id but no app id, and an unknown gateway, where the message must list
  // the known ones.
  it.each([
    [{ SMS_GATEWAY: 'aliyun' }, 'SMS_SIGN_NAME'],
    [{ SMS_GATEWAY: 'aliyun', ...TEMPLATES }, 'ALIYUN_SMS_ACCESS_KEY_ID'],
    [{ SMS_GATEWAY: 'tencent', ...TEMPLATES, TENCENT_SMS_SECRET_ID: 'x' }, 'TENCENT_SMS_SDK_APP_ID'],
    [{ SMS_GATEWAY: 'carrier-pigeon' }, 'outbox, aliyun, tencent'],
  ])('refuses %o naming %s', (env, name) => {
    // Kept as a function because each toThrow below calls it afresh.
    const read = () => readSettings({ SIGN_SUFFIX: TEST_SIGN_SUFFIX, ...env })
    expect(read).toThrow(SettingsError)
    expect(read).toThrow(name)
  })
})

describe('an escalation SMS the carrier will not take', () => {
  let fake: FakeCarrier
  let svc: TestService
  beforeAll(async () => {
    // The refusal is the default answer here, not a scripted one, so it holds for whatever the
    // service sends.
    fake = await startFakeCarrier(CARRIERS[1].refused)
    svc = await startLiveService({ ...TEMPLATES, ...CARRIERS[1].env(fake.url) })
  })
  // The service goes first, so that the carrier it talks to is still there while it closes.
  afterAll(async () => {
    await svc.close()
    await fake.close()
  })

  it('tells the watchers that the contacts were not reached', async () => {
    setLocalTime(svc, '2026-03-02', '14:00')
    const owner = await svc.account('13812340001')
    const deviceId = await addDevice(svc, owner.token, 'RADAR-SMS-FAIL', 1)
    // The contact column takes the list as JSON text, and this person is the one the escalation
    // SMS is meant for.
    await updateDevice(svc.db, deviceId, {
      contact: JSON.stringify([{ name: '王小明', phone: '13900000000' }]),
    })
    expect((await report(svc, 'RADAR-SMS-FAIL', 'key')).ec).toBe(0)
    // Moves the service's own clock three minutes past the key press and runs one tick by hand, so
    // the escalation comes without real waiting.
    svc.clock.advance(3 * 60_000)
    await svc.app.live.engine.tick()
    // Exactly one request, because a refusal is not tried again.
    expect(fake.requests.filter((r) => r.params.TemplateId === 'T-ALARM')).toHaveLength(1)
    const notices = (await svc.get('/notice/list', { page: 1, size: 20 }, owner.token)).body.data.infos as {
      title: string
      content: string
    }[]
    // The notice names the contact with the middle of the number masked: 13900000000 shows as
    // 139****0000.
    expect(notices).toContainEqual(
      expect.objectContaining({
        title: '报警升级',
        content: expect.stringContaining('短信未能发送给 王小明 139****0000，请尽快亲自联系'),
      }),
    )
    // The same notice must not also claim that the contacts were told by SMS.
    expect(notices.find((n) => n.title === '报警升级')!.content).not.toContain('已短信通知')
  })
})

/*
 * Pins how request signs a call, sends it and sorts out what comes back, with the transport
 * replaced by a scripted one. Before each test the app is reset to the about page with a stored
 * login and a frozen Date. Calls go out through send, replies are scripted by path beforehand, and
 * flush lets the asynchronous work finish before the sent requests, the toasts and the current
 * route are read. The tests follow a call through its life: the payload, the reply, and the
 * renewal check that can run ahead of sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpoints, md5Hex, type Endpoint, type EndpointName } from '@orvane/protocol'
import { request } from '../../src/core/request'
import { SIGN_SUFFIX } from '../../src/core/config'
import { currentRoute, reLaunch } from '../../src/platform/router'
import {
  flush,
  recordFeedback,
  resetApp,
  scriptTransport,
  seedStorage,
  toastTitles,
  type ScriptedTransport,
} from '../support'

const NOW = new Date('2026-03-01T08:00:00Z').getTime()
/**
 * Whole seconds, 1772352000, because the ts field counts seconds while Date counts milliseconds.
 */
const NOW_S = NOW / 1000
const NO_REPLY = '服务器开小差了呢，请您稍后再试'

let service: ScriptedTransport

beforeEach(async () => {
  resetApp()
  // Only Date is faked. Timers stay real, so waiting code still runs on while the clock stands
  // still and ts can be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  service = scriptTransport()
  // A fresh login, so the renewal check stays quiet unless a test wants it.
  seedStorage({ 'Access-Token': 'tok-1', 'token-time': NOW })
  await reLaunch('/pages/my/about')
})
afterEach(() => {
  vi.useRealTimers()
  resetApp()
})

/**
 * Casts the data so that one helper serves endpoints of different types, and hands back both spies
 * so a test can tell which way the call ended.
 */
function send(endpoint: Endpoint<unknown, unknown>, data?: Record<string, unknown>) {
  const outcome = { success: vi.fn(), fail: vi.fn() }
  request({ endpoint, data: data as never, ...outcome })
  return outcome
}

describe('what goes on the wire', () => {
  it('signs the sorted values with the suffix and puts sign last', async () => {
    seedStorage({ time: -3 })
    service.reply('/alarm/list', { ec: 0, em: '' })
    // The keys are passed out of order and one value is null: sorted they are id, page, remark,
    // size, ts, and the null is sent but left out of the signature. The signed text is therefore
    // 17&1&3&1772351997 followed by the suffix.
    send(endpoints.alarmList, { page: 1, size: 3, id: 17, remark: null })
    await flush()
    const [sent] = service.to('/alarm/list')
    const ts = NOW_S - 3
    expect(Object.keys(sent.data)).toEqual(['id', 'page', 'remark', 'size', 'ts', 'sign'])
    expect(sent.data).toMatchObject({ id: 17, page: 1, remark: null, size: 3, ts })
    expect(sent.data.sign).toBe(md5Hex(`17&1&3&${ts}&${SIGN_SUFFIX}`))
    expect(sent.method).toBe('GET')
    expect(sent.header).toEqual({ token: 'tok-1' })
    expect(sent.timeout).toBe(60000)
  })

  it.each([
    ['no offset stored: the same digits, as text', undefined, String(NOW_S)],
    ['an offset of -3: three less, as a number', -3, NOW_S - 3],
    ['an offset of 120', 120, NOW_S + 120],
  ])('ts with %s', async (_name, offset, ts) => {
    if (offset !== undefined) seedStorage({ time: offset })
    send(endpoints.deviceStatus, { id: 7 })
    await flush()
    // The type counts as well as the value: without a stored offset ts is the text 1772352000,
    // with -3 it is the number 1772351997.
    expect(service.sent[0].data.ts).toStrictEqual(ts)
  })

  it('a call without data still carries ts and sign', async () => {
    send(endpoints.logout)
    await flush()
    const [sent] = service.sent
    expect(sent.method).toBe('POST')
    expect(sent.data).toEqual({ ts: String(NOW_S), sign: md5Hex(`${NOW_S}&${SIGN_SUFFIX}`) })
  })

  it('leaves the record of the caller alone and stamps each sending afresh', async () => {
    const record: Record<string, unknown> = { id: 5 }
    send(endpoints.deviceStatus, record)
    // The clock moves between two calls without a flush, so the differing stamps show that ts is
    // taken while request runs and not when queued work is done later.
    vi.setSystemTime(NOW + 5000)
    send(endpoints.deviceStatus, record)
    expect(record).toEqual({ id: 5 })
    await flush()
    expect(service.sent.map((sent) => sent.data.ts)).toEqual([String(NOW_S), String(NOW_S + 5)])
  })

  it('"" and null leave the same signed text as a record without them', async () => {
    // The clock does not move between the two calls, so the blanks are the only difference that
    // could change the signature.
    send(endpoints.editInstallation, { a: '', b: null, c: 'x' })
    send(endpoints.editInstallation, { c: 'x' })
    await flush()
    const [withBlanks, without] = service.sent
    expect(withBlanks.data.sign).toBe(without.data.sign)
    expect(withBlanks.data).toMatchObject({ a: '', b: null })
  })

  it('reads the token at sending, so a newer login is used from the next call on', async () => {
    send(endpoints.deviceStatus)
    seedStorage({ 'Access-Token': 'tok-2' })
    send(endpoints.deviceStatus)
    await flush()
    expect(service.sent.map((sent) => sent.header.token)).toEqual(['tok-1', 'tok-2'])
  })
})

describe('replies', () => {
  // Codes 27000, 27001 and 27002, as number or text, end the login, except for the two
  // code-sending calls, the reset-code check and the password reset, where they reach success like
  // an ordinary code. login and register are not exempt here, although they do skip the renewal
  // check further down.
  it.each<[EndpointName, string, number | string, boolean]>([
    ['login', '/user/login', 27001, true],
    ['register', '/user/register', 27000, true],
    ['deviceStatus', '/device/status', '27002', true],
    ['registerCode', '/sms/register', 27000, false],
    ['recoveryCode', '/sms/find_pwd', 27001, false],
    ['checkResetCode', '/user/verify_pwd_sms', 27002, false],
    ['resetPassword', '/user/reset_pwd', 27000, false],
    ['deviceStatus', '/device/status', 30003, false],
  ])('%s (%s) answered with ec %s: login invalid = %s', async (name, path, ec, invalid) => {
    const feedback = recordFeedback()
    service.reply(path, { ec, em: '登录已失效' })
    const outcome = send(endpoints[name], { phone: '13800000000' })
    await flush()
    if (invalid) {
      expect(outcome.success).not.toHaveBeenCalled()
      expect(toastTitles(feedback)).toEqual(['登录已失效'])
      expect(currentRoute()).toBe('pages/login/index')
    } else {
      expect(outcome.success).toHaveBeenCalledWith(
        expect.objectContaining({ data: { ec, em: '登录已失效' } }),
      )
      expect(toastTitles(feedback)).toEqual([])
      expect(currentRoute()).toBe('pages/my/about')
    }
  })

  it('a reply with HTTP 500 or a body that is no envelope reaches success', async () => {
    // success means that something came back, not that it worked, so callers have to look at the
    // status and the body themselves.
    service.reply('/device/status', () => ({ statusCode: 500, header: {}, data: '<html>oops</html>' }))
    const outcome = send(endpoints.deviceStatus)
    await flush()
    expect(outcome.success).toHaveBeenCalledWith({ statusCode: 500, header: {}, data: '<html>oops</html>' })
    expect(outcome.fail).not.toHaveBeenCalled()
  })

  it('no reply shows the fixed toast, then calls fail', async () => {
    const feedback = recordFeedback()
    service.noReply('/device/status')
    const outcome = send(endpoints.deviceStatus)
    await flush()
    expect(toastTitles(feedback)).toEqual([NO_REPLY])
    expect(outcome.fail).toHaveBeenCalledWith({ errMsg: expect.any(String) })
    expect(outcome.success).not.toHaveBeenCalled()
  })

  it('no reply without a fail handler ends with the toast', async () => {
    const feedback = recordFeedback()
    service.noReply('/device/status')
    // Calls request directly because send would pass a fail spy.
    request({ endpoint: endpoints.deviceStatus, success: vi.fn() })
    await flush()
    expect(toastTitles(feedback)).toEqual([NO_REPLY])
  })
})

describe('renewal check before sending', () => {
  it.each<[EndpointName, string]>([
    ['login', '/user/login'],
    ['registerCode', '/sms/register'],
    ['register', '/user/register'],
    ['recoveryCode', '/sms/find_pwd'],
    ['checkResetCode', '/user/verify_pwd_sms'],
    ['resetPassword', '/user/reset_pwd'],
  ])('%s (%s) goes out without it, also with no token stored', async (name, url) => {
    resetApp()
    service = scriptTransport()
    await reLaunch('/pages/login/index')
    service.reply(url, { ec: 0, em: '' })
    send(endpoints[name], { phone: '13800000000' })
    await flush()
    // The whole list of paths is compared, so an extra request made by a renewal check would show
    // up here.
    expect(service.sent.map((sent) => sent.path)).toEqual([url])
    expect(currentRoute()).toBe('pages/login/index')
  })

  it('any other call runs it first: with no token the app returns to the login page', async () => {
    resetApp()
    service = scriptTransport()
    // Starts away from the login page, so that ending up there is a real change of route.
    await reLaunch('/pages/my/index')
    send(endpoints.logout)
    await flush()
    expect(currentRoute()).toBe('pages/login/index')
    // The call itself still goes out, with an empty token.
    expect(service.sent.map((sent) => [sent.path, sent.header.token])).toEqual([['/user/logout', '']])
  })
})

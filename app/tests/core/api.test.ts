/*
 * Runs typed calls over a scripted transport and pins the result each kind of reply settles as:
 * accepted, refused, or nothing received. The second group hands such results to showRefusal and
 * reads the toasts left behind. Each test starts signed in on the about page, so a move to another
 * page shows up in the current route. The script and the feedback recorder must be in place before
 * the call they serve.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '@orvane/protocol'
import { api, showRefusal, type ApiResult } from '../../src/core/api'
import { currentRoute, reLaunch } from '../../src/platform/router'
import { flush, recordFeedback, resetApp, scriptTransport, seedStorage, toastTitles } from '../support'

const NO_REPLY = '服务器开小差了呢，请您稍后再试'

beforeEach(async () => {
  resetApp()
  // A token stamped now is zero days old, so no renewal request joins the calls that are counted
  // below.
  seedStorage({ 'Access-Token': 'tok', 'token-time': Date.now(), uid: 1 })
  await reLaunch('/pages/my/about')
})
afterEach(() => resetApp())

describe('typed calls', () => {
  // Codes end up as numbers: "0" is accepted like 0, and "20002" comes out as 20002. A body
  // without a usable code becomes a refusal with 10500 and the general message.
  it.each<[string, unknown, ApiResult<unknown>]>([
    ['an accepted reply', { ec: 0, em: 'ok', data: { id: 3 } }, { ok: true, data: { id: 3 }, em: 'ok' }],
    ['a code sent as text', { ec: '0', em: '' }, { ok: true, data: undefined, em: '' }],
    ['a refusal', { ec: 30003, em: '已被绑定' }, { ok: false, refused: true, ec: 30003, em: '已被绑定' }],
    ['a refusal code as text', { ec: '20002', em: 'no' }, { ok: false, refused: true, ec: 20002, em: 'no' }],
    [
      'a body that is no envelope',
      '<html>oops</html>',
      { ok: false, refused: true, ec: 10500, em: NO_REPLY },
    ],
    ['an envelope without a code', { em: 'x' }, { ok: false, refused: true, ec: 10500, em: NO_REPLY }],
  ])('%s', async (_name, body, expected) => {
    scriptTransport().reply('/device/status', () => ({ statusCode: 200, header: {}, data: body }))
    await expect(api(endpoints.deviceStatus, { id: 1 })).resolves.toEqual(expected)
  })

  it('no reply resolves as a transport failure after the one toast', async () => {
    const feedback = recordFeedback()
    scriptTransport().noReply('/device/status')
    await expect(api(endpoints.deviceStatus, { id: 1 })).resolves.toEqual({ ok: false, refused: false })
    // The call has shown its toast already, which is why showRefusal stays silent for this result.
    expect(toastTitles(feedback)).toEqual([NO_REPLY])
  })

  it("sends the entry's path and method and leaves the parameters of the caller alone", async () => {
    const service = scriptTransport()
      .reply('/alarm/list', { ec: 0, em: '' })
      .reply('/alarm/handle', { ec: 0, em: '' })
    // Kept in a variable so that a field added to the caller's object in place would show in the
    // last assertion.
    const params = { id: 4, op: 1 }
    await api(endpoints.alarmList, { id: 4 })
    await api(endpoints.handleAlarm, params)
    expect(service.sent.map((sent) => [sent.path, sent.method])).toEqual([
      ['/alarm/list', 'GET'],
      ['/alarm/handle', 'POST'],
    ])
    expect(params).toEqual({ id: 4, op: 1 })
  })

  it('a login-invalid reply never resolves and the app goes to the login page', async () => {
    scriptTransport().reply('/device/status', { ec: 27001, em: '登录已失效' })
    let settled = false
    // Not awaited, since a promise that stays pending would hang the test; the flag records
    // whether it settled.
    void api(endpoints.deviceStatus, { id: 1 }).then(() => (settled = true))
    await flush()
    expect(settled).toBe(false)
    expect(currentRoute()).toBe('pages/login/index')
  })
})

describe('showRefusal', () => {
  it.each<[string, ApiResult<unknown>, string[]]>([
    [
      'a refusal shows its message, or the text given',
      { ok: false, refused: true, ec: 1, em: '手机号错误' },
      ['手机号错误', '删除失败'],
    ],
    ['a transport failure shows nothing more', { ok: false, refused: false }, []],
    ['an accepted reply shows nothing', { ok: true, data: null, em: '成功' }, []],
  ])('%s', (_name, result, toasts) => {
    const feedback = recordFeedback()
    showRefusal(result)
    // Each result is shown twice, so a refusal leaves its own message first and then the given
    // text.
    showRefusal(result, { text: '删除失败' })
    expect(toastTitles(feedback)).toEqual(toasts)
  })
})

/*
 * Runs the entry page on a fake clock and checks where it leads once its 4000 ms are over. Each
 * test stores a login or none, scripts the answer to '/user/info', and lets `waitOut` mount the
 * page and return the addresses then on the stack. Storage is read afterwards to see what the page
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '../../src/platform/storage'
import { getCurrentPages } from '../../src/platform/router'
import {
  flush,
  mountAt,
  recordFeedback,
  resetApp,
  scriptTransport,
  seedStorage,
  toastTitles,
  type ScriptedTransport,
} from '../support'

let service: ScriptedTransport

beforeEach(() => {
  resetApp()
  // The fake clock also covers Date, so the token time stored by `loggedIn` agrees with the page's
  // own clock.
  vi.useFakeTimers()
  service = scriptTransport()
})
afterEach(() => {
  vi.useRealTimers()
  resetApp()
})

/**
 * Stops 1 ms short to prove that the page does not leave early, then steps onto 4000. Script the
 * answer before calling this, since the whole wait happens inside.
 */
async function waitOut() {
  await mountAt('/pages/first/index')
  vi.advanceTimersByTime(3999)
  await flush()
  expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/first/index'])
  vi.advanceTimersByTime(1)
  await flush()
  return getCurrentPages().map((page) => page.url)
}

/**
 * A token stored just now has age zero, so no renewal gets mixed into the requests.
 */
function loggedIn() {
  seedStorage({ 'Access-Token': 'tok', 'token-time': Date.now() })
}

describe('entry page', () => {
  it('with no token shows the login page after 4000 ms and sends nothing', async () => {
    expect(await waitOut()).toEqual(['/pages/login/index'])
    // Filtered by path: requests to other addresses are not ruled out here.
    expect(service.sent.filter((sent) => sent.path === '/user/info')).toEqual([])
  })

  it.each([
    ['the empty text', ''],
    ['null', null],
    ['absent', undefined],
    ['the number 0', 0],
  ])('a user record whose latest device is %s leads to the device list', async (_name, id) => {
    loggedIn()
    const user = {
      phone: '13800000000',
      latest_device_mode: 1,
      ...(id === undefined ? {} : { latest_device_id: id }),
    }
    service.reply('/user/info', { ec: 0, em: '', data: user })
    expect(await waitOut()).toEqual(['/pages/my/deviceList'])
    expect(getStorageSync('login_user_info')).toEqual(user)
    // All four forms of "no device" have to end as the empty text, the number 0 included.
    expect(getStorageSync('deviceId')).toBe('')
  })

  it('a latest device leads to its status page, and "deviceId" holds it', async () => {
    loggedIn()
    service.reply('/user/info', { ec: 0, em: '', data: { latest_device_id: 12, latest_device_mode: 2 } })
    expect(await waitOut()).toEqual(['/pages/index/index?latest_device_id=12&latest_device_mode=2'])
    // The stored id keeps its type, a number, while the page address carries it as text.
    expect(getStorageSync('deviceId')).toBe(12)
    const [info] = service.to('/user/info')
    expect(info.method).toBe('GET')
    expect(info.header.token).toBe('tok')
  })

  it.each([
    ['unanswered', 'no-reply', '服务器开小差了呢，请您稍后再试'],
    ['refused without a user record', { ec: 50000, em: '服务繁忙' }, '服务繁忙'],
  ] as const)('"/user/info" %s: the entry page stays and says why', async (_name, answer, toast) => {
    loggedIn()
    if (answer === 'no-reply') service.noReply('/user/info')
    else service.reply('/user/info', answer)
    const feedback = recordFeedback()
    // The full 4000 ms have passed and the page is still there, so a failed lookup holds back the
    // move.
    expect(await waitOut()).toEqual(['/pages/first/index'])
    expect(toastTitles(feedback)).toEqual([toast])
    expect(getStorageSync('login_user_info')).toBe('')
  })

  it('a login-invalid reply returns to the login page', async () => {
    loggedIn()
    service.reply('/user/info', { ec: 27001, em: '登录已过期' })
    expect(await waitOut()).toEqual(['/pages/login/index'])
  })
})

/*
 * Pins when an ordinary call also renews the login token, and what the renewal's reply changes. A
 * call checks the age of the stored token and, if it is due, sends the renewal beside itself,
 * still using the old token. The groups follow that path: counting the age, deciding, handling the
 * reply, and keeping to one renewal at a time. The date is fixed, so ages are exact to the
 * millisecond, and outcomes are read from storage, requests, toasts and the current route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpoints } from '@orvane/protocol'
import { request } from '../../src/core/request'
import { refreshToken, tokenAgeDays } from '../../src/core/renewal'
import { getStorageSync } from '../../src/platform/storage'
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

const NOW = new Date('2026-03-20T12:00:00Z').getTime()
const HOUR = 3600000
const DAY = 24 * HOUR

let service: ScriptedTransport

beforeEach(async () => {
  resetApp()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  // The ordinary call is answered with success throughout, so a toast or a change of page can be
  // put down to the renewal.
  service = scriptTransport().reply('/device/status', { ec: 0, em: '' })
  await reLaunch('/pages/my/about')
})
afterEach(() => {
  vi.useRealTimers()
  resetApp()
})

function callService() {
  // Goes through request rather than refreshToken, so the tests also cover that a plain call
  // triggers the check.
  request({ endpoint: endpoints.deviceStatus, data: { id: 1 }, success: () => undefined })
}

describe('token age', () => {
  // Days are rounded down: 7 days 23 hours is 7.96 and gives 7, while two hours ahead is -0.08 and
  // gives -1, which keeps a future time apart from today's 0.
  it.each([
    ['7 days 23 hours', NOW - 7 * DAY - 23 * HOUR, 7],
    ['8 days', NOW - 8 * DAY, 8],
    ['in the future', NOW + 2 * HOUR, -1],
    ['as ISO text', new Date(NOW - 9 * DAY).toISOString(), 9],
    ['as digits in text', String(NOW - 3 * DAY), 3],
  ])('%s', (_name, stored, days) => {
    expect(tokenAgeDays(stored, NOW)).toBe(days)
  })

  it('is NaN for a time that is no date', () => {
    // NaN fails every ordered comparison, in line with the unreadable time below that starts no
    // renewal.
    expect(tokenAgeDays('not a date', NOW)).toBeNaN()
  })
})

describe('when a renewal is sent', () => {
  // The window covers whole days 8 to 14: 14 days 23 hours still counts as 14 and renews, 15 days
  // does not. A missing or null time renews at once, whereas a future or unreadable one does not.
  it.each([
    ['7 days 23 hours old', NOW - 7 * DAY - 23 * HOUR, false],
    ['8 days old', NOW - 8 * DAY, true],
    ['14 days 23 hours old', NOW - 14 * DAY - 23 * HOUR, true],
    ['15 days old', NOW - 15 * DAY, false],
    ['stored in the future', NOW + DAY, false],
    ['stored with an unreadable time', 'garbage', false],
    ['stored without a time', '', true],
    ['stored with a null time', null, true],
  ])('token %s: renewal %s', async (_name, time, renewed) => {
    seedStorage({ 'Access-Token': 'old', uid: 42 })
    // An empty string in the table means that the key is not stored at all; null is really
    // written.
    if (time !== '') seedStorage({ 'token-time': time })
    callService()
    await flush()
    const renewals = service.to('/user/refresh')
    expect(renewals).toHaveLength(renewed ? 1 : 0)
    if (renewed) {
      // Unsigned, with the old token, and the call itself went out with the old token too.
      expect(renewals[0]).toMatchObject({ method: 'POST', data: { id: 42 }, header: { token: 'old' } })
      expect(service.to('/device/status')[0].header.token).toBe('old')
    }
  })

  it('with no token the app returns to the login page and nothing is renewed', async () => {
    // Called directly, so the empty list of requests below speaks for the check alone.
    refreshToken()
    await flush()
    expect(service.sent).toEqual([])
    expect(currentRoute()).toBe('pages/login/index')
  })
})

describe('renewal reply', () => {
  // Nine days lies inside the window, so a call in this group finds a renewal due unless the test
  // changes the time.
  beforeEach(() => seedStorage({ 'Access-Token': 'old', uid: 42, 'token-time': NOW - 9 * DAY }))

  it('ec 0 stores the new token, its time and uid; later calls carry it', async () => {
    // The uid differs from the stored 42, so finding 43 proves that it was taken from the reply.
    service.reply('/user/refresh', { ec: 0, em: '', data: { token: 'new', uid: 43 } })
    callService()
    await flush()
    expect([getStorageSync('Access-Token'), getStorageSync('token-time'), getStorageSync('uid')]).toEqual([
      'new',
      NOW,
      43,
    ])
    callService()
    await flush()
    expect(service.to('/device/status').map((sent) => sent.header.token)).toEqual(['old', 'new'])
    // The new token is zero days old, so the second call starts no other renewal.
    expect(service.to('/user/refresh')).toHaveLength(1)
  })

  // The reply carries a message, yet the user only sees the login page.
  it.each([27000, 10001])('ec %s returns to the login page without a toast; the keys stay', async (ec) => {
    const feedback = recordFeedback()
    service.reply('/user/refresh', { ec, em: '令牌无效' })
    callService()
    await flush()
    expect(currentRoute()).toBe('pages/login/index')
    expect(toastTitles(feedback)).toEqual([])
    expect(getStorageSync('Access-Token')).toBe('old')
  })

  it('no reply for an aged token shows the fixed toast and keeps the token; the next call tries again', async () => {
    const feedback = recordFeedback()
    service.noReply('/user/refresh')
    callService()
    await flush()
    expect(toastTitles(feedback)).toEqual(['服务器开小差了呢，请您稍后再试'])
    expect(getStorageSync('Access-Token')).toBe('old')
    callService()
    await flush()
    // The token is still nine days old and the failed attempt is over, so the second call sends a
    // renewal of its own.
    expect(service.to('/user/refresh')).toHaveLength(2)
  })

  it('no reply for a token without a time shows nothing', async () => {
    // Replaces the nine-day-old time; the same lost reply that showed a toast above must stay
    // silent here.
    seedStorage({ 'token-time': '' })
    const feedback = recordFeedback()
    service.noReply('/user/refresh')
    callService()
    await flush()
    expect(toastTitles(feedback)).toEqual([])
  })
})

describe('one renewal at a time', () => {
  beforeEach(() => seedStorage({ 'Access-Token': 'old', uid: 42, 'token-time': NOW - 10 * DAY }))

  it('calls sent while a renewal is under way start no other; its reply decides', async () => {
    // Holds the renewal open until the test answers it, so all three calls fall within it.
    service.hold('/user/refresh')
    callService()
    callService()
    callService()
    await flush()
    expect(service.held).toHaveLength(1)
    service.held[0].reply({ ec: 0, em: '', data: { token: 'new', uid: 42 } })
    await flush()
    expect(getStorageSync('Access-Token')).toBe('new')
    expect(currentRoute()).toBe('pages/my/about')
  })

  it('after a renewal ends without a reply, the next check may send one again', async () => {
    service.hold('/user/refresh')
    callService()
    await flush()
    // A lost reply must end the renewal as well; if it still counted as under way, no later call
    // could renew the token.
    service.held[0].noReply()
    await flush()
    callService()
    await flush()
    // Answered requests stay in the held list, so two means one for each call.
    expect(service.held).toHaveLength(2)
  })
})

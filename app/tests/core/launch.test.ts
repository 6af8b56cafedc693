/*
 * Exercises the steps the app takes at launch against a scripted service: learning the server's
 * clock, checking the version, storing a push id, opening the page of a notice and requiring a
 * login. The launch steps are started without being awaited, so a test calls one, flushes, and
 * then reads what it left in storage, toasts, dialogs, requests or the page stack. Each test
 * starts on the about page with a fixed date, and seeds a token only where it needs one. The
 * notice tests also take over the timers, because a page opens only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  checkVersion,
  checkLogin,
  learnServerClock,
  listenForNotices,
  storePushClientId,
} from '../../src/core/launch'
import { getStorageSync } from '../../src/platform/storage'
import { deliverNotice } from '../../src/platform/push'
import { setPlatform } from '../../src/platform/system'
import { currentRoute, getCurrentPages, reLaunch } from '../../src/platform/router'
import { readPushMessage } from '../../src/core/noticePages'
import {
  answerModal,
  flush,
  mountAt,
  recordFeedback,
  resetApp,
  scriptTransport,
  seedStorage,
  toastTitles,
  type ScriptedTransport,
} from '../support'

const NOW = new Date('2026-03-01T08:00:00Z').getTime()
/**
 * The service speaks in seconds while Date counts milliseconds, so the stored offset is in seconds
 * too.
 */
const NOW_S = NOW / 1000

let service: ScriptedTransport

beforeEach(async () => {
  resetApp()
  // Only Date is faked here; setTimeout stays real until a notice test fakes it as well.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  service = scriptTransport()
  await reLaunch('/pages/my/about')
})
afterEach(() => {
  vi.useRealTimers()
  // The platform override is module state and would otherwise carry over into the next test.
  setPlatform(null)
  vi.restoreAllMocks()
  resetApp()
})

describe('server clock', () => {
  it('stores the offset as a number, sent unsigned and without a token', async () => {
    // With a token in storage, the empty header below proves that it was left out, not that there
    // was none.
    seedStorage({ 'Access-Token': 'tok' })
    service.reply('/other/time', { ec: 0, em: '', data: { time: NOW_S - 42 } })
    learnServerClock()
    await flush()
    // The offset is server minus phone: (NOW_S - 42) - NOW_S = -42, negative when the server is
    // behind.
    expect(getStorageSync('time')).toBe(-42)
    expect(service.sent[0]).toMatchObject({ method: 'GET', data: {}, header: {} })
  })

  it.each([
    ['a refusal', { ec: 1, em: 'x' }, '获取服务器时间失败'],
    ['no reply', 'no-reply', '服务器开小差了呢，请您稍后再试'],
  ] as const)('%s keeps the previous offset and says so', async (_name, answer, toast) => {
    // An offset of 5 would reveal a failed answer that overwrote it or reset it to 0.
    seedStorage({ time: 5 })
    const feedback = recordFeedback()
    if (answer === 'no-reply') service.noReply('/other/time')
    else service.reply('/other/time', answer)
    learnServerClock()
    await flush()
    expect(getStorageSync('time')).toBe(5)
    expect(toastTitles(feedback)).toEqual([toast])
  })
})

describe('version check', () => {
  // Android alone is client 2; a browser is reported with the same number as iOS.
  it.each([
    ['android', 2],
    ['ios', 1],
    ['web', 1],
  ])('on %s sends client %s with the version name', async (platform, client) => {
    setPlatform(platform)
    service.reply('/other/version', { ec: 0, em: '', data: { latest_version: '1.0.0' } })
    checkVersion()
    await flush()
    // The version is the web build's constant, as nothing here loads a shell's version.
    expect(service.sent[0].data).toEqual({ version: '1.0.0', client })
  })

  it('a newer version shows the update dialog; confirm opens the download address', async () => {
    // Outside the shells openExternal ends in window.open, so the stub records the address without
    // opening a window.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const feedback = recordFeedback()
    service.reply('/other/version', {
      ec: 0,
      em: '',
      data: { latest_version: '1.0.1', download_url: 'https://dl.example/app.apk' },
    })
    checkVersion()
    await flush()
    expect(feedback).toContainEqual({
      kind: 'modal',
      options: expect.objectContaining({
        title: '版本更新',
        content: '有新的版本更新，请前往更新?',
        confirmText: '立即更新',
        confirmColor: '#0078D7',
      }),
    })
    await answerModal(true)
    expect(open).toHaveBeenCalledWith('https://dl.example/app.apk', '_blank', 'noopener')
  })

  it('cancel closes the dialog and opens nothing', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    service.reply('/other/version', {
      ec: 0,
      em: '',
      data: { latest_version: '2.0.0', download_url: 'https://dl.example/a' },
    })
    checkVersion()
    await answerModal(false)
    expect(open).not.toHaveBeenCalled()
  })

  it('a download address that is no web address is not opened', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    // The version is newer, so the dialog still appears and is confirmed. The address is stopped
    // later, in openExternal, which returns false for anything but http(s) before it reaches
    // window.open.
    service.reply('/other/version', {
      ec: 0,
      em: '',
      data: { latest_version: '2.0.0', download_url: 'javascript:alert(1)' },
    })
    checkVersion()
    await answerModal(true)
    expect(open).not.toHaveBeenCalled()
  })

  // A version without digits counts as not newer. The two failures differ from the quiet cases by
  // their toast, and a missing reply has a text of its own here, unlike the clock's.
  it.each([
    ['the same version', { ec: 0, em: '', data: { latest_version: '1.0.0' } }, []],
    ['a version without digits', { ec: 0, em: '', data: { latest_version: 'latest' } }, []],
    ['a refusal', { ec: 3, em: 'no' }, ['更新失败']],
    ['no reply', 'no-reply', ['网络开了小差']],
  ] as const)('%s: no dialog', async (_name, answer, toasts) => {
    const feedback = recordFeedback()
    if (answer === 'no-reply') service.noReply('/other/version')
    else service.reply('/other/version', answer)
    checkVersion()
    await flush()
    expect(feedback.filter((event) => event.kind === 'modal')).toEqual([])
    expect(toastTitles(feedback)).toEqual(toasts)
  })
})

describe('push', () => {
  it('stores a client id of 128 random bits, the same at every launch', async () => {
    storePushClientId()
    await flush()
    const cid = getStorageSync('cid')
    // Sixteen bytes at two hex digits each make 32; a byte such as 10 has to be written "0a" for
    // the length to hold.
    expect(cid).toMatch(/^[0-9a-f]{32}$/)
    // The reset plays a new launch. The id is put back by hand, so the second call must find it
    // and keep it rather than draw another.
    resetApp()
    seedStorage({ cid: cid })
    storePushClientId()
    await flush()
    expect(getStorageSync('cid')).toBe(cid)
  })

  const ALARM_LIST = '/pages/alarm/alarmList?notice=2'
  const NOTICES = '/pages/my/my-notice'
  // The web channel delivers JSON text; the shell cases below pass an object instead.
  const alarm = (id: number) =>
    JSON.stringify({ title: '报警通知', content: '卧室：按键报警一级报警', kind: 'alarm', alarm_id: id })
  // Reads the whole stack, bottom first, with each page's query, which currentRoute does not give.
  const urls = () => getCurrentPages().map((page) => page.url)

  async function afterNotice(notice: unknown) {
    deliverNotice(notice)
    // Fires the delayed opening at once; this works only after the test has faked setTimeout, not
    // with the Date-only fake of beforeEach.
    vi.advanceTimersByTime(100)
    await flush()
  }

  // The kind decides, not the title: a notice titled as an alarm but without a kind goes to the
  // notices page, as do unknown text and the other kinds.
  it.each([
    ['an alarm on the web channel', alarm(7), ALARM_LIST],
    [
      'an alarm from a shell, its members as text',
      { title: '报警通知', kind: 'alarm', alarm_id: '7' },
      ALARM_LIST,
    ],
    [
      'the morning summary',
      JSON.stringify({ title: '每日小结', content: '昨夜睡眠 7 小时', kind: 'notice' }),
      NOTICES,
    ],
    ['an escalation', { title: '报警升级', content: '已短信通知紧急联系人', kind: 'notice' }, NOTICES],
    ['a notice without a kind', { title: '报警' }, NOTICES],
    ['text that is no notice', 'anything', NOTICES],
    [
      'an away offer, where its one tap stands',
      { title: '外出提醒', kind: 'away_offer', device_id: '3', category: 'away_on' },
      NOTICES,
    ],
    ['a homecoming', { title: '回家提醒', content: '卧室：已回家 17:20', kind: 'home_again' }, NOTICES],
  ])('%s opens its page on top after 100 ms', async (_case, notice, url) => {
    // Fakes setTimeout too, so the delay can be stepped through: nothing may move at 99 ms, and
    // the page opens with the one millisecond more.
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    listenForNotices()
    deliverNotice(notice)
    vi.advanceTimersByTime(99)
    await flush()
    expect(currentRoute()).toBe('pages/my/about')
    vi.advanceTimersByTime(1)
    await flush()
    // The page the user was on stays underneath, so going back returns to it.
    expect(urls()).toEqual(['/pages/my/about', url])
  })

  it('reloads the page a notice is about when it is on top already, instead of stacking a copy', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    // The pages are mounted for real in this test, so both lists need an answer, and their
    // requests can be counted.
    service.reply('/alarm/list', { ec: 0, em: '', data: { infos: [], total: 0 } })
    service.reply('/notice/list', { ec: 0, em: '', data: { infos: [] } })
    seedStorage({ 'Access-Token': 'tok-1' })
    await mountAt('/pages/my/about')
    listenForNotices()
    // Two alarms at once: the second finds the first's list on top before it asked anything.
    deliverNotice(alarm(7))
    // Time moves only after the second alarm is delivered, so both openings fall due within the
    // same 100 ms.
    await afterNotice(alarm(8))
    vi.advanceTimersByTime(1000)
    await flush()
    expect(urls()).toEqual(['/pages/my/about', ALARM_LIST])
    // The first load covers both alarms; a second request here would mean the list was fetched
    // twice for nothing.
    expect(service.to('/alarm/list')).toHaveLength(1)

    await afterNotice(alarm(9))
    expect(urls()).toEqual(['/pages/my/about', ALARM_LIST])
    // Once the list has loaded, a further alarm has to fetch it again: the count goes from 1 to 2
    // while the stack stays the same.
    expect(service.to('/alarm/list')).toHaveLength(2)

    await afterNotice(
      JSON.stringify({ title: '报警处理', content: '该报警已由 138****1234 忽略', kind: 'notice' }),
    )
    await afterNotice(JSON.stringify({ title: '每日小结', content: '昨夜睡眠 7 小时', kind: 'notice' }))
    expect(urls()).toEqual(['/pages/my/about', ALARM_LIST, NOTICES])
    // The first of the two notices stacks the page and loads it, the second reloads it in place,
    // which makes two requests and one page.
    expect(service.to('/notice/list')).toHaveLength(2)
  })
  it('marks the row of the alarm a notice is about, and the newer one when another comes', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    const row = (id: number) => ({ id, type: 6, lv: 1, state: 1, begin_time: '2026-03-01 16:00:00' })
    // The reply below is a function that reads this variable at each request, so replacing the
    // list changes what the next reload receives.
    let infos = [row(7), row(6)]
    service.reply('/alarm/list', () => ({ ec: 0, em: '', data: { infos, total: infos.length } }))
    seedStorage({ 'Access-Token': 'tok-1' })
    const app = await mountAt('/pages/my/about')
    listenForNotices()
    const marked = () =>
      [...app.topElement().querySelectorAll<HTMLElement>('.alarm-list__row--noticed')].map(
        (el) => el.dataset.id,
      )

    await afterNotice(alarm(7))
    vi.advanceTimersByTime(1000)
    await flush()
    expect(marked()).toEqual(['7'])

    infos = [row(8), row(7), row(6)]
    await afterNotice(alarm(8))
    // The mark moves rather than adds up: row 7 is still in the list but no longer marked.
    expect(marked()).toEqual(['8'])
  })
})

describe('checkLogin', () => {
  it('is true with a token stored and stays on the page', async () => {
    // No token time is stored, so the presence of a token alone is enough.
    seedStorage({ 'Access-Token': 'tok' })
    expect(checkLogin()).toBe(true)
    await flush()
    expect(currentRoute()).toBe('pages/my/about')
  })

  it('is false without one and returns to the login page', async () => {
    // The answer comes back at once, while the move to the login page needs the flush.
    expect(checkLogin()).toBe(false)
    await flush()
    expect(currentRoute()).toBe('pages/login/index')
  })
})

describe('reading a pushed notice', () => {
  // Objects and JSON text are both read, and ids in text become numbers, "3" to 3. An id like
  // "3x", an empty id, and an unknown kind or category are dropped one by one instead of failing
  // the whole notice; an empty id must not turn into 0.
  it.each<[string, unknown, object]>([
    [
      'an away offer from a shell, ids as text',
      { title: '外出提醒', kind: 'away_offer', device_id: '3', category: 'away_on' },
      { title: '外出提醒', kind: 'away_offer', device_id: 3, category: 'away_on' },
    ],
    [
      'an alarm with its answers',
      JSON.stringify({ title: '报警通知', kind: 'alarm', alarm_id: 7, category: 'alarm_answer' }),
      { title: '报警通知', kind: 'alarm', alarm_id: 7, category: 'alarm_answer' },
    ],
    [
      'members it does not know are left out',
      { kind: 'away_later', device_id: '3x', alarm_id: '', category: 'self_destruct' },
      {},
    ],
  ])('%s', (_case, notice, read) => {
    expect(readPushMessage(notice)).toEqual(read)
  })
})

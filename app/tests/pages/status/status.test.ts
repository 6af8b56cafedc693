/*
 * Mounts the status page in the whole app and checks what the user sees, what the service is asked
 * and which presence sockets are open. A test scripts the replies first, usually with `serve`,
 * then mounts the page with `open`, because the page sends its requests as it loads. From there it
 * taps, moves the fake clock with `wait`, or sends messages through a scripted socket, and reads
 * the result from the DOM, the recorded requests or the toasts. The helpers share the module-level
 * `app` and `service`, so they work only after `open` and `serve` have run in the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BASE_WS } from '../../../src/core/config'
import { getCurrentPages, reLaunch, startPullDownRefresh, switchTab } from '../../../src/platform/router'
import { getStorageSync } from '../../../src/platform/storage'
import type { FeedbackEvent } from '../../../src/platform/feedback'
import {
  flush,
  mountAt,
  pressBack,
  recordFeedback,
  resetApp,
  scriptSockets,
  scriptTransport,
  seedStorage,
  toastTitles,
  type MountedApp,
  type ScriptedSocket,
  type ScriptedSockets,
  type ScriptedTransport,
} from '../../support'
import { toastOnScreen } from '../../support/ui'

const STATUS = '/pages/index/index'

/**
 * The members carry different values so that a panel reading the wrong one shows up. The three
 * numeric levels are 0, 2 and 1, and the fourth is the text '1', which has to be read like the
 * number. Durations are in seconds.
 */
const LIVING = {
  mode: 2,
  outdoor: 0,
  title: '王奶奶的家',
  wakeup: '07:10',
  sleep: '22:35',
  enter: '08:05',
  leave: '21:40',
  day_no_detection: 3725,
  night_detection: 600,
  night_no_detection: 90061,
  day_no_detection_status: 0,
  night_detection_status: 2,
  night_no_detection_status: 1,
  micro_action_status: '1',
}
/**
 * Only the mode differs, so a bedroom test proves that the page picks other members of the same
 * record: `wakeup` and `sleep` for the clocks instead of `enter` and `leave`.
 */
const BEDROOM = { ...LIVING, mode: 1 }

/**
 * Rows are alike except for id and hour. The index is the second digit of the hour, so the times
 * stay valid for up to ten rows.
 */
const alarms = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: 8,
    lv: 1,
    state: 1,
    begin_time: `2026-12-22 0${i}:00:00`,
  }))

let app: MountedApp
let feedback: FeedbackEvent[]
let service: ScriptedTransport
let sockets: ScriptedSockets

beforeEach(() => {
  resetApp()
  // The fake clock goes in before `Date.now()` is read below, so the stored token time and the
  // time the page sees come from the same clock.
  vi.useFakeTimers()
  feedback = recordFeedback()
  sockets = scriptSockets()
  seedStorage({ 'Access-Token': 'tok-1', 'token-time': Date.now() })
})
afterEach(() => {
  // The app is reset while the fake clock is still installed, so a timer cancelled during the
  // reset is looked up on the clock that created it.
  resetApp()
  vi.useRealTimers()
})

/**
 * Stores the transport in `service` as well as returning it, so tests can count requests later or
 * script another reply for a path. Call it before `open`.
 */
function serve(status: object = LIVING, infos: object[] = alarms(2)): ScriptedTransport {
  service = scriptTransport()
    .reply('/device/status', { ec: 0, em: '', data: status })
    .reply('/alarm/list', { ec: 0, em: '', data: { infos } })
    .reply('/device/outdoor', { ec: 0, em: '' })
  return service
}

/**
 * The default address names device 7 in living-room mode. The id arrives as the text '7', which is
 * why later request checks compare with a string.
 */
async function open(url = `${STATUS}?latest_device_id=7&latest_device_mode=2`): Promise<MountedApp> {
  app = await mountAt(url)
  return app
}

/**
 * Runs the timers that fall due within `ms`, then flushes, so that changes made by those timers
 * are in the DOM before the next check.
 */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

const page = () => app.topElement()
/**
 * Gives null when no element matches and '' when the element is there but empty. Checks for a
 * missing title depend on that difference.
 */
const text = (selector: string) => page().querySelector(selector)?.textContent?.trim() ?? null
const texts = (selector: string) => [...page().querySelectorAll(selector)].map((el) => el.textContent?.trim())
const presenceTitle = () => text('.presence__title')
/**
 * Joins time and caption in one string per clock. While the time is still empty, the trim removes
 * the leading space and only the caption is left.
 */
const clocks = () =>
  [...page().querySelectorAll('.clock-row__item')].map((item) =>
    `${item.querySelector('.clock-row__time')?.textContent} ${item.querySelector('.clock-row__caption')?.textContent}`.trim(),
  )
const deviceSockets = () => sockets.all.filter((socket) => socket.url.includes('/ws/device'))
/**
 * A `readyState` of 3 is a closed WebSocket. A socket that is still connecting counts as live,
 * which matters in tests that never call `open()` on it.
 */
const liveSockets = () => deviceSockets().filter((socket) => socket.readyState !== 3)
/**
 * Yields undefined, not false, when the dialog is not rendered, so an expectation of false cannot
 * pass by accident.
 */
const switchOn = () =>
  page().querySelector('.status-dialog .van-switch')?.classList.contains('van-switch--on')

/**
 * Looks only inside the top page and throws when nothing matches, so a wrong selector fails here
 * and not in a later check that expects no effect.
 */
async function tap(selector: string): Promise<void> {
  const element = page().querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`nothing to tap: ${selector}`)
  element.click()
  await flush()
}

async function openDialog(): Promise<void> {
  await tap('.presence')
}

async function confirmDialog(): Promise<void> {
  await tap('.status-dialog__confirm')
}

/** The first channel, connected by the service. */
async function connectedChannel(): Promise<ScriptedSocket> {
  // The page opens its channel 500 ms after it is shown, so no socket exists before this wait.
  await wait(500)
  const socket = sockets.latest('/ws/device')
  if (!socket) throw new Error('no presence channel was opened')
  socket.open()
  await flush()
  return socket
}

describe('loading the device', () => {
  // The id keeps the type it came with: text from the route, number 7 or text '12' from storage.
  // The comparisons below are strict about that, so a conversion on the way would fail them.
  it.each([
    { name: 'from the route', url: `${STATUS}?latest_device_id=7&latest_device_mode=1`, stored: '', id: '7' },
    { name: 'from storage when the route has none', url: STATUS, stored: 7, id: 7 },
    {
      name: 'from storage when the route id is empty',
      url: `${STATUS}?latest_device_id=`,
      stored: '12',
      id: '12',
    },
  ])('takes the device $name', async ({ url, stored, id }) => {
    seedStorage({ deviceId: stored })
    serve()
    await open(url)
    expect(service.to('/device/status').map((r) => r.data.id)).toEqual([id])
    // One request for the first page with a size of 3, matching the three alarm rows the page has
    // room for.
    expect(service.to('/alarm/list').map((r) => [r.data.page, r.data.size, r.data.id])).toEqual([[1, 3, id]])
    expect(getStorageSync('tmpDeviceId')).toBe(id)
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('goes to the device list with no device anywhere, the requests still going out', async () => {
    serve()
    await open(STATUS)
    expect(app.routes()).toEqual(['pages/my/deviceList'])
    expect(service.to('/device/status')[0].data.id).toBe('')
    expect(service.to('/alarm/list')[0].data.id).toBe('')
    expect(getStorageSync('tmpDeviceId')).toBe('')
  })

  it('sends a user without a token to the login page', async () => {
    // Replaces the token stored by `beforeEach`; the rest of the setup stays, so the missing token
    // alone causes the redirect.
    seedStorage({ 'Access-Token': '' })
    serve()
    await open()
    expect(app.routes()).toEqual(['pages/login/index'])
  })
})

describe('the two mode looks', () => {
  it('shows the living-room look with empty values before the first status', async () => {
    // Both requests stay unanswered, which freezes the page in its initial state.
    service = scriptTransport().hold('/device/status').hold('/alarm/list')
    await open()
    expect(presenceTitle()).toBe('有人')
    expect(clocks()).toEqual(['出现时间', '离开时间'])
    expect(texts('.room-card__caption')).toEqual(['日间连续未探测', '夜间滞留时长', '微动探测'])
    expect(texts('.room-card__badge')).toEqual(['正常', '正常', '正常'])
  })

  // The second row sends the mode as the text '2' and must look like the number 2. Away mode
  // changes the title and blanks the times to `_._`, while the captions and the number of cards
  // still follow the mode.
  it.each([
    { status: LIVING, away: false, title: '有人', clocks: ['08:05 出现时间', '21:40 离开时间'], cards: 3 },
    {
      status: { ...LIVING, mode: '2', outdoor: 1 },
      away: true,
      title: '外出',
      clocks: ['_._ 出现时间', '_._ 离开时间'],
      cards: 3,
    },
    { status: BEDROOM, away: false, title: '有人', clocks: ['07:10 起床时间', '22:35 入睡时间'], cards: 2 },
    {
      status: { ...BEDROOM, outdoor: 1 },
      away: true,
      title: '外出',
      clocks: ['_._ 起床时间', '_._ 入睡时间'],
      cards: 2,
    },
  ])('mode $status.mode, away $away', async ({ status, title, clocks: shown, cards }) => {
    serve(status)
    await open()
    expect(text('.status-header__title')).toBe('王奶奶的家')
    expect(presenceTitle()).toBe(title)
    expect(clocks()).toEqual(shown)
    expect(page().querySelectorAll('.room-card')).toHaveLength(cards)
    // The mode is stored exactly as the service sent it, so the text '2' stays text.
    expect(getStorageSync('tmpMode')).toBe(status.mode)
  })

  it('fills each panel from its own members and keeps levels in away mode', async () => {
    serve({ ...LIVING, outdoor: 1 })
    await open()
    // Three cards but two values, since the micro-motion card has a badge only. 600 seconds give 0
    // hours and 10 minutes.
    expect(texts('.room-card__value')).toEqual(['1小时2分', '0小时10分'])
    expect(texts('.room-card__badge')).toEqual(['正常', '二级报警', '一级报警'])
  })

  // Leftover seconds are dropped and hours are not carried into days: 3725 is 1 × 3600 + 2 × 60 +
  // 5, shown as 1 hour 2 minutes, and 90061 is 25 × 3600 + 60 + 1, shown as 25 hours 1 minute. A
  // null counts as zero.
  it.each([
    [3725, '1小时2分'],
    [90061, '25小时1分'],
    [59, '0小时0分'],
    [null, '0小时0分'],
  ])('shows %j seconds by day as %s', async (seconds, shown) => {
    serve({ ...LIVING, day_no_detection: seconds })
    await open()
    expect(texts('.room-card__value')[0]).toBe(shown)
  })

  it('switches panels when a later status changes the mode, showing the last bedroom figures', async () => {
    serve(LIVING)
    await open()
    // The new reply takes the place of the one scripted by `serve` and is used by the refresh
    // below. 7260 seconds are 2 hours and 1 minute.
    service.reply('/device/status', { ec: 0, data: { ...BEDROOM, night_no_detection: 7260 } })
    startPullDownRefresh(getCurrentPages()[0])
    await flush()
    expect(texts('.room-card__caption')).toEqual(['夜间连续未探测', '微动探测'])
    expect(texts('.room-card__value')).toEqual(['2小时1分'])
    expect(texts('.room-card__badge')).toEqual(['一级报警', '一级报警'])
  })

  it('keeps the page as it was when the status is refused', async () => {
    serve(BEDROOM)
    await open()
    service.reply('/device/status', { ec: 40001, em: '设备不存在' })
    startPullDownRefresh(getCurrentPages()[0])
    await flush()
    // A refused status shows this fixed text, not the `em` of the reply. The alarm list differs:
    // its refusal shows the service's own message.
    expect(toastTitles(feedback)).toEqual(['获取设备信息失败'])
    expect(clocks()).toEqual(['07:10 起床时间', '22:35 入睡时间'])
  })

  it('shows the status failure, then the alarm list refusal, when both fail at once', async () => {
    scriptTransport()
      .reply('/device/status', { ec: 40001, em: '设备不存在' })
      .reply('/alarm/list', { ec: 30002, em: '无权查看该设备' })
    await open()
    const seen = [toastOnScreen()]
    // A toast lasts 1500 ms by default, so 1600 ms pass the first but leave the second on screen,
    // and another 1600 ms end that one too.
    await wait(1600)
    seen.push(toastOnScreen())
    await wait(1600)
    seen.push(toastOnScreen())
    expect(seen).toEqual(['获取设备信息失败', '无权查看该设备', ''])
  })
})

describe('latest alarms', () => {
  it('shows the first three of five, type and level as one title', async () => {
    // Five rows are served although the page asks for three, so the page itself has to cut the
    // list. The first row differs in type, level and state to show that each is translated: level
    // 2 becomes 二级报警 and state 2 becomes 已解除.
    serve(LIVING, [{ id: 9, type: 1, lv: 2, state: 2, begin_time: '2026-12-22 11:08:40' }, ...alarms(4)])
    await open()
    expect(texts('.alarm-row__title')).toEqual(['起床报警二级报警', '微动报警一级报警', '微动报警一级报警'])
    expect(texts('.alarm-row__time')[0]).toBe('2026-12-22 11:08:40')
    expect(texts('.alarm-row__state')).toEqual(['已解除', '进行中', '进行中'])
  })

  it('keeps the rows and shows the message when the list is refused', async () => {
    serve(LIVING, alarms(2))
    await open()
    service.reply('/alarm/list', { ec: 50000, em: '查询失败' })
    startPullDownRefresh(getCurrentPages()[0])
    await flush()
    expect(toastTitles(feedback)).toEqual(['查询失败'])
    // The refused reply carries no rows; the two from the first load must survive it.
    expect(page().querySelectorAll('.alarm-row')).toHaveLength(2)
  })

  it('says so when there is no alarm', async () => {
    serve(LIVING, [])
    await open()
    expect(text('.alarms__empty')).toBe('暂无报警记录')
  })
})

/** A finger pulling the page down by `distance` pixels and letting go. */
async function pull(distance = 160): Promise<void> {
  const track = page().querySelector<HTMLElement>('.van-pull-refresh__track')
  if (!track) throw new Error('the page has no pull-down refresh')
  // The control asks its scroll parent, here the window, whether the page is at its top; the
  // test window has no scroll offset to say so.
  Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
  // Builds a plain event and attaches the touch lists by hand. The x position stays 0, so the
  // movement is purely vertical and reads as a pull.
  const touch = (type: string, y: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true })
    const touches = [{ clientX: 0, clientY: y }]
    Object.assign(event, { touches, targetTouches: touches, changedTouches: touches })
    track.dispatchEvent(event)
  }
  touch('touchstart', 0)
  // Moves in steps of 20 pixels, eight moves for the default 160, so the control sees a gradual
  // pull before the finger lifts.
  for (let y = 20; y <= distance; y += 20) touch('touchmove', y)
  touch('touchend', distance)
  await flush()
}

describe('pull-down refresh', () => {
  it('ends at once when pulled by a finger, so a second pull asks again', async () => {
    serve()
    // The replies never come, so the animation can only end because the page stops it without
    // waiting for them.
    service.hold('/device/status').hold('/alarm/list')
    await open()
    await pull()
    // One request from loading the page and one from the pull.
    expect(service.to('/device/status')).toHaveLength(2)
    const head = page().querySelector('.van-pull-refresh__head')!
    expect(head.textContent).toBe('')
    expect(page().querySelector<HTMLElement>('.van-pull-refresh__track')!.style.transform).toBe('')
    // A control that was still loading would ignore this pull, so the third request proves that it
    // had returned to rest.
    await pull()
    expect(service.to('/device/status')).toHaveLength(3)
    expect(service.to('/alarm/list')).toHaveLength(3)
  })

  it('asks for status and alarms again and ends the animation at once', async () => {
    serve()
    service.hold('/device/status').hold('/alarm/list')
    await open()
    const [entry] = getCurrentPages()
    startPullDownRefresh(entry)
    await flush()
    expect(service.to('/device/status')).toHaveLength(2)
    expect(service.to('/alarm/list')).toHaveLength(2)
    // Searched from the surrounding page layer, because the refresh head may lie outside the
    // page's top element. If there is no head at all, the empty text passes as well.
    expect(
      page().closest('.page-layer')?.querySelector('.van-pull-refresh__head')?.textContent ?? '',
    ).not.toMatch(/加载/)
  })
})

describe('the away switch', () => {
  it('shows the seven lines and the switch as the last status left it', async () => {
    serve({ ...BEDROOM, outdoor: 1 })
    await open()
    await openDialog()
    expect(text('.status-dialog__title')).toBe('状态说明')
    expect(texts('.status-dialog__line')).toHaveLength(7)
    expect(texts('.status-dialog__line')[6]).toBe('7、离线：设备离线，请检查设备电源及网络')
    expect(switchOn()).toBe(true)
  })

  // `sent` is the position of the switch at confirmation, not whether it changed, so an untouched
  // switch is still sent. `channels` is its opposite: away mode holds no channel, otherwise there
  // is exactly one.
  it.each([
    { name: 'turned on', status: LIVING, toggle: true, sent: 1, channels: 0 },
    { name: 'turned off', status: { ...LIVING, outdoor: 1 }, toggle: true, sent: 0, channels: 1 },
    { name: 'left off', status: LIVING, toggle: false, sent: 0, channels: 1 },
    { name: 'left on', status: { ...LIVING, outdoor: 1 }, toggle: false, sent: 1, channels: 0 },
  ])('confirming with the switch $name sends state $sent', async ({ status, toggle, sent, channels }) => {
    serve(status)
    await open()
    // Lets the show timer fire first, so the rows that start at home already hold a channel and
    // those that start away hold none.
    await wait(500)
    await openDialog()
    if (toggle) await tap('.status-dialog .van-switch')
    await confirmDialog()
    expect(service.to('/device/outdoor').map((r) => [r.data.id, r.data.state])).toEqual([['7', sent]])
    expect(service.to('/device/status')).toHaveLength(2)
    expect(service.to('/alarm/list')).toHaveLength(2)
    // The scripted status still reports the old `outdoor` value after a change, so the channel has
    // to follow the switch just confirmed and not the reloaded status.
    expect(liveSockets()).toHaveLength(channels)
  })

  it('turning away mode on closes the channel; the next status shows away', async () => {
    serve(LIVING)
    await open()
    const channel = await connectedChannel()
    await openDialog()
    await tap('.status-dialog .van-switch')
    // Must be scripted before confirming, because an accepted switch makes the page ask for the
    // status straight away.
    service.reply('/device/status', { ec: 0, data: { ...LIVING, outdoor: 1 } })
    await confirmDialog()
    expect(channel.closedByApp).toBe(true)
    expect(presenceTitle()).toBe('外出')
    expect(clocks()).toEqual(['_._ 出现时间', '_._ 离开时间'])
  })

  it('turning away mode off closes the old channel before the new one reports', async () => {
    serve(LIVING)
    await open()
    const old = await connectedChannel()
    await openDialog()
    // The switch was already off and is not touched, so this confirms state 0 while a channel is
    // open. That channel must be replaced, not kept beside the new one.
    await confirmDialog()
    const fresh = sockets.latest('/ws/device')!
    expect(fresh).not.toBe(old)
    expect(old.closedByApp).toBe(true)
    fresh.open()
    fresh.message({ state: 5 })
    // A late message from the replaced channel. If its listener still counted, the title would
    // turn to 离线 instead of staying 静止.
    old.message({ state: 9 })
    await flush()
    expect(presenceTitle()).toBe('静止')
  })

  it('sends the switch once for a double tap on "确定" while the reply is slow', async () => {
    serve(LIVING)
    service.hold('/device/outdoor')
    await open()
    await openDialog()
    await tap('.status-dialog .van-switch')
    // Clicked directly and not through `tap`, which would flush between the two clicks and no
    // longer be a double tap.
    const confirm = document.querySelector<HTMLElement>('.status-dialog__confirm')!
    confirm.click()
    confirm.click()
    await flush()
    expect(service.to('/device/outdoor')).toHaveLength(1)
    service.held[0].reply({ ec: 0, em: '' })
    await flush()
    // The reload waits for the reply: one status request from loading the page, one after the held
    // switch request is answered.
    expect(service.to('/device/status')).toHaveLength(2)
  })

  it('sends nothing when the user taps outside, and keeps the switch as left', async () => {
    serve(LIVING)
    await open()
    await openDialog()
    await tap('.status-dialog .van-switch')
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flush()
    expect(service.to('/device/outdoor')).toHaveLength(0)
    // Closing the dialog this way does not undo the toggle, although nothing was sent.
    expect(switchOn()).toBe(true)
  })

  it('keeps the switch as set and shows the message on a refusal', async () => {
    serve(LIVING)
    service.reply('/device/outdoor', { ec: 30010, em: '设备离线，无法切换' })
    await open()
    await openDialog()
    await tap('.status-dialog .van-switch')
    await confirmDialog()
    expect(toastTitles(feedback)).toEqual(['设备离线，无法切换'])
    expect(switchOn()).toBe(true)
    // Still only the request from loading the page, since a refused switch does not reload the
    // status.
    expect(service.to('/device/status')).toHaveLength(1)
  })

  // Unlike a refusal, which leaves the switch as set, a missing reply puts it back: off, tapped to
  // on, ends off again, and the reverse for the second row.
  it.each([
    { name: 'on', status: LIVING, after: false },
    { name: 'off', status: { ...LIVING, outdoor: 1 }, after: true },
  ])('flips the switch back when turning it $name gets no reply', async ({ status, after }) => {
    serve(status)
    service.noReply('/device/outdoor')
    await open()
    await openDialog()
    await tap('.status-dialog .van-switch')
    await confirmDialog()
    expect(toastTitles(feedback)).toEqual(['服务器开小差了呢，请您稍后再试'])
    expect(switchOn()).toBe(after)
  })
})

describe('the presence channel', () => {
  it('brings the live state within a second of the page showing, asked with the token for the device', async () => {
    serve()
    await open()
    await wait(1000)
    const first = sockets.latest('/ws/device')!
    // The address carries the stored token and four lowercase letters in `a`. The device is not in
    // it; its id goes out as the first record once the socket is open.
    expect(first.url).toMatch(new RegExp(`^${BASE_WS}\\?token=tok-1&a=[a-z]{4}$`))
    first.open()
    first.message({ state: 5 })
    await flush()
    expect(first.sentRecords()).toEqual([{ deviceId: '7' }])
    expect(presenceTitle()).toBe('静止')
  })

  it('asks for the status again only when the unit falls silent while watched', async () => {
    serve()
    await open()
    const channel = await connectedChannel()
    const asked = () => [service.to('/device/status').length, service.to('/alarm/list').length]
    // Offline from the first message: the status loaded with the page has its last report.
    for (const state of [9, '9']) channel.message({ state })
    await flush()
    expect(asked()).toEqual([1, 1])
    // State 4 shows the unit alive, so the 9 after it is a real change to offline. That asks for
    // the status once more, but not for the alarms.
    channel.message({ state: 4 })
    channel.message({ state: 9 })
    await flush()
    expect(asked()).toEqual([2, 1])
  })

  it('opens no channel while away mode is on', async () => {
    serve({ ...LIVING, outdoor: 1 })
    await open()
    await wait(2000)
    expect(deviceSockets()).toHaveLength(0)
  })

  // The number 9 and the text '9' mean the same. A state the page does not know, such as 7 or
  // null, removes both the title and the picture instead of keeping the previous ones.
  it.each([
    [0, '外出'],
    [1, '有人'],
    [2, '无人'],
    [3, '持续无人'],
    [4, '活动'],
    [5, '静止'],
    [6, '离开'],
    [9, '离线'],
    ['9', '离线'],
    [7, null],
    [null, null],
  ])('state %j shows %j', async (state, title) => {
    serve()
    await open()
    const channel = await connectedChannel()
    channel.message({ state })
    await flush()
    expect(presenceTitle()).toBe(title)
    expect(page().querySelector('.presence__picture') !== null).toBe(title !== null)
  })

  it.each([
    ['the bare text "9"', '9'],
    ['a record without state', { deviceId: 7 }],
  ])('shows nothing for %s', async (_name, message) => {
    serve()
    await open()
    const channel = await connectedChannel()
    // Puts a title on screen first, so the null below shows that the next message cleared it.
    channel.message({ state: 4 })
    channel.message(message)
    await flush()
    expect(presenceTitle()).toBeNull()
  })

  it('keeps the last state after the service closes, until hidden and shown again', async () => {
    serve()
    await open()
    const channel = await connectedChannel()
    channel.message({ state: 6 })
    channel.serverClose()
    // Long enough to reveal a reconnect; the count of one socket shows that the page does not try
    // by itself.
    await wait(5000)
    expect(presenceTitle()).toBe('离开')
    expect(deviceSockets()).toHaveLength(1)
    await tap('.alarms__more')
    await pressBack()
    await wait(500)
    expect(deviceSockets()).toHaveLength(2)
    // Token and device are unchanged, so the difference comes from the random letters in `a`.
    expect(deviceSockets()[1].url).not.toBe(deviceSockets()[0].url)
  })

  it('closes 500 ms after the page is hidden', async () => {
    serve()
    await open()
    const channel = await connectedChannel()
    await tap('.alarms__more')
    // One millisecond short of the delay, then exactly on it, which pins the hide timer to 500 ms.
    await wait(499)
    expect(channel.closedByApp).toBe(false)
    await wait(1)
    expect(channel.closedByApp).toBe(true)
  })

  it('lets each timer act on the channel held when it fires', async () => {
    serve()
    await open()
    // Hidden before the show timer fires: the show timer still opens, the hide timer then closes that one.
    await wait(100)
    await tap('.alarms__more')
    // Counted from the first show, the page was hidden at 100, the show timer opens at 500 and the
    // hide timer closes at 600.
    await wait(400)
    expect(liveSockets()).toHaveLength(1)
    await wait(100)
    expect(liveSockets()).toHaveLength(0)
    // Back and away again within the delays: one channel left open when the page ends up shown.
    await pressBack()
    // Counted from the return: shown at 0, hidden at 100, shown again at 200. The timers then open
    // at 500, close at 600 and open at 700. With the socket from the first part that makes three
    // in total, the last still live.
    await wait(100)
    await tap('.alarms__more')
    await wait(100)
    await pressBack()
    await wait(1000)
    expect(deviceSockets()).toHaveLength(3)
    expect(liveSockets()).toHaveLength(1)
  })

  it('does not open when away mode is confirmed before the show timer fires', async () => {
    serve(LIVING)
    await open()
    await openDialog()
    await tap('.status-dialog .van-switch')
    service.reply('/device/status', { ec: 0, data: { ...LIVING, outdoor: 1 } })
    await confirmDialog()
    // Goes past the 500 ms show delay, so a timer that ignored the confirmed away mode would have
    // opened a channel by now.
    await wait(1000)
    expect(deviceSockets()).toHaveLength(0)
  })

  it('closes the channel when the page is closed by a relaunch', async () => {
    serve()
    await open()
    const channel = await connectedChannel()
    await reLaunch('/pages/my/deviceList')
    // Covers the hide delay; the single socket also shows that the closed page opened nothing
    // afterwards.
    await wait(1000)
    expect(channel.closedByApp).toBe(true)
    expect(deviceSockets()).toHaveLength(1)
  })
})

describe('leaving the page', () => {
  it('leaves only the top page reachable, the kept-alive tab included', async () => {
    serve()
    await open()
    const layers = () =>
      [...document.querySelectorAll<HTMLElement>('.page-layer')].map((layer) => [
        layer.dataset.route,
        layer.hasAttribute('inert'),
        layer.getAttribute('aria-hidden'),
      ])
    expect(layers()).toEqual([['pages/index/index', false, null]])
    await tap('.status-header__icon[aria-label="我的"]')
    expect(layers()).toEqual([
      ['pages/index/index', true, 'true'],
      ['pages/my/index', false, null],
    ])
    // The tab page replaces 我的, while the status page stays mounted underneath and must remain
    // inert and hidden from assistive technology.
    await switchTab('/pages/alarm/index')
    await flush()
    expect(layers()).toEqual([
      ['pages/index/index', true, 'true'],
      ['pages/alarm/index', false, null],
    ])
  })

  // The same device id travels under different names, `deviceId` for the settings and `id` for the
  // alarm list, and 我的 gets no query at all.
  it.each([
    ['.status-header__icon[aria-label="我的"]', 'pages/my/index', '', 'slide-in-left'],
    [
      '.status-header__icon[aria-label="设置"]',
      'pages/modules/device-information',
      'deviceId=7',
      'slide-in-bottom',
    ],
    ['.alarms__more', 'pages/alarm/alarmList', 'id=7', 'slide-in-bottom'],
  ])('%s opens %s', async (selector, route, query, animation) => {
    serve()
    await open()
    await tap(selector)
    const top = app.top()!
    expect(app.routes()).toEqual(['pages/index/index', route])
    expect(top.url).toBe(`/${route}${query ? `?${query}` : ''}`)
    expect(top.animation).toBe(animation)
  })

  // `type=device` makes the page handle the back key itself and open the device list on top, with
  // `type=index`. Without it the key falls through to leaving the app, and the page stack does not
  // change.
  it.each([
    [
      'opened from the device list',
      `${STATUS}?latest_device_id=7&type=device`,
      'taken',
      ['pages/index/index', 'pages/my/deviceList'],
    ],
    ['opened at start', `${STATUS}?latest_device_id=7&latest_device_mode=2`, 'exit', ['pages/index/index']],
  ])('the back key, %s', async (_name, url, outcome, routes) => {
    serve()
    await open(url)
    expect(await pressBack()).toBe(outcome)
    expect(app.routes()).toEqual(routes)
    if (outcome === 'taken') expect(app.top()!.url).toBe('/pages/my/deviceList?type=index')
  })
})

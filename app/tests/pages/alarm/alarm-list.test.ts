/*
 * Drives the alarm list through its whole use: the delayed first request, paging, filters,
 * ignoring or handling an alarm, the ways back and the family's verdict on an alarm. Time is
 * faked, because the list waits a second before it first asks. Replies come from a table of pages,
 * or are held back so that a test can look at the page, or change the order of answers, while
 * requests are out. The helpers read rows, the paging indicator and sent requests afresh at each
 * call, so they describe the page as it stands after the last flush.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AlarmRecord } from '@orvane/protocol'
import { navigateTo, reachBottom } from '../../../src/platform/router'
import {
  flush,
  mountAt,
  pressBack,
  seedStorage,
  toastTitles,
  type MountedApp,
  type SentRequest,
} from '../../support'
import { loggedIn, pageTestBed } from '../../support/pageTest'
import { tap, tapButton } from '../../support/ui'

const LIST = '/pages/alarm/alarmList'

let app: MountedApp

type Alarm = Omit<AlarmRecord, 'device_id'>

/**
 * Ids count up from the first argument and the minute follows the index: alarms(11, 2) gives ids
 * 11 and 12 at 08:00 and 08:01. extra is spread last, so it overrides the defaults in each row it
 * builds. Counts above 60 would produce minutes that do not exist.
 */
const alarms = (from: number, count: number, extra: Partial<Alarm> = {}): Alarm[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    type: 6,
    lv: 1,
    state: 1,
    begin_time: `2026-12-20 08:${String(i).padStart(2, '0')}:00`,
    end_time: '',
    remark: '',
    ...extra,
  }))

/**
 * A page is either a list of rows or a refusal; servePages tells them apart by whether it is an
 * array.
 */
type Page = Alarm[] | { ec: number; em: string }

/** Answers "/alarm/list" from a table of pages per call, in order; the last entry repeats. */
function servePages(pages: Record<number, Page[]>) {
  // Calls are counted per page number, and the count belongs to this one table. Serving a new
  // table starts again from its first entries.
  const calls: Record<number, number> = {}
  bed.service.reply('/alarm/list', (request: SentRequest) => {
    const number = Number(request.data.page)
    // A page missing from the table is answered as an empty list, not as a failure.
    const answers = pages[number] ?? [[]]
    // The index stops at the last entry. With a refusal followed by four rows for page 3, the
    // first request gets the refusal, and the second and later ones get the rows.
    const answer = answers[Math.min(calls[number] ?? 0, answers.length - 1)]
    calls[number] = (calls[number] ?? 0) + 1
    return Array.isArray(answer) ? { ec: 0, em: '', data: { infos: answer } } : answer
  })
}

const user = (user_type: unknown) => ({ login_user_info: { user_type, phone: '13800000001' } })

/** Opens the alarm list and lets its one-second wait pass. */
async function open(url = LIST) {
  app = await mountAt(url)
  // Without this step the first request would not go out, since the fake clock moves only when
  // told to.
  await vi.advanceTimersByTimeAsync(1000)
  await flush()
}

const rows = () => [...app.topElement().querySelectorAll<HTMLElement>('.alarm-list__row')]
const rowIds = () => rows().map((row) => Number(row.dataset.id))
/** What a row shows: title, begin time, end time line, remark, state, action. */
const rowText = (index: number) =>
  [
    '.alarm-row__title',
    '.alarm-row__time',
    '.alarm-list__end',
    '.alarm-list__remark',
    '.alarm-state',
    '.alarm-action',
  ].map((selector) => rows()[index]?.querySelector(selector)?.textContent?.trim() ?? null)
/**
 * 'hidden' is this helper's own word for an indicator that is absent or has no status, so the
 * tests can compare one string in each state.
 */
const indicator = () => app.topElement().querySelector<HTMLElement>('.load-more')?.dataset.status ?? 'hidden'
/**
 * Keeps the order and the repeats, so a page asked for twice shows up twice.
 */
const asked = () => bed.service.to('/alarm/list').map((request) => request.data.page)
const bottom = async () => {
  // Tells the router directly that the top page reached its bottom, so no real scrolling or layout
  // is needed.
  reachBottom(app.top()!)
  await flush()
}

/** Opens a filter menu by its title; answers the texts of its choices. */
async function openMenu(menu: string): Promise<HTMLElement[]> {
  const titles = [...app.topElement().querySelectorAll<HTMLElement>('.van-dropdown-menu__item')]
  // Titles and panels are matched by position, so both lists must be in the same order. An unknown
  // title gives -1, and the click on the next line then throws.
  const index = titles.findIndex((title) => title.textContent?.trim() === menu)
  titles[index].click()
  await flush()
  const item = app.topElement().querySelectorAll<HTMLElement>('.van-dropdown-item')[index]
  return [...(item?.querySelectorAll<HTMLElement>('.van-dropdown-item__option') ?? [])]
}

/** Opens a filter menu by its title and picks a choice by its text. */
async function pick(menu: string, choice: string) {
  const target = (await openMenu(menu)).find((el) => el.textContent?.trim() === choice)
  // Fails with the missing text at once; otherwise the test would go on with the old filter and
  // fail somewhere less telling.
  if (!target) throw new Error(`no choice ${choice} in ${menu}`)
  target.click()
  await flush()
}

/**
 * The helpers above refer to bed before this line, which works because they run only inside tests,
 * after the module has loaded.
 */
const bed = pageTestBed({ fakeTimers: true, storage: () => loggedIn(user(2)) })

describe('alarm list: opening and paging', () => {
  it('waits one second, then asks for the last week of every alarm of the device', async () => {
    servePages({ 1: [alarms(1, 3)] })
    app = await mountAt(`${LIST}?id=7`)
    // One millisecond short of the wait: nothing may have been sent yet and the placeholder is
    // still shown. The single millisecond that follows completes the second.
    await vi.advanceTimersByTimeAsync(999)
    expect(bed.service.to('/alarm/list')).toEqual([])
    expect(app.topElement().querySelector('.alarm-list__first')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    // time 1 is the last week, while 0 for type, lv and state means no restriction. The id comes
    // out of the page address and therefore stays the string '7'.
    expect(bed.service.to('/alarm/list')[0]).toMatchObject({
      method: 'GET',
      data: { page: 1, size: 10, time: 1, type: 0, lv: 0, state: 0, id: '7' },
    })
    expect(rowIds()).toEqual([1, 2, 3])
    // Three rows are fewer than the page size of ten, so the list knows it has ended without
    // asking for page 2.
    expect(indicator()).toBe('nomore')
    expect(app.topElement().querySelector('.alarm-list__first')).toBeNull()
  })

  it('from the user centre the request carries id with no value', async () => {
    servePages({ 1: [[]] })
    await open()
    expect(bed.service.to('/alarm/list')[0].data).toMatchObject({ id: null })
    expect(app.topElement().querySelector('.alarm-list__empty')?.textContent).toContain('暂无报警记录')
    // An empty first page shows its own message, so the end-of-list indicator must not appear as
    // well.
    expect(indicator()).toBe('hidden')
  })

  it.each<{
    name: string
    pages: Record<number, Page[]>
    bottoms: number
    asked: number[]
    rows: number
    indicator: string
    toasts: string[]
  }>([
    {
      name: 'a last page of exactly ten ends only at the empty page after it',
      pages: { 1: [alarms(1, 10)], 2: [[]] },
      bottoms: 2,
      asked: [1, 2],
      rows: 10,
      indicator: 'nomore',
      toasts: [],
    },
    {
      name: 'a refused page 3 keeps the twenty rows and is asked again',
      pages: { 1: [alarms(1, 10)], 2: [alarms(11, 10)], 3: [{ ec: 10003, em: '参数错误' }, alarms(21, 4)] },
      bottoms: 4,
      asked: [1, 2, 3, 3],
      rows: 24,
      indicator: 'nomore',
      toasts: ['参数错误'],
    },
  ])('$name', async ({ pages, bottoms, asked: pagesAsked, rows: count, indicator: shown, toasts }) => {
    servePages(pages)
    await open()
    // In the first case the first bottom asks for page 2, which is empty and ends the list, so the
    // second asks nothing. In the second case the bottoms ask for page 2, page 3 (refused) and
    // page 3 again; those last four rows end the list, the fourth bottom is silent, and 10 + 10 +
    // 4 makes 24 rows.
    for (let i = 0; i < bottoms; i++) await bottom()
    expect(asked()).toEqual(pagesAsked)
    expect(rows()).toHaveLength(count)
    expect(indicator()).toBe(shown)
    expect(toastTitles(bed.feedback)).toEqual(toasts)
  })

  it('no reply to page 2: the rows stay and the next bottom asks for page 2 again', async () => {
    servePages({ 1: [alarms(1, 10)] })
    await open()
    bed.service.noReply('/alarm/list')
    await bottom()
    expect(toastTitles(bed.feedback)).toEqual(['服务器开小差了呢，请您稍后再试'])
    // The failed request must not have moved the page number on. The new table holds page 2 alone,
    // so asking for page 3 would bring an empty list instead of the two rows.
    servePages({ 2: [alarms(11, 2)] })
    await bottom()
    expect(asked()).toEqual([1, 2, 2])
    expect(rows()).toHaveLength(12)
  })
})

describe('alarm list: filters', () => {
  it('after "nomore" a level filter empties the list and later pages say "loading" again', async () => {
    bed.service.reply('/alarm/list', (request: SentRequest) => {
      const levelOne = Number(request.data.lv) === 1
      const page = Number(request.data.page)
      // Without the level filter there are four rows, which ends the list at once. With it, page 1
      // is full and page 2 empty, so the end state has to be undone by the filter change.
      const infos = levelOne ? (page === 1 ? alarms(100, 10) : []) : alarms(1, 4, { lv: 2 })
      return { ec: 0, em: '', data: { infos } }
    })
    await open()
    expect(indicator()).toBe('nomore')

    // From here on the requests wait until the test answers them, which makes the state between
    // request and reply visible.
    bed.service.hold('/alarm/list')
    await pick('级别', '一级报警')
    expect(rows()).toHaveLength(0)
    expect(indicator()).toBe('loading')
    bed.service.held[0].reply({ ec: 0, em: '', data: { infos: alarms(100, 10) } })
    await flush()
    expect(bed.service.to('/alarm/list').at(-1)?.data).toMatchObject({ page: 1, lv: 1, time: 1 })
    expect(rowIds()).toEqual(alarms(100, 10).map((alarm) => alarm.id))
    // Ten rows are a full page, so the list is neither loading nor known to have ended.
    expect(indicator()).toBe('hidden')
    await bottom()
    // The request for page 2 is still held, so the indicator stays at loading.
    expect(indicator()).toBe('loading')
    expect(bed.service.to('/alarm/list').at(-1)?.data).toMatchObject({ page: 2, lv: 1 })
  })

  it('drops the next page of the earlier filter when it comes after the new first page', async () => {
    servePages({ 1: [alarms(1, 10)] })
    await open()
    bed.service.hold('/alarm/list')
    await bottom()
    await pick('状态', '已解除')
    // Held requests are listed in the order they were sent: the next page of the old filter first,
    // then the first page of the new one.
    const [stale, fresh] = bed.service.held
    expect(stale.request.data).toMatchObject({ page: 2, state: 0 })
    expect(fresh.request.data).toMatchObject({ page: 1, state: 2 })
    // The answers are given in reverse order, so the outdated one arrives last. If it were
    // accepted, its ten rows would follow the two fresh ones and the end mark would be lost.
    fresh.reply({ ec: 0, em: '', data: { infos: alarms(50, 2, { state: 2 }) } })
    stale.reply({ ec: 0, em: '', data: { infos: alarms(11, 10) } })
    await flush()
    expect(rowIds()).toEqual([50, 51])
    expect(indicator()).toBe('nomore')
  })

  it('highlights the title of the menu closed last, and none while a menu is open', async () => {
    servePages({ 1: [[]] })
    await open()
    const highlighted = () =>
      [...app.topElement().querySelectorAll('.alarm-filters__title--highlighted')].map((el) =>
        el.textContent?.trim(),
      )
    // Picking a choice also closes the menu, and that closing moves the highlight to its title.
    await pick('类型', '微动报警')
    expect(highlighted()).toEqual(['类型'])
    await openMenu('时间')
    expect(highlighted()).toEqual([])
  })

  it('offers each menu its choices in order', async () => {
    servePages({ 1: [[]] })
    await open()
    const menus: (string | undefined)[][] = []
    for (const title of ['时间', '类型', '级别', '状态']) {
      menus.push((await openMenu(title)).map((el) => el.textContent?.trim()))
      // A second tap on the title closes the menu again, so each menu is opened with the others
      // shut.
      await tap(app, '.van-dropdown-menu__item', title)
    }
    expect(menus).toEqual([
      ['全部', '近一周', '近一个月', '近三个月'],
      [
        '全部',
        '起床报警',
        '夜间连续未探测报警',
        '当日未出现报警',
        '夜间滞留报警',
        '日间连续未探测报警',
        '按键报警',
        '语音报警',
        '微动报警',
      ],
      ['全部', '一级报警', '二级报警'],
      ['全部', '进行中', '已解除'],
    ])
  })
})

describe('alarm list: rows and their action', () => {
  // The button depends on the stored user_type: 1 gives the ignore button, as a number or as a
  // string. Type 2 and a missing user record both give the handle button.
  it.each([
    ['user_type 1', user(1), '忽略'],
    ['user_type "1"', user('1'), '忽略'],
    ['user_type 2', user(2), '处理'],
    ['no user record', { login_user_info: '' }, '处理'],
  ])('an open alarm offers %s the button %s', async (_name, stored, label) => {
    seedStorage(stored)
    servePages({ 1: [alarms(1, 1)] })
    await open()
    expect(
      [...app.topElement().querySelectorAll('.alarm-action')].map((el) => el.textContent?.trim()),
    ).toEqual([label])
  })

  it('draws each state with its label, the end time and the remark; closed ones have no button', async () => {
    servePages({
      1: [
        [
          ...alarms(1, 1, { type: 8, lv: 1 }),
          ...alarms(2, 1, { type: 1, lv: 2, state: 2, end_time: '2026-12-20 09:00:00', remark: '已解除' }),
          ...alarms(3, 1, { type: 9, lv: 2, state: 4, end_time: '2026-12-20 10:00:00', remark: '上门看过' }),
          ...alarms(4, 1, { state: 7 }),
        ],
      ],
    })
    await open()
    const time = '2026-12-20 08:00:00'
    // null means the element is absent and '' means it is there but empty. Type 9 has no title of
    // its own, leaving only the level, and state 7 has neither a label nor a button. The begin
    // times are equal because each alarms call builds one row, at index 0.
    expect([0, 1, 2, 3].map(rowText)).toEqual([
      ['微动报警一级报警', time, '解除时间:', '', '进行中', '处理'],
      ['起床报警二级报警', time, '解除时间:2026-12-20 09:00:00', '已解除', '已解除', null],
      ['二级报警', time, '解除时间:2026-12-20 10:00:00', '上门看过', '已处理', null],
      ['按键报警一级报警', time, '解除时间:', '', null, null],
    ])
    expect(rows()[1].querySelector('.alarm-state--final')).not.toBeNull()
    expect(rows()[0].querySelector('.alarm-state--open')).not.toBeNull()
  })
})

describe('alarm list: ignoring and handling', () => {
  /** The same alarm twice: newer alarms pushed it onto the next page between two fetches. */
  async function openWithTwin(stored = user(2)) {
    seedStorage(stored)
    // Page 1 holds ids 1 to 10 and page 2 holds 10 to 12, so 13 rows are shown and id 10 appears
    // twice. The list does not merge them, so a change to an alarm has to reach both rows.
    servePages({ 1: [alarms(1, 10)], 2: [alarms(10, 3)] })
    await open()
    await bottom()
    expect(rowIds().filter((id) => id === 10)).toHaveLength(2)
  }
  const twins = () => rows().filter((row) => row.dataset.id === '10')
  const tapActionOf = async (id: number) => {
    // With the twin on the page this taps the first of the two rows, so the tests can see whether
    // the second one follows.
    rows()
      .find((row) => row.dataset.id === String(id))!
      .querySelector<HTMLElement>('.alarm-action')!
      .click()
    await flush()
  }
  const chooseHandling = async (text: string) => {
    const radio = [...app.topElement().querySelectorAll<HTMLElement>('.handle-dialog .van-radio')].find(
      (el) => el.textContent?.trim() === text,
    )
    radio!.click()
    await flush()
  }
  const typeRemark = async (text: string) => {
    const field = app.topElement().querySelector<HTMLTextAreaElement>('.handle-dialog textarea')!
    field.value = text
    // Setting value from script fires no event, so the input event has to be sent by hand for the
    // page to notice the text.
    field.dispatchEvent(new Event('input', { bubbles: true }))
    await flush()
  }

  it('ignoring turns every row of that alarm to "已忽略" and leaves its end time', async () => {
    await openWithTwin(user(1))
    bed.service.reply('/alarm/handle', { ec: 0, em: '', data: { id: 10, state: 3, end_time: '' } })
    await tapActionOf(10)
    expect(app.topElement().querySelector('.ignore-dialog')?.textContent).toContain('您是否要忽略该条消息!')
    await tapButton('确认')
    // Ignoring is sent as op 1, one request for the alarm although two rows show it.
    expect(bed.service.to('/alarm/handle').map((request) => request.data)).toMatchObject([{ id: 10, op: 1 }])
    expect(twins().map((row) => row.querySelector('.alarm-state')?.textContent?.trim())).toEqual([
      '已忽略',
      '已忽略',
    ])
    expect(twins().every((row) => row.querySelector('.alarm-action') === null)).toBe(true)
    // The reply brings no end time, so the line keeps its label and nothing after it.
    expect(twins()[0].querySelector('.alarm-list__end')?.textContent).toBe('解除时间:')
  })

  it('"取消" in the ignore dialog sends nothing', async () => {
    await openWithTwin(user(1))
    await tapActionOf(10)
    await tapButton('取消')
    expect(bed.service.to('/alarm/handle')).toEqual([])
  })

  it('handling needs a choice: "请选择处理方式!" and no request', async () => {
    await openWithTwin()
    await tapActionOf(10)
    expect(app.topElement().querySelector('.handle-dialog')?.textContent).toContain('取消报警')
    await tapButton('确认')
    // No handling way is chosen in advance, so confirming straight away must stop at this message.
    expect(toastTitles(bed.feedback)).toEqual(['请选择处理方式!'])
    expect(bed.service.to('/alarm/handle')).toEqual([])
  })

  it("handling on site with a remark closes every row of that alarm with the reply's end time", async () => {
    await openWithTwin()
    bed.service.reply('/alarm/handle', {
      ec: 0,
      em: '',
      data: { id: 10, state: 4, end_time: '2026-12-20 12:30:00' },
    })
    await tapActionOf(10)
    await chooseHandling('上门处理')
    await typeRemark('已上门，老人无恙')
    await tapButton('确认')
    // On-site handling is op 4. The end time in the rows below comes from the reply, not from the
    // clock of the page.
    expect(bed.service.to('/alarm/handle')[0].data).toMatchObject({
      id: 10,
      op: 4,
      remark: '已上门，老人无恙',
    })
    for (const row of twins()) {
      expect(row.querySelector('.alarm-state')?.textContent?.trim()).toBe('已处理')
      expect(row.querySelector('.alarm-list__end')?.textContent).toBe('解除时间:2026-12-20 12:30:00')
      expect(row.querySelector('.alarm-action')).toBeNull()
    }
  })

  it('keeps the choice for the next alarm and sends no remark when none was typed', async () => {
    await openWithTwin()
    // The reply leaves out id and state, so the page has to know by itself which alarm it handled
    // and what state that gives.
    bed.service.reply('/alarm/handle', { ec: 0, em: '', data: { end_time: '2026-12-20 12:30:00' } })
    await tapActionOf(1)
    await chooseHandling('短信通知')
    await tapButton('确认')
    // The second alarm is confirmed without choosing anything, and op 2 is sent again. The untyped
    // remark goes out as null, not as an empty text.
    await tapActionOf(2)
    await tapButton('确认')
    expect(bed.service.to('/alarm/handle').map((request) => request.data)).toMatchObject([
      { id: 1, op: 2, remark: null },
      { id: 2, op: 2, remark: null },
    ])
  })

  it('a refused handling shows its message and leaves the alarm open with its button', async () => {
    await openWithTwin()
    bed.service.reply('/alarm/handle', { ec: 30008, em: '该报警已结束' })
    await tapActionOf(10)
    await chooseHandling('电话通知')
    await tapButton('确认')
    expect(toastTitles(bed.feedback)).toEqual(['该报警已结束'])
    // Both twin rows must keep the handle button, so the alarm can be tried again.
    expect(twins().map((row) => row.querySelector('.alarm-action')?.textContent?.trim())).toEqual([
      '处理',
      '处理',
    ])
  })

  it('a second confirm while a handling is on its way sends nothing', async () => {
    await openWithTwin()
    bed.service.hold('/alarm/handle')
    await tapActionOf(10)
    await chooseHandling('上门处理')
    await tapButton('确认')
    // The earlier choice is kept, as the test on the next alarm shows, so this confirm is not
    // stopped by a missing choice but by the request still on its way.
    await tapActionOf(10)
    await tapButton('确认')
    expect(bed.service.to('/alarm/handle')).toHaveLength(1)
    bed.service.held[0].reply({ ec: 0, em: '', data: { end_time: '2026-12-20 12:30:00' } })
    await flush()
    expect(twins().map((row) => row.querySelector('.alarm-state')?.textContent?.trim())).toEqual([
      '已处理',
      '已处理',
    ])
  })
})

describe('alarm list: back', () => {
  it('opened from a tapped notice (notice=1) the arrow restarts the app at the status page', async () => {
    servePages({ 1: [[]] })
    // The status page needs a device to stay on; without one it would send the user on to the
    // device list and the expected stack would differ.
    seedStorage({ deviceId: 5 })
    app = await mountAt('/pages/my/index')
    await navigateTo(`${LIST}?notice=1`)
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    await tap(app, '.teal-bar__back')
    // The user centre that lay beneath is gone too: the arrow starts a new stack here instead of
    // stepping back one page.
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  // Only notice=1 restarts the app. Another notice value, or none, leaves the arrow as a plain
  // step back.
  it.each([
    ['a push notice (notice=2)', `${LIST}?notice=2`],
    ['the status page', `${LIST}?id=3`],
  ])('opened from %s the arrow returns to the page below', async (_name, url) => {
    servePages({ 1: [[]] })
    app = await mountAt('/pages/my/index')
    await navigateTo(url)
    await flush()
    await tap(app, '.teal-bar__back')
    expect(app.routes()).toEqual(['pages/my/index'])
  })

  it('the back key returns to the page below even after a tapped notice', async () => {
    servePages({ 1: [[]] })
    app = await mountAt('/pages/my/index')
    await navigateTo(`${LIST}?notice=1`)
    await flush()
    // The back key takes a different way from the arrow, which would restart the app for this same
    // address.
    await pressBack()
    expect(app.routes()).toEqual(['pages/my/index'])
  })
})

describe('alarm list: was this right?', () => {
  // The base for the answer counts: mine is 0 for no answer yet, 1 for right and 2 for wrong. The
  // cases override just what they need.
  const none = { right: 0, wrong: 0, watchers: 3, mine: 0 }
  const choicesOf = (index: number) =>
    [...rows()[index].querySelectorAll<HTMLElement>('.answer-bar__choice')].map((b) => ({
      text: b.textContent?.trim(),
      mine: b.getAttribute('aria-pressed') === 'true',
    }))
  // A row without a summary line reads as '', so an absent line and an empty one count the same.
  const lineOf = (index: number) =>
    rows()[index].querySelector('.answer-bar__line')?.textContent?.trim() ?? ''
  const tapAnswer = async (index: number, text: string) => {
    const button = [...rows()[index].querySelectorAll<HTMLElement>('.answer-bar__choice')].find(
      (b) => b.textContent?.trim() === text,
    )
    button!.click()
    await flush()
  }

  it.each([
    ['an open alarm', 1, none, ['准确', '误报'], [false, false], ''],
    [
      'a handled alarm, two of three said false',
      4,
      { ...none, wrong: 2, right: 1, mine: 2 },
      ['准确', '误报'],
      [false, true],
      '3 位家人中 2 位认为误报',
    ],
    [
      'an ignored alarm, one said right',
      3,
      { ...none, right: 1, mine: 1 },
      ['准确', '误报'],
      [true, false],
      '3 位家人中 1 位认为准确',
    ],
    [
      'an alarm that ended by itself',
      2,
      { ...none, wrong: 1 },
      ['确实有情况', '其实没事'],
      [false, false],
      '3 位家人中 1 位认为其实没事',
    ],
    ['a row without answers from the service', 1, undefined, ['准确', '误报'], [false, false], ''],
  ])('%s offers its answers and sums them up', async (_name, state, answers, texts, mine, line) => {
    // When a case has no answers the key is left out of the row entirely, like a service that does
    // not send it. The row must still offer both choices, with no sum.
    servePages({ 1: [alarms(1, 1, { state, ...(answers ? { answers } : {}) })] })
    await open()
    // State 2, an alarm that ended by itself, words the two choices differently; their order,
    // right before wrong, stays the same.
    expect(choicesOf(0)).toEqual(texts.map((text, i) => ({ text, mine: mine[i] })))
    expect(lineOf(0)).toBe(line)
  })

  it('asks nothing of an alarm the elder called off at the terminal', async () => {
    servePages({ 1: [alarms(40, 1, { state: 5 })] })
    await open()
    // Index 4 of rowText is the state label. The elder has already answered for this alarm, so the
    // family gets no choices.
    expect(rowText(0)[4]).toBe('老人已确认平安')
    expect(choicesOf(0)).toEqual([])
  })

  it('sends the answer, marks it and shows the new sum; one answer on its way at a time', async () => {
    servePages({ 1: [alarms(20, 2, { state: 4, answers: { ...none, right: 1 } })] })
    await open()
    bed.service.hold('/alarm/answer')
    await tapAnswer(0, '误报')
    await tapAnswer(0, '准确')
    // Three taps happen before any reply. The second is on the same row and the third on another,
    // so the single request below shows that the lock covers the whole list, not one row.
    await tapAnswer(1, '误报')
    const sent = bed.service.to('/alarm/answer')
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ method: 'POST', data: { id: 20, answer: 2 } })
    // The counts now stand at one right and one wrong. In this tie the line quotes the side of the
    // user's own answer, which is 2.
    bed.service.held[0].reply({ ec: 0, em: '', data: { id: 20, right: 1, wrong: 1, watchers: 3, mine: 2 } })
    await flush()
    expect(choicesOf(0)).toEqual([
      { text: '准确', mine: false },
      { text: '误报', mine: true },
    ])
    expect(lineOf(0)).toBe('3 位家人中 1 位认为误报')
    // tapping one's own answer again changes nothing
    await tapAnswer(0, '误报')
    expect(bed.service.to('/alarm/answer')).toHaveLength(1)
  })

  it('a refused answer leaves the row as it was and says why', async () => {
    servePages({ 1: [alarms(30, 1, { state: 4, answers: none })] })
    await open()
    bed.service.reply('/alarm/answer', { ec: 30007, em: '报警记录不存在' })
    await tapAnswer(0, '准确')
    expect(toastTitles(bed.feedback)).toEqual(['报警记录不存在'])
    // Neither choice may stay marked, since the service did not take the answer.
    expect(choicesOf(0).map((c) => c.mine)).toEqual([false, false])
  })
})

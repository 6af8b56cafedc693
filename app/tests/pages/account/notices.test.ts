/*
 * Drives the mounted notices page against a scripted service: paging, deleting, clearing, and the
 * away-mode button on a notice. Replies are set by path before the tap or scroll that needs them,
 * and a later reply, noReply or hold for a path takes the place of the earlier one. The tests then
 * read the rendered rows, the toasts and the requests sent. pageTestBed supplies the service and
 * the feedback, and each test mounts its own app into the shared variable that the helpers read.
 */
import { describe, expect, it } from 'vitest'
import { reachBottom } from '../../../src/platform/router'
import { flush, mountAt, toastTitles, type MountedApp, type SentRequest } from '../../support'
import { loggedIn, pageTestBed } from '../../support/pageTest'
import { doubleTapButton, tap, tapButton } from '../../support/ui'

let app: MountedApp

const notices = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `通知${from + i}`,
    content: `内容${from + i}`,
    add_time: '2026-12-20 08:00:00',
  }))

/** Pages of the account's notices, as the service would hand them out. */
function servePages(pages: Record<number, ReturnType<typeof notices> | { ec: number; em: string }>) {
  // Pages not listed answer with an empty list, and an object in place of rows is returned as it
  // is, which lets a test script a refusal.
  bed.service.reply('/notice/list', (request: SentRequest) => {
    const page = pages[Number(request.data.page)] ?? []
    return Array.isArray(page) ? { ec: 0, em: '', data: { infos: page } } : page
  })
}

const titles = () => [...app.topElement().querySelectorAll('.notice-card__title')].map((el) => el.textContent)
/**
 * A page without the indicator element reads as hidden.
 */
const indicator = () => app.topElement().querySelector<HTMLElement>('.load-more')?.dataset.status ?? 'hidden'
const asked = () => bed.service.to('/notice/list').map((request) => request.data.page)
/**
 * Stands in for scrolling to the end; the flush lets the request and the rendering it causes
 * finish.
 */
const bottom = async () => {
  reachBottom(app.top()!)
  await flush()
}

/**
 * Declared after helpers that use it, which works because they run only inside tests.
 */
const bed = pageTestBed({ storage: () => loggedIn() })

describe('notices: paging', () => {
  it('nine notices: all shown, "nomore" at once, the bottom asks for nothing', async () => {
    // Nine is one short of the page size of 10, so the first reply already proves the end.
    servePages({ 1: notices(1, 9) })
    app = await mountAt('/pages/my/my-notice')
    expect(titles()).toHaveLength(9)
    expect(indicator()).toBe('nomore')
    await bottom()
    expect(asked()).toEqual([1])
    expect(bed.service.to('/notice/list')[0]).toMatchObject({ method: 'GET', data: { page: 1, size: 10 } })
  })

  it('exactly ten: the bottom asks for page 2, whose empty reply ends the list', async () => {
    // A full page cannot tell whether more follows, so it takes the empty page 2 to end the list.
    servePages({ 1: notices(1, 10), 2: [] })
    app = await mountAt('/pages/my/my-notice')
    expect(indicator()).toBe('hidden')
    await bottom()
    expect(indicator()).toBe('nomore')
    await bottom()
    expect(asked()).toEqual([1, 2])
    expect(titles()).toHaveLength(10)
  })

  it('pages are appended in the order received', async () => {
    servePages({ 1: notices(1, 10), 2: notices(11, 3) })
    app = await mountAt('/pages/my/my-notice')
    await bottom()
    expect(titles()).toEqual(notices(1, 13).map((notice) => notice.title))
  })

  it('a refused page 2 shows its message and is asked for again at the next bottom', async () => {
    servePages({ 1: notices(1, 10), 2: { ec: 40001, em: '查询失败' } })
    app = await mountAt('/pages/my/my-notice')
    await bottom()
    expect(toastTitles(bed.feedback)).toEqual(['查询失败'])
    expect(indicator()).toBe('hidden')
    // The refused page must not advance the count: the next bottom asks for 2 again, and its two
    // rows bring the list to 12.
    servePages({ 2: notices(11, 2) })
    await bottom()
    expect(asked()).toEqual([1, 2, 2])
    expect(titles()).toHaveLength(12)
  })

  it('page 2 without a reply: one failure toast, the same page next time', async () => {
    servePages({ 1: notices(1, 10) })
    app = await mountAt('/pages/my/my-notice')
    bed.service.noReply('/notice/list')
    await bottom()
    expect(toastTitles(bed.feedback)).toEqual(['服务器开小差了呢，请您稍后再试'])
    // Replaces the noReply set above, so the retry is answered, with an empty page.
    servePages({ 2: [] })
    await bottom()
    expect(asked()).toEqual([1, 2, 2])
  })

  it('while a page is on its way, the bottom asks for nothing more', async () => {
    servePages({ 1: notices(1, 10) })
    app = await mountAt('/pages/my/my-notice')
    // Set only after the first page has loaded, so held[0] is the request for page 2.
    bed.service.hold('/notice/list')
    await bottom()
    expect(indicator()).toBe('loading')
    await bottom()
    expect(asked()).toEqual([1, 2])
    bed.service.held[0].reply({ ec: 0, em: '', data: { infos: [] } })
    await flush()
    expect(indicator()).toBe('nomore')
  })
})

describe('notices: delete and clear', () => {
  it('deletes the third of five at once, keeping the order, without reloading', async () => {
    servePages({ 1: notices(1, 5) })
    bed.service.reply('/notice/del', { ec: 0, em: '' })
    app = await mountAt('/pages/my/my-notice')
    const third = app.topElement().querySelectorAll<HTMLElement>('.notice-card__delete')[2]
    third.click()
    await flush()
    expect(bed.service.to('/notice/del')[0]).toMatchObject({ method: 'POST', data: { id: 3 } })
    expect(toastTitles(bed.feedback)).toEqual(['删除成功'])
    expect(titles()).toEqual(['通知1', '通知2', '通知4', '通知5'])
    expect(asked()).toEqual([1])
    // Deleting asks for no confirmation, and the single page request above shows that the row was
    // removed locally.
    expect(bed.feedback.some((event) => event.kind === 'modal')).toBe(false)
  })

  it('taps on a delete whose reply is on its way send nothing; other rows still delete', async () => {
    servePages({ 1: notices(1, 3) })
    app = await mountAt('/pages/my/my-notice')
    bed.service.hold('/notice/del')
    // Both taps hit the first delete button, whose row is still there because its reply is held.
    await tap(app, '.notice-card__delete')
    await tap(app, '.notice-card__delete')
    expect(bed.service.to('/notice/del')).toHaveLength(1)
    expect(app.topElement().querySelector('.notice-card__delete')?.getAttribute('aria-busy')).toBe('true')
    bed.service.held[0].reply({ ec: 0, em: '' })
    await flush()
    expect(titles()).toEqual(['通知2', '通知3'])
    // Ends the holding, so the delete of notice 2, now the first row, is answered at once.
    bed.service.reply('/notice/del', { ec: 0, em: '' })
    await tap(app, '.notice-card__delete')
    expect(bed.service.to('/notice/del').map((request) => request.data.id)).toEqual([1, 2])
    expect(titles()).toEqual(['通知3'])
  })

  it('the second tap of a double tap deletes nothing, though the next row moved under it', async () => {
    servePages({ 1: notices(1, 3) })
    bed.service.reply('/notice/del', { ec: 0, em: '' })
    app = await mountAt('/pages/my/my-notice')
    const deleteOf = (row: number) => app.topElement().querySelectorAll('.notice-card__delete')[row]
    // detail carries the browser's click count. The first delete is already answered and its row
    // gone, so a guard on pending requests would let the second click through to notice 2; only
    // the 2 in detail marks it as part of a double tap.
    deleteOf(0).dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))
    await flush()
    deleteOf(0).dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2 }))
    await flush()
    expect(bed.service.to('/notice/del').map((request) => request.data.id)).toEqual([1])
    expect(titles()).toEqual(['通知2', '通知3'])
  })

  it('a delete that got no reply can be tapped again', async () => {
    servePages({ 1: notices(1, 2) })
    bed.service.noReply('/notice/del')
    app = await mountAt('/pages/my/my-notice')
    await tap(app, '.notice-card__delete')
    // Works only if the failed call released the row; a busy mark left behind would swallow the
    // next tap.
    bed.service.reply('/notice/del', { ec: 0, em: '' })
    await tap(app, '.notice-card__delete')
    expect(bed.service.to('/notice/del')).toHaveLength(2)
    expect(titles()).toEqual(['通知2'])
  })

  it('a refused delete keeps the row', async () => {
    servePages({ 1: notices(1, 2) })
    bed.service.reply('/notice/del', { ec: 40002, em: 'no' })
    app = await mountAt('/pages/my/my-notice')
    await tap(app, '.notice-card__delete')
    // The toast is a fixed text, not the em of the reply.
    expect(toastTitles(bed.feedback)).toEqual(['删除失败'])
    expect(titles()).toEqual(['通知1', '通知2'])
  })

  it('"清空" clears at once and loads page 1 again; the empty page shows only its empty state', async () => {
    servePages({ 1: notices(1, 4) })
    bed.service.reply('/notice/clear', { ec: 0, em: '' })
    app = await mountAt('/pages/my/my-notice')
    // Swapped before the tap because a successful clear asks for page 1 again straight away, hence
    // the two requests for page 1 below.
    servePages({ 1: [] })
    await tap(app, '.notices__clear')
    expect(bed.service.to('/notice/clear')).toHaveLength(1)
    expect(toastTitles(bed.feedback)).toEqual(['清除成功'])
    expect(titles()).toEqual([])
    expect(asked()).toEqual([1, 1])
    // An empty first page is also a short one, so without a case of its own it would show nomore
    // beside the empty state.
    expect(indicator()).toBe('hidden')
    expect(app.topElement().querySelector('.notices__empty')?.textContent).toContain('暂无通知消息')
    expect(bed.feedback.some((event) => event.kind === 'modal')).toBe(false)
  })

  it('"清空" tapped twice while the reply is slow clears once', async () => {
    servePages({ 1: notices(1, 3) })
    bed.service.hold('/notice/clear')
    app = await mountAt('/pages/my/my-notice')
    await tap(app, '.notices__clear')
    await tap(app, '.notices__clear')
    expect(bed.service.to('/notice/clear')).toHaveLength(1)
    bed.service.held[0].reply({ ec: 0, em: '' })
    await flush()
    // One toast as well as one request: the second tap is dropped, not queued.
    expect(toastTitles(bed.feedback)).toEqual(['清除成功'])
  })

  it('a refused clear keeps the rows', async () => {
    servePages({ 1: notices(1, 3) })
    bed.service.reply('/notice/clear', { ec: 40003, em: 'no' })
    app = await mountAt('/pages/my/my-notice')
    await tap(app, '.notices__clear')
    expect(toastTitles(bed.feedback)).toEqual(['清除失败'])
    expect(titles()).toHaveLength(3)
  })
})

describe('notices: the one tap of an away notice', () => {
  // By default an offer without an action, as a viewer gets it; tests add or change fields through
  // over.
  const away = (over: Record<string, unknown>) => ({
    id: 7,
    title: '外出提醒',
    content: '王秀英的客厅：已离开 6 小时以上，外出模式未开启。如她已外出，可一键开启外出模式',
    add_time: '2026-12-20 15:00:00',
    kind: 'away_offer',
    device_id: 3,
    ...over,
  })
  const serve = (...rows: Record<string, unknown>[]) =>
    bed.service.reply('/notice/list', { ec: 0, em: '', data: { infos: rows } })
  const buttonsShown = () =>
    [...app.topElement().querySelectorAll('.notice-card__action')].map((el) => el.textContent?.trim())
  const doneShown = () =>
    [...app.topElement().querySelectorAll('.notice-card__done')].map((el) => el.textContent?.trim())

  // The button depends on action, not on the kind being an offer: an away_offer without an action
  // shows none, and neither does one with an unknown action.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an offer to the owner turns away mode on', { action: 'away_on' }, ['开启外出模式']],
    [
      'someone home while away turns it off',
      { kind: 'away_home', title: '外出模式提醒', action: 'away_off' },
      ['关闭外出模式'],
    ],
    ['an offer to a viewer has no button', {}, []],
    ['a homecoming has none', { kind: 'home_again', title: '回家提醒' }, []],
    ['an action the app does not know is none', { action: 'self_destruct' }, []],
  ])('%s', async (_case, over, buttons) => {
    serve(away(over))
    app = await mountAt('/pages/my/my-notice')
    expect(buttonsShown()).toEqual(buttons)
  })

  it.each<[string, string, number]>([
    ['开启外出模式', 'away_on', 1],
    ['关闭外出模式', 'away_off', 0],
  ])(
    '"%s" sends the away switch once however often it is tapped, then says it is done',
    async (caption, action, state) => {
      serve(away({ action }))
      app = await mountAt('/pages/my/my-notice')
      bed.service.hold('/device/outdoor')
      // The double tap and the tap after it come while the reply is held, so a single request
      // shows that the extra taps were dropped.
      await doubleTapButton(caption)
      await tap(app, '.notice-card__action')
      // Compared loosely because ts and sign are added to the data on sending.
      expect(bed.service.to('/device/outdoor').map((call) => call.data)).toEqual([
        expect.objectContaining({ id: 3, state }),
      ])
      bed.service.held[0].reply({ ec: 0, em: '' })
      await flush()
      const told = state === 1 ? '外出模式已开启' : '外出模式已关闭'
      expect(toastTitles(bed.feedback)).toEqual([told])
      // The done text takes the place of the button, so the switch cannot be tapped again on this
      // notice.
      expect(buttonsShown()).toEqual([])
      expect(doneShown()).toEqual([told])
    },
  )

  it('a refused tap shows the refusal and keeps the button for another try', async () => {
    serve(away({ action: 'away_on' }))
    bed.service.reply('/device/outdoor', { ec: 30010, em: '只有设备主人可以操作' })
    app = await mountAt('/pages/my/my-notice')
    await tapButton('开启外出模式')
    // Here the em of the reply is shown, unlike a refused delete or clear, which use fixed texts.
    expect(toastTitles(bed.feedback)).toEqual(['只有设备主人可以操作'])
    expect(buttonsShown()).toEqual(['开启外出模式'])
    bed.service.reply('/device/outdoor', { ec: 0, em: '' })
    await tapButton('开启外出模式')
    expect(bed.service.to('/device/outdoor')).toHaveLength(2)
    expect(doneShown()).toEqual(['外出模式已开启'])
  })
})

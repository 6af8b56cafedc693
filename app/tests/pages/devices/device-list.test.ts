/*
 * Runs the device list page against a scripted service and a scripted camera, and checks its
 * header, rows, paging, unbinding and adding by scan. `servePages` answers `/device/my` by page
 * number, and small helpers read the rows and the loading indicator from the top page. The scanner
 * is shared module state: a test sets it before tapping the add card, and it is taken away after
 * the test. The scanning tests use fake timers because the camera opens a while after the tap, so
 * they must advance the clock before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, reachBottom } from '../../../src/platform/router'
import { setScanner, type CodeScanner, type ScanResult } from '../../../src/platform/scanner'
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
import { tap } from '../../support/ui'

const LIST = '/pages/my/deviceList'

let app: MountedApp

/**
 * Ids and titles count up from `from`: `devices(7, 2)` gives ids 7 and 8, with the same numbers at
 * the end of the titles.
 */
const devices = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `张奶奶的卧室${from + i}`,
    sub_title: '北京市东城区景山街道',
    status: 1,
  }))

type Page = ReturnType<typeof devices> | { ec: number; em: string } | 'no-reply'

/** Pages of the account's devices, as the service would hand them out. */
function servePages(pages: Record<number, Page>) {
  bed.service.reply('/device/my', (request: SentRequest) => {
    // Looked up at the time of the request, so a test can change `pages` after mounting and the
    // next request sees it. A page that was not scripted counts as an empty one.
    const page = pages[Number(request.data.page)] ?? []
    if (page === 'no-reply') return 'no-reply'
    return Array.isArray(page) ? { ec: 0, em: '', data: { infos: page } } : page
  })
}

const rows = () => [...app.topElement().querySelectorAll('.device-row')]
const titles = () => rows().map((row) => row.querySelector('.device-row__title')?.textContent)
/**
 * Gives "hidden" when the indicator is not drawn at all, and otherwise its own status, such as
 * "loading" or "nomore".
 */
const indicator = () => app.topElement().querySelector<HTMLElement>('.load-more')?.dataset.status ?? 'hidden'
const asked = () => bed.service.to('/device/my').map((request) => request.data.page)
const bottom = async () => {
  reachBottom(app.top()!)
  await flush()
}
/**
 * Searches the whole document, not just the top page, and looks at `display`, because a closed
 * dialog may still be in the DOM.
 */
const dialogShown = () =>
  [...document.querySelectorAll<HTMLElement>('.bind-dialog')].some((el) => el.style.display !== 'none')

/** A scanner that answers each scan with the next scripted result. */
function scriptScanner(...results: ScanResult[]) {
  const scanner = { scans: 0, closes: 0 } as { scans: number; closes: number } & CodeScanner
  scanner.scan = () => {
    // Counted on the call, before any result, so tests can tell how often the camera was opened.
    // Once the script runs out, further scans end as cancelled.
    scanner.scans += 1
    return Promise.resolve(results.shift() ?? { ok: false })
  }
  // False tells the caller that there was no open camera to close.
  scanner.close = () => false
  setScanner(scanner)
  return scanner
}

async function tapAdd() {
  await tap(app, '.devices__add')
  // Moves the fake clock past the delay between the tap and the camera, so this helper needs fake
  // timers to be on.
  await vi.advanceTimersByTimeAsync(1000)
  await flush()
}

const bed = pageTestBed({ storage: () => loggedIn({ login_user_info: { user_type: 1 } }) })
// Without this a scripted scanner would stay in place for the next test.
afterEach(() => setScanner(null))

describe('device list: header and rows', () => {
  it.each<[string, unknown, boolean]>([
    ['user type 1', { user_type: 1 }, true],
    ['user type "1"', { user_type: '1' }, true],
    ['user type 2', { user_type: 2 }, false],
    ['no user type', { phone: '13800000000' }, false],
    ['no user record', '', false],
  ])('%s: the tall header with its two lines is %s', async (_name, user, tall) => {
    // Replaces the user record from the test bed, and must come before mounting so that the page
    // sees it when it draws the header.
    seedStorage({ login_user_info: user })
    servePages({ 1: [] })
    app = await mountAt(LIST)
    const header = app.topElement().querySelector('.devices__header')!
    expect(header.textContent).toContain('我的设备')
    expect(header.textContent).toContain('您所绑定的设备，都在这里')
    expect(header.classList.contains('is-tall')).toBe(tall)
    expect(header.textContent?.includes('Ai有Orvane')).toBe(tall)
    expect(header.textContent?.includes('用心守护每一位长者')).toBe(tall)
  })

  it('draws each row with its title, second line and coloured state, offline where unknown', async () => {
    servePages({
      1: [
        { id: 1, title: 'A', sub_title: 'a', status: 1 },
        { id: 2, title: 'B', sub_title: 'b', status: 3 },
        { id: 3, title: 'C', sub_title: 'c' } as never,
      ],
    })
    app = await mountAt(LIST)
    const drawn = rows().map((row) => {
      const state = row.querySelector<HTMLElement>('.device-row__state')!
      return [row.querySelector('.device-row__sub')?.textContent, state.textContent, state.style.color]
    })
    expect(titles()).toEqual(['A', 'B', 'C'])
    expect(drawn).toEqual([
      ['a', '● 正常', '#229b05'],
      ['b', '● 报警', '#f13f3f'],
      ['c', '● 离线', '#cdd2d5'],
    ])
  })

  it('the list icon opens the user centre on top, so an account without devices can log out', async () => {
    servePages({ 1: [] })
    app = await mountAt(LIST)
    await tap(app, '[aria-label="我的"]')
    expect(app.routes()).toEqual(['pages/my/deviceList', 'pages/my/index'])
  })

  it('a tap on a row shows that device alone on the status page', async () => {
    servePages({ 1: devices(7, 2) })
    // The list is opened above another page, so the single route expected after the tap shows that
    // the whole stack was replaced and not just the list.
    app = await mountAt('/pages/my/index')
    await navigateTo(LIST)
    await flush()
    await tap(app, '.device-row__body', '张奶奶的卧室8')
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(app.top()?.url).toBe('/pages/index/index?latest_device_id=8&type=device')
  })
})

describe('device list: paging', () => {
  it('no devices: header, the add card and the empty text alone; the bottom asks nothing', async () => {
    servePages({ 1: [] })
    app = await mountAt(LIST)
    expect(app.topElement().querySelector('.devices__add')?.textContent).toContain('添加设备')
    expect(rows()).toHaveLength(0)
    expect(app.topElement().querySelector('.devices__empty')?.textContent).toContain('还没有绑定设备')
    expect(indicator()).toBe('hidden')
    // Page 1 came back with fewer than the ten rows asked for, so the list is known to be complete
    // and reaching the bottom sends nothing.
    await bottom()
    expect(asked()).toEqual([1])
    expect(bed.service.to('/device/my')[0]).toMatchObject({ method: 'GET', data: { page: 1, size: 10 } })
  })

  it('exactly ten: the bottom asks for page 2, whose empty reply ends the list', async () => {
    // Ten rows are a full page, so the page cannot yet tell whether more follow. It has to ask for
    // page 2, and that empty reply is what ends the list; the second bottom then asks nothing.
    servePages({ 1: devices(1, 10), 2: [] })
    app = await mountAt(LIST)
    expect(indicator()).toBe('hidden')
    await bottom()
    expect(indicator()).toBe('nomore')
    await bottom()
    expect(asked()).toEqual([1, 2])
    expect(rows()).toHaveLength(10)
  })

  it.each<[string, Page, string]>([
    ['refused', { ec: 10500, em: '服务器开小差了，请稍后再试' }, '服务器开小差了，请稍后再试'],
    ['unanswered', 'no-reply', '服务器开小差了呢，请您稍后再试'],
  ])('a %s page 3 is asked again at the next bottom', async (_name, third, toast) => {
    const pages: Record<number, Page> = { 1: devices(1, 10), 2: devices(11, 10), 3: third }
    servePages(pages)
    app = await mountAt(LIST)
    await bottom()
    await bottom()
    expect(toastTitles(bed.feedback)).toEqual([toast])
    expect(indicator()).toBe('hidden')
    // The same object that `servePages` reads, so page 3 now succeeds. The failed try must not
    // have moved the page number on, hence 3 twice in the requests. The rows add up to 10 + 10 + 4
    // = 24, and a page of four also ends the list.
    pages[3] = devices(21, 4)
    await bottom()
    expect(asked()).toEqual([1, 2, 3, 3])
    expect(rows()).toHaveLength(24)
    expect(indicator()).toBe('nomore')
  })

  it('a second bottom while a page is on its way asks nothing more', async () => {
    servePages({ 1: devices(1, 10) })
    app = await mountAt(LIST)
    // Held only after page 1 has arrived, so the first held request is the one for page 2.
    bed.service.hold('/device/my')
    await bottom()
    expect(indicator()).toBe('loading')
    await bottom()
    expect(asked()).toEqual([1, 2])
    bed.service.held[0].reply({ ec: 0, em: '', data: { infos: devices(11, 10) } })
    await flush()
    expect(rows()).toHaveLength(20)
  })
})

describe('device list: unbinding', () => {
  it('"删除" unbinds at once, removes the row where it is and keeps the page', async () => {
    servePages({ 1: devices(1, 3) })
    bed.service.reply('/device/unbind', { ec: 0, em: '' })
    app = await mountAt(LIST)
    await tap(app, '.device-row__delete', '删除')
    expect(bed.service.to('/device/unbind').map((request) => [request.method, request.data.id])).toEqual([
      ['POST', 1],
    ])
    // The row is taken out on the spot: the list was requested once, on load, and is not read
    // again after the unbind.
    expect(titles()).toEqual(['张奶奶的卧室2', '张奶奶的卧室3'])
    expect(toastTitles(bed.feedback)).toEqual(['解绑设备成功！'])
    expect(asked()).toEqual([1])
  })

  it('a refusal shows its message and keeps the row', async () => {
    servePages({ 1: devices(1, 1) })
    bed.service.reply('/device/unbind', { ec: 30001, em: '设备不存在' })
    app = await mountAt(LIST)
    await tap(app, '.device-row__delete')
    expect(toastTitles(bed.feedback)).toEqual(['设备不存在'])
    expect(rows()).toHaveLength(1)
  })

  it('a second "删除" while the unbind is on its way sends nothing; the only device goes, the page stays', async () => {
    servePages({ 1: devices(1, 1) })
    bed.service.hold('/device/unbind')
    app = await mountAt(LIST)
    await tap(app, '.device-row__delete')
    // The row is still there because the reply is held, so it can be tapped again; that tap must
    // not send a second unbind. The row goes when the service has agreed.
    await tap(app, '.device-row__delete')
    expect(bed.service.to('/device/unbind')).toHaveLength(1)
    bed.service.held[0].reply({ ec: 0, em: '' })
    await flush()
    expect(rows()).toHaveLength(0)
    expect(app.routes()).toEqual(['pages/my/deviceList'])
  })
})

describe('device list: adding by scanning', () => {
  // The wait before the camera opens is then moved by hand, without slowing the tests down.
  beforeEach(() => vi.useFakeTimers())

  it('the camera opens within a second or so of the tap, once however often the card is tapped', async () => {
    servePages({ 1: [] })
    const scanner = scriptScanner({ ok: false })
    app = await mountAt(LIST)
    await tap(app, '.devices__add')
    await vi.advanceTimersByTimeAsync(500)
    // This tap falls half a second after the first, before or while the camera opens. By the check
    // 1500 ms have passed since the first tap, and still only one scan has started.
    await tap(app, '.devices__add')
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(scanner.scans).toBe(1)
    // Once that scan has ended, a tap opens the camera again.
    await tap(app, '.devices__add')
    await vi.advanceTimersByTimeAsync(1500)
    await flush()
    expect(scanner.scans).toBe(2)
  })

  it('a cancelled scan is silent and sends nothing', async () => {
    servePages({ 1: [] })
    scriptScanner({ ok: false })
    app = await mountAt(LIST)
    await tapAdd()
    expect(bed.service.to('/device/query')).toEqual([])
    expect(bed.feedback).toEqual([])
    expect(app.routes()).toEqual(['pages/my/deviceList'])
  })

  it('a code the service accepts starts the set-up of the new device with it', async () => {
    servePages({ 1: [] })
    bed.service.reply('/device/query', { ec: 0, em: '' })
    scriptScanner({ ok: true, text: 'RADAR-0042' })
    app = await mountAt(LIST)
    await tapAdd()
    // The scanned text goes to the service unchanged as `code`, and the same text reaches the
    // set-up page as `imei`.
    expect(bed.service.to('/device/query')[0]).toMatchObject({ method: 'GET', data: { code: 'RADAR-0042' } })
    expect(app.routes()).toEqual(['pages/my/deviceList', 'pages/index/mode-introduction'])
    expect(app.top()?.query).toEqual({ imei: 'RADAR-0042' })
  })

  it('a unit bound by another account only opens "申请绑定"; confirming opens the code page', async () => {
    servePages({ 1: [] })
    bed.service.reply('/device/query', { ec: 30003, em: '该设备已被其他账号绑定' })
    scriptScanner({ ok: true, text: 'RADAR-0043' })
    app = await mountAt(LIST)
    await tapAdd()
    expect(dialogShown()).toBe(true)
    // This refusal is answered by the dialog alone, with no toast. The next check shows that
    // nothing is asked of the owner until the user confirms.
    expect(bed.feedback).toEqual([])
    expect(bed.service.sent.map((request) => request.path)).toEqual(['/device/my', '/device/query'])
    expect(app.routes()).toEqual(['pages/my/deviceList'])
    expect(document.body.textContent).toContain('确定要向拥有者申请绑定验证码吗？')

    // Looked up in the document and not in the top page, like the dialog itself in `dialogShown`.
    document.querySelector<HTMLElement>('.bind-dialog .van-dialog__confirm')!.click()
    await flush()
    expect(app.routes()).toEqual(['pages/my/deviceList', 'pages/my/device-code'])
    expect(app.top()?.query).toEqual({ imei: 'RADAR-0043' })
    // The code page asks for the owner's code itself.
    expect(bed.service.to('/device/bind_apply')[0].data).toMatchObject({ code: 'RADAR-0043' })
  })

  it('cancelling "申请绑定" closes it and goes nowhere', async () => {
    servePages({ 1: [] })
    bed.service.reply('/device/query', { ec: 30003, em: '' })
    scriptScanner({ ok: true, text: 'RADAR-0044' })
    app = await mountAt(LIST)
    await tapAdd()
    document.querySelector<HTMLElement>('.bind-dialog .van-dialog__cancel')!.click()
    await flush()
    expect(dialogShown()).toBe(false)
    expect(app.routes()).toEqual(['pages/my/deviceList'])
  })

  it('any other refusal shows its message as an error toast, and the card works again', async () => {
    servePages({ 1: [] })
    bed.service.reply('/device/query', { ec: 30002, em: '设备码无效，请确认后重试' })
    // The second scripted result is a cancelled scan, there to show that the card still opens the
    // camera after a refusal.
    const scanner = scriptScanner({ ok: true, text: 'NOT-A-UNIT' }, { ok: false })
    app = await mountAt(LIST)
    await tapAdd()
    expect(bed.feedback).toEqual([
      expect.objectContaining({ kind: 'toast', title: '设备码无效，请确认后重试', tone: 'error' }),
    ])
    await tapAdd()
    expect(scanner.scans).toBe(2)
  })

  it('the back key closes an open scanner and keeps the page', async () => {
    servePages({ 1: [] })
    // Holds the resolver of the scan under way so that `close` can end it. Until a scan starts it
    // does nothing.
    let end: (result: ScanResult) => void = () => undefined
    setScanner({
      // The promise stays pending, which stands for a camera that is still open when the back key
      // is pressed.
      scan: () => new Promise((resolve) => (end = resolve)),
      close() {
        end({ ok: false })
        // True reports that an open camera was closed. The back key is then used up ("taken") and
        // the list page stays on top.
        return true
      },
    })
    app = await mountAt('/pages/my/index')
    // A page lies beneath the list, so a back key that was not taken would visibly leave the list.
    await navigateTo(LIST)
    await flush()
    await tapAdd()
    expect(await pressBack()).toBe('taken')
    expect(app.routes()).toEqual(['pages/my/index', 'pages/my/deviceList'])
    expect(bed.service.to('/device/query')).toEqual([])
  })
})

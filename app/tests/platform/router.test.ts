/*
 * Exercises the router through its exported functions and checks the results in the page stack,
 * the rendered DOM and a log of lifecycle hooks. Small fixture pages write to one shared `log`,
 * which is emptied before each test, and again inside some tests so that only the last step is
 * compared. The router is module-level state, so its registry is set up before each test and
 * handed back to `APP_ROUTER` afterwards. The address bar tests add an in-memory session history
 * in place of the browser's, and the last two groups check which stack of URLs a reload lands on,
 * first with the fixture registry and then with the app's own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import * as router from '../../src/platform/router'
import { installBrowserHistory, landingUrls } from '../../src/platform/browserHistory'
import type { RouteDefinition } from '../../src/platform/router'
import { APP_ROUTER, flush, mountAt, pressBack, resetApp, seedStorage } from '../support'
import { encodeSetupRecord } from '../../src/domain/setupRecord'

// A registry of small pages that log their lifecycle, in place of the app's real pages.
const log: string[] = []

/**
 * Each hook closes over `name`, so two open copies of one route write identical lines; tests tell
 * them apart by order and by the query printed in the load line.
 */
function loggingPage(name: string) {
  return defineComponent({
    name,
    setup() {
      router.onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      router.onShow(() => log.push(`${name} show`))
      router.onHide(() => log.push(`${name} hide`))
      router.onUnload(() => log.push(`${name} unload`))
      router.onPullDownRefresh(() => log.push(`${name} refresh`))
      router.onReachBottom(() => log.push(`${name} bottom`))
      // Returning true claims the back press and the page stays open. The flag is read from
      // `window` at the moment of the press, so a test can change it while the page is already
      // mounted.
      router.onBackPress(() => {
        log.push(`${name} backPress`)
        return (window as unknown as { keepBack?: boolean }).keepBack === true
      })
      return () => h('div', { class: 'fixture' }, name)
    },
  })
}

/**
 * `extra` is spread last, so a fixture can override any default here, including `label` and
 * `load`.
 */
const page = (route: string, extra: Partial<RouteDefinition> = {}): RouteDefinition => ({
  route,
  label: route,
  // The log name is the route without its first segment: 'pages/alarm/alarmList' becomes
  // 'alarm/alarmList'. The component arrives through a promise, so a page is not there yet in the
  // same tick as the call that opens it.
  load: async () => loggingPage(route.split('/').slice(1).join('/')),
  ...extra,
})
/**
 * The flags pick the branch under test: `exitPage` makes back leave the app, `restorable` lets a
 * reload land on the page, and `opensFrom` names the page to put beneath it then. Removing a flag
 * changes the expected stacks further down, so check those tables when editing an entry.
 */
const ROUTES = [
  page('pages/first/index', { exitPage: true }),
  page('pages/index/index', { exitPage: true, pullDownRefresh: true, restorable: true }),
  page('pages/alarm/index', { exitPage: true, restorable: true }),
  page('pages/center/index', { exitPage: true, restorable: true }),
  page('pages/login/index', { restorable: true }),
  page('pages/login/register', { titleBar: { title: '注册', background: '#F8F8F8', color: '#000000' } }),
  page('pages/alarm/alarmList', { restorable: true }),
  page('pages/modules/emergency-contact'),
  page('pages/my/index', { restorable: true, opensFrom: 'pages/index/index' }),
  page('pages/my/about', { restorable: true, opensFrom: 'pages/my/index' }),
  page('pages/my/deviceList', { restorable: true, opensFrom: () => undefined }),
  // A loop in the registry must not hang a reload.
  page('pages/loop/a', { restorable: true, opensFrom: 'pages/loop/b' }),
  page('pages/loop/b', { restorable: true, opensFrom: 'pages/loop/a' }),
]
/**
 * `text` repeats the route, so the label of the selected tab item can be compared directly with a
 * route.
 */
const TABS = ['pages/index/index', 'pages/alarm/index', 'pages/center/index'].map((route) => ({
  route,
  text: route,
  icon: '',
  selectedIcon: '',
}))

/**
 * Awaits the navigation itself and then `flush`, so that assertions run after the work that
 * follows the navigation as well. Tests that start navigations without awaiting them call `flush`
 * directly.
 */
async function open(step: Promise<void>) {
  await step
  await flush()
}

// The fixture registry is installed after `resetApp`, and the log is emptied last so that nothing
// written during set-up counts. Setting `length` keeps the same array, which the page hooks hold
// on to. `keepBack` lives on `window` and would otherwise carry over from a test that failed
// before clearing it.
beforeEach(() => {
  resetApp()
  router.createRouter({ routes: ROUTES, tabs: TABS, entry: 'pages/first/index', tabBar: APP_ROUTER.tabBar })
  log.length = 0
  ;(window as unknown as { keepBack?: boolean }).keepBack = false
})
afterEach(() => {
  resetApp()
  router.createRouter(APP_ROUTER)
})

describe('route parameters', () => {
  // Each row gives a URL, its route and its query. The leading slash is optional and is dropped, a
  // key without '=' gets an empty string, and only the first '=' splits, so 'expr=a=b' gives the
  // value 'a=b'.
  it.each([
    ['/pages/my/index', 'pages/my/index', {}],
    [
      '/pages/index/index?latest_device_id=12&latest_device_mode=2',
      'pages/index/index',
      { latest_device_id: '12', latest_device_mode: '2' },
    ],
    ['pages/a/b?x=&flag', 'pages/a/b', { x: '', flag: '' }],
    // Values stay as written: a page decodes its own URL-encoded `data`.
    [
      '/pages/modules/x?data=%7B%22a%22%3A1%7D&name=张三',
      'pages/modules/x',
      { data: '%7B%22a%22%3A1%7D', name: '张三' },
    ],
    ['/pages/a/b?expr=a=b', 'pages/a/b', { expr: 'a=b' }],
  ])('%s', (url, route, query) => {
    expect(router.parseUrl(url)).toEqual({ route, query })
  })
})

describe('page stack', () => {
  // The covered page is hidden before the new one loads. On the way back the closed page goes
  // straight to unload with no hide line, and the page beneath is shown again without a second
  // load.
  it('opens on top, goes back, and runs the hooks in order', async () => {
    const app = await mountAt('/pages/login/index?from=test')
    await open(router.navigateTo('/pages/login/register?phone=138'))
    expect(app.routes()).toEqual(['pages/login/index', 'pages/login/register'])
    await open(router.navigateBack())
    expect(app.routes()).toEqual(['pages/login/index'])
    expect(log).toEqual([
      'login/index load {"from":"test"}',
      'login/index show',
      'login/index hide',
      'login/register load {"phone":"138"}',
      'login/register show',
      'login/register unload',
      'login/index show',
    ])
  })

  // Going back must close the upper copy only. The log shows this: one unload, then a show for the
  // copy that was hidden, with no third load.
  it('keeps two copies of one route, each with its own parameters', async () => {
    const app = await mountAt('/pages/index/index')
    await open(router.navigateTo('/pages/alarm/alarmList?notice=2'))
    await open(router.navigateTo('/pages/alarm/alarmList?notice=2&n=2'))
    expect(app.routes()).toEqual(['pages/index/index', 'pages/alarm/alarmList', 'pages/alarm/alarmList'])
    expect(document.querySelectorAll('[data-route="pages/alarm/alarmList"]')).toHaveLength(2)
    await open(router.navigateBack())
    expect(app.routes()).toEqual(['pages/index/index', 'pages/alarm/alarmList'])
    expect(log.filter((line) => line.startsWith('alarm/alarmList'))).toEqual([
      'alarm/alarmList load {"notice":"2"}',
      'alarm/alarmList show',
      'alarm/alarmList hide',
      'alarm/alarmList load {"notice":"2","n":"2"}',
      'alarm/alarmList show',
      'alarm/alarmList unload',
      'alarm/alarmList show',
    ])
  })

  // Pages go from the top down, and the target loads only after the last unload. `index/index` is
  // out of sight at this point but still alive as a visited tab, so it has to be unloaded too.
  it('relaunch unloads every page, tab pages included, and leaves the target alone', async () => {
    const app = await mountAt('/pages/index/index')
    await open(router.switchTab('/pages/alarm/index'))
    await open(router.navigateTo('/pages/alarm/alarmList'))
    log.length = 0
    await open(router.reLaunch('/pages/login/index'))
    expect(app.routes()).toEqual(['pages/login/index'])
    expect(log).toEqual([
      'alarm/alarmList unload',
      'alarm/index unload',
      'index/index unload',
      'login/index load {}',
      'login/index show',
    ])
    expect(router.routerState.tabs).toEqual([])
    expect(document.querySelectorAll('.page-layer')).toHaveLength(1)
  })

  // The calls are deliberately not awaited. In order, register opens, back closes it and alarmList
  // opens, which leaves two pages. If the calls overlapped, back could run before register was on
  // the stack and the result would differ.
  it('navigations asked for together run in the order asked', async () => {
    const app = await mountAt('/pages/login/index')
    void router.navigateTo('/pages/login/register')
    void router.navigateBack()
    void router.navigateTo('/pages/alarm/alarmList')
    await flush()
    expect(app.routes()).toEqual(['pages/login/index', 'pages/alarm/alarmList'])
  })

  // The navigation promise still resolves for an unknown route; a rejection would fail the test at
  // the `await`. The spy also keeps the expected warning out of the test output.
  it('ignores a route that is not in the registry', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const app = await mountAt('/pages/login/index')
    await open(router.navigateTo('/pages/nowhere/index'))
    expect(app.routes()).toEqual(['pages/login/index'])
    expect(warn).toHaveBeenCalled()
  })
})

describe('tab pages', () => {
  // Each tab has one load line however often it is revisited; returning to it adds only a show.
  // The stack lists just the current tab, although the other one still exists.
  it('are created at their first opening and kept while switching', async () => {
    const app = await mountAt('/pages/index/index?latest_device_id=7')
    await open(router.switchTab('/pages/alarm/index'))
    await open(router.switchTab('/pages/index/index'))
    await open(router.switchTab('/pages/alarm/index'))
    expect(app.routes()).toEqual(['pages/alarm/index'])
    expect(log).toEqual([
      'index/index load {"latest_device_id":"7"}',
      'index/index show',
      'index/index hide',
      'alarm/index load {}',
      'alarm/index show',
      'alarm/index hide',
      'index/index show',
      'index/index hide',
      'alarm/index show',
    ])
    // The hidden tab keeps its DOM, out of sight.
    const statusLayer = document.querySelector<HTMLElement>('[data-route="pages/index/index"]')
    expect(statusLayer?.style.display).toBe('none')
  })

  // `index/index` leaves no line here because it was already hidden when alarmList opened over it,
  // and as a tab page it is kept rather than unloaded.
  it('switching tab closes the pages opened over the tab', async () => {
    const app = await mountAt('/pages/index/index')
    await open(router.navigateTo('/pages/alarm/alarmList'))
    log.length = 0
    await open(router.switchTab('/pages/center/index'))
    expect(app.routes()).toEqual(['pages/center/index'])
    expect(log).toEqual(['alarm/alarmList unload', 'center/index load {}', 'center/index show'])
  })

  it('shows the tab bar on tab pages only, with the current tab selected', async () => {
    await mountAt('/pages/index/index')
    const active = () => document.querySelector('.van-tabbar-item--active')?.textContent?.trim()
    expect(active()).toBe('pages/index/index')
    // Item 1 is the second entry of `TABS`, the alarm page, so a real click on the bar must lead
    // to the same switch as calling `switchTab`.
    document.querySelectorAll<HTMLElement>('.van-tabbar-item')[1].click()
    await flush()
    expect(router.currentRoute()).toBe('pages/alarm/index')
    expect(active()).toBe('pages/alarm/index')
    await open(router.navigateTo('/pages/alarm/alarmList'))
    expect(document.querySelector('.van-tabbar')).toBeNull()
  })
})

describe('back key', () => {
  // The first URL is mounted and the rest are opened over it. An exit leaves the stack as it was.
  // The login page has no `exitPage` flag, so its row shows that being the only page is enough to
  // exit.
  it.each([
    ['an exit page', ['/pages/index/index'], 'exit', ['pages/index/index']],
    ['the only page', ['/pages/login/index'], 'exit', ['pages/login/index']],
    ['an ordinary page', ['/pages/login/index', '/pages/login/register'], 'back', ['pages/login/index']],
  ])('on %s', async (_name, urls, outcome, routes) => {
    const app = await mountAt(urls[0])
    for (const url of urls.slice(1)) await open(router.navigateTo(url))
    expect(await pressBack()).toBe(outcome)
    expect(app.routes()).toEqual(routes)
  })

  it('a page that takes the back key stays', async () => {
    const app = await mountAt('/pages/login/index')
    await open(router.navigateTo('/pages/alarm/alarmList'))
    ;(window as unknown as { keepBack?: boolean }).keepBack = true
    expect(await pressBack()).toBe('taken')
    expect(app.routes()).toEqual(['pages/login/index', 'pages/alarm/alarmList'])
  })

  // The first back closes alarmList and must not touch the handler. The second finds
  // `pages/first/index` on top, which is an exit page, and calls the handler once.
  it('navigateBack on an exit page leaves the app through the exit handler', async () => {
    const exit = vi.fn()
    router.setExitHandler(exit)
    await mountAt('/pages/first/index')
    await open(router.navigateTo('/pages/alarm/alarmList'))
    await open(router.navigateBack())
    expect(exit).not.toHaveBeenCalled()
    await open(router.navigateBack())
    expect(exit).toHaveBeenCalledTimes(1)
  })
})

describe('host', () => {
  it('draws a system title bar with a back arrow for pages that have one', async () => {
    await mountAt('/pages/login/index')
    await open(router.navigateTo('/pages/login/register'))
    // The covered login page stays in the document, so the title and arrow are looked up inside
    // the register layer rather than in the whole document.
    const layer = document.querySelector('[data-route="pages/login/register"]')
    expect(layer?.querySelector('.page-frame__title')?.textContent).toBe('注册')
    ;(layer?.querySelector('.page-frame__back') as HTMLElement).click()
    await flush()
    expect(router.currentRoute()).toBe('pages/login/index')
    expect(document.querySelector('[data-route="pages/login/index"] .page-frame__bar')).toBeNull()
  })

  it('pull-down refresh reaches the page and stops when asked', async () => {
    await mountAt('/pages/index/index')
    const entry = router.getCurrentPages()[0]
    // The hook and `refreshingId` are checked without an await, so both must take effect within
    // the call. The id names the page being refreshed, and 0 means that none is.
    router.startPullDownRefresh(entry)
    expect(log).toContain('index/index refresh')
    expect(router.routerState.refreshingId).toBe(entry.id)
    router.stopPullDownRefresh()
    expect(router.routerState.refreshingId).toBe(0)
    expect(document.querySelectorAll('.van-pull-refresh')).toHaveLength(1)
  })
})

describe('reaching the bottom', () => {
  it('is told once per arrival near the bottom of the page', async () => {
    await mountAt('/pages/alarm/alarmList')
    const body = document.querySelector<HTMLElement>(
      '[data-route="pages/alarm/alarmList"] .page-frame__body',
    )!
    // The heights are read-only on a DOM element, so they are defined on this one. They leave a
    // largest scroll position of 2000 - 800 = 1200, which makes the distances below exact.
    Object.defineProperty(body, 'scrollHeight', { value: 2000 })
    Object.defineProperty(body, 'clientHeight', { value: 800 })
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    // The distances left to the bottom are 700, 40, 0, 600 and 10. The step from 40 to 0 is still
    // the same arrival and adds nothing; moving away to 600 arms the hook again, so 10 counts as
    // the second arrival.
    scrollTo(500)
    scrollTo(1160)
    scrollTo(1200)
    scrollTo(600)
    scrollTo(1190)
    expect(log.filter((line) => line.endsWith('bottom'))).toEqual([
      'alarm/alarmList bottom',
      'alarm/alarmList bottom',
    ])
  })
})

/** The browser's session history: entries, a position, popstate after back and go. */
class BrowserHistoryModel {
  /**
   * `position` is an index into this list. Entries after it are the forward entries, which remain
   * after going back until a push drops them.
   */
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }]
  position = 0
  leftApp = false
  private pops: Promise<void>[] = []
  private listeners: ((event: PopStateEvent) => void)[] = []

  get state() {
    return this.entries[this.position].state
  }
  get url() {
    return this.entries[this.position].url
  }
  /**
   * Stops at the current position, so the list gets shorter after going back even though the
   * forward entries are still stored.
   */
  urls() {
    return this.entries.slice(0, this.position + 1).map((entry) => entry.url)
  }
  /**
   * Forward entries are cut off before the new one is added: with three entries and position 1, a
   * push keeps 0 and 1 and puts the new one at 2. As in a browser, no popstate follows a push or a
   * replace.
   */
  pushState(state: unknown, _title: string, url: string) {
    this.entries = [...this.entries.slice(0, this.position + 1), { state, url }]
    this.position += 1
  }
  replaceState(state: unknown, _title: string, url: string) {
    this.entries[this.position] = { state, url }
  }
  back() {
    this.go(-1)
  }
  /**
   * The move happens in a timer, so popstate reaches the listeners after the calling code has
   * returned, as it does in a browser. Code that assumes the position changes within the call
   * would fail here.
   */
  go(delta: number) {
    const target = this.position + delta
    this.pops.push(
      new Promise((resolve) =>
        setTimeout(() => {
          // Resolving first is harmless: whoever awaits this promise continues only after the
          // timer callback has finished, and by then the listeners have run.
          resolve()
          // Stepping back from position 0 gives target -1. That counts as leaving the app: the
          // position stays put and no popstate is sent.
          if (target < 0) return void (this.leftApp = true)
          // The position moves before the listeners are called, so they already see the new state
          // and URL.
          this.position = target
          for (const listener of this.listeners) listener({ state: this.state } as PopStateEvent)
        }),
      ),
    )
  }
  /** Waits for every popstate asked for, and for those the router asks for in answer. */
  async settled() {
    // `splice(0)` takes the pending steps and empties the list, so steps requested by a listener
    // collect for the next round. The `flush` gives the router time to make such requests before
    // the loop checks again.
    while (this.pops.length > 0) {
      await Promise.all(this.pops.splice(0))
      await flush()
    }
  }
  /** The user presses the browser's back button. */
  pressBack() {
    this.go(-1)
  }
  /**
   * Offers only `history` and `addEventListener`. The event type is ignored, so every listener
   * registered through it receives popstate events.
   */
  asWindow(): Window {
    return {
      history: this,
      addEventListener: (_type: string, listener: (event: PopStateEvent) => void) =>
        this.listeners.push(listener),
    } as unknown as Window
  }
}

describe('address bar and the browser back button', () => {
  // The page is mounted before the history is connected, so the relaunch is what writes its
  // address. That takes over the initial '/' entry instead of adding one, which is why the
  // expected URL lists start with the page itself. The page loads twice this way, so clear `log`
  // before comparing it.
  async function withHistory(url: string) {
    const browser = new BrowserHistoryModel()
    const app = await mountAt(url)
    installBrowserHistory(browser.asWindow())
    await open(router.reLaunch(url))
    return { browser, app }
  }

  it('shows the top page, follows opening and back, and leaves the app from the last page', async () => {
    const { browser, app } = await withHistory('/pages/index/index?latest_device_id=7')
    await open(router.navigateTo('/pages/alarm/alarmList?id=7'))
    await open(router.navigateTo('/pages/login/register'))
    expect(browser.urls()).toEqual([
      '/pages/index/index?latest_device_id=7',
      '/pages/alarm/alarmList?id=7',
      '/pages/login/register',
    ])

    // The page's own back control steps the history back without closing a second page.
    await open(router.navigateBack())
    // The popstate caused by the router's own step back arrives only now. Taken for a user's
    // press, it would close alarmList too and leave one page instead of two.
    await browser.settled()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/alarm/alarmList'])
    expect(browser.url).toBe('/pages/alarm/alarmList?id=7')

    browser.pressBack()
    await browser.settled()
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(browser.url).toBe('/pages/index/index?latest_device_id=7')

    browser.pressBack()
    await browser.settled()
    expect(browser.leftApp).toBe(true)
  })

  // The login and register entries belong to pages that the relaunch unloaded. One press must end
  // outside the app, with the new page still on the stack.
  it('after a relaunch the back button leaves the app instead of reaching closed pages', async () => {
    const { browser, app } = await withHistory('/pages/login/index')
    await open(router.navigateTo('/pages/login/register'))
    await open(router.reLaunch('/pages/index/index'))
    expect(browser.url).toBe('/pages/index/index')
    browser.pressBack()
    await browser.settled()
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(browser.leftApp).toBe(true)
  })

  it('a page that takes the back key keeps its address', async () => {
    const { browser, app } = await withHistory('/pages/login/index')
    await open(router.navigateTo('/pages/alarm/alarmList'))
    ;(window as unknown as { keepBack?: boolean }).keepBack = true
    // By the time popstate is delivered the history has already moved, so the router has to bring
    // the address back to the page that stayed. The second press, with the flag off, shows that
    // stack and history are still in step.
    browser.pressBack()
    await browser.settled()
    expect(app.routes()).toEqual(['pages/login/index', 'pages/alarm/alarmList'])
    expect(browser.url).toBe('/pages/alarm/alarmList')
    ;(window as unknown as { keepBack?: boolean }).keepBack = false
    browser.pressBack()
    await browser.settled()
    expect(app.routes()).toEqual(['pages/login/index'])
    expect(browser.url).toBe('/pages/login/index')
  })
  it('a reload restores the pages beneath the top one, each with its entry, and back walks them', async () => {
    const browser = new BrowserHistoryModel()
    const app = await mountAt('/pages/login/index')
    installBrowserHistory(browser.asWindow())
    log.length = 0
    // `opensFrom` is followed from about to my/index to index/index, and `restore` receives the
    // URLs with the bottom page first. The log was emptied after mounting, so the login page's own
    // show is not counted.
    await open(router.restore(landingUrls('/pages/my/about', '')))
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/index', 'pages/my/about'])
    // Only the top page is shown; the ones beneath are loaded, as if opened one over the other.
    expect(log.filter((line) => line.endsWith(' show'))).toEqual(['my/about show'])
    expect(browser.urls()).toEqual(['/pages/index/index', '/pages/my/index', '/pages/my/about'])

    browser.pressBack()
    await browser.settled()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/index'])
    // The first step back came from the browser and this one comes from the app; restored entries
    // must work with both. It also brings `index/index` into view, which gives that page its first
    // show line.
    await open(router.navigateBack())
    await browser.settled()
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(browser.url).toBe('/pages/index/index')
    expect(log).toContain('index/index show')
  })
})

describe('landing after a reload', () => {
  // Each landing lists the stack from the bottom up. The query stays with the requested page, and
  // the pages beneath get none. Following loop/a leads to loop/b and then back to a, which is
  // already in the chain, so it ends there. A function returning undefined for `opensFrom` leaves
  // the page alone on the stack.
  it.each([
    ['/pages/alarm/alarmList', '?id=3', ['/pages/alarm/alarmList?id=3']],
    ['/pages/index/index', '?latest_device_id=12', ['/pages/index/index?latest_device_id=12']],
    // Set-up pages live on state handed over by the previous page.
    ['/pages/modules/emergency-contact', '?data=%7B%7D', ['/pages/first/index']],
    ['/', '', ['/pages/first/index']],
    ['/pages/unknown/page', '', ['/pages/first/index']],
    // A page that cannot stand alone gets the pages it is opened from beneath it.
    ['/pages/my/index', '', ['/pages/index/index', '/pages/my/index']],
    ['/pages/my/about', '?x=1', ['/pages/index/index', '/pages/my/index', '/pages/my/about?x=1']],
    ['/pages/loop/a', '', ['/pages/loop/b', '/pages/loop/a']],
    ['/pages/my/deviceList', '', ['/pages/my/deviceList']],
  ])('%s%s lands on %j', (path, search, landing) => {
    expect(landingUrls(path, search)).toEqual(landing)
  })
})

describe("landing after a reload, with the app's own pages", () => {
  const MINUTE = 60_000
  // The encoded record goes into the URLs unchanged, and the set-up rows expect the same string
  // back. The landing also has to read it, since the mode-introduction page beneath gets its
  // `imei` from inside the record.
  const RECORD = encodeSetupRecord({ imei: 'RADAR-1', mode: 1, scene: 1, province: '北京市' })
  const RECOVERY = ['/pages/login/index', '/pages/login/find-password']
  // Runs after the file-level `beforeEach`, so the app's registry replaces the fixture one for
  // this group.
  beforeEach(() => router.createRouter(APP_ROUTER))

  // The code pages depend on when a code was sent to that same number: 2 and 4 minutes ago still
  // restore the chain, while 6 minutes ago, or a number with no stored time, falls back to the
  // entry page. In the password row the page beneath keeps `phone` but not `code`. An empty set-up
  // record also falls back to the entry page.
  it.each([
    ['/pages/login/register', '', 0, ['/pages/login/index', '/pages/login/register']],
    ['/pages/login/find-password', '', 0, RECOVERY],
    [
      '/pages/login/retrieve-code',
      '?phone=13800000001',
      2 * MINUTE,
      [...RECOVERY, '/pages/login/retrieve-code?phone=13800000001'],
    ],
    ['/pages/login/retrieve-code', '?phone=13800000001', 6 * MINUTE, ['/pages/first/index']],
    ['/pages/login/retrieve-code', '?phone=13800000002', 2 * MINUTE, ['/pages/first/index']],
    [
      '/pages/login/retrieve-password',
      '?phone=13800000001&code=123456',
      4 * MINUTE,
      [
        ...RECOVERY,
        '/pages/login/retrieve-code?phone=13800000001',
        '/pages/login/retrieve-password?phone=13800000001&code=123456',
      ],
    ],
    [
      '/pages/index/mode-introduction',
      '?imei=RADAR-1',
      0,
      ['/pages/my/deviceList', '/pages/index/mode-introduction?imei=RADAR-1'],
    ],
    [
      '/pages/modules/emergency-contact',
      `?data=${RECORD}`,
      0,
      [
        '/pages/my/deviceList',
        '/pages/index/mode-introduction?imei=RADAR-1',
        `/pages/modules/installation-information?data=${RECORD}`,
        `/pages/modules/emergency-contact?data=${RECORD}`,
      ],
    ],
    ['/pages/modules/emergency-contact', '?data=%7B%7D', 0, ['/pages/first/index']],
  ])('%s%s, the code sent %i ms before, lands on %j', (path, search, sentBefore, landing) => {
    // The time is worked out inside the test, so the age is counted from the moment of the check
    // and not from when the table was built. The key contains the number ending in 01, so the row
    // ending in 02 finds no time of its own.
    seedStorage({ sms_sent_at: { 'find_pwd:13800000001': Date.now() - sentBefore } })
    expect(landingUrls(path, search)).toEqual(landing)
  })
})

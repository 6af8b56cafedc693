// The built app's start in Chromium against a small scripted care service: the entry page's
// wait, its three landings, push notices and the browser's back button.
import { createServer, type Server } from 'node:http'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import {
  animationsDone,
  DIST,
  E2E_ORIGIN,
  E2E_PORT,
  launchBrowser,
  phoneContext,
  readStorage,
  screenshot,
  seedStorage,
} from './support/browser'

/**
 * One entry for each API call the service answers, in order of arrival. A call that carries no
 * token header is kept with an empty string, so a test can compare the token directly.
 */
interface Seen {
  path: string
  at: number
  token: string
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

let server: Server
let sockets: WebSocketServer
/**
 * The request handler closes over this same array, which is why it is emptied in place between
 * tests and not replaced. The push socket list works the same way.
 */
const seen: Seen[] = []
const pushSockets: WebSocket[] = []
/**
 * The record served by "/user/info". It is not reset between tests, so a test that depends on it
 * assigns its own before the app loads.
 */
let user: Record<string, unknown> = {}

function serveFile(path: string): { type: string; body: Buffer } {
  const file = normalize(join(DIST, path))
  // The extension test sends route addresses to the entry HTML: "/pages/login/index" has no
  // extension, so it falls back, and so does a named file that does not exist. It also keeps a
  // folder from reaching readFileSync, which would throw.
  const inside = file.startsWith(DIST) && existsSync(file) && extname(file) !== ''
  // Every route of the app is the same page: the app reads the address itself.
  const chosen = inside ? file : join(DIST, 'index.html')
  // The type is looked up from the file actually chosen, so a fallback is labelled as HTML
  // whatever extension the request had.
  return { type: TYPES[extname(chosen)] ?? 'application/octet-stream', body: readFileSync(chosen) }
}

/**
 * The path alone picks the reply. A call without a case of its own still gets ec 0 with empty
 * data, so a new call in the app will not fail here; add a case when a test needs its content.
 */
function envelope(path: string): unknown {
  if (path === '/other/time') return { ec: 0, em: '', data: { time: Math.floor(Date.now() / 1000) } }
  if (path === '/other/version') return { ec: 0, em: '', data: { latest_version: '1.0.0', download_url: '' } }
  if (path === '/user/info') return { ec: 0, em: '', data: user }
  if (path === '/alarm/list') return { ec: 0, em: '', data: { infos: [], total: 0 } }
  return { ec: 0, em: '', data: {} }
}

beforeAll(async () => {
  expect(existsSync(join(DIST, 'index.html')), 'build the app first (npm run build)').toBe(true)
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', E2E_ORIGIN)
    // Splits API calls from page addresses by their first segment: "/user/info" matches, while
    // "/pages/my/about" goes on to serveFile. A new API group must be added here, or its calls
    // will be answered with the entry HTML.
    const isCall = /^\/(other|user|device|alarm|sms|notice|stat)\//.test(url.pathname)
    // The custom token header makes a browser send a preflight before a cross-origin call.
    // Answering it ahead of the recording below keeps preflights out of the list of seen calls.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'token, content-type',
      })
      return response.end()
    }
    if (isCall) {
      seen.push({ path: url.pathname, at: Date.now(), token: String(request.headers.token ?? '') })
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
      return response.end(JSON.stringify(envelope(url.pathname)))
    }
    const { type, body } = serveFile(url.pathname)
    response.writeHead(200, { 'content-type': type })
    response.end(body)
  })
  sockets = new WebSocketServer({ noServer: true })
  // With noServer the socket library does not listen by itself, so upgrades are handed over here.
  // Every upgrade is completed, but only push channels are remembered, in the order they were
  // accepted, which makes the last element the newest.
  server.on('upgrade', (request, socket, head) => {
    sockets.handleUpgrade(request, socket, head, (ws) => {
      if (request.url?.startsWith('/ws/push')) pushSockets.push(ws)
    })
  })
  // listen reports a port already in use through an 'error' event and does not throw, so the event
  // is turned into a rejection that fails the set-up.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(E2E_PORT, '127.0.0.1', resolve)
  })
})

afterAll(async () => {
  // Upgraded sockets are not covered by closeAllConnections, and closing the socket server leaves
  // its clients connected. Without this loop the final server.close could wait on them
  // indefinitely.
  for (const ws of sockets.clients) ws.terminate()
  sockets.close()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  seen.length = 0
  pushSockets.length = 0
  // A new context per test gives empty storage and history, so a token seeded by one test cannot
  // reach the next.
  context = await phoneContext(browser)
  page = await context.newPage()
})
afterEach(async () => {
  await context.close()
})

function pathOf(url: string): string {
  const address = new URL(url)
  return address.pathname + address.search
}

/**
 * The time is taken before navigation, so a wait measured from it includes loading the page.
 */
async function start(): Promise<number> {
  const started = Date.now()
  await page.goto(`${E2E_ORIGIN}/`)
  return started
}

describe('entry page', () => {
  it('with no token lands on the login page after about 4 s, having sent no request', async () => {
    const started = await start()
    await page.waitForURL(`${E2E_ORIGIN}/pages/first/index`)
    await screenshot(page, 'first-page')
    await page.waitForURL(`${E2E_ORIGIN}/pages/login/index`, { timeout: 10000 })
    const waited = Date.now() - started
    // The lower bound allows 100 ms under the nominal 4 s; the upper one leaves about 4 s for
    // loading and a slow machine.
    expect(waited).toBeGreaterThanOrEqual(3900)
    expect(waited).toBeLessThan(8000)
    // Only the launch work talks to the service: the clock and the version check.
    expect(seen.map((request) => request.path).sort()).toEqual(['/other/time', '/other/version'])
    await screenshot(page, 'first-page-to-login')
  })

  it('with a token asks "/user/info" and lands on the latest device, where notices and back work', async () => {
    user = {
      phone: '13800000000',
      latest_device_id: 12,
      latest_device_mode: 2,
      user_type: 1,
      notification: 0,
    }
    await seedStorage(context, { 'Access-Token': 'tok-e2e', 'token-time': Date.now(), uid: 5 })
    // Puts a known entry at the bottom of the history. The last step back below must arrive here,
    // which it can do only if the entry page left no entry of its own behind the landing page.
    await page.goto('about:blank')
    await start()
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 10000 })
    expect(pathOf(page.url())).toBe('/pages/index/index?latest_device_id=12&latest_device_mode=2')
    const info = seen.find((request) => request.path === '/user/info')
    expect(info?.token).toBe('tok-e2e')
    expect(await readStorage(page, 'deviceId')).toBe(12)
    expect(await readStorage(page, 'login_user_info')).toEqual(user)
    // No cid was seeded, so the app must have made this one itself during the start.
    expect(await readStorage(page, 'cid')).toMatch(/^[0-9a-f]{32}$/)
    // The notice below is sent through the last accepted channel, so one has to exist first.
    await expect.poll(() => pushSockets.length, { timeout: 10000 }).toBeGreaterThan(0)
    await screenshot(page, 'first-page-to-status')

    // An alarm's push notice opens the alarm list on top; the back button returns, then leaves the app.
    pushSockets[pushSockets.length - 1].send(
      JSON.stringify({ title: '报警通知', content: '卧室长时间无人', kind: 'alarm', alarm_id: 3 }),
    )
    await page.waitForURL(`${E2E_ORIGIN}/pages/alarm/alarmList?notice=2`)
    await animationsDone(page)
    await screenshot(page, 'notice-opens-alarm-list')
    await page.goBack()
    await page.waitForURL(/\/pages\/index\/index\?latest_device_id=12/)
    await expect.poll(() => page.locator('.page-layer[data-route="pages/alarm/alarmList"]').count()).toBe(0)
    await page.goBack()
    await page.waitForURL('about:blank')
  })

  // Three ways of having no latest device: null, zero and an empty string. Each must lead to the
  // list and leave an empty string as the stored deviceId.
  it.each([null, 0, ''])('a user record with latest device %j lands on the device list', async (id) => {
    user = { phone: '13800000000', latest_device_id: id, latest_device_mode: 1 }
    await seedStorage(context, { 'Access-Token': 'tok-e2e', 'token-time': Date.now() })
    await start()
    await page.waitForURL(`${E2E_ORIGIN}/pages/my/deviceList`, { timeout: 10000 })
    expect(await readStorage(page, 'deviceId')).toBe('')
  })

  it('the push channel backs off when it is closed after opening, and stops when the id is logged out', async () => {
    // Count in the page itself the channels it opens and the closes it has seen: right after
    // the clock runs, a channel it opened is counted, even before the service sees it.
    await context.addInitScript(() => {
      const Native = window.WebSocket
      const counts = { opened: 0, closed: 0 }
      ;(window as unknown as { push: typeof counts }).push = counts
      // Subclassing keeps the sockets real and only adds counting. The init script runs before the
      // page's own scripts, so the app picks up this class when it opens its channel.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          if (!String(url).includes('/ws/push')) return
          counts.opened += 1
          this.addEventListener('close', () => (counts.closed += 1))
        }
      }
    })
    const counts = () => page.evaluate(() => ({ ...(window as unknown as { push: object }).push }))
    const opened = async () => ((await counts()) as { opened: number }).opened
    /** The service accepts the latest channel, then closes it with `code`; the page sees it. */
    async function closeLatest(code: number) {
      // Both sides count push channels from zero and neither drops closed ones, so after the poll
      // the page's count is also the service's length. With two opened, index 1 is the newest
      // channel.
      const { opened: count, closed } = (await counts()) as { opened: number; closed: number }
      await expect.poll(() => pushSockets.length).toBe(count)
      pushSockets[count - 1].close(code)
      // Waiting until the page has seen the close matters because the retry timer is set in
      // response to it; moving the clock earlier would run past a timer that does not exist yet.
      await expect.poll(async () => ((await counts()) as { closed: number }).closed).toBe(closed + 1)
    }
    // Installed before the app loads, so that the timers it sets belong to the controlled clock.
    await page.clock.install()
    await page.goto(`${E2E_ORIGIN}/pages/login/index`)
    await expect.poll(opened).toBe(1)
    // From here on time moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 60000)

    await closeLatest(1000)
    await page.clock.runFor(1000)
    expect(await opened()).toBe(2)
    // Closed after opening counts as a failure: the pause doubles instead of starting over.
    await closeLatest(1000)
    // The first pause was 1000 ms, so the second should be 2000. Stopping at 1999 shows no early
    // retry, and one more millisecond triggers it.
    await page.clock.runFor(1999)
    expect(await opened()).toBe(2)
    await page.clock.runFor(1)
    expect(await opened()).toBe(3)
    // The service names the client id logged out: no retry, however long.
    await closeLatest(4401)
    await page.clock.runFor(10 * 60000)
    expect(await opened()).toBe(3)
  })

  it('a reload on About puts the user centre and the home tab beneath it, and back walks them', async () => {
    user = { phone: '13800000000', latest_device_id: 12, latest_device_mode: 1, notification: 0 }
    // This start skips the entry page, so the user record and device id that the entry page would
    // have stored are seeded too.
    await seedStorage(context, {
      'Access-Token': 'tok-e2e',
      'token-time': Date.now(),
      login_user_info: user,
      deviceId: 12,
    })
    await page.goto('about:blank')
    await page.goto(`${E2E_ORIGIN}/pages/my/about`)
    // Routes come back in document order, which here runs from the bottom layer to the top one.
    const layers = () =>
      page.locator('.page-layer').evaluateAll((all) => all.map((layer) => layer.dataset.route))
    await expect.poll(layers).toEqual(['pages/index/index', 'pages/my/index', 'pages/my/about'])
    // The page's own back control, then the browser's back button.
    await page.locator('.page-layer[data-route="pages/my/about"] .teal-bar__back').click()
    await page.waitForURL(`${E2E_ORIGIN}/pages/my/index`)
    await page.goBack()
    await page.waitForURL(`${E2E_ORIGIN}/pages/index/index`)
    await expect.poll(layers).toEqual(['pages/index/index'])
    await page.goBack()
    await page.waitForURL('about:blank')
  })

  it('a reload keeps a page that stands alone, and sends one that needs state to the entry page', async () => {
    await page.goto(`${E2E_ORIGIN}/pages/my/about`)
    await page.waitForSelector('.page-layer[data-route="pages/my/about"]', { state: 'attached' })
    await page.reload()
    await page.waitForSelector('.page-layer[data-route="pages/my/about"]', { state: 'attached' })
    await screenshot(page, 'reload-about')
    expect(pathOf(page.url())).toBe('/pages/my/about')
    // A page with a system title bar drawn by the host.
    await page.goto(`${E2E_ORIGIN}/pages/login/register`)
    await expect.poll(() => page.locator('.page-frame__title').textContent()).toBe('注册')
    await screenshot(page, 'system-title-bar')
    // Opened afresh, registration has the login page beneath it: back leads there, not out.
    await page.goBack()
    await page.waitForURL(`${E2E_ORIGIN}/pages/login/index`)
    await page.waitForSelector('.page-layer[data-route="pages/login/index"]', { state: 'visible' })
    // The data parameter decodes to an empty object, so the page has no set-up record to continue
    // from.
    await page.goto(`${E2E_ORIGIN}/pages/modules/emergency-contact?data=%7B%7D`)
    await page.waitForURL(`${E2E_ORIGIN}/pages/first/index`)
  })
})

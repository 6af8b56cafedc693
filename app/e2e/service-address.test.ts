// Which care service the built app calls: the one that served it when the build had no address
// setting (any host, any port), the compiled one when it had (as the native shells do).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DIST, E2E_ORIGIN, E2E_PORT, ROOT, launchBrowser, phoneContext, screenshot } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { freePort } from './support/port'
import { onPage, toast } from './account-ui'

const PHONE = '13700003333'
const PASSWORD = 'address123'

let browser: Browser
/**
 * The tests fill this and staticServer, and the hook after each test stops and clears them, so a
 * test that fails midway leaves no server behind for the next one.
 */
let service: CareService | undefined
let staticServer: Server | undefined
/**
 * Stays empty until the temporary folder exists; the last hook checks this before it removes
 * anything.
 */
let compiledDist = ''

/** A loopback port nobody listens on: neither the journeys' own port nor one in use. */
async function otherFreePort(): Promise<number> {
  const port = await freePort()
  // Asks again when the port equals E2E_PORT. With that port the serving origin and the compiled
  // one would coincide, and the second test could not tell which of them the app calls.
  return port === E2E_PORT ? otherFreePort() : port
}

/** Serves a build as the care service does: files by path, every other path the app's page. */
function serveBuild(folder: string, port: number): Promise<Server> {
  const server = createHttpServer((request, response) => {
    // request.url holds a path and query without a host, so a base is needed to parse it. Taking
    // pathname drops the query: /index.html?v=1 becomes /index.html.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    const file = normalize(join(folder, path))
    // An existing /assets/a.js is sent as itself. /pages/login/index has no extension and gets
    // index.html, whose script then opens the route; a missing file with an extension gets
    // index.html too.
    const chosen =
      file.startsWith(folder) && extname(file) !== '' && existsSync(file) ? file : join(folder, 'index.html')
    const type = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }[extname(chosen)]
    response.writeHead(200, { 'content-type': type ?? 'text/html' })
    response.end(readFileSync(chosen))
  })
  // Resolves once the server listens, so the page cannot be opened before the port answers.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

/** Logs in through the login page and returns the addresses the app called on the way. */
async function logInAt(page: Page, origin: string): Promise<{ calls: string[]; sockets: string[] }> {
  const calls: string[] = []
  const sockets: string[] = []
  // Listening starts before goto, so calls made during the first load are recorded as well. The
  // pattern leaves out scripts, styles and pages, and the query is dropped so that a call can be
  // compared as origin plus path.
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (/^\/(user|other|sms|device|notice|alarm)\//.test(url.pathname)) calls.push(url.origin + url.pathname)
  })
  // Socket addresses keep their query, because the tests check it up to cid=.
  page.on('websocket', (socket) => sockets.push(socket.url()))
  await page.goto(`${origin}/pages/login/index`)
  const login = await onPage(page, 'pages/login/index')
  await login.locator('input[name="username"]').fill(PHONE)
  await login.locator('input[name="password"]').fill(PASSWORD)
  await login.locator('.login__consent .van-checkbox').click()
  await login.getByText('登 录').click()
  await toast(page, '登陆成功!')
  await onPage(page, 'pages/my/deviceList')
  return { calls, sockets }
}

beforeAll(async () => {
  expect(existsSync(join(DIST, 'index.html')), 'build the app first (npm run build)').toBe(true)
  // A build with compiled addresses, as the native shells are built.
  compiledDist = mkdtempSync(join(tmpdir(), 'orvane-compiled-'))
  // The separate outDir leaves DIST as it was. The three settings come after process.env and so
  // win over inherited values; the socket address turns http into ws, and https would become wss.
  const build = spawnSync('npm', ['run', 'build', '--silent', '-w', 'app', '--', '--outDir', compiledDist], {
    cwd: ROOT,
    env: {
      ...process.env,
      VITE_BASE_URL: E2E_ORIGIN,
      VITE_VERSION_BASE_URL: E2E_ORIGIN,
      VITE_BASE_WS: `${E2E_ORIGIN.replace(/^http/, 'ws')}/ws/device`,
    },
    encoding: 'utf8',
  })
  expect(build.status, build.stderr).toBe(0)
  browser = await launchBrowser()
})

afterEach(async () => {
  await service?.stop()
  service = undefined
  // Without a static server the promise resolves at once, as after the first test.
  await new Promise((resolve) => (staticServer ? staticServer.close(resolve) : resolve(undefined)))
  staticServer = undefined
})

afterAll(async () => {
  await browser?.close()
  if (compiledDist) rmSync(compiledDist, { recursive: true, force: true })
})

describe('the service the app calls', () => {
  it('a build without an address setting calls the service that served it, on another port', async () => {
    const port = await otherFreePort()
    service = await startCareService({ port, name: 'address-served' })
    await service.registerAccount(PHONE, PASSWORD)
    const page = await (await phoneContext(browser)).newPage()
    const { calls, sockets } = await logInAt(page, service.origin)
    await screenshot(page, 'address-served-other-port')

    expect(calls).toContain(`${service.origin}/user/login`)
    // The slash after the origin matters: without it, an origin ending in :4100 would also accept
    // calls to :41000.
    expect(calls.filter((url) => !url.startsWith(`${service!.origin}/`))).toEqual([])
    // The check below passes on an empty list, so at least one socket must have been opened first.
    expect(sockets.length).toBeGreaterThan(0)
    expect(sockets.filter((url) => !url.startsWith(`ws://127.0.0.1:${port}/ws/push?cid=`))).toEqual([])
  })

  it('a build with compiled addresses calls them wherever it is served from', async () => {
    const port = await otherFreePort()
    const appOrigin = `http://127.0.0.1:${port}`
    // The page comes from appOrigin but calls another origin, so the service has to allow it or
    // the browser would withhold the replies.
    service = await startCareService({
      name: 'address-compiled',
      env: { APP_DIST: '', CORS_ORIGINS: appOrigin },
    })
    await service.registerAccount(PHONE, PASSWORD)
    staticServer = await serveBuild(compiledDist, port)
    const page = await (await phoneContext(browser)).newPage()
    const { calls, sockets } = await logInAt(page, appOrigin)

    expect(calls).toContain(`${E2E_ORIGIN}/user/login`)
    expect(calls.filter((url) => !url.startsWith(`${E2E_ORIGIN}/`))).toEqual([])
    expect(sockets.filter((url) => !url.startsWith(`ws://127.0.0.1:${E2E_PORT}/ws/push?cid=`))).toEqual([])
  })
})

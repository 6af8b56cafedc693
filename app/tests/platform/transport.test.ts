// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchTransport, toQueryString } from '../../src/platform/transport'

interface Seen {
  method: string
  url: string
  token: string | undefined
  type: string | undefined
  body: string
}

let server: Server
let base = ''
/**
 * Grows over the whole file; tests look at the last entry, so they must run one after another.
 */
const seen: Seen[] = []

/**
 * Collects the chunks until the request ends; a GET without a body gives ''.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => resolve(body))
  })
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const body = await readBody(request)
    // Recorded before the path is looked at, so requests that get a 500 or no answer are kept too.
    seen.push({
      method: request.method!,
      url: request.url!,
      token: request.headers.token as string,
      type: request.headers['content-type'],
      body,
    })
    if (request.url!.startsWith('/slow')) return // never answers
    if (request.url!.startsWith('/broken')) {
      response.writeHead(500, { 'content-type': 'text/html', 'x-trace': 'a1' })
      return response.end('<h1>Internal error</h1>')
    }
    response.writeHead(200, { 'content-type': 'application/json' })
    response.end(JSON.stringify({ ec: 0, em: '', data: { ok: true } }))
  })
  // Port 0 lets the system pick a free port, so the base address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // The /slow request is never answered; dropping open connections lets close() finish without
  // waiting for it.
  server.closeAllConnections()
  server.close()
})

describe('query string', () => {
  // A space becomes %20 rather than +, and 中 becomes its three UTF-8 bytes. & and = inside a value
  // are escaped so they cannot split the query, and an undefined member is left out altogether.
  it.each([
    [{ a: 1, b: 'x y', c: '中&=' }, 'a=1&b=x%20y&c=%E4%B8%AD%26%3D'],
    // null must arrive as empty: the signature left it out like "".
    [{ remark: null, page: 2 }, 'remark=&page=2'],
    [{ gone: undefined, kept: '' }, 'kept='],
    [{}, ''],
  ])('%j', (data, query) => {
    expect(toQueryString(data)).toBe(query)
  })
})

describe('fetch transport', () => {
  it('sends GET parameters in the query string with the token header', async () => {
    const reply = await fetchTransport({
      url: `${base}/alarm/list`,
      method: 'GET',
      data: { id: 17, remark: null },
      header: { token: 'tok' },
      timeout: 5000,
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.data).toEqual({ ec: 0, em: '', data: { ok: true } })
    expect(reply.header['content-type']).toBe('application/json')
    expect(seen.at(-1)).toMatchObject({
      method: 'GET',
      url: '/alarm/list?id=17&remark=',
      token: 'tok',
      body: '',
    })
  })

  it('sends POST parameters as a JSON body, members in their order', async () => {
    await fetchTransport({
      url: `${base}/device/outdoor`,
      method: 'POST',
      data: { id: 7, state: 1, sign: 'abc' },
      header: { token: '' },
      timeout: 5000,
    })
    // The body is compared as text, so another member order would fail even with equal values.
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      type: 'application/json',
      body: '{"id":7,"state":1,"sign":"abc"}',
    })
  })

  it('hands over an HTTP 500 reply with its text body', async () => {
    const reply = await fetchTransport({
      url: `${base}/broken`,
      method: 'GET',
      data: {},
      header: {},
      timeout: 5000,
    })
    // An HTTP error status still resolves, with the body left as text; it is a missing reply that
    // rejects, as the next cases show.
    expect(reply).toMatchObject({
      statusCode: 500,
      data: '<h1>Internal error</h1>',
      header: { 'x-trace': 'a1' },
    })
  })

  // The addresses are functions because this table is built before beforeAll has set the base
  // address; a plain template string would capture it while still empty.
  it.each([
    ['a time-out', () => `${base}/slow`, 200, 'request:fail timeout'],
    ['no connection', () => 'http://127.0.0.1:9/none', 5000, 'request:fail'],
  ])('fails with errMsg on %s', async (_name, url, timeout, errMsg) => {
    await expect(
      fetchTransport({ url: url(), method: 'GET', data: {}, header: {}, timeout }),
    ).rejects.toMatchObject({
      errMsg: expect.stringContaining(errMsg),
    })
  })
})

// What the cross-origin headers say to each kind of request: the app's own origins are named
// back, every answer varies by Origin, and a preflight is answered before any route or login.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestService, type TestService } from './support/service'

const APP = 'http://localhost:5173'
const OTHER = 'http://evil.example'
/**
 * Makes an OPTIONS request a preflight when sent together with an Origin. With either one missing,
 * the tests below expect a 200 answer instead of the empty 204.
 */
const ASKING = { 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' }

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(async () => {
  // The service is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await service?.close()
})

type Headers = Record<string, string>
/**
 * Only these headers are compared, so a case says nothing about any others the reply carries.
 */
const CORS_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'vary',
]

// Each row gives the test name, method, path, request headers, expected status and the exact set
// of cross-origin headers expected back.
it.each<[string, string, string, Headers, number, Headers]>([
  ['a read without Origin', 'GET', '/other/time', {}, 200, { vary: 'Origin' }],
  [
    'a read from the app',
    'GET',
    '/other/time',
    { origin: APP },
    200,
    { vary: 'Origin', 'access-control-allow-origin': APP },
  ],
  ['a read from another origin', 'GET', '/other/time', { origin: OTHER }, 200, { vary: 'Origin' }],
  [
    'an unknown path from the app',
    'GET',
    '/device/nothing',
    { origin: APP },
    404,
    { vary: 'Origin', 'access-control-allow-origin': APP },
  ],
  [
    'a write refused for its missing signature, from the app',
    'POST',
    '/user/logout',
    { origin: APP },
    200,
    { vary: 'Origin', 'access-control-allow-origin': APP },
  ],
  [
    'a preflight from the app',
    'OPTIONS',
    '/user/info',
    { origin: APP, ...ASKING },
    204,
    {
      vary: 'Origin',
      'access-control-allow-origin': APP,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'content-type, token',
    },
  ],
  [
    'a preflight from another origin',
    'OPTIONS',
    '/user/info',
    { origin: OTHER, ...ASKING },
    204,
    {
      vary: 'Origin',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'content-type, token',
    },
  ],
  [
    'a preflight to a path that does not exist',
    'OPTIONS',
    '/nowhere/at/all',
    { origin: APP, ...ASKING },
    204,
    {
      vary: 'Origin',
      'access-control-allow-origin': APP,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'content-type, token',
    },
  ],
  ['a preflight without Origin', 'OPTIONS', '/user/info', ASKING, 200, { vary: 'Origin' }],
])('%s', async (_name, method, url, headers, status, expected) => {
  // The cast only satisfies the type of inject; the method sent is the one in the row, OPTIONS
  // included.
  const reply = await service.app.inject({ method: method as 'GET', url, headers })
  expect(reply.statusCode).toBe(status)
  // Headers absent from the reply are dropped and the rest compared as a whole, so one too many
  // fails like one too few. A read from the other origin must yield vary alone: an allow-origin
  // beside it would fail the row.
  const cors = Object.fromEntries(
    CORS_HEADERS.filter((name) => reply.headers[name] !== undefined).map((name) => [
      name,
      String(reply.headers[name]),
    ]),
  )
  expect(cors).toEqual(expected)
  // Of the rows above, only preflights expect 204, and such an answer must state a length of zero
  // and carry no body.
  if (status === 204) {
    expect(reply.headers['content-length']).toBe('0')
    expect(reply.body).toBe('')
  }
})

it('answers a preflight in the envelope when the method asked for is missing', async () => {
  const reply = await service.app.inject({ method: 'OPTIONS', url: '/user/info', headers: { origin: APP } })
  expect(reply.statusCode).toBe(200)
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
  // Even this refusal names the app's origin, without which a browser would keep the answer from
  // the page.
  expect(reply.headers['access-control-allow-origin']).toBe(APP)
  expect(reply.json()).toEqual({ ec: 10003, em: '参数错误：access-control-request-method' })
})

// The request carries no token, a content type the service has no use for and a body that is not
// JSON. A 204 therefore shows that the preflight was answered before login and body parsing could
// object.
it('does not reach the routes with a preflight: the guard never answers one', async () => {
  const reply = await service.app.inject({
    method: 'OPTIONS',
    url: '/device/my',
    headers: { origin: APP, ...ASKING, 'content-type': 'application/x-unknown' },
    payload: 'not a body anyone parses',
  })
  expect(reply.statusCode).toBe(204)
})

// Signed bad inputs on every route the service registers, as a careless or hostile client sends
// them: not one may end in a server error (HTTP 5xx or ec 10500). Bounded, so it fits the run.
import { signParams, type ParamRecord } from '@orvane/protocol'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  setupRecord,
  startTestService,
  TEST_SIGN_SUFFIX,
  type TestService,
  usingPostgres,
} from './support/service'

const SIGNED_RUNS = 1500
const RAW_RUNS = 300

let service: TestService
let token: string
let deviceId: number
beforeAll(async () => {
  service = await startTestService()
  ;({ token } = await service.account('13200000001'))
  await service.unit('RADAR-FUZZ')
  deviceId = (await service.post('/device/add', setupRecord('RADAR-FUZZ'), token)).body.data.id
})
afterAll(() => service.close())

interface Route {
  method: 'GET' | 'POST'
  url: string
  members: string[]
}

function routes(): Route[] {
  return service.app.routeTable
    .filter((r) => (r.method === 'GET' || r.method === 'POST') && !r.url.includes('*'))
    .map((r) => {
      const schema = (r.method === 'GET' ? r.schema?.querystring : r.schema?.body) as
        { properties?: Record<string, unknown> } | undefined
      return {
        method: r.method as Route['method'],
        url: r.url,
        members: Object.keys(schema?.properties ?? {}),
      }
    })
}

const NASTY_TEXT = [
  'Infinity',
  '-Infinity',
  '1e309',
  'NaN',
  '0x10',
  ' 5',
  '+5',
  '-0',
  '1.5',
  '',
  '9'.repeat(400),
  'a\u0000b',
  '\u0000',
  '%00',
  "' or 1=1 --",
  '"; drop table users; --',
  '\\',
  '../../etc/passwd',
  '__proto__',
  'constructor',
  'toString',
  '😀'.repeat(300),
  '\ud800',
  'x'.repeat(5000),
  '2147483648',
  '-2147483649',
  '[]',
  '{}',
  'null',
  'true',
]

const value: fc.Arbitrary<ParamRecord[string]> = fc.oneof(
  fc.constantFrom(...NASTY_TEXT),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.integer(),
  fc.constantFrom(0, -1, 2147483648, Number.MAX_SAFE_INTEGER, 1e21, 0.5, -0.0),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
)

// Most calls carry the login, so that their members get past it to the validators.
const withToken = fc.oneof(
  { arbitrary: fc.constant(true), weight: 4 },
  { arbitrary: fc.constant(false), weight: 1 },
)

const EXTRA = ['toString', 'valueOf', 'constructor', 'hasOwnProperty', 'isPrototypeOf', 'id', 'page', 'x']

function paramsFor(route: Route): fc.Arbitrary<ParamRecord> {
  const names = [...new Set([...route.members, ...EXTRA])]
  return fc.record(Object.fromEntries(names.map((name) => [name, value])), { requiredKeys: [] })
}

const outcome = { calls: 0, status5xx: 0, ec10500: 0, codes: new Map<number, number>() }

function record(status: number, ec: unknown): boolean {
  outcome.calls += 1
  const code = typeof ec === 'number' ? ec : -status
  outcome.codes.set(code, (outcome.codes.get(code) ?? 0) + 1)
  if (status >= 500) outcome.status5xx += 1
  if (ec === 10500) outcome.ec10500 += 1
  return status < 500 && ec !== 10500
}

/**
 * A query carries text, so a GET is signed over the text it sends: the signing writes a number
 * in plain decimal ("1000000000000000000000"), which is not how String() writes 1e21 or 5e-324,
 * and the service checks the signature over the text it received.
 */
function asSent(route: Route, params: ParamRecord): ParamRecord {
  if (route.method !== 'GET') return params
  return Object.fromEntries(
    Object.entries(params).map(([name, v]) => [name, v === null || v === undefined ? v : String(v)]),
  )
}

async function signedCall(route: Route, params: ParamRecord, withToken: boolean) {
  const { record: signed } = signParams(
    { ...asSent(route, params), ts: Math.floor(service.clock.now / 1000) },
    TEST_SIGN_SUFFIX,
  )
  // Logging out would end the login the other calls use.
  const headers = withToken && route.url !== '/user/logout' ? { token } : {}
  const query = Object.fromEntries(
    Object.entries(signed).map(([name, v]) => [name, v === null ? '' : String(v)]),
  )
  const reply =
    route.method === 'GET'
      ? await service.app.inject({ method: 'GET', url: route.url, query, headers })
      : await service.app.inject({ method: 'POST', url: route.url, payload: signed, headers })
  return { status: reply.statusCode, ec: reply.statusCode === 404 ? 10404 : safeEc(reply.body) }
}

/** How far a signed call got: refused by the signature, before the validators, by them, or handled. */
const BEFORE_VALIDATORS: readonly unknown[] = [10002, 10004, 10005, 10404, 27000, 27001, 27002]
const signedStages = { calls: 0, badSign: 0, beforeValidators: 0, validators: 0, handlers: 0 }

function countStage(ec: unknown): void {
  signedStages.calls += 1
  if (ec === 10001) signedStages.badSign += 1
  else if (BEFORE_VALIDATORS.includes(ec)) signedStages.beforeValidators += 1
  else if (ec === 10003) signedStages.validators += 1
  else signedStages.handlers += 1
}

function safeEc(body: string): unknown {
  try {
    return (JSON.parse(body) as { ec?: unknown }).ec
  } catch {
    return undefined
  }
}

describe(`fuzz of every route (${usingPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('answers signed bad members without a server error', async () => {
    const all = routes()
    expect(all.length).toBeGreaterThan(20)
    const route = fc.constantFrom(...all)
    await fc.assert(
      fc.asyncProperty(
        route.chain((r) => fc.tuple(fc.constant(r), paramsFor(r), withToken)),
        async ([r, params, withToken]) => {
          const { status, ec } = await signedCall(r, params, withToken)
          countStage(ec)
          return record(status, ec)
        },
      ),
      { numRuns: SIGNED_RUNS, seed: Number(process.env.FUZZ_SEED) || undefined },
    )
    // Every signed call is signed right, so that its bad members meet the validators.
    expect(signedStages.badSign).toBe(0)
    expect(signedStages.handlers).toBeGreaterThan(0)
    // The owner's device is still there to be probed: the calls reached the handlers.
    expect(deviceId).toBeGreaterThan(0)
  })

  it('answers raw bodies and content types without a server error', async () => {
    const all = routes()
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...all),
        fc.oneof(
          fc.string({ maxLength: 200 }),
          fc.json(),
          fc.constantFrom('{"a":1e309}', '[', '{"__proto__":{}}'),
        ),
        fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', ''),
        async (r, payload, type) => {
          const reply = await service.app.inject({
            method: r.method === 'GET' ? 'GET' : 'POST',
            url: r.method === 'GET' ? `${r.url}?${encodeURIComponent(payload)}` : r.url,
            payload: r.method === 'GET' ? undefined : payload,
            headers: { token, ...(type ? { 'content-type': type } : {}), 'x-unit-signature': '0'.repeat(64) },
          })
          return record(reply.statusCode, reply.statusCode === 404 ? 10404 : safeEc(reply.body))
        },
      ),
      { numRuns: RAW_RUNS },
    )
  })

  afterAll(() => {
    const codes = [...outcome.codes].sort(([a], [b]) => a - b).map(([ec, n]) => `${ec}×${n}`)
    console.log(
      `fuzz (${usingPostgres ? 'PostgreSQL' : 'SQLite'}): ${outcome.calls} calls on ${routes().length} routes, ` +
        `${outcome.status5xx} replies 5xx, ${outcome.ec10500} ec 10500; codes ${codes.join(' ')}`,
    )
    const { calls, badSign, beforeValidators, validators, handlers } = signedStages
    console.log(
      `fuzz signed calls: ${calls}, ${badSign} refused by the signature, ${beforeValidators} by the ` +
        `login or time, ${validators} by the validators, ${handlers} reached the handlers`,
    )
  })
})

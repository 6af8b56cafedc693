// The routes and the endpoint table agree: every entry is served with its method, path and
// flags, the service refuses to start with an entry unserved, and a route whose schemas do not
// describe its entry's types does not compile.
import { Type } from '@fastify/type-provider-typebox'
import { endpoints, type Endpoint } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as Replies from '../../src/http/replies'
import { Id } from '../../src/http/schema'
import { unservedEndpoints } from '../../src/routes/index'
import { route } from '../../src/routes/route'
import { startTestService, type TestService } from '../support/service'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

describe('routes from the endpoint table', () => {
  it.each(Object.entries(endpoints))('%s is served as its entry says', (_name, entry) => {
    const served = service.app.routeTable.filter((r) => r.method === entry.method && r.url === entry.path)
    expect(served).toHaveLength(1)
    expect(served[0].config).toMatchObject({ public: !entry.login, unsigned: !entry.signed })
  })

  it('every route of the interface comes from an entry', () => {
    const fromTable = new Set(Object.values(endpoints).map((entry) => `${entry.method} ${entry.path}`))
    const others = service.app.routeTable
      .filter((r) => r.method === 'GET' || r.method === 'POST')
      .map((r) => `${r.method} ${r.url}`)
      .filter((key) => !fromTable.has(key))
    // The channels, the broker's questions, the operator's probes and the app's files stand apart.
    for (const key of others)
      expect(key).toMatch(
        /^GET \/ws\/|^POST \/unit\/mqtt\/|^GET \/(healthz|readyz|metrics|openapi\.json)$|\*/,
      )
  })

  it('names the entries no route was registered from', () => {
    const served = new Set<Endpoint<unknown, unknown>>(Object.values(endpoints))
    expect(unservedEndpoints(served)).toEqual([])
    served.delete(endpoints.deviceStatus)
    served.delete(endpoints.changeAlarmRules)
    expect(unservedEndpoints(served)).toEqual(['GET /device/status', 'POST /device/manage_alarm'])
  })
})

// Never run: each call must fail to compile, or the type check fails on the unused directive.
export function mismatchedRoutes(app: FastifyInstance): void {
  const reply = Replies.DeviceStatus
  // @ts-expect-error a parameter the entry does not take
  route(
    app,
    endpoints.deviceStatus,
    { params: Type.Object({ id: Id, extra: Id }), reply },
    () => ({}) as never,
  )
  // @ts-expect-error a parameter the entry needs is missing
  route(app, endpoints.deviceStatus, { params: Type.Object({}), reply }, () => ({}) as never)
  // @ts-expect-error a parameter the entry needs is optional here
  route(
    app,
    endpoints.deviceStatus,
    { params: Type.Object({ id: Type.Optional(Id) }), reply },
    () => ({}) as never,
  )
  // @ts-expect-error a parameter of another kind
  route(
    app,
    endpoints.deviceStatus,
    { params: Type.Object({ id: Type.String() }), reply },
    () => ({}) as never,
  )
  // @ts-expect-error another record as the reply
  route(
    app,
    endpoints.deviceStatus,
    { params: Type.Object({ id: Id }), reply: Replies.DeviceInfo },
    () => ({}) as never,
  )
  // @ts-expect-error no reply schema for an entry that answers a record
  route(app, endpoints.deviceStatus, { params: Type.Object({ id: Id }) }, () => ({}) as never)
  // @ts-expect-error a reply schema for an entry that answers none
  route(app, endpoints.logout, { reply }, () => undefined)
  // @ts-expect-error a handler answering something else than the entry's record
  route(app, endpoints.serverTime, { reply: Replies.ServerTime }, () => ({ time: 'now' }))
}

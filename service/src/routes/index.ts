import { endpoints, type Endpoint } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { installGuard } from '../http/guard'
import { alarmRoutes } from './alarm'
import { deviceRoutes } from './device'
import { noticeRoutes } from './notice'
import { otherRoutes } from './other'
import { smsRoutes } from './sms'
import { statRoutes } from './stat'
import { unitRoutes } from './unit'
import { userRoutes } from './user'

/** First path segments that are never the app's own routes (those fall back to index.html). */
export const API_AREAS = [
  'user',
  'sms',
  'device',
  'alarm',
  'notice',
  'stat',
  'other',
  'ws',
  'unit',
  'units',
  'live',
]

/** The table's entries that no route was registered from: the service must not start with any. */
export function unservedEndpoints(served: ReadonlySet<Endpoint<unknown, unknown>>): string[] {
  return Object.values(endpoints)
    .filter((entry) => !served.has(entry))
    .map((entry) => `${entry.method} ${entry.path}`)
}

/**
 * The care service's HTTP interface, every route from its entry of the endpoint table. The
 * signature and login guard applies to the app's calls; a unit's report is signed its own way.
 */
export async function apiRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const served = new Set<Endpoint<unknown, unknown>>()
  const track = (scope: FastifyInstance) =>
    scope.addHook('onRoute', (options) => {
      const entry = options.config?.endpoint
      if (!entry)
        throw new Error(`${options.method} ${options.url} is not registered from the endpoint table`)
      served.add(entry)
    })
  await app.register(async (scope) => {
    track(scope)
    installGuard(scope, ctx)
    for (const routes of [
      userRoutes,
      smsRoutes,
      deviceRoutes,
      alarmRoutes,
      noticeRoutes,
      statRoutes,
      otherRoutes,
    ]) {
      await routes(scope, ctx)
    }
  })
  await app.register(async (scope) => {
    track(scope)
    await unitRoutes(scope)
  })
  const unserved = unservedEndpoints(served)
  if (unserved.length > 0) throw new Error(`no route for ${unserved.join(', ')}`)
}

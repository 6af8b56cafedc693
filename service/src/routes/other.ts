/*
 * Registers small look-ups that need no account: the server's time, the app release for a client,
 * region names, and the region at a point. The answers come from the context's clock and settings
 * and from the region module. The handlers never call accountOf, yet apiRoutes registers them in
 * the scope where the guard is installed.
 */
import { ClientKind, endpoints, ResultCode } from '@orvane/protocol'
import { Type } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { Refusal } from '../refusal'
import * as Replies from '../http/replies'
import { communitiesOf, streetsOf } from '../region/index'
import { regionAt } from '../region/locate'
import { route } from './route'

const Name = Type.String({ minLength: 1, maxLength: 64 })

export async function otherRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // The clock counts milliseconds and the reply whole seconds, rounded down: 1999 gives 1.
  route(app, endpoints.serverTime, { reply: Replies.ServerTime }, () => ({
    time: Math.floor(ctx.now() / 1000),
  }))

  route(
    app,
    endpoints.version,
    {
      params: Type.Object({
        version: Type.Optional(Type.String({ maxLength: 32 })),
        client: Type.Optional(Type.String({ maxLength: 8 })),
      }),
      reply: Replies.VersionRecord,
    },
    ({ client }) => {
      // A missing or non-numeric client becomes NaN, which equals nothing, so it gets entry 1 like
      // every client other than ANDROID.
      const release = ctx.settings.releases[Number(client) === ClientKind.ANDROID ? 2 : 1]
      return { latest_version: release.latestVersion, download_url: release.downloadUrl }
    },
  )

  route(
    app,
    endpoints.regionNames,
    {
      params: Type.Object({
        province: Name,
        city: Name,
        district: Name,
        street: Type.Optional(Type.String({ maxLength: 64 })),
      }),
      reply: Replies.RegionNames,
    },
    ({ province, city, district, street }) => {
      // A street that is missing or empty asks for the district's streets; a given one asks for
      // the communities in it.
      const infos = street
        ? communitiesOf(province, city, district, street)
        : streetsOf(province, city, district)
      // An empty list is truthy and is answered as it is; only a missing result is refused.
      if (!infos) throw new Refusal(ResultCode.REGION_UNKNOWN)
      return { infos }
    },
  )

  // The phone knows where it is; the province, city and district of that point come from here,
  // named as the app's region picker names them.
  route(
    app,
    endpoints.locate,
    {
      params: Type.Object({
        latitude: Type.Number({ minimum: -90, maximum: 90 }),
        longitude: Type.Number({ minimum: -180, maximum: 180 }),
      }),
      reply: Replies.LocatedRegion,
    },
    ({ latitude, longitude }) => {
      const region = regionAt(latitude, longitude)
      // A point for which regionAt finds nothing is refused with the same code as unknown region
      // names.
      if (!region) throw new Refusal(ResultCode.REGION_UNKNOWN)
      return region
    },
  )
}

/*
 * Answers general questions that are tied to no account: the server's time, the latest release,
 * the names within a region and the region at a point. Time and version are marked both unsigned
 * and public, while the two region routes carry no such marks. The region lookups refuse with
 * REGION_UNKNOWN when they find nothing.
 */
import { ClientKind, ResultCode } from '@orvane/protocol'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { Refusal } from '../http/codes'
import { ok } from '../http/envelope'
import * as Replies from '../http/replies'
import { reply } from '../http/replies'
import { communitiesOf, streetsOf } from '../region/index'
import { regionAt } from '../region/locate'

const Name = Type.String({ minLength: 1, maxLength: 64 })

export async function otherRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // The clock value is divided by 1000 and rounded down, so 1700000000999 is answered as
  // 1700000000.
  app.get(
    '/other/time',
    { config: { unsigned: true, public: true }, schema: { response: reply(Replies.ServerTime) } },
    async () => ok({ time: Math.floor(ctx.now() / 1000) }),
  )

  app.get(
    '/other/version',
    {
      config: { unsigned: true, public: true },
      schema: {
        querystring: Type.Object({
          version: Type.Optional(Type.String({ maxLength: 32 })),
          client: Type.Optional(Type.String({ maxLength: 8 })),
        }),
        response: reply(Replies.VersionRecord),
      },
    },
    async (request) => {
      const { client } = request.query
      // A missing or non-numeric client becomes NaN, which equals nothing, so it gets release 1,
      // as does every client other than ANDROID.
      const release = ctx.settings.releases[Number(client) === ClientKind.ANDROID ? 2 : 1]
      return ok({ latest_version: release.latestVersion, download_url: release.downloadUrl })
    },
  )

  app.get(
    '/other/region',
    {
      schema: {
        querystring: Type.Object({
          province: Name,
          city: Name,
          district: Name,
          street: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: reply(Replies.RegionNames),
      },
    },
    async (request) => {
      // The street decides what is listed: with one, its communities; without one, or with an
      // empty text, the streets of the district.
      const { province, city, district, street } = request.query
      const infos = street
        ? communitiesOf(province, city, district, street)
        : streetsOf(province, city, district)
      // Only a missing result is refused. An empty array is truthy and would be answered as an
      // empty list.
      if (!infos) throw new Refusal(ResultCode.REGION_UNKNOWN)
      return ok({ infos })
    },
  )

  // The phone knows where it is; the province, city and district of that point come from here,
  // named as the app's region picker names them.
  app.get(
    '/other/locate',
    {
      schema: {
        response: reply(Replies.LocatedRegion),
        querystring: Type.Object({
          latitude: Type.Number({ minimum: -90, maximum: 90 }),
          longitude: Type.Number({ minimum: -180, maximum: 180 }),
        }),
      },
    },
    async (request) => {
      // Latitude comes first; both are plain numbers, so swapped arguments would compile without
      // complaint.
      const region = regionAt(request.query.latitude, request.query.longitude)
      if (!region) throw new Refusal(ResultCode.REGION_UNKNOWN)
      return ok(region)
    },
  )
}

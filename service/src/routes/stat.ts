/*
 * Serves one statistics series of a device, chosen by a type and a period code. The schema limits
 * both codes, and statSeries gets them with the caller's account and builds the series.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { statSeries } from '../devices/stats'
import { ok } from '../http/envelope'
import { accountOf } from '../http/guard'
import * as Replies from '../http/replies'
import { reply } from '../http/replies'
import { Code, Id } from '../http/schema'

export async function statRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/stat',
    {
      schema: {
        querystring: Type.Object({ id: Id, type: Code(1, 2, 3, 4, 5), period: Code(1, 2) }),
        response: reply(Replies.StatSeries),
      },
    },
    async (request) => {
      // None of the three has a default; leaving one out fails validation.
      const { id, type, period } = request.query
      return ok(await statSeries(ctx, accountOf(request), id, type, period))
    },
  )
}

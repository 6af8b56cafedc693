import { Type } from '@fastify/type-provider-typebox'
import { endpoints } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { statSeries } from '../devices/stats'
import { accountOf } from '../http/guard'
import * as Replies from '../http/replies'
import { Code, Id } from '../http/schema'
import { route } from './route'

export async function statRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  route(
    app,
    endpoints.stat,
    {
      params: Type.Object({ id: Id, type: Code(1, 2, 3, 4, 5), period: Code(1, 2) }),
      reply: Replies.StatSeries,
    },
    ({ id, type, period }, request) => statSeries(ctx, accountOf(request), id, type, period),
  )
}

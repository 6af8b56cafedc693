import { StatPeriod } from '@orvane/protocol'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { requireDevice } from '../devices/access'
import { ok } from '../http/envelope'
import { accountOf } from '../http/guard'
import { Code, Id } from '../http/schema'
import { figuresBetween } from '../repositories/dailyFigures'
import { lastDays } from '../time'

/** The days each period shows, today included. */
const PERIOD_DAYS: Record<number, number> = { [StatPeriod.WEEK]: 7, [StatPeriod.MONTH]: 30 }

export async function statRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/stat',
    { schema: { querystring: Type.Object({ id: Id, type: Code(1, 2, 3, 4, 5), period: Code(1, 2) }) } },
    async (request) => {
      const { id, type, period } = request.query
      const { device } = await requireDevice(ctx, accountOf(request), id, 'view')
      const days = lastDays(ctx.now(), PERIOD_DAYS[period], ctx.settings.timeZone)
      const rows = await figuresBetween(ctx.db, device.id, days[0], days[days.length - 1], type)
      const figures = new Map(rows.map((row) => [row.day, row.value]))
      return ok({
        axis: days.map((day) => day.slice(5)),
        data: days.map((day) => figures.get(day) ?? null),
        mode: device.mode,
      })
    },
  )
}

/*
 * Serves the alarm list and the handling of a single alarm. The schemas settle which filter codes
 * and operations get through, and the handlers fill in defaults, turn the device id into a number
 * and pass the caller's account on to the alarms module. What that module returns is wrapped in
 * the common envelope.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { alarmsFor, handleAlarm } from '../alarms/alarms'
import type { ServiceContext } from '../context'
import { badParam } from '../http/codes'
import { ok } from '../http/envelope'
import { accountOf } from '../http/guard'
import * as Replies from '../http/replies'
import { reply } from '../http/replies'
import { Code, Id, ID_MAX, NullableText, Page, Size } from '../http/schema'

export async function alarmRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // This changes types only: the instance stays the same, but request.query and request.body are
  // now typed from each route's schema.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/alarm/list',
    {
      schema: {
        querystring: Type.Object({
          page: Type.Optional(Page),
          size: Type.Optional(Size),
          time: Type.Optional(Code(0, 1, 2, 3)),
          type: Type.Optional(Code(0, 1, 2, 3, 4, 5, 6, 7, 8)),
          lv: Type.Optional(Code(0, 1, 2)),
          state: Type.Optional(Code(0, 1, 2, 3, 4)),
          // "no value" arrives as an empty text: the alarms of every device the account sees
          id: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,9})?$' })),
        }),
        response: reply(Replies.AlarmPage),
      },
    },
    async (request) => {
      // An omitted filter counts as 0, and omitted paging means the first page of 10.
      const { page = 1, size = 10, time = 0, type = 0, lv = 0, state = 0, id } = request.query
      // beyond the integer columns PostgreSQL would fail the query instead of finding nothing
      if (id && Number(id) > ID_MAX) throw badParam('id')
      // The pattern admits ten digits, so 9999999999 passes the schema and is refused only by the
      // check above. An empty text is falsy and ends up undefined, just like an omitted id.
      const deviceId = id ? Number(id) : undefined
      const query = { deviceId, time, type, lv, state, page, size }
      return ok({ infos: await alarmsFor(ctx, accountOf(request), query) })
    },
  )

  app.post(
    '/alarm/handle',
    {
      schema: {
        body: Type.Object({ id: Id, op: Code(1, 2, 3, 4), remark: Type.Optional(NullableText(200)) }),
        response: reply(Replies.HandledAlarm),
      },
    },
    async (request) => {
      const { id, op, remark } = request.body
      // The live notifier is read from the app at request time and handed over, as ctx is not
      // where this route takes it from.
      return ok(await handleAlarm(ctx, accountOf(request), id, op, remark, app.live.notifier))
    },
  )
}

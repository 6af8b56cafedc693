/*
 * Registers the alarm endpoints: the paged list, handling an alarm, answering one, and the counts
 * of answers. Each handler takes the account from the request with accountOf and passes it on with
 * the declared parameters, so the functions under alarms/ know who asks. Only the list does work
 * of its own here: it fills in defaults and turns the device id from text into a number.
 */
import { Type } from '@fastify/type-provider-typebox'
import { endpoints } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { alarmsFor, handleAlarm } from '../alarms/alarms'
import { answerAlarm, answerCounts } from '../alarms/answers'
import type { ServiceContext } from '../context'
import { badParam } from '../refusal'
import { accountOf } from '../http/guard'
import * as Replies from '../http/replies'
import { Code, Id, ID_MAX, NullableText, Page, Size } from '../http/schema'
import { route } from './route'

export async function alarmRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  route(
    app,
    endpoints.alarmList,
    {
      params: Type.Object({
        page: Type.Optional(Page),
        size: Type.Optional(Size),
        time: Type.Optional(Code(0, 1, 2, 3)),
        type: Type.Optional(Code(0, 1, 2, 3, 4, 5, 6, 7, 8)),
        lv: Type.Optional(Code(0, 1, 2)),
        state: Type.Optional(Code(0, 1, 2, 3, 4, 5)),
        // "no value" arrives as an empty text: the alarms of every device the account sees
        id: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,9})?$' })),
      }),
      reply: Replies.AlarmPage,
    },
    async ({ page = 1, size = 10, time = 0, type = 0, lv = 0, state = 0, id }, request) => {
      // beyond the integer columns PostgreSQL would fail the query instead of finding nothing
      if (id && Number(id) > ID_MAX) throw badParam('id')
      // The id is still text here, so a missing and an empty one are both falsy and become
      // undefined, while "42" becomes 42. The pattern wants a first digit of 1 to 9, so "0" does
      // not get this far.
      const deviceId = id ? Number(id) : undefined
      const query = { deviceId, time, type, lv, state, page, size }
      return { infos: await alarmsFor(ctx, accountOf(request), query) }
    },
  )

  // app.live is read when a request arrives, not when the route is registered. A remark left out
  // reaches handleAlarm as undefined, one sent as null stays null.
  route(
    app,
    endpoints.handleAlarm,
    {
      params: Type.Object({ id: Id, op: Code(1, 2, 3, 4), remark: Type.Optional(NullableText(200)) }),
      reply: Replies.HandledAlarm,
    },
    ({ id, op, remark }, request) => handleAlarm(ctx, accountOf(request), id, op, remark, app.live.notifier),
  )

  route(
    app,
    endpoints.answerAlarm,
    { params: Type.Object({ id: Id, answer: Code(1, 2, 3, 4) }), reply: Replies.AnsweredAlarm },
    ({ id, answer }, request) => answerAlarm(ctx, accountOf(request), id, answer),
  )

  route(
    app,
    endpoints.answerCounts,
    { params: Type.Object({ id: Id }), reply: Replies.AnswerCounts },
    ({ id }, request) => answerCounts(ctx, accountOf(request), id),
  )
}

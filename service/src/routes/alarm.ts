import { AlarmPeriod, AlarmState, HandleOp, ResultCode, type AlarmRecord } from '@orvane/protocol'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import type { Alarm } from '../db/index'
import { accessOf, requireDevice } from '../devices/access'
import { badParam, Refusal } from '../http/codes'
import { ok } from '../http/envelope'
import { accountOf } from '../http/guard'
import { Code, Id, ID_MAX, NullableText, Page, Size } from '../http/schema'
import { findDevice, visibleDeviceIds } from '../repositories/devices'
import { closeAlarm, findAlarm, listAlarms } from '../repositories/alarms'
import { formatDateTime } from '../time'

const DAY_MS = 86_400_000
/** How far back each time filter reaches; "all" has no limit. */
const RANGE_DAYS: Record<number, number> = {
  [AlarmPeriod.WEEK]: 7,
  [AlarmPeriod.MONTH]: 30,
  [AlarmPeriod.QUARTER]: 90,
}

export function alarmRecord(alarm: Alarm, timeZone: string): AlarmRecord {
  return {
    id: alarm.id,
    device_id: alarm.device_id,
    type: alarm.type,
    lv: alarm.lv,
    state: alarm.state,
    begin_time: formatDateTime(alarm.begin_at, timeZone),
    end_time: alarm.end_at === null ? '' : formatDateTime(alarm.end_at, timeZone),
    remark: alarm.remark,
  }
}

export async function alarmRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const tz = ctx.settings.timeZone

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
      },
    },
    async (request) => {
      const account = accountOf(request)
      const { page = 1, size = 10, time = 0, type = 0, lv = 0, state = 0, id } = request.query
      // beyond the integer columns PostgreSQL would fail the query instead of finding nothing
      if (id && Number(id) > ID_MAX) throw badParam('id')
      const deviceIds = id
        ? [(await requireDevice(ctx, account, Number(id), 'view')).device.id]
        : await visibleDeviceIds(ctx.db, account.userId)
      const since = RANGE_DAYS[time] ? ctx.now() - RANGE_DAYS[time] * DAY_MS : undefined
      const alarms = await listAlarms(ctx.db, { deviceIds, since, type, lv, state }, page, size)
      return ok({ infos: alarms.map((alarm) => alarmRecord(alarm, tz)) })
    },
  )

  app.post(
    '/alarm/handle',
    {
      schema: {
        body: Type.Object({ id: Id, op: Code(1, 2, 3, 4), remark: Type.Optional(NullableText(200)) }),
      },
    },
    async (request) => {
      const account = accountOf(request)
      const { id, op, remark } = request.body
      const alarm = await findAlarm(ctx.db, id)
      const device = alarm ? await findDevice(ctx.db, alarm.device_id) : undefined
      if (!alarm || !device || !(await accessOf(ctx.db, device, account.userId)))
        throw new Refusal(ResultCode.ALARM_NOT_FOUND)
      const now = ctx.now()
      const handled =
        op === HandleOp.IGNORE
          ? { state: AlarmState.IGNORED }
          : { state: AlarmState.HANDLED, end_at: now, remark: (remark ?? '').trim() }
      const closed = await closeAlarm(ctx.db, alarm.id, {
        ...handled,
        handled_by: account.userId,
        handled_op: op,
        handled_at: now,
      })
      if (!closed) throw new Refusal(ResultCode.ALARM_CLOSED)
      const endAt = op === HandleOp.IGNORE ? alarm.end_at : now
      return ok({
        id: alarm.id,
        state: handled.state,
        end_time: endAt === null ? '' : formatDateTime(endAt, tz),
      })
    },
  )
}

import {
  AlarmPeriod,
  AlarmState,
  HandleOp,
  ResultCode,
  type AlarmRecord,
  type HandledAlarm,
} from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Alarm, Device } from '../db/index'
import { requireDevice, watchersOf } from '../devices/access'
import type { Account } from '../accounts/account'
import { Refusal } from '../refusal'
import type { Notifier } from '../notices/notify'
import { maskPhone, plainText } from '../notices/texts'
import {
  closeAlarm,
  findAlarm,
  listAlarmsOf,
  listAlarmsVisibleTo,
  type ListedAlarm,
} from '../repositories/alarms'
import { unsettleDevice } from '../repositories/devices'
import { readCache, readsChanged } from '../devices/readCache'
import { isVisibleTo, visibleIdsOf } from '../devices/visibleDevices'
import { formatDateTime } from '../time'
import { withAnswers } from './answers'
import { alarmText } from './escalation'

const DAY_MS = 86_400_000
/** Up to this many devices, an account's alarm list is merged from each device's own. */
const DEVICE_BY_DEVICE_UP_TO = 50
/** Alarm pages of accounts with up to this many devices are kept. */
const KEPT_UP_TO_DEVICES = 1000
/** How far back each time filter reaches; "all" has no limit. */
const RANGE_DAYS: Record<number, number> = {
  [AlarmPeriod.WEEK]: 7,
  [AlarmPeriod.MONTH]: 30,
  [AlarmPeriod.QUARTER]: 90,
}

export function alarmRecord(alarm: ListedAlarm, timeZone: string): AlarmRecord {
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

export interface AlarmQuery {
  /** one device, or every device the account sees */
  deviceId?: number
  /** `AlarmPeriod`; 0 all */
  time: number
  /** 0 any */
  type: number
  lv: number
  state: number
  page: number
  size: number
}

/** A page of alarms of the devices the account sees, newest first. */
export async function alarmsFor(
  ctx: ServiceContext,
  account: Account,
  query: AlarmQuery,
): Promise<AlarmRecord[]> {
  const days = RANGE_DAYS[query.time]
  const since = days ? ctx.now() - days * DAY_MS : undefined
  const { type, lv, state, page, size } = query
  const filter = { since, type, lv, state }
  const deviceIds = await listedDeviceIds(ctx, account, query.deviceId)
  const read = async () =>
    withAnswers(
      ctx,
      account,
      (deviceIds === null || deviceIds.length > DEVICE_BY_DEVICE_UP_TO
        ? await listAlarmsVisibleTo(ctx.db, account.userId, filter, page, size)
        : await listAlarmsOf(ctx.db, deviceIds, filter, page, size)
      ).map((alarm) => alarmRecord(alarm, ctx.settings.timeZone)),
    )
  // A time window moves with the clock, and a care worker's many devices are written too
  // often to keep: the rest is kept until one of its devices is written.
  if (since !== undefined || deviceIds === null || deviceIds.length > KEPT_UP_TO_DEVICES) return read()
  const devices = query.deviceId ?? `list ${serialOf(deviceIds)}`
  const key = `alarms:${account.userId}:${devices}:${type}:${lv}:${state}:${page}:${size}`
  return readCache(ctx).read(key, async () => ({ value: await read(), deviceIds }))
}

/** Lists of visible devices, by identity: a change of visibility makes a new list, and a new key. */
const listSerials = new WeakMap<readonly number[], number>()
let lastSerial = 0

function serialOf(list: readonly number[]): number {
  let serial = listSerials.get(list)
  if (serial === undefined) listSerials.set(list, (serial = ++lastSerial))
  return serial
}

/**
 * The devices whose alarms are listed: the one asked for, else every device the account sees.
 * A family's few devices are read device by device; a care worker's many, along time.
 */
async function listedDeviceIds(
  ctx: ServiceContext,
  account: Account,
  deviceId: number | undefined,
): Promise<readonly number[] | null> {
  if (deviceId === undefined) return visibleIdsOf(ctx, account.userId)
  if (await isVisibleTo(ctx, account.userId, deviceId)) return [deviceId]
  return [(await requireDevice(ctx, account, deviceId, 'view')).device.id]
}

/**
 * Ends an open alarm: ignoring leaves it without an end time, any other handling ends it now
 * with the remark. Who and how are kept.
 */
export async function handleAlarm(
  ctx: ServiceContext,
  account: Account,
  id: number,
  op: number,
  remark: string | null | undefined,
  handOff?: Notifier,
): Promise<HandledAlarm> {
  const alarm = await findAlarm(ctx.db, id)
  if (!alarm) throw new Refusal(ResultCode.ALARM_NOT_FOUND)
  const { device } = await requireDevice(ctx, account, alarm.device_id, 'view', ResultCode.ALARM_NOT_FOUND)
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
  // Its status shows the open alarms: the next report brings it up to date.
  await unsettleDevice(ctx.db, device.id)
  await readsChanged(ctx, [device.id])
  if (handOff) await handOffNotice(ctx, handOff, device, alarm, account, op)
  const endAt = op === HandleOp.IGNORE ? alarm.end_at : now
  return {
    id: alarm.id,
    state: handled.state,
    end_time: endAt === null ? '' : formatDateTime(endAt, ctx.settings.timeZone),
  }
}

export const HAND_OFF_TITLE = '报警处理'
export const HANDLED_AS: Record<number, string> = {
  [HandleOp.IGNORE]: '忽略',
  [HandleOp.SMS]: '短信通知处理',
  [HandleOp.PHONE]: '电话通知处理',
  [HandleOp.ON_SITE]: '上门处理',
}

/**
 * Tells the device's other watchers that the alarm is dealt with, so nobody drives over for
 * it. The alarm is closed by then: a failure here is logged and the handling stands.
 */
async function handOffNotice(
  ctx: ServiceContext,
  notifier: Notifier,
  device: Device,
  alarm: Alarm,
  account: Account,
  op: number,
): Promise<void> {
  try {
    const others = (await watchersOf(ctx.db, device)).filter((id) => id !== account.userId)
    await notifier.send(others, {
      title: HAND_OFF_TITLE,
      content: `${plainText(device.title)}：${alarmText(alarm)}，该报警已由 ${maskPhone(account.phone)} ${HANDLED_AS[op] ?? '处理'}`,
    })
  } catch (error) {
    notifier.failed(error)
  }
}

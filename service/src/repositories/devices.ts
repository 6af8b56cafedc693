import { AlarmLevel, AlarmState, AwayMode, DeviceRowStatus, type DeviceRow } from '@orvane/protocol'
import { sql } from 'kysely'
import type { Db, Device, DeviceUpdate, NewDevice } from '../db/index'
import { perShape, prepared } from '../db/prepared'
import { inChunks } from './chunks'

/*
 * Devices that are still bound; an unbound row is kept for its history and is found by
 * nothing here.
 */

export function findDevice(db: Db, id: number): Promise<Device | undefined> {
  return db
    .selectFrom('devices')
    .selectAll()
    .where('id', '=', id)
    .where('unbound_at', 'is', null)
    .executeTakeFirst()
}

/** The room's figures and clock times as the live side last derived them. */
const FIGURE_COLUMNS = [
  'wakeup',
  'sleep',
  'enter',
  'leave',
  'day_no_detection',
  'night_detection',
  'night_no_detection',
  'day_no_detection_status',
  'night_detection_status',
  'night_no_detection_status',
  'micro_action_status',
] as const

/** The columns a device's status is made of, with its owner: half the row's cost to read. */
const STATUS_COLUMNS = [
  'id',
  'owner_id',
  'mode',
  'scene',
  'outdoor',
  'title',
  'online',
  'presence',
  'last_report_at',
  ...FIGURE_COLUMNS,
] as const satisfies readonly (keyof Device)[]

export type DeviceStatusRow = Pick<Device, (typeof STATUS_COLUMNS)[number]>

const deviceStatusQuery = prepared((db, id: number) =>
  db.selectFrom('devices').select(STATUS_COLUMNS).where('id', '=', id).where('unbound_at', 'is', null),
)

export async function findDeviceStatus(db: Db, id: number): Promise<DeviceStatusRow | undefined> {
  return (await deviceStatusQuery(db, id))[0]
}

export function findDevices(db: Db, ids: readonly number[]): Promise<Device[]> {
  return inChunks(ids, (chunk) =>
    db.selectFrom('devices').selectAll().where('id', 'in', chunk).where('unbound_at', 'is', null).execute(),
  )
}

/** What the live side reads of a device to derive it. */
const EVALUATED_COLUMNS = [
  'id',
  'unit_id',
  'owner_id',
  'mode',
  'title',
  'outdoor',
  'away_started_at',
  'away_ended_at',
  'away_home_noticed_at',
  'away_offered_for',
  'home_awaited_since',
  'wakeup_relearned_at',
  'presence',
  'offline_notice_open',
  'online',
  'last_report_at',
  'settled_until',
  ...FIGURE_COLUMNS,
] as const
export type EvaluatedDevice = Pick<Device, (typeof EVALUATED_COLUMNS)[number]>

/** The bound ones of the devices, with what deriving them reads (a full row costs twice as much). */
const devicesToEvaluate = prepared((db, ids: number[]) =>
  db.selectFrom('devices').select(EVALUATED_COLUMNS).where('id', 'in', ids).where('unbound_at', 'is', null),
)

export function findDevicesToEvaluate(db: Db, ids: readonly number[]): Promise<EvaluatedDevice[]> {
  return inChunks(ids, (chunk) => devicesToEvaluate(db, chunk))
}

/** What report intake reads of a unit's device. */
export type ReportedDevice = Pick<
  Device,
  'id' | 'owner_id' | 'title' | 'online' | 'outdoor' | 'offline_notice_open' | 'settled_until'
>

const reportedDevice = prepared((db, unitId: number) =>
  db
    .selectFrom('devices')
    .select(['id', 'owner_id', 'title', 'online', 'outdoor', 'offline_notice_open', 'settled_until'])
    .where('unit_id', '=', unitId)
    .where('unbound_at', 'is', null),
)

/** The unit's bound device, as report intake reads it. */
export async function findReportedDevice(db: Db, unitId: number): Promise<ReportedDevice | undefined> {
  return (await reportedDevice(db, unitId))[0]
}

const deviceByUnit = prepared((db, unitId: number) =>
  db.selectFrom('devices').selectAll().where('unit_id', '=', unitId).where('unbound_at', 'is', null),
)

export async function findDeviceByUnit(db: Db, unitId: number): Promise<Device | undefined> {
  return (await deviceByUnit(db, unitId))[0]
}

export async function boundDeviceIds(
  db: Db,
  shards?: { of: number; these: readonly number[] },
): Promise<number[]> {
  if (shards && shards.these.length === 0) return []
  const rows = await db
    .selectFrom('devices')
    .select('id')
    .where('unbound_at', 'is', null)
    .$if(shards !== undefined, (q) => q.where(sql<number>`id % ${sql.lit(shards!.of)}`, 'in', shards!.these))
    .orderBy('id')
    .execute()
  return rows.map((row) => row.id)
}

/**
 * Bound devices watched now (away mode off), set up by `createdBy`, that have no morning summary
 * of `day` yet; one query, so a tick after the summary is out costs nothing per device.
 */
export async function devicesOwingSummary(db: Db, day: string, createdBy: number): Promise<Device[]> {
  return db
    .selectFrom('devices')
    .selectAll()
    .where('unbound_at', 'is', null)
    .where('outdoor', '!=', AwayMode.ON)
    .where('created_at', '<=', createdBy)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('daily_summaries')
            .select('daily_summaries.device_id')
            .whereRef('daily_summaries.device_id', '=', 'devices.id')
            .where('daily_summaries.day', '=', day),
        ),
      ),
    )
    .orderBy('id')
    .execute()
}

/** Throws a unique violation when the unit is bound already (the one-live-device-per-unit index). */
export function insertDevice(db: Db, device: NewDevice): Promise<Device> {
  return db.insertInto('devices').values(device).returningAll().executeTakeFirstOrThrow()
}

export async function updateDevice(db: Db, id: number, patch: DeviceUpdate): Promise<void> {
  const columns = columnsOf(patch)
  if (columns.length > 0) await deviceUpdateOf(columns)(db, id, ...columns.map((column) => patch[column]))
}

/**
 * Writes a device's derived status and moves its stored presence from `from` to `to`, in one
 * statement when it can; true for the one writer that moved the presence. The status is
 * written whether or not another writer moved the presence first.
 */
export async function writeStatusAndPresence(
  db: Db,
  id: number,
  status: DeviceUpdate,
  from: number,
  to: number,
): Promise<boolean> {
  const columns = columnsOf(status)
  const values = columns.map((column) => status[column])
  if ((await statusAndPresenceOf(columns)(db, id, from, to, ...values)).length === 1) return true
  await updateDevice(db, id, status)
  return false
}

const columnsOf = (patch: DeviceUpdate) =>
  (Object.keys(patch) as (keyof DeviceUpdate)[]).filter((column) => patch[column] !== undefined)

const setOf = (columns: readonly (keyof DeviceUpdate)[], values: unknown[]) =>
  Object.fromEntries(columns.map((column, i) => [column, values[i]])) as DeviceUpdate

// An evaluation writes one of a few sets of columns each report: each set is compiled once.
const deviceUpdateOf = perShape((columns: readonly (keyof DeviceUpdate)[]) =>
  prepared((db, id: number, ...values: unknown[]) =>
    db.updateTable('devices').set(setOf(columns, values)).where('id', '=', id),
  ),
)

const statusAndPresenceOf = perShape((columns: readonly (keyof DeviceUpdate)[]) =>
  prepared((db, id: number, from: unknown, to: unknown, ...values: unknown[]) =>
    db
      .updateTable('devices')
      .set({ ...setOf(columns, values), presence: to as number })
      .where('id', '=', id)
      .where('presence', '=', from as number)
      .returning('id'),
  ),
)

const lastReportSet = prepared((db, id: number, at: number) =>
  db.updateTable('devices').set({ last_report_at: at }).where('id', '=', id),
)

/** When the device's unit spoke last, the rest of its status as it is. */
export async function setLastReport(db: Db, id: number, at: number): Promise<void> {
  await lastReportSet(db, id, at)
}

/** What the device's last evaluation read has changed: its next report derives it again. */
export async function unsettleDevice(db: Db, id: number): Promise<void> {
  await db.updateTable('devices').set({ settled_until: null }).where('id', '=', id).execute()
}

/** The unit is free again from `at` on. */
export async function markUnbound(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('devices').set({ unbound_at: at, online: 0 }).where('id', '=', id).execute()
}

/**
 * The ids of the bound devices an account owns or views, newest first. Owned and viewed devices
 * are each taken newest first from their own index, `enough` (offset + limit) of each, and
 * merged: the cost follows the page, not the number of devices.
 */
function visibleIdsQuery(db: Db, userId: number, enough: number, limit: number, offset: number) {
  const owned = db
    .selectFrom('devices')
    .select('id')
    .where('owner_id', '=', userId)
    .where('unbound_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(enough)
  const viewed = db
    .selectFrom('device_viewers')
    .innerJoin('devices', 'devices.id', 'device_viewers.device_id')
    .select('devices.id')
    .where('device_viewers.user_id', '=', userId)
    .where('devices.unbound_at', 'is', null)
    .orderBy('device_viewers.device_id', 'desc')
    .limit(enough)
  return db
    .selectFrom(owned.as('owned'))
    .select('owned.id')
    .union(db.selectFrom(viewed.as('viewed')).select('viewed.id'))
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
}

const visibleIds = prepared(visibleIdsQuery)

/** A page of the ids of the bound devices an account owns or views, newest first. */
export async function visibleDeviceIds(db: Db, userId: number, limit: number, offset = 0): Promise<number[]> {
  const rows = await visibleIds(db, userId, offset + limit, limit, offset)
  return rows.map((row) => row.id)
}

const ownedIds = prepared((db, userId: number, limit: number) =>
  db
    .selectFrom('devices')
    .select('id')
    .where('owner_id', '=', userId)
    .where('unbound_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(limit),
)

/** The ids of the bound devices the account owns, newest first, `limit` at most. */
export async function ownedDeviceIds(db: Db, userId: number, limit: number): Promise<number[]> {
  return (await ownedIds(db, userId, limit)).map((row) => row.id)
}

const viewedIds = prepared((db, userId: number, limit: number) =>
  db
    .selectFrom('device_viewers')
    .innerJoin('devices', 'devices.id', 'device_viewers.device_id')
    .select('devices.id')
    .where('device_viewers.user_id', '=', userId)
    .where('devices.unbound_at', 'is', null)
    .orderBy('device_viewers.device_id', 'desc')
    .limit(limit),
)

/** The ids of the bound devices the account views, newest first, `limit` at most. */
export async function viewedDeviceIds(db: Db, userId: number, limit: number): Promise<number[]> {
  return (await viewedIds(db, userId, limit)).map((row) => row.id)
}

/** A device's list columns and the lowest level of its open alarms. */
function listedDevices(db: Db) {
  return db.selectFrom('devices').select((eb) => [
    'devices.id',
    'devices.title',
    'devices.sub_title',
    'devices.online',
    eb
      .selectFrom('alarms')
      .select((a) => a.fn.min('alarms.lv').as('lv'))
      .whereRef('alarms.device_id', '=', 'devices.id')
      .where('alarms.state', '=', AlarmState.OPEN)
      .as('open_lv'),
  ])
}

type ListedDevice = Awaited<ReturnType<ReturnType<typeof listedDevices>['execute']>>[number]

/** The list state: an open alarm outranks being offline. */
function deviceRow(row: ListedDevice): DeviceRow {
  return {
    id: row.id,
    title: row.title,
    sub_title: row.sub_title,
    status:
      row.open_lv !== null
        ? Number(row.open_lv) === AlarmLevel.ONE
          ? DeviceRowStatus.LEVEL_ONE_ALARM
          : DeviceRowStatus.LEVEL_TWO_ALARM
        : row.online === 1
          ? DeviceRowStatus.ONLINE
          : DeviceRowStatus.OFFLINE,
  }
}

const rowsOf = prepared((db, ids: number[]) =>
  listedDevices(db).where('devices.id', 'in', ids).orderBy('devices.id', 'desc'),
)

/** The list rows of the devices `ids` names, newest first. */
export async function deviceRowsOf(db: Db, ids: readonly number[]): Promise<DeviceRow[]> {
  if (ids.length === 0) return []
  return (await rowsOf(db, [...ids])).map(deviceRow)
}

/** One statement whatever the page: its rows and the lowest level of each device's open alarms. */
const devicesPageQuery = prepared((db, userId: number, enough: number, limit: number, offset: number) =>
  listedDevices(db)
    .where('devices.id', 'in', visibleIdsQuery(db, userId, enough, limit, offset))
    .orderBy('devices.id', 'desc'),
)

/** A page of the account's devices with their list state, read through the indexes. */
export async function listDevicesPage(
  db: Db,
  userId: number,
  page: number,
  size: number,
): Promise<DeviceRow[]> {
  const offset = (page - 1) * size
  return (await devicesPageQuery(db, userId, offset + size, size, offset)).map(deviceRow)
}

/**
 * Takes the offline notice of a device: none owed already, and the last one sent before
 * `notBefore`. True for the one writer that took it.
 */
/** Marks the away-mode notice sent this away period; false when it was, or away mode is off. */
export async function claimAwayHomeNotice(db: Db, id: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ away_home_noticed_at: at })
    .where('id', '=', id)
    .where('outdoor', '=', AwayMode.ON)
    .where('away_home_noticed_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Marks away mode offered for the absence begun `absenceFrom`, and her homecoming awaited from
 * then (unless it was already); false when it was offered, or away mode is on.
 */
export async function claimAwayOffer(db: Db, id: number, absenceFrom: number): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set((eb) => ({
      away_offered_for: absenceFrom,
      home_awaited_since: eb.fn.coalesce('home_awaited_since', eb.val(absenceFrom)),
    }))
    .where('id', '=', id)
    .where('outdoor', '!=', AwayMode.ON)
    .where((eb) => eb.or([eb('away_offered_for', 'is', null), eb('away_offered_for', '!=', absenceFrom)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Ends the wait for her homecoming awaited since `since`; true for the one writer that ended it. */
export async function claimHomeAgain(db: Db, id: number, since: number): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ home_awaited_since: null })
    .where('id', '=', id)
    .where('home_awaited_since', '=', since)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function claimOfflineNotice(
  db: Db,
  id: number,
  at: number,
  notBefore: number,
): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ offline_noticed_at: at, offline_notice_open: 1 })
    .where('id', '=', id)
    .where('offline_notice_open', '=', 0)
    .where((eb) => eb.or([eb('offline_noticed_at', 'is', null), eb('offline_noticed_at', '<=', notBefore)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Takes the back-online notice owed by the last offline notice; true for the one writer that took it. */
export async function claimOnlineNotice(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ offline_notice_open: 0 })
    .where('id', '=', id)
    .where('offline_notice_open', '=', 1)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

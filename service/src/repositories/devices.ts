import {
  AlarmLevel,
  AlarmState,
  DeviceRowStatus,
  MicroAction,
  RuleLevels,
  type DeviceRow,
} from '@orvane/protocol'
import type { Kysely, Transaction } from 'kysely'
import type { AlarmRules, Device, DeviceUpdate, NewDevice, Tables } from '../db/index'

type Db = Kysely<Tables> | Transaction<Tables>

export type Access = 'owner' | 'viewer'

export type RuleFields = Omit<AlarmRules, 'device_id'>

/** A new device watches with every rule at both levels. */
export const DEFAULT_RULES: RuleFields = {
  wakeup: RuleLevels.BOTH,
  night_no_detection: RuleLevels.BOTH,
  show: RuleLevels.BOTH,
  night_detection: RuleLevels.BOTH,
  day_no_detection: RuleLevels.BOTH,
  micro_action: MicroAction.ON,
}

/** A device that is still bound (not unbound by its owner). */
export function findDevice(db: Db, id: number): Promise<Device | undefined> {
  return db
    .selectFrom('devices')
    .selectAll()
    .where('id', '=', id)
    .where('unbound_at', 'is', null)
    .executeTakeFirst()
}

export function findDeviceByUnit(db: Db, unitId: number): Promise<Device | undefined> {
  return db
    .selectFrom('devices')
    .selectAll()
    .where('unit_id', '=', unitId)
    .where('unbound_at', 'is', null)
    .executeTakeFirst()
}

/** The bound device of a unit code, with the code; what unit reports are matched against. */
export function findDeviceByImei(db: Db, imei: string) {
  return db
    .selectFrom('devices')
    .innerJoin('units', 'units.id', 'devices.unit_id')
    .selectAll('devices')
    .select(['units.imei', 'units.secret'])
    .where('units.imei', '=', imei)
    .where('devices.unbound_at', 'is', null)
    .executeTakeFirst()
}

export async function accessOf(db: Db, device: Device, userId: number): Promise<Access | undefined> {
  if (device.owner_id === userId) return 'owner'
  const viewer = await db
    .selectFrom('device_viewers')
    .select('user_id')
    .where('device_id', '=', device.id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return viewer ? 'viewer' : undefined
}

/** Creates the device with the default alarm rules; undefined when the unit was taken meanwhile. */
export async function insertDevice(db: Kysely<Tables>, device: NewDevice): Promise<Device | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('devices').values(device).returningAll().executeTakeFirstOrThrow()
      await trx
        .insertInto('alarm_rules')
        .values({ device_id: row.id, ...DEFAULT_RULES })
        .execute()
      return row
    })
  } catch (error) {
    // The one-live-device-per-unit index decides a race between two accounts adding one unit.
    if (isUniqueViolation(error)) return undefined
    throw error
  }
}

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string }
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}

export async function updateDevice(db: Db, id: number, patch: DeviceUpdate): Promise<void> {
  await db.updateTable('devices').set(patch).where('id', '=', id).execute()
}

/** Ends the binding: the unit is free again and the viewers lose the device. */
export async function unbindDevice(db: Kysely<Tables>, id: number, at: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const viewers = await trx
      .selectFrom('device_viewers')
      .select('user_id')
      .where('device_id', '=', id)
      .execute()
    await trx.deleteFrom('device_viewers').where('device_id', '=', id).execute()
    await trx.updateTable('devices').set({ unbound_at: at, online: 0 }).where('id', '=', id).execute()
    return viewers.map((row) => row.user_id)
  })
}

/** Adds a viewer; false when the account views the device already. */
export async function addViewer(db: Db, deviceId: number, userId: number, at: number): Promise<boolean> {
  const row = await db
    .insertInto('device_viewers')
    .values({ device_id: deviceId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['device_id', 'user_id']).doNothing())
    .returning('user_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function removeViewer(db: Db, deviceId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('device_viewers')
    .where('device_id', '=', deviceId)
    .where('user_id', '=', userId)
    .execute()
}

/** Accounts that see a device: the owner first, then the viewers. */
export async function listAccountsOfDevice(db: Db, deviceId: number): Promise<number[]> {
  const device = await findDevice(db, deviceId)
  if (!device) return []
  const viewers = await db
    .selectFrom('device_viewers')
    .select('user_id')
    .where('device_id', '=', deviceId)
    .execute()
  return [device.owner_id, ...viewers.map((row) => row.user_id)]
}

/** Ids of the bound devices an account owns or views. */
function visibleIds(db: Db, userId: number) {
  return db
    .selectFrom('devices')
    .select('devices.id')
    .where('devices.unbound_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('devices.owner_id', '=', userId),
        eb.exists(
          eb
            .selectFrom('device_viewers')
            .select('device_viewers.device_id')
            .whereRef('device_viewers.device_id', '=', 'devices.id')
            .where('device_viewers.user_id', '=', userId),
        ),
      ]),
    )
}

export async function visibleDeviceIds(db: Db, userId: number): Promise<number[]> {
  return (await visibleIds(db, userId).orderBy('devices.id', 'desc').execute()).map((row) => row.id)
}

/** A page of the account's devices with their list state; an open alarm outranks being offline. */
export async function listDevicesPage(
  db: Db,
  userId: number,
  page: number,
  size: number,
): Promise<DeviceRow[]> {
  const rows = await db
    .selectFrom('devices')
    .select((eb) => [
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
    .where('devices.id', 'in', visibleIds(db, userId))
    .orderBy('devices.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return rows.map((row) => ({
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
  }))
}

export function findRules(db: Db, deviceId: number) {
  return db.selectFrom('alarm_rules').selectAll().where('device_id', '=', deviceId).executeTakeFirst()
}

export async function saveRules(db: Db, deviceId: number, rules: Partial<RuleFields>): Promise<void> {
  if (Object.keys(rules).length === 0) return
  await db
    .insertInto('alarm_rules')
    .values({ device_id: deviceId, ...DEFAULT_RULES, ...rules })
    .onConflict((oc) => oc.column('device_id').doUpdateSet(rules))
    .execute()
}

/** Another bound device the account can see, newest first; for a latest device that went away. */
export async function anyVisibleDevice(db: Db, userId: number): Promise<number | null> {
  const row = await visibleIds(db, userId).orderBy('devices.id', 'desc').limit(1).executeTakeFirst()
  return row?.id ?? null
}

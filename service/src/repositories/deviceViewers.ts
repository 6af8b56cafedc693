/*
 * Keeps the pairs of device and viewing account in device_viewers and reads them back for one
 * device or many. Reads over a list of devices go through inChunks, so a long list becomes several
 * statements whose rows are joined. Most functions here look at device_viewers alone and so also
 * find viewers of an unbound device; the watcher read joins devices and leaves such devices out.
 */
import type { Db } from '../db/index'
import { prepared } from '../db/prepared'
import { inChunks } from './chunks'

/** Adds a viewer; false when the account views the device already. */
export async function addViewer(db: Db, deviceId: number, userId: number, at: number): Promise<boolean> {
  // An existing pair makes the insert do nothing and return no row, so undefined means "already
  // there" and the first created_at stays.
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

/** Removes every viewer of the device; answers who they were. */
export async function removeViewers(db: Db, deviceId: number): Promise<number[]> {
  // Deleting and listing are one statement, so the answer names exactly the accounts whose rows
  // went.
  const rows = await db
    .deleteFrom('device_viewers')
    .where('device_id', '=', deviceId)
    .returning('user_id')
    .execute()
  return rows.map((row) => row.user_id)
}

export async function isViewer(db: Db, deviceId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('device_viewers')
    .select('user_id')
    .where('device_id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** The viewers of each of the devices. */
export async function viewersOf(
  db: Db,
  deviceIds: readonly number[],
): Promise<{ device_id: number; user_id: number }[]> {
  // A device without viewers has no row in the answer, and the rows come in no set order.
  return inChunks(deviceIds, (chunk) =>
    db
      .selectFrom('device_viewers')
      .select(['device_id', 'user_id'])
      .where('device_id', 'in', chunk)
      .execute(),
  )
}

/**
 * Device 7, owned by 3 and viewed by 4, gives (7, 3) and (7, 4). unionAll drops no duplicates: an
 * owner who also has a viewer row comes twice.
 */
const watchersOfList = prepared((db, ids: number[]) =>
  db
    .selectFrom('devices')
    .select(['devices.id as device_id', 'devices.owner_id as user_id'])
    .where('devices.id', 'in', ids)
    .where('devices.unbound_at', 'is', null)
    .unionAll(
      db
        .selectFrom('device_viewers')
        .innerJoin('devices', 'devices.id', 'device_viewers.device_id')
        .select(['device_viewers.device_id', 'device_viewers.user_id'])
        .where('device_viewers.device_id', 'in', ids)
        .where('devices.unbound_at', 'is', null),
    ),
)

/** The owner and each viewer of each of the bound devices, in one read. */
export function watchersOfDevices(
  db: Db,
  deviceIds: readonly number[],
): Promise<{ device_id: number; user_id: number }[]> {
  return inChunks(deviceIds, (chunk) => watchersOfList(db, chunk))
}

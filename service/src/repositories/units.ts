/*
 * Finds units by imei or id and provisions new ones; the imei look-up goes through a query
 * prepared once at module level, the others build theirs per call.
 */
import { prepared } from '../db/prepared'
import type { Db, Unit } from '../db/index'

const unitByImei = prepared((db, imei: string) => db.selectFrom('units').selectAll().where('imei', '=', imei))

export async function findUnitByImei(db: Db, imei: string): Promise<Unit | undefined> {
  return (await unitByImei(db, imei))[0]
}

/** Provisions a unit; undefined when the code is provisioned already. */
export function insertUnit(
  db: Db,
  unit: { imei: string; secret: string; created_at: number },
): Promise<Unit | undefined> {
  // On an imei conflict nothing is written, so the stored secret stays as it was and no row comes
  // back.
  return db
    .insertInto('units')
    .values(unit)
    .onConflict((oc) => oc.column('imei').doNothing())
    .returningAll()
    .executeTakeFirst()
}

export function findUnit(db: Db, id: number): Promise<Unit | undefined> {
  return db.selectFrom('units').selectAll().where('id', '=', id).executeTakeFirst()
}

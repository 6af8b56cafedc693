import type { Insertable } from 'kysely'
import type { Db, PresenceClass, UnitState, UnitStateTable } from '../db/index'
import { inChunks } from './chunks'

export function findUnitState(db: Db, unitId: number): Promise<UnitState | undefined> {
  return db.selectFrom('unit_state').selectAll().where('unit_id', '=', unitId).executeTakeFirst()
}

export function findUnitStates(db: Db, unitIds: readonly number[]): Promise<UnitState[]> {
  return inChunks(unitIds, (chunk) =>
    db.selectFrom('unit_state').selectAll().where('unit_id', 'in', chunk).execute(),
  )
}

/**
 * Takes `seq` for the unit if it is higher than any taken before. Atomic, so two service
 * processes receiving the same report accept it once.
 */
export async function takeSeq(db: Db, unitId: number, seq: number, at: number): Promise<boolean> {
  const updated = await db
    .updateTable('unit_state')
    // A report proves the unit's link is up, whatever the broker said last.
    .set({ last_seq: seq, last_report_at: at, link_down_at: null })
    .where('unit_id', '=', unitId)
    .where('last_seq', '<', seq)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 1) return true
  const inserted = await db
    .insertInto('unit_state')
    .values({ unit_id: unitId, last_seq: seq, last_report_at: at, presence: null, presence_since: null })
    .onConflict((oc) => oc.column('unit_id').doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Keeps the room's class from `at` on; false when it held that class already. */
export async function changePresence(
  db: Db,
  unitId: number,
  state: PresenceClass,
  at: number,
): Promise<boolean> {
  const changed = await db
    .updateTable('unit_state')
    .set({ presence: state, presence_since: at })
    .where('unit_id', '=', unitId)
    .where((eb) => eb.or([eb('presence', 'is', null), eb('presence', '!=', state)]))
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}

/** The state of a unit with a history written at once (the demo). */
export async function insertUnitState(db: Db, state: Insertable<UnitStateTable>): Promise<void> {
  await db.insertInto('unit_state').values(state).execute()
}

/**
 * Marks the unit's connection down (at `at`) or up (null); false for a unit that never
 * reported, which reads offline anyway.
 */
export async function setLinkDown(db: Db, unitId: number, at: number | null): Promise<boolean> {
  const updated = await db
    .updateTable('unit_state')
    .set({ link_down_at: at })
    .where('unit_id', '=', unitId)
    .where('link_down_at', at === null ? 'is not' : 'is', null)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}

import type { Db, PresenceEventRow, RoomState } from '../db/index'
import { inChunks } from './chunks'

type NewEvent = Omit<PresenceEventRow, 'id'>

export async function insertPresenceEvents(db: Db, events: readonly NewEvent[]): Promise<void> {
  await inChunks(events, (chunk) => db.insertInto('presence_events').values(chunk).execute())
}

/** Changes within [from, to], after the last one before `from` so that the state at `from` is known. */
export async function eventsBetween(
  db: Db,
  unitId: number,
  from: number,
  to: number,
): Promise<{ at: number; state: RoomState }[]> {
  const before = await db
    .selectFrom('presence_events')
    .select(['at', 'state'])
    .where('unit_id', '=', unitId)
    .where('at', '<', from)
    .orderBy('at', 'desc')
    .limit(1)
    .execute()
  const within = await db
    .selectFrom('presence_events')
    .select(['at', 'state'])
    .where('unit_id', '=', unitId)
    .where('at', '>=', from)
    .where('at', '<=', to)
    .orderBy('at')
    .orderBy('id')
    .execute()
  return [...before, ...within]
}

/** Forgets changes older than `before`, but each unit's latest: it holds until the next one. */
export async function pruneEvents(db: Db, before: number): Promise<void> {
  const latest = db
    .selectFrom('presence_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .groupBy('unit_id')
  await db.deleteFrom('presence_events').where('at', '<', before).where('id', 'not in', latest).execute()
}

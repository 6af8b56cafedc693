import type { Db, PresenceEventRow, RoomState } from '../db/index'
import { prepared } from '../db/prepared'
import { inChunks } from './chunks'

type NewEvent = Omit<PresenceEventRow, 'id'>

export async function insertPresenceEvents(db: Db, events: readonly NewEvent[]): Promise<void> {
  // A report adds one change, or two when it ends a silence.
  if (events.length <= 2) {
    for (const { unit_id, at, state } of events) await eventInsert(db, unit_id, at, state)
    return
  }
  await inChunks(events, (chunk) => db.insertInto('presence_events').values(chunk).execute())
}

const eventInsert = prepared((db, unitId: number, at: number, state: RoomState) =>
  db.insertInto('presence_events').values({ unit_id: unitId, at, state }),
)

/**
 * Each unit's changes within [from, to], after its last one before `from` so that the state at
 * `from` is known; oldest first.
 */
export async function eventsOfUnitsBetween(
  db: Db,
  unitIds: readonly number[],
  from: number,
  to: number,
): Promise<Map<number, { at: number; state: RoomState }[]>> {
  const byUnit = new Map<number, { at: number; state: RoomState }[]>()
  const add = (rows: { unit_id: number; at: number; state: RoomState }[]) => {
    for (const { unit_id, at, state } of rows) {
      let events = byUnit.get(unit_id)
      if (!events) byUnit.set(unit_id, (events = []))
      events.push({ at, state })
    }
  }
  await inChunks(unitIds, async (chunk) => {
    add(await lastEventsBefore(db, chunk, from))
    add(await eventsBetween(db, chunk, from, to))
  })
  return byUnit
}

const lastEventsBefore = prepared((db, unitIds: number[], from: number) =>
  db
    .selectFrom('presence_events')
    .select(['unit_id', 'at', 'state'])
    .where(
      'id',
      'in',
      db
        .selectFrom('units')
        .select((eb) =>
          eb
            .selectFrom('presence_events as before')
            .select('before.id')
            .whereRef('before.unit_id', '=', 'units.id')
            .where('before.at', '<', from)
            .orderBy('before.at', 'desc')
            .orderBy('before.id', 'desc')
            .limit(1)
            .as('id'),
        )
        .where('units.id', 'in', unitIds),
    ),
)

const eventsBetween = prepared((db, unitIds: number[], from: number, to: number) =>
  db
    .selectFrom('presence_events')
    .select(['unit_id', 'at', 'state'])
    .where('unit_id', 'in', unitIds)
    .where('at', '>=', from)
    .where('at', '<=', to)
    .orderBy('unit_id')
    .orderBy('at')
    .orderBy('id'),
)

const PRUNE_ID_WINDOW = 5000

/**
 * Forgets changes older than `before`, but each unit's latest: it holds until the next one.
 * It walks the table in small windows of ids, each its own statement, and yields between them
 * so that requests are served meanwhile; it stops early once `pause` answers false.
 */
export async function pruneEvents(db: Db, before: number, pause: () => Promise<boolean>): Promise<void> {
  const top = await db
    .selectFrom('presence_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const last = Number(top?.id ?? 0)
  for (let after = 0; after < last; after += PRUNE_ID_WINDOW) {
    await db
      .deleteFrom('presence_events')
      .where('id', '>', after)
      .where('id', '<=', after + PRUNE_ID_WINDOW)
      .where('at', '<', before)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('presence_events as later')
            .select('later.id')
            .whereRef('later.unit_id', '=', 'presence_events.unit_id')
            .whereRef('later.at', '>', 'presence_events.at'),
        ),
      )
      .execute()
    if (!(await pause())) return
  }
}

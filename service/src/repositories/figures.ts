/*
 * Reads and upserts the daily values of a device and type, one row for each device, type and day.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Tables } from '../db/index'

type Db = Kysely<Tables> | Transaction<Tables>

export async function figuresOf(
  db: Db,
  deviceId: number,
  type: number,
  days: string[],
): Promise<Map<string, number>> {
  // Answered without a query, since an empty `in ()` is a syntax error in PostgreSQL.
  if (days.length === 0) return new Map()
  const rows = await db
    .selectFrom('daily_figures')
    .select(['day', 'value'])
    .where('device_id', '=', deviceId)
    .where('type', '=', type)
    .where('day', 'in', days)
    .execute()
  // Days without a figure are absent from the map, so callers can tell "none" from 0.
  return new Map(rows.map((row) => [row.day, Number(row.value)]))
}

/** Writes (or rewrites) the figure of a day. */
export async function saveFigure(
  db: Db,
  figure: { device_id: number; day: string; type: number; value: number },
): Promise<void> {
  await db
    .insertInto('daily_figures')
    .values(figure)
    .onConflict((oc) => oc.columns(['device_id', 'type', 'day']).doUpdateSet({ value: figure.value }))
    .execute()
}

import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // What the service learned of each unit's clock: the smallest receive-minus-stamp of this
  // window and of the one before, when this window began, and the newest report's stamp.
  for (const column of ['clock_offset_ms', 'clock_offset_before_ms', 'clock_window_from', 'last_stamp'])
    await db.schema.alterTable('unit_state').addColumn(column, 'bigint').execute()
  // 1 while the unit's newest report is one it kept: it is catching up on an outage.
  await db.schema
    .alterTable('unit_state')
    .addColumn('catching_up', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the unit clocks are not rolled back')
}

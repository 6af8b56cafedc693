import type { Kysely } from 'kysely'
import { withId } from '../dialect'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The installation self-tests of a device: at most one runs, the newest finished one is shown.
  await withId(db, db.schema.createTable('self_tests'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('started_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('step', 'text')
    .addColumn('step_started_at', 'bigint')
    .addColumn('results', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute()
  await db.schema
    .createIndex('self_tests_device_started')
    .on('self_tests')
    .columns(['device_id', 'started_at'])
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the self-tests are not rolled back')
}

import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The start of the absence, stillness, stay or unseen day an alarm belongs to: the engine
  // raises a type and level once per episode, however the alarm was closed. Null on key and
  // voice alarms and on alarms older than this column.
  await db.schema.alterTable('alarms').addColumn('episode_at', 'bigint').execute()
  await db.schema
    .createIndex('alarms_device_episode')
    .on('alarms')
    .columns(['device_id', 'episode_at'])
    .execute()
  // When away mode was last switched off: the time before it tells nothing about the rules.
  await db.schema.alterTable('devices').addColumn('away_ended_at', 'bigint').execute()
}

export async function down(): Promise<void> {
  throw new Error('the alarm episodes are not rolled back')
}

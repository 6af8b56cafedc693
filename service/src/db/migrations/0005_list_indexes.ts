import { type Kysely, sql } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // An account's devices newest first, owned and viewed each from its own index, so that a
  // page costs the same at a hundred devices as at a hundred thousand.
  await db.schema
    .createIndex('devices_owner_live')
    .on('devices')
    .columns(['owner_id', 'id'])
    .where(sql.ref('unbound_at'), 'is', null)
    .execute()
  await db.schema
    .createIndex('device_viewers_user_device')
    .on('device_viewers')
    .columns(['user_id', 'device_id'])
    .execute()
  await db.schema.dropIndex('device_viewers_user').execute()
  // Alarm lists newest first: across an account's devices, and of one device by type or state.
  await db.schema.createIndex('alarms_begin').on('alarms').columns(['begin_at', 'id']).execute()
  await db.schema
    .createIndex('alarms_device_type_begin')
    .on('alarms')
    .columns(['device_id', 'type', 'begin_at'])
    .execute()
  await db.schema
    .createIndex('alarms_device_state_begin')
    .on('alarms')
    .columns(['device_id', 'state', 'begin_at'])
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the list indexes are not rolled back')
}

import { sql, type Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Every call for help (key 6, voice 7) is an alarm of its own, however many are open; the
  // rule alarms stay one open per device, type and level.
  await db.schema.dropIndex('alarms_one_open').execute()
  await sql`create unique index alarms_one_open on alarms (device_id, type, lv)
    where state = 1 and type not in (6, 7)`.execute(db)
}

export async function down(): Promise<void> {
  throw new Error('the calls of their own are not rolled back')
}

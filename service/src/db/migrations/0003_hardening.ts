import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The login a renewed session descends from (null on the login itself): a logout ends the
  // whole chain, and a token renews once.
  await db.schema.alterTable('sessions').addColumn('chain_id', 'integer').execute()
  await db.schema.createIndex('sessions_chain').on('sessions').column('chain_id').execute()
  await db.schema.createIndex('sessions_client').on('sessions').column('client_id').execute()
  // One row per counted attempt (password checks, SMS sent) under a key such as
  // "sms-address:<ip>"; rows older than the longest window are pruned.
  await db.schema
    .createTable('throttle_hits')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('throttle_hits_key_at').on('throttle_hits').columns(['key', 'at']).execute()
}

export async function down(): Promise<void> {
  throw new Error('the hardening tables are not rolled back')
}

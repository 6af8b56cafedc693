import { readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres } from './dialect'

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Any number; it only has to be the same for every process migrating this database. */
const MIGRATION_LOCK = 7_220_431

/** The name of every migration of the service, in the order they run. */
export async function migrationNames(): Promise<string[]> {
  const files = await readdir(MIGRATIONS_DIR)
  return files
    .filter((file) => /^\d{4}_.*\.ts$/.test(file) && !file.endsWith('.d.ts'))
    .map((file) => file.replace(/\.ts$/, ''))
    .sort()
}

/**
 * One migration's module, loaded only when it is to run: a start on a database that is up to
 * date loads none. (Written as a pattern the bundler follows, so the built service has each.)
 */
export function loadMigration(name: string): Promise<Migration> {
  return import(`./migrations/${name}.ts`) as Promise<Migration>
}

export async function loadMigrations(): Promise<[string, Migration][]> {
  const names = await migrationNames()
  return Promise.all(
    names.map(async (name): Promise<[string, Migration]> => [name, await loadMigration(name)]),
  )
}

/** Migrations recorded by the earlier bookkeeping table of local development databases. */
async function legacyNames<DB>(db: Kysely<DB>): Promise<string[]> {
  const found = isPostgres(db)
    ? await sql<{ n: string | null }>`select to_regclass('kysely_migration')::text as n`.execute(db)
    : await sql<{
        n: string
      }>`select name as n from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(db)
  if (!found.rows[0]?.n) return []
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  return rows.rows.map((row) => row.name)
}

/** Names of the migrations this build has that the database has not run. */
export async function pendingMigrations<DB>(db: Kysely<DB>, names: readonly string[]): Promise<string[]> {
  const done = await sql<{ name: string }>`select name from schema_migrations`.execute(db)
  const executed = new Set(done.rows.map((row) => row.name))
  return names.filter((name) => !executed.has(name))
}

/**
 * Runs the migrations not yet run, in name order, in one transaction. It reads only its own
 * bookkeeping table (no catalogue introspection), so databases or schemas side by side do not
 * disturb each other.
 */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  const names = await migrationNames()
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`create table if not exists schema_migrations (name text primary key, executed_at bigint not null)`.execute(
      trx,
    )
    const done = await sql<{ name: string }>`select name from schema_migrations`.execute(trx)
    const executed = new Set(done.rows.map((row) => row.name))
    if (executed.size === 0) for (const name of await legacyNames(trx)) executed.add(name)
    for (const name of names) {
      if (executed.has(name)) continue
      try {
        await (await loadMigration(name)).up(trx as never)
      } catch (error) {
        throw new Error(
          `database migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
        )
      }
      await sql`insert into schema_migrations (name, executed_at) values (${name}, ${Date.now()})`.execute(
        trx,
      )
    }
  })
}

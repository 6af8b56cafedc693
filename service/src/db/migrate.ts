import { readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres } from './dialect'

const src = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Every migration of the service, run in name order. */
export const MIGRATION_DIRS = [join(src, 'db', 'migrations')]

/** Any number; it only has to be the same for every process migrating this database. */
const MIGRATION_LOCK = 7_220_431

export async function loadMigrations(dirs = MIGRATION_DIRS): Promise<[string, Migration][]> {
  const migrations = new Map<string, Migration>()
  for (const dir of dirs) {
    const names = await readdir(dir).catch(() => [] as string[])
    for (const file of names.filter((n) => /^\d{4}_.*\.ts$/.test(n) && !n.endsWith('.d.ts'))) {
      const name = file.replace(/\.ts$/, '')
      if (migrations.has(name)) throw new Error(`migration ${name} exists twice`)
      migrations.set(name, (await import(pathToFileURL(join(dir, file)).href)) as Migration)
    }
  }
  return [...migrations].sort(([a], [b]) => (a < b ? -1 : 1))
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
export async function migrateToLatest<DB>(db: Kysely<DB>, dirs = MIGRATION_DIRS): Promise<void> {
  const migrations = await loadMigrations(dirs)
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`create table if not exists schema_migrations (name text primary key, executed_at bigint not null)`.execute(
      trx,
    )
    const done = await sql<{ name: string }>`select name from schema_migrations`.execute(trx)
    const executed = new Set(done.rows.map((row) => row.name))
    if (executed.size === 0) for (const name of await legacyNames(trx)) executed.add(name)
    for (const [name, migration] of migrations) {
      if (executed.has(name)) continue
      try {
        await migration.up(trx as never)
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

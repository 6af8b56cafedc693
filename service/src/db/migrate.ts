import { readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely'

const src = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The core's migrations and the live side's; names sort into one order across both. */
export const MIGRATION_DIRS = [join(src, 'db', 'migrations'), join(src, 'live', 'migrations')]

class FolderMigrations implements MigrationProvider {
  constructor(private readonly dirs: string[]) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {}
    for (const dir of this.dirs) {
      const names = await readdir(dir).catch(() => [] as string[])
      for (const file of names.filter((n) => /^\d{4}_.*\.ts$/.test(n) && !n.endsWith('.d.ts'))) {
        const name = file.replace(/\.ts$/, '')
        if (migrations[name]) throw new Error(`migration ${name} exists twice`)
        migrations[name] = (await import(pathToFileURL(join(dir, file)).href)) as Migration
      }
    }
    return migrations
  }
}

export async function migrateToLatest<DB>(db: Kysely<DB>, dirs = MIGRATION_DIRS): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrations(dirs) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
}

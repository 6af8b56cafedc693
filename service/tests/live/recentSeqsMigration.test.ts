// A database migrated before a unit's newest seqs moved into its row keeps them.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index'
import { loadMigrations, migrateToLatest } from '../../src/db/migrate'
import { insertUnit } from '../../src/repositories/units'
import { recentSeqs } from '../../src/repositories/unitState'
import { usingPostgres } from '../support/service'

// On a SQLite file of its own: the PostgreSQL run of the suite would only repeat it.
it.skipIf(usingPostgres)(
  'moves the kept seqs of each unit into its row, and its floor with them',
  async () => {
    const db = await openDatabase(join(mkdtempSync(join(tmpdir(), 'seqs-')), 'care.sqlite'), {
      migrate: false,
    })
    try {
      // The schema as it stood with the table of kept seqs.
      const migrations = await loadMigrations()
      await sql`create table schema_migrations (name text primary key, executed_at bigint not null)`.execute(
        db,
      )
      for (const [name, migration] of migrations.filter(([name]) => name < '0121')) {
        await migration.up(db as never)
        await sql`insert into schema_migrations (name, executed_at) values (${name}, 0)`.execute(db)
      }
      const units = []
      for (const imei of ['860000000000101', '860000000000102'])
        units.push((await insertUnit(db, { imei, secret: 's', created_at: 0 }))!)
      for (const [unit, last, floor] of [
        [units[0], 12, 3],
        [units[1], 7, 6],
      ] as const)
        await sql`insert into unit_state (unit_id, last_seq, seq_floor, last_report_at)
        values (${unit.id}, ${last}, ${floor}, 0)`.execute(db)
      for (const seq of [12, 5, 9])
        await sql`insert into report_seqs values (${units[0].id}, ${seq})`.execute(db)

      await migrateToLatest(db)

      const rows = await db
        .selectFrom('unit_state')
        .select(['unit_id', 'recent_seqs', 'seq_floor'])
        .orderBy('unit_id')
        .execute()
      expect(rows.map((row) => [recentSeqs(row), Number(row.seq_floor)])).toEqual([
        [[5, 9, 12], 3],
        [[], 6],
      ])
    } finally {
      await db.destroy()
    }
  },
)
